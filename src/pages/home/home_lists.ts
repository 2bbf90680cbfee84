import { DocAPI, type DocListReply } from '../../common/api/doc';
import { ActivityEntity } from '../../common/entity/activity';
import { activityCoverUrl, homeBannerUrls } from '../../common/utils/file_location';
import { GRID_SIZE, gridCoverUrl } from '../../common/widget/grid_cards';
import { bannerPictureUrl, warmPicture } from '../../common/widget/images';
import { AGREEMENT_KEY, FIRST_OPEN_KEY } from '../../global';
import type { PreferenceStore } from '../../platform/preferences';

/** The two listings the home tab opens with, four records each. */
export type HomeListType = 'activity' | 'topic';
export const HOME_LIST_TYPES: readonly HomeListType[] = ['activity', 'topic'];
export const HOME_LIST_LIMIT = 4;

const early = new Map<HomeListType, Promise<DocListReply>>();

/**
 * Whether start-up will open the shell on its home tab: the device has agreed and has been opened
 * before, and the app was not opened for a share link (whose record comes first).
 */
export function opensOnHomeTab(store: PreferenceStore, forShareLink: boolean): boolean {
  return !forShareLink && store.get(AGREEMENT_KEY) === 'true' && store.get(FIRST_OPEN_KEY) === 'true';
}

/**
 * Asks for the home tab's listings at once, while the splash stands, so that they are there when
 * the tab opens. They are public: no sign-in is needed. A failure has shown its toast (the
 * gateway's) and reaches the tab when it takes the listing.
 */
export function requestHomeListsEarly(): void {
  for (const type of HOME_LIST_TYPES) {
    const reply = DocAPI.getDocListByPage(type, undefined, 1, HOME_LIST_LIMIT);
    // Handled by the tab when it takes the reply; until then the rejection belongs to nobody.
    reply.catch(() => {});
    early.set(type, reply);
  }
}

/** A home tab listing: the one asked for at start-up, taken once, else a new request. */
export function homeList(type: HomeListType, context: unknown): Promise<DocListReply> {
  const reply = early.get(type);
  early.delete(type);
  return reply ?? DocAPI.getDocListByPage(type, context, 1, HOME_LIST_LIMIT);
}

/**
 * Starts loading the home tab's first screen before the tab opens, while the returning user's
 * splash stands or the first launch's welcome page is read: its listings (unless asked for
 * already), the banner's first picture and, once the activities are listed, their covers, each at
 * the address the tab will ask for. Needs the screen adapter (start-up sets it).
 */
export function warmHomeTab(): void {
  if (!early.has('activity')) requestHomeListsEarly();
  const banner = homeBannerUrls()[0];
  if (banner !== undefined) warmPicture(bannerPictureUrl(banner), 'high');
  early.get('activity')?.then(
    (reply) => {
      for (const json of (reply.activities ?? []).slice(0, GRID_SIZE)) {
        let activity: ActivityEntity;
        try {
          activity = ActivityEntity.fromJson(json);
        } catch {
          // The tab tells of a record it cannot read when it takes the listing.
          continue;
        }
        warmPicture(gridCoverUrl(activityCoverUrl(activity)));
      }
    },
    // The tab takes the failure with the listing.
    () => {},
  );
}

import type { VNode } from 'preact';
import { useId } from 'preact/hooks';
import { CollectionAPI } from '../../common/api/collection';
import { ActivityEntity } from '../../common/entity/activity';
import type { JsonObject } from '../../common/entity/json';
import type { UserLoginResponseEntity } from '../../common/entity/user';
import { TopicEntity } from '../../common/entity/topic';
import { Navigator, type NavigationContext } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ListLoad } from '../../common/utils/list_load';
import { StreamController } from '../../common/utils/stream';
import { BackArrow, ShareIcon, transparentAppBar } from '../../common/widget/app_bars';
import { oneActivityItem, oneTopicItem } from '../../common/widget/compact_rows';
import { share } from '../../common/widget/share';
import { listPlaceholder } from '../../common/widget/list_placeholder';
import { Global } from '../../global';
import './my_collection_lists.css';

/**
 * What the two bookmark lists share: the entries in the order of the service's reply, the edit
 * switch and the removal channel, on which the position of an entry to take off the list goes.
 */
export abstract class CollectionListState<T> extends PageState<Record<string, never>> {
  _entries: T[] = [];
  /** Whether the cards show their remove control. */
  _isSetting = false;
  _bookmarkStreamController!: StreamController<number>;
  /** The load of the entries: an empty list shows the skeleton only while it runs. */
  readonly _load = new ListLoad(this);
  /** What an empty list says once it has loaded. */
  abstract readonly emptyText: string;

  override initState(): void {
    this._bookmarkStreamController = new StreamController<number>();
    this._bookmarkStreamController.listen((position) => this.onData(position));
    void this.load();
  }

  override dispose(): void {
    this._bookmarkStreamController.close();
  }

  /** The page's loader. */
  abstract load(): Promise<void>;

  /** Replaces the entries with a reply's, every entry read before any is kept; nobody signed in loads nothing. */
  protected replaceWith(call: (profile: UserLoginResponseEntity) => Promise<JsonObject[]>, read: (json: JsonObject) => T): Promise<void> {
    return this._load.run(async () => {
      const profile = Global.profile;
      if (!profile) return;
      const entries = (await call(profile)).map(read);
      if (!this.mounted) return;
      this.setState(() => (this._entries = entries));
    });
  }

  onData(position: number): void {
    if (position < 0 || position >= this._entries.length) return;
    this.setState(() => (this._entries = this._entries.filter((_, i) => i !== position)));
  }

  /**
   * A card's remove control has started the removal: the entry's position now (a quick second
   * tap may come before the cards are drawn again) goes out on the channel.
   */
  _onRemoved(entry: T): void {
    this._bookmarkStreamController.add(this._entries.indexOf(entry));
  }

  toggleSetting(): void {
    this.setState(() => (this._isSetting = !this._isSetting));
  }

  close(): void {
    Navigator.pop(this);
  }
}

export const NO_BOOKMARKED_ACTIVITIES = '还没有收藏的活动';
export const NO_BOOKMARKED_TOPICS = '还没有收藏的专题';

export class MyActvitiyCollectionListState extends CollectionListState<ActivityEntity> {
  readonly emptyText = NO_BOOKMARKED_ACTIVITIES;

  load(): Promise<void> {
    return this._getMyActvitiyCollectionList();
  }

  _getMyActvitiyCollectionList(): Promise<void> {
    return this.replaceWith((profile) => CollectionAPI.getMyActivityCollectionList(this, profile), (json) => ActivityEntity.fromJson(json));
  }
}

export class MyTopicCollectionListState extends CollectionListState<TopicEntity> {
  readonly emptyText = NO_BOOKMARKED_TOPICS;

  load(): Promise<void> {
    return this._getMyTopicCollectionList();
  }

  _getMyTopicCollectionList(): Promise<void> {
    return this.replaceWith((profile) => CollectionAPI.getMyTopicCollectionList(this, profile), (json) => TopicEntity.fromJson(json));
  }
}

const GEAR_ICON =
  'M19.1 12.9a7 7 0 0 0 0-1.9l2.1-1.6a.5.5 0 0 0 .1-.6l-2-3.4a.5.5 0 0 0-.6-.2l-2.4 1a7 7 0 0 0-1.6-1l-.4-2.5a.5.5 0 0 0-.5-.4h-3.8a.5.5 0 0 0-.5.4l-.4 2.5a7 7 0 0 0-1.6 1l-2.4-1a.5.5 0 0 0-.6.2l-2 3.4a.5.5 0 0 0 .1.6L4.9 11a7 7 0 0 0 0 1.9l-2.1 1.6a.5.5 0 0 0-.1.6l2 3.4c.1.2.4.3.6.2l2.4-1a7 7 0 0 0 1.6 1l.4 2.5c0 .2.3.4.5.4h3.8c.2 0 .5-.2.5-.4l.4-2.5a7 7 0 0 0 1.6-1l2.4 1c.2.1.5 0 .6-.2l2-3.4a.5.5 0 0 0-.1-.6ZM12 15.6a3.6 3.6 0 1 1 0-7.2 3.6 3.6 0 0 1 0 7.2Z';

type Card<T> = (context: NavigationContext, showRemove: boolean, entry: T, onRemoved?: () => void) => VNode;

/** The page of either list: app bar, the heading with the edit gear, then the cards or the placeholder. */
function CollectionListView<T extends { id?: string | undefined }>(props: { s: CollectionListState<T>; heading: string; shareText: string; card: Card<T> }) {
  const { s } = props;
  const headingId = useId();
  return (
    <div class="page collections">
      {transparentAppBar([<ShareIcon key="share" onPress={() => void share(props.shareText)} />], <BackArrow onPress={() => s.close()} />)}
      <div class="collections__main">
        <div class="collections__header">
          <h1 class="collections__title" id={headingId}>
            {props.heading}
          </h1>
          <button type="button" class="collections__gear" aria-label="编辑" aria-pressed={s._isSetting} onClick={() => s.toggleSetting()}>
            <svg viewBox="0 0 24 24" width="24" height="24" fill="#616161" aria-hidden="true">
              <path d={GEAR_ICON} />
            </svg>
          </button>
        </div>
        <div class="collections__box">
          {s._entries.length === 0 ? (
            listPlaceholder(s._load.phase, s.emptyText, () => void s._load.retry())
          ) : (
            <ul class="collections__rows" aria-labelledby={headingId}>
              {s._entries.map((entry, i) => (
                <li key={entry.id ?? i}>{props.card(s, s._isSetting, entry, () => s._onRemoved(entry))}</li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </div>
  );
}

/** Every activity the signed-in user has bookmarked. */
export function MyActvitiyCollectionList() {
  const s = usePageState(() => new MyActvitiyCollectionListState({}));
  return <CollectionListView s={s} heading="我的活动收藏" shareText="我的收藏" card={oneActivityItem} />;
}

/** Every topic the signed-in user has bookmarked. */
export function MyTopicCollectionList() {
  const s = usePageState(() => new MyTopicCollectionListState({}));
  return <CollectionListView s={s} heading="我的专题收藏" shareText="我的专题" card={oneTopicItem} />;
}

/*
 * Drives the states of the two bookmark lists through the same cases, once for activities and once
 * for topics, against a recording service. A case signs in, bookmarks documents through the API
 * and only then creates the state, because the state starts its load when it is shown. Removal is
 * run through the handler of the card's icon, so the request that the card sends and the position
 * that goes over the state's channel are checked together. Requests are counted from a mark taken
 * within the case.
 */
import type { VNode } from 'preact';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, placeState, showState } from '../../test_support/page_harness';
import { DocAPI, type DocType } from '../../common/api/doc';
import { CollectionAPI } from '../../common/api/collection';
import { ToastUtils } from '../../common/utils/toast';
import { oneActivityItem, oneTopicItem } from '../../common/widget/compact_rows';
import type { NavigationContext } from '../../common/utils/navigator';
import { Global } from '../../global';
import { MyActvitiyCollectionListState, MyTopicCollectionListState, type CollectionListState } from './my_collection_lists';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
});

type Entry = { id?: string | undefined };
/**
 * The two builders take different entity types; an entry typed `never` lets both fit this one
 * signature, which is why callers cast.
 */
type Card = (context: NavigationContext, showRemove: boolean, entry: never, onRemoved?: () => void) => VNode;

/** The two twins: their state, the kind of document, and the card that each shows. */
const PAGES = [
  ['activities', () => new MyActvitiyCollectionListState({}), 'activity', oneActivityItem],
  ['topics', () => new MyTopicCollectionListState({}), 'topic', oneTopicItem],
] as [string, () => CollectionListState<Entry>, DocType, Card][];

/** Bookmarks the first `n` documents of a kind for the signed-in user; gives their ids in the order of the list. */
async function bookmarked(type: DocType, n: number): Promise<string[]> {
  const reply = await DocAPI.getDocListByPage(type, 'test', 1, n);
  const docs = (type === 'activity' ? reply.activities : reply.topics) ?? [];
  // Saved one after another, so the bookmarks are made in a fixed order.
  for (const d of docs) await DocAPI.saveMyCollection('test', String(d['_id']), Global.profile!);
  const list = type === 'activity' ? CollectionAPI.getMyActivityCollectionList : CollectionAPI.getMyTopicCollectionList;
  // Read back from the list itself, since its order need not be the order of saving.
  return (await list('test', Global.profile!)).map((d) => String(d['_id']));
}

/** What tapping a card's remove icon runs, as the card is built for the page. */
function tapRemove(s: CollectionListState<Entry>, card: Card, entry: Entry): void {
  const row = card(s, s._isSetting, entry as never, () => s._onRemoved(entry));
  // The card is called as a plain function, so its icon can be read from the props without drawing
  // anything.
  const icon = (row.props as unknown as { trailing: VNode<{ onPress: () => void }> | null }).trailing;
  if (!icon) throw new Error('the card shows no remove icon');
  icon.props.onPress();
}

const removalsSince = (mark: number, type: DocType) =>
  svc.requests.slice(mark).filter((r) => pathOf(r.url) === `/${type}/cancelMyCollectionByItemUserID`).map((r) => (JSON.parse(r.body) as { resource_ID: string }).resource_ID);

describe.each(PAGES)('the bookmarked %s', (_name, create, type, card) => {
  it('are listed in the order of the reply; the gear shows the remove icons and hides them again', async () => {
    await signInAs('13800000001');
    const ids = await bookmarked(type, 3);
    const s = showState(create());
    // Showing the state starts the load without handing back its promise, hence the polling.
    await vi.waitFor(() => expect(s._entries.map((e) => e.id)).toEqual(ids));
    const icons = () => s._entries.map((e) => (card(s, s._isSetting, e as never).props as unknown as { trailing: unknown }).trailing !== null);
    expect(icons()).toEqual([false, false, false]);
    s.toggleSetting();
    expect(icons()).toEqual([true, true, true]);
    s.toggleSetting();
    expect(icons()).toEqual([false, false, false]);
  });

  it('removing the second of three leaves the first and the third at once and sends one request, for the second', async () => {
    await signInAs('13800000006');
    const ids = await bookmarked(type, 3);
    const s = showState(create());
    await vi.waitFor(() => expect(s._entries).toHaveLength(3));
    s.toggleSetting();
    const [first, second, third] = s._entries;
    const mark = svc.requests.length;
    tapRemove(s, card, second!);
    expect(s._entries).toEqual([first, third]);
    // A second tap before the cards are drawn again takes nothing else off the list.
    s._onRemoved(second!);
    // The entry is already gone, so `indexOf` gives -1, and `onData` ignores a position below 0.
    expect(s._entries).toEqual([first, third]);
    await svc.answered(`/${type}/cancelMyCollectionByItemUserID`, mark);
    expect(removalsSince(mark, type)).toEqual([ids[1]]);

    const rest = svc.requests.length;
    // Positions are looked up at the tap: the first goes out as 0, and the third, now alone in the
    // list, as 0 too and not as 1.
    tapRemove(s, card, first!);
    tapRemove(s, card, third!);
    expect(s._entries).toEqual([]);
    // Neither removal waits for the other, so both sides are sorted before they are compared.
    await vi.waitFor(() => expect(removalsSince(rest, type).sort()).toEqual([ids[0], ids[2]].sort()));
  });

  it('without a signed-in user nothing is loaded; a reply after the page has closed changes nothing', async () => {
    const mark = svc.requests.length;
    const alone = placeState(create());
    // Called by hand so that its end can be awaited; this needs `Global.profile` to be empty
    // although earlier cases signed in.
    await alone.load();
    expect([alone._entries, svc.requests.length - mark]).toEqual([[], 0]);

    await signInAs('13800000001');
    await bookmarked(type, 1);
    const s = showState(create());
    const loading = s.load();
    // Detached before the reply is in, so `replaceWith` finds the page unmounted and skips
    // `setState`; the closed channel shows that `dispose` ran.
    s.detach();
    await loading;
    expect([s._entries, s._bookmarkStreamController.isClosed, s.redraws]).toEqual([[], true, 0]);
  });
});

/*
 * Checks the load phase that list pages share, first on a bare ListLoad and then through real list
 * pages. The first part drives the tracker with promises settled by hand, so phases and redraws
 * can be read between the start of a load and its end. The second part runs each page of a table
 * against one local service that has nothing to list, once with an empty reply and once with a
 * failed load followed by a retry. Pages reach the service through the process-wide HttpUtil, so
 * swapping that instance is how a test makes a load fail and then recover.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, NOWHERE, placeState, showState } from '../../test_support/page_harness';
import { FeedbackAuditListState } from '../../pages/feedbak/feedback_audit_list';
import { FeedbackListState } from '../../pages/feedbak/feedback_list';
import { MyFeedbackListState } from '../../pages/feedbak/my_feedback_list';
import { ActivityListPageState } from '../../pages/home/activity_list';
import { TopicListPageState } from '../../pages/home/topic_list';
import { LabwareListPageState } from '../../pages/labware/labware_list';
import { MyActvitiyCollectionListState, MyTopicCollectionListState } from '../../pages/mine/my_collection_lists';
import { HttpUtil, ServiceCallError } from './http';
import { ListLoad, type LoadPhase } from './list_load';
import type { PageState } from './page_state';
import { ToastUtils } from './toast';

/** A load the test ends when it likes. */
function deferred<T = void>() {
  // The Promise executor runs synchronously, so both functions are assigned before they are
  // returned; the "!" only tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the load of a list', () => {
  const page = () => {
    const redraws: LoadPhase[] = [];
    // The phase is recorded after the update function has run, so each entry is the phase a redraw
    // would show. The closure may name tracker before it is assigned because it runs only on a
    // later setState.
    const tracker: ListLoad = new ListLoad({ setState: (fn) => (fn?.(), redraws.push(tracker.phase)) });
    return { tracker, redraws };
  };

  it('is loading until its load came, then loaded, each change redrawn', async () => {
    const { tracker, redraws } = page();
    const load = deferred<string>();
    const running = tracker.run(() => load.promise);
    expect(tracker.phase).toBe('loading');
    load.resolve('list');
    expect(await running).toBe('list');
    // A single entry: starting the first load redraws nothing, since the phase was already
    // 'loading'.
    expect([tracker.phase, redraws]).toEqual(['loaded', ['loaded']]);
  });

  it('is failed after a failure, which goes on to the caller', async () => {
    const { tracker } = page();
    const failure = new Error('refused');
    // toBe demands the very same error object, so a wrapped or copied failure would not pass.
    await expect(tracker.run(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(tracker.phase).toBe('failed');
  });

  it('is loading again at a retry, which runs the latest load once more', async () => {
    const { tracker, redraws } = page();
    const loads = [deferred(), deferred()];
    // The mock records a call before running its body, so the first call sees length 1 and takes
    // loads[0], and the retry sees 2 and takes loads[1].
    const load = vi.fn(() => loads[load.mock.calls.length - 1]!.promise);
    const first = tracker.run(load);
    loads[0]!.reject(new Error('cut'));
    await expect(first).rejects.toThrow('cut');
    const again = tracker.retry();
    // Read before anything is awaited: retry must set the phase and call the load synchronously.
    expect([tracker.phase, load.mock.calls.length]).toEqual(['loading', 2]);
    loads[1]!.resolve();
    await again;
    expect(redraws).toEqual(['failed', 'loading', 'loaded']);
  });

  it('follows the latest of two loads, whichever ends first', async () => {
    const { tracker } = page();
    const earlier = deferred();
    const later = deferred();
    const first = tracker.run(() => earlier.promise);
    const second = tracker.run(() => later.promise);
    later.resolve();
    await second;
    // The overtaken load fails last. Its own caller still gets the rejection, but the phase stays
    // with the later load.
    earlier.reject(new Error('late failure'));
    await expect(first).rejects.toThrow('late failure');
    expect(tracker.phase).toBe('loaded');
  });
});

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService({ withoutContent: true });
});
afterAll(() => svc.close());

// The failing loads below raise a toast and replace the shared client, so client, toast and page
// stack are set anew for each test.
beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
});

interface ListPage {
  _load: ListLoad;
}

/**
 * Every list page on a service that holds nothing for it: who is signed in, the page, its first
 * load, and what it lists.
 */
const PAGES: [string, string | undefined, () => PageState<never> & ListPage, (s: never) => Promise<unknown>, (s: never) => unknown[]][] = [
  ['the bookmarked activities', '13800000001', () => new MyActvitiyCollectionListState({}), (s: MyActvitiyCollectionListState) => s.load(), (s: MyActvitiyCollectionListState) => s._entries],
  ['the bookmarked topics', '13800000001', () => new MyTopicCollectionListState({}), (s: MyTopicCollectionListState) => s.load(), (s: MyTopicCollectionListState) => s._entries],
  ['the audit page', '13800000002', () => new FeedbackAuditListState({}), (s: FeedbackAuditListState) => s._getFeedbackAuditList(), (s: FeedbackAuditListState) => s._feedbacks],
  ['my results', '13800000001', () => new MyFeedbackListState({}), (s: MyFeedbackListState) => s._getMyFeedbackList(), (s: MyFeedbackListState) => s._feedbacks],
  ['the results tab', undefined, () => new FeedbackListState({}), (s: FeedbackListState) => s._getFeedbackList(), (s: FeedbackListState) => s._cards],
  ['the activity list', undefined, () => new ActivityListPageState({}), (s: ActivityListPageState) => s._loadActivityEntityByPageIfInMyCollection(), (s: ActivityListPageState) => s._activityEntityList],
  ['the topic list', undefined, () => new TopicListPageState({}), (s: TopicListPageState) => s._loadTopicEntityByPage(), (s: TopicListPageState) => s._topicEntityList],
  [
    'the labware of a category',
    undefined,
    () => new LabwareListPageState({ firstType: '化学' }),
    (s: LabwareListPageState) => s._loadLabwareEntityBySearchFirstTypeByPage(s._searchJson),
    (s: LabwareListPageState) => s._labwareEntityList,
  ],
] as never;

describe.each(PAGES)('%s, with nothing to list', (_name, phone, create, load, entries) => {
  it('leaves the skeleton once the empty reply came: the page says it is empty', async () => {
    if (phone) await signInAs(phone);
    // No load is called here; the phase can leave 'loading' only through the load the shown page
    // starts itself.
    const s = showState(create());
    expect(s._load.phase).toBe('loading');
    await vi.waitFor(() => expect(s._load.phase).toBe('loaded'));
    expect(entries(s as never)).toEqual([]);
  });

  it('after a failed load offers it again, and the retry loads', async () => {
    if (phone) await signInAs(phone);
    const s = placeState(create());
    // Each request looks up HttpUtil.instance when it is sent, so replacing it redirects a page
    // that already exists.
    HttpUtil.init(NOWHERE);
    // ServiceCallError is what the gateway's error stage throws, so a mistake inside the page's
    // own code would not satisfy this.
    await expect(load(s as never)).rejects.toBeInstanceOf(ServiceCallError);
    expect(s._load.phase).toBe('failed');
    // The working origin must be back before the retry, which takes no argument and repeats the
    // load that just failed.
    HttpUtil.init(svc.url);
    await s._load.retry();
    expect([s._load.phase, entries(s as never)]).toEqual(['loaded', []]);
  });
});

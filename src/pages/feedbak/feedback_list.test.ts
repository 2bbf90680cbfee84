/*
 * Checks how the results tab picks its listing by whether a user is signed in, splits a reply into
 * all records and approved cards, and copes with failures, late replies and back presses. Some
 * tests show the state and wait for the load that initState starts. Others call _takeListing or
 * _getFeedbackList themselves, to control which reply the tab gets and when. Hearts are read by
 * building a card state from each record, so they reflect what the listing said about likes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, NOWHERE, placeState, showState, toastsDuring } from '../../test_support/page_harness';
import { DocFavAPI } from '../../common/api/doc_favourite';
import { FeedbackAPI } from '../../common/api/feedback';
import { JsonFormatError } from '../../common/entity/json';
import { HttpUtil, ServiceCallError } from '../../common/utils/http';
import { navigationStack } from '../../common/utils/navigator';
import { ToastUtils } from '../../common/utils/toast';
import { FeedbackItemPageWidgetState } from '../../common/widget/feedback_cards';
import { SearchPage } from '../search/search';
import { FeedbackListState } from './feedback_list';

/** The seed's published results, newest first. */
const PUBLISHED = ['课堂演示：七天的盐晶体', '我的水火箭飞上天啦', '送给老师的叶脉书签', '会走路的彩虹', '彩虹花'];
/** 送给老师的叶脉书签. */
const BOOKMARK = '673018507894af575cf1def5';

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

/** The like state each card starts with, by title. */
const hearts = (s: FeedbackListState) => s._cards.map((f) => [f.title, new FeedbackItemPageWidgetState({ feedbackEntity: f })._isFav]);

async function loaded(): Promise<FeedbackListState> {
  const s = showState(new FeedbackListState({}));
  // initState drops the promise of its load, so the phase is polled instead.
  await vi.waitFor(() => expect(s._load.phase).toBe('loaded'));
  return s;
}

describe('the results tab', () => {
  it('signed out: one page of the published results, every heart grey', async () => {
    const mark = svc.requests.length;
    const s = await loaded();
    // The whole URL is compared, which fixes the page size, the page number and the fact that a
    // single request goes out.
    expect(svc.requests.slice(mark).map((r) => r.url)).toEqual(['/feedback/get_feedback_all?ifPublish=%E6%98%AF&limit=10&currentPage=1']);
    expect(hearts(s)).toEqual(PUBLISHED.map((t) => [t, false]));
  });

  it('signed in: the listing with the user’s likes, which the hearts show', async () => {
    const me = await signInAs('13800000006');
    // The like must be stored before the tab loads, because the hearts come from the listing's
    // reply. The mark is taken after it, so saving is not counted as a request of the tab.
    await DocFavAPI.saveMyFavourite('test', BOOKMARK, me.id);
    const mark = svc.requests.length;
    const s = await loaded();
    expect(svc.requests.slice(mark).map((r) => pathOf(r.url))).toEqual(['/feedback/get_feedback_all_if_favourite']);
    expect(hearts(s)).toEqual(PUBLISHED.map((t) => [t, t === '送给老师的叶脉书签']));
    // Takes the like back, as the service is started once for all tests here.
    await DocFavAPI.cancelMyFavouriteByItemUserID('test', BOOKMARK, me.id);
  });

  it('gives a card to the approved results only, of a reply that holds results in every state', async () => {
    // The audit queue holds shared results awaiting a decision, rejected and approved ones.
    await signInAs('13800000002');
    const queue = await FeedbackAPI.getFeedbackAllByPage('test');
    const states = new Set(queue.feedbacks.map((f) => String(f['ifPassShare'])));
    // Guards the test itself: without undecided and rejected results in the reply, the filter
    // below would have nothing to leave out.
    expect(states).toEqual(new Set(['null', 'false', 'true']));
    const s = placeState(new FeedbackListState({}));
    // Handed over directly, because a signed-in user's own load would ask for the listing with
    // likes instead of this queue.
    s._takeListing(queue);
    expect(s._feedbacks).toHaveLength(queue.feedbacks.length);
    // The queue need not hold all published titles, so the expected list is cut down to those
    // present. Its order still has to match.
    expect(s._cards.map((f) => f.title)).toEqual(PUBLISHED.filter((t) => s._feedbacks.some((f) => f.title === t)));
    expect(s._cards.every((f) => f.ifPassShare === true)).toBe(true);
  });

  it('a reply with a record it cannot read keeps no record of it', async () => {
    const listing = await FeedbackAPI.getFeedbackAllByPage('test');
    const s = placeState(new FeedbackListState({}));
    // The unreadable record comes last, so the good ones before it have already been converted
    // when the error is thrown. Both lists stay empty because they are assigned only after the
    // whole conversion.
    expect(() => s._takeListing({ feedbacks: [...listing.feedbacks, { resourceType: 7 }] })).toThrow(JsonFormatError);
    expect([s._feedbacks, s._cards]).toEqual([[], []]);
  });

  it('a failed listing shows no cards and only the gateway’s message', async () => {
    const s = placeState(new FeedbackListState({}));
    HttpUtil.init(NOWHERE);
    const toasts = await toastsDuring(() => expect(s._getFeedbackList()).rejects.toBeInstanceOf(ServiceCallError));
    // A second toast would mean that the tab had added a message of its own.
    expect([s._cards, s._load.phase, toasts.length]).toEqual([[], 'failed', 1]);
  });

  it('a reply that arrives after the tab was left changes nothing', async () => {
    const s = showState(new FeedbackListState({}));
    // Leaves before any reply can be handled. From here on _takeListing returns at its mounted
    // check, before it touches either list.
    s.detach();
    await s._getFeedbackList();
    expect([s._feedbacks, s._cards]).toEqual([[], []]);
  });

  it('the search entry opens the result search without the kind selector', async () => {
    const s = placeState(new FeedbackListState({}));
    // The search page is imported on demand, so the stack's top is meaningful only once this
    // promise has settled.
    await s.openSearch();
    const top = navigationStack.top;
    expect([top?.element.type, top?.element.props]).toEqual([SearchPage, { searchType: 'feedback', showTypeButtons: false }]);
  });

  // Each row holds a name, the press times in milliseconds and the number of prompts expected.
  it.each([
    ['one press shows nothing', [0], 0],
    ['two presses within a second ask whether to leave', [0, 900], 1],
    ['two presses 1500 ms apart show nothing', [0, 1500], 0],
  ] satisfies [string, number[], number][])('back press: %s', (_name, times, prompts) => {
    // The state reads this variable through its clock function, so assigning it moves time. The
    // row [0, 900] presses at 50000 and 50900, within a second; [0, 1500] leaves too long a gap.
    let now = 50_000;
    const s = placeState(new FeedbackListState({}, () => now));
    const before = navigationStack.routes.length;
    for (const t of times) {
      now = 50_000 + t;
      expect(s.onBackPress()).toBe(false);
    }
    // A prompt is counted as growth of the route stack.
    expect([navigationStack.routes.length - before, s._lastBackPressTime > 0]).toEqual([prompts, true]);
  });
});

/*
 * Drives the activity list's page state directly and checks two things after each action: the
 * state's fields and the requests that reached a recording service. One service runs for the whole
 * file, while the client, the toast and the navigation stack are set up again before each test.
 * `opened` gives a state whose first page has arrived, and `sent` runs one action and returns only
 * the activity requests that came during it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, placeState, toastsDuring } from '../../test_support/page_harness';
import { ToastUtils } from '../../common/utils/toast';
import { ActivityListPageState, NOTHING_FOUND, SUBJECT_GROUPS } from './activity_list';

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

/** The requests to the activity listings and searches that `run` made, as sent. */
async function sent(run: () => Promise<unknown>): Promise<string[]> {
  // The service outlives the single test, so its record is cut at this mark; requests of `opened`
  // or of earlier tests stay out of the result.
  const since = svc.requests.length;
  await run();
  // `decodeURIComponent` leaves "+" alone, so plus signs become spaces first; a real plus, sent as
  // %2B, survives. Decoding lets the expectations spell out Chinese text and JSON.
  return svc.requests.slice(since).map((r) => decodeURIComponent(r.url.replace(/\+/g, ' '))).filter((u) => pathOf(u).startsWith('/activity/'));
}

async function opened(): Promise<ActivityListPageState> {
  const s = placeState(new ActivityListPageState({}));
  // `initState` discards this promise, so the helper makes the call itself to have something to
  // await.
  await s._loadActivityEntityByPageIfInMyCollection();
  return s;
}

const group = (title: string) => SUBJECT_GROUPS.findIndex((g) => g.title === title);

describe('the activity list', () => {
  it('lists ten at a time: pull-up adds the next page, pull-down asks for the same page again without doubling it', async () => {
    const s = await opened();
    expect(s._activityEntityList).toHaveLength(10);
    expect(await sent(() => s._onLoading())).toEqual(['/activity/docList_byPage?limit=10&currentPage=2']);
    const twenty = s._activityEntityList.map((a) => a.id);
    expect(new Set(twenty).size).toBe(20);
    // The page number rose to 2 once the pull-up had loaded, so the refresh asks for page 2, not
    // 1. Merging by id keeps the same twenty in the same order.
    expect(await sent(() => s._onRefresh())).toEqual(['/activity/docList_byPage?limit=10&currentPage=2']);
    expect([s._currentPage, s._activityEntityList.map((a) => a.id)]).toEqual([2, twenty]);
  });

  it('a title search sends the JSON filter, replaces the list, and is not paged', async () => {
    const s = await opened();
    expect(await sent(() => s.onSearch('水'))).toEqual(['/activity/search?keyValueObject={"title":"水"}']);
    expect(s._searchMode).toBe('searchTitle');
    expect(s.searchRowText).toBe('水');
    expect(s._activityEntityList.length).toBeGreaterThan(0);
    expect(s._activityEntityList.every((a) => a.title.includes('水'))).toBe(true);
    // Neither method has a branch for 'searchTitle'; both go straight to `refreshCompleted`, which
    // ends the pull gesture without a request.
    expect(await sent(async () => (await s._onLoading(), await s._onRefresh()))).toEqual([]);
  });

  it('a title search that finds nothing says so and leaves the list empty', async () => {
    const s = await opened();
    // The quotation marks inside the text check that the filter stays valid JSON: `JSON.stringify`
    // escapes them.
    expect(await toastsDuring(() => s.onSearch('没有这个"活动"'))).toEqual([NOTHING_FOUND]);
    expect(s._activityEntityList).toEqual([]);
  });

  it('a subject chip clears the other subject groups; the filter names only the last subject', () => {
    const s = placeState(new ActivityListPageState({}));
    s.openFilterSheet();
    expect([s._showFloatButton, s._showSelectItemPage]).toEqual([false, true]);
    // `selectSubject` clears the other groups but does not mark its own chip, so the test selects
    // it through the controller first.
    s.subjectControllers[group('物质科学')]!.select(2);
    s.selectSubject(group('物质科学'), '水');
    s.subjectControllers[group('地球与宇宙')]!.select(0);
    s.selectSubject(group('地球与宇宙'), '大气');
    expect(s.subjectControllers.map((c) => c.selected)).toEqual([undefined, undefined, 0, undefined]);
    expect(s._searchMap).toEqual({ subSubject: '大气' });
  });

  it('"取消" closes the sheet and keeps what was chosen', () => {
    const s = placeState(new ActivityListPageState({}));
    s.openFilterSheet();
    s.subjectControllers[1]!.select(0);
    s.selectSubject(1, '植物');
    s.cancelFilter();
    expect([s._showFloatButton, s._showSelectItemPage, s.subjectControllers[1]!.selected, s._searchMap]).toEqual([true, false, 0, { subSubject: '植物' }]);
  });

  it('"确认" empties the list at once, then shows the first filtered page; the age goes beside the subject', async () => {
    const s = await opened();
    s.selectSubject(0, '水');
    s.selectAge('6-7');
    const load = s.confirmFilter();
    expect([s._activityEntityList, s._currentPage, s._searchMode, s._showSelectItemPage]).toEqual([[], 1, 'searchSubSubject', false]);
    // No await may stand between `confirmFilter` and this line: `sent` must take its mark before
    // the request already under way is recorded, or the result would be empty.
    expect(await sent(() => load)).toEqual(['/activity/search_byPage_ifInCollection?limit=10&currentPage=1&subSubject=水&age=6-7']);
    expect(s.searchRowText).toBe('水');
    expect(s._activityEntityList.length).toBeGreaterThan(0);
    expect(s._activityEntityList.every((a) => a.subSubject?.includes('水'))).toBe(true);
    expect(await sent(() => s._onLoading())).toEqual(['/activity/search_byPage_ifInCollection?limit=10&currentPage=2&subSubject=水&age=6-7']);
  });

  it('"确认" with no chip lists everything through the filter call, and the search row shows only "搜索:  "', async () => {
    const s = await opened();
    expect(await sent(() => s.confirmFilter())).toEqual(['/activity/search_byPage_ifInCollection?limit=10&currentPage=1']);
    // An empty string still draws the search row; undefined would hide it.
    expect(s.searchRowText).toBe('');
    expect(s._activityEntityList).toHaveLength(10);
  });
});

/*
 * Drives SearchPageState directly, without rendering SearchPage, against one recording service
 * shared by the whole file. Before each test the client is connected to it again, the toast is
 * cancelled and the navigation stack starts fresh, which also undoes the test that points HttpUtil
 * elsewhere. The tests compare the state's fields with the requests the service recorded, so a
 * search is awaited before the last request is read. The closing group needs no service: it passes
 * a hand-made reply to flattenFeedbackGroups.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, NOWHERE, placeState, showState, toastsDuring } from '../../test_support/page_harness';
import { HttpUtil, ServiceCallError } from '../../common/utils/http';
import { ToastUtils } from '../../common/utils/toast';
import { NOTHING_FOUND } from '../home/activity_list';
import { flattenFeedbackGroups, SearchPageState } from './search';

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

/**
 * The base lets URL parse a recorded path that has no host. searchParams.get undoes the
 * percent-encoding, so callers compare against the plain JSON text of the filter.
 */
const lastFilter = () => new URL(svc.requests.at(-1)!.url, 'http://x').searchParams.get('keyValueObject');

describe('the search page', () => {
  it('opened from the home tab searches activities until a chip says otherwise; a chip alone changes nothing shown', async () => {
    const s = placeState(new SearchPageState({ searchType: 'activity', showTypeButtons: true }));
    expect(s._typeButtonController.selected).toBeUndefined();
    await s.onSearch('水');
    expect(pathOf(svc.requests.at(-1)!.url)).toBe('/activity/search');
    expect(s._entityList?.kind).toBe('activity');
    const shown = s._entityList;

    // No chip widget is rendered here to link the two, so the controller's selection and the
    // page's selectType are called separately. Index 1 is the "topic" entry of TYPE_BUTTONS.
    s._typeButtonController.select(1);
    s.selectType(1);
    // The kind has moved to "topic" while the activity matches are still held: selectType touches
    // neither the list nor the service.
    expect([s._searchType, s._entityList]).toEqual(['topic', shown]);
    await s.onSearch('水');
    expect(pathOf(svc.requests.at(-1)!.url)).toBe('/topic/search');
    expect(s._entityList?.kind).toBe('topic');
    expect(s._entityList?.records.map((t) => t.title)).toEqual(['神奇的水']);
  });

  // The expected filters are written as source literals, so each doubled backslash stands for one
  // sent character: a quote arrives as \" and a line break as the two characters \n.
  it.each([
    ['a double quote', '水"火', '{"title":"水\\"火"}'],
    ['a backslash and a line break', 'a\\b\nc', '{"title":"a\\\\b\\nc"}'],
  ])('sends a text with %s escaped inside the JSON string', async (_name, text, filter) => {
    const s = placeState(new SearchPageState({ searchType: 'labware', showTypeButtons: true }));
    expect(await toastsDuring(() => s.onSearch(text))).toEqual([NOTHING_FOUND]);
    expect(lastFilter()).toBe(filter);
    expect(s._entityList).toBeUndefined();
  });

  it('a result search lists only results with photos, each carrying its activity’s title', async () => {
    const s = placeState(new SearchPageState({ searchType: 'feedback', showTypeButtons: false }));
    await s.onSearch('水');
    expect(pathOf(svc.requests.at(-1)!.url)).toBe('/null/search');
    const results = s._entityList?.kind === 'feedback' ? s._entityList.records : [];
    expect(results.length).toBeGreaterThan(0);
    // A result lacking playImages counts as zero photos and would fail the check.
    expect(results.every((r) => (r.playImages?.length ?? 0) > 0 && String(r.in_activity?.['title']).includes('水'))).toBe(true);
    // The approved result of 水火箭 is a video without photos.
    expect(results.some((r) => r.in_activity?.['title'] === '水火箭')).toBe(false);
  });

  it('a search that fails clears the matches of the one before at once, and leaves the area empty', async () => {
    const s = showState(new SearchPageState({ searchType: 'activity', showTypeButtons: true }));
    await s.onSearch('水');
    expect(s._entityList?.records.length).toBeGreaterThan(0);
    HttpUtil.init(NOWHERE);
    // Read after the first search has finished, so the difference below counts just the redraw
    // made by the failing search's clearing.
    const redraws = s.redraws;
    const failing = s.onSearch('火');
    // Cleared and redrawn before any reply: a failure, whose continuation never runs, finds it so.
    expect([s._entityList, s._nothingFound, s.redraws]).toEqual([undefined, false, redraws + 1]);
    await expect(failing).rejects.toBeInstanceOf(ServiceCallError);
    expect([s._entityList, s._nothingFound]).toEqual([undefined, false]);
  });

  it('a search without a match says so in the result area until the next search finds some', async () => {
    const s = placeState(new SearchPageState({ searchType: 'topic', showTypeButtons: true }));
    expect(await toastsDuring(() => s.onSearch('没有这个专题'))).toEqual([NOTHING_FOUND]);
    expect([s._entityList, s._nothingFound]).toEqual([undefined, true]);
    await s.onSearch('水');
    expect([s._entityList?.records.length, s._nothingFound]).toEqual([1, false]);
  });

  it('a kind it does not know asks nothing and shows nothing', async () => {
    const s = placeState(new SearchPageState({ searchType: 'baike', showTypeButtons: false }));
    // The request log is shared by the tests, so the requests are counted from here rather than
    // from zero.
    const since = svc.requests.length;
    expect(await toastsDuring(() => s.onSearch('水'))).toEqual([]);
    expect([svc.requests.length - since, s._entityList, s._nothingFound]).toEqual([0, undefined, false]);
  });
});

describe('flattening the results of a result search', () => {
  // Everything but the id and the photos is constant, so those two alone decide what is kept and
  // how it is recognised.
  const result = (id: string, playImages: string[]) => ({ _id: id, resourceType: 'activity', resourceID: 'a', userID: 'u', playImages });
  it('skips empty groups and results without photos, keeps group order and list order, and names the group’s activity', () => {
    const flat = flattenFeedbackGroups({
      feedbacks: [
        { title: '甲', feedback: [result('1', ['p.jpg']), result('2', []), result('3', ['q.jpg'])] },
        { title: '乙', feedback: [] },
        { title: '丙', feedback: [result('4', ['r.jpg'])] },
      ],
    });
    // Result 2 drops out for its empty photo list and 乙 for its empty group, leaving 1 and 3 under
    // 甲, then 4 under 丙.
    expect(flat.map((r) => [r.id, r.in_activity])).toEqual([
      ['1', { title: '甲' }],
      ['3', { title: '甲' }],
      ['4', { title: '丙' }],
    ]);
  });
});

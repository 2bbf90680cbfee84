/*
 * Checks which labware queries the toolbox tab and the labware list send, and what their lists
 * hold afterwards. Both states talk to one recording service shared by the whole file, so each
 * test marks the length of the request log first and looks only at what follows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, placeState, showState, toastsDuring } from '../../test_support/page_harness';
import { ToastUtils } from '../../common/utils/toast';
import { NOTHING_FOUND } from '../home/activity_list';
import { LABWARE_CATEGORIES, LabwarePageState } from './labware';
import { LabwareListPageState } from './labware_list';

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
 * Query parameters of the labware searches since a mark, as plain objects. The recorded URL is
 * only a path, and `URL` needs a base to parse it; the host given is never contacted.
 */
const labwareQueries = (since: number) =>
  svc.requests
    .slice(since)
    .filter((r) => pathOf(r.url) === '/labware/search_byPage')
    .map((r) => Object.fromEntries(new URL(r.url, 'http://x').searchParams));


describe('the toolbox tab', () => {
  it('asks for four of each category in its fixed order, each filter without blanks, and fills every category', async () => {
    const since = svc.requests.length;
    const s = showState(new LabwarePageState({}));
    // `initState` does not hand out its promises, so the test polls until the last category has
    // its records.
    await vi.waitFor(() => expect(LABWARE_CATEGORIES.every(([c]) => s.listOf(c).length > 0)).toBe(true));
    // This is the order of LOAD_ORDER, not the order of display. The requests start in one loop
    // without waiting for each other, so the log keeps the order of the loop.
    expect(labwareQueries(since)).toEqual(
      ['日常用品', '显微镜', '物理工程', '地球科学', '生物学', '化学', '科学工具包'].map((c) => ({ limit: '4', currentPage: '1', keyValueObject: `{"firstType":"${c}"}` })),
    );
    for (const [category] of LABWARE_CATEGORIES) {
      const list = s.listOf(category);
      expect(list, category).toHaveLength(4);
      expect(list.every((l) => l.firstType?.includes(category))).toBe(true);
    }
  });
});

describe('the labware list', () => {
  it.each([
    ['a category', '化学', '{"firstType": "化学"}'],
    ['all labware, from the tab’s search entry', undefined, '{"title": ""}'],
  ])('opened for %s asks for page 1 of ten with its filter', async (_name, firstType, filter) => {
    const since = svc.requests.length;
    const s = showState(new LabwareListPageState({ firstType }));
    // The first load is started by `initState` and not returned, so its result can only be waited
    // for.
    await vi.waitFor(() => expect(s._labwareEntityList.length).toBeGreaterThan(0));
    expect(labwareQueries(since)).toEqual([{ limit: '10', currentPage: '1', keyValueObject: filter }]);
    expect(s._labwareEntityList.length).toBeGreaterThan(0);
  });

  it('while browsing a category, a pull appends its next page', async () => {
    const s = placeState(new LabwareListPageState({ firstType: '日常用品' }));
    // Set by hand to what `initState` derives from this category. `_onPull` reads the filter from
    // here, and the default would ask for all labware.
    s._searchJson = '{"firstType": "日常用品"}';
    await s._loadLabwareEntityBySearchFirstTypeByPage(s._searchJson);
    const first = s._labwareEntityList.map((l) => l.id);
    // Eight records are fewer than a page of ten, so page 2 brings nothing and the merge leaves
    // the ids as they were.
    expect(first).toHaveLength(8);
    await s._onPull();
    expect(s._labwareEntityList.map((l) => l.id)).toEqual(first);
  });

  it('a title search escapes the text inside the JSON string; a later pull replaces the matches by their next page', async () => {
    const s = placeState(new LabwareListPageState({}));
    const since = svc.requests.length;
    await s.onSearch('量"杯');
    // In the filter as sent, one backslash stands before the quote, so the text cannot end the
    // JSON string early.
    expect(labwareQueries(since).at(-1)?.keyValueObject).toBe('{"title": "量\\"杯"}');
    await s.onSearch('杯');
    const matches = s._labwareEntityList.length;
    expect(matches).toBeGreaterThan(0);
    // The matches fit on page 1. After a search the pull replaces the list, so the empty page 2
    // clears it and shows the toast.
    expect(await toastsDuring(() => s._onPull())).toEqual([NOTHING_FOUND]);
    expect(labwareQueries(since).at(-1)).toEqual({ limit: '10', currentPage: '2', keyValueObject: '{"title": "杯"}' });
    expect(s._labwareEntityList).toEqual([]);
  });
});

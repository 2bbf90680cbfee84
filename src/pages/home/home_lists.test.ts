/*
 * Checks the early start of the home tab's two listings: first the decision, taken from stored
 * preferences and whether a share link opened the app, then the handover. `requestHomeListsEarly`
 * sends both requests before a page state exists, and the state's loaders pick the replies up
 * through `homeList`. The early call therefore has to come before the loaders run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, NOWHERE, placeState } from '../../test_support/page_harness';
import { HttpUtil, ServiceCallError } from '../../common/utils/http';
import { ToastUtils } from '../../common/utils/toast';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { AGREEMENT_KEY, FIRST_OPEN_KEY } from '../../global';
import { HomePageState } from './home';
import { homeList, opensOnHomeTab, requestHomeListsEarly } from './home_lists';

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

const LISTINGS = ['/activity/docList_byPage?limit=4&currentPage=1', '/topic/docList_byPage?limit=4&currentPage=1'];

function store(entries: Record<string, string>): MemoryPreferenceStore {
  const s = new MemoryPreferenceStore();
  for (const [key, value] of Object.entries(entries)) s.set(key, value);
  return s;
}

describe('the home tab’s listings asked for at start-up', () => {
  it.each([
    ['a returning device that agreed', { [AGREEMENT_KEY]: 'true', [FIRST_OPEN_KEY]: 'true' }, false, true],
    ['the same device opened for a share link', { [AGREEMENT_KEY]: 'true', [FIRST_OPEN_KEY]: 'true' }, true, false],
    ['a first launch', {}, false, false],
    ['a device that has not agreed', { [FIRST_OPEN_KEY]: 'true' }, false, false],
    ['a device that agreed but never finished its first launch', { [AGREEMENT_KEY]: 'true' }, false, false],
  ])('are asked for or not by what the device holds: %s', (_name, entries, forShareLink, expected) => {
    // Both stored flags and the absence of a share link are needed together; taking away any one
    // of them from the first row gives false.
    expect(opensOnHomeTab(store(entries), forShareLink)).toBe(expected);
  });

  it('are asked for once, and the tab takes them instead of asking again', async () => {
    const since = svc.requests.length;
    requestHomeListsEarly();
    const s = placeState(new HomePageState({}));
    await Promise.all([s._getActivityEntityByPage(), s._getTopicEntityByPage()]);
    // Both sides are sorted because the two requests may arrive in either order. The comparison is
    // still exact, so a loader that asked again would add a third entry and fail it.
    expect(svc.requests.slice(since).map((r) => r.url).sort()).toEqual([...LISTINGS].sort());
    expect([s._activityEntityList.length, s._topicEntityList.length]).toEqual([4, 4]);

    // Taken once: the next tab asks anew.
    const again = svc.requests.length;
    await homeList('activity', s);
    expect(svc.requests.slice(again).map((r) => r.url)).toEqual([LISTINGS[0]]);
  });

  it('hand a failure to the tab, which keeps its lists empty', async () => {
    // The unreachable address has to be set before the early requests start, so that they are the
    // ones that fail.
    HttpUtil.init(NOWHERE);
    requestHomeListsEarly();
    const s = placeState(new HomePageState({}));
    await expect(s._getActivityEntityByPage()).rejects.toBeInstanceOf(ServiceCallError);
    await expect(s._getTopicEntityByPage()).rejects.toBeInstanceOf(ServiceCallError);
    // The lists still hold their initial empty arrays, since a rejected reply skips the
    // assignment.
    expect([s._activityEntityList, s._topicEntityList]).toEqual([[], []]);
  });
});

/*
 * Checks the home tab's state: two events built in the constructor, two listings fetched from the
 * service, and the answer to back presses. The first test shows the state and waits for the
 * listings it starts by itself; the others place it and call its methods directly. Time is passed
 * in as a function, so the back press cases need no real waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, NOWHERE, placeState, showState, toastsDuring } from '../../test_support/page_harness';
import { HttpUtil, ServiceCallError } from '../../common/utils/http';
import { navigationStack } from '../../common/utils/navigator';
import { ToastUtils } from '../../common/utils/toast';
import { HomePageState } from './home';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

beforeEach(async () => {
  // Connecting again before each test also undoes the unreachable address that the failure test
  // sets.
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
});

describe('the home tab', () => {
  it('shows its two fixed events before anything arrives, then the four newest activities and topics', async () => {
    const since = svc.requests.length;
    const s = new HomePageState({});
    expect(s._offlineActivityEntityList.map((r) => [r.title, r.address, r.dayTime, r.limitPeople])).toEqual([['古人“钻木取火”', 'Lumora博物馆', '待确认', 20]]);
    expect(s._matchEntityList.map((r) => [r.title, r.address, r.dayTime, r.limitPeople])).toEqual([['风力涡轮机挑战', '福建地区', '待确认', 20]]);
    expect([s._activityEntityList, s._topicEntityList]).toEqual([[], []]);

    showState(s);
    // `initState` keeps no promise of its two loads, so the test polls until both lists are
    // filled.
    await vi.waitFor(() => expect([s._activityEntityList.length, s._topicEntityList.length]).toEqual([4, 4]));
    const urls = svc.requests.slice(since).map((r) => r.url);
    expect(urls).toEqual(expect.arrayContaining(['/activity/docList_byPage?limit=4&currentPage=1', '/topic/docList_byPage?limit=4&currentPage=1']));
    expect(s._activityEntityList).toHaveLength(4);
    expect(s._topicEntityList).toHaveLength(4);
    expect(s._activityEntityList.every((a) => a.id !== undefined && a.title !== '')).toBe(true);
  });

  it('keeps a list empty when its listing fails; the only message is the gateway’s', async () => {
    const s = placeState(new HomePageState({}));
    HttpUtil.init(NOWHERE);
    // The loader has a `finally` but no `catch`: the error reaches the caller, and the list is
    // never assigned.
    const toasts = await toastsDuring(() => expect(s._getActivityEntityByPage()).rejects.toBeInstanceOf(ServiceCallError));
    expect(s._activityEntityList).toEqual([]);
    expect(toasts).toHaveLength(1);
  });

  it.each([
    ['one press shows nothing', [0], 0],
    ['two presses within a second ask whether to leave', [0, 800], 1],
    ['two presses 1500 ms apart show nothing', [0, 1500], 0],
    ['a third press right after the prompt asks again: the remembered press stays', [0, 500, 900], 2],
  ])('back press: %s', (_name, times, prompts) => {
    // The state reads this variable through the closure, so assigning it in the loop moves the
    // clock.
    let now = 10_000;
    const s = placeState(new HomePageState({}, () => now));
    const before = navigationStack.routes.length;
    for (const t of times) {
      now = 10_000 + t;
      expect(s.onBackPress()).toBe(false);
    }
    // Prompts are counted as routes added to the stack. Nothing here closes them, so presses at 0,
    // 500 and 900 ms leave two.
    expect(navigationStack.routes.length - before).toBe(prompts);
  });
});

/*
 * Drives BookmarkWidgetState directly, with no component mounted, against one recording service
 * that the tests share. The tests sign in, build a control on the top route, call onTap and check
 * three things: what the control shows, which toast stands, and which requests reached the
 * service. The request log is shared too, so a test notes its length first and looks only at what
 * comes after that mark. Global.profile decides whose token a tap carries, so tests swap it to
 * make a tap fail.
 */
import { h } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { DocAPI } from '../api/doc';
import { UserLoginResponseEntity } from '../entity/user';
import { Global } from '../../global';
import { setSignInPage } from '../utils/authentication';
import { HttpUtil } from '../utils/http';
import { navigationStack } from '../utils/navigator';
import { ToastUtils } from '../utils/toast';
import { BookmarkWidgetState, SIGN_IN_PAUSE_MS } from './bookmark';

let svc: RecordingService;
/**
 * Draws nothing; the last test recognises the sign-in page by this function being the top route's
 * element type.
 */
const SignIn = () => null;

beforeAll(async () => {
  svc = await startRecordingService();
  setSignInPage(async () => h(SignIn, {}));
});

afterAll(async () => {
  setSignInPage(undefined);
  await svc.close();
});

beforeEach(async () => {
  await connectClient(svc);
  // Each test begins with this single route, which is why the sign-in test can expect one route
  // until the pause is over.
  navigationStack.start(h('div', null, 'detail page'));
});

// Runs after a failed test as well, so the faked setTimeout of the sign-in test cannot leak into
// the next one.
afterEach(() => vi.useRealTimers());

/**
 * The route is set by hand because onTap passes the state itself to goLoginPage and the collection
 * calls as their context.
 */
function control(isSelected: boolean, resourceID = 'a1') {
  const s = new BookmarkWidgetState({ isSelected, resourceID });
  s.route = navigationStack.top;
  return s;
}

describe('the bookmark control', () => {
  it.each([
    ['not bookmarked: one save request, the blue glyph at once', false, '/activity/saveMyCollection'],
    ['bookmarked: one remove request as an activity, the grey glyph at once', true, '/activity/cancelMyCollectionByItemUserID'],
  ] satisfies [string, boolean, string][])('%s', async (_name, before, path) => {
    await signInAs('13800000001');
    const activity = (await DocAPI.getDocListByPage('activity', 'bookmark test', 1, 1)).activities?.[0];
    const id = String(activity?.['_id']);
    const s = control(before, id);
    const mark = svc.requests.length;
    const tap = s.onTap();
    // Read before the await on purpose: onTap runs without a break up to its wait for the answer,
    // and by then it has already called show.
    expect(s._isSelected).toBe(!before);
    await tap;
    expect(s._isSelected).toBe(!before);
    const seen = await svc.answered(path, mark);
    expect(JSON.parse(seen.body)).toMatchObject({ resource_ID: id, user: { username: '科学小明同学' } });
    // Compares the whole list of POST paths after the mark, so a second request, or one to the
    // opposite path, fails the test.
    expect(svc.requests.slice(mark).filter((r) => r.method === 'POST').map((r) => pathOf(r.url))).toEqual([path]);
  });

  it('takes the change back when the service does not make it', async () => {
    await signInAs('13800000001');
    const me = Global.profile!;
    // Only the token differs from the real profile. onTap therefore gets past its check for a
    // signed-in user, and the refusal comes from the service.
    Global.profile = new UserLoginResponseEntity(me.username, me.id, 'a token the service never gave', me.role);
    const s = control(false);
    const tap = s.onTap();
    expect(s._isSelected).toBe(true);
    await tap;
    // This is the only tap, so it is also the latest one, and the control returns to its starting
    // state, still held in `confirmed` as tap 0.
    expect(s._isSelected).toBe(false);
  });

  it('offline refuses the change at once with "离线时无法操作": the control never shows it, and nothing is sent', async () => {
    await signInAs('13800000001');
    const s = control(false);
    const shown: boolean[] = [];
    // The original is kept, bound to the control, before it is replaced. Recording each redraw
    // catches a brief flip to true and back, which the final value alone would hide.
    const setState = s.setState.bind(s);
    s.setState = (fn) => {
      setState(fn);
      shown.push(s._isSelected);
    };
    const mark = svc.requests.length;
    vi.stubGlobal('navigator', { onLine: false });
    // The finally block puts the real navigator back even if onTap throws; otherwise later tests
    // would run offline.
    try {
      await s.onTap();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(ToastUtils.shown?.text).toBe('离线时无法操作');
    expect([s._isSelected, shown, svc.requests.length]).toEqual([false, [], mark]);
  });

  /**
   * Taps in a row, each sent before any is answered, starting from "not bookmarked": a tap made
   * with a token the service does not take fails. Every bookmark request is held, once its headers
   * are set, until the test lets the service see it, so the answers come in the order given; after
   * each answer the control shows what the service holds, or what a tap not yet answered asks for.
   */
  it.each([
    ['a failed tap answered after two later taps that were made', [false, true, true], [[1, true], [2, true], [0, true]]],
    ['a failed tap answered before two later taps that were made', [false, true, true], [[0, true], [1, true], [2, true]]],
    ['a failed tap after one that was made', [true, false], [[0, false], [1, true]]],
    ['a failed tap answered before the earlier tap, which was made', [true, false], [[1, false], [0, true]]],
    ['two failed taps', [false, false], [[0, false], [1, false]]],
  ] satisfies [string, boolean[], [number, boolean][]][])('%s', async (_name, made, answers) => {
    const me = await signInAs('13800000001');
    const id = String((await DocAPI.getDocListByPage('activity', 'bookmark test', 2, 1)).activities?.[0]?.['_id']);
    // Makes the service agree with the `false` given to the control below; an earlier case may
    // have left this activity bookmarked. It runs before the interceptor is added, so it is not
    // held.
    await DocAPI.cancelMyCollectionByItemUserID('activity', 'test', id, me);
    const held: (() => void)[] = [];
    HttpUtil.instance.client.interceptors.request.push(async (request) => {
      // The pattern matches both the save and the cancel path. Each held request adds its release
      // function to `held`, so held[0] lets the first tap through.
      if (/\/(save|cancel)MyCollection/.test(request.path)) await new Promise<void>((go) => held.push(go));
      return request;
    });
    const refused = new UserLoginResponseEntity(me.username, me.id, 'a token the service never gave', me.role);
    const s = control(false, id);
    const taps: Promise<void>[] = [];
    for (const [i, ok] of made.entries()) {
      Global.profile = ok ? me : refused;
      taps.push(s.onTap());
      // Waiting for this tap's request before making the next keeps the indexes of `held` and
      // `taps` in step, and keeps the profile unchanged until the request has its token.
      await vi.waitFor(() => expect(held).toHaveLength(i + 1));
    }
    Global.profile = me;
    const shown: boolean[] = [];
    for (const [i] of answers) {
      held[i]!();
      // Awaiting the tap, not just releasing it, lets onTap deal with the answer before the state
      // is read. For made [true, false] answered in the order 1, 0: the second tap fails and shows
      // the confirmed false, then the first succeeds and, as the change was taken back, shows
      // true.
      await taps[i];
      shown.push(s._isSelected);
    }
    expect(shown).toEqual(answers.map(([, after]) => after));
    const stored = await signInAs('13800000001');
    // The last value shown must also be what the service stores, so the control and the service
    // end in agreement.
    expect((await DocAPI.checkIfInCollection('test', id, 'activity', stored)).ifInCollection).toBe(answers.at(-1)![1]);
  });

  it('without a signed-in user sends nothing, asks to sign in and opens the sign-in page two seconds later', async () => {
    // Fakes setTimeout alone, which is what the pause in onTap uses; the other timer functions
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    Global.profile = undefined;
    const s = control(false);
    const mark = svc.requests.length;
    const tap = s.onTap();
    expect(ToastUtils.shown?.text).toBe('请先登录用户');
    // Stops one millisecond short, at 1999 of 2000, to prove that the page does not open early.
    await vi.advanceTimersByTimeAsync(SIGN_IN_PAUSE_MS - 1);
    expect(navigationStack.routes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    expect(navigationStack.top?.element.type).toBe(SignIn);
    expect(s._isSelected).toBe(false);
    expect(svc.requests.length).toBe(mark);
  });
});

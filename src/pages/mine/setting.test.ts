/*
 * Checks the settings state without drawing it: which login row it offers, on which devices it
 * offers account deletion, and how signing out and deletion run to their end. A test starts an
 * action, keeps its promise, and answers the dialog now on top of the navigation stack through
 * `_close`. The fixed pauses are replaced by one promise that the test releases, so what holds
 * during a pause can be checked apart from what follows it. Requests go to a recording service
 * shared by the tests, which count them from a mark.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, NOWHERE, placeState, routeTypes, toastsDuring } from '../../test_support/page_harness';
import { UserAPI } from '../../common/api/user';
import { UserLoginResponseEntity, UserProfileEntity } from '../../common/entity/user';
import { HttpUtil, ServiceCallError } from '../../common/utils/http';
import { navigationStack } from '../../common/utils/navigator';
import { duMd5 } from '../../common/utils/security';
import { StorageUtil } from '../../common/utils/storage';
import { StoredProfile } from '../../common/utils/stored_profile';
import { ToastUtils } from '../../common/utils/toast';
import { CommonWebViewPage } from '../../common/widget/web_view_page';
import { Global, PROFILE_KEY } from '../../global';
import { settings } from '../../settings';
import { ApplicationPage } from '../application/application';
import { SignInPage } from '../sign_in/sign_in';
import { DELETION_PAUSE_MS, SettingPageState, SIGN_IN_FIRST_PAUSE_MS, SIGN_OUT_PAUSE_MS } from './setting';

/**
 * Handed in through the `userAgent` option, so the outcome does not depend on where the tests run.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

beforeEach(async () => {
  await connectClient(svc);
  // One case below sets this flag to true, and the case with nobody signed in expects it to be
  // false.
  Global.isOfflineLogin = false;
  ToastUtils.cancel();
  freshStack();
});

/** The fixed pauses, held until the test lets them end. */
function heldPauses() {
  const asked: number[] = [];
  // The promise's executor runs at once, so `release` is already the real resolver when the object
  // below is built.
  let release: () => void = () => undefined;
  const passed = new Promise<void>((resolve) => (release = resolve));
  // Every call notes its length and gets the same promise: one release ends all pauses, including
  // those asked for later.
  return { asked, release, wait: (ms: number) => (asked.push(ms), passed) };
}

/** The settings page on top of the stack, its row built. */
async function openSettings(options: ConstructorParameters<typeof SettingPageState>[1] = {}) {
  const s = placeState(new SettingPageState({}, options));
  s.initState();
  // The login row depends on work that `initState` leaves running; checks made before `ready`
  // could see an unfinished state.
  await s.ready;
  return s;
}

const pathsSince = (mark: number) => svc.requests.slice(mark).map((r) => pathOf(r.url));

/** A new account, approved by the administrator and signed in. */
async function newSignedInAccount(phone: string): Promise<UserLoginResponseEntity> {
  // The administrator's session comes first, because listing the users and approving the account
  // are done with it.
  await signInAs('13800000003');
  await UserAPI.signUp('test', { username: `注销${phone.slice(-2)}`, phone, password: duMd5('kexue2024'), email: '' });
  const { users } = await UserAPI.getUserList('test');
  // The profile holds the phone as a number, so the string is converted before comparing.
  const created = users.map((u) => UserProfileEntity.fromJson(u)).find((u) => u.phone === Number(phone))!;
  await UserAPI.updateUser('test', created.id, { valid: true });
  return signInAs(phone);
}

describe('the settings page', () => {
  it.each([
    ['signed in: "退出登录"', 'signed in', true],
    ['nobody signed in: "去登录"', 'nobody', false],
    ['signed out earlier in this run (the start-up flag is stale): "去登录"', 'signed out', false],
    ['a damaged stored profile: "去登录", nothing stops', 'damaged', false],
  ] as const)('%s', async (_name, state, signedIn) => {
    if (state !== 'nobody') await signInAs('13800000001');
    // The flag stays true while the profile is gone, so the row must not follow the flag.
    if (state === 'signed out') {
      Global.isOfflineLogin = true;
      await StoredProfile.deleteProfile();
    }
    if (state === 'damaged') {
      await StoredProfile.deleteProfile();
      // A number where the name should be text makes the stored profile unreadable as a profile.
      await StorageUtil.setJSON(PROFILE_KEY, { username: 5 });
    }
    const s = await openSettings();
    expect(s._isLogin).toBe(signedIn);
    expect(Global.isOfflineLogin).toBe(state !== 'nobody' && state !== 'damaged');
  });

  it.each([
    ['an Android phone', ANDROID, true],
    ['an iPhone', IPHONE, false],
    ['a desktop browser', DESKTOP, false],
  ])('"账号注销" on %s: %s', (_name, userAgent, offered) => {
    // The device check is done by the constructor alone; the page needs no place on the stack.
    expect(new SettingPageState({}, { userAgent })._isAndroid).toBe(offered);
  });

  it('"去登录" opens the sign-in page over the settings', async () => {
    const s = await openSettings();
    await s.onLoginRow();
    expect(routeTypes().slice(-1)).toEqual([SignInPage]);
    expect(navigationStack.top?.kind).toBe('page');
  });

  it('the filing line opens the lookup site in the web page viewer', async () => {
    const s = await openSettings();
    s.openFilingLookup();
    expect(navigationStack.top?.element.type).toBe(CommonWebViewPage);
    expect((navigationStack.top?.element.props as unknown as { url: string }).url).toBe(settings.filingLookupUrl);
  });
});

describe('signing out', () => {
  it('"取消", or a back press on the dialog, changes nothing', async () => {
    const me = await signInAs('13800000001');
    const s = await openSettings();
    const mark = svc.requests.length;
    // Not awaited: the promise settles only once the dialog is answered, which the next line does.
    const cancelled = s.exitFunction();
    s._close({ route: navigationStack.top }, false);
    const backed = s.exitFunction();
    // Leaving the dialog with the back key must count as "取消", so this outcome is false as well.
    await navigationStack.systemBack();
    expect([await cancelled, await backed, svc.requests.length - mark, Global.profile]).toEqual([false, false, 0, me]);
    expect(navigationStack.top).toBe(s.route);
  });

  it('"退出" ends the session on the service, forgets the profile, says so, and after the pause opens a fresh shell', async () => {
    const me = await signInAs('13800000001');
    const pauses = heldPauses();
    const s = await openSettings({ wait: pauses.wait });
    const mark = svc.requests.length;
    const toasts: string[] = [];
    // The subscriber can also be called without a toast, so empty calls are skipped.
    const stop = ToastUtils.subscribe((t) => t && toasts.push(t.text));
    const outcome = s.exitFunction();
    s._close({ route: navigationStack.top }, true);
    // The sign-out now stands at its held pause; the checks up to the release describe that
    // moment.
    await vi.waitFor(() => expect(pauses.asked).toHaveLength(1));

    const sent = await svc.answered('/user/logout', mark);
    expect([sent.method, sent.body]).toEqual(['POST', '']);
    expect([Global.profile, await StoredProfile.getProfile(), toasts, pauses.asked]).toEqual([undefined, undefined, ['已退出登录'], [SIGN_OUT_PAUSE_MS]]);
    expect(routeTypes()).not.toContain(ApplicationPage);

    pauses.release();
    expect(await outcome).toBe(true);
    stop();
    expect(routeTypes().slice(-1)).toEqual([ApplicationPage]);
    // The settings route remains on the stack beneath the new shell.
    expect(navigationStack.routes).toContain(s.route);
    expect(await s._logout).toBe(true);
    // The old token is refused from now on.
    Global.profile = me;
    await expect(UserAPI.getUserById('test', me.id)).rejects.toBeInstanceOf(ServiceCallError);
    expect(pathsSince(mark)).toEqual(['/user/logout', `/user/${me.id}`]);
    // An unreachable service raises the same error type, so this confirms that the service itself
    // refused the token.
    expect(svc.requests.at(-1)?.answered).toBe(true);
  });

  it.each([
    ['the service cannot be reached', async () => HttpUtil.init(NOWHERE)],
    ['the service no longer knows the token (401)', async () => void (Global.profile = new UserLoginResponseEntity('科学小明同学', Global.profile!.id, 'no-such-token'))],
  ])('when %s the user is signed out all the same, with no message about it', async (_name, arrange) => {
    await signInAs('13800000001');
    const pauses = heldPauses();
    const s = await openSettings({ wait: pauses.wait });
    // Arranged after the page has opened, so the page has already seen a signed-in user and only
    // the logout request meets the trouble.
    await arrange();
    pauses.release();
    const toasts = await toastsDuring(async () => {
      const outcome = s.exitFunction();
      s._close({ route: navigationStack.top }, true);
      expect(await outcome).toBe(true);
      // `_logout` tells whether the service ended the session; the sign-out itself still gives
      // true.
      expect(await s._logout).toBe(false);
    });
    expect([toasts, Global.profile, await StoredProfile.getProfile()]).toEqual([['已退出登录'], undefined, undefined]);
    expect(routeTypes().slice(-1)).toEqual([ApplicationPage]);
  });
});

describe('deleting the account', () => {
  it('"再考虑一下" and "不删除" each leave the account as it is; "删除" opens the second dialog over the first', async () => {
    const me = await signInAs('13800000006');
    const s = await openSettings({ userAgent: ANDROID });
    const mark = svc.requests.length;

    const reconsidered = s.deleteAccountFunction();
    s._close({ route: navigationStack.top }, false);
    expect(await reconsidered).toBe(false);

    const kept = s.deleteAccountFunction();
    // Taken before the second dialog opens, because from then on the top of the stack is no longer
    // the first one.
    const first = { route: navigationStack.top };
    void s._askAgain(first);
    expect(navigationStack.routes.slice(-3).map((r) => r.kind)).toEqual(['page', 'dialog', 'dialog']);
    // Closing by the first dialog's route takes the second one with it, so the settings page is on
    // top again.
    s._close(first, false);
    expect([await kept, navigationStack.top, svc.requests.length - mark, Global.profile]).toEqual([false, s.route, 0, me]);
  });

  it('a failed deletion leaves the user signed in on the settings page', async () => {
    const me = await signInAs('13800000006');
    const pauses = heldPauses();
    const s = await openSettings({ userAgent: ANDROID, wait: pauses.wait });
    HttpUtil.init(NOWHERE);
    // Called directly, past both dialogs; the error reaches the caller before any pause is asked
    // for or the profile is touched.
    await expect(s.deleteAccount()).rejects.toBeInstanceOf(ServiceCallError);
    expect([Global.profile, (await StoredProfile.getProfile())?.id, navigationStack.top, pauses.asked]).toEqual([me, me.id, s.route, []]);
  });

  it('"确认删除" closes both dialogs and deletes the account; eight seconds later the profile is gone and the sign-in page opens', async () => {
    // The deletion really takes the account off the shared service, so it gets one of its own that
    // no other test signs in with.
    const me = await newSignedInAccount('13900000021');
    const pauses = heldPauses();
    const s = await openSettings({ userAgent: ANDROID, wait: pauses.wait });
    const mark = svc.requests.length;
    const toasts: string[] = [];
    const stop = ToastUtils.subscribe((t) => t && toasts.push(t.text));

    const deleted = s.deleteAccountFunction();
    const first = { route: navigationStack.top };
    void s._askAgain(first);
    s._close(first, true);
    expect(navigationStack.top).toBe(s.route);
    await vi.waitFor(() => expect(pauses.asked).toHaveLength(1));
    // During the pause the service has already deleted the account, yet the profile is still held;
    // it goes only after the release.
    expect([toasts, pauses.asked, Global.profile]).toEqual([['用户数据已删除'], [DELETION_PAUSE_MS], me]);

    pauses.release();
    expect(await deleted).toBe(true);
    stop();
    expect([Global.profile, await StoredProfile.getProfile()]).toEqual([undefined, undefined]);
    expect(routeTypes().slice(-1)).toEqual([SignInPage]);
    // Deleting is the only request: no logout is sent after it.
    expect(pathsSince(mark)).toEqual([`/user/delete/${me.id}`]);
    const sent = svc.requests.slice(mark)[0];
    expect([sent?.method, sent?.body]).toEqual(['POST', '']);
  });

  it('without a signed-in user there is nothing to delete: the user is asked to sign in', async () => {
    const pauses = heldPauses();
    // Released in advance, so the pause is recorded but holds nothing up.
    pauses.release();
    const s = await openSettings({ userAgent: ANDROID, wait: pauses.wait });
    // No dialog is answered here: the call settles by itself with false.
    const toasts = await toastsDuring(async () => expect(await s.deleteAccountFunction()).toBe(false));
    expect([toasts, pauses.asked]).toEqual([['请先登录用户'], [SIGN_IN_FIRST_PAUSE_MS]]);
    expect(routeTypes().slice(-1)).toEqual([SignInPage]);
  });
});

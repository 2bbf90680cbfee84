/*
 * Runs SignInPageState against a recording service, with plain div elements standing on the
 * navigation stack in place of rendered pages. Each test starts from a shell with the sign-in page
 * over it, fills the form through page(), submits, and then looks at the toast, the login
 * requests, the stored profile and the routes. The second group puts a further page beneath the
 * sign-in page to check where a successful sign-in leads: back to that page or on to a fresh
 * shell.
 */
import { h } from 'preact';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import type { SignInPageProps } from '../../common/utils/authentication';
import { ServiceCallError } from '../../common/utils/http';
import { navigationStack } from '../../common/utils/navigator';
import { duMd5 } from '../../common/utils/security';
import { StorageUtil } from '../../common/utils/storage';
import { ToastUtils } from '../../common/utils/toast';
import { Global, PROFILE_KEY } from '../../global';
import { ApplicationPage } from '../application/application';
import { SignInPageState } from './sign_in';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  navigationStack.start(h('div', null, 'shell'));
  // The tests below rely on these two routes: a refused sign-in must leave both, and a successful
  // one must replace just the upper one.
  navigationStack.push({ route: navigationStack.top }, h('div', null, 'sign in'), { kind: 'fade', opaque: false });
});

/**
 * Sets by hand what rendering would otherwise supply. The route is whatever is on top at the time
 * of the call, so the stack must be complete before this is called.
 */
function page(phone: string, password: string, agreed: boolean, props: SignInPageProps = {}) {
  const s = new SignInPageState(props);
  s.route = navigationStack.top;
  s.mounted = true;
  s._phoneController.text = phone;
  s._passwordController.text = password;
  s._isAgree = agreed;
  return s;
}

/**
 * Filtered by path so that other requests in the shared log do not count.
 */
const logins = () => svc.requests.filter((r) => pathOf(r.url) === '/user/login');

describe('signing in', () => {
  // The phone must have 11 characters and the password at least 8 after trimming: "  kexue2  " is
  // ten characters long but counts as 6. The last row breaks all three rules and expects just the
  // phone's toast, which fixes that check as the first.
  it.each([
    ['a phone of ten characters', '1380000000', 'kexue2024', true, '请输入11位手机号'],
    ['a password of seven characters', '13800000001', 'kexue20', true, '请输入8位以上密码'],
    ['blanks around a short password do not count', '13800000001', '  kexue2  ', true, '请输入8位以上密码'],
    ['an unticked agreement', '13800000001', 'kexue2024', false, '请认真阅读并同意用户协议和安全协议'],
    ['the phone is checked before the password', '138', 'x', false, '请输入11位手机号'],
  ] satisfies [string, string, string, boolean, string][])('%s stops with its toast and sends nothing', async (_name, phone, password, agreed, toast) => {
    // Earlier tests may have logged in already, so the count is compared before and after instead
    // of with zero.
    const before = logins().length;
    await page(phone, password, agreed).submitFunction();
    expect(ToastUtils.shown?.text).toBe(toast);
    expect(logins().length).toBe(before);
  });

  it('sends the phone under "username" and the hash of the password as typed', async () => {
    await page('13800000001', 'kexue2024', true).submitFunction();
    const body = JSON.parse(logins().at(-1)!.body) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['username', 'password']);
    expect(body.username).toBe('13800000001');
    // Checks the form alone, 32 lowercase hexadecimal digits, and so that the typed text is not
    // what gets sent.
    expect(body.password).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a wrong password shows the service’s message and keeps the page as it was', async () => {
    // Asks the service directly with the same wrong password to learn its wording, so the toast is
    // compared with the actual message and not with a copy kept here.
    const refusal = await fetch(`${svc.url}/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800000001', password: duMd5('wrong-password') }),
    });
    const { message } = (await refusal.json()) as { message: string };
    expect(message).toMatch(/密码错误/);
    // The submission rejects as well as showing the toast, so the error still reaches whoever
    // awaits it.
    await expect(page('13800000001', 'wrong-password', true).submitFunction()).rejects.toBeInstanceOf(ServiceCallError);
    expect(ToastUtils.shown?.text).toBe(message);
    expect(Global.profile).toBeUndefined();
    expect(navigationStack.routes).toHaveLength(2);
  });

  it('a successful sign-in stores the profile and replaces the page with the shell', async () => {
    await page('13800000002', 'kexue2024', true).submitFunction();
    expect(ToastUtils.shown?.text).toBe('登录成功');
    expect(Global.profile).toMatchObject({ username: '审核员老师', role: 'Auditor' });
    // The profile must be in storage as well as in Global; checking one would not prove the other.
    expect(await StorageUtil.getJSON(PROFILE_KEY)).toMatchObject({ username: '审核员老师' });
    // There are two routes before and after, so a length check could not show the replacement; the
    // element types can.
    expect(navigationStack.routes.map((r) => r.element.type)).toEqual(['div', ApplicationPage]);
  });

  // The keyboard check has its own wording, "11位的手机号", unlike the submission's toast. The valid
  // phone expects no toast at all, which works because the setup cancels any earlier one.
  it.each([
    ['ten characters', '1380000000', '请输入11位的手机号', false],
    ['eleven characters', '13800000001', undefined, true],
  ] satisfies [string, string, string | undefined, boolean][])('submitting a phone of %s from the keyboard', (_name, phone, toast, movesOn) => {
    const s = page(phone, '', false);
    let passwordFocused = false;
    // No input is rendered to take the focus, so the request for it is recorded instead. The
    // replacement must be in place before the phone is submitted.
    s._passwordFocus.requestFocus = () => (passwordFocused = true);
    s.onPhoneSubmitted();
    expect(ToastUtils.shown?.text).toBe(toast);
    expect(passwordFocused).toBe(movesOn);
  });

  it('a password of six characters passes the keyboard check but not the submission', async () => {
    // Six characters meet the keyboard's minimum, so the call goes on to the full submission,
    // where the minimum of 8 stops it. The five of "kexue" already fail the first check, hence the
    // other toast.
    await page('13800000001', 'kexue2', true).onPasswordSubmitted();
    expect(ToastUtils.shown?.text).toBe('请输入8位以上密码');
    await page('13800000001', 'kexue', true).onPasswordSubmitted();
    expect(ToastUtils.shown?.text).toBe('请输入6位以上密码');
  });
});

describe('signing in over a page that needed a user', () => {
  /** The shell, the page that needed a user, and the sign-in page over it. */
  function overCaller(props: SignInPageProps) {
    // Begins the stack anew, dropping the two routes of the general setup. page() comes last so
    // that its state is tied to the uppermost route.
    navigationStack.start(h('div', null, 'shell'));
    navigationStack.push({ route: navigationStack.top }, h('div', null, 'composer'), { kind: 'page', opaque: true });
    navigationStack.push({ route: navigationStack.top }, h('div', null, 'sign in'), { kind: 'page', opaque: true });
    return page('13800000002', 'kexue2024', true, props);
  }
  const stack = () => navigationStack.routes.map((r) => (r.element.type === 'div' ? String(r.element.props.children) : r.element.type));

  let auditor: string;
  // Runs ahead of the file's beforeEach, so it has to connect the client itself before signing in
  // to learn the account's id.
  beforeAll(async () => {
    await connectClient(svc);
    auditor = (await signInAs('13800000002')).id;
  });

  // Going back needs returnToCaller and a refused id that is either absent or equal to the one now
  // signed in. The rows use names for the ids because the table is built before beforeAll has
  // fetched the auditor's.
  it.each([
    ['the refused account signs in again: back on that page', { returnToCaller: true, refused: 'auditor' }, ['shell', 'composer']],
    ['nobody was signed in ("请先登录用户"): back on that page', { returnToCaller: true, refused: 'nobody' }, ['shell', 'composer']],
    ['another account than the refused one: a fresh shell over it', { returnToCaller: true, refused: 'another' }, ['shell', 'composer', ApplicationPage]],
    ['opened from the personal tab or the settings: a fresh shell', { returnToCaller: false, refused: 'nobody' }, ['shell', 'composer', ApplicationPage]],
  ] satisfies [string, { returnToCaller: boolean; refused: 'auditor' | 'nobody' | 'another' }, unknown[]][])('%s', async (_name, opened, routes) => {
    const refusedUserId = { auditor, nobody: undefined, another: '650000000000000000000000' }[opened.refused];
    await overCaller({ returnToCaller: opened.returnToCaller, refusedUserId }).submitFunction();
    expect(ToastUtils.shown?.text).toBe('登录成功');
    expect(Global.profile?.id).toBe(auditor);
    // In the fresh-shell cases "composer" stays beneath: the sign-in route alone is replaced.
    expect(stack()).toEqual(routes);
  });
});

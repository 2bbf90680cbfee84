/*
 * Exercises the sign-up state against a recording service, from the form checks through the
 * request to the page that the answer leads to. Most cases build a page through one helper, which
 * fills in a valid form and replaces the waiting between toasts with a record of it. Results are
 * read from the toast on screen, the navigation stack and the requests that the service received.
 * Unreadable replies are handed straight to `_takeReply`, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserAPI } from '../../common/api/user';
import { JsonFormatError, type JsonObject } from '../../common/entity/json';
import { UserLoginRequestEntity } from '../../common/entity/user';
import { ServiceCallError } from '../../common/utils/http';
import { navigationStack } from '../../common/utils/navigator';
import { duMd5 } from '../../common/utils/security';
import { ToastUtils } from '../../common/utils/toast';
import { freshStack, placeState, routeTypes, toastsDuring } from '../../test_support/page_harness';
import { connectClient, pathOf, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { SignInPage, SignInPageState } from '../sign_in/sign_in';
import { CountdownPage } from './countdown_page';
import { SIGN_IN_DELAY_MS, SignUpPage, SignUpPageState, type Wait } from './sign_up';

/**
 * One service runs for the whole suite, so its requests, and the accounts it keeps, outlast a
 * single test. That is why the registrations that reach it use different phone numbers and why
 * request counts are compared with a count taken beforehand.
 */
let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

// A toast left over from the previous test would spoil the checks that none is shown, so it is
// cancelled along with resetting the stack.
beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
});

interface Typed {
  name: string;
  phone: string;
  password: string;
  confirmation: string;
  email: string;
}

/** A pause as the page takes it: what was on screen when it began, and how long it was. */
type Pause = { toast: string | undefined; ms: number; top: unknown };

/** The sign-up page on top of the stack, its fields typed; its pauses are recorded, not waited. */
function page(typed: Partial<Typed> = {}, onPause?: (s: SignUpPageState) => void) {
  const pauses: Pause[] = [];
  // Notes the toast and the top page at the moment a pause begins and then resolves without
  // waiting, so a sequence of seconds finishes at once. It may refer to `s`, declared further
  // down, because it is not called before the state exists.
  const wait: Wait = async (ms) => {
    pauses.push({ toast: ToastUtils.shown?.text, ms, top: routeTypes().at(-1) });
    onPause?.(s);
  };
  const s = placeState(new SignUpPageState({}, wait));
  // These defaults pass every check of the form, so a case names only the fields it is about; the
  // spread comes last to let them win.
  const t = { name: '科学新同学', phone: '13912340000', password: 'kexue2025', confirmation: 'kexue2025', email: '', ...typed };
  s._userNameController.text = t.name;
  s._phoneController.text = t.phone;
  s._passwordController.text = t.password;
  s._passwordConfirmController.text = t.confirmation;
  s._emailController.text = t.email;
  return { s, pauses };
}

/**
 * Filters by path, so that logins made by a test are not counted as registrations.
 */
const registrations = () => svc.requests.filter((r) => pathOf(r.url) === '/user/register');

describe('the checks of "注册账号"', () => {
  // The first row breaks several fields at once and expects the name's toast, which pins down the
  // order of the checks. A phone of twelve digits passes the check for at least 11 characters and
  // is caught by the format check after it, hence the different text.
  it.each([
    ['a name of four characters, everything else wrong too', { name: '科学小明', phone: '1', password: '', confirmation: 'x', email: '@' }, '用户名不能小于5位'],
    ['a phone of ten characters', { phone: '1391234000' }, '请输入11位手机号码'],
    ['an 11-digit phone that begins with 154', { phone: '15412340000' }, '请输入正确手机号'],
    ['a phone of twelve digits', { phone: '139123400001' }, '请输入正确手机号'],
    ['a phone with a blank in front', { phone: ' 13912340000' }, '请输入正确手机号'],
    ['a password of seven characters', { password: 'kexue20', confirmation: 'kexue20' }, '密码不能小于8位'],
    ['no confirmation', { confirmation: '' }, '请输入确认密码'],
    ['a confirmation that differs', { confirmation: 'kexue2026' }, '两次密码输入不一致'],
    ['a confirmation that differs by a blank', { confirmation: 'kexue2025 ' }, '两次密码输入不一致'],
    ['an e-mail without a dot after its at-sign', { email: 'xinxin@kexue' }, '请输入正确的邮箱地址'],
    ['an e-mail with a blank after it', { email: 'xinxin@kexue.cn ' }, '请输入正确的邮箱地址'],
  ] satisfies [string, Partial<Typed>, string][])('%s: its toast, and nothing is sent', async (_name, typed, toast) => {
    const before = registrations().length;
    const { s } = page(typed);
    // The check is first called alone and then through the button's handler, which must stop at
    // the same failure before it sends anything.
    expect(s._handleSignUp()).toBe(false);
    expect(ToastUtils.shown?.text).toBe(toast);
    await s.onSignUpPressed();
    expect(ToastUtils.shown?.text).toBe(toast);
    expect(registrations().length).toBe(before);
  });

  // Blanks count as characters here: four letters and a blank reach the minimum of 5 for a name,
  // and seven characters and a blank reach the 8 for a password.
  it.each([
    ['an empty e-mail', {}],
    ['a word, an at-sign, a word, a dot and a word', { email: 'xinxin@kexue.cn' }],
    ['blanks, which count: a name of four letters and a blank, a password of seven and a blank', { name: '科学小明 ', password: 'kexue20 ', confirmation: 'kexue20 ' }],
    ['a phone beginning with 147', { phone: '14712340000' }],
    ['a phone beginning with 145', { phone: '14512340000' }],
  ] satisfies [string, Partial<Typed>][])('%s passes', (_name, typed) => {
    expect(page(typed).s._handleSignUp()).toBe(true);
    expect(ToastUtils.shown).toBeUndefined();
  });
});

describe('a registration', () => {
  it('sends name, phone, the hash of the password as typed and the e-mail, in this order; never the password', async () => {
    // The leading and the inner blank show that the hash covers the raw text: a trimmed password
    // would give another hash and fail the comparison below.
    const password = ' kexue 2025';
    const { s } = page({ name: '科学新同学', phone: '13912340001', password, confirmation: password, email: '' });
    await s.onSignUpPressed();
    const [seen] = registrations().slice(-1);
    expect(seen?.method).toBe('POST');
    expect(seen?.body).not.toContain('kexue');
    const body = JSON.parse(seen!.body) as Record<string, unknown>;
    // Comparing the entries as a list also fixes the order of the members, which comparing two
    // objects would ignore.
    expect(Object.entries(body)).toEqual([
      ['username', '科学新同学'],
      ['phone', '13912340001'],
      ['password', duMd5(password)],
      ['email', ''],
    ]);
    // The service keeps that hash: signing in with it finds the account, which awaits approval.
    await expect(UserAPI.login('test', new UserLoginRequestEntity('13912340001', duMd5(password)))).rejects.toBeInstanceOf(ServiceCallError);
    // No page takes part in this login, so the toast comes from the API call itself.
    expect(ToastUtils.shown?.text).toBe('账号尚未通过审核，请等待管理员审核');
  });

  it('that succeeds opens the countdown page with the registered name; nothing is stored', async () => {
    // The name goes out with two blanks in front, while the expected message has none. The page
    // therefore shows the name from the reply rather than the one it sent.
    const { s } = page({ name: '  科学新同学', phone: '13912340002', email: 'xinxin@kexue.cn' });
    await s.onSignUpPressed();
    expect(routeTypes().at(-1)).toBe(CountdownPage);
    expect(navigationStack.top?.element.props).toEqual({ inputMessage1: '科学新同学 注册成功，请等待审核', inputMessage2: '审核结果将尽快发您邮箱告知' });
    expect(navigationStack.routes.at(-2)).toBe(s.route);
  });

  it('a second tap while the first registration is on its way sends nothing more', async () => {
    const before = registrations().length;
    const { s } = page({ phone: '13912340003' });
    // The first call sets `submitting` before it reaches its first await, so the second one finds
    // it set and returns without a request.
    await Promise.all([s.onSignUpPressed(), s.onSignUpPressed()]);
    expect(registrations().length).toBe(before + 1);
    expect(routeTypes().filter((t) => t === CountdownPage)).toHaveLength(1);
  });

  it('whose answer arrives after the page closed opens nothing', async () => {
    const { s } = page({ phone: '13912340004' });
    const sent = s.onSignUpPressed();
    // Detaching while the request is still open makes the `mounted` check fail once the answer
    // arrives. The two plain entries expected below are the stack's base and the placed page.
    s.detach();
    await sent;
    expect(routeTypes()).toEqual(['div', 'div']);
  });

  // Five blanks satisfy the form's minimum of 5 characters, so that name reaches the service,
  // which refuses it along with the phone and gives two reasons to show in order.
  it.each([
    ['a phone that has an account', { name: '科学小明同学', phone: '13800000001' }, ['该手机号已注册']],
    ['a name of five blanks and a phone that has an account', { name: '     ', phone: '13800000002' }, ['用户名长度应为1到30个字符', '该手机号已注册']],
    ['a name of 31 characters', { name: '科'.repeat(31), phone: '13912340005' }, ['用户名长度应为1到30个字符']],
  ] satisfies [string, Partial<Typed>, string[]][])(
    'refused for %s shows each reason in turn, then the sign-in page over this one',
    async (_name, typed, reasons) => {
      const { s, pauses } = page(typed);
      const shown = await toastsDuring(() => s.onSignUpPressed());
      const texts = reasons.map((r) => `注册失败原因：${r}`);
      expect(shown).toEqual(texts);
      // Each reason stays for its display time (a second for these), the last one for the pause before the sign-in page.
      expect(pauses).toEqual(texts.map((toast, i) => ({ toast, ms: i === texts.length - 1 ? SIGN_IN_DELAY_MS : 1000, top: 'div' })));
      expect(routeTypes().at(-1)).toBe(SignInPage);
      expect(navigationStack.routes.at(-2)).toBe(s.route);
    },
  );

  it('refused, and the page closed while a reason is shown: no further reason, no sign-in page', async () => {
    // The page closes during the first pause. The loop then stops before the second reason, and
    // the check after the loop keeps the sign-in page from opening, so exactly one toast and one
    // pause remain.
    const { s, pauses } = page({ name: '     ', phone: '13800000003' }, (state) => state.detach());
    const shown = await toastsDuring(() => s.onSignUpPressed());
    expect([shown, pauses.length]).toEqual([['注册失败原因：用户名长度应为1到30个字符'], 1]);
    expect(routeTypes()).not.toContain(SignInPage);
  });

  it('that the service answers with an error status shows the gateway’s message and keeps the page', async () => {
    const { s } = page({ name: '科'.repeat(1001), phone: '13912340006' });
    // The rejection is awaited inside `toastsDuring`, so the toast that goes with the error is
    // recorded. The page adds none of its own, hence exactly one.
    const shown = await toastsDuring(() => expect(s.onSignUpPressed()).rejects.toBeInstanceOf(ServiceCallError));
    expect(shown).toHaveLength(1);
    expect(navigationStack.top).toBe(s.route);
  });
});

describe('an answer the page cannot read', () => {
  // The row with a later unreadable reason matters most: its first reason is valid, yet it must
  // not be shown, because the whole list is read before the first toast.
  it.each([
    ['no "status"', { username: '科学新同学' }],
    ['a "status" that is a text', { status: '200', username: '科学新同学' }],
    ['a refusal without "errors"', { status: 422, message: '注册失败' }],
    ['"errors" that is not a list', { status: 422, errors: '该手机号已注册' }],
    ['a reason that is not an object', { status: 422, errors: ['该手机号已注册'] }],
    ['a reason without a text "msg"', { status: 422, errors: [{ msg: 7 }] }],
    ['a later reason that cannot be read', { status: 422, errors: [{ msg: '该手机号已注册' }, {}] }],
    ['a name that is not a text', { status: 200, username: 7 }],
  ] satisfies [string, JsonObject][])('%s: stops before anything is shown, and the page stays', async (_name, body) => {
    const { s, pauses } = page();
    const shown = await toastsDuring(() => expect(s._takeReply(body, '科学新同学')).rejects.toBeInstanceOf(JsonFormatError));
    expect([shown, pauses, navigationStack.top]).toEqual([[], [], s.route]);
  });

  it('a refusal with an empty list of reasons still says that it failed', async () => {
    const { s } = page();
    // With no reasons to list, the toast falls back to the reply's "message" without the prefix
    // used for reasons, and the sign-in page still follows.
    const shown = await toastsDuring(() => s._takeReply({ status: 422, message: '注册失败', errors: [] }, '科学新同学'));
    expect(shown).toEqual(['注册失败']);
    expect(routeTypes().at(-1)).toBe(SignInPage);
  });

  it('a success without the name shows the name that was sent', async () => {
    const { s } = page();
    // The missing "username" reads as empty, so the second argument, the name that was sent, takes
    // its place.
    await s._takeReply({ status: 200 }, '科学新同学');
    expect(navigationStack.top?.element.props).toMatchObject({ inputMessage1: '科学新同学 注册成功，请等待审核' });
  });
});

it('the sign-in page’s "注册" opens this page over it', async () => {
  const signIn = placeState(new SignInPageState({}));
  // The second call arrives while the module is still loading and returns at once. Had both pushed
  // a page, the last two entries would both be the sign-up page.
  await Promise.all([signIn.openSignUp(), signIn.openSignUp()]);
  expect(routeTypes().slice(-2)).toEqual(['div', SignUpPage]);
  expect(navigationStack.routes.at(-2)).toBe(signIn.route);
});

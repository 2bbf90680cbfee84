/*
 * Drives the two decisions of the edit page, approval and end of validity, against a running
 * service and compares three things: the request sent, the toast shown and the rows afterwards.
 * Each test starts with a fresh page stack and the administrator signed in, while accounts and
 * their changes stay in the service from test to test. The calendar is answered through its own
 * state object, taken from the route the page pushed. Refused and unreadable replies have to leave
 * the rows and the redraw count untouched.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../../service/src/errors';
import { UserAPI } from '../../common/api/user';
import { JsonFormatError, type JsonObject } from '../../common/entity/json';
import { UserProfileEntity } from '../../common/entity/user';
import { ServiceCallError } from '../../common/utils/http';
import { navigationStack } from '../../common/utils/navigator';
import { duMd5 } from '../../common/utils/security';
import { ToastUtils } from '../../common/utils/toast';
import { CalendarDialogState, localDate, type CalendarDialogProps } from '../../common/widget/calendar_dialog';
import { freshStack, showState, toastsDuring } from '../../test_support/page_harness';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { UserEditPageState } from './user_edit';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
  await signInAs('13800000003');
});

/** The service's next reply to `path` reaches the client with `edit` applied to its JSON body. */
function rewriteNextReply(path: string, edit: (body: JsonObject) => unknown): void {
  const server = svc.app.server;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (pathOf(req.url ?? '') !== path) return;
    // Removed at the first match, so one reply is altered and later ones to the same path pass as
    // they are; requests to other paths leave it waiting.
    server.off('request', onRequest);
    // Without this header the service has no reason to compress, and the body reaches `end` as a
    // plain string that can be parsed.
    delete req.headers['accept-encoding'];
    // Both originals are bound before they are replaced, since the wrappers call them; looking
    // them up later would make each wrapper call itself.
    const writeHead = res.writeHead.bind(res) as (code: number, headers?: OutgoingHttpHeaders) => ServerResponse;
    const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => ServerResponse;
    res.writeHead = ((code: number, headers?: OutgoingHttpHeaders) => {
      // The edited body may differ in length, and a stale content-length would cut it short or
      // leave the client waiting for more.
      if (headers) delete headers['content-length'];
      return writeHead(code, headers);
    }) as typeof res.writeHead;
    res.end = ((chunk?: unknown, ...rest: unknown[]) =>
      end(typeof chunk === 'string' ? JSON.stringify(edit(JSON.parse(chunk) as JsonObject)) : chunk, ...rest)) as typeof res.end;
  };
  // Listeners run in order, so this one has to come before the service's own: the header must be
  // gone and `res` wrapped by the time the request is handled.
  server.prependListener('request', onRequest);
}

async function demoUser(phone: string): Promise<JsonObject> {
  const { users } = await UserAPI.getUserList('test');
  const found = users.find((u) => String(u['phone']) === phone);
  if (!found) throw new Error(`no user ${phone}`);
  return found;
}

/**
 * Never reset between tests, because the service keeps earlier accounts; the first phone is
 * 13700000001, the second 13700000002.
 */
let registered = 0;
/** A new account: awaiting approval, without an end of validity; approved when `approve`. */
async function newUser(approve = false): Promise<JsonObject> {
  registered++;
  const phone = `13700${String(registered).padStart(6, '0')}`;
  const reply = await UserAPI.signUp('test', { username: `新同学${registered}`, phone, password: duMd5('secret'), email: '' });
  const id = String(reply.data['_id']);
  if (approve) await UserAPI.updateUser('test', id, { valid: true });
  // Read again from the service, so the record includes the approval just made.
  return UserAPI.getUserById('test', id);
}

const editPage = (json: JsonObject, clock?: () => number) => showState(new UserEditPageState({ user: UserProfileEntity.fromJson(json) }, clock));
const shown = (s: UserEditPageState) => Object.fromEntries(s.rows);
/**
 * Keeps only the updates, so reads made in the meantime don't disturb the comparison.
 */
const updatesSince = (mark: number) => svc.requests.slice(mark).filter((r) => pathOf(r.url).startsWith('/user/update/'));

/** Presses "设置" and answers the calendar with `choose`; resolves when the page is done. */
async function setExpiry(s: UserEditPageState, choose: (calendar: CalendarDialogState) => void): Promise<CalendarDialogProps> {
  // Not awaited yet, as it settles only after the calendar is answered. The work runs at once up
  // to its first await, which is why the calendar is already on top of the stack on the next line.
  const done = s._onSetExpireTime();
  const route = navigationStack.top!;
  const props = route.element.props as unknown as CalendarDialogProps;
  const calendar = new CalendarDialogState(props);
  calendar.route = route;
  // `choose` has to end in `confirm` or `cancel`; otherwise the dialog stays open and `done` never
  // settles.
  choose(calendar);
  await done;
  return props;
}

describe('"审核"', () => {
  // The value sent is `!(valid ?? false)`: true gives false, false gives true, and a null approval
  // counts as false and so gives true as well.
  it.each([
    { who: 'an approved user', user: () => demoUser('13800000006'), before: 'true', sends: false, toast: '审核 未通过', after: 'false' },
    { who: 'a pending user', user: () => newUser(), before: 'false', sends: true, toast: '审核 通过', after: 'true' },
    { who: 'a record without approval', user: async () => ({ ...(await newUser()), valid: null }), before: 'null', sends: true, toast: '审核 通过', after: 'true' },
  ])('for $who ($before) sends $sends; the toast is the name and "$toast", and the page then shows $after', async ({ user, before, sends, toast, after }) => {
    const s = editPage(await user());
    const name = s._inputUser.username;
    expect(shown(s)['审核通过：']).toBe(before);
    const mark = svc.requests.length;
    const toasts = await toastsDuring(() => s._onPassRegister());
    expect(updatesSince(mark).map((r) => r.body)).toEqual([JSON.stringify({ valid: sends })]);
    expect(toasts).toEqual([`${name}${toast}`]);
    expect([shown(s)['审核通过：'], s.redraws]).toEqual([after, 1]);
    // Asks the service again, since the page's own rows would not show whether the change was
    // stored.
    expect((await UserAPI.getUserById('test', s._inputUser.id))['valid']).toBe(sends);
  });

  it('a second press while the first is on its way decides nothing more', async () => {
    const s = editPage(await newUser());
    const mark = svc.requests.length;
    const first = s._onPassRegister();
    // The same promise, not just an equal one: `oneAtATime` returns the one held in `_updating`,
    // so the second press never starts its own work.
    expect(s._onPassRegister()).toBe(first);
    await first;
    expect(updatesSince(mark).map((r) => r.body)).toEqual(['{"valid":true}']);
  });

  it('a reply the client cannot read changes nothing', async () => {
    const s = editPage(await newUser());
    // The service carries out the update as usual and only its reply is spoiled. Parsing throws on
    // the numeric name before `setState` and the toast are reached, so the page still shows
    // "false".
    rewriteNextReply(`/user/update/${s._inputUser.id}`, (body) => ({ ...body, username: 42 }));
    const toasts = await toastsDuring(() => expect(s._onPassRegister()).rejects.toBeInstanceOf(JsonFormatError));
    expect([toasts, shown(s)['审核通过：'], s.redraws]).toEqual([[], 'false', 0]);
  });
});

describe('a change the service refuses', () => {
  it.each([
    {
      what: 'an ordinary user approving someone',
      as: '13800000001',
      user: () => newUser(),
      press: (s: UserEditPageState) => s._onPassRegister(),
      message: (m: string) => expect(m).toBe(MESSAGES.forbidden),
    },
    {
      what: 'the only administrator withdrawing their own approval',
      as: '13800000003',
      user: () => demoUser('13800000003'),
      press: (s: UserEditPageState) => s._onPassRegister(),
      // The exact wording is left open; the test asks only for a reason containing Chinese
      // characters.
      message: (m: string) => expect(m).toMatch(/\p{Script=Han}/u),
    },
    {
      what: 'the only administrator ending their own validity in the past',
      as: '13800000003',
      user: () => demoUser('13800000003'),
      // `localDate` counts months from 1, unlike `new Date`, so this is 1 January 2000.
      press: (s: UserEditPageState) => setExpiry(s, (c) => (c.select(localDate(2000, 1, 1)), c.confirm())),
      message: (m: string) => expect(m).toMatch(/\p{Script=Han}/u),
    },
  ])('($what) shows the service’s reason and keeps the page as it was', async ({ as, user, press, message }) => {
    const json = await user();
    // Signing in comes after the record is fetched, so the fetch runs as the administrator and
    // only the press runs as `as`.
    await signInAs(as);
    const s = editPage(json);
    const rows = shown(s);
    let refusal: unknown;
    // Catching here lets the toasts be collected although the press rejects. Had it succeeded,
    // `refusal` would stay undefined and the next check would fail.
    const toasts = await toastsDuring(() => press(s).catch((e: unknown) => (refusal = e)));
    expect(refusal).toBeInstanceOf(ServiceCallError);
    const { code, message: text } = (refusal as ServiceCallError).entity;
    expect([403, 409]).toContain(code);
    message(text);
    // The page's methods show a toast only after an answer, so this one comes from the failing
    // call beneath them, and it must appear just once.
    expect(toasts).toEqual([text]);
    expect([shown(s), s.redraws]).toEqual([rows, 0]);
  });
});

describe('"设置"', () => {
  it('a cancelled calendar sends nothing and changes nothing', async () => {
    const s = editPage(await demoUser('13800000001'));
    const rows = shown(s);
    const mark = svc.requests.length;
    // The grid is used before the cancel, so a day already picked must be dropped too: the dialog
    // yields undefined and the handler returns before the update call.
    const toasts = await toastsDuring(() => setExpiry(s, (c) => (c.onGridKey('ArrowRight'), c.onGridKey('Enter'), c.cancel())));
    expect([updatesSince(mark), toasts, shown(s), s.redraws]).toEqual([[], [], rows, 0]);
  });

  it('a chosen day is sent as its midnight; the toast reads "…截止时间设置为 …" and the page shows the day', async () => {
    const s = editPage(await demoUser('13800000001'));
    const mark = svc.requests.length;
    const toasts = await toastsDuring(() => setExpiry(s, (c) => (c.select(localDate(2031, 4, 23)), c.confirm())));
    expect(updatesSince(mark).map((r) => r.body)).toEqual(['{"expireTime":"2031-04-23 00:00:00.000"}']);
    expect(toasts).toEqual(['科学小明同学截止时间设置为 2031-04-23 00:00:00.000']);
    // One answer sets all three: the row shows the date part, approval follows the reply's
    // `valid`, and the calendar's default moves to the new day.
    expect([shown(s)['账号到期：'], shown(s)['审核通过：'], s._calendarDefaultValue]).toEqual(['2031-04-23', 'true', localDate(2031, 4, 23)]);
    // The calendar opens at the new day next time.
    const props = await setExpiry(s, (c) => c.cancel());
    expect(props.initial).toEqual(localDate(2031, 4, 23));
  });

  it('for a pending user the service answers "valid" false: "截止时间 设置失败", and the page shows what the service holds', async () => {
    // Left unapproved on purpose: the toast depends on the `valid` in the reply alone, while the
    // date is taken over in either case.
    const s = editPage(await newUser());
    const toasts = await toastsDuring(() => setExpiry(s, (c) => (c.select(localDate(2031, 4, 23)), c.confirm())));
    expect(toasts).toEqual([`${s._inputUser.username}截止时间 设置失败`]);
    expect([shown(s)['账号到期：'], shown(s)['审核通过：']]).toEqual(['2031-04-23', 'false']);
  });

  it('a user without an end of validity: the calendar opens at today, and today is marked', async () => {
    // 15 March 2031 at 10:30. The page uses this clock twice, for the preselected day and for
    // today, and the calendar has to reduce both to midnight.
    const now = new Date(2031, 2, 15, 10, 30);
    const s = editPage(await newUser(true), () => now.getTime());
    expect(shown(s)['账号到期：']).toBe('');
    // `setExpiry` returns only the props, so the callback keeps hold of the calendar for the
    // checks after it closes.
    let calendar: CalendarDialogState | undefined;
    await setExpiry(s, (c) => ((calendar = c), c.cancel()));
    expect([calendar?.title, calendar?._focused, calendar?._selected, calendar?._today]).toEqual(['2031年3月', localDate(2031, 3, 15), localDate(2031, 3, 15), localDate(2031, 3, 15)]);
  });
});

/*
 * Checks how a row in the user list words role, validity and approval, and which pages its two
 * buttons open, against a service started once and shared by all the tests. Rows are built from
 * the JSON the service returns, with a fixed clock wherever the end of validity matters, and
 * compared through their getters. The last test joins row and edit page: it pushes the page,
 * approves there, pops it and waits for the row to fetch its record again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserAPI } from '../../common/api/user';
import { UserProfileEntity } from '../../common/entity/user';
import type { JsonObject } from '../../common/entity/json';
import { navigationStack, Navigator } from '../../common/utils/navigator';
import { duMd5 } from '../../common/utils/security';
import { ToastUtils } from '../../common/utils/toast';
import { freshStack, showState, toastsDuring } from '../../test_support/page_harness';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { OneUserItemState } from './one_user_item';
import { UserDetailPage } from './user_detail';
import { UserEditPage, UserEditPageState, type UserEditPageProps } from './user_edit';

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

/** The service's user object of a demo account, as the list gives it. */
async function userJson(phone: string): Promise<JsonObject> {
  const { users } = await UserAPI.getUserList('test');
  const found = users.find((u) => String(u['phone']) === phone);
  if (!found) throw new Error(`no user ${phone}`);
  return found;
}

/** A new account, awaiting approval, with `expireTime` set by the administrator when given. */
async function newUser(name: string, expireTime?: string): Promise<JsonObject> {
  // The number of requests recorded so far makes the phone unique, since each sign-up adds to it:
  // after 12 requests it is 13900000012, 11 digits long.
  const phone = `139${String(svc.requests.length).padStart(8, '0')}`;
  const reply = await UserAPI.signUp('test', { username: name, phone, password: duMd5('secret'), email: '' });
  const id = String(reply.data['_id']);
  if (expireTime !== undefined) await UserAPI.updateUser('test', id, { expireTime });
  return UserAPI.getUserById('test', id);
}

const row = (json: JsonObject, clock?: () => number) => showState(new OneUserItemState({ user: UserProfileEntity.fromJson(json), isSetting: true }, clock));
const shows = (s: OneUserItemState) => [s.userEntity.username, s.roleText, s.validity, s.statusText];

describe('a user row', () => {
  it.each([
    { who: 'a pending user without an end of validity', phone: '13800000004', shows: ['等待审核同学', 'null', '', '待审核'] },
    { who: 'the user who expired the day before the accounts were made', phone: '13800000005', shows: ['过期账号同学', 'null', '已过期', '已审核'] },
    { who: 'the administrator, without an end of validity', phone: '13800000003', shows: ['管理员老师', 'Administrator', '', '已审核'] },
    { who: 'a user without a role, valid for a year', phone: '13800000001', shows: ['科学小明同学', 'null', '未过期', '已审核'] },
  ])('$who shows $shows', async ({ phone, shows: expected }) => {
    const json = await userJson(phone);
    // The moment the demo accounts were made.
    const made = Date.parse(String(json['createTime']));
    // The clock stands at the account's creation, so the seeded ends of validity give the same
    // words on whatever day the tests run.
    expect(shows(row(json, () => made))).toEqual(expected);
  });

  // The comparison is a strict less-than, so the word changes only after 18:00:00.000 itself:
  // 17:59:59.999 is still valid, one millisecond past six is not. Months count from 0 here, so 5
  // is June.
  it.each([
    { at: new Date(2031, 5, 15, 9, 0), shows: '未过期' },
    { at: new Date(2031, 5, 15, 17, 59, 59, 999), shows: '未过期' },
    { at: new Date(2031, 5, 15, 18, 0, 0, 1), shows: '已过期' },
  ])('a user whose validity ends at 18:00 shows "$shows" at $at', async ({ at, shows: expected }) => {
    // The milliseconds (0, 999 and 1) give the three accounts different names. The text carries no
    // zone and has to be read as local time, like the dates in the table.
    const json = await newUser(`傍晚到期${at.getTime() % 1000}`, '2031-06-15 18:00:00.000');
    expect(row(json, () => at.getTime()).validity).toBe(expected);
  });

  it('opens the user’s details on a tap', async () => {
    const s = row(await userJson('13800000001'));
    s.openDetail();
    const top = navigationStack.top!;
    expect([top.element.type, (top.element.props as unknown as { user: UserProfileEntity }).user]).toEqual([UserDetailPage, s.userEntity]);
  });

  it('approving a pending user on the edit page: "审核 通过", and back in the list the row reloads and reads "已审核"', async () => {
    // The approval below stays in the shared service, so this test has to follow the table that
    // expects 13800000004 to be pending.
    const s = row(await userJson('13800000004'));
    expect(s.statusText).toBe('待审核');
    // The page module is imported on demand, so the route is on the stack only once this promise
    // resolves.
    await s.openEdit();
    const route = navigationStack.top!;
    expect([route.element.type, (route.element.props as unknown as UserEditPageProps).user]).toEqual([UserEditPage, s.userEntity]);

    // The route holds just an element; its state is built by hand from the same props and given
    // the route that the later pop closes.
    const edit = new UserEditPageState(route.element.props as unknown as UserEditPageProps);
    edit.route = route;
    edit.attach(() => undefined);
    const mark = svc.requests.length;
    const toasts = await toastsDuring(() => edit._onPassRegister());
    expect(toasts).toEqual(['等待审核同学审核 通过']);

    const before = s.userEntity;
    const redraws = s.redraws;
    Navigator.pop(edit);
    // The pop must run the dismiss callback before it returns, because that callback sets
    // `reloading`; awaiting undefined would go on before the GET is answered.
    await s.reloading;
    const id = before.id;
    expect(svc.requests.slice(mark).map((r) => [r.method, pathOf(r.url), r.body])).toEqual([
      ['POST', `/user/update/${id}`, '{"valid":true}'],
      ['GET', `/user/${id}`, ''],
    ]);
    // The edit page changed the shared record in place, so the row would read "已审核" even without a
    // reload. Only a different object proves that the fetched record replaced it.
    expect(s.userEntity).not.toBe(before);
    expect([s.statusText, s.userEntity.valid, s.redraws]).toEqual(['已审核', true, redraws + 1]);
  });
});

/*
 * Checks the account calls of `UserAPI`: first the exact requests they send, then what their
 * replies mean in use. The last test walks one account through its life, from sign-up through
 * approval to deletion, so each of its steps depends on the one before. The tests share one
 * recording service and the user signed in by `beforeAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLoginRequestEntity, UserLoginResponseEntity, UserProfileEntity } from '../entity/user';
import { Global } from '../../global';
import { duMd5 } from '../utils/security';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { UserAPI } from './user';

let svc: RecordingService;
const page = { name: 'user administration' };
/**
 * The hash, not the plain text, is what sign-in and sign-up put in the body. It is computed at
 * load time because the table rows use it as argument and as expected value.
 */
const password = duMd5('kexue2024');

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
  await signInAs('13800000003');
});

afterAll(() => svc.close());

/**
 * The update and deletion rows are really sent to the service, so this must not be the identifier
 * of an account another test needs.
 */
const missing = 'ffffffffffffffffffffffff';

describe('UserAPI sends', () => {
  it.each([
    ['a sign-in: exactly username and password', () => UserAPI.login(page, new UserLoginRequestEntity('13800000001', password)), 'POST', '/user/login', { username: '13800000001', password }],
    [
      'a sign-up: the form as it is, in its order',
      () => UserAPI.signUp(page, { username: '新来的同学', phone: '13900000009', password, email: 'xin@example.cn' }),
      'POST',
      '/user/register',
      { username: '新来的同学', phone: '13900000009', password, email: 'xin@example.cn' },
    ],
    ['the user list', () => UserAPI.getUserList(page), 'GET', '/user/user_list', undefined],
    ['one user', () => UserAPI.getUserById(page, missing), 'GET', `/user/${missing}`, undefined],
    ['an approval alone', () => UserAPI.updateUser(page, missing, { valid: true }), 'POST', `/user/update/${missing}`, { valid: true }],
    ['an end of validity alone', () => UserAPI.updateUser(page, missing, { expireTime: '2025-05-01 00:00:00.000' }), 'POST', `/user/update/${missing}`, { expireTime: '2025-05-01 00:00:00.000' }],
    [
      'both, "valid" first',
      () => UserAPI.updateUser(page, missing, { expireTime: '2025-05-01 00:00:00.000', valid: false }),
      'POST',
      `/user/update/${missing}`,
      { valid: false, expireTime: '2025-05-01 00:00:00.000' },
    ],
    ['no change: an empty object', () => UserAPI.updateUser(page, missing), 'POST', `/user/update/${missing}`, {}],
    ['a deletion, without body', () => UserAPI.removeUserByID(page, missing), 'POST', `/user/delete/${missing}`, undefined],
    ['an identifier as one path segment', () => UserAPI.getUserById(page, '../user_list'), 'GET', '/user/..%2Fuser_list', undefined],
  ] satisfies [string, () => Promise<unknown>, string, string, object | undefined][])('%s', async (_name, call, method, url, body) => {
    const seen = await svc.received(pathOf(url), call);
    // A call without body is recorded as an empty text, while the update without changes must send
    // `{}`; the two are kept apart here. Comparing texts also fixes the member order: the row that
    // passes `expireTime` first still expects "valid" first.
    expect(seen && [seen.method, seen.url, seen.body]).toEqual([method, url, body === undefined ? '' : JSON.stringify(body)]);
  });
});

describe('UserAPI replies', () => {
  it('a sign-in gives the profile record and leaves storing it to the caller', async () => {
    // Kept as a reference so that the `toBe` below can demand the very same object; an equal copy
    // would fail too.
    const signedIn = Global.profile;
    const profile = await UserAPI.login(page, new UserLoginRequestEntity('13800000002', password));
    expect(profile).toBeInstanceOf(UserLoginResponseEntity);
    expect(profile).toMatchObject({ username: '审核员老师', role: 'Auditor' });
    // Asks only for a run of at least 16 characters, as the token's value is not known in advance.
    expect(profile.token).toMatch(/.{16,}/);
    expect(Global.profile).toBe(signedIn);
  });

  it('an administrator approves a new user and deletes the account', async () => {
    const signUp = await UserAPI.signUp(page, { username: '试用同学', phone: '13900000010', password, email: 'try@example.cn' });
    expect(signUp.data).toMatchObject({ status: 200, username: '试用同学' });
    // `SignUpReply` declares no identifier, so the new account is looked up in the list by its
    // name. `find` takes the first match, which makes the name's uniqueness on this service a
    // precondition.
    const { users } = await UserAPI.getUserList(page);
    const created = users.map((u) => UserProfileEntity.fromJson(u)).find((u) => u.username === '试用同学');
    // A new account starts out not valid. If it is absent from the list, the value is undefined
    // and the test stops here, so the fallback for `id` below is never sent.
    expect(created?.valid).toBe(false);
    const id = created?.id ?? '';

    const updated = await UserAPI.updateUser(page, id, { valid: true });
    expect(updated.data['valid']).toBe(true);
    // Reads the account again, because the update's own reply would not prove that the change was
    // stored.
    expect(UserProfileEntity.fromJson(await UserAPI.getUserById(page, id)).valid).toBe(true);
    expect((await UserAPI.removeUserByID(page, id)).message).toBe('数据已删除');
  });
});

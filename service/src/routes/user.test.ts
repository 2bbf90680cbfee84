/*
 * Drives the user routes with injected requests, from sign-in and sessions through registration
 * and administration to deletion. One app serves all the tests and is reset before each, so a test
 * may expire or delete seeded accounts. The helpers digest passwords as the client does, attach
 * tokens, and find an account's id by its phone in the administrator's user list. That lookup
 * signs the administrator in afresh each time, which adds a session to that account and to no
 * other. Where a reply alone would not prove an effect, tests follow it with another request or
 * look in the store or the upload folder.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientPasswordDigest, hashPassword, hashToken, newUserId } from '../auth.ts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, demoAccount } from '../seed/accounts.ts';
import { TEST_PASSWORD_HASH_COST, buildTestApp, signIn } from '../../test/testing.ts';
import type { TestApp } from '../../test/testing.ts';
import type { PublicUser } from './user.ts';

const STUDENT = '13800000001';
const AUDITOR = '13800000002';
const ADMIN = '13800000003';
const PENDING = '13800000004';
const EXPIRED = '13800000005';
const OTHER_STUDENT = '13800000006';

const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * The form toISOString gives: UTC, with exactly three digits of milliseconds.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let service: TestApp;
let app: FastifyInstance;
let salt: string;

beforeAll(async () => {
  service = await buildTestApp();
  ({ app, salt } = service);
});

afterAll(async () => {
  await app.close();
});

// Every test starts from the seeded accounts and their media, nobody signed in.
beforeEach(async () => {
  await service.reset();
});

/**
 * Reads the salt when called, so it works only once beforeAll has filled it in; tables built while
 * the tests are collected must hold clear passwords, not digests.
 */
const digest = (password = DEMO_PASSWORD) => clientPasswordDigest(password, salt);

/**
 * Returns the whole reply, so refusals can be examined too; signIn serves where just the token is
 * wanted.
 */
function login(phone: string | number, password = DEMO_PASSWORD) {
  return app.inject({ method: 'POST', url: '/user/login', payload: { username: phone, password: digest(password) } });
}

/**
 * Without a token no authorization header is added, since spreading false adds nothing. With one,
 * it replaces any authorization header given in the options.
 */
function as(token: string | undefined, options: InjectOptions) {
  return app.inject({
    ...options,
    headers: { ...options.headers, ...(token !== undefined && { authorization: `Bearer ${token}` }) },
  });
}

/** A POST as the client sends it without a body: JSON content type, nothing else. */
function bodylessPost(url: string, token?: string) {
  // Fastify's default JSON parser refuses an empty body under this content type, so the successes
  // of the tests using this show that the service accepts one.
  return as(token, { method: 'POST', url, headers: { 'content-type': JSON_UTF8 } });
}

/**
 * Signs in on each call, so it keeps working after a test has ended other administrator sessions,
 * but it needs the seeded administrator to be able to sign in.
 */
async function listUsers(): Promise<PublicUser[]> {
  const token = await signIn(app, salt, ADMIN);
  const reply = await as(token, { method: 'GET', url: '/user/user_list' });
  return reply.json<{ users: PublicUser[] }>().users;
}

/**
 * Replies carry the phone as a number, hence the conversion. Throwing on a missing account stops
 * the test here instead of letting it ask for an undefined id.
 */
async function idOf(phone: string): Promise<string> {
  const user = (await listUsers()).find((candidate) => candidate.phone === Number(phone));
  if (user === undefined) throw new Error(`no user with phone ${phone}`);
  return user._id;
}

function register(body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/user/register', payload: body });
}

/**
 * A valid registration that tests vary field by field. It is a function because the digest needs
 * the salt, which is not there yet when the file loads.
 */
const newcomer = () => ({ username: '新同学', phone: '13912345678', password: digest('secret-1'), email: '' });

describe('POST /user/login', () => {
  // Leaves out the accounts that are pending or expired, which have their own refusals below. It
  // is computed at load time because it.each needs its rows before any hook runs.
  const approved = DEMO_ACCOUNTS.filter((account) => account.state === 'approved');

  it.each(approved)('signs in $name ($phone)', async (account) => {
    const reply = await login(account.phone, account.password);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // Compares the full set of keys, so an extra field slipping into the reply, such as a password
    // hash, fails the test.
    expect(Object.keys(body).sort()).toEqual(['_id', 'expireTime', 'role', 'token', 'username']);
    expect(body).toMatchObject({ username: account.name, role: account.role });
    expect(body._id).toMatch(/^[0-9a-f]{24}$/);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Every approved demo account expires in a year, but the Administrator, who may not lapse.
    if (account.lasting === true) expect(body.expireTime).toBeNull();
    else expect(body.expireTime).toMatch(ISO);
  });

  // The account's state is told only to someone who gave the right password. The pending account
  // with the right password is told to wait for approval; with a wrong one it gets the same
  // message as an unknown phone.
  it.each([
    ['an account awaiting approval', PENDING, DEMO_PASSWORD, '账号尚未通过审核，请等待管理员审核'],
    ['an expired account', EXPIRED, DEMO_PASSWORD, '账号已过期，请联系管理员续期'],
    ['an unknown phone', '13999999999', DEMO_PASSWORD, '手机号或密码错误'],
    ['a wrong password', STUDENT, 'kexue2025', '手机号或密码错误'],
    ['a wrong password for an account awaiting approval', PENDING, 'kexue2025', '手机号或密码错误'],
    ['a wrong password for an expired account', EXPIRED, 'kexue2025', '手机号或密码错误'],
  ])('refuses %s with 400', async (_case, phone, password, message) => {
    const reply = await login(phone, password);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
  });

  it('answers a number without an account exactly as a wrong password, each after one password check', async () => {
    // The counter runs over the app's life, so the test takes differences: one check started for
    // the unknown number, one for the wrong password. Skipping the check for an unknown number
    // would give 0 and 1, and a quicker answer that tells which numbers have accounts.
    const before = service.passwords.started;
    const unknown = await login('13999999999', 'kexue2025');
    const between = service.passwords.started;
    const wrong = await login(STUDENT, 'kexue2025');
    expect(unknown.json()).toEqual({ message: '手机号或密码错误' });
    expect([unknown.statusCode, unknown.json()]).toEqual([wrong.statusCode, wrong.json()]);
    // Compares header names, not values, and leaves out the date, which has nothing to do with the
    // outcome.
    const headers = (reply: typeof unknown) => Object.keys(reply.headers).filter((name) => name !== 'date').sort();
    expect(headers(unknown)).toEqual(headers(wrong));
    expect([between - before, service.passwords.started - between]).toEqual([1, 1]);
  });

  it('refuses a password digested with another salt', async () => {
    // The digest is well formed, so it gets past the check of the body and fails as a wrong
    // password, with that message and not the one for bad parameters.
    const reply = await app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { username: STUDENT, password: clientPasswordDigest(DEMO_PASSWORD, 'x'.repeat(51)) },
    });
    expect(reply.json()).toEqual({ message: '手机号或密码错误' });
  });

  it('accepts the phone sent as a JSON number', async () => {
    expect((await login(Number(STUDENT))).statusCode).toBe(200);
  });

  // These bodies fail on their shape, with a message of their own. An object as username must stop
  // here, before it could reach a lookup as a query.
  it.each([
    ['no password', { username: STUDENT }],
    ['no username', { password: 'a'.repeat(32) }],
    ['a password that is not text', { username: STUDENT, password: 12345 }],
    ['a username that is an object', { username: { $ne: '' }, password: 'a'.repeat(32) }],
  ])('answers a body with %s with 400', async (_case, payload) => {
    const reply = await app.inject({ method: 'POST', url: '/user/login', payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: '请求参数错误' });
  });
});

describe('bearer tokens', () => {
  it('let the holder in', async () => {
    const token = await signIn(app, salt, STUDENT);
    // The lookup uses an administrator session, so the student's own sessions are untouched.
    const id = await idOf(STUDENT);
    const reply = await as(token, { method: 'GET', url: `/user/${id}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ _id: id, phone: Number(STUDENT) });
  });

  it('are each their own: a second sign-in does not end the first', async () => {
    const first = await signIn(app, salt, STUDENT);
    await signIn(app, salt, STUDENT);
    expect((await as(first, { method: 'GET', url: `/user/${await idOf(STUDENT)}` })).statusCode).toBe(200);
  });

  it('are at most 20 an account: each sign-in beyond them ends the oldest session', async () => {
    const id = await idOf(STUDENT);
    const tokens: string[] = [];
    // Signing in one after another fixes the order of age. With 22 sessions and a limit of 20, the
    // 21st sign-in ends the first session and the 22nd ends the second, hence two 401s followed by
    // twenty 200s.
    for (let i = 0; i < 22; i++) tokens.push(await signIn(app, salt, STUDENT));
    const statuses = await Promise.all(tokens.map(async (token) => (await as(token, { method: 'GET', url: `/user/${id}` })).statusCode));
    expect(statuses).toEqual([401, 401, ...Array<number>(20).fill(200)]);
    // The two ended sessions are gone from the store, not merely refused.
    expect(await Promise.all(tokens.map(stored))).toEqual([false, false, ...Array<boolean>(20).fill(true)]);
    // Another account's sessions are its own.
    const other = await signIn(app, salt, OTHER_STUDENT);
    expect((await as(other, { method: 'GET', url: `/user/${await idOf(OTHER_STUDENT)}` })).statusCode).toBe(200);
    // The newest session still works after another account has signed in, so the limit is counted
    // by account and not over the whole service.
    expect((await as(tokens[21] as string, { method: 'GET', url: `/user/${id}` })).statusCode).toBe(200);
  });

  it.each([
    ['no authorization header', undefined],
    ['an unknown token', 'Bearer 3q2-7w_unknown-token-value-0000000000000000'],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic MTM4MDAwMDAwMDE6a2V4dWUyMDI0'],
  ])('answer 401 for %s', async (_case, authorization) => {
    // Injects directly because the helper would put its own Bearer prefix before the value, and
    // these cases need the raw header.
    const reply = await app.inject({
      method: 'GET',
      url: '/user/user_list',
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: '请先登录' });
  });

  it('answer 401 once the account is deleted', async () => {
    const token = await signIn(app, salt, STUDENT);
    const id = await idOf(STUDENT);
    const adminToken = await signIn(app, salt, ADMIN);
    expect((await bodylessPost(`/user/delete/${id}`, adminToken)).statusCode).toBe(200);
    // Asks for the deleted account's own record: the answer is 401 and not 404, because the token
    // is judged before the record is looked for.
    const reply = await as(token, { method: 'GET', url: `/user/${id}` });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: '请先登录' });
  });

  it.each([
    ['withdrawn', { valid: false }],
    ['expired', { expireTime: '2020-01-01T00:00:00.000Z' }],
  ])('answer 401 once an administrator marks the account %s', async (_case, change) => {
    const token = await signIn(app, salt, STUDENT);
    const id = await idOf(STUDENT);
    const adminToken = await signIn(app, salt, ADMIN);
    await as(adminToken, { method: 'POST', url: `/user/update/${id}`, payload: change });
    // The token was issued while the account was usable, so its state must count at later requests
    // too, not just at sign-in.
    expect((await as(token, { method: 'GET', url: `/user/${id}` })).statusCode).toBe(401);
  });

  it('answer 401 before the request body is looked at', async () => {
    // With an administrator's token the unknown id would give 404 and the text in place of a
    // boolean 400. Getting 401 shows that neither is reached without a token.
    const reply = await as(undefined, { method: 'POST', url: '/user/update/x', payload: { valid: 'yes' } });
    expect(reply.statusCode).toBe(401);
  });
});

/** Whether the service still holds the token (only its hash is stored). */
const stored = async (token: string) => (await service.store.tokens.byHash(hashToken(token))) !== undefined;

describe('POST /user/logout', () => {
  it('ends the session of its token everywhere, and only that session', async () => {
    // Two sessions of the same account: the first is signed out, the second shows that its sibling
    // lives on.
    const token = await signIn(app, salt, ADMIN);
    const other = await signIn(app, salt, ADMIN);
    const studentId = await idOf(STUDENT);
    const reply = await bodylessPost('/user/logout', token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ message: '已退出登录' });
    expect(await stored(token)).toBe(false);

    // Covers reads, changes, signing out a second time and a route outside the user group. The two
    // reads must stay first, because the end of the test repeats just those with the live session.
    const signedInRequests: InjectOptions[] = [
      { method: 'GET', url: '/user/user_list' },
      { method: 'GET', url: `/user/${studentId}` },
      { method: 'POST', url: `/user/update/${studentId}`, payload: { valid: false } },
      { method: 'POST', url: `/user/delete/${studentId}`, headers: { 'content-type': JSON_UTF8 } },
      { method: 'POST', url: '/user/logout', headers: { 'content-type': JSON_UTF8 } },
      { method: 'GET', url: `/myCollection/one_type_list?collectionName=activity&user_ID=${await idOf(ADMIN)}` },
    ];
    for (const request of signedInRequests) {
      const refused = await as(token, request);
      expect(refused.statusCode, `${request.method} ${request.url}`).toBe(401);
      expect(refused.json()).toEqual({ message: '请先登录' });
    }
    // The refused update and deletion had no effect: a withdrawn or deleted student would get 400
    // here.
    expect((await login(STUDENT)).statusCode).toBe(200);
    // Stops before the update, the deletion and the sign-out, which would succeed with this token
    // and change the data.
    for (const request of signedInRequests.slice(0, 2)) expect((await as(other, request)).statusCode).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'unknown-token-value-0000000000000000000000'],
  ])('answers %s with 401', async (_case, token) => {
    const reply = await bodylessPost('/user/logout', token);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: '请先登录' });
  });
});

describe('sessions of an account that stops being usable', () => {
  const future = '2099-05-01T00:00:00.000Z';
  // Each row makes the account unusable and then usable again. A service that only looked at the
  // account's present state would let the old tokens back in after the second step.
  it.each([
    ['withdrawn, then approved again', { valid: false }, { valid: true }],
    ['expired, then given a later expiry', { expireTime: '2020-01-01T00:00:00.000Z' }, { expireTime: future }],
    ['expired, then given no expiry', { expireTime: '2020-01-01T00:00:00.000Z' }, { expireTime: null }],
    ['withdrawn and expired at once, then both undone', { valid: false, expireTime: '2020-01-01T00:00:00.000Z' }, { valid: true, expireTime: future }],
  ])('end at once and stay ended: %s', async (_case, end, restore) => {
    const tokens = [await signIn(app, salt, STUDENT), await signIn(app, salt, STUDENT)];
    const id = await idOf(STUDENT);
    const admin = await signIn(app, salt, ADMIN);
    const update = (payload: object) => as(admin, { method: 'POST', url: `/user/update/${id}`, payload });
    const ownRecord = (token: string) => as(token, { method: 'GET', url: `/user/${id}` });

    expect((await update(end)).statusCode).toBe(200);
    // Both sessions are refused and also removed from the store, which is why restoring the
    // account cannot revive them.
    for (const token of tokens) {
      expect((await ownRecord(token)).statusCode).toBe(401);
      expect(await stored(token)).toBe(false);
    }
    // Valid is true in all four rows: two set it again, and the two that change only the expiry
    // never touched it.
    expect((await update(restore)).json()).toMatchObject({ valid: true });
    for (const token of tokens) expect((await ownRecord(token)).statusCode).toBe(401);

    // A new sign-in works, so what stayed ended is the old sessions and not the account.
    const fresh = await signIn(app, salt, STUDENT);
    expect((await ownRecord(fresh)).statusCode).toBe(200);
  });

  // The counterpart of the rows above: an update that leaves the account usable must not sign
  // anyone out, even when it writes the fields that can end sessions.
  it.each([
    ['a later expiry', { expireTime: '2099-05-01T00:00:00.000Z' }],
    ['no expiry', { expireTime: null }],
    ['an approval it already has', { valid: true }],
  ])('go on when a usable account is given %s', async (_case, change) => {
    const token = await signIn(app, salt, STUDENT);
    const id = await idOf(STUDENT);
    const admin = await signIn(app, salt, ADMIN);
    expect((await as(admin, { method: 'POST', url: `/user/update/${id}`, payload: change })).statusCode).toBe(200);
    expect((await as(token, { method: 'GET', url: `/user/${id}` })).statusCode).toBe(200);
  });
});

describe('the last administrator', () => {
  const SECOND_ADMIN = '13800000007';
  const LAST = { message: '至少需要保留一名有效的管理员' };
  const DAY = 24 * 60 * 60 * 1000;
  /** The other Administrator: approved without expiry, approved until a day ahead, withdrawn, or expired. */
  type Second = 'none' | 'approved' | 'expiring' | 'withdrawn' | 'expired';

  /** Adds a second Administrator in the given state (no route gives a role). */
  async function addSecondAdministrator(state: Exclude<Second, 'none'>) {
    // One clock reading serves the id, the creation time and the expiry. Withdrawn and approved
    // both have no expiry and differ in the approval alone; expired and expiring are approved and
    // lie a day before and after now. The stored hash is made from the client's digest, not from
    // the clear password, so the usual sign-in works for this account.
    const now = Date.now();
    await service.store.users.insert({
      id: newUserId(now),
      username: '副管理员老师',
      phone: SECOND_ADMIN,
      email: '',
      role: 'Administrator',
      valid: state !== 'withdrawn',
      expireTime: state === 'expired' ? now - DAY : state === 'expiring' ? now + DAY : null,
      createTime: now,
      passwordHash: await hashPassword(digest(), TEST_PASSWORD_HASH_COST),
    });
  }

  const past = '2020-01-01T00:00:00.000Z';
  const update = (token: string, id: string, payload: object) => as(token, { method: 'POST', url: `/user/update/${id}`, payload });
  // Named so that the tables can pick an action by a word. Token and id are separate arguments
  // because an administrator may act on themselves or on another. Expiries ahead are worked out at
  // the call, not at load time, so three seconds ahead is still ahead when the request is sent.
  const actions = {
    withdraw: (token: string, id: string) => update(token, id, { valid: false }),
    expire: (token: string, id: string) => update(token, id, { expireTime: past }),
    // An expiry ahead lapses by itself, with nobody left who could renew it.
    expireSoon: (token: string, id: string) => update(token, id, { expireTime: new Date(Date.now() + 3000).toISOString() }),
    expireLater: (token: string, id: string) => update(token, id, { expireTime: new Date(Date.now() + 365 * DAY).toISOString() }),
    delete: (token: string, id: string) => bodylessPost(`/user/delete/${id}`, token),
    renew: (token: string, id: string) => update(token, id, { expireTime: null }),
    approve: (token: string, id: string) => update(token, id, { valid: true }),
  };

  // The rows below rest on this: the seeded administrator counts as lasting at the start.
  it('is the demo Administrator, approved without expiry', async () => {
    const admin = (await listUsers()).find((user) => user.phone === Number(ADMIN));
    expect(admin).toMatchObject({ role: 'Administrator', valid: true, expireTime: null });
  });

  // What decides is whether an approved administrator without expiry would remain. One who expires
  // tomorrow does not count, so even an expiry a year ahead is refused beside them, while an
  // approved one without expiry makes every such action possible. Renewing and approving leave the
  // administrator lasting and pass even when alone.
  it.each([
    // The only lasting administrator, alone or beside administrators who cannot sign in or will lapse.
    ['withdraw their own approval', 'none', 'withdraw', 403],
    ['set their own expiry into the past', 'none', 'expire', 403],
    ['set their own expiry three seconds ahead', 'none', 'expireSoon', 403],
    ['set their own expiry a year ahead', 'none', 'expireLater', 403],
    ['delete their own account', 'none', 'delete', 403],
    ['withdraw their own approval beside a withdrawn administrator', 'withdrawn', 'withdraw', 403],
    ['delete their own account beside an expired administrator', 'expired', 'delete', 403],
    ['set their own expiry into the past beside an expired administrator', 'expired', 'expire', 403],
    ['set their own expiry ahead beside an administrator who expires tomorrow', 'expiring', 'expireLater', 403],
    ['withdraw their own approval beside an administrator who expires tomorrow', 'expiring', 'withdraw', 403],
    ['delete their own account beside an administrator who expires tomorrow', 'expiring', 'delete', 403],
    ['remove their own expiry', 'none', 'renew', 200],
    ['approve themselves again', 'none', 'approve', 200],
    // Beside another approved administrator without expiry.
    ['withdraw their own approval beside an approved administrator', 'approved', 'withdraw', 200],
    ['set their own expiry into the past beside an approved administrator', 'approved', 'expire', 200],
    ['set their own expiry ahead beside an approved administrator', 'approved', 'expireLater', 200],
    ['delete their own account beside an approved administrator', 'approved', 'delete', 200],
  ] as const)('answers the administrator asking to %s (other administrator: %s; %s) with %i', async (_case, second: Second, action, status) => {
    if (second !== 'none') await addSecondAdministrator(second);
    const token = await signIn(app, salt, ADMIN);
    const id = await idOf(ADMIN);
    // Taken before the action, so that a refusal can be compared with the whole record and not
    // just with the field it concerned.
    const before = (await as(token, { method: 'GET', url: `/user/${id}` })).json<PublicUser>();

    const reply = await actions[action](token, id);
    expect(reply.statusCode).toBe(status);
    // Uses the token from before the action, so its status also tells whether the session
    // survived.
    const after = await as(token, { method: 'GET', url: `/user/${id}` });
    if (status === 403) {
      expect(reply.json()).toEqual(LAST);
      // Nothing changed: the administrator is still signed in, and as they were.
      expect(after.json()).toEqual(before);
    } else if (action === 'renew' || action === 'approve') {
      expect(after.json()).toMatchObject({ valid: true, expireTime: null });
    } else if (action === 'expireLater') {
      // The expected time comes from the reply because the action read the clock itself. The
      // session goes on, as the expiry is still a year away.
      expect(after.json()).toMatchObject({ valid: true, expireTime: reply.json<PublicUser>().expireTime });
      expect(reply.json<PublicUser>().expireTime).not.toBeNull();
    } else {
      // Withdrawn, expired or deleted, the administrator has lost the session and can't open a new
      // one.
      expect(after.statusCode).toBe(401);
      expect((await login(ADMIN)).statusCode).toBe(400);
    }
  });

  it('lets an administrator whom an older database gave an expiry keep it, or drop it, but not move it', async () => {
    const id = await idOf(ADMIN);
    const expireTime = Date.now() + 30 * DAY;
    // Written straight to the store, since the update route refuses to give the last administrator
    // an expiry. Thirty days ahead leaves the account able to sign in.
    await service.store.users.change(id, () => ({ update: { expireTime } }));
    const token = await signIn(app, salt, ADMIN);
    const same = new Date(expireTime).toISOString();
    // Sending back the expiry the account already has is no change, so a client may submit the
    // whole form. Comparing the ISO text with the stored milliseconds must find them equal.
    expect((await update(token, id, { valid: true, expireTime: same })).json()).toMatchObject({ valid: true, expireTime: same });
    // 365 days ahead in place of 30 is refused although it is later: the rule is about having an
    // end at all, not about how near it is.
    expect((await actions.expireLater(token, id)).json()).toEqual(LAST);
    expect((await actions.renew(token, id)).json()).toMatchObject({ valid: true, expireTime: null });
  });

  // The second administrator acts on the first and is lasting, so each action leaves one behind
  // and is allowed.
  it.each(['withdraw', 'expire', 'expireSoon', 'delete'] as const)('does not stop another administrator who may: %s', async (action) => {
    await addSecondAdministrator('approved');
    const target = await signIn(app, salt, ADMIN);
    const second = await signIn(app, salt, SECOND_ADMIN);
    const reply = await actions[action](second, await idOf(ADMIN));
    expect(reply.statusCode).toBe(200);
    const targetAfter = (await as(target, { method: 'GET', url: '/user/user_list' })).statusCode;
    // An expiry three seconds ahead has not passed yet, so that session still works when this
    // request follows at once; the other three actions end it immediately.
    expect(targetAfter).toBe(action === 'expireSoon' ? 200 : 401);
    // The one left without expiry is now the last.
    const secondId = (await as(second, { method: 'GET', url: '/user/user_list' }))
      .json<{ users: PublicUser[] }>()
      .users.find((user) => user.phone === Number(SECOND_ADMIN))?._id as string;
    // Three attempts in a row can use the same session because each refusal changes nothing. After
    // expireSoon the first administrator may still be signed in, but no longer counts as one who
    // stays.
    for (const last of [actions.withdraw, actions.expireSoon, actions.delete]) {
      const refused = await last(second, secondId);
      expect([refused.statusCode, refused.json()]).toEqual([403, LAST]);
    }
  });
});

describe('POST /user/register', () => {
  it('creates an account that waits for approval', async () => {
    const reply = await register({ ...newcomer(), email: 'xin@example.cn' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // The whole body is compared, with just the id left to a pattern. Its status field repeats
    // success, because a refused registration also comes with HTTP 200.
    expect(body).toEqual({ status: 200, username: '新同学', _id: expect.stringMatching(/^[0-9a-f]{24}$/), message: '注册成功' });

    // The list is in creation order, so the newest account is the last.
    const listed = (await listUsers()).at(-1);
    // The phone went in as text and comes out as a number. The new account has no role, no
    // approval and no expiry, and the exact comparison shows that nothing about its password is
    // listed.
    expect(listed).toEqual({
      _id: body._id,
      username: '新同学',
      phone: 13912345678,
      email: 'xin@example.cn',
      role: null,
      valid: false,
      expireTime: null,
      createTime: expect.stringMatching(ISO),
    });
    // This message needs the right password, so it also proves that the registered password was
    // stored so that sign-in can match it.
    expect((await login('13912345678', 'secret-1')).json()).toEqual({
      message: '账号尚未通过审核，请等待管理员审核',
    });
  });

  it('accepts the phone as a JSON number and no email at all', async () => {
    // Takes the fields it needs, so that email is missing from the body and not sent empty.
    const { username, password } = newcomer();
    const reply = await register({ username, password, phone: 13912345678 });
    expect(reply.json()).toMatchObject({ status: 200 });
  });

  // Each change is laid over a valid registration, so the named field is the sole cause. The last
  // row shows that checking goes on after the first failure, with reasons in the order name,
  // phone, password, email. The password must be a digest in lower-case hex, so both clear text
  // and upper case are refused.
  it.each([
    ['an empty name', { username: '' }, ['用户名长度应为1到30个字符']],
    ['a name of only spaces', { username: '   ' }, ['用户名长度应为1到30个字符']],
    ['a name of 31 characters', { username: '科'.repeat(31) }, ['用户名长度应为1到30个字符']],
    ['a phone of 10 digits', { phone: '1391234567' }, ['手机号格式不正确']],
    ['a phone not starting with 1', { phone: '23912345678' }, ['手机号格式不正确']],
    ['a phone with a letter', { phone: '1391234567a' }, ['手机号格式不正确']],
    ['an already registered phone', { phone: STUDENT }, ['该手机号已注册']],
    ['a password sent in clear', { password: 'kexue2024' }, ['密码格式不正确']],
    ['a password in upper-case hex', { password: 'A'.repeat(32) }, ['密码格式不正确']],
    ['an email without @', { email: 'xin.example.cn' }, ['邮箱格式不正确']],
    ['an email without a domain', { email: 'xin@' }, ['邮箱格式不正确']],
    [
      'everything wrong at once',
      { username: '', phone: '123', password: 'x', email: 'bad' },
      ['用户名长度应为1到30个字符', '手机号格式不正确', '密码格式不正确', '邮箱格式不正确'],
    ],
  ])('refuses %s, listing each reason', async (_case, change, reasons) => {
    const reply = await register({ ...newcomer(), ...change });
    // The refusal travels in the body: HTTP says 200 and the status field 422, so a client must
    // read the body to learn the outcome.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 422, message: '注册失败', errors: reasons.map((msg) => ({ msg })) });
  });

  // The upper edge of the range: 30 passes here, 31 is refused in the table above. Length is
  // counted in characters, not in bytes, of which each of these takes three in UTF-8.
  it('accepts a name of exactly 30 characters', async () => {
    expect((await register({ ...newcomer(), username: '科'.repeat(30) })).json()).toMatchObject({ status: 200 });
  });

  it('refuses to register the same phone twice', async () => {
    expect((await register(newcomer())).json()).toMatchObject({ status: 200 });
    // The name differs, so the phone alone makes it a duplicate.
    const again = await register({ ...newcomer(), username: '另一个同学' });
    expect(again.json()).toEqual({ status: 422, message: '注册失败', errors: [{ msg: '该手机号已注册' }] });
    expect((await listUsers()).filter((user) => user.phone === 13912345678)).toHaveLength(1);
  });

  // A wrong type or a missing phone makes the request itself bad and gives HTTP 400, unlike a
  // well-typed but unacceptable value, which gets the list of reasons. The undefined phone is
  // dropped when the body is turned into JSON.
  it.each([
    ['a number for the name', { username: 12 }],
    ['a boolean for the password', { password: true }],
    ['no phone', { phone: undefined }],
  ])('answers %s with 400', async (_case, change) => {
    const reply = await register({ ...newcomer(), ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: '请求参数错误' });
  });
});

describe('administration', () => {
  it('lists every user, in creation order, to the administrator', async () => {
    const users = await listUsers();
    // The seed's order is the expected creation order, so this also fails if an account is missing
    // or added.
    expect(users.map((user) => user.phone)).toEqual(DEMO_ACCOUNTS.map((account) => Number(account.phone)));
    expect(users.map((user) => user.role)).toEqual(DEMO_ACCOUNTS.map((account) => account.role));
    expect(users.find((user) => user.phone === Number(PENDING))).toMatchObject({ valid: false, expireTime: null });
    for (const user of users) expect(Object.keys(user)).not.toContain('password');
  });

  it.each([
    ['an ordinary user', STUDENT],
    ['an auditor', AUDITOR],
  ])('refuses %s with 403', async (_case, phone) => {
    const token = await signIn(app, salt, phone);
    const otherId = await idOf(OTHER_STUDENT);
    // The last request targets the caller's own account: even there, approval is for the
    // administrator to give. Deletion is not listed because a user may delete themselves; it has
    // its own tests.
    const requests: InjectOptions[] = [
      { method: 'GET', url: '/user/user_list' },
      { method: 'GET', url: `/user/${otherId}` },
      { method: 'POST', url: `/user/update/${otherId}`, payload: { valid: false } },
      { method: 'POST', url: `/user/update/${await idOf(phone)}`, payload: { valid: true } },
    ];
    for (const request of requests) {
      const reply = await as(token, request);
      expect(reply.statusCode, `${request.method} ${request.url}`).toBe(403);
      expect(reply.json()).toEqual({ message: '没有权限执行此操作' });
    }
  });

  it('shows a user their own record and the administrator anyone’s', async () => {
    const id = await idOf(STUDENT);
    // The same record is read twice, once by its owner and once by the administrator, and both
    // must see it.
    for (const phone of [STUDENT, ADMIN]) {
      const reply = await as(await signIn(app, salt, phone), { method: 'GET', url: `/user/${id}` });
      expect(reply.json()).toMatchObject({ _id: id, username: demoAccount(STUDENT).name, valid: true });
    }
  });

  // An id of the wrong form is answered like a well-formed one that matches nobody: 404, not 400.
  it.each([
    ['GET', '/user/0123456789abcdef01234567'],
    ['POST', '/user/update/0123456789abcdef01234567'],
    ['POST', '/user/delete/0123456789abcdef01234567'],
    ['GET', '/user/not-an-id'],
  ] as const)('answers %s %s for an unknown id with 404', async (method, url) => {
    // The empty payload goes with POST alone, so the GET rows are sent without a body.
    const reply = await as(await signIn(app, salt, ADMIN), { method, url, ...(method === 'POST' && { payload: {} }) });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: '用户不存在' });
  });

  it('approving a pending account lets it sign in', async () => {
    const id = await idOf(PENDING);
    const reply = await as(await signIn(app, salt, ADMIN), {
      method: 'POST',
      url: `/user/update/${id}`,
      payload: { valid: true },
    });
    // Approval by itself sets no expiry: the account stays open until someone gives it one.
    expect(reply.json()).toMatchObject({ _id: id, valid: true, expireTime: null });
    expect((await login(PENDING)).statusCode).toBe(200);
  });

  // Gives one instant in two forms: the client's text, which names no time zone and is read as
  // local time, and the ISO text in UTC. Service and test share a process, and so a zone. Moving
  // by setDate carries over month ends, as 30 January plus 3 days becomes 2 February, and stays at
  // midnight when the clocks change.
  const localMidnight = (daysFromToday: number) => {
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    day.setDate(day.getDate() + daysFromToday);
    const pad = (n: number) => String(n).padStart(2, '0');
    return {
      clientText: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 00:00:00.000`,
      iso: day.toISOString(),
    };
  };

  // An expiry in the past is accepted as an update and shows its effect at sign-in. In the last
  // row 08:00 at offset +08:00 is stored as 00:00 UTC, so replies use one form whatever was sent.
  it.each([
    ['the client’s form, in the past', localMidnight(-3).clientText, localMidnight(-3).iso, 400],
    ['ISO 8601, in the past', '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z', 400],
    ['the client’s form, in the future', localMidnight(30).clientText, localMidnight(30).iso, 200],
    ['ISO 8601 with an offset, in the future', '2099-05-01T08:00:00+08:00', '2099-05-01T00:00:00.000Z', 200],
  ])('sets the expiry from %s, and sign-in follows it', async (_case, expireTime, stored, loginStatus) => {
    const id = await idOf(EXPIRED);
    const reply = await as(await signIn(app, salt, ADMIN), {
      method: 'POST',
      url: `/user/update/${id}`,
      payload: { expireTime },
    });
    expect(reply.statusCode).toBe(200);
    // Valid stays true even with an expiry in the past: approval and expiry are separate, and the
    // expiry alone decides the sign-in below.
    expect(reply.json()).toMatchObject({ _id: id, expireTime: stored, valid: true });
    const after = await login(EXPIRED);
    expect(after.statusCode).toBe(loginStatus);
    if (loginStatus === 400) expect(after.json()).toEqual({ message: '账号已过期，请联系管理员续期' });
  });

  // Null is a value here, not an absent field: it removes the expiry, whereas leaving the field
  // out changes nothing.
  it('clears the expiry with null', async () => {
    const id = await idOf(EXPIRED);
    const reply = await as(await signIn(app, salt, ADMIN), {
      method: 'POST',
      url: `/user/update/${id}`,
      payload: { expireTime: null },
    });
    expect(reply.json()).toMatchObject({ expireTime: null });
    expect((await login(EXPIRED)).statusCode).toBe(200);
  });

  // JavaScript's Date would roll 30 February over into March and would read the form with slashes;
  // the service refuses both instead of storing a day nobody meant.
  it.each(['2024-13-01 00:00:00.000', '2024-02-30 00:00:00.000', '2024/05/01', 'tomorrow', ''])(
    'refuses the expiry %j',
    async (expireTime) => {
      const reply = await as(await signIn(app, salt, ADMIN), {
        method: 'POST',
        url: `/user/update/${await idOf(STUDENT)}`,
        payload: { expireTime },
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message: '截止日期格式不正确' });
    },
  );

  it.each([
    ['an empty body', undefined],
    ['{}', {}],
  ])('changes nothing for %s', async (_case, payload) => {
    const token = await signIn(app, salt, ADMIN);
    const id = await idOf(STUDENT);
    const before = (await as(token, { method: 'GET', url: `/user/${id}` })).json();
    // An absent body and an empty object are sent in different ways, but both must count as an
    // update with no fields.
    const reply =
      payload === undefined
        ? await bodylessPost(`/user/update/${id}`, token)
        : await as(token, { method: 'POST', url: `/user/update/${id}`, payload });
    expect(reply.statusCode).toBe(200);
    // The reply is the whole unchanged record, so a client can use it without asking whether
    // anything was altered.
    expect(reply.json()).toEqual(before);
  });

  it('answers a non-boolean valid with 400', async () => {
    // Fastify's default validation turns the text 'true' into a boolean; this route must refuse it
    // instead.
    const reply = await as(await signIn(app, salt, ADMIN), {
      method: 'POST',
      url: `/user/update/${await idOf(STUDENT)}`,
      payload: { valid: 'true' },
    });
    expect(reply.statusCode).toBe(400);
  });
});

describe('POST /user/delete/:id', () => {
  it('lets a user delete their own account, sent without a body', async () => {
    // Looked up first, because after the deletion the account is no longer in the list to be found
    // by its phone.
    const id = await idOf(STUDENT);
    const reply = await bodylessPost(`/user/delete/${id}`, await signIn(app, salt, STUDENT));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ message: '数据已删除' });
    // A deleted account is answered like a number that never had one.
    expect((await login(STUDENT)).json()).toEqual({ message: '手机号或密码错误' });
    expect((await listUsers()).map((user) => user.phone)).not.toContain(Number(STUDENT));
  });

  it.each([
    ['an ordinary user', STUDENT],
    ['an auditor', AUDITOR],
  ])('refuses %s deleting someone else', async (_case, phone) => {
    const id = await idOf(OTHER_STUDENT);
    const reply = await bodylessPost(`/user/delete/${id}`, await signIn(app, salt, phone));
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ message: '没有权限执行此操作' });
    // The target can still sign in, so the refusal came before anything was removed.
    expect((await login(OTHER_STUDENT)).statusCode).toBe(200);
  });

  // The first two cannot sign in, so they could not delete themselves; an administrator can remove
  // an account in any of these states.
  it.each([PENDING, EXPIRED, AUDITOR])('lets the administrator delete %s', async (phone) => {
    const reply = await bodylessPost(`/user/delete/${await idOf(phone)}`, await signIn(app, salt, ADMIN));
    expect(reply.json()).toEqual({ message: '数据已删除' });
    expect((await login(phone)).json()).toEqual({ message: '手机号或密码错误' });
  });

  it.each([
    ['by the user', STUDENT],
    ['by the administrator', ADMIN],
  ])('ends every session of the account, deleted %s', async (_case, deleter) => {
    const tokens = [await signIn(app, salt, STUDENT), await signIn(app, salt, STUDENT)];
    const id = await idOf(STUDENT);
    const folder = join(service.uploadDir, 'activity', id);
    // Without this check the folder's absence at the end would prove nothing.
    expect(existsSync(folder)).toBe(true);
    // When the student deletes the account, the first of the two tokens does it, so the session
    // that made the request must end along with the idle one.
    const deleterToken = deleter === STUDENT ? (tokens[0] as string) : await signIn(app, salt, deleter);
    expect((await bodylessPost(`/user/delete/${id}`, deleterToken)).statusCode).toBe(200);
    for (const token of tokens) {
      expect(await stored(token)).toBe(false);
      // Even signing out is refused, because the token no longer belongs to a session.
      expect((await bodylessPost('/user/logout', token)).statusCode).toBe(401);
    }
    expect(existsSync(folder)).toBe(false);
  });

  it('takes the account’s uploaded media with it', async () => {
    const { uploadDir } = service;
    const id = await idOf(STUDENT);
    const folder = join(uploadDir, 'activity', id);
    expect(existsSync(folder)).toBe(true);
    await bodylessPost(`/user/delete/${id}`, await signIn(app, salt, STUDENT));
    expect(existsSync(folder)).toBe(false);
    // The other student's folder is still there, so the removal is limited to the deleted
    // account's id.
    expect(existsSync(join(uploadDir, 'activity', await idOf(OTHER_STUDENT)))).toBe(true);
  });

  it('frees the phone for a new registration', async () => {
    await bodylessPost(`/user/delete/${await idOf(STUDENT)}`, await signIn(app, salt, STUDENT));
    // Registration with this phone was refused while the account existed; success here shows that
    // deletion keeps no claim on the number.
    expect((await register({ ...newcomer(), phone: STUDENT })).json()).toMatchObject({ status: 200 });
  });
});

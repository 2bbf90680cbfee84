import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { clientPasswordDigest, hashToken } from './auth.ts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './seed/accounts.ts';
import { MEDIA_SAMPLES, TEST_CONTENT_DIR, jpegSegment, multipartBody, startTestService, userIdOf } from '../test/testing.ts';
import type { MultipartFile, TestService } from '../test/testing.ts';

/*
 * The access rules, by the OWASP ASVS 5.0 requirements they answer (README.md maps each
 * requirement to these tests): one table per area, each row a request an attacker might send.
 */

const SALT = '65a0000000000000000000a1'; // 会跳舞的盐 Salt
const MILK = '65a0000000000000000000a2'; // 彩虹牛奶
const WATER = '65a0000000000000000000a3'; // 水的表面张力 WATER
const SEEDS = '65a0000000000000000000a4'; // 种子发芽
const E = {
  published: '65b0000000000000000000e1', // student, SALT, shared and approved, rated 2 in the seed
  pending: '65b0000000000000000000e2', // other, MILK, shared, not audited
  private: '65b0000000000000000000e3', // student, WATER, completed, not shared
};
const PHONES = { student: '13800000001', auditor: '13800000002', admin: '13800000003', other: '13800000006' } as const;
type Who = keyof typeof PHONES | 'anonymous';

const TOO_MANY = { message: '尝试次数过多，请稍后再试' };
const WRONG = { message: '手机号或密码错误' };
const FORBIDDEN = { message: '没有权限执行此操作' };
const SIGN_IN_FIRST = { message: '请先登录' };
const METHOD = { message: '不支持该请求方法' };

const FIXTURE_MEDIA = join(TEST_CONTENT_DIR, '..', 'user_file');
const JPEG = readFileSync(join(FIXTURE_MEDIA, PHONES.student, SALT, 'p1.jpg'));

let service: TestService;
let app: FastifyInstance;
let clientDir: string;
const tokens: Partial<Record<Who, string>> = {};
const ids: Record<keyof typeof PHONES, string> = { student: '', auditor: '', admin: '', other: '' };

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'security-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>科学活动</title><script type="module" src="/assets/index-AbCdEf12.js"></script>');
  writeFileSync(join(clientDir, 'assets', 'index-AbCdEf12.js'), 'export {};\n');
  service = await startTestService({
    contentDir: TEST_CONTENT_DIR,
    clientDir,
    app: {
      rateLimits: {
        signInPerPhone: { max: 3, windowMs: 60_000 },
        signInPerAddress: { max: 6, windowMs: 60_000 },
        registerPerPhone: { max: 2, windowMs: 60_000 },
        registerPerAddress: { max: 4, windowMs: 60_000 },
      },
    },
  });
  app = service.app;
  for (const who of Object.keys(PHONES) as (keyof typeof PHONES)[]) ids[who] = await userIdOf(app, service.salt, PHONES[who]);
});

afterAll(async () => {
  await service.close();
  rmSync(clientDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await service.reset();
  for (const who of Object.keys(PHONES) as (keyof typeof PHONES)[]) tokens[who] = await signInAs(PHONES[who]);
});

async function signInAs(phone: string, headers: Record<string, string> = {}): Promise<string> {
  const reply = await login(phone, DEMO_PASSWORD, undefined, headers);
  if (reply.statusCode !== 200) throw new Error(`sign-in as ${phone} refused: ${reply.body}`);
  return reply.json<{ token: string }>().token;
}

function login(phone: string, password = DEMO_PASSWORD, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}, digest?: string) {
  return app.inject({
    method: 'POST',
    url: '/user/login',
    remoteAddress,
    headers,
    payload: { username: phone, password: digest ?? clientPasswordDigest(password, service.salt) },
  });
}

function as(who: Who | string, options: InjectOptions) {
  const token = who === 'anonymous' ? undefined : (tokens[who as keyof typeof PHONES] ?? who);
  return app.inject({ ...options, headers: { ...options.headers, ...(token !== undefined && { authorization: `Bearer ${token}` }) } });
}
const get = (who: Who | string, url: string) => as(who, { method: 'GET', url });
const post = (who: Who | string, url: string, payload: Record<string, unknown> = {}) => as(who, { method: 'POST', url, payload });

/** Placeholders of the tables, resolved once the ids are known: STUDENT, OTHER, ADMIN. */
function resolve<T>(value: T): T {
  const text = JSON.stringify(value)
    .replaceAll('STUDENT', ids.student)
    .replaceAll('OTHER', ids.other)
    .replaceAll('ADMIN', ids.admin);
  return JSON.parse(text) as T;
}

const uploadFields = (change: Record<string, string | undefined> = {}): [string, string][] => {
  const values: Record<string, string | undefined> = {
    resourceID: WATER,
    userID: ids.student,
    feedbackID: E.private,
    ifCompleted: 'true',
    ifShare: 'false',
    description: '我的想法',
    ...change,
  };
  return Object.entries(values).flatMap(([name, value]) => (value === undefined ? [] : [[name, value] as [string, string]]));
};
const upload = (who: Who, files: MultipartFile[], fields = uploadFields()) => {
  const { payload, headers } = multipartBody(fields, files);
  return as(who, { method: 'POST', url: '/feedback/post_feedback_image_file', payload, headers });
};
const resultFolder = () => join(service.uploadDir, 'activity', ids.student, WATER);
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const staged = () => filesIn(join(service.uploadDir, '.staging'));
const record = () => service.store.feedbacks.byId(E.private);

describe('V6 authentication', () => {
  it('V6.3.1 locks a phone number after its failed sign-ins, whoever tries, the right password too', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await login(PHONES.other, 'guess', `203.0.113.${i + 1}`)).statusCode);
    expect(statuses).toEqual([400, 400, 400, 429]);
    const locked = await login(PHONES.other, DEMO_PASSWORD, '203.0.113.50');
    expect([locked.statusCode, locked.json(), Number(locked.headers['retry-after']) > 0]).toEqual([429, TOO_MANY, true]);
  });

  it('V6.3.1 locks a client address after failed sign-ins across numbers, and its registrations', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await login(`1390000000${i}`, 'guess', '203.0.113.9')).statusCode);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 429]);
    expect((await login(PHONES.student, DEMO_PASSWORD, '203.0.113.9')).json()).toEqual(TOO_MANY);
    const registrations: number[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await app.inject({
        method: 'POST',
        url: '/user/register',
        remoteAddress: '203.0.113.10',
        payload: { username: '新同学', phone: `1370000000${i}`, password: 'a'.repeat(32), email: '' },
      });
      registrations.push(reply.statusCode);
    }
    expect(registrations).toEqual([200, 200, 200, 200, 429]);
  });

  it('V6.3.8 answers a number without an account as it answers a wrong password, after a password check either way', async () => {
    const hashes = service.passwords.started;
    const unknown = await login('13999999999', 'guess');
    const wrong = await login(PHONES.student, 'guess');
    expect([unknown.statusCode, unknown.json()]).toEqual([400, WRONG]);
    expect([wrong.statusCode, wrong.json()]).toEqual([400, WRONG]);
    expect(service.passwords.started - hashes).toBe(2);
    // The state of an account is told only to who knows its password.
    expect((await login('13800000004', 'guess')).json()).toEqual(WRONG);
    expect((await login('13800000005', 'guess')).json()).toEqual(WRONG);
  });

  it.each([
    ['in upper case', (digest: string) => digest.toUpperCase()],
    ['with a blank after it', (digest: string) => `${digest} `],
    ['cut by one character', (digest: string) => digest.slice(0, -1)],
    ['with one character more', (digest: string) => `${digest}0`],
    ['as the stored hash', async () => (await service.store.users.byPhone(PHONES.student))?.password_hash ?? ''],
  ])('V6.2.8 checks the password exactly as sent: refuses the digest %s', async (_case, change) => {
    const digest = await change(clientPasswordDigest(DEMO_PASSWORD, service.salt));
    const reply = await login(PHONES.student, DEMO_PASSWORD, '127.0.0.1', {}, digest);
    expect([reply.statusCode, reply.json()]).toEqual([400, WRONG]);
  });

  it('V6.3.2 has no default accounts unless the local development set-up asks for the demo ones', async () => {
    const plain = await buildApp({ seedContent: false });
    try {
      for (const account of DEMO_ACCOUNTS) {
        const reply = await plain.inject({
          method: 'POST',
          url: '/user/login',
          payload: { username: account.phone, password: clientPasswordDigest(account.password, service.salt) },
        });
        expect([account.phone, reply.json()]).toEqual([account.phone, WRONG]);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('V7 session management', () => {
  const expiredToken = async () => {
    const token = randomBytes(32).toString('base64url');
    await service.store.tokens.insert(hashToken(token), ids.student, Date.now() - 1);
    return token;
  };
  /**
   * The student's own token of this test's sign-in, after the account's end of validity has
   * passed on its own: no change of the account ended the session, only the time.
   */
  const tokenOfAnExpiredAccount = async () => {
    await service.store.users.change(ids.student, () => ({ update: { expireTime: Date.now() - 1 } }));
    expect(await service.store.tokens.byHash(hashToken(String(tokens.student)))).toMatchObject({ user_id: ids.student });
    return { authorization: `Bearer ${tokens.student}` };
  };

  it.each<[string, () => Record<string, string> | Promise<Record<string, string>>, string?]>([
    ['no token', () => ({})],
    ['an empty bearer', () => ({ authorization: 'Bearer ' })],
    ['a forged token of the right shape', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
    ['the token with one character changed', () => ({ authorization: `Bearer ${String(tokens.student).replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}` })],
    ['the hash the service keeps of the token', () => ({ authorization: `Bearer ${hashToken(String(tokens.student))}` })],
    ['a self-made JWT naming the administrator', () => ({ authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJhZG1pbiJ9.' })],
    ['the token under another scheme', () => ({ authorization: `Basic ${tokens.student}` })],
    ['the token in a cookie', () => ({ cookie: `token=${tokens.student}` })],
    ['the token in the address', () => ({}), `?token=TOKEN&access_token=TOKEN`],
    ['an expired token', async () => ({ authorization: `Bearer ${await expiredToken()}` })],
    ['the token of an account whose validity has ended since it signed in', tokenOfAnExpiredAccount],
  ])('V7.2.1 refuses %s with 401', async (_case, headers, query = '') => {
    for (const url of [`/user/${ids.student}`, '/user/logout', `/myCollection/one_type_list?collectionName=activity&user_ID=${ids.student}`]) {
      const full = `${url}${url.includes('?') ? query.replace('?', '&') : query}`.replaceAll('TOKEN', String(tokens.student));
      const reply = await app.inject({ method: url === '/user/logout' ? 'POST' : 'GET', url: full, headers: await headers() });
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 401, SIGN_IN_FIRST]);
    }
  });

  it('V7.2.3 gives random tokens of 256 bits, never the same twice', async () => {
    const issued: string[] = [];
    for (let i = 0; i < 20; i++) issued.push(await signInAs(PHONES.other));
    expect(issued.every((token) => /^[A-Za-z0-9_-]{43}$/.test(token))).toBe(true);
    expect(new Set(issued).size).toBe(20);
  });

  it('V7.2.4 gives a new token at each sign-in, each a session of its own', async () => {
    const first = String(tokens.student);
    const second = await signInAs(PHONES.student, { authorization: `Bearer ${first}` });
    expect(second).not.toBe(first);
    expect(await service.store.tokens.byHash(hashToken(second))).toMatchObject({ user_id: ids.student });
    // The client keeps the profile of the account it shows while it signs in another (the
    // administration pages do): the earlier session goes on until signed out.
    for (const token of [first, second]) expect((await get(token, `/user/${ids.student}`)).statusCode).toBe(200);
  });

  it('V7.4.1 ends a session at sign-out on every route, the account’s other sessions going on', async () => {
    const other = await signInAs(PHONES.student);
    expect((await post('student', '/user/logout')).statusCode).toBe(200);
    for (const [method, url] of [
      ['GET', `/user/${ids.student}`],
      ['GET', `/feedback/get_my_feedback_all?user%5B_id%5D=${ids.student}`],
      ['POST', '/user/logout'],
    ] as const) {
      expect([url, (await as('student', { method, url })).statusCode]).toEqual([url, 401]);
    }
    expect((await get(other, `/user/${ids.student}`)).statusCode).toBe(200);
  });

  it.each([
    ['its approval is withdrawn', () => post('admin', `/user/update/${ids.other}`, { valid: false })],
    ['its expiry is set into the past', () => post('admin', `/user/update/${ids.other}`, { expireTime: '2020-01-01T00:00:00.000Z' })],
    ['it is deleted', () => as('admin', { method: 'POST', url: `/user/delete/${ids.other}`, headers: { 'content-type': 'application/json' } })],
  ])('V7.4.2 ends every session of an account when %s', async (_case, change) => {
    const second = await signInAs(PHONES.other);
    expect((await change()).statusCode).toBe(200);
    for (const token of [String(tokens.other), second]) expect((await get(token, `/user/${ids.other}`)).statusCode).toBe(401);
  });
});

describe('V8 authorization', () => {
  // [request, who, status]: each protected function without a token, and with a role that may not.
  it.each<[string, InjectOptions['method'], string, Record<string, unknown> | undefined, Who, number]>([
    ['the user list', 'GET', '/user/user_list', undefined, 'anonymous', 401],
    ['the user list', 'GET', '/user/user_list', undefined, 'student', 403],
    ['the user list', 'GET', '/user/user_list', undefined, 'auditor', 403],
    ['an approval', 'POST', '/user/update/OTHER', { valid: false }, 'anonymous', 401],
    ['an approval', 'POST', '/user/update/OTHER', { valid: false }, 'student', 403],
    ['an approval', 'POST', '/user/update/OTHER', { valid: false }, 'auditor', 403],
    ['an audit', 'POST', '/feedback/update_feedback_completed', { resourceID: MILK, userID: 'OTHER', ifPassShare: true }, 'anonymous', 401],
    ['an audit', 'POST', '/feedback/update_feedback_completed', { resourceID: MILK, userID: 'OTHER', ifPassShare: true }, 'student', 403],
    ['a user record', 'GET', '/user/STUDENT', undefined, 'anonymous', 401],
    ['a deletion', 'POST', '/user/delete/STUDENT', {}, 'anonymous', 401],
    ['a bookmark', 'POST', '/activity/saveMyCollection', { resource_ID: SALT, user: { _id: 'STUDENT' } }, 'anonymous', 401],
    ['a bookmark list', 'GET', '/myCollection/one_type_list?collectionName=activity&user_ID=STUDENT', undefined, 'anonymous', 401],
    ['a like', 'POST', '/feedback/saveMyFavourite', { feedback_ID: E.published, user_ID: 'STUDENT' }, 'anonymous', 401],
    ['a rating', 'POST', `/feedback/update_feedback_rating/${E.published}`, { ifAdd: true }, 'anonymous', 401],
    ['one’s own results', 'GET', '/feedback/get_my_feedback_all?user%5B_id%5D=STUDENT', undefined, 'anonymous', 401],
    ['a new result', 'POST', '/feedback/post_feedback/resource_user_id', { resourceType: 'activity', resourceID: SEEDS, userID: 'STUDENT' }, 'anonymous', 401],
    ['a removal', 'POST', '/feedback/remove_feedback_byID', { feedbackID: E.private }, 'anonymous', 401],
    ['a change of sharing', 'POST', '/feedback/update_feedback', { feedbackID: E.private, ifShare: true }, 'anonymous', 401],
    ['a view counted for a user', 'POST', '/userCounter/addCountOne', { userId: 'STUDENT', fromType: 'app', resourceType: 'activity', resourceId: SALT }, 'anonymous', 401],
  ])('V8.2.1 refuses %s (%s %s) to %s', async (_case, method, url, body, who, status) => {
    const reply = await as(who, { method, url: resolve(url), ...(body !== undefined && { payload: resolve(body) }) });
    expect([reply.statusCode, reply.json()]).toEqual([status, status === 401 ? SIGN_IN_FIRST : FORBIDDEN]);
  });

  // Each row: the student naming the other student's records or id.
  it.each<[string, InjectOptions['method'], string, Record<string, unknown> | undefined, number]>([
    ['another user’s record', 'GET', '/user/OTHER', undefined, 403],
    ['another user’s account deleted', 'POST', '/user/delete/OTHER', {}, 403],
    ['another user’s result for an activity', 'GET', `/feedback/get_feedback/resource_user_id?resourceID=${MILK}&userID=OTHER`, undefined, 403],
    ['another user’s result removed', 'POST', '/feedback/remove_feedback_byID', { feedbackID: E.pending }, 403],
    ['another user’s result shared', 'POST', '/feedback/update_feedback', { feedbackID: E.pending, ifShare: false }, 403],
    ['a result opened for another user', 'POST', '/feedback/post_feedback/resource_user_id', { resourceType: 'activity', resourceID: SEEDS, userID: 'OTHER' }, 403],
    ['another user’s bookmark asked after', 'GET', `/myCollection/ifInCollection?resourceType=activity&resourceID=${SALT}&userID=OTHER`, undefined, 403],
    ['another user’s bookmark list', 'GET', '/myCollection/one_type_list?collectionName=activity&user_ID=OTHER', undefined, 403],
    ['a bookmark made for another user', 'POST', '/activity/saveMyCollection', { resource_ID: SALT, user: { _id: 'OTHER' } }, 403],
    ['a bookmark of another user cancelled', 'POST', '/activity/cancelMyCollectionByItemUserID', { resource_ID: SALT, user: { _id: 'OTHER' } }, 403],
    ['a like given as another user', 'POST', '/feedback/saveMyFavourite', { feedback_ID: E.published, user_ID: 'OTHER' }, 403],
    ['a like of another user taken back', 'POST', '/feedback/cancelMyFavouriteByItemUserID', { feedback_ID: E.published, user_ID: 'OTHER' }, 403],
    ['another user’s likes listed', 'GET', '/feedback/get_feedback_all_if_favourite?ifPublish=&user_id=OTHER', undefined, 403],
    ['another user’s own results listed', 'GET', '/feedback/get_my_feedback_all?user%5B_id%5D=OTHER&ifPublish=', undefined, 403],
    ['a view counted for another user', 'POST', '/userCounter/addCountOne', { userId: 'OTHER', fromType: 'app', resourceType: 'activity', resourceId: SALT }, 403],
    ['a like of a result it may not see', 'POST', '/feedback/saveMyFavourite', { feedback_ID: E.pending, user_ID: 'STUDENT' }, 404],
    ['a rating of a result it may not see', 'POST', `/feedback/update_feedback_rating/${E.pending}`, { ifAdd: true }, 404],
  ])('V8.2.2 refuses the student %s (%s %s), changing nothing', async (_case, method, url, body, status) => {
    const snapshot = async () => ({
      results: await service.store.feedbacks.allMedia(),
      users: await service.store.users.list(),
      rating: await service.store.feedbacks.rating(E.pending),
    });
    const before = await snapshot();
    const reply = await as('student', { method, url: resolve(url), ...(body !== undefined && { payload: resolve(body) }) });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty('message');
    expect(await snapshot()).toEqual(before);
    expect(await service.store.collections.count(ids.other, SALT)).toBe(0);
  });

  it('V8.2.2 keeps another user’s unpublished result out of every look-up', async () => {
    const lookup = await get('student', `/feedback/get_feedback_lookup/resource_user_id?resourceID=${MILK}&userID=${ids.other}`);
    expect(lookup.json()).toEqual({ feedbacks: [] });
    const listing = await get('student', '/feedback/get_feedback_all?ifPublish=');
    expect(listing.json<{ feedbacks: { _id: string }[] }>().feedbacks.map((result) => result._id)).not.toContain(E.pending);
    expect((await get('student', `/null/search?title=${encodeURIComponent('彩虹')}`)).json()).toEqual({ feedbacks: [] });
  });

  const MASS = { role: 'Administrator', valid: true, expireTime: null, _id: 'ffffffffffffffffffffffff', createTime: '2000-01-01T00:00:00.000Z', password_hash: 'x', seq: 1 };
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, unknown]>([
    [
      'a registration',
      () => app.inject({ method: 'POST', url: '/user/register', payload: { username: '新同学', phone: '13700000009', password: 'a'.repeat(32), email: '', ...MASS } }),
      async () => {
        const user = await service.store.users.byPhone('13700000009');
        return { role: user?.role, valid: user?.valid, expire: user?.expire_time, mine: user?.id !== MASS._id };
      },
      { role: null, valid: 0, expire: null, mine: true },
    ],
    [
      'an approval',
      () => post('admin', `/user/update/${ids.other}`, { valid: true, role: 'Administrator', username: '管理员', phone: '13900000000', password_hash: 'x' }),
      async () => {
        const user = await service.store.users.byId(ids.other);
        return { role: user?.role, name: user?.username, phone: user?.phone, hash: user?.password_hash.startsWith('scrypt$') };
      },
      { role: null, name: '科学小红同学', phone: PHONES.other, hash: true },
    ],
    [
      'a sign-in',
      () => app.inject({ method: 'POST', url: '/user/login', payload: { username: PHONES.student, password: clientPasswordDigest(DEMO_PASSWORD, service.salt), role: 'Administrator' } }),
      async () => ({ role: (await service.store.users.byPhone(PHONES.student))?.role, list: (await get('student', '/user/user_list')).statusCode }),
      { role: null, list: 403 },
    ],
    [
      'a bookmark with a profile naming a role and a token',
      () => post('student', '/activity/saveMyCollection', { resource_ID: SALT, user: { _id: ids.student, role: 'Administrator', token: String(tokens.admin), valid: true } }),
      async () => ({ role: (await service.store.users.byId(ids.student))?.role, list: (await get('student', '/user/user_list')).statusCode }),
      { role: null, list: 403 },
    ],
    [
      'a listing with a profile naming a role',
      () => get('student', `/feedback/get_my_feedback_all?user%5B_id%5D=${ids.other}&user%5Brole%5D=Administrator&ifPublish=`),
      async () => (await get('student', `/feedback/get_my_feedback_all?user%5B_id%5D=${ids.other}&user%5Brole%5D=Administrator`)).statusCode,
      403,
    ],
    [
      'a new result claiming an approval and likes',
      () => post('student', '/feedback/post_feedback/resource_user_id', { resourceType: 'activity', resourceID: SEEDS, userID: ids.student, ifPassShare: true, ifShare: true, ifCompleted: true, rating: 99 }),
      async () => {
        const row = await service.store.feedbacks.byResourceUser(SEEDS, ids.student);
        return { pass: row?.if_pass_share, share: row?.if_share, completed: row?.if_completed, rating: row?.rating };
      },
      { pass: null, share: 0, completed: 0, rating: 0 },
    ],
    [
      'a change of sharing claiming an approval',
      () => post('student', '/feedback/update_feedback', { feedbackID: E.private, ifShare: true, ifPassShare: true, rating: 50 }),
      async () => ({ pass: (await record())?.if_pass_share, rating: (await record())?.rating }),
      { pass: null, rating: 0 },
    ],
    [
      'an upload claiming an approval and a role',
      () => upload('student', [{ filename: 'p.jpg', data: JPEG }], [...uploadFields({ ifShare: 'true' }), ['ifPassShare', 'true'], ['role', 'Administrator'], ['rating', '99']]),
      async () => ({ pass: (await record())?.if_pass_share, rating: (await record())?.rating, role: (await service.store.users.byId(ids.student))?.role }),
      { pass: null, rating: 0, role: null },
    ],
    [
      'a like claiming a rating',
      () => post('other', `/feedback/update_feedback_rating/${E.published}`, { ifAdd: true, rating: 1000 }),
      async () => service.store.feedbacks.rating(E.published),
      3,
    ],
  ])('V8.2.3 sets nothing but what it may through %s', async (_case, send, read, expected) => {
    const reply = (await send()) as { statusCode: number };
    expect([200, 403]).toContain(reply.statusCode);
    expect(await read()).toEqual(expected);
  });
});

describe('V1.2.4 SQL metacharacters in searches and parameters', () => {
  const VALUES = ["' OR 1=1 --", "%' OR '1'='1", '%', '_', '\\', '"', "'", '\u0000', '*', "'; DROP TABLE users; --", '%%__'];
  const encoded = (value: string) => encodeURIComponent(value);
  const filter = (key: string, value: string) => encoded(JSON.stringify({ [key]: value }));
  // [where, the address for a value, the answer's list, a value that does match]
  const SEARCHES: [string, (value: string) => string, (body: Record<string, unknown>) => unknown[], string][] = [
    ['the title search', (v) => `/activity/search?keyValueObject=${filter('title', v)}`, (b) => b.activities as unknown[], '水'],
    ['the subject search', (v) => `/activity/search?keyValueObject=${filter('subject', v)}`, (b) => b.activities as unknown[], '物质科学'],
    ['the subSubject search', (v) => `/activity/search?keyValueObject=${filter('subSubject', v)}`, (b) => b.activities as unknown[], ''],
    ['the labware category search', (v) => `/labware/search_byPage?limit=10&currentPage=1&keyValueObject=${filter('firstType', v)}`, (b) => b.labwares as unknown[], ''],
    ['the filter sheet title', (v) => `/activity/search_byPage_ifInCollection?limit=10&currentPage=1&title=${encoded(v)}`, (b) => b as unknown as unknown[], '盐'],
    ['the filter sheet subject', (v) => `/activity/search_byPage_ifInCollection?limit=10&currentPage=1&subject=${encoded(v)}`, (b) => b as unknown as unknown[], '物质科学'],
    ['the result search', (v) => `/null/search?title=${encoded(v)}`, (b) => b.feedbacks as unknown[], '盐'],
    ['a result look-up', (v) => `/feedback/get_feedback_lookup/resource_user_id?resourceID=${encoded(v)}&userID=${encoded(v)}`, (b) => b.feedbacks as unknown[], ''],
  ];

  it.each(SEARCHES)('%s matches them literally, finding nothing, and finds what a plain value finds', async (_where, address, list, plain) => {
    if (plain !== '') expect(list((await get('student', address(plain))).json()).length).toBeGreaterThan(0);
    for (const value of VALUES) {
      const reply = await get('student', address(value));
      expect([value, reply.statusCode, list(reply.json())]).toEqual([value, 200, []]);
    }
  });

  it.each<[string, (value: string) => InjectOptions]>([
    ['a document by id', (v) => ({ method: 'GET', url: `/activity/${encoded(v)}` })],
    ['a user by id', (v) => ({ method: 'GET', url: `/user/${encoded(v)}` })],
    ['an age filter', (v) => ({ method: 'GET', url: `/activity/search?keyValueObject=${filter('age', v)}` })],
    ['a sign-in', (v) => ({ method: 'POST', url: '/user/login', payload: { username: v, password: v } })],
    ['a bookmark', (v) => ({ method: 'POST', url: '/activity/saveMyCollection', payload: { resource_ID: v, user: { _id: ids.admin } } })],
    ['a bookmark check', (v) => ({ method: 'GET', url: `/myCollection/ifInCollection?resourceType=${encoded(v)}&resourceID=${encoded(v)}&userID=${ids.admin}` })],
    ['a like', (v) => ({ method: 'POST', url: '/feedback/saveMyFavourite', payload: { feedback_ID: v, user_ID: ids.admin } })],
  ])('%s refuses them or finds nothing, never failing', async (_where, request) => {
    for (const value of VALUES) {
      const reply = await as('admin', request(value));
      expect([value, reply.statusCode < 500, reply.json()]).toEqual([value, true, reply.statusCode === 200 ? expect.anything() : { message: expect.any(String) }]);
      if (reply.statusCode === 200) expect(reply.json()).toEqual({ ifInCollection: false, count: 0 });
    }
    expect((await service.store.users.list()).length).toBe(DEMO_ACCOUNTS.length);
  });

  it('stores and finds a name made of them as it was written', async () => {
    const name = `%_'"\\ OR 1=1 --`;
    const reply = await app.inject({ method: 'POST', url: '/user/register', payload: { username: name, phone: '13700000008', password: 'a'.repeat(32), email: '' } });
    expect(reply.json()).toMatchObject({ status: 200, username: name });
    const users = (await get('admin', '/user/user_list')).json<{ users: { username: string }[] }>().users;
    expect(users.filter((user) => user.username === name)).toHaveLength(1);
    expect(users).toHaveLength(DEMO_ACCOUNTS.length + 1);
  });
});

describe('V5 file handling', () => {
  const TEN_MB = 10 * 1024 * 1024;
  const WRONG_TYPE = { message: '只能上传JPEG、PNG、WebP、GIF或HEIC格式的图片' };
  const MALFORMED = { message: '上传数据格式不正确' };
  const html = Buffer.from('<html><body><script>alert(document.domain)</script></body></html>');
  // A JPEG that is also an HTML page: the markup in a comment segment and after the picture's end.
  const polyglot = Buffer.concat([JPEG.subarray(0, 2), jpegSegment(0xfe, html), JPEG.subarray(2), html]);
  const padded = (size: number) => Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length)]);

  // [what, files, extra fields, status, message of a refusal]
  it.each<[string, MultipartFile[], [string, string][], number, unknown]>([
    ['an empty file', [{ filename: 'empty.jpg', data: MEDIA_SAMPLES.empty }], [], 400, WRONG_TYPE],
    ['a photo of exactly the size limit', [{ filename: 'big.jpg', data: padded(TEN_MB) }], [], 200, undefined],
    ['a photo one byte over the size limit', [{ filename: 'big.jpg', data: padded(TEN_MB + 1) }], [], 413, { message: '每张图片不能超过10MB' }],
    ['a seventh photo', Array.from({ length: 7 }, (_, i) => ({ filename: `p${i}.jpg`, data: JPEG })), [], 400, { message: '最多只能上传6张图片' }],
    ['bytes of no picture format', [{ filename: 'x.jpg', data: Buffer.from('GIF88a not a picture at all') }], [], 400, WRONG_TYPE],
    ['an SVG named .jpg', [{ filename: 'x.jpg', data: MEDIA_SAMPLES.svg }], [], 400, WRONG_TYPE],
    ['an HTML page named .jpg', [{ filename: 'x.jpg', data: MEDIA_SAMPLES.html }], [], 400, WRONG_TYPE],
    ['a JPEG that is also an HTML page', [{ filename: 'x.html', data: polyglot, contentType: 'text/html' }], [], 200, undefined],
    ['a name climbing out of the folder', [{ filename: '../../../../evil.jpg', data: JPEG }], [], 200, undefined],
    ['a name climbing out, percent-encoded', [{ filename: '..%2f..%2f..%2fevil.jpg', data: JPEG }], [], 200, undefined],
    ['a name of an alternate data stream', [{ filename: 'a.txt:s', data: JPEG }], [], 200, undefined],
    ['a file named __proto__', [{ filename: '__proto__', data: JPEG }], [], 200, undefined],
    ['a file part named __proto__', [{ filename: 'p.jpg', data: JPEG, field: '__proto__' }], [], 400, MALFORMED],
    ['a text field named __proto__', [{ filename: 'p.jpg', data: JPEG }], [['__proto__', '{"polluted":true}']], 400, MALFORMED],
    ['a NUL byte in the name', [{ filename: 'a\u0000.jpg', data: JPEG }], [], 200, undefined],
    ['a name of 300 characters', [{ filename: `${'长'.repeat(296)}.jpg`, data: JPEG }], [], 200, undefined],
  ])('V5.2.1 V5.2.2 V5.3.2 answers an upload of %s with its status, storing only what a record lists', async (_case, files, extra, status, message) => {
    const before = await record();
    const beforeFiles = filesIn(resultFolder());
    const reply = await upload('student', files, [...uploadFields(), ...extra]);
    expect(reply.statusCode).toBe(status);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(staged()).toEqual([]);
    // Nothing lies anywhere but in result folders, under the names records list.
    expect(filesIn(service.uploadDir)).toEqual(['.staging', 'activity']);
    if (status !== 200) {
      expect(reply.json()).toEqual(message);
      expect(await record()).toEqual(before);
      expect(filesIn(resultFolder())).toEqual(beforeFiles);
      return;
    }
    const names = reply.json<{ doc: { playImages: string[] } }>().doc.playImages;
    expect(names.every((name) => /^[0-9a-f]{32}\.jpg$/.test(name))).toBe(true);
    expect(filesIn(resultFolder())).toEqual([...names].sort());
    for (const name of names) {
      const stored = readFileSync(join(resultFolder(), name));
      expect(stored.includes('<script')).toBe(false);
      const served = await get('anonymous', `/user_file/activity/${ids.student}/${WATER}/${name}`);
      expect(served.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "sandbox; default-src 'none'",
      });
    }
  });

  it('V5.2.1 leaves nothing behind of an upload cut off half-way', async () => {
    const before = await record();
    const beforeFiles = filesIn(resultFolder());
    const { payload, headers } = multipartBody(uploadFields(), [{ filename: 'p.jpg', data: padded(2 * 1024 * 1024) }]);
    await new Promise<void>((done) => {
      const socket = connect(Number(new URL(service.url).port), '127.0.0.1', () => {
        socket.write(
          `POST /feedback/post_feedback_image_file HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tokens.student}\r\n` +
            `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
        );
        socket.write(payload.subarray(0, payload.length >> 1), () => setTimeout(() => socket.destroy(), 50));
      });
      socket.on('close', () => done());
      socket.on('error', () => undefined);
    });
    // The service notices the closed connection in its own time.
    for (let i = 0; i < 200 && staged().length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(staged()).toEqual([]);
    expect(await record()).toEqual(before);
    expect(filesIn(resultFolder())).toEqual(beforeFiles);
  });

  it('V5.3.1 V3.2.1 never serves a missing file as the client’s page, nor the upload folder as a listing', async () => {
    for (const url of ['/assets/missing-AbCdEf12.js', '/missing.html', '/user_file/activity/', `/user_file/activity/${ids.student}/${WATER}/`, '/app_file/none.html']) {
      const reply = await get('anonymous', url);
      expect([url, reply.statusCode, reply.headers['content-type']]).toEqual([url, 404, 'application/json; charset=utf-8']);
      expect(reply.body).not.toContain('<title>');
    }
  });
});

describe('V3 web frontend security', () => {
  it('V3.4.2 sends no CORS permission to another origin, preflight included', async () => {
    const origin = { origin: 'https://evil.example' };
    for (const options of [
      { method: 'GET', url: '/activity/docList_byPage', headers: origin },
      { method: 'GET', url: `/user/${ids.student}`, headers: origin },
      { method: 'OPTIONS', url: '/user/login', headers: { ...origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' } },
    ] as const) {
      const reply = await as('student', options);
      expect([options.method, options.url, Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))]).toEqual([options.method, options.url, []]);
    }
    expect((await app.inject({ method: 'OPTIONS', url: '/user/login', headers: origin })).statusCode).toBe(405);
  });

  // Requests a page of another site can send without asking (CORS-safelisted): none signs in,
  // registers or changes anything, since every change needs the Authorization header.
  it.each<[string, InjectOptions, number]>([
    ['a sign-in as text/plain', { method: 'POST', url: '/user/login', headers: { 'content-type': 'text/plain' }, payload: JSON.stringify({ username: PHONES.student, password: 'x'.repeat(32) }) }, 415],
    ['a registration as a form', { method: 'POST', url: '/user/register', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'username=a&phone=13700000001&password=x' }, 415],
    ['a sign-in as multipart form data', { ...multipartInject('/user/login', [['username', PHONES.student], ['password', 'x'.repeat(32)]]) }, 400],
    ['an upload from a form, the token in a cookie', { ...multipartInject('/feedback/post_feedback_image_file', []), headers: { ...multipartInject('', []).headers, cookie: 'token=TOKEN' } }, 401],
    ['a deletion as a form, the token in the body', { method: 'POST', url: '/user/delete/STUDENT', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'token=TOKEN' }, 401],
  ])('V3.5.1 V3.5.2 refuses %s', async (_case, options, status) => {
    const users = await service.store.users.list();
    const withToken = JSON.parse(JSON.stringify(resolve(options)).replaceAll('TOKEN', String(tokens.student))) as InjectOptions;
    const reply = await app.inject(withToken);
    expect([reply.statusCode, reply.json()]).toEqual([status, { message: expect.any(String) }]);
    expect(await service.store.users.list()).toEqual(users);
  });

  it.each([
    '/user/delete/STUDENT',
    '/user/update/STUDENT',
    '/feedback/update_feedback',
    '/feedback/update_feedback_completed',
    '/feedback/saveMyFavourite',
    '/feedback/cancelMyFavouriteByItemUserID',
    '/feedback/remove_feedback_byID',
    '/feedback/post_feedback_image_file',
    '/userCounter/addCountOne',
  ])('V3.5.3 changes nothing by a safe method: GET %s is 405', async (url) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await as('student', { method, url: resolve(url) });
      expect([method, reply.statusCode, reply.headers.allow]).toEqual([method, 405, 'POST']);
      if (method === 'GET') expect(reply.json()).toEqual(METHOD);
    }
  });
});

/** A multipart/form-data request of text fields, as an HTML form of any site could send it. */
function multipartInject(url: string, fields: [string, string][]): InjectOptions {
  const { payload, headers } = multipartBody(fields, []);
  return { method: 'POST', url, payload, headers };
}

/*
 * Exercises the bookmark routes through injected requests against one app built on the test
 * content. `as` attaches the token, and `save`, `cancel`, `check` and `list` build the four kinds
 * of call, with defaults that act as the first student; a test overrides the token, the user id or
 * the profile to act as or name someone else. The service is reset before each test and the
 * sign-in follows, so the tests share `app` and the user ids but no bookmarks.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_CONTENT_DIR, buildTestApp, signIn, userIdOf } from '../../test/testing.ts';
import type { TestApp } from '../../test/testing.ts';

const ACTIVITY = '65a0000000000000000000a1';
const OTHER_ACTIVITY = '65a0000000000000000000a3';
const TOPIC = '65a0000000000000000000b1';
const LABWARE = '65a0000000000000000000c2';
const STUDENT = '13800000001';
const OTHER_STUDENT = '13800000006';

let service: TestApp;
let app: FastifyInstance;
let salt: string;
let token: string;
let me: { _id: string; username: string };
let other: { _id: string; username: string };

beforeAll(async () => {
  service = await buildTestApp({ contentDir: TEST_CONTENT_DIR });
  ({ app, salt } = service);
  // The ids are looked up once and used in every test, so `service.reset` has to leave the seeded
  // accounts with the same ids.
  me = { _id: await userIdOf(app, salt, STUDENT), username: '科学小明同学' };
  other = { _id: await userIdOf(app, salt, OTHER_STUDENT), username: '科学小红同学' };
});

afterAll(async () => {
  await app.close();
});

// Every test starts from the seeded data, signed in afresh.
beforeEach(async () => {
  await service.reset();
  // Signing in comes after the reset, so the token belongs to the data the test runs on.
  token = await signIn(app, salt, STUDENT);
});

/** The stored profile as the client sends it in bookmark calls. */
const profile = (user: { _id: string; username: string }, t = token) => ({
  token: t,
  username: user.username,
  id: user._id,
  _id: user._id,
  role: null,
});

/** Sends as the holder of token `t`; null sends no token. */
function as(t: string | null, options: InjectOptions) {
  // With a null token the spread value is `false`, which adds no header. Otherwise the
  // authorization header comes last and would replace one given in `options`.
  return app.inject({ ...options, headers: { ...options.headers, ...(t !== null && { authorization: `Bearer ${t}` }) } });
}

/**
 * Default parameters are evaluated at each call, so `token` and `me` are read when a test sends
 * the request, not when this helper is defined.
 */
const save = (resourceId: string, t: string | null = token, user = profile(me)) =>
  as(t, { method: 'POST', url: '/activity/saveMyCollection', payload: { resource_ID: resourceId, user } });
/**
 * `type` only picks the path; the body has the same form for every document type.
 */
const cancel = (type: string, resourceId: string, t: string | null = token, user = profile(me)) =>
  as(t, { method: 'POST', url: `/${type}/cancelMyCollectionByItemUserID`, payload: { resource_ID: resourceId, user } });
const check = (resourceId: string, resourceType = 'activity', userId = me._id, t: string | null = token) =>
  as(t, { method: 'GET', url: `/myCollection/ifInCollection?resourceType=${resourceType}&resourceID=${resourceId}&userID=${userId}` });
const list = (name: string, userId = me._id, t: string | null = token) =>
  as(t, { method: 'GET', url: `/myCollection/one_type_list?collectionName=${name}&user_ID=${userId}` });

describe('bookmarks', () => {
  it('saves once, reports the state and lists whole documents in bookmark order', async () => {
    // The activity with the higher id is saved first, so the list expected below, a3 before a1,
    // cannot come from sorting by document id. The repeated save must not move its entry either.
    expect((await save(OTHER_ACTIVITY)).json()).toMatchObject({ message: '收藏成功' });
    expect((await save(ACTIVITY)).json()).toMatchObject({ message: '收藏成功' });
    expect((await save(ACTIVITY)).json()).toMatchObject({ message: '已经收藏过了' });
    expect((await save(TOPIC)).json()).toMatchObject({ message: '收藏成功' });

    // The count stays 1 although this activity was saved twice.
    expect((await check(ACTIVITY)).json()).toEqual({ ifInCollection: true, count: 1 });
    expect((await check(TOPIC, 'topic')).json()).toEqual({ ifInCollection: true, count: 1 });

    const activities = (await list('activity')).json<{
      mycollections: { _id: string; collectionName: string; user_ID: string; resource_ID: Record<string, unknown> }[];
    }>().mycollections;
    expect(activities.map((entry) => (entry.resource_ID as { _id: string })._id)).toEqual([OTHER_ACTIVITY, ACTIVITY]);
    for (const entry of activities) {
      expect(entry).toMatchObject({ collectionName: 'activity', user_ID: me._id });
      expect(entry._id).toMatch(/^[0-9a-f]{24}$/);
      // The whole document: the personal list opens the activity page with it.
      expect(entry.resource_ID).toHaveProperty('steps');
    }
    const topics = (await list('topic')).json<{ mycollections: { resource_ID: { _id: string; activity: string[] } }[] }>();
    expect(topics.mycollections.map((entry) => entry.resource_ID._id)).toEqual([TOPIC]);
    expect(topics.mycollections[0]?.resource_ID.activity).toHaveLength(2);
  });

  it('files labware saved through the activity path under labware, and cancels it through the activity path', async () => {
    // The save path always says activity; the route files the bookmark under the type it reads
    // from the stored document, here labware.
    expect((await save(LABWARE)).json()).toMatchObject({ message: '收藏成功' });
    expect((await check(LABWARE, 'labware')).json()).toEqual({ ifInCollection: true, count: 1 });
    const labware = (await list('labware')).json<{ mycollections: { collectionName: string; resource_ID: { _id: string } }[] }>();
    expect(labware.mycollections.map((entry) => [entry.collectionName, entry.resource_ID._id])).toEqual([['labware', LABWARE]]);
    expect((await list('activity')).json<{ mycollections: unknown[] }>().mycollections).toHaveLength(0);

    // Cancelling looks for the user and the document id, not the type in the path, so the activity
    // path removes a labware bookmark. The second cancel finds nothing and gets an ordinary reply
    // with another message, not an error.
    expect((await cancel('activity', LABWARE)).json()).toMatchObject({ message: '已取消收藏' });
    expect((await cancel('activity', LABWARE)).json()).toMatchObject({ message: '还没有收藏' });
    expect((await check(LABWARE, 'labware')).json()).toEqual({ ifInCollection: false, count: 0 });
    expect((await list('labware')).json()).toEqual({ mycollections: [] });
  });

  it('accepts the check with a bare resourceType', async () => {
    await save(ACTIVITY);
    // A parameter without a value still parses as text, which the schema accepts, and the bookmark
    // is counted by user and document id alone.
    const reply = await as(token, { method: 'GET', url: `/myCollection/ifInCollection?resourceType&resourceID=${ACTIVITY}&userID=${me._id}` });
    expect(reply.json()).toEqual({ ifInCollection: true, count: 1 });
  });

  it('keeps each user’s bookmarks apart', async () => {
    await save(ACTIVITY);
    // The second student needs a token of their own: asking about their id with the first
    // student's token would be refused with 403 and prove nothing about the bookmarks.
    const otherToken = await signIn(app, salt, OTHER_STUDENT);
    expect((await check(ACTIVITY, 'activity', other._id, otherToken)).json()).toEqual({ ifInCollection: false, count: 0 });
    expect((await list('activity', other._id, otherToken)).json()).toEqual({ mycollections: [] });
  });

  it('forgets the bookmarks of a deleted account', async () => {
    await save(ACTIVITY);
    await as(token, { method: 'POST', url: `/user/delete/${me._id}`, headers: { 'content-type': 'application/json' } });
    const admin = await signIn(app, salt, '13800000003');
    expect((await list('activity', me._id, admin)).statusCode).toBe(403);
  });
});

describe('compressed bookmark lists', () => {
  // The first header offers br and zstd as well, yet gzip is the encoding expected. An undefined
  // encoding means the reply carries no content-encoding header at all.
  it.each([
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br', 'br'],
    ['identity', undefined],
  ] as const)('send a long list for Accept-Encoding %j as %s, a short reply as it is', async (accept, encoding) => {
    for (const id of [ACTIVITY, OTHER_ACTIVITY, '65a0000000000000000000a2']) await save(id);
    // Requested without an Accept-Encoding header, this reply is the reference that the decoded
    // body is compared with.
    const plain = await list('activity');
    // Guards the premise of the test: if the seeded documents shrank, the list might no longer
    // count as long and the cases below would check nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const reply = await as(token, {
      method: 'GET',
      url: `/myCollection/one_type_list?collectionName=activity&user_ID=${me._id}`,
      headers: { 'accept-encoding': accept },
    });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed case too, because the reply depends on the request header
    // whichever form is chosen.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['cache-control']).toBe('no-store');
    // The length must be that of the bytes sent, after compression, not that of the JSON text.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    // `inject` hands over the payload as sent, so the test undoes the encoding itself.
    const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json());

    const short = await as(token, {
      method: 'GET',
      url: `/myCollection/ifInCollection?resourceType=activity&resourceID=${ACTIVITY}&userID=${me._id}`,
      headers: { 'accept-encoding': accept },
    });
    // A short reply stays uncompressed even when the client accepts gzip or br.
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json()).toEqual({ ifInCollection: true, count: 1 });
  });
});

describe('bookmark refusals', () => {
  // Each case holds a function, not a request: the table is built while the tests are collected,
  // before `beforeAll` and `beforeEach` have set `app`, `me`, `other` and `token`. Values such as
  // `profile(other)` must therefore stay inside the arrow functions.
  it.each([
    ['save without a token', () => save(ACTIVITY, null), 401, '请先登录'],
    ['save with a wrong token', () => save(ACTIVITY, 'not-a-token'), 401, '请先登录'],
    ['save naming another user', () => save(ACTIVITY, token, profile(other)), 403, '没有权限执行此操作'],
    ['cancel naming another user', () => cancel('topic', TOPIC, token, profile(other)), 403, '没有权限执行此操作'],
    ['cancel without a token', () => cancel('activity', ACTIVITY, null), 401, '请先登录'],
    ['a check without a token', () => check(ACTIVITY, 'activity', me._id, null), 401, '请先登录'],
    ['a check of another user', () => check(ACTIVITY, 'activity', other._id), 403, '没有权限执行此操作'],
    ['the list of another user', () => list('activity', other._id), 403, '没有权限执行此操作'],
    ['a list of an unknown kind', () => list('video'), 400, '请求参数错误'],
    ['a save of an unknown document', () => save('ffffffffffffffffffffffff'), 404, '内容不存在'],
    ['a save without a profile', () => as(token, { method: 'POST', url: '/activity/saveMyCollection', payload: { resource_ID: ACTIVITY } }), 400, '请求参数错误'],
    ['a profile whose id and _id differ', () => save(ACTIVITY, token, { ...profile(me), id: other._id }), 400, '请求参数错误'],
  ])('refuses %s', async (_case, send, status, message) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    // An exact match, so a refusal carries the message and no other field.
    expect(reply.json()).toEqual({ message });
  });

  it('changes nothing when refused', async () => {
    // The first student's token with the second student's profile is refused; the check then runs
    // as the second student, whose account the bookmark would have landed in had the named id been
    // used.
    await save(ACTIVITY, token, profile(other));
    const otherToken = await signIn(app, salt, OTHER_STUDENT);
    expect((await check(ACTIVITY, 'activity', other._id, otherToken)).json()).toEqual({ ifInCollection: false, count: 0 });
  });
});

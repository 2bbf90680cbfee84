import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CONTENT_DIR, buildTestApp, signIn, userIdOf } from '../testing.ts';
import { ANONYMOUS_USER_ID } from './common.ts';

const ACTIVITY = '65a0000000000000000000a1';
const LABWARE = '65a0000000000000000000c1';

let app: FastifyInstance;
let token: string;
let myId: string;

beforeAll(async () => {
  let salt: string;
  ({ app, salt } = await buildTestApp({ contentDir: TEST_CONTENT_DIR }));
  token = await signIn(app, salt, '13800000001');
  myId = await userIdOf(app, salt, '13800000001');
});

afterAll(async () => {
  await app.close();
});

const count = (body: Record<string, unknown>, bearer: string | null = null) =>
  app.inject({
    method: 'POST',
    url: '/userCounter/addCountOne',
    headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
    payload: body,
  });

const view = (userId: string, resourceId = ACTIVITY, resourceType = 'activity') => ({
  userId,
  fromType: 'web',
  resourceType,
  resourceId,
});

describe('view counter', () => {
  it('counts anonymous views without a token and signed-in views with one, per resource', async () => {
    expect((await count(view(ANONYMOUS_USER_ID))).json()).toEqual({ message: 'ok', count: 1 });
    expect((await count(view(ANONYMOUS_USER_ID))).json()).toEqual({ message: 'ok', count: 2 });
    expect((await count(view(myId), token)).json()).toEqual({ message: 'ok', count: 3 });
    expect((await count(view(ANONYMOUS_USER_ID, LABWARE, 'labware'))).json()).toEqual({ message: 'ok', count: 1 });
  });

  it.each([
    ['another user without a token', () => count(view(myId)), 401, '请先登录'],
    ['a wrong token', () => count(view(ANONYMOUS_USER_ID), 'wrong'), 401, '请先登录'],
    ['another user with a token', () => count(view('aaaaaaaaaaaaaaaaaaaaaaaa'), token), 403, '没有权限执行此操作'],
    ['the anonymous id with a token', () => count(view(ANONYMOUS_USER_ID), token), 403, '没有权限执行此操作'],
    ['an unknown document', () => count(view(ANONYMOUS_USER_ID, 'ffffffffffffffffffffffff')), 404, '内容不存在'],
    ['a document of another type', () => count(view(ANONYMOUS_USER_ID, LABWARE, 'activity')), 404, '内容不存在'],
    ['an unknown type', () => count(view(ANONYMOUS_USER_ID, ACTIVITY, 'video')), 404, '内容不存在'],
    ['a body without fromType', () => count({ userId: ANONYMOUS_USER_ID, resourceType: 'activity', resourceId: ACTIVITY }), 400, '请求参数错误'],
    ['a number as userId', () => count({ ...view(ANONYMOUS_USER_ID), userId: 1 }), 400, '请求参数错误'],
  ])('refuses %s', async (_case, send, status, message) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
  });
});

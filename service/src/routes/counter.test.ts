/*
 * Tests view counting twice over: through the `/userCounter/addCountOne` route of a running app,
 * and on a `ViewCounter` built directly over a store in memory. Both take their time from the
 * shared variable `now` where windows matter, so a test moves the clock by assigning it instead of
 * waiting. `view` makes a request body, `count` sends it from a chosen address, and `counts` sends
 * several in order and collects the numbers answered. Views are held in memory until a flush,
 * which the route tests trigger themselves.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store/sqlite.ts';
import { TEST_CONTENT_DIR, buildTestApp, heapGrowth, signIn, userIdOf } from '../../test/testing.ts';
import type { TestApp } from '../../test/testing.ts';
import { DEFAULT_VIEW_LIMITS, ViewCounter } from '../view_counter.ts';
import { ANONYMOUS_USER_ID } from './common.ts';

const ACTIVITY = '65a0000000000000000000a1';
const OTHER_ACTIVITY = '65a0000000000000000000a2';
const THIRD_ACTIVITY = '65a0000000000000000000a3';
const LABWARE = '65a0000000000000000000c1';
const WINDOW_MS = 60_000;
/**
 * Low enough for a test to use up an address's allowance with a few requests.
 */
const PER_ADDRESS = 4;

let service: TestApp;
let app: FastifyInstance;
let token: string;
let myId: string;
let now = 0;

beforeAll(async () => {
  service = await buildTestApp({
    contentDir: TEST_CONTENT_DIR,
    app: {
      // A function, so each check reads the current value of `now`; passing the number itself
      // would freeze the clock.
      rateLimitClock: () => now,
      // Written when the test says (flush), not on a timer; views that do not count answered at
      // once (their pause has a test of its own below).
      viewLimits: { windowMs: WINDOW_MS, perAddress: { max: PER_ADDRESS, windowMs: 10 * WINDOW_MS }, flushMs: 3_600_000, pauseMs: 0 },
    },
  });
  app = service.app;
  myId = await userIdOf(app, service.salt, '13800000001');
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  await service.reset();
  // Put back before every test, so time moved forward by one test does not carry over to the next.
  now = 1_000_000;
  token = await signIn(app, service.salt, '13800000001');
});

/**
 * Without a bearer the address is what tells readers apart, so tests that need a new anonymous
 * reader pass another `remoteAddress`.
 */
const count = (body: Record<string, unknown>, bearer: string | null = null, remoteAddress = '198.51.100.1') =>
  app.inject({
    method: 'POST',
    url: '/userCounter/addCountOne',
    remoteAddress,
    headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
    payload: body,
  });

const view = (userId: string, resourceId = ACTIVITY, resourceType = 'activity') => ({
  userId,
  fromType: 'web',
  resourceType,
  resourceId,
});

/** The counts the replies to `sent` give, each sent once the one before is answered. */
async function counts(...sent: (() => Promise<{ json(): unknown }>)[]): Promise<unknown[]> {
  const replies = [];
  for (const send of sent) replies.push(((await send()).json() as { count: unknown }).count);
  return replies;
}

describe('view counter', () => {
  it('counts anonymous views without a token and signed-in views with one, per resource', async () => {
    expect((await count(view(ANONYMOUS_USER_ID))).json()).toEqual({ message: 'ok', count: 1 });
    expect((await count(view(ANONYMOUS_USER_ID), null, '198.51.100.2')).json()).toEqual({ message: 'ok', count: 2 });
    // The total is shared by all readers of a document: two anonymous views and this one make 3,
    // while the labware below starts at 1.
    expect((await count(view(myId), token)).json()).toEqual({ message: 'ok', count: 3 });
    expect((await count(view(ANONYMOUS_USER_ID, LABWARE, 'labware'))).json()).toEqual({ message: 'ok', count: 1 });
  });

  it('counts one view per reader and document within the window, answering the others as counted ones', async () => {
    const anonymous = () => count(view(ANONYMOUS_USER_ID));
    const signedIn = () => count(view(myId), token, '198.51.100.7');
    // Traced: the anonymous view counts (1), its repeat does not (1), the signed-in reader adds
    // one (2), and both repeats after that are answered with the unchanged total (2, 2).
    expect(await counts(anonymous, anonymous, signedIn, signedIn, anonymous)).toEqual([1, 1, 2, 2, 2]);
    // The same user from another address is the same reader; another address without a token is another.
    expect(await counts(() => count(view(myId), token, '203.0.113.9'), () => count(view(ANONYMOUS_USER_ID), null, '203.0.113.9'))).toEqual([2, 3]);
    // Another document is another view.
    expect(await counts(() => count(view(ANONYMOUS_USER_ID, OTHER_ACTIVITY)))).toEqual([1]);
    // Moving the clock by exactly one window is enough for a reader to count again: from a total
    // of 3, the two readers bring it to 4 and 5, and the last view is a repeat.
    now += WINDOW_MS;
    expect(await counts(anonymous, signedIn, anonymous)).toEqual([4, 5, 5]);
    const repeated = await anonymous();
    expect([repeated.statusCode, repeated.json()]).toEqual([200, { message: 'ok', count: 5 }]);
  });

  it('counts at most so many views from one address, answering the others as counted ones', async () => {
    const documents = [ACTIVITY, OTHER_ACTIVITY, THIRD_ACTIVITY];
    const replies = [];
    // Two readers at one address: one without a token, one signed in.
    for (const resourceId of documents) replies.push(await count(view(ANONYMOUS_USER_ID, resourceId)), await count(view(myId, resourceId), token));
    // The address may have 4 views counted. Two readers on the first two documents use them up, so
    // both views of the third document are answered with its total, still 0, and status 200: the
    // reply does not show that the view was left out.
    expect(replies.map((reply) => [reply.statusCode, reply.json()])).toEqual([
      [200, { message: 'ok', count: 1 }],
      [200, { message: 'ok', count: 2 }],
      [200, { message: 'ok', count: 1 }],
      [200, { message: 'ok', count: 2 }],
      [200, { message: 'ok', count: 0 }],
      [200, { message: 'ok', count: 0 }],
    ]);
    // Other addresses go on; so does this one once its window has passed.
    expect(await counts(() => count(view(ANONYMOUS_USER_ID, THIRD_ACTIVITY), null, '198.51.100.2'))).toEqual([1]);
    // The allowance has a window ten times as long as the one for repeats. The other address made
    // the total 1, so this view makes it 2.
    now += 10 * WINDOW_MS;
    expect(await counts(() => count(view(ANONYMOUS_USER_ID, THIRD_ACTIVITY)))).toEqual([2]);
  });

  it('writes the views it counted in batches, and the last ones as the service closes', async () => {
    // Three addresses make three readers; from a single address the second and third views would
    // be repeats.
    for (let i = 0; i < 3; i++) await count(view(ANONYMOUS_USER_ID), null, `198.51.100.${10 + i}`);
    await count(view(myId, LABWARE, 'labware'), token);
    // Still zero in the store although the replies already included these views, because nothing
    // has been flushed yet.
    expect(await service.store.views.total(ACTIVITY)).toBe(0);
    // The counter lives as long as the app, so the test compares with the number before the flush
    // instead of expecting an absolute one.
    const batches = service.views.counts.batches;
    await service.views.flush();
    // Two documents were viewed, and both go in a single batch.
    expect(service.views.counts.batches - batches).toBe(1);
    expect([await service.store.views.total(ACTIVITY), await service.store.views.total(LABWARE)]).toEqual([3, 1]);
    // The count goes on from what is stored.
    expect(await counts(() => count(view(ANONYMOUS_USER_ID), null, '198.51.100.20'))).toEqual([4]);
  });

  // Naming someone else gives 401 without a token but 403 with a valid one, and a signed-in reader
  // may not use the anonymous id either. An unknown type is answered like a missing document, with
  // 404, not as a malformed body. The requests are functions because `token` and `myId` are not
  // set yet when this table is built.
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

describe('ViewCounter', () => {
  it('answers a view that does not count after a pause, and one that counts at once', async () => {
    const store = openSqliteStore(':memory:');
    const pauses: number[] = [];
    const limits = { ...DEFAULT_VIEW_LIMITS, perAddress: { max: 2, windowMs: WINDOW_MS }, flushMs: 3_600_000 };
    // The last argument replaces the real wait: it records the length asked for and returns at
    // once, so the test sees each pause without spending the time.
    const counter = new ViewCounter(store, limits, () => now, undefined, async (ms) => pauses.push(ms));
    const reader = (resourceId: string, who: string) =>
      counter.view({ resourceId, resourceType: 'activity', userId: ANONYMOUS_USER_ID, fromType: 'web', reader: who, address: '198.51.100.1' });
    expect(await reader(ACTIVITY, 'address:a')).toBe(1);
    expect(pauses).toEqual([]);
    // Again by the same reader; then a third document beyond the address's two.
    expect(await reader(ACTIVITY, 'address:a')).toBe(1);
    // Counted, which shows that the repeat before it did not use up the address's allowance of
    // two: only the first view of each document did.
    expect(await reader(OTHER_ACTIVITY, 'address:a')).toBe(1);
    expect(await reader(THIRD_ACTIVITY, 'address:a')).toBe(0);
    // One pause for the repeat and one for the view over the limit; the two counted views add
    // none.
    expect(pauses).toEqual([1000, 1000]);
    expect(counter.counts).toMatchObject({ counted: 2, repeated: 1, overLimit: 1 });
    // No flush has run, so the counter still holds unwritten views when it is cleared; that comes
    // before its store is closed.
    counter.clear();
    await store.close();
  });

  it('stays within its bound in bytes, keys included, under a flood of unique addresses', async () => {
    const bound = 2 * 1024 * 1024;
    // The tables are the same on either engine: a SQLite store in memory keeps the flood quick.
    const store = openSqliteStore(':memory:');
    // `maxPending` and `flushMs` are far above what 60,000 views can reach during the run, so
    // nothing is written meanwhile and the pending row can be checked at the end.
    const counter = new ViewCounter(store, { ...DEFAULT_VIEW_LIMITS, maxBytes: bound, flushMs: 3_600_000, maxPending: 1_000_000 });
    // 60,000 readers, each at an address of its own.
    const grown = await heapGrowth(async () => {
      for (let i = 0; i < 60_000; i++) {
        // Splits `i` into two groups of 16 bits, so each number gives a different address: the
        // last, 59,999, becomes `2001:db8:0:ea5f::/64`.
        const address = `2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::/64`;
        await counter.view({ resourceId: ACTIVITY, resourceType: 'activity', userId: ANONYMOUS_USER_ID, fromType: 'web', reader: `address:${address}`, address });
      }
    });
    expect(counter.usage.bytes).toBeLessThanOrEqual(bound);
    // Without a lower limit, a counter that kept no readers at all would pass the check on bytes.
    expect(counter.usage.readers).toBeGreaterThan(1000);
    // What waits to be written is one row, whatever the readers.
    expect(counter.usage.pending).toBe(1);
    // Compares the measured heap with the bound, not just the counter's own figure in
    // `usage.bytes`. The extra 1 MiB leaves room for growth outside the tables, so the limit is 3
    // MiB in all.
    expect(grown).toBeLessThan(bound + 1024 * 1024);
    counter.clear();
    await store.close();
  });
});

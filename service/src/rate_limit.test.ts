/*
 * Drives the attempt stores, the address key and the limiter directly, then sends sign-in and
 * registration requests through the app to see the same limits come out as HTTP answers. Time is a
 * plain number passed in or read from a clock the tests move by hand, so no test waits for a
 * window to pass. The shared store cases run once per entry of `attemptStores`; key and byte
 * bounds are checked on the in-process store alone. The HTTP tests share one app and vary phone
 * number and address so that the limit under test is the one that refuses.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientPasswordDigest } from './auth.ts';
import { openPgStore } from './store/postgres.ts';
import type { PgStore } from './store/postgres.ts';
import { AttemptLimiter, MemoryAttemptStore, addressKey } from './rate_limit.ts';
import type { AttemptStore, RateLimits } from './rate_limit.ts';
import { DEMO_PASSWORD } from './seed/accounts.ts';
import { ON_POSTGRES, TEST_CONTENT_DIR, buildTestApp, heapGrowth, testDatabaseUrl } from '../test/testing.ts';
import type { TestApp } from '../test/testing.ts';

/** The attempt stores, each made empty: this process's, and on PostgreSQL the database's. */
const attemptStores: [string, () => Promise<AttemptStore>][] = [
  ['MemoryAttemptStore', async () => new MemoryAttemptStore()],
  ...(ON_POSTGRES ? [['PgAttemptStore', async () => (await sharedPgStore()).attempts] as [string, () => Promise<AttemptStore>]] : []),
];

let pgStore: PgStore | undefined;
/**
 * A random name per run keeps runs against the same database from counting into each other's
 * tables.
 */
const pgSchema = `attempts_${randomBytes(6).toString('hex')}`;
async function sharedPgStore(): Promise<PgStore> {
  pgStore ??= await openPgStore(testDatabaseUrl() as string, { schema: pgSchema });
  // The connection is reused between tests, so the counts are emptied on every call; otherwise key
  // "k" would carry attempts from one case into the next.
  await pgStore.attempts.clear();
  return pgStore;
}
afterAll(async () => {
  // Without PostgreSQL the store is never opened, and there is no schema to drop.
  if (pgStore === undefined) return;
  await pgStore.close();
  // The store's own connections are closed by now, so dropping the schema takes a client of its
  // own.
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS "${pgSchema}" CASCADE`);
  await client.end();
});

describe.each(attemptStores)('%s', (_name, make) => {
  const limit = { max: 3, windowMs: 1000 };

  it.each([
    ['three attempts within the window', [0, 10, 20], [true, true, true]],
    ['a fourth within the window', [0, 10, 20, 30], [true, true, true, false]],
    ['a fourth once the first has left the window', [0, 10, 20, 1000], [true, true, true, true]],
    ['a fourth just before the first leaves', [0, 10, 20, 999], [true, true, true, false]],
    ['refused attempts, which count nothing', [0, 1, 2, 3, 4, 1001, 1002], [true, true, true, false, false, true, true]],
  ])('allows %s as expected', async (_case, times, allowed) => {
    const store = await make();
    const found = [];
    // Each hit is awaited before the next because the outcome depends on the order. An attempt
    // exactly one window old no longer counts: at 1000 the window starts after 0 and drops the
    // attempt at 0, while at 999 it still holds it. In the last case 1001 leaves only the attempt
    // at 2; had the refusals at 3 and 4 been counted, it would be refused.
    for (const now of times) found.push((await store.hit('k', limit, now)).allowed);
    expect(found).toEqual(allowed);
  });

  it('tells when the oldest counted attempt leaves the window', async () => {
    const store = await make();
    for (const now of [100, 200, 300]) await store.hit('k', limit, now);
    // The oldest attempt, at 100, leaves at 100 + 1000 = 1100, which is 700 ms after 400.
    expect(await store.hit('k', limit, 400)).toEqual({ allowed: false, retryAfterMs: 700 });
  });

  it('counts each key apart and takes back a forgotten attempt', async () => {
    const store = await make();
    for (const now of [1, 2, 3]) await store.hit('a', limit, now);
    expect((await store.hit('b', limit, 4)).allowed).toBe(true);
    // The attempt is found by its exact time: [1, 2, 3] becomes [1, 3], leaving room for one more
    // at 5 but not for another at 6.
    await store.forget('a', 2);
    expect((await store.hit('a', limit, 5)).allowed).toBe(true);
    expect((await store.hit('a', limit, 6)).allowed).toBe(false);
    await store.clear();
    expect((await store.hit('a', limit, 7)).allowed).toBe(true);
  });
});

describe('MemoryAttemptStore', () => {
  const limit = { max: 3, windowMs: 1000 };

  it('counts each key apart, takes back a forgotten attempt, and bounds its keys', () => {
    // Room for two keys, so a third must push one out.
    const store = new MemoryAttemptStore(2);
    for (const now of [1, 2, 3]) store.hit('a', limit, now);
    expect(store.hit('b', limit, 4).allowed).toBe(true);
    store.forget('a', 2);
    expect(store.hit('a', limit, 5).allowed).toBe(true);
    expect(store.hit('a', limit, 6).allowed).toBe(false);
    // The refused hit at 6 also wrote "a" back, which makes it more recent than "b", last counted
    // at 4.
    store.hit('c', limit, 7);
    expect(store.size).toBe(2);
    // "b" was counted least recently and went first; "a" is remembered.
    expect([store.hit('a', limit, 8).allowed, store.hit('b', { max: 1, windowMs: 1000 }, 9).allowed]).toEqual([false, true]);
  });

  it('stays within its bound in bytes, keys included, under a flood of unique addresses and numbers', async () => {
    const bound = 2 * 1024 * 1024;
    // An entry is reckoned at 80 + 8 * 16 = 208 bytes before its key, so 2 MiB holds about 10,000
    // at most and the byte bound is met long before 100,000 keys.
    const store = new MemoryAttemptStore(100_000, bound);
    const wide = { max: 100, windowMs: 60_000 };
    // 60,000 sign-ins, each from an address of its own and for a number text of 100 characters.
    const grown = await heapGrowth(() => {
      for (let i = 0; i < 60_000; i++) {
        // The window is 60,000 ms and the last hit comes at 59,999, so nothing expires during the
        // flood; keys can go only by eviction. The full-width digit used as padding takes more
        // than one byte per character.
        store.hit(`signIn:phone:${String(i).padStart(100, '１')}`, wide, i);
        store.hit(`signIn:address:2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::/64`, wide, i);
      }
    });
    expect(store.usage.bytes).toBeLessThanOrEqual(bound);
    // Guards against meeting the byte bound by simply dropping nearly everything.
    expect(store.usage.keys).toBeGreaterThan(1000);
    // The store's byte count is an estimate, so the measured heap is given 1 MiB of leeway.
    expect(grown).toBeLessThan(bound + 1024 * 1024);
  });

  it('forgets keys whose attempts have all left their window first', () => {
    const store = new MemoryAttemptStore();
    store.hit('old', { max: 3, windowMs: 100 }, 0);
    store.hit('recent', { max: 3, windowMs: 1000 }, 50);
    store.hit('new', { max: 3, windowMs: 1000 }, 200);
    // "old" ends at 0 + 100 = 100 and is dropped by the hit at 200; "recent" lasts until 50 + 1000
    // = 1050 and stays.
    expect(store.size).toBe(2);
    // The limit comes with each hit, so asking with a maximum of 1 shows that the attempt at 50 is
    // still remembered.
    expect(store.hit('recent', { max: 1, windowMs: 1000 }, 300).allowed).toBe(false);
  });

  it('counts an attempt under all checks or none', async () => {
    const store = new MemoryAttemptStore();
    const limiter = new AttemptLimiter(store, () => 0);
    const wide = { limit: { max: 10, windowMs: 1000 }, key: 'wide' };
    const narrow = { limit: { max: 1, windowMs: 1000 }, key: 'narrow' };
    expect(await limiter.attempt([wide, narrow])).toHaveProperty('forget');
    // "wide" is listed first, so it has already been counted when "narrow" refuses and must be
    // taken back. With the clock fixed at 0, the wait is the whole window.
    expect(await limiter.attempt([wide, narrow])).toEqual({ retryAfterMs: 1000 });
    // The refused attempt was not left counted under "wide".
    for (let i = 0; i < 9; i++) expect(await limiter.attempt([wide])).toHaveProperty('forget');
    // One attempt from the first call and nine from the loop fill the ten; a leftover from the
    // refused call would have failed the loop's last round.
    expect(await limiter.attempt([wide])).toHaveProperty('retryAfterMs');
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (ip, key) => {
    // `::` is filled up to eight groups before the first four are taken: `2001:db8::1` has two
    // groups on the left and one on the right, so five zeros go between. Leading zeros are
    // stripped so that two spellings of one network share a key.
    expect(addressKey(ip)).toBe(key);
  });
});

const TOO_MANY = { message: '尝试次数过多，请稍后再试' };
/**
 * Small maxima keep the tests short, and the phone limits lie below the address limits so that
 * either can be reached alone. The common window of 60 seconds is why `retry-after` reads "60"
 * while the clock stands still.
 */
const LIMITS: RateLimits = {
  signInPerPhone: { max: 3, windowMs: 60_000 },
  signInPerAddress: { max: 5, windowMs: 60_000 },
  signedInPerAddress: { max: 10, windowMs: 60_000 },
  registerPerPhone: { max: 2, windowMs: 60_000 },
  registerPerAddress: { max: 4, windowMs: 60_000 },
  registerTakenPerAddress: { max: 2, windowMs: 60_000 },
};

let service: TestApp;
let app: FastifyInstance;
let now = 0;

beforeAll(async () => {
  // The clock is a closure over `now`, so changing the variable moves time for the running app.
  service = await buildTestApp({ contentDir: TEST_CONTENT_DIR, app: { rateLimits: LIMITS, rateLimitClock: () => now } });
  app = service.app;
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  // The clock goes back to the same value each time, so attempts surviving from an earlier test
  // could still lie within the window.
  await service.reset();
  now = 1_000_000;
});

const signIn = (phone: string, password: string, remoteAddress = '198.51.100.1') =>
  app.inject({
    method: 'POST',
    url: '/user/login',
    remoteAddress,
    payload: { username: phone, password: clientPasswordDigest(password, service.salt) },
  });

const register = (phone: string, remoteAddress = '198.51.100.1') =>
  app.inject({
    method: 'POST',
    url: '/user/register',
    remoteAddress,
    payload: { username: '新同学', phone, password: 'a'.repeat(32), email: '' },
  });

describe('sign-in attempts', () => {
  it('are refused per phone number once its failures are used up, the right password too, until they leave the window', async () => {
    const statuses: number[] = [];
    // Each try has its own address, so the fourth is refused by the phone limit of 3 and not by an
    // address limit.
    for (let i = 0; i < 4; i++) statuses.push((await signIn('13800000001', 'wrong-password', `198.51.100.${10 + i}`)).statusCode);
    expect(statuses).toEqual([400, 400, 400, 429]);
    const locked = await signIn('13800000001', DEMO_PASSWORD, '198.51.100.20');
    expect([locked.statusCode, locked.json(), locked.headers['retry-after']]).toEqual([429, TOO_MANY, '60']);
    // Other numbers are not locked.
    expect((await signIn('13800000006', DEMO_PASSWORD)).statusCode).toBe(200);
    now += 60_001;
    expect((await signIn('13800000001', DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('lock a number without an account as they lock one with an account', async () => {
    const answers = async (phone: string) => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await signIn(phone, 'wrong-password', `198.51.100.${30 + i}`)).statusCode);
      return statuses;
    };
    // Only equality is checked: a difference would tell a caller which numbers have accounts. Both
    // runs use the same four addresses, which puts two failures on each, below the limit of 5.
    expect(await answers('13999999999')).toEqual(await answers('13800000006'));
  });

  it('are refused per client address across phone numbers, other addresses going on', async () => {
    const statuses: number[] = [];
    // One failure per number keeps every phone below its limit; the sixth request exceeds the
    // address limit of 5.
    for (let i = 0; i < 6; i++) statuses.push((await signIn(`1390000000${i}`, 'wrong-password')).statusCode);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
    expect((await signIn('13800000001', DEMO_PASSWORD)).json()).toEqual(TOO_MANY);
    expect((await signIn('13800000001', DEMO_PASSWORD, '198.51.100.2')).statusCode).toBe(200);
    // An IPv6 client is counted by its /64 network.
    for (let i = 0; i < 5; i++) await signIn(`1390000001${i}`, 'wrong-password', `2001:db8:0:7::${i + 1}`);
    // The five earlier addresses share the key `2001:db8:0:7::/64`, and this number is new, so
    // only the network's count can refuse it.
    expect((await signIn('13900000020', 'wrong-password', '2001:db8:0:7::ff')).statusCode).toBe(429);
  });

  it('that succeed do not count', async () => {
    // Eight successes exceed both failure limits, 3 per phone and 5 per address, yet stay below
    // the 10 allowed successful sign-ins.
    for (let i = 0; i < 8; i++) expect((await signIn('13800000001', DEMO_PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await signIn('13800000001', 'wrong-password')).statusCode).toBe(400);
  });

  it('that succeed are limited per client address, failures and the right password of an account awaiting approval not counting', async () => {
    const statuses: number[] = [];
    expect((await signIn('13800000004', DEMO_PASSWORD)).json()).toEqual({ message: '账号尚未通过审核，请等待管理员审核' });
    expect((await signIn('13800000001', 'wrong-password')).statusCode).toBe(400);
    for (let i = 0; i < 11; i++) statuses.push((await signIn(i % 2 === 0 ? '13800000001' : '13800000006', DEMO_PASSWORD)).statusCode);
    // Ten full successes pass despite the two requests before them, so neither of those used up a
    // place.
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
    const refused = await signIn('13800000006', DEMO_PASSWORD);
    expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([429, TOO_MANY, '60']);
    // Other addresses go on, and so does this one once the window has passed.
    expect((await signIn('13800000006', DEMO_PASSWORD, '198.51.100.2')).statusCode).toBe(200);
    now += 60_001;
    expect((await signIn('13800000006', DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('hold at the limit however many arrive at once, and refused ones cost no password hash', async () => {
    const before = service.passwords.started;
    // Each request has its own address, leaving the phone limit as the only one in reach. An
    // attempt has to be counted before its password is verified, or requests in flight together
    // would all pass.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn('13800000001', 'wrong-password', `198.51.100.${100 + i}`)));
    // Which three get through is not fixed, so the statuses are sorted before comparing.
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([...Array<number>(3).fill(400), ...Array<number>(17).fill(429)]);
    expect(service.passwords.started - before).toBe(3);
  });
});

describe('registration attempts', () => {
  it('of numbers that have an account count per client address, and tell so until the limit, then nothing', async () => {
    const taken = ['13800000001', '13800000006'];
    for (const phone of taken) {
      expect((await register(phone)).json()).toEqual({ status: 422, message: '注册失败', errors: [{ msg: '该手机号已注册' }] });
    }
    // A third is refused before anything is looked up, whichever number it names.
    for (const phone of ['13800000002', '13700000009']) {
      // These are the address's third and fourth tries, still within the 4 registrations allowed,
      // so the refusal comes from the limit of 2 on taken numbers. A free number gets the same
      // answer as a taken one, which gives nothing away.
      const refused = await register(phone);
      expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([429, TOO_MANY, '60']);
    }
    expect(await service.store.users.byPhone('13700000009')).toBeUndefined();
    expect((await register('13800000002', '198.51.100.3')).json()).toMatchObject({ errors: [{ msg: '该手机号已注册' }] });
    now += 60_001;
    expect((await register('13700000009')).json()).toMatchObject({ status: 200 });
  });

  it('of new numbers and refused forms do not count as registrations of a taken number', async () => {
    expect((await register('13700000001')).json()).toMatchObject({ status: 200 });
    expect((await register('1370000000x')).json()).toMatchObject({ status: 422, errors: [{ msg: '手机号格式不正确' }] });
    expect((await register('13700000002')).json()).toMatchObject({ status: 200 });
    // Had the two new numbers or the malformed one counted as taken, the limit of 2 would be used
    // up and this would answer 429.
    expect((await register('13800000001')).json()).toMatchObject({ errors: [{ msg: '该手机号已注册' }] });
    // Four registrations from the address, one of a taken number: within both limits.
    expect((await register('13800000001', '198.51.100.4')).json()).toMatchObject({ errors: [{ msg: '该手机号已注册' }] });
  });

  it('are refused per phone number and per client address, whatever their outcome', async () => {
    const first = await register('13700000001');
    expect(first.json()).toMatchObject({ status: 200 });
    expect((await register('13700000001')).json()).toMatchObject({ status: 422, errors: [{ msg: '该手机号已注册' }] });
    // Coming from another address, this can be refused only by the phone limit, which one success
    // and one failure have filled.
    const third = await register('13700000001', '198.51.100.9');
    expect([third.statusCode, third.json()]).toEqual([429, TOO_MANY]);

    expect((await register('13700000002')).json()).toMatchObject({ status: 200 });
    expect((await register('13700000003')).json()).toMatchObject({ status: 200 });
    const fifth = await register('13700000004');
    expect([fifth.statusCode, fifth.json(), fifth.headers['retry-after']]).toEqual([429, TOO_MANY, '60']);
    expect(await service.store.users.byPhone('13700000004')).toBeUndefined();
    // The refusal stored no account, so the number can still be registered from elsewhere.
    expect((await register('13700000004', '198.51.100.3')).json()).toMatchObject({ status: 200 });
  });
});

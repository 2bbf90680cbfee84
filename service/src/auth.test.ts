import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordHasher, clientPasswordDigest, verifyPassword } from './auth.ts';
import { DEMO_PASSWORD } from './seed/accounts.ts';
import { ON_POSTGRES, TEST_CONTENT_DIR, TEST_PASSWORD_HASH_COST, buildTestApp } from '../test/testing.ts';
import type { TestApp } from '../test/testing.ts';

describe('PasswordHasher', () => {
  it('computes at most its concurrency of hashes at once, the others waiting their turn', async () => {
    const hasher = new PasswordHasher(TEST_PASSWORD_HASH_COST, 2);
    const loads: { running: number; waiting: number }[] = [];
    const hashes = Array.from({ length: 10 }, (_, i) =>
      hasher.hash(`digest-${i}`).then((hash) => {
        loads.push(hasher.load);
        return hash;
      }),
    );
    expect(hasher.load).toEqual({ running: 2, waiting: 8 });
    const done = await Promise.all(hashes);
    expect(loads.every((load) => load.running <= 2)).toBe(true);
    expect([hasher.started, hasher.load]).toEqual([10, { running: 0, waiting: 0 }]);
    expect(await Promise.all(done.map((hash, i) => verifyPassword(`digest-${i}`, hash)))).toEqual(done.map(() => true));
  });

  it('checks a sign-in without an account against a hash of its own cost, through the same queue', async () => {
    const hasher = new PasswordHasher(TEST_PASSWORD_HASH_COST, 1);
    await hasher.prepare();
    expect(await hasher.verifyWithoutAccount('f'.repeat(32))).toBe(false);
    expect(hasher.started).toBe(1);
  });

  it.each([0, 1.5, -1])('refuses a concurrency of %d', (concurrency) => {
    expect(() => new PasswordHasher(TEST_PASSWORD_HASH_COST, concurrency)).toThrow(/concurrency/);
  });
});

/**
 * scrypt runs on libuv's thread pool, which also reads the files the service sends. With the
 * hashes bounded, a static file requested while many sign-ins are in flight finds a free thread;
 * with every sign-in hashing at once it waits behind them. On PostgreSQL the sign-ins reach their
 * hashes one by one, as their attempt counts come back from the database, so that there is no
 * moment when all of them are hashing or waiting to: the comparison is SQLite's.
 */
describe.skipIf(ON_POSTGRES)('a static file among many sign-ins', () => {
  const services: TestApp[] = [];
  const build = async (passwordHashConcurrency: number) => {
    const service = await buildTestApp({
      contentDir: TEST_CONTENT_DIR,
      app: {
        passwordHashConcurrency,
        rateLimits: { signInPerAddress: { max: 1000, windowMs: 60_000 }, signInPerPhone: { max: 1000, windowMs: 60_000 } },
      },
    });
    services.push(service);
    return service;
  };
  beforeAll(async () => {
    await build(2);
    await build(64);
  });
  afterAll(async () => {
    await Promise.all(services.map((service) => service.app.close()));
  });

  /** How many of 64 sign-ins are answered before a static file asked for once all of them are hashing or waiting to. */
  const signInsBeforeTheFile = async ({ app, salt, passwords }: TestApp) => {
    const order: string[] = [];
    const password = clientPasswordDigest(DEMO_PASSWORD, salt);
    const phones = ['13800000001', '13800000002', '13800000003', '13800000006'];
    const started = passwords.started;
    const signIns = Array.from({ length: 64 }, (_, i) =>
      app
        .inject({ method: 'POST', url: '/user/login', payload: { username: phones[i % phones.length], password } })
        .then((reply) => order.push(`sign-in ${reply.statusCode}`)),
    );
    while (passwords.started - started < 64) await new Promise((resolve) => setImmediate(resolve));
    const file = app.inject({ method: 'GET', url: '/quarzel_file/app_icon.png' }).then((reply) => order.push(`file ${reply.statusCode}`));
    await Promise.all([...signIns, file]);
    expect(order.filter((entry) => entry.startsWith('sign-in'))).toEqual(Array<string>(64).fill('sign-in 200'));
    expect(order).toContain('file 200');
    return order.indexOf('file 200');
  };

  it('is answered before most of them when hashes run two at a time', async () => {
    expect(await signInsBeforeTheFile(services[0] as TestApp)).toBeLessThan(16);
  });

  it('waits behind most of them when every sign-in hashes at once', async () => {
    expect(await signInsBeforeTheFile(services[1] as TestApp)).toBeGreaterThan(32);
  });
});

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { SWEEP_GRACE_MS } from './media_sweep.ts';
import { migrateDatabase } from './store/open.ts';
import { ON_POSTGRES, TEST_CONTENT_DIR, multipartBody, signIn, startTestService, testDatabaseUrl, userIdOf } from '../test/testing.ts';
import type { TestService } from '../test/testing.ts';
import { storedNames } from '../test/media.ts';
import { proxyPostgres } from '../test/tcp_proxy.ts';
import type { TcpProxy } from '../test/tcp_proxy.ts';

/*
 * Faults of the database under the service: documents written by another program, a database
 * that stops answering, and the connection of a critical section cut while an upload holds it.
 */

const STUDENT = '13800000001';
const SALT_ACTIVITY = '65a0000000000000000000a1';
const MILK_ACTIVITY = '65a0000000000000000000a2';
const SALT_TITLE = '会跳舞的盐 Salt';
const LISTING = '/activity/docList_byPage?limit=10&currentPage=1';
const JPEG = readFileSync(join(TEST_CONTENT_DIR, '..', 'user_file', STUDENT, SALT_ACTIVITY, 'p1.jpg'));

const titles = (body: string) => (JSON.parse(body) as { activities: { title: string }[] }).activities.map((activity) => activity.title);

/** Runs `work` on a connection of its own to the tests' PostgreSQL server, in `schema`. */
async function onPostgres<T>(schema: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    await client.query(`SET search_path = "${schema}"`);
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The same change of the documents, as another program's SQL: a title changed, then the activity removed. */
const RENAME = `UPDATE documents SET json = replace(json, '${SALT_TITLE}', '外面改的标题'), summary_json = replace(summary_json, '${SALT_TITLE}', '外面改的标题') WHERE id = '${SALT_ACTIVITY}'`;
const REMOVE = `DELETE FROM documents WHERE id = '${SALT_ACTIVITY}'`;

describe('documents written by another program', () => {
  it('show in the kept listing at once on SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'outside-'));
    try {
      const dbPath = join(dir, 'service.sqlite');
      await migrateDatabase({ engine: 'sqlite', path: dbPath });
      const app = await buildApp({ dbPath, contentDir: TEST_CONTENT_DIR, uploadDir: join(dir, 'files') });
      try {
        const listing = async () => titles((await app.inject(LISTING)).body);
        expect(await listing()).toContain(SALT_TITLE);
        const outside = new Database(dbPath);
        outside.exec(RENAME);
        expect(await listing()).toContain('外面改的标题');
        outside.exec(REMOVE);
        outside.close();
        expect(await listing()).not.toContain('外面改的标题');
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe.skipIf(!ON_POSTGRES)('on PostgreSQL', () => {
    let a: TestService;
    let b: TestService;
    beforeAll(async () => {
      a = await startTestService({ contentDir: TEST_CONTENT_DIR, seedDemo: false });
      b = await startTestService({ contentDir: TEST_CONTENT_DIR, seedDemo: false, databaseSchema: a.databaseSchema, shareMediaWith: a });
    });
    afterAll(async () => {
      await b?.close();
      await a?.close();
    });

    it.each([
      ['a title changed', RENAME, (found: string[]) => expect(found).toContain('外面改的标题')],
      ['a document removed', REMOVE, (found: string[]) => expect(found).not.toContain(SALT_TITLE)],
      ['every document removed by TRUNCATE', 'TRUNCATE documents CASCADE', (found: string[]) => expect(found).toEqual([])],
    ] as const)('show %s in the kept listing of both processes at once', async (_change, sql, check) => {
      await a.reset();
      const listing = async (via: TestService) => titles((await via.app.inject(LISTING)).body);
      for (const via of [a, b]) expect(await listing(via)).toContain(SALT_TITLE);
      await onPostgres(a.databaseSchema as string, (client) => client.query(sql));
      for (const via of [a, b]) check(await listing(via));
    });
  });
});

describe.skipIf(!ON_POSTGRES)('a PostgreSQL server that stops answering', () => {
  let proxy: TcpProxy;
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    const proxied = await proxyPostgres(testDatabaseUrl() as string);
    proxy = proxied.proxy;
    // Short limits, so that the test does not wait the service's own (see service/README.md).
    service = await startTestService({ contentDir: TEST_CONTENT_DIR, databaseUrl: proxied.url, app: { databaseTimeouts: { connectMs: 300, queryMs: 500 } } });
    token = await signIn(service.app, service.salt, STUDENT);
  });
  afterAll(async () => {
    proxy?.resume();
    await service?.close();
    await proxy?.close();
  });

  it('answers 503 with a message to what needs it, serves the kept public replies, and answers again once it is back', async () => {
    const signedIn = () => service.app.inject({ url: '/feedback/get_feedback_all', headers: { authorization: `Bearer ${token}` } });
    const kept = await service.app.inject(LISTING);
    expect(kept.statusCode).toBe(200);
    expect((await service.app.inject('/readyz')).json()).toEqual({ status: 'ready' });

    proxy.stall();
    for (const reply of await Promise.all([signedIn(), service.app.inject('/activity/docList_byPage?limit=3'), service.app.inject('/readyz')])) {
      expect([reply.statusCode, reply.json()]).toEqual([503, { message: '服务暂时不可用，请稍后再试' }]);
    }
    // Kept replies, the first while the store still waits for the database, then at once.
    for (let i = 0; i < 3; i++) expect([(await service.app.inject(LISTING)).body]).toEqual([kept.body]);
    expect((await service.app.inject('/healthz')).json()).toEqual({ status: 'ok' });

    proxy.resume();
    let back = await service.app.inject('/readyz');
    // The connections left waiting meanwhile are given up as their limits run out.
    for (let i = 0; back.statusCode !== 200 && i < 50; i++) back = await service.app.inject('/readyz');
    expect(back.json()).toEqual({ status: 'ready' });
    expect((await signedIn()).statusCode).toBe(200);
    expect((await service.app.inject('/activity/docList_byPage?limit=3')).statusCode).toBe(200);
  });
});

describe.skipIf(!ON_POSTGRES)('uploads to one result through two processes while the connections of their critical sections are cut', () => {
  const applicationName = `cut_${randomBytes(4).toString('hex')}`;
  let a: TestService;
  let b: TestService;
  let studentId: string;
  beforeAll(async () => {
    const url = new URL(testDatabaseUrl() as string);
    url.searchParams.set('application_name', applicationName);
    const app = { uploadConcurrency: { perUser: 4, perAddress: 16 } };
    a = await startTestService({ contentDir: TEST_CONTENT_DIR, databaseUrl: url.toString(), app });
    b = await startTestService({ contentDir: TEST_CONTENT_DIR, databaseUrl: url.toString(), app, salt: a.salt, databaseSchema: a.databaseSchema, shareMediaWith: a });
    studentId = await userIdOf(a.app, a.salt, STUDENT);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('leaves every object of each stored record in the media store, round after round', { timeout: 60_000 }, async () => {
    const token = await signIn(a.app, a.salt, STUDENT);
    const authorization = `Bearer ${token}`;
    const made = await a.app.inject({
      method: 'POST',
      url: '/feedback/post_feedback/resource_user_id',
      headers: { authorization },
      payload: { resourceType: 'activity', resourceID: MILK_ACTIVITY, userID: studentId },
    });
    const feedbackID = made.json<{ id: string }>().id;
    const upload = (via: TestService, photos: number) => {
      const { payload, headers } = multipartBody(
        [['resourceID', MILK_ACTIVITY], ['userID', studentId], ['feedbackID', feedbackID], ['ifCompleted', 'true'], ['ifShare', 'false']],
        Array.from({ length: photos }, (_, i) => ({ filename: `p${i}.jpg`, data: JPEG })),
      );
      return via.app.inject({ method: 'POST', url: '/feedback/post_feedback_image_file', payload, headers: { ...headers, authorization } });
    };
    const stored = async (via: TestService) =>
      (
        await via.app.inject({ url: `/feedback/get_feedback/resource_user_id?resourceID=${MILK_ACTIVITY}&userID=${studentId}`, headers: { authorization } })
      ).json<{ feedback: { playImages: string[] } }>().feedback.playImages;

    // Every connection of the two processes that holds a critical section's lock is ended, again and
    // again, at random moments: some sections are cut midway, others finish.
    let cutting = true;
    let cuts = 0;
    const cutter = onPostgres(a.databaseSchema as string, async (client) => {
      while (cutting) {
        const ended = await client.query(
          `SELECT pg_terminate_backend(l.pid) FROM pg_locks l JOIN pg_stat_activity s ON s.pid = l.pid
           WHERE l.locktype = 'advisory' AND l.granted AND s.application_name = $1`,
          [applicationName],
        );
        cuts += ended.rowCount ?? 0;
        await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 60)));
      }
    });

    let acknowledged = 0;
    const refusals = new Set<string>();
    for (let round = 0; round < 40; round++) {
      const replies = await Promise.all([upload(a, 1), upload(b, 2), upload(a, 3), upload(b, 1)]);
      for (const reply of replies) {
        if (reply.statusCode === 200) acknowledged++;
        else refusals.add(`${reply.statusCode} ${reply.body}`);
      }
      // What the record names now, as both processes read it, is in the media store.
      const names = await stored(a);
      expect(await stored(b)).toEqual(names);
      const objects = new Set(await storedNames(a.media, studentId, MILK_ACTIVITY));
      expect(names.filter((name) => !objects.has(name))).toEqual([]);
    }
    cutting = false;
    await cutter;

    expect(cuts).toBeGreaterThan(0);
    expect(acknowledged).toBeGreaterThan(0);
    // An upload whose section lost its connection is refused as one to send again.
    expect([...refusals].filter((refusal) => !refusal.startsWith('503 '))).toEqual([]);
    // The last upload stored, once the cutting stops, and its files only are kept.
    expect((await upload(b, 2)).statusCode).toBe(200);
    const names = await stored(a);
    expect(names).toHaveLength(2);
    // Objects left by the uploads cut midway go with the sweep (past its grace, as the processes share the store).
    await a.sweep(Date.now() + SWEEP_GRACE_MS + 60_000);
    expect((await storedNames(a.media, studentId, MILK_ACTIVITY)).sort()).toEqual([...names].sort());
  });
});

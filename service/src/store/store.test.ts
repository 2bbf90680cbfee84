import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES, testDatabaseUrl } from '../../test/testing.ts';
import { openPgStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { NewFeedback, NewUser, Store } from './types.ts';

/*
 * What the store promises of its units of work, on the engine of the test run: two stores on one
 * database stand for two service processes (on SQLite, two connections to one file).
 */

let cleanUp: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanUp?.();
  cleanUp = undefined;
});

/** Two stores on one fresh database. */
async function twoStores(): Promise<[Store, Store]> {
  let stores: Store[];
  let drop: () => Promise<void>;
  const url = testDatabaseUrl();
  if (ON_POSTGRES && url !== undefined) {
    const schema = `units_${randomBytes(6).toString('hex')}`;
    const first = await openPgStore(url, { schema });
    stores = [first, await openPgStore(url, { schema })];
    drop = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    };
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
    const path = join(dir, 'service.sqlite');
    stores = [openSqliteStore(path), openSqliteStore(path)];
    drop = async () => rmSync(dir, { recursive: true, force: true });
  }
  cleanUp = async () => {
    await Promise.all(stores.map((store) => store.close()));
    await drop();
  };
  return stores as [Store, Store];
}

let counter = 0;
const id = () => (++counter).toString(16).padStart(24, '0');

const administrator = (): NewUser => ({
  id: id(),
  username: '管理员',
  phone: `139${String(counter).padStart(8, '0')}`,
  email: '',
  role: 'Administrator',
  valid: true,
  expireTime: null,
  createTime: 1000,
  passwordHash: 'scrypt$2$8$1$aa$bb',
});

describe(`units of work (${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('runs account changes one at a time across processes: of two lasting administrators withdrawing each other at once, one stays', async () => {
    const [one, two] = await twoStores();
    for (let round = 0; round < 10; round++) {
      const admins = [administrator(), administrator()];
      for (const admin of admins) await one.users.insert(admin);
      // Each withdraws the other only while someone besides that other stays a lasting administrator.
      const withdraw = (store: Store, target: NewUser) =>
        store.users.change(target.id, (_before, besides) => {
          if (besides === 0) throw new Error('the last lasting administrator');
          return { update: { valid: false } };
        });
      const outcomes = await Promise.allSettled([withdraw(one, admins[1] as NewUser), withdraw(two, admins[0] as NewUser)]);
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      const valid = await Promise.all(admins.map(async (admin) => (await one.users.byId(admin.id))?.valid));
      expect(valid.sort()).toEqual([0, 1]);
      // The next round's pair is the only lasting one.
      for (const admin of admins) await one.users.change(admin.id, () => ({ delete: true }));
    }
  });

  it('stores all of a unit of work or nothing of it: results of which one cannot be stored', async () => {
    const [store] = await twoStores();
    const author = administrator();
    await store.users.insert(author);
    const activity = id();
    await store.docs.insert([
      { id: activity, type: 'activity', createTime: 1000, title: '活动', ageMin: null, ageMax: null, json: '{}', summaryJson: '{}', terms: [] },
    ]);
    const result = (resultId: string, resourceId: string): NewFeedback => ({
      id: resultId,
      resourceType: 'activity',
      resourceId,
      userId: author.id,
      description: [],
      playImages: [],
      playVideos: [],
      thumbnail: [],
      title: null,
      baseRating: 0,
      ifCompleted: true,
      ifShare: false,
      ifPassShare: null,
      createTime: 1000,
      updateTime: 1000,
    });
    const stored = result(id(), activity);
    // The second names an activity that does not exist.
    await expect(store.feedbacks.insert([stored, result(id(), id())])).rejects.toThrow();
    expect(await store.feedbacks.byId(stored.id)).toBeUndefined();
    await store.feedbacks.insert([stored]);
    expect(await store.feedbacks.byId(stored.id)).toMatchObject({ id: stored.id, rating: 0, if_favourite: 0 });
  });
});

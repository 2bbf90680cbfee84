import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES, testDatabaseUrl } from '../../test/testing.ts';
import { openPgStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import { DocumentTypeConflict } from './types.ts';
import type { DocType, NewDocument, NewFeedback, NewUser, Store } from './types.ts';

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

  it('puts documents: new ones added, stored ones replaced in place with their bookmarks and results, seen by the other process', async () => {
    const [one, two] = await twoStores();
    const doc = (docId: string, type: DocType, title: string, subject: string): NewDocument => ({
      id: docId,
      type,
      createTime: 1000,
      title,
      ageMin: 6,
      ageMax: 8,
      json: JSON.stringify({ _id: docId, title }),
      summaryJson: JSON.stringify({ _id: docId, title }),
      terms: [{ field: 'subject', value: subject }],
    });
    const [kept, changed, added] = [id(), id(), id()];
    await one.docs.insert([doc(kept, 'activity', '留下的活动', '物质科学'), doc(changed, 'activity', '旧标题', '物质科学')]);
    const author = administrator();
    await one.users.insert(author);
    await one.collections.insert({ id: id(), userId: author.id, docId: changed, name: 'activity', createTime: 1000 });
    const before = await two.docs.version();

    expect(await one.docs.put([doc(changed, 'activity', '新的标题', '生命科学'), doc(added, 'labware', '新的材料', '生命科学')])).toEqual({ added: 1, replaced: 1 });
    expect(await two.docs.version()).not.toBe(before);
    expect(await two.docs.json('activity', changed)).toBe(JSON.stringify({ _id: changed, title: '新的标题' }));
    expect(await two.docs.search('activity', { titleLower: '新的标' }, 10, 0)).toEqual([JSON.stringify({ _id: changed, title: '新的标题' })]);
    expect(await two.docs.search('activity', { titleLower: '旧标题' }, 10, 0)).toEqual([]);
    expect(await two.docs.search('activity', { terms: [{ field: 'subject', value: '物质科学' }] }, 10, 0)).toHaveLength(1);
    expect((await two.collections.list(author.id, 'activity')).map((entry) => entry.doc_id)).toEqual([changed]);
    // The order of first storing stays.
    expect((await two.docs.every('activity')).map((json) => (JSON.parse(json) as { _id: string })._id)).toEqual([kept, changed]);

    // An id stored as another type: nothing of the call is stored.
    const version = await two.docs.version();
    await expect(one.docs.put([doc(kept, 'activity', '再改', '水'), doc(added, 'topic', '专题', '水')])).rejects.toBeInstanceOf(DocumentTypeConflict);
    expect(await two.docs.json('activity', kept)).toBe(JSON.stringify({ _id: kept, title: '留下的活动' }));
    expect(await two.docs.version()).toBe(version);
  });
});

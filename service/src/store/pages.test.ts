import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ON_POSTGRES, testDatabaseUrl } from '../../test/testing.ts';
import { storedDocument } from '../seed/content.ts';
import { generatedActivity } from '../seed/generate.ts';
import { PAGE_MARK_EVERY } from './pages.ts';
import { openPgStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { NewDocument, Store } from './types.ts';

/*
 * Deep pages of a listing are read from kept marks instead of skipping every row before them:
 * they must hold exactly the documents that paging by offset gives, at every depth, and follow
 * documents stored since (through another process too).
 */

const COUNT = 3_000;
const START = Date.UTC(2024, 0, 1);

let stores: [Store, Store];
let drop: () => Promise<void>;
/** The activities in the order of the listing: newest first, the later stored first among equal times. */
let expected: NewDocument[];
let stored = 0;

/** Three to a creation time, one minute apart. */
const threeAMinute = (index: number) => START + Math.floor(index / 3) * 60_000;

/** Activities (three to a creation time unless told), and a topic after every tenth, stored in that order. */
function documents(from: number, count: number, timeOf = threeAMinute): { activities: NewDocument[]; all: NewDocument[] } {
  const activities: NewDocument[] = [];
  const all: NewDocument[] = [];
  for (let index = from; index < from + count; index++) {
    const doc = storedDocument('activity', generatedActivity(index, timeOf(index)));
    activities.push(doc);
    all.push(doc);
    if (index % 10 === 0) all.push(storedDocument('topic', { ...generatedActivity(index, START + index * 60_000), sourceType: 'topic' }));
  }
  return { activities, all };
}

beforeAll(async () => {
  const url = testDatabaseUrl();
  if (ON_POSTGRES && url !== undefined) {
    const schema = `pages_${randomBytes(6).toString('hex')}`;
    stores = [await openPgStore(url, { schema }), await openPgStore(url, { schema })];
    drop = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    };
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'pages-test-'));
    const path = join(dir, 'service.sqlite');
    stores = [openSqliteStore(path), openSqliteStore(path)];
    drop = async () => rmSync(dir, { recursive: true, force: true });
  }
  const { activities, all } = documents(0, COUNT);
  await stores[0].docs.insert(all);
  stored = COUNT;
  expected = newestFirst(activities);
});

afterAll(async () => {
  await Promise.all(stores.map((store) => store.close()));
  await drop();
});

/** Newest first; among equal times, the later stored (the later in `docs`) first. */
const newestFirst = (docs: NewDocument[]) =>
  docs
    .map((doc, order) => ({ doc, order }))
    .sort((a, b) => b.doc.createTime - a.doc.createTime || b.order - a.order)
    .map(({ doc }) => doc);

const ids = (texts: string[]) => texts.map((text) => (JSON.parse(text) as { _id: string })._id);

describe(`pages of a listing at every depth (${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'})`, () => {
  const depths = [0, 1, 9, PAGE_MARK_EVERY - 1, PAGE_MARK_EVERY, PAGE_MARK_EVERY + 1, 250, 999, 1000, 1001, 2345, COUNT - 10, COUNT - 1, COUNT, COUNT + 50];
  it.each(depths.flatMap((offset) => [1, 10, 100].map((limit) => [offset, limit] as const)))(
    'at offset %i, limit %i, holds what paging by offset gives',
    async (offset, limit) => {
      const page = expected.slice(offset, offset + limit).map((doc) => doc.id);
      for (const store of stores) expect(ids(await store.docs.list('activity', limit, offset))).toEqual(page);
    },
  );

  it('is the page of a search without conditions', async () => {
    expect(ids(await stores[0].docs.search('activity', {}, 10, 1234))).toEqual(expected.slice(1234, 1244).map((doc) => doc.id));
  });

  it('follows documents stored since, by either process, newer ones and older ones', async () => {
    // Read once, so that both processes keep marks of the listing as it was.
    for (const store of stores) await store.docs.list('activity', 10, 2000);
    for (const [writer, batch] of [
      [stores[1], documents(stored, 7)],
      // Between the times of those stored first, and on some of them.
      [stores[0], documents(stored + 7, 150, (index) => START + (index % 900) * 60_000 + (index % 2) * 30_000)],
    ] as const) {
      await writer.docs.insert(batch.all);
      stored += batch.activities.length;
      expected = newestFirst([...expected].reverse().concat(batch.activities));
      for (const store of stores) {
        for (const offset of [5, 150, 2000, stored - 3]) {
          expect([offset, ids(await store.docs.list('activity', 10, offset))]).toEqual([offset, expected.slice(offset, offset + 10).map((doc) => doc.id)]);
        }
      }
    }
  });
});

/*
 * Runs the SQLite store on real database files, each test in its own temporary directory. Searches
 * of an upgraded database are compared with plain SQL run on the same file before the upgrade,
 * first through the in-memory index and then through the SQLite indexes. Other tests follow the
 * searches through inserts and a reset, and hold back the log's sync to see when writes are
 * answered. Raw connections beside or after the store check what the file itself holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedDocument } from '../seed/content.ts';
import { generatedActivity } from '../seed/generate.ts';
import { SQLITE_MIGRATIONS as MIGRATIONS, openSqliteStore } from './sqlite.ts';
import type { DocFilter, NewUser } from './types.ts';

/** The schema version before the search indexes. */
const BEFORE_INDEXES = 3;

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'db-test-'));
  path = join(dir, 'service.sqlite');
});
afterEach(() => {
  // Removing the whole directory also takes the write-ahead log files SQLite keeps next to the
  // database.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A database made by the service before the search indexes: its migrations up to then, and 300
 * generated activities stored as that service stored them, three at a time with the same
 * creation time.
 */
function databaseBeforeIndexes(): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // `entries()` counts from 0, so the three steps set `user_version` to 1, 2 and 3. Opening the
  // store later compares that number with each version's and applies just the ones above 3.
  for (const [version, step] of MIGRATIONS.slice(0, BEFORE_INDEXES).entries()) {
    db.exec(step);
    db.pragma(`user_version = ${version + 1}`);
  }
  const insertDocument = db.prepare(
    `INSERT INTO documents (id, type, create_time, title, title_lower, age_min, age_max, json, summary_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTerm = db.prepare('INSERT OR IGNORE INTO document_terms (field, value, doc_seq) VALUES (?, ?, ?)');
  const start = Date.UTC(2024, 0, 1);
  db.transaction(() => {
    for (let index = 0; index < 300; index++) {
      // Indexes 0 to 2 get `start`, 3 to 5 one minute later, and 297 to 299 the last time, 99
      // minutes on. The ties make the expected order depend on `seq` as well as on the creation
      // time.
      const doc = storedDocument('activity', generatedActivity(index, start + Math.floor(index / 3) * 60_000));
      const { lastInsertRowid } = insertDocument.run(
        doc.id, doc.type, doc.createTime, doc.title, doc.title.toLowerCase(), doc.ageMin, doc.ageMax, doc.json, doc.summaryJson,
      );
      // The row number just given becomes `doc_seq`, which the searches compare with
      // `documents.seq`.
      for (const term of doc.terms) insertTerm.run(term.field, term.value, lastInsertRowid);
    }
  })();
  db.close();
}

/** The search as the service ran it before the indexes: every document of the type, row by row. */
function searchBeforeIndexes(db: Database.Database, filter: DocFilter, limit: number, offset: number): string[] {
  // Placeholders are positional, so `conditions` and `params` must grow in the same order. A title
  // '第1', ages 6 to 8 and the term subSubject '水' give: 'activity', '第1', 6, 8, 'subSubject', '水',
  // then limit and offset.
  const conditions = ['d.type = ?'];
  const params: unknown[] = ['activity'];
  if (filter.titleLower !== undefined) {
    conditions.push('instr(d.title_lower, ?) > 0');
    params.push(filter.titleLower);
  }
  if (filter.age !== undefined) {
    // A missing upper age counts as 1e9 and so passes any minimum used here, while a document
    // without a lower age is left out.
    conditions.push('d.age_min IS NOT NULL', 'coalesce(d.age_max, 1e9) >= ?');
    params.push(filter.age.min);
    if (filter.age.max !== null) {
      conditions.push('d.age_min <= ?');
      params.push(filter.age.max);
    }
  }
  for (const term of filter.terms ?? []) {
    // One EXISTS per term requires all of them, and unlike a join it cannot return a document
    // twice.
    conditions.push('EXISTS (SELECT 1 FROM document_terms t WHERE t.field = ? AND t.value = ? AND t.doc_seq = d.seq)');
    params.push(term.field, term.value);
  }
  return db
    .prepare<unknown[], string>(
      `SELECT d.summary_json FROM documents d WHERE ${conditions.join(' AND ')}
       ORDER BY d.create_time DESC, d.seq DESC LIMIT ? OFFSET ?`,
    )
    .pluck()
    .all(...params, limit, offset);
}

/**
 * Titles of one or two characters are too short for a trigram and are looked for row by row in
 * SQL; those of three or more go through the title index. Only the last search may find nothing,
 * which the test counts on.
 */
const SEARCHES: [string, DocFilter, number, number][] = [
  ['one character', { titleLower: '7' }, 100, 0],
  ['one character, second page', { titleLower: '7' }, 20, 20],
  ['two characters', { titleLower: '彩虹' }, 100, 0],
  ['three characters', { titleLower: '第12' }, 100, 0],
  ['a whole title', { titleLower: '会跳舞的盐 第1号' }, 100, 0],
  ['a part with a blank', { titleLower: '力 第2' }, 100, 0],
  ['one character and a subject', { titleLower: '号', terms: [{ field: 'subject', value: '生命科学' }] }, 100, 0],
  ['three characters, a sub-subject and an age', { titleLower: '第1', terms: [{ field: 'subSubject', value: '水' }], age: { min: 6, max: 8 } }, 100, 0],
  ['four characters and an open age range', { titleLower: '彩虹牛奶', age: { min: 9, max: null } }, 5, 3],
  ['a subject and an age, no title', { terms: [{ field: 'subject', value: '物质科学' }], age: { min: 3, max: 5 } }, 100, 0],
  ['nothing matching', { titleLower: '火山 第1000' }, 100, 0],
];

describe('the search indexes', () => {
  it('are added to a database made before them, which then finds what it found before, in the same order', async () => {
    databaseBeforeIndexes();
    const before = new Database(path, { readonly: true });
    // The expected texts must be read before the store opens the file, since opening it applies
    // the missing migrations.
    const expected = SEARCHES.map(([, filter, limit, offset]) => searchBeforeIndexes(before, filter, limit, offset));
    before.close();
    // Guards against comparing empty lists with empty lists: 10 of the 11 searches have to find
    // something.
    expect(expected.filter((texts) => texts.length > 0)).toHaveLength(SEARCHES.length - 1);

    // In memory, and through the SQLite indexes as a store too large for memory searches.
    for (const memorySearchMaxDocuments of [undefined, 0]) {
      // `undefined` falls back to the default of 50,000 documents, so the 300 here are searched in
      // memory; with 0 the count exceeds the maximum and the SQL path runs. The first opening
      // migrates the file, the second finds it up to date.
      const store = openSqliteStore(path, { memorySearchMaxDocuments });
      try {
        for (const [index, [, filter, limit, offset]] of SEARCHES.entries()) {
          expect(await store.docs.search('activity', filter, limit, offset), SEARCHES[index]?.[0]).toEqual(expected[index]);
        }
      } finally {
        await store.close();
      }
    }

    const after = new Database(path);
    try {
      expect(after.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      const names = after.prepare<[], string>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index', 'trigger')").pluck().all();
      expect(names).toEqual(
        expect.arrayContaining(['document_titles', 'document_titles_insert', 'document_titles_delete', 'documents_filter', 'documents_search']),
      );
      // The trigram index holds exactly the stored titles.
      expect(() => after.exec("INSERT INTO document_titles (document_titles) VALUES ('integrity-check')")).not.toThrow();
      // The inner double quotes make the three characters one FTS5 phrase, as `ftsPhrase` does for
      // the store's own searches.
      expect(after.prepare('SELECT count(*) FROM document_titles WHERE document_titles MATCH ?').pluck().get('"第12"')).toBe(
        after.prepare("SELECT count(*) FROM documents WHERE instr(title_lower, '第12') > 0").pluck().get(),
      );
    } finally {
      after.close();
    }
  });

  it('follow documents stored, and the reset to a snapshot, in a new database', async () => {
    const store = openSqliteStore(path);
    try {
      const start = Date.UTC(2024, 0, 1);
      await store.docs.insert([0, 1, 2].map((index) => storedDocument('activity', generatedActivity(index, start + index * 60_000))));
      // The snapshot holds the first three documents; the fourth is stored after it, so the reset
      // has to remove it.
      await store.saveSnapshot();
      const later = storedDocument('activity', generatedActivity(3, start + 3 * 60_000));
      await store.docs.insert([later]);
      const titles = async (filter: DocFilter) =>
        (await store.docs.search('activity', filter, 100, 0)).map((text) => (JSON.parse(text) as { title: string }).title);
      expect(await titles({ titleLower: ' 第' })).toEqual(['自制指南针 第4号', '纸桥承重 第3号', '彩虹牛奶 第2号', '会跳舞的盐 第1号']);
      await store.reset();
      // The reset also moves the documents' version on, so this search rebuilds the in-memory
      // index instead of answering from the one holding four documents.
      expect(await titles({ titleLower: ' 第' })).toEqual(['纸桥承重 第3号', '彩虹牛奶 第2号', '会跳舞的盐 第1号']);
      expect(await titles({ titleLower: '指南针' })).toEqual([]);
      await store.docs.insert([later]);
      expect(await titles({ titleLower: '指南针' })).toEqual(['自制指南针 第4号']);
    } finally {
      await store.close();
    }
    const db = new Database(path);
    // The command returns no rows: FTS5 reports a failed check as an error, so not throwing is the
    // result to test.
    expect(() => db.exec("INSERT INTO document_titles (document_titles) VALUES ('integrity-check')")).not.toThrow();
    db.close();
  });
});

describe('commits', () => {
  // Each index gives a different id, name and phone; the id is hexadecimal padded to 24
  // characters, so 10 ends in 'a'.
  const user = (index: number): NewUser => ({
    id: index.toString(16).padStart(24, '0'),
    username: `读者${index}`,
    phone: `139${String(index).padStart(8, '0')}`,
    email: '',
    role: null,
    valid: true,
    expireTime: null,
    createTime: 1000,
    passwordHash: 'scrypt$2$8$1$aa$bb',
  });

  it('are answered only once the log is on the disk, several writes of a turn with one sync, a failed sync failing them', async () => {
    // Keeps the callbacks of each sync the store asks for, so that the test decides when the disk
    // answers and whether it fails.
    const syncs: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const store = openSqliteStore(path, {
      syncLog: () => new Promise<void>((resolve, reject) => syncs.push({ resolve, reject })),
    });
    try {
      const answered: number[] = [];
      const writes = [1, 2, 3].map((index) => store.users.insert(user(index)).then(() => answered.push(index)));
      // The writer commits in a `setImmediate` callback, so the loop has to turn before there is
      // anything to check.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      // Committed (another connection reads them), not yet answered.
      const reader = new Database(path, { readonly: true });
      expect(reader.prepare('SELECT count(*) FROM users').pluck().get()).toBe(3);
      reader.close();
      // Three inserts share one commit and so one sync, and none is answered while that sync is
      // pending.
      expect([syncs.length, answered]).toEqual([1, []]);
      syncs[0]?.resolve();
      await Promise.all(writes);
      expect(answered).toEqual([1, 2, 3]);

      const failing = store.users.insert(user(4));
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      // The fourth insert is already committed; the failed sync rejects its answer. The
      // expectation attaches its handler in this same turn, before the rejection arrives.
      syncs[1]?.reject(new Error('EIO'));
      await expect(failing).rejects.toThrow('EIO');
    } finally {
      // `close` waits for pending syncs, so one left open by a failed expectation would hang it.
      // Resolving a settled promise again does nothing.
      for (const sync of syncs) sync.resolve();
      await store.close();
    }
  });

  it('put on the disk by the log file\'s sync are those of a store opened again', async () => {
    const store = openSqliteStore(path);
    await Promise.all([1, 2, 3, 4].map((index) => store.users.insert(user(index))));
    // SQLite itself runs at NORMAL (1) here; `durability` reports 2 because the log is synced
    // before a write is answered.
    expect(await store.durability()).toEqual({ journalMode: 'wal', synchronous: 2 });
    await store.close();
    const again = openSqliteStore(path);
    expect((await again.users.list()).length).toBe(4);
    await again.close();
  });
});

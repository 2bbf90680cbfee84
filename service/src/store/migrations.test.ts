/*
 * Builds databases at schema version 2 by running the first two migrations by hand, fills them
 * with one account, one activity and one result, and opens them through the real store to see the
 * rest applied. `ENGINES` hides the differences between engines behind `open`, `version` and
 * `latest`, so one test serves both; PostgreSQL takes part only when the tests run on it. A second
 * group compares the migration texts with recorded hashes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { ON_POSTGRES, testDatabaseUrl } from '../../test/testing.ts';
import { PG_MIGRATIONS, openPgStore } from './postgres.ts';
import { SQLITE_MIGRATIONS, openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

/*
 * A database made by an older service (the schema of its first two versions, before results kept
 * when what they show last changed) is brought up to date as the service opens it, its rows kept.
 */

const USER = ['65c000000000000000000001', '老用户', '13700000001', '', null, 1, null, 1000, 'scrypt$2$8$1$aa$bb'];
const DOCUMENT = ['65c000000000000000000002', 'activity', 1000, '老活动', '老活动', null, null, '{}', '{}'];
/**
 * It names the document and the user above by their ids. Creation (2000) and update (5000) differ,
 * so that the test can tell which of the two `content_time` was filled from.
 */
const RESULT = ['65c000000000000000000003', 'activity', DOCUMENT[0], USER[0], '[]', '["a.jpg"]', '[]', '[]', 1, 1, 1, 2000, 5000];
/**
 * The columns stand in the order of the values in the arrays above; changing one means changing
 * the other.
 */
const INSERTS = {
  user: 'INSERT INTO users (id, username, phone, email, role, valid, expire_time, create_time, password_hash) VALUES',
  document: 'INSERT INTO documents (id, type, create_time, title, title_lower, age_min, age_max, json, summary_json) VALUES',
  result: `INSERT INTO feedbacks (id, resource_type, resource_id, user_id, description, play_images, play_videos, thumbnail,
    if_completed, if_share, if_pass_share, create_time, update_time) VALUES`,
};
/**
 * Three values give `($1, $2, $3)` for PostgreSQL and `(?, ?, ?)` for SQLite.
 */
const placeholders = (values: unknown[], numbered: boolean) => `(${values.map((_, i) => (numbered ? `$${i + 1}` : '?')).join(', ')})`;

const dir = mkdtempSync(join(tmpdir(), 'migrations-'));
const schemas: string[] = [];
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  // Without PostgreSQL no schema was made, and there is no server to connect to.
  if (schemas.length === 0) return;
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await client.end();
});

/** Makes a database of schema version 2 with one account, activity and result; gives how to open it and read its version. */
const ENGINES: [string, () => Promise<{ open: () => Promise<Store>; version: () => Promise<number>; latest: number }>][] = [
  [
    'SQLite',
    async () => {
      const path = join(dir, `${randomBytes(4).toString('hex')}.sqlite`);
      const db = new Database(path);
      // Only the first two migrations are run; the later ones are left for the store to apply.
      db.exec(SQLITE_MIGRATIONS[0] as string);
      db.exec(SQLITE_MIGRATIONS[1] as string);
      // Records that two versions are applied, so that opening continues with the third instead of
      // starting over.
      db.pragma('user_version = 2');
      db.prepare(`${INSERTS.user} ${placeholders(USER, false)}`).run(...USER);
      db.prepare(`${INSERTS.document} ${placeholders(DOCUMENT, false)}`).run(...DOCUMENT);
      db.prepare(`${INSERTS.result} ${placeholders(RESULT, false)}`).run(...RESULT);
      // Closed before the store opens the same file, so that no connection of the setup is left on
      // it.
      db.close();
      return {
        open: async () => openSqliteStore(path),
        version: async () => {
          // A connection of its own reads what the file holds, independently of the store under
          // test.
          const reader = new Database(path, { readonly: true });
          const version = reader.pragma('user_version', { simple: true }) as number;
          reader.close();
          return version;
        },
        latest: SQLITE_MIGRATIONS.length,
      };
    },
  ],
  ...(ON_POSTGRES
    ? [
        [
          'PostgreSQL',
          async () => {
            const url = testDatabaseUrl() as string;
            const schema = `old_${randomBytes(6).toString('hex')}`;
            // Noted before it is created, so that the cleanup drops it even when the setup fails
            // halfway; `IF EXISTS` covers a schema that was never made.
            schemas.push(schema);
            const client = new pg.Client({ connectionString: url });
            await client.connect();
            try {
              // The search path belongs to this connection, so the unqualified table names in the
              // statements below resolve to the new schema only while the same client runs them.
              await client.query(`CREATE SCHEMA "${schema}"; SET search_path = "${schema}"`);
              await client.query(PG_MIGRATIONS[0] as string);
              await client.query(PG_MIGRATIONS[1] as string);
              // PostgreSQL's counterpart of SQLite's `user_version`: a table with one row, kept in
              // the schema itself.
              await client.query('CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (2)');
              await client.query(`${INSERTS.user} ${placeholders(USER, true)}`, USER);
              await client.query(`${INSERTS.document} ${placeholders(DOCUMENT, true)}`, DOCUMENT);
              await client.query(`${INSERTS.result} ${placeholders(RESULT, true)}`, RESULT);
            } finally {
              await client.end();
            }
            return {
              open: () => openPgStore(url, { schema }),
              version: async () => {
                const reader = new pg.Client({ connectionString: url });
                await reader.connect();
                // The table is qualified here because this new connection does not have the search
                // path set above.
                const { rows } = await reader.query<{ version: number }>(`SELECT version FROM "${schema}".schema_version`);
                await reader.end();
                return rows[0]?.version ?? 0;
              },
              latest: PG_MIGRATIONS.length,
            };
          },
        ] as [string, () => Promise<{ open: () => Promise<Store>; version: () => Promise<number>; latest: number }>],
      ]
    : []),
];

describe.each(ENGINES)('a %s database of an older service', (_engine, make) => {
  it('is brought up to date as it opens, every row kept, and opens again as it is', async () => {
    // Made once, outside the loop, so that the second opening meets the database the first one
    // brought up to date.
    const database = await make();
    // The first opening migrates from version 2; the second must find nothing left to do and
    // change no row.
    for (let opening = 0; opening < 2; opening++) {
      const store = await database.open();
      try {
        expect((await store.users.byPhone('13700000001'))?.username).toBe('老用户');
        // Two characters of the title are enough to find the activity, and the stored JSON text
        // comes back as it was inserted.
        expect(await store.docs.search('activity', { titleLower: '老活' }, 10, 0)).toEqual(['{}']);
        // What the result shows last changed when the record did.
        expect(await store.feedbacks.byId(RESULT[0] as string)).toMatchObject({ update_time: 5000, content_time: 5000, play_images: '["a.jpg"]' });
      } finally {
        // Closed even when an expectation fails, and before the version is read and the database
        // opened again.
        await store.close();
      }
      // The version equals the number of migrations, so a new one raises the expected value by
      // itself.
      expect(await database.version()).toBe(database.latest);
    }
  });
});

/**
 * Databases hold what each released schema version made: a version once released is never
 * edited (a change is a version of its own), so each engine runs exactly the texts it released.
 */
describe.each([
  ['SQLite', SQLITE_MIGRATIONS, ['3b6bdc49104fada5', '135ae402e37bb980', 'a3753edefec3eb53', '52e8d94212face29', 'b778cc65d23006e5']],
  ['PostgreSQL', PG_MIGRATIONS, ['6488663f0ff17ae2', 'd93f72fd90e5b75d', '5fa13ebc8b2f5300', 'f3c6f4178e77b166', '7d7eac097e9376b8']],
] as const)('the released schema versions of %s', (_engine, migrations, released) => {
  // Versions count from 1 and the lists from 0: the first hash belongs to version 1,
  // `migrations[0]`. A new version is covered once its hash is added to the list.
  it.each(released.map((hash, index) => [index + 1, hash] as const))('version %i is the text it was released as', (version, hash) => {
    // The first 16 hex digits of the SHA-256 are compared. A change of whitespace alone alters
    // them, so even reformatting a released text fails here.
    expect(createHash('sha256').update(migrations[version - 1] as string).digest('hex').slice(0, 16)).toBe(hash);
  });
});

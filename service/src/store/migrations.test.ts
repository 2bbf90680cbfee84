import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { ON_POSTGRES, testDatabaseUrl } from '../../test/testing.ts';
import { PG_MIGRATIONS, PG_SCHEMA_VERSIONS, migratePgDatabase, openPgStore } from './postgres.ts';
import { SQLITE_MIGRATIONS, SQLITE_SCHEMA_VERSIONS, migrateSqliteDatabase, openSqliteStore } from './sqlite.ts';
import { migrateDatabase, openStore } from './open.ts';
import type { StoreLocation } from './open.ts';
import type { SchemaVersion } from './schema.ts';
import type { Store } from './types.ts';

/*
 * A database made by an older service (the schema of its first two versions, before results kept
 * when what they show last changed) is brought up to date as the service opens it, its rows kept.
 */

const USER = ['65c000000000000000000001', '老用户', '13700000001', '', null, 1, null, 1000, 'scrypt$2$8$1$aa$bb'];
const DOCUMENT = ['65c000000000000000000002', 'activity', 1000, '老活动', '老活动', null, null, '{}', '{}'];
const RESULT = ['65c000000000000000000003', 'activity', DOCUMENT[0], USER[0], '[]', '["a.jpg"]', '[]', '[]', 1, 1, 1, 2000, 5000];
const LIKE = [RESULT[0], USER[0], 6000];
const INSERTS = {
  user: 'INSERT INTO users (id, username, phone, email, role, valid, expire_time, create_time, password_hash) VALUES',
  document: 'INSERT INTO documents (id, type, create_time, title, title_lower, age_min, age_max, json, summary_json) VALUES',
  result: `INSERT INTO feedbacks (id, resource_type, resource_id, user_id, description, play_images, play_videos, thumbnail,
    if_completed, if_share, if_pass_share, create_time, update_time) VALUES`,
  like: 'INSERT INTO favourites (feedback_id, user_id, create_time) VALUES',
};
const placeholders = (values: unknown[], numbered: boolean) => `(${values.map((_, i) => (numbered ? `$${i + 1}` : '?')).join(', ')})`;

const dir = mkdtempSync(join(tmpdir(), 'migrations-'));
const schemas: string[] = [];
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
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
      db.exec(SQLITE_MIGRATIONS[0] as string);
      db.exec(SQLITE_MIGRATIONS[1] as string);
      db.pragma('user_version = 2');
      db.prepare(`${INSERTS.user} ${placeholders(USER, false)}`).run(...USER);
      db.prepare(`${INSERTS.document} ${placeholders(DOCUMENT, false)}`).run(...DOCUMENT);
      db.prepare(`${INSERTS.result} ${placeholders(RESULT, false)}`).run(...RESULT);
      db.prepare(`${INSERTS.like} ${placeholders(LIKE, false)}`).run(...LIKE);
      db.close();
      return {
        open: async () => openSqliteStore(path),
        version: async () => {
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
            schemas.push(schema);
            const client = new pg.Client({ connectionString: url });
            await client.connect();
            try {
              await client.query(`CREATE SCHEMA "${schema}"; SET search_path = "${schema}"`);
              await client.query(PG_MIGRATIONS[0] as string);
              await client.query(PG_MIGRATIONS[1] as string);
              await client.query('CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (2)');
              await client.query(`${INSERTS.user} ${placeholders(USER, true)}`, USER);
              await client.query(`${INSERTS.document} ${placeholders(DOCUMENT, true)}`, DOCUMENT);
              await client.query(`${INSERTS.result} ${placeholders(RESULT, true)}`, RESULT);
              await client.query(`${INSERTS.like} ${placeholders(LIKE, true)}`, LIKE);
            } finally {
              await client.end();
            }
            return {
              open: () => openPgStore(url, { schema }),
              version: async () => {
                const reader = new pg.Client({ connectionString: url });
                await reader.connect();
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
    const database = await make();
    for (let opening = 0; opening < 2; opening++) {
      const store = await database.open();
      try {
        expect((await store.users.byPhone('13700000001'))?.username).toBe('老用户');
        expect(await store.docs.search('activity', { titleLower: '老活' }, 10, 0)).toEqual(['{}']);
        // What the result shows last changed when the record did.
        expect(await store.feedbacks.byId(RESULT[0] as string)).toMatchObject({ update_time: 5000, content_time: 5000, play_images: '["a.jpg"]' });
        // The likes stored before are counted in the result's row, and so is one stored since.
        expect(await store.feedbacks.rating(RESULT[0] as string)).toBe(1 + opening);
        await store.users.insert({ id: `65c00000000000000000010${opening}`, username: '新用户', phone: `1370000010${opening}`, email: '', role: null, valid: true, expireTime: null, createTime: 7000, passwordHash: 'scrypt$2$8$1$aa$bb' });
        await store.feedbacks.setFavourite(RESULT[0] as string, `65c00000000000000000010${opening}`, true, 7000);
      } finally {
        await store.close();
      }
      expect(await database.version()).toBe(database.latest);
    }
  });
});

/**
 * Databases hold what each released schema version made: a version once released is never
 * edited (a change is a version of its own), so each engine runs exactly the texts it released.
 */
describe.each([
  ['SQLite', SQLITE_MIGRATIONS, ['3b6bdc49104fada5', '135ae402e37bb980', 'a3753edefec3eb53', '52e8d94212face29', 'b778cc65d23006e5', '8fc706406eaddccd', 'e3b0c44298fc1c14']],
  ['PostgreSQL', PG_MIGRATIONS, ['6488663f0ff17ae2', 'd93f72fd90e5b75d', '5fa13ebc8b2f5300', 'f3c6f4178e77b166', '7d7eac097e9376b8', '21bdf813f4c5628a', 'a1e4ae8deac0a967']],
] as const)('the released schema versions of %s', (_engine, migrations, released) => {
  it.each(released.map((hash, index) => [index + 1, hash] as const))('version %i is the text it was released as', (version, hash) => {
    expect(createHash('sha256').update(migrations[version - 1] as string).digest('hex').slice(0, 16)).toBe(hash);
  });
});

/**
 * The migration command and the schema's contract, on each engine: a later release's versions
 * applied to a database this release's service runs on. Two expansions (a column; then its
 * backfill, in batches, and an index on it), which the service runs on, then a contraction, which
 * it refuses.
 */
const laterVersions = (latest: number): SchemaVersion[] => [
  { number: latest + 1, indexes: [], backfills: [], sql: 'ALTER TABLE feedbacks ADD COLUMN note text', oldestService: latest },
  {
    number: latest + 2,
    indexes: [{ name: 'feedbacks_by_note', table: 'feedbacks', columns: 'note' }],
    backfills: ["UPDATE feedbacks SET note = 'filled' WHERE id IN (SELECT id FROM feedbacks WHERE note IS NULL LIMIT 1)"],
    sql: '',
    oldestService: latest,
  },
  { number: latest + 3, indexes: [], backfills: [], sql: 'DROP INDEX feedbacks_by_note', oldestService: latest + 3 },
];

interface Migratable {
  location: StoreLocation;
  /** Runs one statement on the database as another program would; gives the rows it selects. */
  sql: (text: string, values?: unknown[]) => Promise<unknown[]>;
  /** The migration command's work with the versions of another release. */
  migrateWith: (versions: readonly SchemaVersion[]) => Promise<unknown>;
  versions: readonly SchemaVersion[];
  numbered: boolean;
}

const MIGRATABLE: [string, () => Promise<Migratable>][] = [
  [
    'SQLite',
    async () => {
      const path = join(dir, `${randomBytes(4).toString('hex')}.sqlite`);
      return {
        location: { engine: 'sqlite', path },
        sql: async (text, values = []) => {
          const db = new Database(path);
          try {
            const statement = db.prepare(text);
            if (statement.reader) return statement.all(...values);
            statement.run(...values);
            return [];
          } finally {
            db.close();
          }
        },
        migrateWith: async (versions) => {
          const db = new Database(path);
          try {
            migrateSqliteDatabase(db, versions);
          } finally {
            db.close();
          }
        },
        versions: SQLITE_SCHEMA_VERSIONS,
        numbered: false,
      };
    },
  ],
  ...(ON_POSTGRES
    ? [
        [
          'PostgreSQL',
          async () => {
            const url = testDatabaseUrl() as string;
            const schema = `migrate_${randomBytes(6).toString('hex')}`;
            schemas.push(schema);
            return {
              location: { engine: 'postgres', url, schema },
              sql: async (text: string, values: unknown[] = []) => {
                const client = new pg.Client({ connectionString: url });
                await client.connect();
                try {
                  await client.query(`SET search_path = "${schema}"`);
                  return (await client.query(text, values)).rows;
                } finally {
                  await client.end();
                }
              },
              migrateWith: (versions: readonly SchemaVersion[]) => migratePgDatabase(url, { schema, versions }),
              versions: PG_SCHEMA_VERSIONS,
              numbered: true,
            };
          },
        ] as [string, () => Promise<Migratable>],
      ]
    : []),
];

describe.each(MIGRATABLE)('the migration command on %s', (_engine, make) => {
  it('prepares a database the service refuses until then, once however often it runs', async () => {
    const database = await make();
    const latest = database.versions.length;
    await expect(openStore(database.location)).rejects.toThrow('the database has no schema yet; this service needs schema version');
    expect(await migrateDatabase(database.location)).toEqual({ from: 0, to: latest, latest });
    expect(await migrateDatabase(database.location)).toEqual({ from: latest, to: latest, latest });
    const { store } = await openStore(database.location);
    expect(await store.schemaProblem()).toBeUndefined();
    await store.close();
  });

  it('leaves the service running on a later release\'s expansions, and refuses the schema once a contraction leaves it behind', async () => {
    const database = await make();
    const latest = database.versions.length;
    await migrateDatabase(database.location);
    for (const [insert, row] of [[INSERTS.user, USER], [INSERTS.document, DOCUMENT], [INSERTS.result, RESULT]] as const) {
      await database.sql(`${insert} ${placeholders(row, database.numbered)}`, row);
    }
    const [column, backfill, contraction] = laterVersions(latest) as [SchemaVersion, SchemaVersion, SchemaVersion];

    await database.migrateWith([...database.versions, column, backfill]);
    expect(await database.sql('SELECT note FROM feedbacks')).toEqual([{ note: 'filled' }]);
    const expanded = await openStore(database.location);
    expect(await expanded.store.schemaProblem()).toBeUndefined();
    expect(await expanded.store.feedbacks.byId(RESULT[0] as string)).toMatchObject({ play_images: '["a.jpg"]' });
    await expanded.store.close();

    await database.migrateWith([...database.versions, column, backfill, contraction]);
    await expect(openStore(database.location)).rejects.toThrow(
      `no longer serves this service, which knows schema version ${latest}: it needs a service of schema version ${latest + 3} or later`,
    );
  });
});

describe.skipIf(!ON_POSTGRES)('an index the migration command builds on PostgreSQL', () => {
  const prepared = async () => {
    const [, make] = MIGRATABLE[1] as [string, () => Promise<Migratable>];
    const database = await make();
    await migrateDatabase(database.location);
    for (const [insert, row] of [[INSERTS.user, USER], [INSERTS.document, DOCUMENT], [INSERTS.result, RESULT]] as const) {
      await database.sql(`${insert} ${placeholders(row, true)}`, row);
    }
    const [column, backfill] = laterVersions(database.versions.length) as [SchemaVersion, SchemaVersion];
    await database.migrateWith([...database.versions, column]);
    return { database, column, backfill, schema: (database.location as { schema: string }).schema };
  };
  const connected = async (schema: string) => {
    const client = new pg.Client({ connectionString: testDatabaseUrl() });
    await client.connect();
    await client.query(`SET search_path = "${schema}"`);
    return client;
  };

  it('leaves the table open to writes while it is built', async () => {
    const { database, column, backfill, schema } = await prepared();
    // A transaction under way on the table: the build waits for it to end.
    const longer = await connected(schema);
    const writer = await connected(schema);
    try {
      await longer.query('BEGIN');
      await longer.query('LOCK TABLE feedbacks IN ROW EXCLUSIVE MODE');
      const migrating = database.migrateWith([...database.versions, column, backfill]);
      for (let waiting = 0; waiting === 0; ) {
        waiting = (
          await writer.query("SELECT 1 FROM pg_stat_activity WHERE query LIKE 'CREATE INDEX%feedbacks_by_note%' AND wait_event_type = 'Lock'")
        ).rowCount ?? 0;
      }
      // Meanwhile other writes go through (a build holding the table's SHARE lock would queue them).
      await writer.query("SET lock_timeout = '2s'");
      expect((await writer.query('UPDATE feedbacks SET update_time = update_time + 1')).rowCount).toBe(1);
      await longer.query('COMMIT');
      await migrating;
    } finally {
      await Promise.all([longer.end(), writer.end()]);
    }
    expect(await database.sql("SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = 'feedbacks_by_note'::regclass")).toEqual([{ valid: true }]);
  });

  it('is built again when an earlier attempt left it invalid', async () => {
    const { database, column, backfill } = await prepared();
    // An attempt cut off midway: the index is there, invalid, and the version not recorded.
    await database.sql('CREATE INDEX feedbacks_by_note ON feedbacks (note)');
    await database.sql("UPDATE pg_index SET indisvalid = false WHERE indexrelid = 'feedbacks_by_note'::regclass");
    await database.migrateWith([...database.versions, column, backfill]);
    expect(await database.sql("SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = 'feedbacks_by_note'::regclass")).toEqual([{ valid: true }]);
    expect(await database.sql('SELECT version FROM schema_version')).toEqual([{ version: database.versions.length + 2 }]);
  });
});

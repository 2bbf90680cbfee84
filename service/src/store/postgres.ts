import { createHash } from 'node:crypto';
import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import type { Attempt, AttemptStore, RateLimit } from '../rate_limit.ts';
import { runWorkAsync } from './engine.ts';
import type { Engine, Statement, Step, Work } from './engine.ts';
import { KeyedMutex } from './locks.ts';
import { migrationsOf } from './schema.ts';
import { POSTGRES_DIALECT, VIEW_COUNT_MERGE, everyStatement, statementsFor } from './statements.ts';
import { buildStore } from './store.ts';
import type { DocFilter, DocType, NewDocument, Store } from './types.ts';

/**
 * The store on PostgreSQL: the same tables, statements, rules and replies as on SQLite, for one
 * or several service processes sharing one database. The shared statements (statements.ts) are
 * numbered once and run as prepared statements of each connection. What must hold across
 * processes is decided by the database: unique constraints and single statements
 * (`ON CONFLICT DO NOTHING`, `count = count + 1`) for likes, bookmarks, views and results,
 * advisory locks for the critical sections (`exclusive`) and account changes, a version row that
 * every document insert moves on for the kept replies, and the attempt counts in a table
 * (`PgAttemptStore`). Its own are the title searches (a trigram index where the server has
 * pg_trgm), the bulk writes (whole columns as arrays), the critical sections and the test snapshot.
 */

/** The schema versions of PostgreSQL; `schema_version` remembers how many ran. */
export const PG_MIGRATIONS = migrationsOf('postgres');

/** A LIKE pattern matching texts that hold `text`, its wildcards taken literally (escape character `\`). */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** The tables, parents before the tables that refer to them. */
const TABLES = ['users', 'tokens', 'attempts', 'documents', 'document_terms', 'collections', 'view_counts', 'feedbacks', 'favourites', 'feedback_uploads'] as const;
/** The tables numbered by an identity column, and its name. */
const NUMBERED: Partial<Record<(typeof TABLES)[number], string>> = {
  users: 'seq',
  attempts: 'id',
  documents: 'seq',
  collections: 'seq',
  feedbacks: 'seq',
};

/** 64-bit integers (ids, times in milliseconds, counts) read as numbers: all of them stay below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** A shared statement as PostgreSQL runs it: numbered parameters, and the name it is prepared under. */
interface Prepared {
  name: string;
  text: string;
  /** The parameter names in the order of their numbers. */
  order: string[];
  pluck: boolean;
  insert: boolean;
}

/** Numbers a statement's `@name` parameters `$1`, `$2`, … in the order they first appear. */
function numbered(text: string): { text: string; order: string[] } {
  const order: string[] = [];
  const out = text.replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string) => {
    let index = order.indexOf(name);
    if (index === -1) index = order.push(name) - 1;
    return `$${index + 1}`;
  });
  return { text: out, order };
}

function prepare(statement: Statement<unknown, unknown>): Prepared {
  const { text, order } = numbered(statement.text);
  return {
    // Named by its text: a connection prepares each statement once, the first time it runs it.
    name: `s_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`,
    text,
    order,
    pluck: statement.pluck,
    insert: /^\s*INSERT\b/i.test(text),
  };
}

/** A schema name as an SQL identifier; only letters, digits and underscores are taken. */
function identifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name)) throw new Error(`not a schema name: ${name}`);
  return `"${name}"`;
}

/** How an advisory lock is named: a key, within the schema the store lives in. */
const LOCK_KEY = "hashtext(current_schema() || ':' || $1)";

export interface PgStoreOptions {
  /** The schema the tables live in, made when missing; the database's default (`public`) unless given. */
  schema?: string;
  /** Connections of the pool the queries use (default 10); the critical sections hold up to 8 more. */
  poolSize?: number;
}

/** The PostgreSQL store, with the attempt counts that every process on the database shares. */
export interface PgStore extends Store {
  readonly attempts: AttemptStore;
}

type Queryable = Pick<pg.Pool, 'query'> | PoolClient;

const ignore = (): void => undefined;

const NUL = '\u0000';
const holdsNul = (value: unknown): boolean =>
  typeof value === 'string' ? value.includes(NUL) : Array.isArray(value) && value.some(holdsNul);
const withoutNul = (value: unknown): unknown =>
  typeof value === 'string' ? value.replaceAll(NUL, '\ufffd') : Array.isArray(value) ? value.map(withoutNul) : value;

const NOTHING = { rows: [], rowCount: 0, command: '', oid: 0, fields: [] };

/**
 * PostgreSQL's text holds no NUL character, which SQLite's does: a look-up, change or removal by
 * a text with one finds nothing (no stored text holds one), and a new row is stored with U+FFFD
 * in its place. Gives the values to send, or undefined when the statement is to find nothing.
 */
function valuesWithoutNul(values: unknown[], insert: boolean): unknown[] | undefined {
  if (!values.some(holdsNul)) return values;
  return insert ? values.map(withoutNul) : undefined;
}

/** Runs one statement of the engine's own (see `valuesWithoutNul`). */
async function execute<R extends QueryResultRow>(on: Queryable, sql: string, values: unknown[]): Promise<pg.QueryResult<R>> {
  const sent = valuesWithoutNul(values, /^\s*INSERT\b/i.test(sql));
  if (sent === undefined) return NOTHING;
  return on.query<R>(sql, sent);
}

/** Opens (creating and migrating when needed) the service database at a `postgres://` address. */
export async function openPgStore(connectionString: string, options: PgStoreOptions = {}): Promise<PgStore> {
  const schema = options.schema;
  if (schema !== undefined) {
    const setup = new pg.Client({ connectionString });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${identifier(schema)}`);
    } catch (error) {
      // Another process made it at the same moment.
      if ((error as { code?: unknown }).code !== '23505') throw error;
    } finally {
      await setup.end();
    }
  }
  const poolOptions = {
    connectionString,
    types,
    ...(schema !== undefined && { options: `-c search_path=${identifier(schema)}` }),
  };
  const pool = new pg.Pool({ ...poolOptions, max: options.poolSize ?? 10 });
  // Connections held for the critical sections (`exclusive`), apart from those the queries use,
  // so that work holding a lock always finds a connection for its own queries.
  const lockPool = new pg.Pool({ ...poolOptions, max: 8 });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  for (const each of [pool, lockPool]) each.on('error', ignore);

  const query = async <R extends QueryResultRow>(sql: string, values: unknown[] = [], on: Queryable = pool): Promise<R[]> =>
    (await execute<R>(on, sql, values)).rows;
  const queryOne = async <R extends QueryResultRow>(sql: string, values: unknown[] = [], on: Queryable = pool): Promise<R | undefined> =>
    (await query<R>(sql, values, on))[0];

  /**
   * A connection of `from` for `work`. A connection that breaks while checked out (the server
   * restarting) fails the query that used it; its error event must not stop the process.
   */
  const checkOut = async (from: pg.Pool): Promise<PoolClient> => {
    const client = await from.connect();
    client.on('error', ignore);
    return client;
  };
  const checkIn = (client: PoolClient, broken = false): void => {
    client.off('error', ignore);
    client.release(broken);
  };

  /** Runs `work` in one transaction on one connection. */
  async function transaction<T>(work: (client: PoolClient) => Promise<T>, from: pg.Pool = pool): Promise<T> {
    const client = await checkOut(from);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      checkIn(client);
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
        checkIn(client);
      } catch {
        checkIn(client, true);
      }
      throw error;
    }
  }

  try {
    await transaction(async (client) => {
      // One process migrates at a time; the others wait and find the schema up to date.
      await client.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY})`, ['migrate']);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const row = await queryOne<{ version: number }>('SELECT version FROM schema_version', [], client);
      if (row === undefined) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      const current = row?.version ?? 0;
      if (current > PG_MIGRATIONS.length) {
        throw new Error(`database schema version ${current} is newer than this service (${PG_MIGRATIONS.length})`);
      }
      for (let version = current; version < PG_MIGRATIONS.length; version++) {
        await client.query(PG_MIGRATIONS[version] as string);
      }
      await client.query('UPDATE schema_version SET version = $1', [PG_MIGRATIONS.length]);
    });
  } catch (error) {
    await Promise.all([pool.end(), lockPool.end()]);
    throw error;
  }

  // The shared statements, numbered once.
  const statements = statementsFor(POSTGRES_DIALECT);
  const prepared = new Map(everyStatement(statements).map((statement) => [statement, prepare(statement)]));

  /** Runs a shared statement on `on` and gives what `gives` asks for. */
  async function executeShared(on: Queryable, statement: Statement<unknown, unknown>, params: unknown, gives: Step['gives']): Promise<unknown> {
    const made = prepared.get(statement);
    if (made === undefined) throw new Error(`not a statement of the store: ${statement.text}`);
    const named = params as Record<string, unknown>;
    const values = made.order.map((name) => {
      if (!(name in named)) throw new Error(`no value for @${name}`);
      return named[name];
    });
    const sent = valuesWithoutNul(values, made.insert);
    const result =
      sent === undefined
        ? NOTHING
        : made.pluck
          ? await on.query({ name: made.name, text: made.text, values: sent, rowMode: 'array' })
          : await on.query({ name: made.name, text: made.text, values: sent });
    if (gives === 'changes') return result.rowCount ?? 0;
    const rows = made.pluck ? (result.rows as unknown[][]).map((row) => row[0]) : result.rows;
    return gives === 'one' ? rows[0] : rows;
  }
  const executeStep = (on: Queryable) => (step: Step) => executeShared(on, step.statement, step.params, step.gives);

  const engine: Engine = {
    one: async <P, R>(statement: Statement<P, R>, params: P) => (await executeShared(pool, statement, params, 'one')) as R | undefined,
    all: async <P, R>(statement: Statement<P, R>, params: P) => (await executeShared(pool, statement, params, 'all')) as R[],
    run: async (statement, params) => (await executeShared(pool, statement, params, 'changes')) as number,
    transaction: <T>(work: () => Work<T>, serial?: string) =>
      transaction(async (client) => {
        // Transactions of one key run one at a time, in every process: what one reads stays true until it commits.
        if (serial !== undefined) await client.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY})`, [serial]);
        return runWorkAsync(work(), executeStep(client));
      }),
    // Each statement on its own: a transaction would cost two round trips more.
    sequence: <T>(work: () => Work<T>) => runWorkAsync(work(), executeStep(pool)),
  };

  async function insertDocuments(documents: readonly NewDocument[]): Promise<void> {
    await transaction(async (client) => {
      // Many at once: the load tests store ten thousand.
      for (let start = 0; start < documents.length; start += 1000) {
        const batch = documents.slice(start, start + 1000);
        const column = <T>(pick: (doc: NewDocument) => T) => batch.map(pick);
        const inserted = await query<{ seq: number; id: string }>(
          `INSERT INTO documents (id, type, create_time, title, title_lower, age_min, age_max, json, summary_json)
           SELECT id, type, create_time, title, title_lower, age_min, age_max, json, summary_json
           FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::float8[], $7::float8[], $8::text[], $9::text[])
             WITH ORDINALITY AS d (id, type, create_time, title, title_lower, age_min, age_max, json, summary_json, n)
           ORDER BY n
           RETURNING seq, id`,
          [
            column((doc) => doc.id),
            column((doc) => doc.type),
            column((doc) => doc.createTime),
            column((doc) => doc.title),
            column((doc) => doc.title.toLowerCase()),
            column((doc) => doc.ageMin),
            column((doc) => doc.ageMax),
            column((doc) => doc.json),
            column((doc) => doc.summaryJson),
          ],
          client,
        );
        const seqs = new Map(inserted.map((row) => [row.id, row.seq]));
        const terms = batch.flatMap((doc) => doc.terms.map((term) => ({ ...term, seq: seqs.get(doc.id) as number })));
        if (terms.length > 0) {
          await execute(
            client,
            `INSERT INTO document_terms (field, value, doc_seq)
             SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[]) ON CONFLICT DO NOTHING`,
            [terms.map((term) => term.field), terms.map((term) => term.value), terms.map((term) => term.seq)],
          );
        }
      }
      await client.query("UPDATE store_versions SET version = version + 1 WHERE name = 'documents'");
    });
  }

  function search(type: DocType, filter: DocFilter, limit: number, offset: number, whole: boolean): Promise<string[]> {
    const values: unknown[] = [type];
    const param = (value: unknown) => `$${values.push(value)}`;
    const conditions = ['d.type = $1'];
    if (filter.titleLower !== undefined) conditions.push(`d.title_lower LIKE ${param(containing(filter.titleLower))} ESCAPE '\\'`);
    if (filter.age !== undefined) {
      conditions.push('d.age_min IS NOT NULL', `coalesce(d.age_max, 1e9) >= ${param(filter.age.min)}`);
      if (filter.age.max !== null) conditions.push(`d.age_min <= ${param(filter.age.max)}`);
    }
    for (const term of filter.terms ?? []) {
      conditions.push(
        `EXISTS (SELECT 1 FROM document_terms t WHERE t.field = ${param(term.field)} AND t.value = ${param(term.value)} AND t.doc_seq = d.seq)`,
      );
    }
    return texts(
      `SELECT ${whole ? 'd.json' : 'd.summary_json'} AS text FROM documents d WHERE ${conditions.join(' AND ')}
       ORDER BY d.create_time DESC, d.seq DESC LIMIT ${param(limit)} OFFSET ${param(offset)}`,
      values,
    );
  }

  const texts = async (sql: string, values: unknown[]) => (await query<{ text: string }>(sql, values)).map((row) => row.text);

  /** Critical sections: one per key in this process, then the database's advisory lock for all processes. */
  const sections = new KeyedMutex();
  function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    return sections.run(key, async () => {
      const client = await checkOut(lockPool);
      let broken = false;
      try {
        await client.query(`SELECT pg_advisory_lock(${LOCK_KEY})`, [key]);
        try {
          return await work();
        } finally {
          try {
            await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`, [key]);
          } catch {
            // The session is gone, and its locks with it.
            broken = true;
          }
        }
      } finally {
        checkIn(client, broken);
      }
    });
  }

  /** The schema of the snapshot `reset` puts back, beside the store's own. */
  const snapshotSchema = identifier(`${schema ?? 'public'}_snapshot`);
  let sequences: Map<string, { last: number; called: boolean }> | undefined;

  const attempts = new PgAttemptStore(pool, transaction);

  const store = buildStore(engine, statements, {
    engine: 'postgres',
    docs: {
      insert: insertDocuments,
      version: async () =>
        String((await queryOne<{ version: number }>("SELECT version FROM store_versions WHERE name = 'documents'"))?.version ?? 0),
      search: (type, filter, limit, offset, whole = false) => search(type, filter, limit, offset, whole),
      activitiesByTitle: (titleLower, limit) =>
        query<{ id: string; title: string }>(
          `SELECT id, title FROM documents WHERE type = 'activity' AND title_lower LIKE $1 ESCAPE '\\'
           ORDER BY create_time DESC, seq DESC LIMIT $2`,
          [containing(titleLower), limit],
        ),
    },
    views: {
      async addBatch(rows) {
        if (rows.length === 0) return;
        const column = <T>(pick: (row: (typeof rows)[number]) => T) => rows.map(pick);
        await execute(
          pool,
          `INSERT INTO view_counts (resource_id, user_id, from_type, resource_type, count, last_time)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[])
           ${VIEW_COUNT_MERGE(POSTGRES_DIALECT)}`,
          [
            column((row) => row.resourceId),
            column((row) => row.userId),
            column((row) => row.fromType),
            column((row) => row.resourceType),
            column((row) => row.count),
            column((row) => row.lastTime),
          ],
        );
      },
    },
    exclusive,
    async saveSnapshot() {
      await transaction(async (client) => {
        await client.query(`DROP SCHEMA IF EXISTS ${snapshotSchema} CASCADE`);
        await client.query(`CREATE SCHEMA ${snapshotSchema}`);
        for (const table of TABLES) await client.query(`CREATE TABLE ${snapshotSchema}.${table} AS SELECT * FROM ${table}`);
        const found = new Map<string, { last: number; called: boolean }>();
        for (const [table, column] of Object.entries(NUMBERED)) {
          const sequence = (await queryOne<{ name: string }>('SELECT pg_get_serial_sequence($1, $2) AS name', [table, column], client))?.name as string;
          const state = await queryOne<{ last_value: number; is_called: boolean }>(`SELECT last_value, is_called FROM ${sequence}`, [], client);
          found.set(sequence, { last: state?.last_value ?? 1, called: state?.is_called ?? false });
        }
        sequences = found;
      });
    },
    async reset() {
      const saved = sequences;
      if (saved === undefined) throw new Error('no snapshot of the database to reset to');
      await transaction(async (client) => {
        await client.query(`TRUNCATE ${TABLES.join(', ')}`);
        for (const table of TABLES) await client.query(`INSERT INTO ${table} SELECT * FROM ${snapshotSchema}.${table}`);
        for (const [sequence, state] of saved) await client.query('SELECT setval($1, $2, $3)', [sequence, state.last, state.called]);
        await client.query("UPDATE store_versions SET version = version + 1 WHERE name = 'documents'");
      });
    },
    async durability() {
      const row = await queryOne<{ synchronous_commit: string; fsync: string }>(
        "SELECT current_setting('synchronous_commit') AS synchronous_commit, current_setting('fsync') AS fsync",
      );
      return { journalMode: 'wal', synchronous: row?.synchronous_commit === 'off' || row?.fsync === 'off' ? 0 : 2 };
    },
    async close() {
      await Promise.all([pool.end(), lockPool.end()]);
    },
  });
  return { ...store, attempts };
}

/**
 * Sign-in and registration attempts counted in the database, so that every service process on
 * it counts against the same limits. Each count happens under an advisory lock of its key, within
 * one transaction: attempts that arrive together at several processes cannot pass a limit together.
 */
export class PgAttemptStore implements AttemptStore {
  private hits = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly transaction: <T>(work: (client: PoolClient) => Promise<T>) => Promise<T>,
    /** Attempts older than this are deleted now and then, whatever their key. */
    private readonly maxAgeMs = 24 * 60 * 60 * 1000,
  ) {}

  hit(text: string, limit: RateLimit, now: number): Promise<Attempt> {
    // Keys name what was sent (a phone number), NUL characters included, which PostgreSQL's text cannot hold.
    const key = withoutNul(text) as string;
    const since = now - limit.windowMs;
    const sweep = ++this.hits % 500 === 0;
    return this.transaction(async (client) => {
      await client.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY})`, [`attempt:${key}`]);
      await client.query('DELETE FROM attempts WHERE key = $1 AND at <= $2', [key, since]);
      if (sweep) await client.query('DELETE FROM attempts WHERE at <= $1', [now - this.maxAgeMs]);
      const times = (await client.query<{ at: number }>('SELECT at FROM attempts WHERE key = $1 ORDER BY at, id', [key])).rows.map(
        (row) => row.at,
      );
      if (times.length >= limit.max) {
        return { allowed: false, retryAfterMs: Math.max(1, (times[times.length - limit.max] as number) - since) };
      }
      await client.query('INSERT INTO attempts (key, at) VALUES ($1, $2)', [key, now]);
      return { allowed: true, at: now };
    });
  }

  async forget(text: string, at: number): Promise<void> {
    const key = withoutNul(text) as string;
    await this.pool.query('DELETE FROM attempts WHERE id = (SELECT id FROM attempts WHERE key = $1 AND at = $2 ORDER BY id DESC LIMIT 1)', [
      key,
      at,
    ]);
  }

  async clear(): Promise<void> {
    await this.pool.query('DELETE FROM attempts');
  }
}

import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import type { Attempt, AttemptStore, RateLimit } from '../rate_limit.ts';
import { coalesced } from './coalesce.ts';
import { runWorkAsync } from './engine.ts';
import type { Engine, Statement, Step, Work } from './engine.ts';
import { KeyedMutex, Semaphore, WaitTimeoutError } from './locks.ts';
import { indexStatement, migrationsOf, schemaProblem, schemaVersionsOf } from './schema.ts';
import type { IndexDefinition, SchemaVersion } from './schema.ts';
import { POSTGRES_DIALECT, VIEW_COUNT_MERGE, everyStatement, statementsFor } from './statements.ts';
import { buildStore, convertingErrors } from './store.ts';
import { DocumentTypeConflict, SchemaMismatchError, StoreUnavailableError } from './types.ts';
import type { DocFilter, DocType, NewDocument, SchemaStatus, Section, SectionOptions, Store } from './types.ts';

/**
 * The store on PostgreSQL: the same tables, statements, rules and replies as on SQLite, for one
 * or several service processes sharing one database. The shared statements (statements.ts) are
 * numbered once and run as prepared statements of each connection. What must hold across
 * processes is decided by the database: unique constraints and single statements
 * (`ON CONFLICT DO NOTHING`, `count = count + 1`) for likes, bookmarks, views and results,
 * transaction-scoped advisory locks for the critical sections (`exclusive`, each a transaction of
 * its own) and account changes, a version row that a trigger moves on at every write to the
 * document tables for the kept replies, and the attempt counts in a table (`PgAttemptStore`). Its
 * own are the title searches (a trigram index where the server has pg_trgm), the bulk writes
 * (whole columns as arrays), the critical sections, the test snapshot, the time limits of every
 * connection and the migration command's work on PostgreSQL (`migratePgDatabase`).
 */

/** The schema versions of PostgreSQL, each as the text it was released as; `schema_version` remembers how many ran. */
export const PG_MIGRATIONS = migrationsOf('postgres');

/** The schema versions of PostgreSQL, as the migration command applies them. */
export const PG_SCHEMA_VERSIONS = schemaVersionsOf('postgres');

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

/** How long the store waits for the database, in milliseconds. */
export interface PgTimeouts {
  /** For a connection: opened, or free in the pool. */
  connectMs: number;
  /** For a statement's answer (the server gives up on it too); a request meeting a silent database answers 503 after about `connectMs` + `queryMs`. */
  queryMs: number;
  /** For the next statement of an open transaction (a critical section): the server ends a session idle in a transaction for longer, its locks with it. */
  idleInTransactionMs: number;
  /** Of no traffic on a connection before TCP keepalive probes ask whether the other end is still there (both ends probe). */
  keepAliveMs: number;
}

export const DEFAULT_PG_TIMEOUTS: PgTimeouts = { connectMs: 2000, queryMs: 3000, idleInTransactionMs: 60_000, keepAliveMs: 10_000 };

/** The connections each process keeps for its queries and critical sections, unless told otherwise. */
export const DEFAULT_PG_POOL_SIZE = 18;

export interface PgStoreOptions {
  /** The schema the tables live in, made when missing; the database's default (`public`) unless given. */
  schema?: string;
  /**
   * Connections the process keeps (default 18), its whole budget: one for the document version
   * that kept replies check, alone; the queries and critical sections share the others, the
   * sections at most half of them at once.
   */
  poolSize?: number;
  /**
   * Applies the schema versions the database lacks as it opens (the default, for tools and tests
   * that make a database); false only checks that the schema suits this service and refuses to
   * open it otherwise (the service, whose database the migration command prepares).
   */
  migrate?: boolean;
  /** Time limits, each given one replacing its default (`DEFAULT_PG_TIMEOUTS`). */
  timeouts?: Partial<PgTimeouts>;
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

/**
 * SQLSTATE codes of a database that is going away, refusing connections or not answering in
 * time: the connection exceptions (class 08, tested apart), a server shutting down or a session
 * ended by an administrator (57P01–57P03), a statement cancelled by its time limit (57014), too
 * many connections (53300), a session ended for idling in a transaction (25P03), a lock not had in time (55P03).
 */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014', '53300', '25P03', '55P03']);
/** Errors of the system on the way to the server. */
const UNAVAILABLE_SYSTEM_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ENOENT']);
/** node-postgres's own errors for a connection that broke or a time limit that ran out. */
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Client was closed|connection timeout/i;

/** Whether `error` says the database did not answer, went away or refused the connection, rather than refusing the statement. */
export function isPgUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError || error instanceof WaitTimeoutError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || UNAVAILABLE_SYSTEM_CODES.has(code))) return true;
  return code === undefined && UNAVAILABLE_MESSAGES.test(error.message);
}

const unavailableOr = (error: unknown): unknown => (isPgUnavailable(error) && !(error instanceof StoreUnavailableError) ? new StoreUnavailableError(error) : error);

/** The connection settings every connection of the store (and of the migration command) uses. */
function connectionOptions(connectionString: string, schema: string | undefined) {
  return {
    connectionString,
    types,
    ...(schema !== undefined && { options: `-c search_path=${identifier(schema)}` }),
  };
}

/** Makes `schema` where it is missing. */
async function ensureSchema(client: pg.Client, schema: string): Promise<void> {
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${identifier(schema)}`);
  } catch (error) {
    // Another process made it at the same moment.
    if ((error as { code?: unknown }).code !== '23505') throw error;
  }
}

/** The schema version of the current schema and its contract (version 0 where the migration command never ran). */
async function readSchemaStatus(on: Queryable): Promise<SchemaStatus> {
  const tables = (
    await on.query<{ version: boolean; contract: boolean }>(
      "SELECT to_regclass('schema_version') IS NOT NULL AS version, to_regclass('schema_contract') IS NOT NULL AS contract",
    )
  ).rows[0];
  if (tables?.version !== true) return { version: 0, compatibleFrom: 0 };
  const version = (await on.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_version')).rows[0]?.version ?? 0;
  const compatibleFrom =
    tables.contract === true
      ? ((await on.query<{ compatible_from: number | null }>('SELECT max(compatible_from) AS compatible_from FROM schema_contract')).rows[0]
          ?.compatible_from ?? version)
      : version;
  return { version, compatibleFrom };
}

/**
 * Builds `index` CONCURRENTLY (outside a transaction, the table open to writes all along), where
 * it is missing; one left INVALID by an earlier attempt that failed or was cut off is dropped and
 * built anew, so that the command can simply run again.
 */
async function buildIndexConcurrently(client: pg.Client, index: IndexDefinition): Promise<void> {
  const validity = async () =>
    (
      await client.query<{ valid: boolean }>(
        `SELECT i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
         WHERE c.relname = $1 AND c.relnamespace = current_schema()::regnamespace`,
        [index.name],
      )
    ).rows[0]?.valid;
  if ((await validity()) === false) await client.query(`DROP INDEX CONCURRENTLY IF EXISTS ${index.name}`);
  await client.query(indexStatement('postgres', index));
  if ((await validity()) !== true) throw new Error(`the index ${index.name} was not built (it is left invalid); run the migration again`);
}

/**
 * Applies the schema versions the database lacks (the migration command's work on PostgreSQL),
 * on a connection of its own, without the service's time limits: one command at a time per
 * schema (a session's advisory lock, which the service of earlier releases took to migrate too),
 * each version's indexes built CONCURRENTLY and its backfills in batches, then its SQL with its
 * number in one transaction. A version cut off midway is done again from its start. Gives the versions before and after.
 */
export async function migratePgDatabase(
  connectionString: string,
  options: { schema?: string; versions?: readonly SchemaVersion[] } = {},
): Promise<{ from: number; to: number }> {
  const versions = options.versions ?? PG_SCHEMA_VERSIONS;
  if (options.schema !== undefined) {
    const setup = new pg.Client({ connectionString });
    await setup.connect();
    try {
      await ensureSchema(setup, options.schema);
    } finally {
      await setup.end();
    }
  }
  const client = new pg.Client(connectionOptions(connectionString, options.schema));
  await client.connect();
  try {
    // Waiting by asking again rather than in one statement: a session waiting inside a statement
    // holds a snapshot, which an index being built CONCURRENTLY by the command holding the lock
    // would wait for in turn (a deadlock).
    while ((await client.query<{ locked: boolean }>(`SELECT pg_try_advisory_lock(${LOCK_KEY}) AS locked`, ['migrate'])).rows[0]?.locked !== true) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    await client.query('CREATE TABLE IF NOT EXISTS schema_contract (compatible_from integer NOT NULL)');
    const from = (await readSchemaStatus(client)).version;
    if ((await client.query('SELECT 1 FROM schema_version')).rowCount === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    for (const version of versions) {
      if (version.number <= from) continue;
      for (const index of version.indexes) await buildIndexConcurrently(client, index);
      for (const backfill of version.backfills) {
        while (((await client.query(backfill)).rowCount ?? 0) > 0);
      }
      await client.query('BEGIN');
      try {
        await client.query(version.sql);
        await client.query('UPDATE schema_version SET version = $1', [version.number]);
        await client.query('DELETE FROM schema_contract');
        await client.query('INSERT INTO schema_contract (compatible_from) VALUES ($1)', [version.oldestService]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(ignore);
        throw error;
      }
    }
    return { from, to: Math.max(from, (await readSchemaStatus(client)).version) };
  } finally {
    // Ending the session gives its lock back.
    await client.end();
  }
}

/**
 * A critical section of this process: its transaction's connection, whether it is still open,
 * and the tasks to run once it has committed.
 */
interface OpenSection {
  client: PoolClient;
  open: boolean;
  tasks: (() => Promise<void>)[];
}

/** Opens the service database at a `postgres://` address, applying or checking its schema (see `migrate`). */
export async function openPgStore(connectionString: string, options: PgStoreOptions = {}): Promise<PgStore> {
  const schema = options.schema;
  const timeouts: PgTimeouts = { ...DEFAULT_PG_TIMEOUTS, ...options.timeouts };
  const poolSize = options.poolSize ?? DEFAULT_PG_POOL_SIZE;
  if (options.migrate !== false) await migratePgDatabase(connectionString, { ...(schema !== undefined && { schema }) });
  const base = connectionOptions(connectionString, schema);
  const poolOptions = {
    ...base,
    // Keepalive on the server's side of each connection too, where it is reached over TCP.
    options: [base.options, `-c tcp_keepalives_idle=${Math.ceil(timeouts.keepAliveMs / 1000)} -c tcp_keepalives_interval=5 -c tcp_keepalives_count=3`]
      .filter((option) => option !== undefined)
      .join(' '),
    connectionTimeoutMillis: timeouts.connectMs,
    query_timeout: timeouts.queryMs,
    statement_timeout: timeouts.queryMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: timeouts.keepAliveMs,
  };
  const pool = new pg.Pool({ ...poolOptions, max: Math.max(1, poolSize - 1) });
  // The connection of the document version, which every kept reply checks: one read at a time
  // (see `version`), never queued behind the writes waiting for the other connections.
  const versionPool = new pg.Pool({ ...poolOptions, max: 1 });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  for (const each of [pool, versionPool]) each.on('error', ignore);

  /** The critical section the current call runs in, if any (see `exclusive`). */
  const currentSection = new AsyncLocalStorage<OpenSection>();
  /** Where a statement runs: in the transaction of the critical section it belongs to, else on any connection of the pool. */
  const connection = (): Queryable => {
    const section = currentSection.getStore();
    return section?.open === true ? section.client : pool;
  };

  const query = async <R extends QueryResultRow>(sql: string, values: unknown[] = [], on: Queryable = connection()): Promise<R[]> =>
    (await execute<R>(on, sql, values)).rows;
  const queryOne = async <R extends QueryResultRow>(sql: string, values: unknown[] = [], on: Queryable = connection()): Promise<R | undefined> =>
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

  /** Gives back a connection whose transaction failed: rolled back, or dropped when it may not answer. */
  async function abandonTransaction(client: PoolClient, error: unknown): Promise<void> {
    if (isPgUnavailable(error)) {
      checkIn(client, true);
      return;
    }
    try {
      await client.query('ROLLBACK');
      checkIn(client);
    } catch {
      checkIn(client, true);
    }
  }

  /** Commits; a transaction that had failed already is rolled back by COMMIT, which is then an error too. */
  async function commit(client: PoolClient): Promise<void> {
    const done = await client.query('COMMIT');
    if (done.command !== 'COMMIT') throw new Error('the transaction had failed and was rolled back: nothing of it was stored');
  }

  /**
   * Runs `work` in one transaction on one connection; within a critical section, in the section's
   * transaction (all of the work or none of it, a savepoint around it).
   */
  async function transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const section = currentSection.getStore();
    if (section?.open === true) {
      const client = section.client;
      await client.query('SAVEPOINT unit_of_work');
      try {
        const result = await work(client);
        await client.query('RELEASE SAVEPOINT unit_of_work');
        return result;
      } catch (error) {
        if (!isPgUnavailable(error)) await client.query('ROLLBACK TO SAVEPOINT unit_of_work').catch(ignore);
        throw error;
      }
    }
    const client = await checkOut(pool);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await commit(client);
      checkIn(client);
      return result;
    } catch (error) {
      await abandonTransaction(client, error);
      throw error;
    }
  }

  // The service never migrates: it runs on the schema the migration command left, at its own
  // version or a newer one whose contract still serves it.
  try {
    const problem = schemaProblem(await readSchemaStatus(pool), PG_SCHEMA_VERSIONS.length);
    if (problem !== undefined) throw new SchemaMismatchError(problem);
  } catch (error) {
    await Promise.all([pool.end(), versionPool.end()]);
    throw unavailableOr(error);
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
    one: async <P, R>(statement: Statement<P, R>, params: P) => (await executeShared(connection(), statement, params, 'one')) as R | undefined,
    all: async <P, R>(statement: Statement<P, R>, params: P) => (await executeShared(connection(), statement, params, 'all')) as R[],
    run: async (statement, params) => (await executeShared(connection(), statement, params, 'changes')) as number,
    transaction: <T>(work: () => Work<T>, serial?: string) =>
      transaction(async (client) => {
        // Transactions of one key run one at a time, in every process: what one reads stays true until it commits.
        if (serial !== undefined) await client.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY})`, [serial]);
        return runWorkAsync(work(), executeStep(client));
      }),
    // Each statement on its own: a transaction would cost two round trips more.
    sequence: <T>(work: () => Work<T>) => runWorkAsync(work(), executeStep(connection())),
  };

  /** Inserts documents on `client`, a batch at a time, and gives each one's row number by id. */
  async function insertRows(client: PoolClient, documents: readonly NewDocument[]): Promise<Map<string, number>> {
    const seqs = new Map<string, number>();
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
      for (const row of inserted) seqs.set(row.id, row.seq);
    }
    return seqs;
  }

  /** Inserts the list terms of documents whose row numbers `seqs` gives. */
  async function insertTerms(client: PoolClient, documents: readonly NewDocument[], seqs: ReadonlyMap<string, number>): Promise<void> {
    const terms = documents.flatMap((doc) => doc.terms.map((term) => ({ ...term, seq: seqs.get(doc.id) as number })));
    for (let start = 0; start < terms.length; start += 5000) {
      const batch = terms.slice(start, start + 5000);
      await execute(
        client,
        `INSERT INTO document_terms (field, value, doc_seq)
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[]) ON CONFLICT DO NOTHING`,
        [batch.map((term) => term.field), batch.map((term) => term.value), batch.map((term) => term.seq)],
      );
    }
  }

  async function insertDocuments(documents: readonly NewDocument[]): Promise<void> {
    await transaction(async (client) => {
      await insertTerms(client, documents, await insertRows(client, documents));
      // The document tables' trigger has moved the version on.
    });
  }

  /** New documents are inserted; stored ones keep their rows (bookmarks and results refer to them) and get the new texts and terms. */
  function putDocuments(documents: readonly NewDocument[]): Promise<{ added: number; replaced: number }> {
    return transaction(async (client) => {
      const stored = new Map(
        (
          await query<{ id: string; seq: number; type: DocType }>(
            'SELECT id, seq, type FROM documents WHERE id = ANY($1::text[]) FOR UPDATE',
            [documents.map((doc) => doc.id)],
            client,
          )
        ).map((row) => [row.id, row]),
      );
      const added = documents.filter((doc) => !stored.has(doc.id));
      const replaced = documents.filter((doc) => stored.has(doc.id));
      for (const doc of replaced) {
        const row = stored.get(doc.id) as { type: DocType };
        if (row.type !== doc.type) throw new DocumentTypeConflict(doc.id, row.type, doc.type);
      }
      const seqs = await insertRows(client, added);
      for (const doc of replaced) {
        const { seq } = stored.get(doc.id) as { seq: number };
        seqs.set(doc.id, seq);
        await execute(
          client,
          `UPDATE documents SET create_time = $2, title = $3, title_lower = $4, age_min = $5, age_max = $6, json = $7, summary_json = $8
           WHERE seq = $1`,
          [seq, doc.createTime, doc.title, doc.title.toLowerCase(), doc.ageMin, doc.ageMax, doc.json, doc.summaryJson],
        );
      }
      if (replaced.length > 0) {
        await execute(client, 'DELETE FROM document_terms WHERE doc_seq = ANY($1::bigint[])', [replaced.map((doc) => seqs.get(doc.id))]);
      }
      await insertTerms(client, documents, seqs);
      // The document tables' trigger has moved the version on.
      return { added: added.length, replaced: replaced.length };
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

  /**
   * Critical sections: one per key in this process, then a transaction on a connection of the
   * pool holding the database's advisory lock of the key until it ends, for all processes. Every
   * call of the store within runs in that transaction (see `connection`), so a section needs no
   * connection besides its own, and should the connection break, its lock and its changes go
   * together: nothing a section stored while another held the lock is kept. At most half the
   * pool is held by sections at once, so that queries always find connections; a section waits for
   * its place as long as for a connection of the pool (`connectMs`, or its `waitMs`). A section begun
   * within another joins it: its lock is taken in the same transaction, kept until that ends.
   */
  const sections = new KeyedMutex();
  const sectionSlots = new Semaphore(Math.max(1, Math.floor((poolSize - 1) / 2)));
  async function lock(client: PoolClient, key: string, waitMs: number | undefined): Promise<void> {
    if (waitMs === undefined) {
      await client.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY})`, [key]);
      return;
    }
    await client.query(`SELECT set_config('statement_timeout', $1, true)`, [String(waitMs)]);
    // node-postgres takes a query's own time limit (its types do not say so).
    await client.query({ text: `SELECT pg_advisory_xact_lock(${LOCK_KEY})`, values: [key], query_timeout: waitMs + timeouts.queryMs } as pg.QueryConfig);
    await client.query(`SELECT set_config('statement_timeout', $1, true)`, [String(timeouts.queryMs)]);
  }
  const sectionView = (section: OpenSection): Section => ({
    afterCommit: (task) => void section.tasks.push(task),
    confirm: async () => {
      if (!section.open) throw new Error('the critical section has ended');
      // An answer on the section's own connection: its transaction, and so its lock, still live.
      await section.client.query('SELECT 1');
    },
  });
  function exclusive<T>(key: string, work: (section: Section) => Promise<T>, options: SectionOptions = {}): Promise<T> {
    const outer = currentSection.getStore();
    if (outer?.open === true) {
      return sections.run(key, async () => {
        await lock(outer.client, key, options.waitMs);
        return work(sectionView(outer));
      });
    }
    return sections.run(key, () =>
      sectionSlots.run(async () => {
        const client = await checkOut(pool);
        const section: OpenSection = { client, open: true, tasks: [] };
        let result: T;
        try {
          await client.query('BEGIN');
          await lock(client, key, options.waitMs);
          result = await currentSection.run(section, () => work(sectionView(section)));
          section.open = false;
          await commit(client);
        } catch (error) {
          section.open = false;
          await abandonTransaction(client, error);
          throw error;
        }
        checkIn(client);
        for (const task of section.tasks) await task();
        return result;
      }, options.waitMs ?? timeouts.connectMs),
    );
  }

  /** The schema of the snapshot `reset` puts back, beside the store's own. */
  const snapshotSchema = identifier(`${schema ?? 'public'}_snapshot`);
  let sequences: Map<string, { last: number; called: boolean }> | undefined;

  const attempts = new PgAttemptStore(pool, transaction);
  const sharedAttempts: AttemptStore = convertingErrors(
    {
      hit: (key: string, limit: RateLimit, now: number) => attempts.hit(key, limit, now),
      forget: (key: string, at: number) => attempts.forget(key, at),
      clear: () => attempts.clear(),
    },
    unavailableOr,
  );

  const store = buildStore(engine, statements, unavailableOr, {
    engine: 'postgres',
    docs: {
      insert: insertDocuments,
      put: putDocuments,
      // Asked by every kept reply: requests at once share one read begun after they asked.
      version: coalesced(async () =>
        String((await queryOne<{ version: number }>("SELECT version FROM store_versions WHERE name = 'documents'", [], versionPool))?.version ?? 0),
      ),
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
          connection(),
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
    schemaProblem: async () => schemaProblem(await readSchemaStatus(pool), PG_SCHEMA_VERSIONS.length),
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
        // The triggers of `favourites` counted the likes put back once more: the results' counts are put back too.
        await client.query(`UPDATE feedbacks f SET likes = s.likes FROM ${snapshotSchema}.feedbacks s WHERE s.id = f.id AND f.likes <> s.likes`);
        for (const [sequence, state] of saved) await client.query('SELECT setval($1, $2, $3)', [sequence, state.last, state.called]);
        // The document tables' trigger has moved the version on.
      });
    },
    async durability() {
      const row = await queryOne<{ synchronous_commit: string; fsync: string }>(
        "SELECT current_setting('synchronous_commit') AS synchronous_commit, current_setting('fsync') AS fsync",
      );
      return { journalMode: 'wal', synchronous: row?.synchronous_commit === 'off' || row?.fsync === 'off' ? 0 : 2 };
    },
    poolUse: () =>
      (
        [
          ['queries', pool],
          ['version', versionPool],
        ] as const
      ).map(([name, each]) => ({
        pool: name,
        max: each.options.max,
        open: each.totalCount,
        idle: each.idleCount,
        waiting: each.waitingCount,
      })),
    async close() {
      await Promise.all([pool.end(), versionPool.end()]);
    },
  });
  return { ...store, attempts: sharedAttempts };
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

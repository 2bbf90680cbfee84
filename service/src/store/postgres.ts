import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import type { Attempt, AttemptStore, RateLimit } from '../rate_limit.ts';
import { MEDIA_NAMES_SET, mediaParams } from './sqlite.ts';
import { mediaListsOf, mediaOf } from './types.ts';
import type {
  AccountPlan,
  CollectionEntry,
  DocFilter,
  DocType,
  FeedbackRow,
  MediaRow,
  NewDocument,
  NewFeedback,
  Store,
  TokenRow,
  UserRow,
} from './types.ts';
import { KeyedMutex } from './locks.ts';
import { migrationsOf } from './schema.ts';

/**
 * The store on PostgreSQL: the same tables, rules and replies as the SQLite store (sqlite.ts), for
 * one or several service processes sharing one database. What must hold across processes is
 * decided by the database: unique constraints and single statements (`ON CONFLICT DO NOTHING`,
 * `count = count + 1`) for likes, bookmarks, views and results, advisory locks for the critical
 * sections (`exclusive`) and account changes, a version row that every document insert moves on
 * for the kept replies, and the attempt counts in a table (`PgAttemptStore`).
 */

/** The schema versions of PostgreSQL; `schema_version` remembers how many ran. */
export const PG_MIGRATIONS = migrationsOf('postgres');

/** A LIKE pattern matching texts that hold `text`, its wildcards taken literally (escape character `\`). */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** The tables, parents before the tables that refer to them. */
const TABLES = ['users', 'tokens', 'attempts', 'documents', 'document_terms', 'collections', 'view_counts', 'feedbacks', 'favourites'] as const;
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

/** An SQL text with `@name` parameters as PostgreSQL's `$n` and the values in their order. */
function named(sql: string, values: Record<string, unknown>): { text: string; values: unknown[] } {
  const order: string[] = [];
  const text = sql.replace(/@([a-z_]+)/g, (_match, name: string) => {
    if (!(name in values)) throw new Error(`no value for @${name}`);
    let index = order.indexOf(name);
    if (index === -1) index = order.push(name) - 1;
    return `$${index + 1}`;
  });
  return { text, values: order.map((name) => values[name]) };
}

/** The author's account may be used at `@now`: a result of an account withdrawn or expired is not public. */
const AUTHOR_USABLE = 'u.valid = 1 AND (u.expire_time IS NULL OR u.expire_time > @now)';
const PUBLISHED = `f.if_completed = 1 AND f.if_share = 1 AND f.if_pass_share = 1 AND ${AUTHOR_USABLE}`;

const FEEDBACK_SELECT = `
  SELECT f.id, f.resource_type, f.resource_id, f.user_id, f.description, f.play_images, f.play_videos,
    f.thumbnail, f.title, f.if_completed, f.if_share, f.if_pass_share, f.create_time, f.update_time, f.content_time,
    d.title AS activity_title, u.username, u.valid AS author_valid, u.expire_time AS author_expire_time,
    f.base_rating + (SELECT count(*) FROM favourites v WHERE v.feedback_id = f.id) AS rating,
    EXISTS (SELECT 1 FROM favourites v WHERE v.feedback_id = f.id AND v.user_id = @viewer)::int AS if_favourite
  FROM feedbacks f JOIN documents d ON d.id = f.resource_id JOIN users u ON u.id = f.user_id`;

const FEEDBACK_LISTS = {
  published: `${FEEDBACK_SELECT} WHERE ${PUBLISHED} ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
  publishedOrOwn: `${FEEDBACK_SELECT} WHERE f.if_completed = 1 AND ((f.if_share = 1 AND f.if_pass_share = 1 AND ${AUTHOR_USABLE}) OR f.user_id = @owner)
    ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
  // The audit queue: shared results, those awaiting a decision first.
  shared: `${FEEDBACK_SELECT} WHERE f.if_completed = 1 AND f.if_share = 1
    ORDER BY (f.if_pass_share IS NOT NULL), f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
  completed: `${FEEDBACK_SELECT} WHERE f.if_completed = 1 ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
  ofUser: `${FEEDBACK_SELECT} WHERE f.user_id = @owner AND f.if_completed = 1
    ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
  publishedOfUser: `${FEEDBACK_SELECT} WHERE f.user_id = @owner AND ${PUBLISHED}
    ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
  publishedOfActivity: `${FEEDBACK_SELECT} WHERE f.resource_id = @resource AND f.if_completed = 1
      AND ((f.if_share = 1 AND f.if_pass_share = 1 AND ${AUTHOR_USABLE}) OR f.user_id = @owner)
    ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit`,
} as const;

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

/**
 * Runs one statement. PostgreSQL's text holds no NUL character, which SQLite's does: a look-up,
 * change or removal by a text with one finds nothing (no stored text holds one), and a new row
 * is stored with U+FFFD in its place.
 */
async function execute<R extends QueryResultRow>(on: Queryable, sql: string, values: unknown[]): Promise<pg.QueryResult<R>> {
  if (values.some(holdsNul)) {
    if (!/^\s*INSERT\b/i.test(sql)) return { rows: [], rowCount: 0, command: '', oid: 0, fields: [] };
    values = values.map(withoutNul);
  }
  return on.query<R>(sql, values);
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
  const one = async <R extends QueryResultRow>(sql: string, values: unknown[] = [], on: Queryable = pool): Promise<R | undefined> =>
    (await query<R>(sql, values, on))[0];
  const run = async (sql: string, values: unknown[] = [], on: Queryable = pool): Promise<number> =>
    (await execute(on, sql, values)).rowCount ?? 0;
  const namedRows = async <R extends QueryResultRow>(sql: string, values: Record<string, unknown>, on: Queryable = pool) => {
    const statement = named(sql, values);
    return query<R>(statement.text, statement.values, on);
  };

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
      const row = await one<{ version: number }>('SELECT version FROM schema_version', [], client);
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

  const userById = (id: string, on: Queryable = pool) => one<UserRow>('SELECT * FROM users WHERE id = $1', [id], on);
  const countLastingAdministrators = async (exceptId: string, on: Queryable = pool) =>
    (
      await one<{ n: number }>(
        `SELECT count(*) AS n FROM users WHERE role = 'Administrator' AND valid = 1 AND expire_time IS NULL AND id <> $1`,
        [exceptId],
        on,
      )
    )?.n ?? 0;
  const rating = async (feedbackId: string) =>
    (
      await one<{ rating: number }>(
        'SELECT base_rating + (SELECT count(*) FROM favourites WHERE feedback_id = id) AS rating FROM feedbacks WHERE id = $1',
        [feedbackId],
      )
    )?.rating ?? 0;
  const viewTotal = async (resourceId: string) =>
    (await one<{ n: number }>('SELECT coalesce(sum(count), 0)::bigint AS n FROM view_counts WHERE resource_id = $1', [resourceId]))?.n ?? 0;
  const feedbackWhere = async (where: string, values: Record<string, unknown>) =>
    (await namedRows<FeedbackRow>(`${FEEDBACK_SELECT} WHERE ${where}`, values))[0];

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

  return {
    engine: 'postgres',
    attempts,
    users: {
      async insert(user) {
        await run(
          `INSERT INTO users (id, username, phone, email, role, valid, expire_time, create_time, password_hash)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [user.id, user.username, user.phone, user.email, user.role, user.valid ? 1 : 0, user.expireTime, user.createTime, user.passwordHash],
        );
      },
      byId: (id) => userById(id),
      byPhone: (phone) => one<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]),
      list: () => query<UserRow>('SELECT * FROM users ORDER BY seq'),
      count: async () => (await one<{ n: number }>('SELECT count(*) AS n FROM users'))?.n ?? 0,
      lastingAdministratorsBesides: (exceptId) => countLastingAdministrators(exceptId),
      change: (id, plan) =>
        transaction(async (client) => {
          // Account changes run one at a time, in every process: what `plan` counted stays true.
          await client.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY})`, ['accounts']);
          const before = await userById(id, client);
          if (before === undefined) return undefined;
          const decided: AccountPlan = plan(before, await countLastingAdministrators(id, client));
          if (decided.delete === true) {
            await run('DELETE FROM tokens WHERE user_id = $1', [id], client);
            await run('DELETE FROM users WHERE id = $1', [id], client);
            return { before, after: undefined };
          }
          const change = decided.update ?? {};
          if (change.valid !== undefined) await run('UPDATE users SET valid = $1 WHERE id = $2', [change.valid ? 1 : 0, id], client);
          if (change.expireTime !== undefined) await run('UPDATE users SET expire_time = $1 WHERE id = $2', [change.expireTime, id], client);
          if (decided.revokeTokens === true) await run('DELETE FROM tokens WHERE user_id = $1', [id], client);
          return { before, after: await userById(id, client) };
        }),
    },
    tokens: {
      async insert(tokenHash, userId, expiresAt) {
        await run('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, userId, expiresAt]);
      },
      byHash: (tokenHash) => one<TokenRow>('SELECT user_id, expires_at FROM tokens WHERE token_hash = $1', [tokenHash]),
      delete: async (tokenHash) => (await run('DELETE FROM tokens WHERE token_hash = $1', [tokenHash])) > 0,
      deleteOfUser: (userId) => run('DELETE FROM tokens WHERE user_id = $1', [userId]),
      async deleteExpired(now) {
        await run('DELETE FROM tokens WHERE expires_at <= $1', [now]);
      },
      keepNewest: (userId, count, newest) =>
        run(
          `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN (
             SELECT token_hash FROM tokens WHERE user_id = $1
             ORDER BY token_hash = $2 DESC, expires_at DESC, token_hash DESC LIMIT $3)`,
          [userId, newest, count],
        ),
    },
    docs: {
      insert: insertDocuments,
      count: async () => (await one<{ n: number }>('SELECT count(*) AS n FROM documents'))?.n ?? 0,
      version: async () =>
        String((await one<{ version: number }>("SELECT version FROM store_versions WHERE name = 'documents'"))?.version ?? 0),
      json: async (type, id) => (await one<{ json: string }>('SELECT json FROM documents WHERE id = $1 AND type = $2', [id, type]))?.json,
      summary: async (type, id) =>
        (await one<{ summary_json: string }>('SELECT summary_json FROM documents WHERE id = $1 AND type = $2', [id, type]))?.summary_json,
      head: (id) => one<{ type: DocType; title: string }>('SELECT type, title FROM documents WHERE id = $1', [id]),
      list: (type, limit, offset) =>
        texts(
          `SELECT summary_json AS text FROM documents WHERE type = $1
           ORDER BY create_time DESC, seq DESC LIMIT $2 OFFSET $3`,
          [type, limit, offset],
        ),
      search: (type, filter, limit, offset, whole = false) => search(type, filter, limit, offset, whole),
      activitiesByTitle: (titleLower, limit) =>
        query<{ id: string; title: string }>(
          `SELECT id, title FROM documents WHERE type = 'activity' AND title_lower LIKE $1 ESCAPE '\\'
           ORDER BY create_time DESC, seq DESC LIMIT $2`,
          [containing(titleLower), limit],
        ),
    },
    collections: {
      insert: async (entry) =>
        (await run(
          `INSERT INTO collections (id, user_id, doc_id, collection_name, create_time) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT DO NOTHING`,
          [entry.id, entry.userId, entry.docId, entry.name, entry.createTime],
        )) > 0,
      delete: async (userId, docId) => (await run('DELETE FROM collections WHERE user_id = $1 AND doc_id = $2', [userId, docId])) > 0,
      count: async (userId, docId) =>
        (await one<{ n: number }>('SELECT count(*) AS n FROM collections WHERE user_id = $1 AND doc_id = $2', [userId, docId]))?.n ?? 0,
      list: (userId, name) =>
        query<CollectionEntry>(
          `SELECT c.id, c.doc_id, c.collection_name, d.json FROM collections c JOIN documents d ON d.id = c.doc_id
           WHERE c.user_id = $1 AND c.collection_name = $2 ORDER BY c.seq`,
          [userId, name],
        ),
    },
    views: {
      async add(resourceId, userId, fromType, resourceType, now = Date.now()) {
        await run(
          `INSERT INTO view_counts (resource_id, user_id, from_type, resource_type, count, last_time)
           VALUES ($1, $2, $3, $4, 1, $5)
           ON CONFLICT (resource_id, user_id, from_type) DO UPDATE SET count = view_counts.count + 1, last_time = excluded.last_time`,
          [resourceId, userId, fromType, resourceType, now],
        );
        return viewTotal(resourceId);
      },
      async addBatch(rows) {
        if (rows.length === 0) return;
        const column = <T>(pick: (row: (typeof rows)[number]) => T) => rows.map(pick);
        await run(
          `INSERT INTO view_counts (resource_id, user_id, from_type, resource_type, count, last_time)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[])
           ON CONFLICT (resource_id, user_id, from_type) DO UPDATE SET count = view_counts.count + excluded.count,
             last_time = greatest(view_counts.last_time, excluded.last_time)`,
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
      total: (resourceId) => viewTotal(resourceId),
    },
    feedbacks: {
      async insert(rows: readonly NewFeedback[]) {
        await transaction(async (client) => {
          for (const row of rows) {
            await run(
              `INSERT INTO feedbacks (id, resource_type, resource_id, user_id, description, play_images, play_videos,
                 thumbnail, title, base_rating, if_completed, if_share, if_pass_share, create_time, update_time, content_time)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
              [
                row.id,
                row.resourceType,
                row.resourceId,
                row.userId,
                JSON.stringify(row.description),
                JSON.stringify(row.playImages),
                JSON.stringify(row.playVideos),
                JSON.stringify(row.thumbnail),
                row.title,
                row.baseRating,
                row.ifCompleted ? 1 : 0,
                row.ifShare ? 1 : 0,
                row.ifPassShare === null ? null : row.ifPassShare ? 1 : 0,
                row.createTime,
                row.updateTime,
                row.updateTime,
              ],
              client,
            );
          }
        });
      },
      byId: (id, viewer = '') => feedbackWhere('f.id = @id', { id, viewer }),
      byResourceUser: (resource, user, viewer = '') =>
        feedbackWhere('f.resource_id = @resource AND f.user_id = @user', { resource, user, viewer }),
      list(scope, viewer, limit, offset, now = Date.now()) {
        switch (scope.kind) {
          case 'published':
            return namedRows<FeedbackRow>(FEEDBACK_LISTS.published, { viewer, limit, offset, now });
          case 'shared':
          case 'completed':
            return namedRows<FeedbackRow>(FEEDBACK_LISTS[scope.kind], { viewer, limit, offset });
          case 'publishedOrOwn':
            return namedRows<FeedbackRow>(FEEDBACK_LISTS.publishedOrOwn, { viewer, owner: scope.userId, limit, offset, now });
          case 'ofUser':
            return scope.publishedOnly
              ? namedRows<FeedbackRow>(FEEDBACK_LISTS.publishedOfUser, { viewer, owner: scope.userId, limit, offset, now })
              : namedRows<FeedbackRow>(FEEDBACK_LISTS.ofUser, { viewer, owner: scope.userId, limit, offset });
        }
      },
      visibleOfActivity: (resource, viewer, limit, now = Date.now()) =>
        namedRows<FeedbackRow>(FEEDBACK_LISTS.publishedOfActivity, { viewer, owner: viewer, resource, limit, now }),
      async media(userId, resourceId, now = Date.now()) {
        const row = await one<MediaRow>(
          `SELECT f.play_images, f.play_videos, f.thumbnail, f.if_completed, f.if_share, f.if_pass_share,
             u.valid AS author_valid, u.expire_time AS author_expire_time
           FROM feedbacks f JOIN users u ON u.id = f.user_id WHERE f.resource_id = $1 AND f.user_id = $2`,
          [resourceId, userId],
        );
        return row === undefined ? undefined : mediaOf(row, now);
      },
      allMedia: async () =>
        (
          await query<Parameters<typeof mediaListsOf>[0]>(
            'SELECT id, user_id, resource_id, play_images, play_videos, thumbnail FROM feedbacks ORDER BY seq',
          )
        ).map(mediaListsOf),
      async renameMedia(id, lists) {
        await run('UPDATE feedbacks SET play_images = $1, play_videos = $2, thumbnail = $3 WHERE id = $4', [
          JSON.stringify(lists.playImages),
          JSON.stringify(lists.playVideos),
          JSON.stringify(lists.thumbnail),
          id,
        ]);
      },
      // A change of what a result shows always gives a later content time, even within one millisecond.
      updateMedia: async (id, change, now = Date.now()) =>
        (await run(
          `UPDATE feedbacks SET description = $1, play_images = $2, play_videos = $3, thumbnail = $4, if_completed = $5,
             if_share = $6, if_pass_share = NULL, update_time = $7, content_time = greatest($7, content_time + 1)
           WHERE id = $8`,
          [
            JSON.stringify(change.description),
            JSON.stringify(change.playImages),
            JSON.stringify(change.playVideos),
            JSON.stringify(change.thumbnail),
            change.ifCompleted ? 1 : 0,
            change.ifShare ? 1 : 0,
            now,
            id,
          ],
        )) > 0,
      // Without new media names (null) the names stay as they are.
      setShare: async (id, ifShare, now = Date.now(), media) => {
        const statement = named(
          `UPDATE feedbacks SET if_share = @share, if_pass_share = NULL, update_time = @now,
             content_time = greatest(@now, content_time + 1), ${MEDIA_NAMES_SET}
           WHERE id = @id`,
          { share: ifShare ? 1 : 0, now, id, ...mediaParams(media) },
        );
        return (await run(statement.text, statement.values)) > 0;
      },
      setPassShare: async (id, ifPassShare, seenContentTime = null, now = Date.now(), media) => {
        const statement = named(
          `UPDATE feedbacks SET if_pass_share = @pass, update_time = @now, ${MEDIA_NAMES_SET}
           WHERE id = @id AND (@seen::bigint IS NULL OR content_time = @seen)`,
          { pass: ifPassShare ? 1 : 0, now, id, seen: seenContentTime, ...mediaParams(media) },
        );
        return (await run(statement.text, statement.values)) > 0;
      },
      delete: async (id) => (await run('DELETE FROM feedbacks WHERE id = $1', [id])) > 0,
      async setFavourite(feedbackId, userId, liked, now = Date.now()) {
        const changed = liked
          ? (await run('INSERT INTO favourites (feedback_id, user_id, create_time) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
              feedbackId,
              userId,
              now,
            ])) > 0
          : (await run('DELETE FROM favourites WHERE feedback_id = $1 AND user_id = $2', [feedbackId, userId])) > 0;
        return { changed, rating: await rating(feedbackId) };
      },
      rating,
    },
    exclusive,
    async saveSnapshot() {
      await transaction(async (client) => {
        await client.query(`DROP SCHEMA IF EXISTS ${snapshotSchema} CASCADE`);
        await client.query(`CREATE SCHEMA ${snapshotSchema}`);
        for (const table of TABLES) await client.query(`CREATE TABLE ${snapshotSchema}.${table} AS SELECT * FROM ${table}`);
        const found = new Map<string, { last: number; called: boolean }>();
        for (const [table, column] of Object.entries(NUMBERED)) {
          const sequence = (await one<{ name: string }>('SELECT pg_get_serial_sequence($1, $2) AS name', [table, column], client))?.name as string;
          const state = await one<{ last_value: number; is_called: boolean }>(`SELECT last_value, is_called FROM ${sequence}`, [], client);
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
      const row = await one<{ synchronous_commit: string; fsync: string }>(
        "SELECT current_setting('synchronous_commit') AS synchronous_commit, current_setting('fsync') AS fsync",
      );
      return { journalMode: 'wal', synchronous: row?.synchronous_commit === 'off' || row?.fsync === 'off' ? 0 : 2 };
    },
    async close() {
      await Promise.all([pool.end(), lockPool.end()]);
    },
  };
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

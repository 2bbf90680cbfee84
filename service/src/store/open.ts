import type { AttemptStore } from '../rate_limit.ts';
import { PG_SCHEMA_VERSIONS, migratePgDatabase, openPgStore } from './postgres.ts';
import type { PgTimeouts } from './postgres.ts';
import { SQLITE_SCHEMA_VERSIONS, migrateSqliteFile, openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export type { PgTimeouts } from './postgres.ts';

/** Where the service's data lives: a SQLite file (or `:memory:`), or a PostgreSQL database. */
export type StoreLocation =
  | { engine: 'sqlite'; path: string }
  | {
      engine: 'postgres';
      /** `postgres://user@host:port/name` */
      url: string;
      /** The schema the tables live in (made when missing); the database's default unless given. */
      schema?: string;
      /** Connections of the process (default 18), for queries and critical sections together. */
      poolSize?: number;
      /** How long to wait for the database (see `PgTimeouts`), each given one replacing its default. */
      timeouts?: Partial<PgTimeouts>;
    };

/** An opened store, with the attempt counts it shares between processes where it does (PostgreSQL). */
export interface OpenedStore {
  store: Store;
  sharedAttempts: AttemptStore | undefined;
}

/**
 * Opens the store at `location` for the service: its schema must be the one this service knows,
 * or a newer one within the same contract, else it refuses with `SchemaMismatchError` (the
 * migration command, `migrateDatabase`, prepares it). A SQLite database in memory is made here.
 */
export async function openStore(location: StoreLocation): Promise<OpenedStore> {
  if (location.engine === 'sqlite') return { store: openSqliteStore(location.path, { migrate: false }), sharedAttempts: undefined };
  const store = await openPgStore(location.url, {
    migrate: false,
    ...(location.schema !== undefined && { schema: location.schema }),
    ...(location.poolSize !== undefined && { poolSize: location.poolSize }),
    ...(location.timeouts !== undefined && { timeouts: location.timeouts }),
  });
  return { store, sharedAttempts: store.attempts };
}

/** What the migration command did: the schema versions before and after, and the latest it knows. */
export interface Migrated {
  from: number;
  to: number;
  latest: number;
}

/** Applies the schema versions the database at `location` lacks (the migration command, migrate.ts). */
export async function migrateDatabase(location: StoreLocation): Promise<Migrated> {
  if (location.engine === 'postgres') {
    const done = await migratePgDatabase(location.url, { ...(location.schema !== undefined && { schema: location.schema }) });
    return { ...done, latest: PG_SCHEMA_VERSIONS.length };
  }
  return { ...migrateSqliteFile(location.path), latest: SQLITE_SCHEMA_VERSIONS.length };
}

import type { AttemptStore } from '../rate_limit.ts';
import { openPgStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

/** Where the service's data lives: a SQLite file (or `:memory:`), or a PostgreSQL database. */
export type StoreLocation =
  | { engine: 'sqlite'; path: string }
  | {
      engine: 'postgres';
      /** `postgres://user@host:port/name` */
      url: string;
      /** The schema the tables live in (made when missing); the database's default unless given. */
      schema?: string;
      /** Connections for queries (default 10); the critical sections hold up to 8 more. */
      poolSize?: number;
    };

/** An opened store, with the attempt counts it shares between processes where it does (PostgreSQL). */
export interface OpenedStore {
  store: Store;
  sharedAttempts: AttemptStore | undefined;
}

/** Opens (creating and migrating when needed) the store at `location`. */
export async function openStore(location: StoreLocation): Promise<OpenedStore> {
  if (location.engine === 'sqlite') return { store: openSqliteStore(location.path), sharedAttempts: undefined };
  const store = await openPgStore(location.url, {
    ...(location.schema !== undefined && { schema: location.schema }),
    ...(location.poolSize !== undefined && { poolSize: location.poolSize }),
  });
  return { store, sharedAttempts: store.attempts };
}

import { resolve } from 'node:path';

/** Where the service's database is, as the environment names it (see service/README.md, "Running"). */
export interface DatabaseSettings {
  /** The SQLite file, when `databaseUrl` is not given. */
  dbPath: string;
  /** A PostgreSQL database instead of SQLite. */
  databaseUrl?: string;
  databaseSchema?: string;
  databasePoolSize?: number;
}

/**
 * Reads `DB_PATH`, `DATABASE_URL`, `DATABASE_SCHEMA` and `DATABASE_POOL_SIZE`, the settings the
 * service and the migration command share; `fail` is called with a message for a bad one.
 */
export function databaseSettings(env: NodeJS.ProcessEnv, fail: (message: string) => never): DatabaseSettings {
  const settings: DatabaseSettings = { dbPath: resolve(env.DB_PATH ?? 'data/service.sqlite') };
  // PostgreSQL instead of SQLite: several processes may then serve the same database, each with
  // the same upload folder (on storage they all share).
  const databaseUrl = env.DATABASE_URL;
  if (databaseUrl === undefined || databaseUrl === '') return settings;
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) fail('DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database');
  settings.databaseUrl = databaseUrl;
  if (env.DATABASE_SCHEMA !== undefined && env.DATABASE_SCHEMA !== '') {
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(env.DATABASE_SCHEMA)) fail('DATABASE_SCHEMA must be a schema name: letters, digits and _');
    settings.databaseSchema = env.DATABASE_SCHEMA;
  }
  if (env.DATABASE_POOL_SIZE !== undefined && env.DATABASE_POOL_SIZE !== '') {
    const size = Number(env.DATABASE_POOL_SIZE);
    if (!Number.isInteger(size) || size < 1 || size > 1000) fail(`DATABASE_POOL_SIZE must be a number of connections from 1 to 1000, not "${env.DATABASE_POOL_SIZE}"`);
    settings.databasePoolSize = size;
  }
  return settings;
}

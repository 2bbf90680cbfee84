import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreLocation } from '../store/open.ts';

/**
 * What the operator's commands (`npm run content`, `backup`, `restore`) read of the service's
 * settings: the same variables, with the same defaults, as the service itself (main.ts).
 */

/** A setting that cannot be used; the command says so and stops. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

/** The service's own `public/` folder, which holds `quarzel_file/`. */
export const SERVICE_PUBLIC_DIR = fileURLToPath(new URL('../../public', import.meta.url));

/** The database the service uses: `DATABASE_URL` (with `DATABASE_SCHEMA`), else the SQLite file `DB_PATH`. */
export function databaseLocation(env: NodeJS.ProcessEnv = process.env): StoreLocation {
  const url = env.DATABASE_URL;
  if (url !== undefined && url !== '') {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new SettingError('DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database');
    const schema = env.DATABASE_SCHEMA;
    if (schema !== undefined && schema !== '' && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(schema)) {
      throw new SettingError('DATABASE_SCHEMA must be a schema name: letters, digits and _');
    }
    return { engine: 'postgres', url, ...(schema !== undefined && schema !== '' && { schema }), poolSize: 2 };
  }
  return { engine: 'sqlite', path: resolve(env.DB_PATH ?? 'data/service.sqlite') };
}

/** The database as messages name it (never with the password of its address). */
export function describeLocation(location: StoreLocation): string {
  if (location.engine === 'sqlite') return `the SQLite database ${location.path}`;
  let shown = 'the PostgreSQL database of DATABASE_URL';
  try {
    const url = new URL(location.url);
    shown = `the PostgreSQL database ${url.pathname.slice(1) || '(default)'} on ${url.searchParams.get('host') ?? url.host}`;
  } catch {
    // Named as the setting.
  }
  return location.schema === undefined ? shown : `${shown}, schema ${location.schema}`;
}

/** Refuses a SQLite database file that is not there (a mistyped DB_PATH would otherwise make a new, empty one). */
export function requireExisting(location: StoreLocation): void {
  if (location.engine === 'sqlite' && !existsSync(location.path)) {
    throw new SettingError(`There is no SQLite database at ${location.path} (DB_PATH).`);
  }
}

/** The folder the service serves at /quarzel_file/: `quarzel_file/` of `PUBLIC_DIR`, else of the service's own `public/`. */
export function pictureFolder(env: NodeJS.ProcessEnv = process.env): string {
  const publicDir = env.PUBLIC_DIR !== undefined && env.PUBLIC_DIR !== '' ? resolve(env.PUBLIC_DIR) : SERVICE_PUBLIC_DIR;
  return resolve(publicDir, 'quarzel_file');
}

/** The folder of the uploaded media: `UPLOAD_DIR`, as the service reads it. */
export function uploadFolder(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.UPLOAD_DIR ?? 'data/user_file');
}

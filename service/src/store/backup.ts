import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { StoreLocation } from './open.ts';

/**
 * Copies of the database while the service runs, and their return: SQLite's online backup (a
 * consistent copy of the file, page by page, while other connections read and write), and
 * `pg_dump`'s custom format of the service's schema for PostgreSQL, put back with `pg_restore`.
 */

/** A copy that cannot be made or put back; the message says why. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** The schema of a PostgreSQL location: the one given, else the database's default. */
export function schemaOf(location: StoreLocation & { engine: 'postgres' }): string {
  return location.schema ?? 'public';
}

/** A PostgreSQL address without its password, and the password for PGPASSWORD (never in a command line). */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { dbname: parsed.toString(), env: { ...process.env, ...(password !== '' && { PGPASSWORD: password }) } };
}

/** Runs a PostgreSQL client program; its error output in the error when it fails. */
function runClient(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        new BackupError(
          error.code === 'ENOENT'
            ? `${program} was not found: install PostgreSQL's client programs (on Debian or Ubuntu: apt-get install postgresql-client), or run through npm run backup / restore, which does`
            : `${program} could not be started: ${error.message}`,
        ),
      ),
    );
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new BackupError(`${program} failed (exit ${code}): ${errors.trim()}`));
    });
  });
}

/** Writes a consistent copy of the database at `location` to the file `to`, while the service may run. */
export async function copyDatabase(location: StoreLocation, to: string): Promise<void> {
  if (location.engine === 'sqlite') {
    const db = new Database(location.path, { readonly: true, fileMustExist: true });
    try {
      await db.backup(to);
    } finally {
      db.close();
    }
    return;
  }
  const { dbname, env } = connection(location.url);
  await runClient('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--schema=${schemaOf(location)}`, `--file=${to}`, `--dbname=${dbname}`], env);
}

/**
 * Checks a copy made by `copyDatabase` for SQLite before anything is replaced with it: a database
 * whose pages are whole and that holds the service's tables.
 */
export function checkSqliteCopy(path: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the database in the archive is damaged (${String(check)})`);
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get() === undefined) {
      throw new BackupError('the database in the archive holds none of the service\'s tables');
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the database in the archive cannot be read: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}

/**
 * Puts the copy `from` (made by `copyDatabase` of a database of the same engine, whose schema was
 * `fromSchema` on PostgreSQL) in place of the database at `location`, which the service must not
 * be using. SQLite: the copy is written over the file through the backup API, page by page under
 * its lock. PostgreSQL: the schema there now is set aside under another name, the copy restored in
 * one transaction, and the old schema dropped only then; it is put back if the restore fails.
 */
export async function restoreDatabase(location: StoreLocation, from: string, fromSchema?: string): Promise<void> {
  if (location.engine === 'sqlite') {
    checkSqliteCopy(from);
    const copy = new Database(from, { readonly: true, fileMustExist: true });
    try {
      await copy.backup(location.path);
    } finally {
      copy.close();
    }
    return;
  }
  const target = schemaOf(location);
  const source = fromSchema ?? target;
  const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
  const client = new pg.Client({ connectionString: location.url });
  await client.connect();
  try {
    const exists = async (name: string) => (await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [name])).rowCount === 1;
    if (source !== target && (await exists(source))) {
      throw new BackupError(`the archive holds the schema ${source}, which this database has already beside ${target}: restore into a database without it, or set DATABASE_SCHEMA=${source}`);
    }
    // The dump is of the service's schema alone: the extension its title index uses (pg_trgm, in
    // public as the migrations add it) must be there before it, as in a database never used yet.
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').catch(() => {
      // Not installed, or not ours to add: a dump with the index then fails, saying so.
    });
    const aside = `${target.slice(0, 40)}_before_restore_${randomBytes(4).toString('hex')}`;
    const hadTarget = await exists(target);
    if (hadTarget) await client.query(`ALTER SCHEMA ${ident(target)} RENAME TO ${ident(aside)}`);
    const { dbname, env } = connection(location.url);
    try {
      await runClient('pg_restore', ['--no-owner', '--no-privileges', '--no-comments', '--single-transaction', '--exit-on-error', `--dbname=${dbname}`, from], env);
      if (source !== target) await client.query(`ALTER SCHEMA ${ident(source)} RENAME TO ${ident(target)}`);
    } catch (error) {
      await client.query(`DROP SCHEMA IF EXISTS ${ident(source)} CASCADE`);
      if (source !== target) await client.query(`DROP SCHEMA IF EXISTS ${ident(target)} CASCADE`);
      if (hadTarget) await client.query(`ALTER SCHEMA ${ident(aside)} RENAME TO ${ident(target)}`);
      throw error;
    }
    if (hadTarget) await client.query(`DROP SCHEMA ${ident(aside)} CASCADE`);
  } finally {
    await client.end();
  }
}

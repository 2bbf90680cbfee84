/*
 * Backs up a service's data, changes it, restores it and compares what the service holds before
 * and after, on SQLite or PostgreSQL depending on the test run. The tests share one temporary
 * folder, one `data` description and one `service`, and they depend on their order: the first
 * makes the archive and the recorded contents that later ones reuse. `contents` reads the state
 * through a store of its own, so it works whether the service runs or is stopped. The refused
 * archives must leave that state as it was, and the last test drives the same operations through
 * the command-line script.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import tar from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ON_POSTGRES, randomSalt, startTestService, testDatabaseUrl } from '../../test/testing.ts';
import type { TestService } from '../../test/testing.ts';
import { clientPasswordDigest } from '../auth.ts';
import { BackupError } from '../store/backup.ts';
import { openStore } from '../store/open.ts';
import type { StoreLocation } from '../store/open.ts';
import { DOC_TYPES } from '../store/types.ts';
import { ARCHIVE_FORMAT, backup, folderFiles, restore } from './archive.ts';
import type { ServiceData } from './archive.ts';

/*
 * Backups made while the service runs and put back with it stopped, on the engine of the test run:
 * the database (a file, or a schema of its own), the upload folder with the demo results' media,
 * and the content's pictures.
 */

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

let work: string;
let data: ServiceData & { mediaDir: string; pictureDir: string };
/**
 * Undefined while the service is stopped. Whoever closes it also clears this, so that `afterAll`
 * and the refusal tests don't close it a second time.
 */
let service: TestService | undefined;
let salt: string;
/**
 * Random, so that runs sharing a PostgreSQL server don't meet in one schema. Hex digits and
 * underscores keep the name valid as an SQL identifier without quotes, which the statements on
 * `otherDatabase` rely on.
 */
const schema = `backup_${randomBytes(6).toString('hex')}`;
/** A second database of the PostgreSQL server, made by a test. */
const otherDatabase = `${schema}_db`;

/** The digest of every file below `dir`, by its path relative to `dir`. */
function digestsOf(dir: string, prefix = '', found = new Map<string, string>()): Map<string, string> {
  // A folder that doesn't exist counts as one without files, so the comparison also works before
  // anything was written there.
  if (!existsSync(join(dir, prefix))) return found;
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    // The recursive call adds to the same `found` map, so its return value isn't needed.
    if (entry.isDirectory()) digestsOf(dir, path, found);
    else found.set(path, createHash('sha256').update(readFileSync(join(dir, path))).digest('hex'));
  }
  return found;
}

/** What the service holds: accounts, documents, results, and the files of both folders. */
async function contents(): Promise<unknown> {
  const { store } = await openStore(data.database);
  try {
    const users = (await store.users.list()).map((user) => [user.phone, user.username, user.password_hash]);
    // `Promise.all` keeps the order of `DOC_TYPES`, so two readings can be compared position by
    // position.
    const documents = await Promise.all(DOC_TYPES.map((type) => store.docs.every(type)));
    const results = (await store.feedbacks.list({ kind: 'completed' }, '', 1000, 0)).map((row) => JSON.stringify(row));
    return { users, documents, results, media: digestsOf(data.mediaDir), pictures: digestsOf(data.pictureDir) };
  } finally {
    await store.close();
  }
}

/**
 * Every start uses the same `salt`, folders and database, so a restarted service sees the restored
 * data and password digests computed earlier in the run stay comparable.
 */
async function startService(): Promise<TestService> {
  return startTestService({
    salt,
    uploadDir: data.mediaDir,
    ...(ON_POSTGRES && { databaseSchema: schema }),
    app: { ...(data.database.engine === 'sqlite' && { dbPath: data.database.path }), publicDir: join(work, 'public') },
  });
}

/** Changes every part of the service's data: an account registered, a media file gone and one added, a picture changed. */
async function changeEverything(running: TestService): Promise<void> {
  const reply = await fetch(`${running.url}/user/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '备份之后', phone: '13711112222', password: clientPasswordDigest('later', salt), email: '' }),
  });
  // The registration has to succeed: otherwise the sign-in refused after the restore would prove
  // nothing about the account being gone.
  expect(reply.status).toBe(200);
  const media = [...digestsOf(data.mediaDir).keys()];
  expect(media.length).toBeGreaterThan(0);
  rmSync(join(data.mediaDir, media[0] as string));
  // `writeFileSync` makes no folders, so this relies on the media folder already having an
  // `activity` subfolder.
  writeFileSync(join(data.mediaDir, 'activity', 'stray.jpg'), randomBytes(100));
  // The picture keeps its path and only its bytes change, a difference that shows because
  // `contents` compares digests and not just names.
  const picture = [...digestsOf(data.pictureDir).keys()][0] as string;
  writeFileSync(join(data.pictureDir, picture), randomBytes(100));
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'backup-'));
  // The tests overwrite pictures, so they work on a copy of the public folder and leave the
  // repository's own untouched.
  cpSync(join(ROOT, 'service', 'public'), join(work, 'public'), { recursive: true });
  const url = testDatabaseUrl();
  const database: StoreLocation = url === undefined ? { engine: 'sqlite', path: join(work, 'data', 'service.sqlite') } : { engine: 'postgres', url, schema };
  const mediaDir = join(work, 'data', 'user_file');
  const pictureDir = join(work, 'public', 'quarzel_file');
  // `data` and `salt` must be set before `startService`, which reads both.
  data = { database, media: folderFiles(mediaDir), pictures: folderFiles(pictureDir), mediaDir, pictureDir };
  salt = randomSalt();
  service = await startService();
});

/** Runs `work` on a connection to the test run's PostgreSQL server. */
async function withClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  // The parameter `work` hides the folder of the same name in here. Callers run only on
  // PostgreSQL, where the test run has a database URL.
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

afterAll(async () => {
  // The service closes first, so that it no longer uses the schema and folders removed below.
  await service?.close();
  if (ON_POSTGRES) {
    await withClient(async (client) => {
      // `IF EXISTS` lets the cleanup pass whichever of these schemas were made, including when a
      // test failed halfway.
      for (const each of [schema, `${schema}_snapshot`, `${schema}_copy`]) await client.query(`DROP SCHEMA IF EXISTS "${each}" CASCADE`);
      await client.query(`DROP DATABASE IF EXISTS ${otherDatabase}`);
    });
  }
  rmSync(work, { recursive: true, force: true });
});

/**
 * A new name on each call, because a backup refuses to write to a file that exists.
 */
const archive = () => join(work, `backup-${randomBytes(4).toString('hex')}.tar`);

/** A tar archive of the given members, in order. */
async function tarOf(members: [string, Buffer][]): Promise<Buffer> {
  const pack = tar.pack();
  for (const [name, bytes] of members) pack.entry({ name }, bytes);
  pack.finalize();
  const chunks: Buffer[] = [];
  for await (const chunk of pack) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe(`backup and restore (${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'})`, () => {
  // Set by the first test and read by later ones, which therefore can't run on their own.
  let made: string;
  let backedUp: unknown;

  it('backs up while the service runs, and restores the database, media and pictures as they were', { timeout: 120_000 }, async () => {
    const running = service as TestService;
    backedUp = await contents();
    made = archive();
    const report = await backup(data, made);
    expect(report.engine).toBe(data.database.engine);
    expect(report.files.media).toBe(digestsOf(data.mediaDir).size);
    expect(report.files.pictures).toBe(digestsOf(data.pictureDir).size);
    // Names starting with a dot would be working files left beside the archive.
    expect(readdirSync(work).filter((name) => name.startsWith('.'))).toEqual([]);

    await changeEverything(running);
    // Shows that the changes are visible to `contents`; without this, a restore that did nothing
    // could pass the comparison below.
    expect(await contents()).not.toEqual(backedUp);
    await running.close();
    service = undefined;

    expect(await restore(data, made)).toMatchObject({ files: report.files });
    expect(await contents()).toEqual(backedUp);
    // Nothing is left beside the data, and the service starts on what was restored, without the account made since.
    expect(readdirSync(join(work, 'data')).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(readdirSync(join(work, 'public')).filter((name) => name.startsWith('.'))).toEqual([]);
    service = await startService();
    expect((await fetch(`${service.url}/activity/docList_byPage?limit=1&currentPage=1`)).status).toBe(200);
    const login = await fetch(`${service.url}/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13711112222', password: clientPasswordDigest('later', salt) }),
    });
    expect(((await login.json()) as { token?: string }).token).toBeUndefined();
  });

  const other = ON_POSTGRES ? 'sqlite' : 'postgres';
  it.each<[string, () => Promise<string>, string]>([
    [
      'an archive of the other engine',
      async () => {
        const file = archive();
        const manifest = { format: ARCHIVE_FORMAT, version: 1, engine: other, schema: 'public', createdAt: '', files: { media: 0, pictures: 0 } };
        writeFileSync(file, await tarOf([['backup.json', Buffer.from(JSON.stringify(manifest))]]));
        return file;
      },
      `holds a ${other === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database`,
    ],
    [
      'an archive cut short',
      async () => {
        const file = archive();
        // `made` is still unset when this table is built, which is why each case is a function
        // called inside its test.
        cpSync(made, file);
        // Keeps the first 60 percent, so 1,000,000 bytes become 600,000: the archive begins
        // properly and breaks off later.
        truncateSync(file, Math.floor(readFileSync(file).length * 0.6));
        return file;
      },
      'cut short',
    ],
    ['a file that is no archive', async () => ((file) => (writeFileSync(file, randomBytes(4096)), file))(archive()), 'backup'],
    [
      'an archive of something else',
      async () => ((file) => tarOf([['notes.txt', Buffer.from('hello')]]).then((bytes) => (writeFileSync(file, bytes), file)))(archive()),
      'does not begin with backup.json',
    ],
    [
      'an archive whose files would leave their folder',
      async () => {
        const file = archive();
        const manifest = { format: ARCHIVE_FORMAT, version: 1, engine: data.database.engine, schema, createdAt: '', files: { media: 1, pictures: 0 } };
        // Joined to the media folder `data/user_file`, the two `..` steps would lead to
        // `escaped.jpg` directly in `work`, where the test looks for it afterwards.
        writeFileSync(file, await tarOf([['backup.json', Buffer.from(JSON.stringify(manifest))], ['media/../../escaped.jpg', randomBytes(10)]]));
        return file;
      },
      'no file of media/',
    ],
  ])('refuses %s and changes nothing', { timeout: 60_000 }, async (_case, make, message) => {
    await service?.close();
    service = undefined;
    const file = await make();
    const before = await contents();
    // One restore, whose single rejection is checked for both its class and its message.
    const refusal = restore(data, file);
    await expect(refusal).rejects.toBeInstanceOf(BackupError);
    await expect(refusal).rejects.toThrow(message);
    expect(await contents()).toEqual(before);
    expect(existsSync(join(work, 'escaped.jpg'))).toBe(false);
    expect(readdirSync(join(work, 'data')).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(readdirSync(join(work, 'public')).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it.runIf(ON_POSTGRES)('restores a PostgreSQL archive into a schema of another name, in a database without its own', { timeout: 60_000 }, async () => {
    const location = data.database as StoreLocation & { engine: 'postgres' };
    const elsewhere = (url: string): ServiceData => ({
      database: { ...location, url, schema: `${schema}_copy` },
      media: folderFiles(join(work, 'copy', 'user_file')),
      pictures: folderFiles(join(work, 'copy', 'quarzel_file')),
    });
    // Beside the schema it was made of, it is refused, naming the setting that restores it there.
    await expect(restore(elsewhere(location.url), made)).rejects.toThrow(`set DATABASE_SCHEMA=${schema}`);
    // Only the database name in the path changes; server, credentials and parameters stay those of
    // the test run.
    const url = new URL(location.url);
    url.pathname = `/${otherDatabase}`;
    await withClient((client) => client.query(`CREATE DATABASE ${otherDatabase}`));
    await restore(elsewhere(url.toString()), made);
    const { store } = await openStore(elsewhere(url.toString()).database);
    try {
      const users = (await store.users.list()).map((user) => [user.phone, user.username, user.password_hash]);
      expect(users).toEqual((backedUp as { users: unknown }).users);
    } finally {
      await store.close();
    }
    // The target folders didn't exist before, so the restore has to create them as well.
    expect(digestsOf(join(work, 'copy', 'user_file'))).toEqual((backedUp as { media: unknown }).media);
  });

  it('runs as npm run backup and npm run restore', { timeout: 120_000 }, async () => {
    const location = data.database;
    const env = {
      ...process.env,
      UPLOAD_DIR: data.mediaDir,
      PUBLIC_DIR: join(work, 'public'),
      ...(location.engine === 'sqlite' ? { DB_PATH: location.path, DATABASE_URL: '' } : { DATABASE_URL: location.url, DATABASE_SCHEMA: schema }),
    };
    // Runs the script in a process of its own and waits for it. The service is already stopped by
    // the earlier tests, as a restore needs.
    const run = (...args: string[]) => spawnSync(process.execPath, [join(ROOT, 'scripts', 'backup.mjs'), ...args], { cwd: ROOT, env, encoding: 'utf8' });
    const file = archive();
    const made = run('backup', file);
    expect(made.stderr).toBe('');
    expect(made.stdout).toMatch(/^Backed up the (SQLite|PostgreSQL) database .* to .*: \d+ media files, \d+ pictures; [\d.]+ MB\.\n$/);
    expect(run('backup', file).stderr).toContain('exists already');
    mkdirSync(data.mediaDir, { recursive: true });
    // Added after the backup, so it must be gone afterwards: a restore replaces the folder's
    // contents and doesn't merge into them.
    writeFileSync(join(data.mediaDir, 'after.jpg'), randomBytes(10));
    const restored = run('restore', file);
    expect(restored.stderr).toBe('');
    expect(restored.stdout).toContain('Restored the');
    expect(existsSync(join(data.mediaDir, 'after.jpg'))).toBe(false);
    expect(run('restore', join(work, 'none.tar')).stderr).toMatch(/^Nothing was restored: .*none\.tar: no such file\n$/);
    expect(run('backup').stderr).toContain('usage: npm run backup');
  });
});

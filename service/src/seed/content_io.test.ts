/*
 * Tests importContent and exportContent end to end against a running service: a full round trip,
 * an update seen over HTTP, refusals that change nothing, a failed store step, and the command
 * line. The hooks share one service, one public folder and one second connection between the
 * tests, and put the service and the public folder back to their start before each test. Most
 * cases build a content folder with exampleFolder, hand it to importContent through `beside`, then
 * compare documents and picture digests with what was there before. Everything written to disk
 * lies below `work`, so a single removal at the end clears it.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES, startTestService, testDatabaseUrl } from '../../test/testing.ts';
import type { TestService } from '../../test/testing.ts';
import { migrateDatabase, openStore } from '../store/open.ts';
import type { StoreLocation } from '../store/open.ts';
import { DOC_TYPES } from '../store/types.ts';
import type { Store } from '../store/types.ts';
import { CONTENT_FILES, SeedError } from './content.ts';
import { PICTURES_FOLDER, exportContent, importContent } from './content_io.ts';

/*
 * Content brought into a running database and written back out, on the engine of the test run:
 * the service runs on a database file (SQLite) or schema (PostgreSQL) of its own, and the
 * imports go through a connection of their own, as `npm run content` does beside a running service.
 */

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * The pictures as checked in. They are only read here: beforeEach copies them to publicDir, and
 * imports write to that copy.
 */
const SERVICE_PUBLIC = join(ROOT, 'service', 'public');
const EXAMPLE = join(ROOT, 'service', 'seed', 'examples', 'one_activity');
/**
 * The `_id` of the single activity in EXAMPLE. The seed content lacks it, so the service answers
 * 404 for it until a test imports it.
 */
const EXAMPLE_ID = '6a1f0c2e9b7d4e3a5c8f0b12';
/** A seed activity that has demo results, a seed labware item, and an encyclopaedia entry an activity may name. */
const SEED_ACTIVITY = '659ce0e0fef6d6e8bbf0e2d7';
const SEED_LABWARE = '65961120c7f13b1f72d76691';

type Json = Record<string, unknown>;

/**
 * The temporary root of the run, set in beforeAll. Helpers that use it can therefore run only
 * inside hooks and tests, not while the tests are being collected.
 */
let work: string;
let publicDir: string;
let service: TestService;
/** Another connection to the service's database, as a command beside it has. */
let beside: Store;
let location: StoreLocation;
/**
 * Schemas made by emptyStore on PostgreSQL. Unlike SQLite files they do not vanish with `work`, so
 * afterAll drops them by name.
 */
const extraSchemas: string[] = [];

/** Every file below `dir` with its bytes, by its path relative to `dir`. */
function filesOf(dir: string, prefix = ''): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  // A folder that does not exist counts as empty, so a comparison reports missing files instead of
  // throwing.
  if (!existsSync(join(dir, prefix))) return found;
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    // The recursion keeps `dir` and lengthens only the prefix, so keys stay relative to the top
    // folder, such as `activity/<id>/cover.jpg`. Empty folders leave no entry.
    if (entry.isDirectory()) for (const [key, bytes] of filesOf(dir, path)) found.set(key, bytes);
    else found.set(path, readFileSync(join(dir, path)));
  }
  return found;
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The digest of every file below `dir`, by its path relative to `dir` (a map of their bytes takes Vitest minutes to compare). */
function digestsOf(dir: string): Map<string, string> {
  return new Map([...filesOf(dir)].map(([path, bytes]) => [path, digest(bytes)]));
}

/** An empty database of the run's engine, and its location. */
async function emptyStore(): Promise<{ store: Store; location: StoreLocation }> {
  const url = testDatabaseUrl();
  // SQLite gets a folder of its own below `work`; PostgreSQL gets a schema with 12 random hex
  // digits, so that several stores can live in one database.
  const where: StoreLocation =
    url === undefined
      ? { engine: 'sqlite', path: join(mkdtempSync(join(work, 'empty-')), 'service.sqlite') }
      : { engine: 'postgres', url, schema: `content_${randomBytes(6).toString('hex')}` };
  // Noted before the migration, so that a schema left half made by a failing migration is dropped
  // as well.
  if (where.engine === 'postgres' && where.schema !== undefined) extraSchemas.push(where.schema);
  await migrateDatabase(where);
  return { store: (await openStore(where)).store, location: where };
}

/** A content folder made of the example's activity, changed by `change`, with its pictures and `extra` files. */
function exampleFolder(change: (docs: Json[]) => Json[] = (docs) => docs, extra: Record<string, Buffer | string> = {}): string {
  const folder = mkdtempSync(join(work, 'import-'));
  cpSync(EXAMPLE, folder, { recursive: true });
  // The documents are read anew from the example for each folder, so `change` may alter them
  // without affecting another case.
  const docs = JSON.parse(readFileSync(join(EXAMPLE, 'activities.json'), 'utf8')) as Json[];
  writeFileSync(join(folder, 'activities.json'), JSON.stringify(change(docs)));
  // Written last, so an extra file replaces one of the same path copied from the example. Joining
  // `..` to the path gives the file's parent folder, which may not exist yet.
  for (const [path, bytes] of Object.entries(extra)) {
    mkdirSync(join(folder, path, '..'), { recursive: true });
    writeFileSync(join(folder, path), bytes);
  }
  return folder;
}

/**
 * A function rather than a constant, because publicDir has no value until beforeAll has run.
 */
const pictureDir = () => join(publicDir, 'quarzel_file');
const example = () => (JSON.parse(readFileSync(join(EXAMPLE, 'activities.json'), 'utf8')) as Json[])[0] as Json;
/**
 * The four leading bytes are a JPEG signature, enough for the import's check of a file's first
 * bytes. The random rest (68 bytes in all by default) gives each picture its own digest, so an old
 * and a new one can be told apart.
 */
const jpeg = (bytes = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes)]);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'content-io-'));
  publicDir = join(work, 'public');
  service = await startTestService({ app: { dbPath: join(work, 'service.sqlite'), publicDir } });
  // The location must name the very database the service opened: a service without a schema runs
  // on the SQLite file passed as dbPath above.
  location =
    service.databaseSchema === undefined
      ? { engine: 'sqlite', path: join(work, 'service.sqlite') }
      : { engine: 'postgres', url: testDatabaseUrl() as string, schema: service.databaseSchema };
  beside = (await openStore(location)).store;
});

beforeEach(async () => {
  await service.reset();
  // Removed before copying, since a copy alone would leave behind pictures that an earlier test
  // had added.
  rmSync(publicDir, { recursive: true, force: true });
  cpSync(SERVICE_PUBLIC, publicDir, { recursive: true });
});

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before either was set. Connections are
  // closed before the schemas and files below them are removed.
  await beside?.close();
  await service?.close();
  const url = testDatabaseUrl();
  if (url !== undefined && extraSchemas.length > 0) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    for (const schema of extraSchemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
  rmSync(work, { recursive: true, force: true });
});

describe(`content import and export (${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('exports the seed content, which imported into an empty database gives the same documents and pictures', { timeout: 60_000 }, async () => {
    // Only a name is chosen here; the folder must be new or empty for exportContent, which creates
    // it.
    const out = join(work, `export-${randomBytes(4).toString('hex')}`);
    const exported = await exportContent(beside, out, pictureDir());
    expect(exported.counts).toEqual({ activity: 42, topic: 10, labware: 42, baike: 39 });

    const { store } = await emptyStore();
    try {
      const pictures = join(mkdtempSync(join(work, 'pictures-')), 'quarzel_file');
      const report = await importContent(store, out, pictures);
      // 133 is the sum of the exported counts: 42 + 10 + 42 + 39. Nothing is replaced, as the
      // database was empty.
      expect(report).toMatchObject({ added: 133, replaced: 0, pictures: exported.pictures });
      // `every` gives the stored JSON texts, so this compares their wording and order too, not
      // just their members.
      for (const type of DOC_TYPES) expect(await store.docs.every(type)).toEqual(await beside.docs.every(type));
      // Every picture the service served for these documents, and nothing else.
      const served = filesOf(pictureDir());
      const copied = filesOf(pictures);
      expect(copied.size).toBe(exported.pictures);
      // A copied file the service does not have gives undefined, which fails the comparison as a
      // difference in bytes would.
      for (const [key, bytes] of copied) expect(served.get(key)?.equals(bytes)).toBe(true);
      // The capital `Topic` sorts first by character code. A staging folder left behind by the
      // import would show up in this list as well.
      expect(readdirSync(pictures).sort()).toEqual(['Topic', 'activity', 'baike', 'labware', 'topic']);

      // Exporting the imported store once more must give the same files byte for byte, which shows
      // that the format loses nothing on the way.
      const again = join(work, `export-${randomBytes(4).toString('hex')}`);
      await exportContent(store, again, pictures);
      for (const type of DOC_TYPES) expect(readFileSync(join(again, CONTENT_FILES[type]))).toEqual(readFileSync(join(out, CONTENT_FILES[type])));
    } finally {
      await store.close();
    }
  });

  it('adds and updates documents beside the running service, whose kept replies, searches and links follow at once', async () => {
    const get = async (path: string) => {
      const reply = await fetch(`${service.url}${path}`);
      return { status: reply.status, body: (await reply.json()) as Json };
    };
    // The limit of 100 exceeds both 42 and 43, so one page holds the whole list before and after
    // the import.
    const listing = '/activity/docList_byPage?limit=100&currentPage=1';
    // These first requests matter beyond their checks: they give the service replies to keep, and
    // the import must then make those stale.
    const before = await get(listing);
    expect((before.body.activities as Json[]).length).toBe(42);
    expect((await get(`/activity/${SEED_ACTIVITY}`)).body.title).toBe('彩虹糖实验');
    expect((await get(`/activity/${EXAMPLE_ID}`)).status).toBe(404);
    const results = await service.store.feedbacks.visibleOfActivity(SEED_ACTIVITY, '', 10);
    expect(results.length).toBeGreaterThan(0);

    const seed = (JSON.parse(readFileSync(join(ROOT, 'service', 'seed', 'content', 'activities.json'), 'utf8')) as Json[]).find(
      (doc) => doc._id === SEED_ACTIVITY,
    ) as Json;
    const newCover = jpeg();
    // The folder holds the new example activity and a changed seed activity. Only the cover of the
    // seed activity comes along; its other pictures pass the check because they are served
    // already.
    const folder = exampleFolder((docs) => [...docs, { ...seed, title: '彩虹糖实验（新版）', subSubject: ['水'] }], {
      [`${PICTURES_FOLDER}/activity/${SEED_ACTIVITY}/cover.jpg`]: newCover,
    });
    // One document is new and one known. The three pictures are the example's two and the new
    // cover.
    expect(await importContent(beside, folder, pictureDir())).toMatchObject({ added: 1, replaced: 1, pictures: 3 });

    const after = await get(listing);
    const titles = (after.body.activities as Json[]).map((doc) => doc.title);
    expect(titles).toHaveLength(43);
    expect(titles).toContain('会跳舞的盐粒');
    expect(titles).toContain('彩虹糖实验（新版）');
    expect(titles).not.toContain('彩虹糖实验');
    expect((await get(`/activity/${SEED_ACTIVITY}`)).body.subSubject).toEqual(['水']);
    expect((await get(`/activity/search?keyValueObject=${encodeURIComponent('{"title":"盐粒"}')}`)).body.activities).toHaveLength(1);
    expect((await get(`/activity/${EXAMPLE_ID}`)).body.title).toBe('会跳舞的盐粒');
    // The results of the updated activity stay with it; its pictures are served.
    expect(await service.store.feedbacks.visibleOfActivity(SEED_ACTIVITY, '', 10)).toHaveLength(results.length);
    const cover = await fetch(`${service.url}/quarzel_file/activity/${SEED_ACTIVITY}/cover.jpg`);
    expect(Buffer.from(await cover.arrayBuffer())).toEqual(newCover);
    expect((await fetch(`${service.url}/quarzel_file/activity/${EXAMPLE_ID}/step_1.jpg`)).status).toBe(200);
  });

  const base = (): Json => example();
  // Each row gives the case's name, a function that builds the folder, and texts the message must
  // contain. The folder is built by a function because the table is evaluated before beforeAll has
  // set `work`.
  it.each<[string, () => string, string[]]>([
    ['a member of the wrong type', () => exampleFolder((docs) => [...docs, { ...base(), _id: 'a'.repeat(24), title: 7 }]), ['activities.json', 'document 2', '"title"']],
    ['an age range that is none', () => exampleFolder((docs) => [{ ...docs[0], ageRange: '三岁左右' }]), ['activities.json', '"ageRange"']],
    [
      'a reference to no stored or imported entry',
      () => exampleFolder((docs) => [{ ...docs[0], baike: ['65bb0480a262446d04c17a00/没有的条目'] }]),
      ['activities.json', '"baike" refers to "65bb0480a262446d04c17a00/没有的条目"'],
    ],
    ['a picture that is neither in the folder nor served', () => exampleFolder((docs) => [{ ...docs[0], coverImage: ['missing.jpg'] }]), ['activities.json', '"coverImage" names "missing.jpg"']],
    ['a step picture that is neither in the folder nor served', () => exampleFolder((docs) => [{ ...docs[0], steps: [{ step: '一', stepImages: ['nope.jpg'] }] }]), ['"steps.stepImages" names "nope.jpg"']],
    ['an id stored as another type', () => exampleFolder((docs) => [...docs, { ...base(), _id: SEED_LABWARE, coverImage: [], steps: [] }]), ['activities.json', 'document 2', '"_id" is stored already as a document of labware.json']],
    [
      'an id twice in the folder',
      () => {
        const folder = exampleFolder();
        // The same id in two files. Activities are read before labware, so the message blames
        // labware.json and names activities.json as the earlier use.
        writeFileSync(join(folder, 'labware.json'), JSON.stringify([{ _id: EXAMPLE_ID, title: '材料', createTime: '2025-03-01T02:00:00Z' }]));
        return folder;
      },
      ['labware.json', '"_id" is also used in activities.json'],
    ],
    ['a picture that is not one', () => exampleFolder(undefined, { [`${PICTURES_FOLDER}/activity/${EXAMPLE_ID}/extra.jpg`]: 'not a picture' }), ['extra.jpg', 'not a JPEG, PNG, GIF or WebP picture']],
    ['a picture of no document of the folder', () => exampleFolder(undefined, { [`${PICTURES_FOLDER}/activity/${SEED_ACTIVITY}/cover.jpg`]: jpeg() }), [SEED_ACTIVITY, 'not a picture of a document of the folder']],
    ['a file that is no JSON array', () => exampleFolder(undefined, { 'topics.json': '{"_id": 1}' }), ['topics.json', 'must hold a JSON array']],
  ])('refuses %s, naming the file and the member, and writes nothing', async (_case, make, named) => {
    const folder = make();
    // Storing documents moves this version on, so an equal version afterwards shows that no write
    // took place, not even one that left the documents alike.
    const version = await beside.docs.version();
    const documents = await Promise.all(DOC_TYPES.map((type) => beside.docs.every(type)));
    const pictures = digestsOf(publicDir);
    // Kept as a promise and awaited twice, once for the error's class and once for its message, so
    // that the import runs only once.
    const refusal = importContent(beside, folder, pictureDir());
    await expect(refusal).rejects.toBeInstanceOf(SeedError);
    const message = ((await refusal.catch((error: unknown) => error)) as Error).message;
    for (const text of named) expect(message).toContain(text);
    expect(await beside.docs.version()).toBe(version);
    expect(await Promise.all(DOC_TYPES.map((type) => beside.docs.every(type)))).toEqual(documents);
    expect(digestsOf(publicDir)).toEqual(pictures);
  });

  it('takes its pictures back when the documents cannot be stored', async () => {
    // Taken before the old cover is written below, which is why the expected map at the end adds
    // that one entry.
    const pictures = digestsOf(publicDir);
    const folder = exampleFolder(undefined, { [`${PICTURES_FOLDER}/activity/${EXAMPLE_ID}/cover.jpg`]: jpeg() });
    // A picture already served under the same name is replaced, and must come back.
    mkdirSync(join(pictureDir(), 'activity', EXAMPLE_ID), { recursive: true });
    const old = jpeg();
    writeFileSync(join(pictureDir(), 'activity', EXAMPLE_ID, 'cover.jpg'), old);
    // Only `put` is replaced: the checks still read the real store and pass, so the failure comes
    // after the pictures are in place. The spread copies own members only, so the store's methods
    // must be own properties for this to work.
    const failing: Store = { ...beside, docs: { ...beside.docs, put: () => Promise.reject(new Error('the disk is full')) } };
    await expect(importContent(failing, folder, pictureDir())).rejects.toThrow('the disk is full');
    // Both ways of undoing are covered: the old cover is moved back, and the example's step
    // picture, which replaced nothing, is deleted.
    expect(digestsOf(publicDir)).toEqual(new Map([...pictures, [`quarzel_file/activity/${EXAMPLE_ID}/cover.jpg`, digest(old)]]));
    // Looked up by name because digestsOf lists files only and would miss an empty staging folder.
    expect(readdirSync(pictureDir()).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('runs as npm run content: the example activity of the README imported, a refusal named, an export written', { timeout: 60_000 }, () => {
    // The command gets the test's database and public folder through its environment. DATABASE_URL
    // is set on either engine, so that a value inherited from the test process cannot direct the
    // command elsewhere.
    const env = {
      ...process.env,
      PUBLIC_DIR: publicDir,
      ...(location.engine === 'sqlite' ? { DB_PATH: location.path, DATABASE_URL: '' } : { DATABASE_URL: location.url, DATABASE_SCHEMA: location.schema }),
    };
    const content = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'service', 'src', 'commands', 'content.ts'), ...args], { cwd: ROOT, env, encoding: 'utf8' });

    const imported = content('import', EXAMPLE);
    expect(imported.stderr).toBe('');
    expect(imported.status).toBe(0);
    expect(imported.stdout).toContain('Imported 1 activity');
    expect(imported.stdout).toContain('1 added, 0 replaced; 2 pictures copied');

    const refused = content('import', exampleFolder((docs) => [{ ...docs[0], hazardDegree: '高' }]));
    expect(refused.status).toBe(1);
    // Anchored at both ends, so the refusal must be the whole error output: one line, with no
    // stack trace.
    expect(refused.stderr).toMatch(/^Nothing was imported: .*activities\.json: document 1 "6a1f0c2e9b7d4e3a5c8f0b12" \(会跳舞的盐粒\): "hazardDegree" must be an integer\n$/);

    const out = join(work, `cli-export-${randomBytes(4).toString('hex')}`);
    const exported = content('export', out);
    expect(exported.status).toBe(0);
    // The export runs in another process than the import, so finding the example here shows that
    // it was stored in the database.
    expect((JSON.parse(readFileSync(join(out, 'activities.json'), 'utf8')) as Json[]).map((doc) => doc._id)).toContain(EXAMPLE_ID);
    // The same folder again: the first export filled it, so the second is refused.
    expect(content('export', out).stderr).toContain('must be a new or empty folder');
    expect(content('import').stderr).toContain('usage: npm run content');
  });
});

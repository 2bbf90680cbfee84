/*
 * Exercises content seeding both directly, through `loadContentDocuments` and
 * `seedContentDocuments`, and through whole services started with `buildApp` or `buildService`.
 * The first group works on a throwaway copy of the test content, damages one file at a time and
 * expects an error naming the file and document. The second group starts services on temporary
 * databases and upload folders and looks at the results through HTTP replies, the store and the
 * files on disk. Temporary folders are made afresh before each test and removed afterwards, so
 * edits and stored media never reach the shared fixtures or another test.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, buildService } from '../app.ts';
import { migrateDatabase } from '../store/open.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { TEST_CONTENT_DIR, TEST_PASSWORD_HASH_COST, randomSalt } from '../../test/testing.ts';
import { STORED_NAME } from '../uploads.ts';
import { loadContentDocuments, seedContentDocuments, storedDocument } from './content.ts';
import { generateActivities } from './generate.ts';

/** The options that seed the demo accounts, with cheap password hashes. */
const demoAccounts = () => ({ seedDemo: { salt: randomSalt() }, passwordHashCost: TEST_PASSWORD_HASH_COST });

describe('loading the content folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'content-'));
    // Copies the parent of the content folder, because the demo media lie in `user_file` beside
    // `content`, and `defaultMediaDir` derives that sibling from the content path. Copying
    // `content` alone would leave the demo results without their pictures.
    cpSync(join(TEST_CONTENT_DIR, '..'), dir, { recursive: true });
  });
  afterEach(() => {
    // `force` keeps the cleanup from failing when the folder is already gone.
    rmSync(dir, { recursive: true, force: true });
  });

  const content = () => join(dir, 'content');
  // A change may edit the parsed array in place or return a replacement. Cases written with `void`
  // return undefined, so `??` writes the edited `docs`; `() => ({ labware: [] })` returns an
  // object, which is written instead and lets a test replace the whole top-level value. A change
  // returning null would also fall back to `docs`.
  const edit = (file: string, change: (docs: Record<string, unknown>[]) => unknown) => {
    const path = join(content(), file);
    const docs = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>[];
    writeFileSync(path, JSON.stringify(change(docs) ?? docs));
  };
  const first = (docs: Record<string, unknown>[]) => docs[0] as Record<string, unknown>;

  it('reads every document of the four files', () => {
    const docs = loadContentDocuments(content());
    // The result is grouped by type in the order of `DOC_TYPES`, giving 5 activities, 1 topic, 3
    // labware and 1 baike entry: the 10 documents that the seeding test below counts.
    expect(docs.map((doc) => doc.type)).toEqual([
      'activity', 'activity', 'activity', 'activity', 'activity', 'topic', 'labware', 'labware', 'labware', 'baike',
    ]);
  });

  it.each([
    ['a malformed _id', 'activities.json', (docs: Record<string, unknown>[]) => void (first(docs)._id = 'ABC'), /activities\.json: document 1 "ABC" \(会跳舞的盐 Salt\): "_id" must be 24 lower-case hexadecimal digits/],
    ['a missing title', 'labware.json', (docs: Record<string, unknown>[]) => void delete first(docs).title, /labware\.json: document 1 "65a0000000000000000000c1": "title"/],
    ['a createTime that is no date-time', 'topics.json', (docs: Record<string, unknown>[]) => void (first(docs).createTime = '昨天'), /topics\.json: .*"createTime"/],
    ['a number among texts', 'activities.json', (docs: Record<string, unknown>[]) => void (first(docs).AQTS = ['ok', 3]), /activities\.json: .*"AQTS" must be a list of texts/],
    ['steps that are texts', 'activities.json', (docs: Record<string, unknown>[]) => void (first(docs).steps = ['一']), /"steps" must be a list of objects/],
    ['an age range that is none', 'activities.json', (docs: Record<string, unknown>[]) => void (first(docs).ageRange = '小学生'), /"ageRange" "小学生"/],
    ['a repeated _id', 'baike.json', (docs: Record<string, unknown>[]) => void (first(docs)._id = '65a0000000000000000000a1'), /baike\.json: .*also used in activities\.json/],
    ['a topic naming no activity', 'topics.json', (docs: Record<string, unknown>[]) => void (first(docs).activity = ['ffffffffffffffffffffffff/无']), /topics\.json: document 1 "65a0000000000000000000b1" \(水的奥秘\): "activity" refers to "ffffffffffffffffffffffff\/无"/],
    ['an activity naming no baike entry', 'activities.json', (docs: Record<string, unknown>[]) => void (first(docs).baike = ['65a0000000000000000000a2/牛奶']), /"baike" refers to/],
    ['a file that is no array', 'labware.json', () => ({ labware: [] }), /labware\.json: must hold a JSON array/],
    ['a document that is no object', 'labware.json', () => ['量筒'], /labware\.json: document 1 is not a JSON object/],
  ])('names the file and the document for %s', (_case, file, change, message) => {
    // Only one file is changed per case, so the others must be valid for the expected message to
    // be the first one raised. The repeated `_id` case depends on load order: activities are read
    // before baike, so `65a0000000000000000000a1` is already registered when baike.json repeats
    // it, and the error is reported against baike.json. References are checked only after all four
    // files have been read.
    edit(file, change);
    expect(() => loadContentDocuments(content())).toThrow(message);
  });

  it('names a file that is not JSON', () => {
    // An unclosed array makes `JSON.parse` throw, which `readJsonArray` turns into an error
    // carrying the path; this is a different branch from valid JSON that is not an array.
    writeFileSync(join(content(), 'baike.json'), '[{');
    expect(() => loadContentDocuments(content())).toThrow(/baike\.json: not valid JSON/);
  });

  it('names a missing file', () => {
    rmSync(join(content(), 'topics.json'));
    expect(() => loadContentDocuments(content())).toThrow(/topics\.json: cannot be read/);
  });

  it('refuses to start a service on malformed content, naming the result and the missing media file', async () => {
    // This picture belongs to the second demo result, of user 13800000006 for activity
    // `65a0000000000000000000a2`. The JSON stays valid, so the failure comes from the lookup of
    // the file itself and the message has to lead back to document 2.
    rmSync(join(dir, 'user_file', '13800000006', '65a0000000000000000000a2', 'p2.png'));
    await expect(buildApp({ contentDir: content(), ...demoAccounts() })).rejects.toThrow(
      /feedbacks\.json: document 2 "65b0000000000000000000e2": the media file .*p2\.png is missing/,
    );
  });

  it.each([
    ['an unknown account', (docs: Record<string, unknown>[]) => void (first(docs).userPhone = '13900000000'), /"userPhone"/],
    ['an unknown activity', (docs: Record<string, unknown>[]) => void (first(docs).resourceID = '65a0000000000000000000b1'), /"resourceID"/],
    ['a media name with a folder', (docs: Record<string, unknown>[]) => void (first(docs).playImages = ['../p1.jpg']), /not a plain file name/],
    ['two results of one user for one activity', (docs: Record<string, unknown>[]) => void ((docs[2] as Record<string, unknown>).resourceID = '65a0000000000000000000a1'), /document 3 .*a second result/],
  ])('checks demo results: %s', async (_case, change, message) => {
    // The id in the unknown activity case, ending in `b1`, does exist, but as a topic;
    // `resourceID` is compared with the ids of activities.json alone. In the last case the third
    // result is moved to the activity ending in `a1`, so its pair of activity and user repeats an
    // earlier one and the later document is blamed.
    edit('feedbacks.json', change);
    await expect(buildApp({ contentDir: content(), ...demoAccounts() })).rejects.toThrow(message);
  });

  it('seeds an empty database only, and seeds nothing from a missing folder unless it was asked for', async () => {
    const store = openSqliteStore(':memory:');
    try {
      // The steps share one store and their order matters: the two calls on a missing folder must
      // come while the database is empty, since a database with documents returns 0 before the
      // folder is looked at.
      expect(await seedContentDocuments(store, join(dir, 'nothing-here'))).toBe(0);
      await expect(seedContentDocuments(store, join(dir, 'nothing-here'), true)).rejects.toThrow(/no such content folder/);
      expect(await seedContentDocuments(store, content())).toBe(10);
      // The second run returns 0 because the count is no longer zero, and it must not try to
      // insert the same ids again.
      expect(await seedContentDocuments(store, content())).toBe(0);
      expect(await store.docs.count()).toBe(10);
    } finally {
      await store.close();
    }
  });
});

describe('seeding a service', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'seeded-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The limit of 100 is far above the 5 seeded activities, so the length of the reply counts all
  // of them rather than one page.
  const listing = async (app: Awaited<ReturnType<typeof buildApp>>) =>
    (await app.inject({ method: 'GET', url: '/activity/docList_byPage?limit=100' })).json<{ activities: unknown[] }>().activities;

  it('adds content once, and demo results with their media only together with the demo accounts', async () => {
    const options = { dbPath: join(dir, 'db.sqlite'), uploadDir: join(dir, 'files'), contentDir: TEST_CONTENT_DIR };
    await migrateDatabase({ engine: 'sqlite', path: options.dbPath });
    // Started without demo accounts, so the content is stored but the demo results, which need
    // users to own them, are not.
    const plain = await buildApp(options);
    expect(await listing(plain)).toHaveLength(5);
    await plain.close();
    // The accounts come later, into a database that already holds content: no demo results.
    const later = await buildApp({ ...options, ...demoAccounts() });
    expect(await listing(later)).toHaveLength(5);
    const results = await later.inject({ method: 'GET', url: '/feedback/get_feedback_all?ifPublish=' });
    expect(results.json()).toEqual({ feedbacks: [] });
    await later.close();
    // The absent folder shows that no media were copied either, which the empty feedback list
    // alone would not reveal.
    expect(existsSync(join(dir, 'files', 'activity'))).toBe(false);
  });

  it('copies the demo media into the upload folder of each result under new random names, as uploads are stored', async () => {
    const { app, store } = await buildService({ uploadDir: join(dir, 'files'), contentDir: TEST_CONTENT_DIR, ...demoAccounts() });
    try {
      const seeds = JSON.parse(readFileSync(join(TEST_CONTENT_DIR, 'feedbacks.json'), 'utf8')) as {
        _id: string;
        userPhone: string;
        resourceID: string;
        playImages: string[];
      }[];
      const folders: string[] = [];
      for (const seed of seeds) {
        // User ids are assigned during seeding, so the owner is found by phone, the only user key
        // the seed file holds.
        const userId = (await store.users.byPhone(seed.userPhone))?.id as string;
        // `play_images` is stored as JSON text and has to be parsed before its names can be
        // compared.
        const names = JSON.parse((await store.feedbacks.byId(seed._id))?.play_images ?? '[]') as string[];
        const folder = join(dir, 'files', 'activity', userId, seed.resourceID);
        folders.push(join(userId, seed.resourceID));
        // Comparing the whole folder also catches leftovers and double copies: a file named in
        // several lists of a result is stored once and shares one new name.
        expect(readdirSync(folder).sort()).toEqual([...names].sort());
        // Each new name must match the upload pattern and keep the extension of the seed file at
        // the same position, so the order of the list is checked too.
        expect(names.map((name) => [STORED_NAME.test(name), name.slice(name.indexOf('.'))])).toEqual(
          seed.playImages.map((file) => [true, file.slice(file.indexOf('.'))]),
        );
        // Renaming keeps the list order, so position `i` pairs a source picture with its stored
        // copy.
        seed.playImages.forEach((file, i) => {
          const source = readFileSync(join(TEST_CONTENT_DIR, '..', 'user_file', seed.userPhone, seed.resourceID, file));
          const stored = readFileSync(join(folder, names[i] as string));
          // The JPEGs carry no metadata and are copied as they are; the PNG loses its text chunks.
          if (file.endsWith('.jpg')) expect(stored.equals(source)).toBe(true);
          else expect([stored.subarray(0, 8).equals(source.subarray(0, 8)), stored.includes('tEXt'), source.includes('tEXt')]).toEqual([true, false, true]);
        });
      }
      // The recursive listing returns user folders, result folders and files, with one, two and
      // three path parts. Keeping the two-part paths leaves the result folders, which must be
      // exactly those of the seeds; splitting on both slashes makes this work on Windows as well.
      expect(readdirSync(join(dir, 'files', 'activity'), { recursive: true }).filter((path) => String(path).split(/[/\\]/).length === 2).sort()).toEqual(folders.sort());
      // Served by the new names; the seed's own names are not.
      const published = seeds[0] as (typeof seeds)[number];
      const userId = (await store.users.byPhone(published.userPhone))?.id as string;
      const [name] = JSON.parse((await store.feedbacks.byId(published._id))?.play_images ?? '[]') as string[];
      const url = (file: string) => `/user_file/activity/${userId}/${published.resourceID}/${file}`;
      expect((await app.inject({ method: 'GET', url: url(String(name)) })).statusCode).toBe(200);
      expect((await app.inject({ method: 'GET', url: url(String(published.playImages[0])) })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('refuses to seed a demo result whose media file is not of its kind', async () => {
    const copy = mkdtempSync(join(tmpdir(), 'content-'));
    try {
      cpSync(join(TEST_CONTENT_DIR, '..'), copy, { recursive: true });
      // The name still ends in `.jpg`, but the format is sniffed from the leading bytes, so HTML
      // text is refused whatever its extension.
      writeFileSync(join(copy, 'user_file', '13800000001', '65a0000000000000000000a1', 'p1.jpg'), '<html>not a picture</html>');
      await expect(buildApp({ contentDir: join(copy, 'content'), ...demoAccounts() })).rejects.toThrow(
        /feedbacks\.json: document 1 "65b0000000000000000000e1" \(跳舞的盐粒\): the media file .*p1\.jpg is no image the uploads accept/,
      );
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it('seeds no content when turned off', async () => {
    const app = await buildApp({ contentDir: TEST_CONTENT_DIR, seedContent: false });
    expect(await listing(app)).toEqual([]);
    await app.close();
  });

  it('fills a database with generated activities for load tests, newest first', async () => {
    const dbPath = join(dir, 'load.sqlite');
    const store = openSqliteStore(dbPath);
    // The ids come back oldest first, and the time passed in is that of the last activity.
    const ids = await generateActivities(store, 250, Date.UTC(2025, 0, 1));
    await store.close();
    expect(new Set(ids).size).toBe(250);
    const app = await buildApp({ dbPath, seedContent: false });
    const page = (await app.inject({ method: 'GET', url: '/activity/docList_byPage?limit=10&currentPage=1' })).json<{
      activities: { _id: string; createTime: string }[];
    }>().activities;
    // With 250 activities, the first page of 10 holds those at indexes 249 down to 240, hence the
    // last ten ids reversed.
    expect(page.map((doc) => doc._id)).toEqual(ids.slice(-10).reverse());
    expect(page[0]?.createTime).toBe('2025-01-01T00:00:00.000Z');
    const found = await app.inject({
      method: 'GET',
      url: `/activity/search_byPage_ifInCollection?limit=100&currentPage=1&subSubject=${encodeURIComponent('植物')}&age=6-7`,
    });
    expect(found.json<unknown[]>().length).toBeGreaterThan(0);
    await app.close();
  });

  it('keeps a listing fresh when documents are added after it was sent', async () => {
    const dbPath = join(dir, 'fresh.sqlite');
    await migrateDatabase({ engine: 'sqlite', path: dbPath });
    const app = await buildApp({ dbPath, seedContent: false });
    // This request has to come before the insert: it gives the app an empty reply that it could
    // wrongly repeat later.
    expect(await listing(app)).toEqual([]);
    // A second store on the same database file adds the document without going through the running
    // app, so the app has to notice the change from the database.
    const other = openSqliteStore(dbPath);
    await other.docs.insert([storedDocument('activity', { _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', title: '新活动', createTime: '2025-01-01T00:00:00Z' })]);
    await other.close();
    expect(await listing(app)).toHaveLength(1);
    await app.close();
  });
});

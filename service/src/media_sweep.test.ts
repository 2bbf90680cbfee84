/*
 * Runs passes of `sweepMedia` against a real test service and compares the keys left in its media
 * store with those present after seeding. The service, its store and the seeded keys are shared by
 * the first group of tests, which therefore depends on the reset before each one. Tests add
 * objects either directly, as strays, or through a `Placement`, which stands for a change still
 * under way. The last group builds a service of its own and holds back the sweep's listing while
 * requests are made.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './errors.ts';
import { RESULTS_PREFIX, resultKey } from './media_paths.ts';
import { LocalMediaStore } from './media/local.ts';
import { S3MediaStore } from './media/s3.ts';
import { PLACEMENT_MAX_MS, Placement, SWEEP_GRACE_MS, stagingFolder, sweepMedia } from './media_sweep.ts';
import type { MediaStore } from './media/store.ts';
import { mediaListsOf } from './store/types.ts';
import { ON_POSTGRES, TEST_CONTENT_DIR, buildTestApp, userIdOf } from '../test/testing.ts';
import type { TestApp } from '../test/testing.ts';
import { ON_S3, stagedFiles, storedKeys } from '../test/media.ts';

/*
 * The sweep of media no record names (media_sweep.ts), on the engine and media store of the run.
 * Times are given to it: an object is "old" when the pass is told it runs past the grace.
 */

const SALT = '65a0000000000000000000a1';
const WATER = '65a0000000000000000000a3';
const STUDENT = '13800000001';
/** A moment at which every object written by the test is older than the grace, whatever the store's clock. */
const later = () => Date.now() + SWEEP_GRACE_MS + 20 * 60_000;

let service: TestApp;
let media: MediaStore;
let student: string;
/** Every object the seeded records list. */
let seeded: string[];

// `seeded` is read once, before any test plants an object, and is the baseline of the later
// comparisons. These compare arrays in order, so they also rely on `storedKeys` giving a stable
// order.
beforeAll(async () => {
  service = await buildTestApp({ contentDir: TEST_CONTENT_DIR });
  media = service.media;
  student = await userIdOf(service.app, service.salt, STUDENT);
  seeded = await storedKeys(media);
});

afterAll(async () => {
  await service.app.close();
});

// One test leaves an extra object and a record that names it, while the next expects exactly
// `seeded`; without this reset the tests would depend on one another.
beforeEach(async () => {
  await service.reset();
});

/**
 * Written straight to the store and not through a `Placement`, so no change under way covers the
 * object.
 */
const plant = (key: string) => media.put(key, { bytes: Buffer.from(key) }, 'image/jpeg');
/**
 * Pads to 32 digits, the length of a real random name (16 bytes in hex): `name(1)` is 31 zeros, a
 * 1 and `.jpg`. Fixed names let the tests state the expected keys.
 */
const name = (n: number) => `${String(n).padStart(32, '0')}.jpg`;

describe('the media sweep', () => {
  it('removes the objects no record lists, page by page, and keeps every one a record lists', async () => {
    // With few or no seeded objects the "keeps" half would prove little. Four or more, plus the
    // five strays, also make a pass with pages of two cross several page boundaries.
    expect(seeded.length).toBeGreaterThan(3);
    const strays = [
      // Beside the media of a result, not listed by it.
      resultKey(student, SALT, name(1)),
      // Of a result that does not exist.
      resultKey(student, 'f'.repeat(24), name(2)),
      resultKey('e'.repeat(24), WATER, name(3)),
      // Of no result's shape.
      'activity/stray.jpg',
      `activity/${student}/${SALT}/deeper/${name(4)}`,
    ];
    for (const key of strays) await plant(key);
    const report = await sweepMedia(service.store, media, { now: later(), shared: ON_POSTGRES, pageSize: 2 });
    expect(report).toMatchObject({ objects: seeded.length + strays.length, removed: strays.length });
    expect(await storedKeys(media)).toEqual(seeded);
  });

  // The last column holds the numbers of the strays that outlive a pass at the present time: none
  // when the process is alone, `name(1)` when the store is shared, as it was written a moment ago.
  // The second pass, past the grace, clears both cases.
  it.each([
    ['processes alone with their database', false, [] as number[]],
    ['processes sharing their database and store, once they are older than the grace', true, [1]],
  ])('in %s, removes the objects no record lists', async (_case, shared, kept) => {
    await plant(resultKey(student, SALT, name(1)));
    await sweepMedia(service.store, media, { now: Date.now(), shared });
    expect((await storedKeys(media)).filter((key) => !seeded.includes(key))).toEqual(kept.map((n) => resultKey(student, SALT, name(n))));
    await sweepMedia(service.store, media, { now: later(), shared });
    expect(await storedKeys(media)).toEqual(seeded);
  });

  // Both objects are past the grace at `later()` and listed by no record, so only their open
  // placements keep them through the first pass.
  it('keeps the objects of a change under way until its record names them, or removes them once it gives up', async () => {
    const kept = new Placement(media);
    const dropped = new Placement(media);
    await kept.put(resultKey(student, WATER, name(1)), { bytes: Buffer.from('new') }, 'image/jpeg');
    await dropped.put(resultKey(student, WATER, name(2)), { bytes: Buffer.from('refused') }, 'image/jpeg');
    await sweepMedia(service.store, media, { now: later(), shared: ON_POSTGRES });
    expect((await storedKeys(media)).filter((key) => !seeded.includes(key))).toEqual([resultKey(student, WATER, name(1)), resultKey(student, WATER, name(2))]);

    const row = await service.store.feedbacks.byResourceUser(WATER, student);
    const lists = mediaListsOf(row as NonNullable<typeof row>).lists;
    // Same order as in `withFreshMediaNames`: check the time, write the record, then commit.
    // Committing before the record names the object would leave a moment in which nothing keeps it
    // from a sweep.
    kept.checkInTime();
    // The existing lists are passed along with the new name, as dropping them would make seeded
    // objects strays for the next pass.
    await service.store.feedbacks.renameMedia((row as NonNullable<typeof row>).id, { ...lists, playImages: [...lists.playImages, name(1)] });
    kept.commit();
    await dropped.undo();
    await sweepMedia(service.store, media, { now: later(), shared: ON_POSTGRES });
    expect((await storedKeys(media)).filter((key) => !seeded.includes(key))).toEqual([resultKey(student, WATER, name(1))]);
  });

  it('refuses (503) to let a record name objects written longer ago than another process’s sweep waits for', async () => {
    // The gap between the two limits has to exceed the clock skew of the store, or another process
    // could count an object as past the grace while its placement may still be named.
    expect(SWEEP_GRACE_MS - PLACEMENT_MAX_MS).toBeGreaterThan(media.clockSkewMs);
    // A limit of -1 ms makes the placement late from the start, so the test need not wait.
    const placement = new Placement(media, -1);
    await placement.put(resultKey(student, WATER, name(1)), { bytes: Buffer.from('late') }, 'image/jpeg');
    expect(() => placement.checkInTime()).toThrow(HttpError);
    await placement.undo();
    expect(await storedKeys(media)).toEqual(seeded);
  });

  it('removes the staged uploads of no upload under way, and where processes share it, only those still for long', async () => {
    const inUse = await stagingFolder(service.stagingDir, 'upload');
    writeFileSync(join(inUse.path, '1.part'), 'arriving');
    const left = join(service.stagingDir, 'upload-left');
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, '1.part'), 'cut short');
    const recent = join(service.stagingDir, 'upload-recent');
    mkdirSync(recent, { recursive: true });
    writeFileSync(join(recent, '1.part'), 'still arriving at another process');
    const hourAgo = new Date(Date.now() - 60 * 60_000);
    // Set back after the files are written, since creating a file renews its folder's modification
    // time. At 60 minutes old, `left` is past the 30-minute limit below and `recent` is not.
    for (const path of [left, join(left, '1.part')]) utimesSync(path, hourAgo, hourAgo);

    const shared = await sweepMedia(service.store, media, { now: Date.now(), shared: true, stagingDir: service.stagingDir, stagingOlderThanMs: 30 * 60_000 });
    expect(shared.staged).toBe(1);
    expect(stagedFiles(service.stagingDir).sort()).toEqual([join('upload-recent', '1.part'), join(inUse.path.slice(service.stagingDir.length + 1), '1.part')].sort());
    // Alone, the pass takes `recent` despite its age; the folder in use stays because this process
    // has not released it yet.
    const alone = await sweepMedia(service.store, media, { now: Date.now(), shared: false, stagingDir: service.stagingDir });
    expect(alone.staged).toBe(1);
    expect(stagedFiles(service.stagingDir)).toEqual([join(inUse.path.slice(service.stagingDir.length + 1), '1.part')]);
    inUse.release();
  });

  it('ends a pass at the next page once the service is closing', async () => {
    for (let n = 1; n <= 4; n++) await plant(resultKey(student, SALT, name(n)));
    let pages = 0;
    // `stopping` gives false, false, then true, so with one object a page the pass ends after two,
    // though at least four are stored.
    const report = await sweepMedia(service.store, media, { now: later(), shared: ON_POSTGRES, pageSize: 1, stopping: () => ++pages > 2 });
    expect(report.objects).toBe(2);
  });
});

describe('a service starting', () => {
  it('is ready and answers requests while the first pass of its sweep is still under way', async () => {
    // The sweep's listings wait until the requests below are answered.
    const kind = (ON_S3 ? S3MediaStore : LocalMediaStore).prototype as MediaStore;
    // Kept before the spy replaces it, so that the mock can still call the real listing.
    const list = kind.list;
    let listed!: () => void;
    const sweepListing = new Promise<void>((resolve) => (listed = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Patched on the prototype because the store is created inside `buildTestApp`. A plain
    // `function` is needed to receive the store as `this`.
    const spy = vi.spyOn(kind, 'list').mockImplementation(async function (this: MediaStore, prefix, options) {
      if (prefix === RESULTS_PREFIX) {
        listed();
        await held;
      }
      return list.call(this, prefix, options);
    });
    let starting: TestApp | undefined;
    try {
      starting = await buildTestApp({ contentDir: TEST_CONTENT_DIR });
      // Makes sure the pass has reached its listing and is held there; otherwise the requests
      // could be answered before the sweep had begun, proving nothing.
      await sweepListing;
      const [key] = (await storedKeys(starting.media)).filter((stored) => stored.startsWith(RESULTS_PREFIX));
      const served = await starting.app.inject({ method: 'GET', url: `/user_file/${key as string}` });
      const listing = await starting.app.inject({ method: 'GET', url: '/activity/docList_byPage?limit=1' });
      expect([served.statusCode, listing.statusCode]).toEqual([200, 200]);
    } finally {
      // Runs on failure too: the held listing is let go before the service closes, and the shared
      // prototype gets its own method back.
      release();
      spy.mockRestore();
      await starting?.app.close();
    }
  });
});

/*
 * Checks the behaviour that callers of a `MediaStore` depend on, running the same tests against
 * whichever store the run selects. One store is opened for the run and shared through `media`; it
 * is emptied before each test, so tests may compare its whole contents. Objects go in through
 * `put` or `copy` and are checked through `read`, `stat` and `list`. Two closing groups, of which
 * a run executes one, look at what belongs to a single kind of store: the folder on disk, or
 * signed addresses and unfinished multipart uploads.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ON_S3, newTestPrefix, removeEveryObject, storedKeys, testS3Settings } from '../../test/media.ts';
import { LocalMediaStore } from './local.ts';
import { S3MediaStore } from './s3.ts';
import { RangeNotSatisfiable, everyObject, isValidKey, readObjectBytes } from './store.ts';
import type { ByteRange, MediaStore } from './store.ts';

/*
 * What the service relies on of a media store, checked on the one of the run: the upload folder,
 * or (in the Vitest project `s3`) a bucket of the run's S3 server.
 */

let dir: string;
let prefix: string;
let media: MediaStore;

beforeAll(() => {
  // The temporary folder also takes the source files that tests write. The local store's root is a
  // subfolder of it, so those files never appear among the objects listed.
  dir = mkdtempSync(join(tmpdir(), 'media-store-'));
  prefix = newTestPrefix();
  media = ON_S3 ? new S3MediaStore(testS3Settings(prefix)) : new LocalMediaStore(join(dir, 'user_file'));
});

afterAll(async () => {
  // The objects are removed while the store is still open; only then is it closed and the
  // temporary folder deleted.
  await removeEveryObject(media);
  await media.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await removeEveryObject(media);
});

/**
 * Reads the body to its end and decodes it as latin1, which maps each byte to one character, so
 * comparing strings compares bytes. An object that is not there stays undefined.
 */
const bytesOf = async (key: string, range?: ByteRange) => {
  const read = await media.read(key, range);
  if (read === undefined) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of read.body) chunks.push(chunk as Buffer);
  return { bytes: Buffer.concat(chunks).toString('latin1'), start: read.start, end: read.end, size: read.size, partial: read.partial };
};

describe(`the media store (${ON_S3 ? 'S3' : 'the upload folder'})`, () => {
  it('keeps an object written from bytes or from a file, and tells its size', async () => {
    const file = join(dir, 'staged.jpg');
    writeFileSync(file, 'from a file');
    await media.put('activity/u/r/a.jpg', { bytes: Buffer.from('from bytes') }, 'image/jpeg');
    await media.put('activity/u/r/b.jpg', { path: file }, 'image/jpeg');
    expect((await bytesOf('activity/u/r/a.jpg'))?.bytes).toBe('from bytes');
    expect((await bytesOf('activity/u/r/b.jpg'))?.bytes).toBe('from a file');
    // The text 'from a file' is 11 bytes long. `toMatchObject` leaves the write time, which
    // differs on each run, out of the comparison.
    expect(await media.stat('activity/u/r/b.jpg')).toMatchObject({ key: 'activity/u/r/b.jpg', size: 11 });
    // Written once: the staged file may go as soon as the write has ended.
    rmSync(file);
    expect((await bytesOf('activity/u/r/b.jpg'))?.bytes).toBe('from a file');
  });

  it('writes an object larger than a part (in parts, on S3) whole', { timeout: 60_000 }, async () => {
    // The size is 9 MiB and 5 bytes, so the end falls on no round boundary. Random content makes
    // parts that were lost, repeated or put in the wrong order show up as a difference.
    const big = randomBytes(9 * 1024 * 1024 + 5);
    const file = join(dir, 'big.mp4');
    writeFileSync(file, big);
    await media.put('activity/u/r/big.mp4', { path: file }, 'video/mp4');
    expect((await readObjectBytes(media, 'activity/u/r/big.mp4'))?.equals(big)).toBe(true);
    // Asks for four bytes, 8388606 to 8388609, two on each side of the 8 MiB mark.
    expect((await media.read('activity/u/r/big.mp4', { start: 8 * 1024 * 1024 - 2, end: 8 * 1024 * 1024 + 1 }))?.end).toBe(8 * 1024 * 1024 + 1);
  });

  // In the ten-byte object each digit equals its own offset, so the expected text shows the range.
  // A suffix of 3 starts at 10 - 3 = 7; an end of 100 is cut to 9; a suffix of 30 starts at 0 and
  // still counts as partial, because `partial` says that a range was asked for, not that bytes
  // were left out.
  it.each<[string, ByteRange | undefined, { bytes: string; start: number; end: number; partial: boolean }]>([
    ['no range: the whole object', undefined, { bytes: '0123456789', start: 0, end: 9, partial: false }],
    ['a first and a last byte', { start: 2, end: 4 }, { bytes: '234', start: 2, end: 4, partial: true }],
    ['a first byte only: to the end', { start: 7 }, { bytes: '789', start: 7, end: 9, partial: true }],
    ['a last byte past the end: to the end', { start: 8, end: 100 }, { bytes: '89', start: 8, end: 9, partial: true }],
    ['the last bytes', { suffix: 3 }, { bytes: '789', start: 7, end: 9, partial: true }],
    ['more last bytes than there are: the whole', { suffix: 30 }, { bytes: '0123456789', start: 0, end: 9, partial: true }],
  ])('reads %s', async (_case, range, expected) => {
    await media.put('activity/u/r/digits.jpg', { bytes: Buffer.from('0123456789') }, 'image/jpeg');
    expect(await bytesOf('activity/u/r/digits.jpg', range)).toEqual({ ...expected, size: 10 });
  });

  // The last byte of the ten is at offset 9, so 10 is the first start with nothing to give.
  it.each<[string, ByteRange]>([
    ['starting past the end', { start: 10 }],
    ['of no last bytes', { suffix: 0 }],
  ])('refuses a range %s, telling the size', async (_case, range) => {
    await media.put('activity/u/r/digits.jpg', { bytes: Buffer.from('0123456789') }, 'image/jpeg');
    // Turns the rejection into a value, so that its class and its size can both be checked. A read
    // that succeeded would fail the class check.
    const refusal = await media.read('activity/u/r/digits.jpg', range).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(RangeNotSatisfiable);
    expect((refusal as RangeNotSatisfiable).size).toBe(10);
  });

  it('has nothing at a key never written, nor at one deleted, and deletes what is not there without error', async () => {
    await media.put('activity/u/r/a.jpg', { bytes: Buffer.from('a') }, 'image/jpeg');
    await media.delete(['activity/u/r/a.jpg', 'activity/u/r/never.jpg']);
    // The third key is only the beginning of a key that was written, a folder in the local store,
    // and must not pass for an object. The key is part of the compared array so that a failure
    // names it.
    for (const key of ['activity/u/r/a.jpg', 'activity/u/r/never.jpg', 'activity/u/r']) {
      expect([key, await media.read(key), await media.stat(key)]).toEqual([key, undefined, undefined]);
    }
  });

  it('copies an object to a new key, leaving the first as it is; a copy of nothing is false', async () => {
    await media.put('activity/u/r/a.jpg', { bytes: Buffer.from('picture') }, 'image/jpeg');
    expect(await media.copy('activity/u/r/a.jpg', 'activity/u/r/b.jpg')).toBe(true);
    expect(await media.copy('activity/u/r/missing.jpg', 'activity/u/r/c.jpg')).toBe(false);
    // The copy of the missing object has left nothing at c.jpg.
    expect(await storedKeys(media)).toEqual(['activity/u/r/a.jpg', 'activity/u/r/b.jpg']);
    // Deleting the source shows that the copy lives on without it.
    await media.delete(['activity/u/r/a.jpg']);
    expect((await bytesOf('activity/u/r/b.jpg'))?.bytes).toBe('picture');
  });

  it('lists the objects under a prefix in key order, page by page, after a key', async () => {
    const keys = ['activity/a/1/x.jpg', 'activity/a/1/y.jpg', 'activity/a/2/z.jpg', 'activity/b/1/x.jpg', 'activity/ab/1/x.jpg', 'other/x.jpg'];
    // Written in reverse, so that a store answering in the order of writing would fail.
    for (const key of [...keys].reverse()) await media.put(key, { bytes: Buffer.from(key) }, 'image/jpeg');
    const sorted = [...keys].sort();
    expect(await storedKeys(media)).toEqual(sorted);
    expect(await storedKeys(media, 'activity/a/')).toEqual(['activity/a/1/x.jpg', 'activity/a/1/y.jpg', 'activity/a/2/z.jpg']);
    // A prefix that is no whole folder name.
    expect(await storedKeys(media, 'activity/a')).toEqual(sorted.filter((key) => key.startsWith('activity/a')));
    // `next` is the last key given, not the first one still to come. Continuing after it is
    // exclusive: the first page holds sorted keys 0 and 1, the rest holds 2 to 4, and
    // 'other/x.jpg' stays outside the prefix.
    const first = await media.list('activity/', { limit: 2 });
    expect([first.objects.map((object) => object.key), first.next]).toEqual([sorted.slice(0, 2), sorted[1]]);
    const rest = await media.list('activity/', { after: first.next as string, limit: 10 });
    expect([rest.objects.map((object) => object.key), rest.next]).toEqual([sorted.slice(2, 5), undefined]);
    const paged: string[] = [];
    // A page size of 1 makes the generator ask again for each object, which would reveal a key
    // skipped or repeated between pages.
    for await (const object of everyObject(media, '', 1)) paged.push(object.key);
    expect(paged).toEqual(sorted);
    // Each object's content is its own key, and both of these keys are 18 characters long.
    expect((await media.list('activity/a/1/', {})).objects.map(({ key, size }) => [key, size])).toEqual([
      ['activity/a/1/x.jpg', 18],
      ['activity/a/1/y.jpg', 18],
    ]);
  });

  it('gives each object the time it was written, by the store’s clock', async () => {
    const before = Date.now();
    await media.put('activity/u/r/a.jpg', { bytes: Buffer.from('a') }, 'image/jpeg');
    const { modifiedMs } = (await media.stat('activity/u/r/a.jpg')) as { modifiedMs: number };
    // S3 tells whole seconds.
    expect(modifiedMs).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - media.clockSkewMs);
    expect(modifiedMs).toBeLessThanOrEqual(Date.now() + media.clockSkewMs);
  });

  // A leading or doubled slash yields an empty segment when the key is split, and '..' falls under
  // the rule against a leading dot. The backslash case holds a single backslash.
  it.each([
    ['activity/u/r/a.jpg', true],
    ['activity/u/r/older name 1.JPG', true],
    ['activity/u/r/../x.jpg', false],
    ['activity/u/r/.hidden', false],
    ['activity//r/a.jpg', false],
    ['/activity/u/r/a.jpg', false],
    ['activity/u/r/a\\b.jpg', false],
    ['activity/u/r/a\u0000.jpg', false],
  ])('takes %j as a key: %s', async (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
    // `put` has to refuse such a key by itself, since callers need not have checked it before.
    if (!valid) await expect(media.put(key, { bytes: Buffer.from('x') }, 'image/jpeg')).rejects.toThrow(/not a media key/);
  });
});

describe.skipIf(ON_S3)('the upload folder as a media store', () => {
  it('leaves the entries whose names start with a dot (the staging folder) out of its objects, and removes folders emptied', async () => {
    const local = media as LocalMediaStore;
    await media.put('activity/u/r/a.jpg', { bytes: Buffer.from('a') }, 'image/jpeg');
    // The same place `localStagingDir` gives: inside the root, under a name that no valid key can
    // contain.
    const staging = join(local.root, '.staging', 'upload-1');
    mkdirSync(staging, { recursive: true });
    writeFileSync(join(staging, '1.part'), 'staged');
    expect(await storedKeys(media)).toEqual(['activity/u/r/a.jpg']);
    await media.delete(['activity/u/r/a.jpg']);
    // The folders activity, u and r are gone once the last object below them is deleted, while the
    // staging folder with its part remains.
    expect(readdirSync(local.root).sort()).toEqual(['.staging']);
  });
});

describe.skipIf(!ON_S3)('a bucket as a media store', () => {
  it('gives a signed address answering the object with the type and cache policy asked for', async () => {
    // Stored under a different type from the one signed below, so 'image/jpeg' in the answer can
    // only come from the signed address.
    await media.put('activity/u/r/a.jpg', { bytes: Buffer.from('signed') }, 'application/octet-stream');
    const url = await (media as S3MediaStore).signedUrl('activity/u/r/a.jpg', {
      seconds: 60,
      signedAt: new Date(),
      contentType: 'image/jpeg',
      cacheControl: 'public, max-age=31536000, immutable',
    });
    const fetched = await fetch(url);
    expect([fetched.status, fetched.headers.get('content-type'), fetched.headers.get('cache-control'), await fetched.text()]).toEqual([
      200,
      'image/jpeg',
      'public, max-age=31536000, immutable',
      'signed',
    ]);
    // An address signed long enough ago has expired.
    const old = await (media as S3MediaStore).signedUrl('activity/u/r/a.jpg', {
      seconds: 60,
      signedAt: new Date(Date.now() - 120_000),
      contentType: 'image/jpeg',
      cacheControl: 'no-store',
    });
    // Signed 120 seconds ago for 60 seconds, it ran out a minute ago.
    expect((await fetch(old)).status).toBe(403);
  });

  it('removes the multipart uploads begun before a time and never completed, and only those', async () => {
    const settings = testS3Settings(prefix);
    // A separate client is needed to leave an upload unfinished. It works on the bucket's raw
    // keys, so the run's prefix is added by hand below.
    const client = new S3Client({ ...settings, requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' });
    try {
      const begun = await client.send(new CreateMultipartUploadCommand({ Bucket: settings.bucket, Key: `${prefix}activity/u/r/cut.mp4` }));
      await client.send(
        new UploadPartCommand({ Bucket: settings.bucket, Key: `${prefix}activity/u/r/cut.mp4`, UploadId: begun.UploadId, PartNumber: 1, Body: Buffer.alloc(1024) }),
      );
      // Limited to the run's prefix, so that uploads elsewhere in the bucket do not count. The
      // answer may omit `Uploads` when there are none, hence the empty array.
      const uploads = async () =>
        ((await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket, Prefix: prefix }))).Uploads ?? []).map((upload) => upload.UploadId);
      expect(await uploads()).toEqual([begun.UploadId]);
      // The upload is seconds old, so a limit one hour back must spare it.
      expect(await (media as S3MediaStore).removeUnfinished(Date.now() - 60 * 60_000)).toBe(0);
      expect(await uploads()).toEqual([begun.UploadId]);
      // The limit is moved ahead by the allowed skew, so that the upload counts as older even when
      // the server's clock runs ahead of this one.
      expect(await (media as S3MediaStore).removeUnfinished(Date.now() + media.clockSkewMs)).toBe(1);
      expect(await uploads()).toEqual([]);
      expect(await storedKeys(media)).toEqual([]);
    } finally {
      client.destroy();
    }
  });
});

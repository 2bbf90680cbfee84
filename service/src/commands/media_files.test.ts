/*
 * Checks that media read through one file set can be restored into another store, and that an
 * abandoned restore leaves the target's keys unchanged. Each test fills a source and a target
 * store, copies every object through a restorer, then commits or abandons it. Stores are
 * registered as they are opened, and a hook after each test removes them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_S3, processMedia, storedKeys } from '../../test/media.ts';
import type { MediaStore } from '../media/store.ts';
import type { FileSet } from './archive.ts';
import { mediaStoreFiles } from './media_files.ts';

/*
 * The media part of a backup read from, and put back into, the media store of the run: the upload
 * folder through its store, or a bucket of the run's S3 server.
 */

const opened: { media: MediaStore; remove: () => Promise<void>; dir: string }[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so the next test does not clean up
  // the same stores again.
  for (const { media, remove, dir } of opened.splice(0)) {
    await remove();
    await media.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function storeWith(objects: Record<string, string>): Promise<MediaStore> {
  const dir = mkdtempSync(join(tmpdir(), 'media-files-'));
  const place = processMedia(dir);
  const media = place.open();
  // Registered before the objects are written, so a failed put still gets its store removed.
  opened.push({ media, remove: place.remove, dir });
  for (const [key, text] of Object.entries(objects)) await media.put(key, { bytes: Buffer.from(text) }, 'image/jpeg');
  return media;
}

async function contents(files: FileSet): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for await (const object of files.objects()) {
    const chunks: Buffer[] = [];
    for await (const chunk of (await object.open()) ?? []) chunks.push(chunk as Buffer);
    out[object.key] = Buffer.concat(chunks).toString();
    // Compared in bytes, because a backup writes the listed size into the tar header ahead of the
    // body.
    expect(object.size).toBe(Buffer.concat(chunks).length);
  }
  return out;
}

/**
 * Returns the restorer with its files put but nothing settled; the caller must commit or abandon
 * it.
 */
async function putAll(from: FileSet, into: FileSet): Promise<Awaited<ReturnType<FileSet['restorer']>>> {
  const restorer = await into.restorer();
  for await (const object of from.objects()) await restorer.put(object.key, (await object.open()) as AsyncIterable<Buffer>);
  return restorer;
}

const KEPT = { 'activity/u1/a1/0a.jpg': 'first photo', 'activity/u1/a1/0b.jpg': 'second photo', 'activity/u2/a3/0c.mp4': 'a video' };

describe(`the media of a backup in the media store (${ON_S3 ? 'S3' : 'local folder'})`, () => {
  it('are every object in key order, and put back as they were: what the archive does not hold goes at the commit', async () => {
    const source = mediaStoreFiles(await storeWith(KEPT));
    expect(await contents(source)).toEqual(KEPT);
    // The first key has the same 11 bytes in both stores, so its put writes nothing. The other two
    // of KEPT are written, and 0z.jpg, never put, is deleted by the commit.
    const target = await storeWith({ 'activity/u1/a1/0a.jpg': 'first photo', 'activity/u9/a9/0z.jpg': 'uploaded after the backup' });
    const restorer = await putAll(source, mediaStoreFiles(target));
    await restorer.commit();
    expect(await contents(mediaStoreFiles(target))).toEqual(KEPT);
  });

  it('leave the store as it was when the restore is abandoned', async () => {
    const source = mediaStoreFiles(await storeWith(KEPT));
    const target = await storeWith({ 'activity/u1/a1/0a.jpg': 'first photo', 'activity/u9/a9/0z.jpg': 'uploaded after the backup' });
    const restorer = await putAll(source, mediaStoreFiles(target));
    // Deletes just the two objects the puts wrote; 0a.jpg was skipped as already there, and 0z.jpg
    // would go only at a commit.
    await restorer.abandon();
    expect(await storedKeys(target)).toEqual(['activity/u1/a1/0a.jpg', 'activity/u9/a9/0z.jpg']);
  });
});

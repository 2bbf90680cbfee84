/*
 * Checks how an upload's format is told from its leading bytes, how its stored name is formed, and
 * how staged files reach the media store. The first two groups feed samples through `sniffFormat`;
 * the last writes real files, with a fresh temporary folder and store before each test so that no
 * stored file carries over. Staged files lie beside the store's root, not in it, so a listing of
 * the root shows only what a placement wrote.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_SAMPLES } from '../test/testing.ts';
import { storedKeys, storedNames, storedObject } from '../test/media.ts';
import { LocalMediaStore } from './media/local.ts';
import { Placement } from './media_sweep.ts';
import { STORED_NAME, placeFiles, sniffFormat, storedName } from './uploads.ts';
import type { FileFormat, StagedFile } from './uploads.ts';

describe('sniffFormat', () => {
  it.each([
    ['jpeg', 'image', 'jpeg'],
    ['png', 'image', 'png'],
    ['gif', 'image', 'gif'],
    ['webp', 'image', 'webp'],
    ['heic', 'image', 'heic'],
    ['mif1', 'image', 'heic'],
    ['mp4', 'video', 'mp4'],
    ['mov', 'video', 'mov'],
    ['oldMov', 'video', 'mov'],
    ['webm', 'video', 'webm'],
  ] as const)('tells %s as %s %s', (sample, kind, name) => {
    // Only kind and name are compared. Two samples can share a format: `heic` and `mif1` are both
    // in `HEIF_BRANDS`, so either brand gives `heic`.
    expect(sniffFormat(MEDIA_SAMPLES[sample])).toMatchObject({ kind, name });
  });

  it.each(['avif', 'mkv', 'html', 'script', 'svg', 'empty'] as const)('accepts no %s', (sample) => {
    expect(sniffFormat(MEDIA_SAMPLES[sample])).toBeUndefined();
  });
});

describe('storedName', () => {
  it.each([
    ['jpeg', 'jpg'],
    ['png', 'png'],
    ['gif', 'gif'],
    ['webp', 'webp'],
    ['heic', 'heic'],
    ['mif1', 'heic'],
    ['mp4', 'mp4'],
    ['mov', 'mov'],
    ['oldMov', 'mov'],
    ['webm', 'webm'],
  ] as const)('names a %s file with 32 random hexadecimal digits and .%s', (sample, extension) => {
    const format = sniffFormat(MEDIA_SAMPLES[sample]) as FileFormat;
    const names = Array.from({ length: 1000 }, () => storedName(format));
    // Filtering for the misfits makes a failure print the offending names. `STORED_NAME` has to
    // agree with `storedName`, since `renameOlderMedia` takes a name that does not match for an
    // older one and renames it.
    expect(names.filter((name) => !new RegExp(`^[0-9a-f]{32}\\.${extension}$`).test(name) || !STORED_NAME.test(name))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(['IMG_20240712_161020.jpg', 'photo.JPG', '0123456789abcdef0123456789abcdef.exe', '0123456789abcdef0123456789abcde.jpg', '.hidden.jpg'])(
    'tells %j from a stored name',
    (name) => {
      // Near misses matter most here: `.exe` after 32 digits has the wrong extension, and the last
      // but one has the right extension after only 31 digits.
      expect(STORED_NAME.test(name)).toBe(false);
    },
  );
});

describe('placeFiles', () => {
  let root: string;
  let media: LocalMediaStore;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'place-'));
    media = new LocalMediaStore(join(root, 'user_file'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // Content and format are independent: `placeFiles` goes by the format it is given, so one
  // character can stand for a WebM. `content.length` is the size in bytes only while the content
  // is ASCII.
  const staged = (content: string, sample: keyof typeof MEDIA_SAMPLES = 'jpeg'): StagedFile => {
    const path = join(root, `staged-${Math.random()}`);
    writeFileSync(path, content);
    return { path, size: content.length, format: sniffFormat(MEDIA_SAMPLES[sample]) as FileFormat };
  };

  it('stores each file under a new name of its format, never replacing one', async () => {
    const first = await placeFiles(new Placement(media), [staged('1')], 'u', 'r');
    const second = await placeFiles(new Placement(media), [staged('2', 'png'), staged('3', 'webm')], 'u', 'r');
    const names = [...first, ...second];
    // 32 digits and the dot take 33 characters, so what is left is the extension.
    expect(names.map((name) => name.slice(33))).toEqual(['jpg', 'png', 'webm']);
    expect(await storedNames(media, 'u', 'r')).toEqual([...names].sort());
    expect(await Promise.all(names.map(async (name) => (await storedObject(media, 'u', 'r', name)).toString('utf8')))).toEqual(['1', '2', '3']);
  });

  it('leaves nothing once its placement is undone, the folders made for it included', async () => {
    const placement = new Placement(media);
    await placeFiles(placement, [staged('1'), staged('2', 'png')], 'u', 'r');
    await placement.undo();
    expect(await storedKeys(media)).toEqual([]);
    // `storedKeys` lists objects only; an empty user or result folder left behind would show up
    // just here.
    expect(readdirSync(media.root)).toEqual([]);
  });
});

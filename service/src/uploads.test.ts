import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_SAMPLES } from './testing.ts';
import { placeFiles, safeFileName, sniffFormat } from './uploads.ts';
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
    expect(sniffFormat(MEDIA_SAMPLES[sample])).toMatchObject({ kind, name });
  });

  it.each(['avif', 'mkv', 'html', 'script', 'svg', 'empty'] as const)('accepts no %s', (sample) => {
    expect(sniffFormat(MEDIA_SAMPLES[sample])).toBeUndefined();
  });
});

describe('safeFileName', () => {
  const jpeg = sniffFormat(MEDIA_SAMPLES.jpeg) as FileFormat;
  const png = sniffFormat(MEDIA_SAMPLES.png) as FileFormat;
  const mp4 = sniffFormat(MEDIA_SAMPLES.mp4) as FileFormat;

  it.each([
    ['b.jpg_temp.jpg', 'b.jpg_temp.jpg', jpeg],
    ['IMG_0001.JPEG', 'IMG_0001.jpeg', jpeg],
    ['../../../etc/passwd', 'passwd.jpg', jpeg],
    ['..\\..\\windows\\evil.jpg', 'evil.jpg', jpeg],
    ['/abs/path/photo.jpg', 'photo.jpg', jpeg],
    ['.htaccess', 'htaccess.jpg', jpeg],
    ['...hidden.jpg', 'hidden.jpg', jpeg],
    ['index.html', 'index.png', png],
    ['photo.jpg', 'photo.png', png],
    ['a b;c$(d).jpg', 'a_b_c_d.jpg', jpeg],
    ['照片 1.jpg', '照片_1.jpg', jpeg],
    ['clip.mov', 'clip.mp4', mp4],
    ['', 'image.jpg', jpeg],
    ['..', 'image.jpg', jpeg],
    ['name\u0000.jpg', 'name.jpg', jpeg],
    [`${'x'.repeat(300)}.jpg`, `${'x'.repeat(80)}.jpg`, jpeg],
  ])('makes %j into %j', (original, expected, format) => {
    expect(safeFileName(original, format)).toBe(expected);
  });
});

describe('placeFiles', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'place-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  const staged = (name: string, content: string): StagedFile => {
    const path = join(root, `staged-${Math.random()}`);
    writeFileSync(path, content);
    return { name, path, size: content.length, format: sniffFormat(MEDIA_SAMPLES.jpeg) as FileFormat };
  };

  it('never replaces a file: colliding names get a number', async () => {
    const folder = join(root, 'activity', 'u', 'r');
    const first = await placeFiles([staged('a.jpg', '1')], folder, root);
    const second = await placeFiles([staged('a.jpg', '2'), staged('a.jpg', '3')], folder, root);
    expect(first.names).toEqual(['a.jpg']);
    expect(second.names).toEqual(['a-2.jpg', 'a-3.jpg']);
    expect(readdirSync(folder).sort()).toEqual(['a-2.jpg', 'a-3.jpg', 'a.jpg']);
  });

  it('undoes what it placed, folders it made included', async () => {
    const folder = join(root, 'activity', 'u', 'r');
    const placed = await placeFiles([staged('a.jpg', '1')], folder, root);
    await placed.undo();
    expect(readdirSync(root).filter((name) => !name.startsWith('staged-'))).toEqual([]);
  });
});

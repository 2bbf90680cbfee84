import { describe, expect, it } from 'vitest';
import { MEDIA_SAMPLES } from '../test/testing.ts';
import { STORED_NAME, sniffFormat, storedName } from './uploads.ts';
import type { FileFormat } from './uploads.ts';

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
    expect(names.filter((name) => !new RegExp(`^[0-9a-f]{32}\\.${extension}$`).test(name) || !STORED_NAME.test(name))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(['IMG_20240712_161020.jpg', 'photo.JPG', '0123456789abcdef0123456789abcdef.exe', '0123456789abcdef0123456789abcde.jpg', '.hidden.jpg'])(
    'tells %j from a stored name',
    (name) => {
      expect(STORED_NAME.test(name)).toBe(false);
    },
  );
});

import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MIN_COMPRESSED_BYTES, acceptedEncodings, compressBody } from './compression.ts';

describe('acceptedEncodings', () => {
  it.each([
    [undefined, ['identity']],
    ['', ['identity']],
    ['identity', ['identity']],
    ['deflate, zstd', ['identity']],
    ['gzip, deflate, br, zstd', ['br', 'gzip', 'identity']],
    ['br, gzip', ['br', 'gzip', 'identity']],
    ['gzip', ['gzip', 'identity']],
    ['x-gzip', ['gzip', 'identity']],
    ['GZIP, BR', ['br', 'gzip', 'identity']],
    ['br;q=0.5, gzip', ['gzip', 'br', 'identity']],
    ['gzip;q=0.8,br;q=0.9', ['br', 'gzip', 'identity']],
    ['br;q=0, gzip', ['gzip', 'identity']],
    ['br;q=0, gzip;q=0', ['identity']],
    ['*', ['br', 'gzip', 'identity']],
    ['*;q=0.5, gzip', ['gzip', 'br', 'identity']],
    ['br;q=0, *', ['gzip', 'identity']],
    ['*;q=0', ['identity']],
    [['gzip', 'br;q=0.1'], ['gzip', 'br', 'identity']],
  ])('reads %j as %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('compressBody', () => {
  const json = Buffer.from(JSON.stringify({ activities: Array.from({ length: 30 }, (_, i) => ({ title: `活动${i}`, ageRange: '6-8岁' })) }));

  it.each([
    ['br', 'kept', brotliDecompressSync],
    ['gzip', 'kept', gunzipSync],
    ['br', 'passing', brotliDecompressSync],
    ['gzip', 'passing', gunzipSync],
  ] as const)('gives %s (%s) that decodes to the same bytes, and smaller', (encoding, effort, decode) => {
    const compressed = compressBody(json, encoding, effort);
    expect(compressed).toBeDefined();
    expect((compressed as Buffer).length).toBeLessThan(json.length);
    expect(decode(compressed as Buffer).equals(json)).toBe(true);
  });

  it('leaves short bodies and bodies that do not shrink alone', () => {
    expect(compressBody(json.subarray(0, MIN_COMPRESSED_BYTES - 1), 'br')).toBeUndefined();
    // Random bytes do not compress.
    expect(compressBody(randomBytes(4096), 'gzip')).toBeUndefined();
    expect(compressBody(randomBytes(4096), 'br')).toBeUndefined();
  });
});

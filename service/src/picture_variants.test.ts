/*
 * Exercises picture variants at three levels: the pure choice of width and format, a
 * `PictureVariants` working in a temporary folder, and the whole service answering injected
 * requests. Pictures are drawn with sharp, and answers are judged by decoding them, by comparing
 * bytes and by looking at the files kept on disk. Each folder test gets a new folder, while the
 * service tests share one app, one public folder and one variant folder set up once, so a variant
 * made by one test may still be there for the next. The tests of results' photos also reset the
 * service and sign in anew each time, then upload as the student, approve as the auditor and
 * withdraw or delete as the admin.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_CONTENT_DIR, buildTestApp, multipartBody, signIn, userIdOf } from '../test/testing.ts';
import type { TestApp } from '../test/testing.ts';
import { storedObject } from '../test/media.ts';
import { PICTURE_WIDTHS, PictureVariants, bestFormat, keySegment, requestedWidth } from './picture_variants.ts';
import type { PictureFormat, PictureSource } from './picture_variants.ts';
import type { ResultJson } from './routes/feedback.ts';

/** What browsers send with a picture request: Chromium, Safari 16 (WebP, no AVIF), and an old browser. */
const ACCEPT = {
  avif: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
  webp: 'image/webp,image/png,image/svg+xml,image/*;q=0.8,video/*;q=0.8,*/*;q=0.5',
  plain: 'image/png,image/*;q=0.8,*/*;q=0.5',
} as const;

/** A photo with a gradient (so that encoders have something to do), an sRGB profile and EXIF. */
async function photo(width: number, height: number): Promise<Buffer> {
  // Three bytes a pixel, row after row: in a picture 1000 wide, the pixel at x=2, y=1 starts at (1
  // * 1000 + 2) * 3 = 3006.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // Since x stays below `width`, the value stays below 255; the buffer drops the fraction when
      // it stores it.
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      // Blue jumps by 97 from one pixel to the next, wrapping at 256 (0, 97, 194, 35, ...), which
      // puts fine detail over the smooth red and green ramps.
      pixels[at + 2] = ((x + y) * 97) % 256;
    }
  }
  // `withMetadata` embeds the profile and the EXIF fields. Without them here, the later checks
  // that a variant carries neither would pass whatever the encoder did.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ exif: { IFD0: { Copyright: 'kexue', ImageDescription: 'home' } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A picture with transparent corners. */
async function transparentPng(size: number): Promise<Buffer> {
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4;
      pixels[at] = 200;
      pixels[at + 1] = (x * 255) / size;
      pixels[at + 2] = 40;
      // Opaque inside the circle that touches the edges, fully transparent outside it. At size 700
      // the corner (0, 0) lies about 495 from the centre, beyond the radius of 350, so its alpha
      // is 0.
      pixels[at + 3] = Math.hypot(x - size / 2, y - size / 2) < size / 2 ? 255 : 0;
    }
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 4 } }).png().toBuffer();
}

/**
 * The names sharp's `metadata()` reports for each format: an AVIF file comes back as `heif`, the
 * container it is stored in.
 */
const SHARP_FORMAT: Record<PictureFormat, string> = { avif: 'heif', webp: 'webp', jpeg: 'jpeg', png: 'png' };

/** Decodes a picture and checks it is whole: its format, size and what metadata it carries. */
async function decoded(bytes: Buffer) {
  // Reads the header without decoding the pixels, so a file cut short after its header can still
  // pass this step; that is why the full decode follows.
  const meta = await sharp(bytes).metadata();
  // Decoding every pixel fails on a truncated or corrupt file.
  await sharp(bytes, { failOn: 'error' }).raw().toBuffer();
  return meta;
}

describe('the width a request asks for', () => {
  // The smallest step at least as wide as the number wins: 160 is a step itself, 161 is already
  // past it and goes to 320, and 641 skips 640 for 960.
  it.each([
    ['1', 160],
    ['160', 160],
    ['161', 320],
    ['320', 320],
    ['500', 640],
    ['641', 960],
    ['1280', 1280],
  ])('w=%s is answered at %i', (w, width) => {
    expect(requestedWidth(w)).toBe(width);
  });

  // 1281 and 99999 are well-formed but wider than the last step. The others fail the pattern:
  // `1e3` although `Number` would read it as 1000, `0320` for its leading zero. The pair in double
  // brackets reaches the test as one array, the shape of a `w` given twice.
  it.each([['1281'], ['99999'], ['0'], ['-320'], ['abc'], ['320.5'], ['1e3'], [''], [' 320'], ['0320'], [['320', '640']], [undefined]])(
    'w=%j is answered at the picture’s own width',
    (w) => {
      expect(requestedWidth(w)).toBeUndefined();
    },
  );
});

describe('the format a request is answered in', () => {
  it.each([
    ['Chromium', ACCEPT.avif, 'jpeg', 'avif'],
    ['Safari without AVIF', ACCEPT.webp, 'jpeg', 'webp'],
    ['an old browser, for a JPEG', ACCEPT.plain, 'jpeg', 'jpeg'],
    ['an old browser, for a PNG', ACCEPT.plain, 'png', 'png'],
    ['a browser refusing AVIF', 'image/avif;q=0,image/webp', 'jpeg', 'webp'],
    ['wildcards only', '*/*', 'png', 'png'],
    ['no Accept', undefined, 'jpeg', 'jpeg'],
    ['upper case', 'IMAGE/AVIF', 'png', 'avif'],
  ] as const)('%s gets %s → %s', (_case, accept, source, format) => {
    expect(bestFormat(accept, source)).toBe(format);
  });
});

describe('variants kept in a folder', () => {
  let folder: string;
  let original: Buffer;
  // Encoded once for the group, since the tests only read it or take a slice of it.
  beforeAll(async () => {
    original = await photo(1000, 600);
  });
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'picture-variants-'));
    // Vitest runs a function returned from `beforeEach` after the test, so each folder goes even
    // when its test fails.
    return () => rmSync(folder, { recursive: true, force: true });
  });
  // Builds a new object at each call, with the same key and version. Calls that share one variant
  // must therefore be matched by the path made of those, not by the identity of the source.
  const source = (reads: { count: number }, version = 'v1'): PictureSource => ({
    key: 'quarzel_file/topic/cover.jpg',
    version,
    format: 'jpeg',
    read: () => {
      reads.count++;
      return Promise.resolve(original);
    },
  });

  it('makes each variant once, however many ask for it at the same time, and then answers the kept one', async () => {
    const pictures = new PictureVariants({ folder });
    const reads = { count: 0 };
    // All eight look for the file before it exists. The first to find it missing registers its
    // making, and the others wait on that same promise instead of reading the original again.
    const first = await Promise.all(Array.from({ length: 8 }, () => pictures.variant(source(reads), { width: 320, format: 'webp' })));
    expect(pictures.made).toBe(1);
    expect(reads.count).toBe(1);
    expect(new Set(first.map((variant) => variant.etag)).size).toBe(1);
    // A second instance starts with no memory of the first, so an unchanged read count shows that
    // the bytes came from the folder.
    const again = await new PictureVariants({ folder }).variant(source(reads), { width: 320, format: 'webp' });
    expect(reads.count).toBe(1);
    expect(again.bytes.equals(first[0]!.bytes)).toBe(true);
    // Written whole under its own name: nothing temporary left beside it.
    expect(readdirSync(join(folder, 'quarzel_file/topic/cover.jpg'))).toEqual(['v1.r1']);
    // The folder name joins the version `v1` to the number of the recipe. Raising `RECIPE` changes
    // it, and then the names expected here and in the test of a changed version must change too.
    expect(readdirSync(join(folder, 'quarzel_file/topic/cover.jpg/v1.r1'))).toEqual(['320.webp']);
  });

  it('makes no more than its bound at once', async () => {
    const pictures = new PictureVariants({ folder, concurrency: 2 });
    let reading = 0;
    let most = 0;
    let open = () => {};
    // The promise runs its callback at once, so `open` is the real resolver before any source
    // waits on the gate.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held: PictureSource = {
      ...source({ count: 0 }),
      // Waiting inside `read` keeps a making in its turn, so `reading` counts the turns taken at
      // that moment and `most` keeps the highest count of the whole run.
      read: async () => {
        most = Math.max(most, ++reading);
        await gate;
        reading--;
        return original;
      },
    };
    const all = Promise.all(PICTURE_WIDTHS.map((width) => pictures.variant(held, { width, format: 'jpeg' })));
    // Polls, because each call first looks for a kept file and so reaches `read` only some time
    // later.
    await vi.waitFor(() => expect(reading).toBe(2));
    // However long the two take, no third starts beside them.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    // Fifty rounds of the event loop have given a third making time to start if the bound let it
    // through.
    expect(reading).toBe(2);
    open();
    await all;
    // Every width counts as made, also 1280: the original is 1000 wide and is kept there
    // unchanged, but it is still written to the folder.
    expect(pictures.made).toBe(PICTURE_WIDTHS.length);
    // Checked after the gate opened as well, when each finished making hands its turn to the next
    // in the queue without lowering the running count in between.
    expect(most).toBe(2);
  });

  it('makes a picture’s variants anew when its version changes, and forgets the old ones', async () => {
    const pictures = new PictureVariants({ folder });
    const reads = { count: 0 };
    await pictures.variant(source(reads, 'v1'), { width: 160, format: 'avif' });
    // The new version has another path, so it is read and made again; once it is in place, writing
    // it removes the other entries beside it, here `v1.r1`.
    await pictures.variant(source(reads, 'v2'), { width: 160, format: 'avif' });
    expect(reads.count).toBe(2);
    expect(readdirSync(join(folder, 'quarzel_file/topic/cover.jpg'))).toEqual(['v2.r1']);
  });

  it('keeps a picture no wider than asked, in its own format, as it is', async () => {
    const pictures = new PictureVariants({ folder });
    // The original is 1000 wide and already a JPEG, so encoding it again could only cost quality;
    // its own bytes are kept as the variant.
    const variant = await pictures.variant(source({ count: 0 }), { width: 1280, format: 'jpeg' });
    expect(variant.bytes.equals(original)).toBe(true);
  });

  it('removes the variants of the pictures no longer listed', async () => {
    const pictures = new PictureVariants({ folder });
    // Puts several pictures under one parent key. `keepOnly` encodes the names it is given with
    // the same `keySegment`, so plain file names can be compared with the folder's entries.
    const at = (name: string): PictureSource => ({ ...source({ count: 0 }), key: `activity/u/r/${keySegment(name)}` });
    await pictures.variant(at('a.jpg'), { width: 160, format: 'webp' });
    await pictures.variant(at('b.jpg'), { width: 160, format: 'webp' });
    await pictures.keepOnly('activity/u/r', ['b.jpg']);
    expect(await pictures.entries('activity/u/r')).toEqual(['b.jpg']);
  });

  it('tries a picture that does not decode once, and a new version of it again', async () => {
    const pictures = new PictureVariants({ folder });
    let reads = 0;
    const broken = (version: string, bytes: Buffer): PictureSource => ({
      ...source({ count: 0 }, version),
      read: () => {
        reads++;
        return Promise.resolve(bytes);
      },
    });
    // The first 500 bytes hold no whole picture. The first try reads them and remembers the error
    // under the variant's path; the second and third throw that error without reading, which
    // leaves the count at 1.
    for (let i = 0; i < 3; i++) await expect(pictures.variant(broken('v1', original.subarray(0, 500)), { width: 160, format: 'webp' })).rejects.toThrow();
    expect(reads).toBe(1);
    // The version is part of the path, so the error remembered for `v1` does not cover `v2`, and
    // the picture is read again.
    await expect(pictures.variant(broken('v2', original), { width: 160, format: 'webp' })).resolves.toMatchObject({ type: 'image/webp' });
    expect(reads).toBe(2);
  });

  // Every segment must begin with a letter, digit, `_` or `-`, which rules out `..`, `.`, hidden
  // names and the empty segment in `a//b`. The check comes before any file is touched and shows as
  // a rejected promise, `variant` being async.
  it.each([['../up'], ['a//b'], ['.hidden/x'], ['a/./b']])('refuses the key %j', async (key) => {
    const pictures = new PictureVariants({ folder });
    await expect(pictures.variant({ ...source({ count: 0 }), key }, { width: 160, format: 'webp' })).rejects.toThrow('not a picture key');
  });

  it('gives every file name a key segment of its own', () => {
    // Names picked to collide under a careless encoding. `a b.jpg` becomes `a_20b.jpg` and
    // `a_b.jpg` becomes `a_5Fb.jpg`; a name that already looks encoded has its own `_` turned into
    // `_5F`; `.jpg` gets a leading `_`.
    const names = ['照片.jpg', '_E7_85_A7.jpg', '%E7.jpg', 'a b.jpg', 'a_b.jpg', '.jpg'];
    const segments = names.map(keySegment);
    expect(new Set(segments).size).toBe(names.length);
    for (const segment of segments) expect(segment).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/);
  });
});

// The service: document pictures under /quarzel_file/ and results' photos under /user_file/.

const WATER = '65a0000000000000000000a3'; // the student's completed result, not shared
const SALT = '65a0000000000000000000a1'; // the student's published result
const STUDENT = '13800000001';

/**
 * Filled in by `beforeAll`. The tables given to `it.each` are built earlier, while the tests are
 * being collected, so they can't use these values; test bodies and helpers called from them can.
 */
let service: TestApp;
let app: FastifyInstance;
let base: string;
let variantDir: string;
let studentId: string;
/**
 * Empty until the tests of results' photos sign everyone in, which they do again before each test.
 */
const token: Record<'student' | 'auditor' | 'admin', string> = { student: '', auditor: '', admin: '' };
const files = {} as Record<'photo' | 'png' | 'palette' | 'small' | 'broken', Buffer>;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'picture-service-'));
  const pictures = join(base, 'public', 'quarzel_file', 'topic');
  mkdirSync(pictures, { recursive: true });
  mkdirSync(join(base, 'public', 'app_file'));
  files.photo = await photo(1500, 1000);
  files.png = await transparentPng(700);
  files.small = await photo(200, 100);
  // A drawing of few colours, stored as a palette.
  files.palette = await sharp(await transparentPng(400)).png({ palette: true, colours: 16 }).toBuffer();
  writeFileSync(join(pictures, 'palette.png'), files.palette);
  // The start of a real JPEG: it can be sent as a file but not decoded to the end.
  files.broken = files.photo.subarray(0, 2000);
  writeFileSync(join(pictures, 'photo.jpg'), files.photo);
  writeFileSync(join(pictures, 'badge.png'), files.png);
  writeFileSync(join(pictures, 'small.jpg'), files.small);
  writeFileSync(join(pictures, 'broken.jpg'), files.broken);
  // A real file two folders above `topic`, exactly where the path with the encoded `../..` points.
  // The 404 expected there is thus not owed to a file that does not exist.
  writeFileSync(join(base, 'public', 'outside.jpg'), files.small);
  variantDir = join(base, 'variants');
  service = await buildTestApp({ contentDir: TEST_CONTENT_DIR, app: { publicDir: join(base, 'public'), pictureVariantDir: variantDir } });
  app = service.app;
  studentId = await userIdOf(app, service.salt, STUDENT);
});

afterAll(async () => {
  // The app is closed before its public and variant folders are deleted, so that it is not still
  // serving from them.
  await app.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * With `accept` undefined the header is left out altogether, not sent empty, which makes a request
 * without `Accept` testable. Headers passed as the last argument win over it.
 */
const fetchPicture = (url: string, accept: string | undefined, headers: InjectOptions['headers'] = {}) =>
  app.inject({ method: 'GET', url, headers: { ...(accept !== undefined && { accept }), ...headers } });

describe('document pictures at the width and in the format asked for', () => {
  // Pairs each of the six widths with each kind of browser, 18 cases in all; `as const` keeps the
  // browser names usable as keys of `ACCEPT`.
  const PHOTO_CASES = PICTURE_WIDTHS.flatMap((w) => (['avif', 'webp', 'plain'] as const).map((accept) => [w, accept] as const));

  it.each(PHOTO_CASES)('w=%i for a browser taking %s gets a whole picture of that width', async (w, accept) => {
    const reply = await fetchPicture(`/quarzel_file/topic/photo.jpg?w=${w}`, ACCEPT[accept]);
    expect(reply.statusCode).toBe(200);
    const format: PictureFormat = accept === 'plain' ? 'jpeg' : accept;
    expect(reply.headers['content-type']).toBe(`image/${format}`);
    expect(reply.headers.vary).toBe('Accept');
    expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    const meta = await decoded(reply.rawPayload);
    // The photo is 1500 by 1000, so the height is two thirds of the width, rounded: 160 gives
    // 106.67 and so 107.
    expect(meta).toMatchObject({ format: SHARP_FORMAT[format], width: w, height: Math.round((w * 1000) / 1500) });
    // No metadata: no EXIF, no XMP, no colour profile.
    expect([meta.exif, meta.xmp, meta.icc]).toEqual([undefined, undefined, undefined]);
    if (w < 1500 && format === 'jpeg') expect(reply.rawPayload.length).toBeLessThan(files.photo.length);
  });

  it.each([
    ['avif', 'avif', true],
    ['webp', 'webp', true],
    ['plain', 'png', true],
  ] as const)('a transparent PNG for a browser taking %s is a %s at its own width, never enlarged, transparent still', async (accept, format, alpha) => {
    // The picture is 700 wide and 960 is asked. AVIF and WebP are encoded without enlargement, and
    // the PNG, already narrow enough and in its own format, is answered as stored.
    const reply = await fetchPicture('/quarzel_file/topic/badge.png?w=960', ACCEPT[accept]);
    expect(reply.headers['content-type']).toBe(`image/${format}`);
    const meta = await decoded(reply.rawPayload);
    expect(meta).toMatchObject({ format: SHARP_FORMAT[format], width: 700, height: 700, hasAlpha: alpha });
  });

  it.each(PICTURE_WIDTHS.map((w) => [w]))('answers w=%i of a palette PNG to an old browser in no more bytes than the stored one', async (w) => {
    const reply = await fetchPicture(`/quarzel_file/topic/palette.png?w=${w}`, ACCEPT.plain);
    expect(reply.headers['content-type']).toBe('image/png');
    const meta = await decoded(reply.rawPayload);
    expect(meta.format).toBe('png');
    // The drawing is 400 wide. When a smaller PNG would take no fewer bytes, the stored one is
    // answered instead, so a request for 160 may get up to 400 pixels.
    expect(meta.width).toBeLessThanOrEqual(Math.max(w, 400));
    expect(reply.rawPayload.length).toBeLessThanOrEqual(files.palette.length);
    // AVIF and WebP are always at the width asked.
    expect(await decoded((await fetchPicture(`/quarzel_file/topic/palette.png?w=${w}`, ACCEPT.webp)).rawPayload)).toMatchObject({ width: Math.min(w, 400) });
  });

  it('answers the stored file, as before, to a browser without AVIF or WebP that asks for no width', async () => {
    // All three headers lead to the picture's own format, and with no width either there is
    // nothing to make.
    for (const accept of [ACCEPT.plain, undefined, '*/*']) {
      const reply = await fetchPicture('/quarzel_file/topic/photo.jpg', accept);
      expect(reply.statusCode).toBe(200);
      expect(reply.rawPayload.equals(files.photo)).toBe(true);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      expect(reply.headers['cache-control']).toBe('public, max-age=86400');
      // `Vary` is needed on the stored file too: the same address answers AVIF to another browser,
      // and a shared cache must keep the two apart.
      expect(reply.headers.vary).toBe('Accept');
    }
  });

  it('answers AVIF at the picture’s own width to a browser taking it that asks for no width', async () => {
    const reply = await fetchPicture('/quarzel_file/topic/photo.jpg', ACCEPT.avif);
    expect(await decoded(reply.rawPayload)).toMatchObject({ format: 'heif', width: 1500, height: 1000 });
  });

  it.each([['abc'], ['0'], ['-320'], ['1e3'], [''], ['99999'], ['320&w=640']])(
    'answers w=%s at the picture’s own width, never at another',
    async (w) => {
      // `320&w=640` puts `w` in the address twice, so neither number is taken. Each of these
      // values counts as no width at all, which for this browser means the stored file.
      const plain = await fetchPicture(`/quarzel_file/topic/photo.jpg?w=${w}`, ACCEPT.plain);
      expect(plain.statusCode).toBe(200);
      expect(plain.rawPayload.equals(files.photo)).toBe(true);
      const webp = await fetchPicture(`/quarzel_file/topic/photo.jpg?w=${w}`, ACCEPT.webp);
      expect(await decoded(webp.rawPayload)).toMatchObject({ format: 'webp', width: 1500 });
    },
  );

  it('answers a width between the steps at the next step up', async () => {
    const reply = await fetchPicture('/quarzel_file/topic/photo.jpg?w=500', ACCEPT.plain);
    expect(await decoded(reply.rawPayload)).toMatchObject({ format: 'jpeg', width: 640 });
  });

  it('answers a picture narrower than asked at its own width, as it is stored', async () => {
    // At 200 wide the picture is already below 320, so the JPEG goes out byte for byte; the AVIF
    // below has to be encoded, but stays at 200.
    const reply = await fetchPicture('/quarzel_file/topic/small.jpg?w=320', ACCEPT.plain);
    expect(reply.rawPayload.equals(files.small)).toBe(true);
    expect(await decoded((await fetchPicture('/quarzel_file/topic/small.jpg?w=320', ACCEPT.avif)).rawPayload)).toMatchObject({ width: 200 });
  });

  it('keeps a variant it made and answers it again without making it anew, and 304 to a browser that has it', async () => {
    const url = '/quarzel_file/topic/photo.jpg?w=480';
    const first = await fetchPicture(url, ACCEPT.webp);
    const kept = join(variantDir, 'quarzel_file', 'topic', 'photo.jpg');
    // The version's name is read from the folder rather than spelled out, since it depends on the
    // file written for this run. Only one entry is expected, older versions being removed when a
    // new one is kept.
    const [version] = readdirSync(kept);
    const file = join(kept, String(version), '480.webp');
    const made = statSync(file);
    const second = await fetchPicture(url, ACCEPT.webp);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    // A variant made again would be a new file renamed into place, so the same inode and time of
    // change show that the second answer came from the kept one.
    expect(statSync(file)).toMatchObject({ ino: made.ino, mtimeMs: made.mtimeMs });
    const etag = String(first.headers.etag);
    const revalidated = await fetchPicture(url, ACCEPT.webp, { 'if-none-match': etag });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.rawPayload.length).toBe(0);
    // HEAD must give the same tag, type and `Vary` as GET, only without the body.
    const head = await app.inject({ method: 'HEAD', url, headers: { accept: ACCEPT.webp } });
    expect(head.statusCode).toBe(200);
    expect(head.headers).toMatchObject({ 'content-type': 'image/webp', etag, vary: 'Accept' });
    expect(head.rawPayload.length).toBe(0);
    // Another format of the same address is another tag.
    expect((await fetchPicture(url, ACCEPT.avif)).headers.etag).not.toBe(etag);
  });

  it('makes new variants of a picture that changed', async () => {
    const path = join(base, 'public', 'quarzel_file', 'topic', 'small.jpg');
    const before = await fetchPicture('/quarzel_file/topic/small.jpg?w=160', ACCEPT.webp);
    expect(await decoded(before.rawPayload)).toMatchObject({ width: 160, height: 80 });
    // The new picture is square where the old one was 200 by 100, so the height tells which was
    // used at width 160: 80 for the old, 160 for the new.
    writeFileSync(path, await photo(400, 400));
    // Moves the time of change five seconds ahead, so that it differs from the earlier one even
    // when both writes fall close together.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const after = await fetchPicture('/quarzel_file/topic/small.jpg?w=160', ACCEPT.webp);
    expect(await decoded(after.rawPayload)).toMatchObject({ width: 160, height: 160 });
    // Puts the shared picture back for the tests that follow.
    writeFileSync(path, files.small);
  });

  it.each([
    ['a picture that does not decode', '/quarzel_file/topic/broken.jpg', 200],
    ['a missing picture', '/quarzel_file/topic/missing.jpg', 404],
    ['a hidden file', '/quarzel_file/topic/.photo.jpg', 403],
    ['a path out of the folder', '/quarzel_file/topic/..%2f..%2foutside.jpg', 404],
  ])('answers %s as the folder does without variants', async (_case, url, status) => {
    // The plain request shows what the folder answers by itself; the one asking for a width and
    // AVIF must match it in status and body. For the broken picture that means the stored bytes
    // with 200, not an error.
    const stored = await fetchPicture(url, ACCEPT.plain);
    expect(stored.statusCode).toBe(status);
    const asked = await fetchPicture(`${url}?w=320`, ACCEPT.avif);
    expect(asked.statusCode).toBe(status);
    expect(asked.rawPayload.equals(stored.rawPayload)).toBe(true);
  });
});

describe('results’ photos at the width and in the format asked for', () => {
  beforeEach(async () => {
    // The reset comes first and the sign-ins after it, so that the tokens belong to the state the
    // test runs on.
    await service.reset();
    for (const [who, phone] of [['student', STUDENT], ['auditor', '13800000002'], ['admin', '13800000003']] as const) {
      token[who] = await signIn(app, service.salt, phone);
    }
  });

  const as = (who: keyof typeof token, options: InjectOptions) =>
    app.inject({ ...options, headers: { ...options.headers, authorization: `Bearer ${token[who]}` } });
  // Posts a completed result with one photo and returns the name the service gave it. Callers need
  // that name, as the file was sent as `photo.jpg`; a second call with the same ids replaces the
  // photo.
  const uploadPhoto = async (resourceID: string, feedbackID: string, ifShare: boolean): Promise<string> => {
    const form: [string, string][] = [
      ['resourceID', resourceID],
      ['userID', studentId],
      ['feedbackID', feedbackID],
      ['ifCompleted', 'true'],
      ['ifShare', String(ifShare)],
      ['description', '照片'],
    ];
    const { payload, headers } = multipartBody(form, [{ filename: 'photo.jpg', data: await photo(1200, 900) }]);
    const reply = await as('student', { method: 'POST', url: '/feedback/post_feedback_image_file', payload, headers });
    expect(reply.statusCode).toBe(200);
    return String(reply.json<{ doc: ResultJson }>().doc.playImages[0]);
  };
  const mediaUrl = (resourceID: string, name: string) => `/user_file/activity/${studentId}/${resourceID}/${name}`;
  // The folder for variants starts at `activity`, without the `user_file` that begins the address.
  const keptFor = (resourceID: string, name: string) => join(variantDir, 'activity', studentId, resourceID, name);

  it.each([
    ['avif', 320, 'avif'],
    ['webp', 640, 'webp'],
    ['plain', 160, 'jpeg'],
  ] as const)('a browser taking %s gets w=%i as a whole %s of that width, kept by no cache while the result is not public', async (accept, w, format) => {
    const name = await uploadPhoto(WATER, '65b0000000000000000000e3', false);
    const reply = await fetchPicture(`${mediaUrl(WATER, name)}?w=${w}`, ACCEPT[accept]);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-type': `image/${format}`,
      vary: 'Accept',
      'cache-control': 'private, no-store',
      'content-security-policy': "sandbox; default-src 'none'",
    });
    const meta = await decoded(reply.rawPayload);
    // The upload is 1200 by 900, so the height is three quarters of the width: 240 for 320, 480
    // for 640, 120 for 160.
    expect(meta).toMatchObject({ format: SHARP_FORMAT[format], width: w, height: (w * 3) / 4 });
    expect([meta.exif, meta.xmp, meta.icc]).toEqual([undefined, undefined, undefined]);
  });

  it('answers the stored photo, as before, without a width to a browser without AVIF or WebP', async () => {
    const name = await uploadPhoto(WATER, '65b0000000000000000000e3', false);
    const stored = await fetchPicture(mediaUrl(WATER, name), ACCEPT.plain);
    expect(stored.headers.vary).toBe('Accept');
    expect(stored.rawPayload.equals(await storedObject(service.media, studentId, WATER, name))).toBe(true);
  });

  it('stops answering the variants of a result’s old names once it stops being public, and removes them', async () => {
    const name = await uploadPhoto(SALT, '65b0000000000000000000e1', true);
    // The student's wish to share is followed by the auditor's approval, and after both the photo
    // is answered with a public cache header.
    await as('auditor', { method: 'POST', url: '/feedback/update_feedback_completed', payload: { resourceID: SALT, userID: studentId, ifPassShare: true } });
    const published = await fetchPicture(`${mediaUrl(SALT, name)}?w=320`, ACCEPT.avif);
    expect(published.statusCode).toBe(200);
    // Published photos, their variants too, may be kept by shared caches: their names are never reused.
    expect(published.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Establishes that a variant was really kept; otherwise finding it gone further down would
    // prove nothing.
    expect(existsSync(keptFor(SALT, name))).toBe(true);

    const off = await as('student', { method: 'POST', url: '/feedback/update_feedback', payload: { feedbackID: '65b0000000000000000000e1', ifShare: false } });
    // Ending the sharing gives the photo a new name, so the published address stops working while
    // the owner's result keeps its picture.
    const renamed = String(off.json<{ doc: ResultJson }>().doc.playImages[0]);
    expect(renamed).not.toBe(name);
    expect((await fetchPicture(`${mediaUrl(SALT, name)}?w=320`, ACCEPT.avif)).statusCode).toBe(404);
    expect(existsSync(keptFor(SALT, name))).toBe(false);
    const fresh = await fetchPicture(`${mediaUrl(SALT, renamed)}?w=320`, ACCEPT.avif);
    expect(fresh.headers['cache-control']).toBe('private, no-store');
    expect(await decoded(fresh.rawPayload)).toMatchObject({ format: 'heif', width: 320 });
  });

  it('stops answering the variants of a withdrawn account’s published photos', async () => {
    const name = await uploadPhoto(SALT, '65b0000000000000000000e1', true);
    await as('auditor', { method: 'POST', url: '/feedback/update_feedback_completed', payload: { resourceID: SALT, userID: studentId, ifPassShare: true } });
    // Makes and keeps a variant while the photo is public, so the 404 below cannot come from a
    // variant that was never there.
    expect((await fetchPicture(`${mediaUrl(SALT, name)}?w=640`, ACCEPT.webp)).statusCode).toBe(200);
    const withdrawn = await as('admin', { method: 'POST', url: `/user/update/${studentId}`, payload: { valid: false } });
    expect(withdrawn.statusCode).toBe(200);
    expect((await fetchPicture(`${mediaUrl(SALT, name)}?w=640`, ACCEPT.webp)).statusCode).toBe(404);
    expect(existsSync(keptFor(SALT, name))).toBe(false);
  });

  it('removes the variants of a deleted account’s photos', async () => {
    const name = await uploadPhoto(WATER, '65b0000000000000000000e3', false);
    expect((await fetchPicture(`${mediaUrl(WATER, name)}?w=320`, ACCEPT.webp)).statusCode).toBe(200);
    expect(existsSync(keptFor(WATER, name))).toBe(true);
    expect((await as('admin', { method: 'POST', url: `/user/delete/${studentId}` })).statusCode).toBe(200);
    // Looks at the student's whole folder, not just the one photo, because deleting the account
    // must clear everything under it.
    expect(existsSync(join(variantDir, 'activity', studentId))).toBe(false);
  });

  it('removes a photo’s variants when a new upload replaces it and when the result goes', async () => {
    const first = await uploadPhoto(WATER, '65b0000000000000000000e3', false);
    // Asks for a variant of the first photo only so that the second upload has something to
    // remove.
    await fetchPicture(`${mediaUrl(WATER, first)}?w=160`, ACCEPT.webp);
    const second = await uploadPhoto(WATER, '65b0000000000000000000e3', false);
    await fetchPicture(`${mediaUrl(WATER, second)}?w=160`, ACCEPT.webp);
    expect(existsSync(keptFor(WATER, first))).toBe(false);
    expect(existsSync(keptFor(WATER, second))).toBe(true);
    const removed = await as('student', { method: 'POST', url: '/feedback/remove_feedback_byID', payload: { feedbackID: '65b0000000000000000000e3' } });
    expect(removed.statusCode).toBe(200);
    // Once the result is gone its whole folder must be, including the second photo's variant seen
    // just above.
    expect(existsSync(join(variantDir, 'activity', studentId, WATER))).toBe(false);
  });
});

/*
 * Drives the harness's media showcase in a real browser: photo compression, the album, the camera
 * screen and video compression. A test hands files to the page's inputs or leaves one on
 * `window.testFile`, waits for a line in the event list or a direct result, and then fetches the
 * output through `window.mediaLab`. The bytes come back to Node, where small JPEG and MP4 readers
 * check them without relying on the app's code. Scripts and a clock that must be in place before
 * the page's own code are installed before `show`; whatever touches `window.mediaLab` comes after
 * it.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from '@playwright/test';
import { VIDEOS_WITH_LOCATION, metadataBoxes, tracesIn, videoFixture } from '../service/test/video_fixtures/fixtures';
import { expect, test } from './fixtures';

/**
 * Resolved from this module's own address, so the fixtures are found from whatever directory the
 * tests are started in.
 */
const MEDIA = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'media');
const fixture = (name: string) => join(MEDIA, name);
const show = (page: Page) => page.goto('/e2e/harness/harness.html?c=media');
/**
 * One list item per event, in order. Given an array, toHaveText demands exactly those items, so an
 * unexpected extra event fails the check too.
 */
const events = (page: Page) => page.getByRole('list', { name: '事件' }).getByRole('listitem');

// --- reading a JPEG the way a user of the service would, independently of the app's own reader ---

interface JpegFacts {
  /**
   * Both stay 0 when no frame header is met before the picture data.
   */
  width: number;
  height: number;
  /** Tags of IFD0, and whether an IFD1 follows it; undefined without an EXIF segment. */
  ifd0Tags?: number[];
  /**
   * IFD1 is where EXIF keeps an embedded thumbnail, which would be a second copy of the source
   * picture.
   */
  hasIfd1?: boolean;
}

/**
 * Walks the segments from the start of the file to the picture data and collects the size and the
 * EXIF tags. A segment of another kind is skipped by its length.
 */
function jpegFacts(bytes: Buffer): JpegFacts {
  // The start-of-image marker and the first byte of the marker after it.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const facts: JpegFacts = { width: 0, height: 0 };
  let at = 2;
  while (at < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    if (marker === 0xda) break;
    const length = bytes.readUInt16BE(at + 2);
    // The segment without its marker and length: with `at` = 2 and a length of 16, bytes 6 to 17.
    const body = bytes.subarray(at + 4, at + 2 + length);
    // The frame headers for the common encodings. 0xc4 is left out because it carries Huffman
    // tables, not a frame. The body holds one byte of sample precision, then the height, then the
    // width.
    if (marker >= 0xc0 && marker <= 0xc3) {
      facts.height = body.readUInt16BE(1);
      facts.width = body.readUInt16BE(3);
    }
    if (marker === 0xe1 && body.subarray(0, 6).toString('latin1') === 'Exif\0\0') {
      // Every offset in the EXIF data counts from here, the TIFF header after the six bytes of the
      // signature. Its first two bytes give the byte order of all numbers that follow.
      const tiff = body.subarray(6);
      const le = tiff.toString('latin1', 0, 2) === 'II';
      const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
      const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
      const ifd0 = u32(4);
      const count = u16(ifd0);
      facts.ifd0Tags = Array.from({ length: count }, (_, i) => u16(ifd0 + 2 + i * 12));
      // The four bytes after the last entry give the offset of the next directory, and 0 means
      // there is none. With 10 entries they stand at `ifd0 + 122`.
      facts.hasIfd1 = u32(ifd0 + 2 + count * 12) !== 0;
    }
    at += 2 + length;
  }
  return facts;
}

/** Where each of a quantisation table's 64 entries, stored in zig-zag order, stands in its 8 × 8 block. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36,
  29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
/** The luminance table of the JPEG standard (Annex K), in block order: what an encoder scales by its quality. */
const STANDARD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68,
  109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/**
 * The quality (1 to 100) a JPEG was written at, read back from its luminance table: each entry is
 * the standard one scaled by 5000 / quality (below 50) or by 200 − 2 × quality (from 50 on), in
 * percent; the median of the entries' scales gives the quality.
 */
function jpegQuality(bytes: Buffer): number {
  let at = 2;
  while (at < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    if (marker === 0xda) break;
    const length = bytes.readUInt16BE(at + 2);
    let table = at + 4;
    // One segment may hold several tables in a row, so the luminance table, id 0, need not be the
    // first in it.
    while (marker === 0xdb && table < at + 2 + length) {
      // The upper half of the byte tells the entry size, 0 for one byte and otherwise two; the
      // lower half is the table's id.
      const precision = bytes[table]! >> 4;
      const id = bytes[table]! & 0x0f;
      const entries = Array.from({ length: 64 }, (_, i) => (precision ? bytes.readUInt16BE(table + 1 + 2 * i) : bytes[table + 1 + i]!));
      if (id === 0) {
        // Entry 2, for example, belongs at block position 8, where the standard value is 12. A 12
        // read there gives scale 100. The comparator is needed because a plain sort would order
        // the numbers as text.
        const scales = entries.map((q, i) => (100 * q) / STANDARD_LUMINANCE[ZIGZAG[i]!]!).sort((a, b) => a - b);
        // Rounding to whole numbers shifts the scales of small entries, so one entry alone could
        // mislead; the middle of the sorted 64 is steadier.
        const scale = scales[32]!;
        // Scale 100 gives (200 − 100) / 2 = 50, scale 40 gives 80, and scale 200 gives 5000 / 200
        // = 25.
        return Math.round(scale <= 100 ? (200 - scale) / 2 : 5000 / scale);
      }
      // One byte of header and 64 entries: 65 bytes on, or 129 for two-byte entries.
      table += 1 + 64 * (precision ? 2 : 1);
    }
    at += 2 + length;
  }
  throw new Error('no luminance table');
}

/**
 * Tags looked for in IFD0. The GPS and EXIF ones are pointers to directories of their own, so
 * without the GPS tag nothing in IFD0 leads to a GPS block.
 */
const ORIENTATION = 0x0112;
const GPS_IFD = 0x8825;
const MAKE = 0x010f;
const EXIF_IFD = 0x8769;

type Color = 'red' | 'green' | 'blue' | 'yellow';
/**
 * Names a pixel's colour with wide margins, since lossy compression shifts the values: (200, 40,
 * 30) is still red. A colour that fits none comes back as its numbers, so a failed check shows
 * what was there.
 */
function colorOf([r, g, b]: [number, number, number]): Color | string {
  if (r > 150 && g > 150 && b < 100) return 'yellow';
  if (r > 150 && g < 100 && b < 100) return 'red';
  if (g > 120 && r < 100 && b < 100) return 'green';
  if (b > 150 && r < 100 && g < 100) return 'blue';
  return `rgb(${r},${g},${b})`;
}

/** Puts a fixture into the page as a File (for calls made straight to the services). */
async function fileInPage(page: Page, name: string, type: string, bytes: Buffer = readFileSync(fixture(name))): Promise<void> {
  // Arguments to the page must be serialisable, so the bytes travel as base64. The File stays on
  // `window` until the next call replaces it or the page is left; call this after `show`.
  await page.evaluate(
    ([b64, n, t]) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      (window as unknown as { testFile: File }).testFile = new File([data], n, { type: t });
    },
    [bytes.toString('base64'), name, type] as const,
  );
}

test.describe('photo compression', () => {
  test('a sideways camera photo comes out upright at 728 × 971, a JPEG with its EXIF but no GPS block or orientation', async ({ page }) => {
    const workers: string[] = [];
    // Registered before the page loads, so a worker started during loading is noted as well.
    page.on('worker', (w) => workers.push(w.url()));
    await show(page);
    await page.getByLabel('压缩照片').setInputFiles(fixture('rotated_gps.jpg'));
    await expect(events(page)).toHaveText(['压缩 rotated_gps.jpg → rotated_gps.jpg_temp.jpg']);

    const source = jpegFacts(readFileSync(fixture('rotated_gps.jpg')));
    // Checks the input first: the tags missing from the output prove something only if the source
    // had them.
    expect(source.ifd0Tags).toEqual(expect.arrayContaining([ORIENTATION, GPS_IFD, MAKE]));

    // A Blob cannot be returned from the page, so its bytes come out as an array of numbers.
    const out = Buffer.from(await page.evaluate(async () => Array.from(new Uint8Array(await window.mediaLab.compressed[0]!.arrayBuffer()))));
    // Scaled to a width of 728, the upright height is 4000 × 728 / 3000 = 970.67, rounded to 971.
    const facts = jpegFacts(out);
    // 4000 × 3000 stored, 3000 × 4000 upright: the width stays 728.
    expect([facts.width, facts.height]).toEqual([728, 971]);
    expect(facts.ifd0Tags).toEqual(expect.arrayContaining([MAKE, EXIF_IFD]));
    expect(facts.ifd0Tags).not.toContain(GPS_IFD);
    expect(facts.ifd0Tags).not.toContain(ORIENTATION);
    expect(facts.hasIfd1).toBe(false);
    expect(out.includes(Buffer.from('KexueCam'))).toBe(true);
    expect(workers.some((url) => url.includes('compress_image.worker'))).toBe(true);

    // Stored sideways (turned 90° to the right when shown): the stored corners move round by one.
    const corners: [number, number, Color][] = [
      [20, 20, 'blue'],
      [707, 20, 'red'],
      [707, 950, 'green'],
      [20, 950, 'yellow'],
    ];
    // Each point lies 20 pixels inside its corner, clear of the edges: 727 − 20 = 707 across and
    // 970 − 20 = 950 down.
    for (const [x, y, color] of corners) {
      const rgb = await page.evaluate(([px, py]) => window.mediaLab.pixelAt(window.mediaLab.compressed[0]!, px, py), [x, y] as const);
      expect(colorOf(rgb), `pixel ${x},${y}`).toBe(color);
    }
  });

  test('a compressed photo is written at JPEG quality 50; a thumbnail at 80', async ({ page }) => {
    await show(page);
    await page.getByLabel('压缩照片').setInputFiles(fixture('rotated_gps.jpg'));
    await expect(events(page)).toHaveText(['压缩 rotated_gps.jpg → rotated_gps.jpg_temp.jpg']);
    const out = Buffer.from(await page.evaluate(async () => Array.from(new Uint8Array(await window.mediaLab.compressed[0]!.arrayBuffer()))));
    expect(jpegQuality(out)).toBe(50);

    await fileInPage(page, 'rotated_gps.jpg', 'image/jpeg');
    const thumb = await page.evaluate(async () => {
      const asset = new window.mediaLab.GalleryAsset((window as unknown as { testFile: File }).testFile, 'image');
      // The thumbnail is fetched inside the page, from the address the asset gave there, and only
      // its bytes are handed over.
      return Array.from(new Uint8Array(await (await fetch((await asset.thumbnailUrl())!)).arrayBuffer()));
    });
    expect(jpegQuality(Buffer.from(thumb))).toBe(80);
  });

  test('a file that is not a picture gives no compressed photo', async ({ page }) => {
    await show(page);
    // Name and type both claim a JPEG, so only the content can lead to the failure.
    await page.getByLabel('压缩照片').setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是一张照片') });
    await expect(events(page)).toHaveText(['压缩失败 notes.jpg']);
  });

  test('thumbnails: an upright 150 × 200 JPEG of the photo, a 200 × 150 one of the video’s first frame', async ({ page }) => {
    await show(page);
    // Both keep the shape of their source, 3:4 for the upright photo and 4:3 for the clip, with
    // 200 as the longer side. The corner colour shows that the photo was turned and not merely
    // resized.
    for (const [name, type, kind, size, topLeft] of [
      ['rotated_gps.jpg', 'image/jpeg', 'image', [150, 200], 'blue'],
      ['clip_4x3.mp4', 'video/mp4', 'video', [200, 150], 'red'],
    ] as const) {
      await fileInPage(page, name, type);
      const thumb = await page.evaluate(async (k) => {
        const lab = window.mediaLab;
        const asset = new lab.GalleryAsset((window as unknown as { testFile: File }).testFile, k);
        const url = await asset.thumbnailUrl();
        const blob = await fetch(url!).then((r) => r.blob());
        const bitmap = await createImageBitmap(blob);
        return { type: blob.type, size: [bitmap.width, bitmap.height], topLeft: await lab.pixelAt(blob, 5, 5) };
      }, kind);
      expect(thumb.type).toBe('image/jpeg');
      expect(thumb.size).toEqual(size);
      expect(colorOf(thumb.topLeft)).toBe(topLeft);
    }
  });
});

test.describe('the album', () => {
  const photo = readFileSync(fixture('rotated_gps.jpg'));
  // The files share the same bytes and differ only in name, so the lists below identify them by
  // name: `photos('b', 5)` gives b1.jpg to b5.jpg.
  const photos = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: photo }));

  test('keeps the preselection, adds the new photos up to six, and refuses the seventh and a video', async ({ page }) => {
    await show(page);
    const selected = page.getByRole('list', { name: '已选' }).getByRole('listitem');

    // The wait for the dialog is set up before the click, so that the event cannot slip by.
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择照片' }).click();
    expect((await chooser).isMultiple()).toBe(true);
    await (await chooser).setFiles([...photos('a', 2), { name: 'clip_4x3.mp4', mimeType: 'video/mp4', buffer: readFileSync(fixture('clip_4x3.mp4')) }]);
    await expect(selected).toHaveText(['a1.jpg', 'a2.jpg']);
    await expect(events(page)).toHaveText(['相册 a1.jpg,a2.jpg', '拒绝 clip_4x3.mp4 wrong-kind']);

    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择照片' }).click();
    // Two photos are already selected, so b1 to b4 fill the six places and b5 is the seventh.
    await (await chooser).setFiles(photos('b', 5));
    await expect(selected).toHaveText(['a1.jpg', 'a2.jpg', 'b1.jpg', 'b2.jpg', 'b3.jpg', 'b4.jpg']);
    await expect(events(page).last()).toHaveText('拒绝 b5.jpg too-many');
  });

  test('takes one video of at most 30 s and refuses a longer one', async ({ page }) => {
    await show(page);
    const selected = page.getByRole('list', { name: '已选' }).getByRole('listitem');

    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择视频' }).click();
    expect((await chooser).isMultiple()).toBe(false);
    await (await chooser).setFiles(fixture('long_31s.mp4'));
    await expect(events(page).last()).toHaveText('拒绝 long_31s.mp4 too-long');
    // Checked after the refusal has appeared; before it, the list would be empty whatever the
    // outcome.
    await expect(selected).toHaveCount(0);

    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择视频' }).click();
    await (await chooser).setFiles(fixture('clip_4x3.mp4'));
    await expect(selected).toHaveText(['clip_4x3.mp4']);
    await expect(events(page).last()).toHaveText('相册 clip_4x3.mp4(3.0s)');
  });

  test('backing out of the album gives nothing', async ({ page }) => {
    await show(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择照片' }).click();
    await chooser;
    // What the browser does when the user closes its file dialog.
    await page.locator('input[type=file][aria-hidden=true]').dispatchEvent('cancel');
    await expect(events(page)).toHaveText(['相册 取消']);
  });
});

test.describe('the camera screen', () => {
  /** Keeps every stream the page opens, to check that the screen stops them. */
  const watchStreams = (page: Page, refuse = false) =>
    page.addInitScript((refuseCamera) => {
      // Init scripts run when a document loads, so watchStreams has to be called before `show`.
      // liveTracks reads this array later.
      const streams: MediaStream[] = [];
      (window as unknown as { streams: MediaStream[] }).streams = streams;
      // Bound to its object, because the browser's method fails when it is called without it.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // The error a browser gives when the user denies the camera, so the screen takes its
        // refusal path without any device being asked.
        if (refuseCamera) throw new DOMException('Permission denied', 'NotAllowedError');
        const s = await original(constraints);
        streams.push(s);
        return s;
      };
    }, refuse);
  // A track counts as live until it is stopped or its source ends, so 0 means that the camera and
  // microphone are released.
  const liveTracks = (page: Page) =>
    page.evaluate(() => (window as unknown as { streams: MediaStream[] }).streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
  // The width stays 0 until the stream has delivered its picture size. Waiting for it also makes
  // sure that a stream was opened, without which liveTracks would be 0 anyway.
  const previewReady = (page: Page) => expect.poll(() => page.getByLabel('取景').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);

  test('takes a photo with the back camera, then stops the camera', async ({ page }) => {
    await watchStreams(page);
    await show(page);
    await page.getByRole('button', { name: '打开拍照' }).click();
    await previewReady(page);
    await expect(page.getByRole('button', { name: '录像', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: '拍照', exact: true }).click();
    await expect(events(page)).toHaveText([/^相机 image IMG_\d{8}_\d{6}\.jpg$/]);
    const photo = await page.evaluate(async () => {
      const file = (await window.mediaLab.captured[0]!.file())!;
      const bitmap = await createImageBitmap(file);
      return { type: file.type, width: bitmap.width, height: bitmap.height };
    });
    expect(photo.type).toBe('image/jpeg');
    expect(photo.width).toBeGreaterThan(0);
    expect(await liveTracks(page)).toBe(0);
  });

  test('records a video of two seconds or more with sound; a recording under a second is refused on the screen', async ({ page }) => {
    test.setTimeout(45_000);
    // Installed before the page loads, so that its timers and dates run on the clock the test can
    // stop.
    await page.clock.install();
    await watchStreams(page);
    await show(page);
    await page.getByRole('button', { name: '打开录像' }).click();
    await previewReady(page);

    // No time passes on the page's clock between the two taps, however long a busy machine takes for them.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // With the clock standing still both taps fall at the same page time, so the recording
    // measures 0 seconds, under the minimum of one.
    await page.getByRole('button', { name: '录像', exact: true }).click();
    await page.getByRole('button', { name: '停止录像' }).click();
    await expect(page.getByRole('alert')).toHaveText('录像时间太短，请至少录制1秒');
    await expect(events(page)).toHaveCount(0);

    // The recording itself runs in real time.
    await page.clock.resume();
    await page.getByRole('button', { name: '录像', exact: true }).click();
    // Any reading from 00:02 to 00:14 will do, so a slow machine may look late, but not as late as
    // the 15 seconds shown as the limit.
    await expect(page.getByRole('timer')).toHaveText(/^00:(0[2-9]|1[0-4]) \/ 00:15$/, { timeout: 10_000 });
    await page.getByRole('button', { name: '停止录像' }).click();
    await expect(events(page)).toHaveText([/^相机 video VID_\d{8}_\d{6}\.(webm|mp4) ([2-9]|1[0-4])\.\ds$/]);
    const recording = await page.evaluate(async () => window.mediaLab.probe((await window.mediaLab.captured[0]!.file())!));
    expect(recording.video).not.toBeNull();
    expect(recording.audio).not.toBeNull();
    expect(await liveTracks(page)).toBe(0);

    // What the composer does next: the recording (Opus sound where the browser records WebM) becomes an MP4 with AAC.
    const compressed = await page.evaluate(async () => {
      const lab = window.mediaLab;
      const out = await lab.videoCompressor.compress((await lab.captured[0]!.file())!);
      return lab.probe(out.file);
    });
    expect(compressed).toMatchObject({ format: 'MP4', video: { codec: 'avc' }, audio: { codec: 'aac' } });
    // Leaves slack below the two seconds waited for, as the length of a live recording is not
    // exact.
    expect(compressed.durationS).toBeGreaterThan(1.5);
  });

  test('leaving without a capture gives nothing and stops the camera', async ({ page }) => {
    await watchStreams(page);
    await show(page);
    await page.getByRole('button', { name: '打开录像' }).click();
    await previewReady(page);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(events(page)).toHaveText(['相机 无']);
    expect(await liveTracks(page)).toBe(0);
  });

  test('with the camera refused, offers the system camera instead', async ({ page }) => {
    // `true` makes each camera request fail.
    await watchStreams(page, true);
    await show(page);
    await page.getByRole('button', { name: '打开拍照' }).click();
    await expect(page.getByText('无法使用摄像头')).toBeVisible();
    await page.getByLabel('用系统相机拍摄').setInputFiles(fixture('rotated_gps.jpg'));
    // The file keeps its own name here; the names starting with IMG_ belong to photos taken on the
    // screen itself.
    await expect(events(page)).toHaveText(['相机 image rotated_gps.jpg']);
  });
});

/** The MP4 boxes in `bytes` from `at` to `end`: [type, payload start, box end]. */
function boxes(bytes: Buffer, at = 0, end = bytes.length): [string, number, number][] {
  const found: [string, number, number][] = [];
  while (at + 8 <= end) {
    // The size counts the box header too: a box at 100 with size 24 has its payload from 108 to
    // 124. Size 1 means that a 64-bit size follows the type, which makes the header 16 bytes; size
    // 0 means that the box runs to the end.
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const header = size === 1 ? 16 : 8;
    const boxEnd = size === 0 ? end : size === 1 ? at + Number(bytes.readBigUInt64BE(at + 8)) : at + size;
    found.push([type, at + header, boxEnd]);
    at = boxEnd;
  }
  return found;
}

/** Frames and seconds of an MP4's picture track, read from its sample table (independently of the app's reader). */
function videoTrackFacts(bytes: Buffer): { frames: number; seconds: number } {
  // Looks only at the direct children of a box, so each level has to be named on the way down.
  const child = (type: string, from: [string, number, number]) => boxes(bytes, from[1], from[2]).find(([t]) => t === type);
  const moov = boxes(bytes).find(([t]) => t === 'moov');
  expect(moov, 'moov box').toBeDefined();
  for (const trak of boxes(bytes, moov![1], moov![2]).filter(([t]) => t === 'trak')) {
    const mdia = child('mdia', trak)!;
    const hdlr = child('hdlr', mdia)!;
    // The handler type follows four bytes of version and flags and four more bytes. Tracks other
    // than the picture's, such as sound, are passed over.
    if (bytes.toString('latin1', hdlr[1] + 8, hdlr[1] + 12) !== 'vide') continue;
    const mdhd = child('mdhd', mdia)!;
    // Version 1 stores the two dates before the timescale in eight bytes each instead of four,
    // which moves it from 12 to 20. The duration follows it, at 24 with 64 bits or at 16 with 32.
    const v1 = bytes[mdhd[1]] === 1;
    const timescale = bytes.readUInt32BE(mdhd[1] + (v1 ? 20 : 12));
    const duration = v1 ? Number(bytes.readBigUInt64BE(mdhd[1] + 24)) : bytes.readUInt32BE(mdhd[1] + 16);
    // The sample size box holds version and flags, a common size and then the number of samples,
    // at 8. Each picture sample is one frame.
    const stsz = child('stsz', child('stbl', child('minf', mdia)!)!)!;
    // The duration is in units of the timescale: 50000 at 25000 units a second is 2 seconds.
    return { frames: bytes.readUInt32BE(stsz[1] + 8), seconds: duration / timescale };
  }
  throw new Error('no picture track');
}

test.describe('video compression', () => {
  test.setTimeout(60_000);

  /**
   * Compresses `source` through the showcase's input and checks the result: a playable MP4 of
   * `width` × `height` with H.264 and AAC, upright (the red corner where it is seen), 25 frames a
   * second for the whole length, made in the worker with progress up to 100.
   */
  async function compressAndCheck(page: Page, source: string | { name: string; mimeType: string; buffer: Buffer }, width: number, height: number, seconds: string, redCorner: 'top-left' | 'top-right') {
    const name = typeof source === 'string' ? source : source.name;
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await page.getByLabel('压缩视频').setInputFiles(typeof source === 'string' ? fixture(source) : source);
    // `seconds` is passed as text because the line shows one decimal, '3.0', which a number would
    // print as 3.
    await expect(events(page).last()).toHaveText(`视频 ${width}×${height} ${seconds}s ${name}_temp.mp4`, { timeout: 40_000 });

    const out = await page.evaluate(() => window.mediaLab.probe(window.mediaLab.videoCompressor.outputs[0]!.file));
    // Rotation 0 together with the expected size shows that the turn was made in the pixels and
    // not left to the player.
    expect(out).toMatchObject({ format: 'MP4', video: { codec: 'avc', width, height, rotation: 0 }, audio: { codec: 'aac' } });
    expect(out.durationS).toBeCloseTo(Number(seconds), 0);

    const bytes = Buffer.from(
      await page.evaluate(async () => {
        const data = new Uint8Array(await window.mediaLab.videoCompressor.outputs[0]!.file.arrayBuffer());
        let s = '';
        // Converted 32768 bytes at a time, since spreading a whole video into one call could
        // exceed the number of arguments the engine accepts.
        for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return btoa(s);
      }),
      'base64',
    );
    const track = videoTrackFacts(bytes);
    // One decimal allows a difference of less than 0.05 s; the check on the probe's figure above
    // allows up to half a second.
    expect(track.seconds).toBeCloseTo(Number(seconds), 1);
    // 75 frames for 3.0 s, 50 for 2.0 s.
    expect(track.frames).toBe(Math.round(Number(seconds) * 25));

    const player = page.getByLabel('压缩结果');
    // From 1 on, the player knows the size and the duration that the next line reads.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    expect(await player.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, Math.round(v.duration)])).toEqual([width, height, Number(seconds)]);

    const progress = await page.evaluate(() => window.mediaLab.progress);
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(1);
    // A sorted copy equal to the original means that the progress never went back. The comparison
    // is numeric, as text order would put 100 before 20.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    await expect(page.getByLabel('压缩进度')).toHaveText('100.00%');
    expect(workers.some((url) => url.includes('compress_video.worker'))).toBe(true);

    const corners = await page.evaluate(async () => {
      const lab = window.mediaLab;
      const frame = await new lab.GalleryAsset(lab.videoCompressor.outputs[0]!.file, 'video').thumbnailUrl();
      const blob = await fetch(frame!).then((r) => r.blob());
      const { width: w } = await createImageBitmap(blob);
      // Both points are 3 pixels in from their side: in a frame 200 wide, 196 is 3 short of the
      // last column, 199.
      return { 'top-left': await lab.pixelAt(blob, 3, 3), 'top-right': await lab.pixelAt(blob, w - 4, 3) };
    });
    expect(colorOf(corners[redCorner])).toBe('red');
    // The other corner must differ, or a frame that is red all over would pass.
    expect(colorOf(corners[redCorner === 'top-left' ? 'top-right' : 'top-left'])).not.toBe('red');
  }

  // The clips mark their stored top-left corner in red; the turned one shows it top right.
  for (const [name, width, height, seconds, redCorner] of [
    ['clip_4x3.mp4', 640, 480, '3.0', 'top-left'],
    ['clip_rotated.mp4', 480, 640, '2.0', 'top-right'],
  ] as const) {
    test(`${name} becomes a playable ${width} × ${height} MP4 with H.264 and AAC sound at 25 fps, in a worker, progress up to 100`, async ({ page }) => {
      await show(page);
      await compressAndCheck(page, name, width, height, seconds, redCorner);
    });
  }

  test('a 1280 × 720 clip at 30 fps is halved to 640 × 360 at 25 fps, its sound and length kept', async ({ page }) => {
    await show(page);
    const made = await page.evaluate(async () => {
      const file = await window.mediaLab.makeClip({ width: 1280, height: 720, seconds: 2, fps: 30, name: 'clip_720p.mp4' });
      const data = new Uint8Array(await file.arrayBuffer());
      let s = '';
      for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(s);
    });
    const buffer = Buffer.from(made, 'base64');
    // Confirms the source: 2 s at 30 fps are 60 frames, so the 50 expected of the output show a
    // real change of rate.
    expect(videoTrackFacts(buffer)).toEqual({ frames: 60, seconds: 2 });
    await compressAndCheck(page, { name: 'clip_720p.mp4', mimeType: 'video/mp4', buffer }, 640, 360, '2.0', 'top-left');
  });

  test('writes none of the metadata of its input, whatever its form: only the picture, upright, and the sound', async ({ page }) => {
    // Replaces the group's limit of 60 seconds, because every fixture is compressed in turn within
    // this one test.
    test.setTimeout(120_000);
    await show(page);
    // spawnSync sets `error` when a program cannot be started. Without exiftool the test still
    // runs, on the byte checks alone.
    const exiftool = spawnSync('exiftool', ['-ver'], { stdio: 'ignore' }).error === undefined;
    const dir = mkdtempSync(join(tmpdir(), 'reencoded-'));
    try {
      for (const name of VIDEOS_WITH_LOCATION) {
        const type = name.endsWith('.webm') ? 'video/webm' : name.endsWith('.mov') ? 'video/quicktime' : 'video/mp4';
        // Each fixture replaces the one before it on `window.testFile`, so the page need not be
        // loaded again.
        await fileInPage(page, name, type, videoFixture(name));
        const { b64, facts } = await page.evaluate(async () => {
          const { videoCompressor, probe } = window.mediaLab;
          const out = await videoCompressor.compress((window as unknown as { testFile: File }).testFile);
          const data = new Uint8Array(await out.file.arrayBuffer());
          let s = '';
          for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
          return { b64: btoa(s), facts: await probe(out.file) };
        });
        const bytes = Buffer.from(b64, 'base64');
        // The fixtures turned by 90° or 270° come out upright and sideways no more.
        const upright = name === 'xyz.mov' || name === 'loci.mp4' ? { width: 120, height: 160 } : { width: 160, height: 120 };
        expect(facts, name).toMatchObject({ format: 'MP4', video: { codec: 'avc', rotation: 0, ...upright }, audio: { codec: 'aac' } });
        expect(tracesIn(bytes), name).toEqual([]);
        expect(metadataBoxes(bytes), name).toEqual([]);
        if (exiftool) {
          const path = join(dir, `${name}.mp4`);
          writeFileSync(path, bytes);
          // Repeated tags are kept and each line starts with its group in brackets, which the
          // filter below uses.
          const read = spawnSync('exiftool', ['-a', '-G1', '-s', path], { encoding: 'utf8' }).stdout;
          // Dates of the System and File groups describe the copy on disk, not the video, and an
          // all-zero date is a header field left unset. Any other date counts as a trace.
          const telling = read.split('\n').filter((line) => /GPS|Location|Title|Make|Model|Creator|Keys|ItemList|UserData|XMP|Encoder/.test(line) || (/Date/.test(line) && !/^\[(System|File)\]/.test(line) && !/0000:00:00 00:00:00/.test(line)));
          expect(telling, name).toEqual([]);
        }
      }
    } finally {
      // Runs when a check has failed as well, so no temporary videos are left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('one compression at a time; cancel stops it; a file that is not a video is refused by name', async ({ page }) => {
    await show(page);
    await fileInPage(page, 'clip_4x3.mp4', 'video/mp4');
    const outcome = await page.evaluate(async () => {
      const { videoCompressor } = window.mediaLab;
      const file = (window as unknown as { testFile: File }).testFile;
      // Turns a promise into a word, 'done' or the error's name, so that an expected refusal does
      // not end the whole script in the page.
      const name = (p: Promise<unknown>) => p.then(
        () => 'done',
        (e: Error) => e.name,
      );

      // Deliberately not awaited, so that the next call meets a compression under way.
      const first = videoCompressor.compress(file);
      const second = await name(videoCompressor.compress(file));
      // Read after the refusal: turning the second call away must not mark the running one as
      // finished.
      const busyWhileRunning = videoCompressor.busy;
      await first;

      // Cancels from the progress callback, which puts the cancellation in the middle of a running
      // compression and not before or after it.
      const cancelled = await name(videoCompressor.compress(file, () => videoCompressor.cancel()));
      const busyAfterCancel = videoCompressor.busy;

      // A full compression straight after the cancelled one shows that the compressor can be used
      // again.
      const again = await videoCompressor.compress(file);
      // The name and type say MP4 while the content is text, so the file gets as far as being read
      // and fails there, with the reason `unreadable`.
      const notVideo = await videoCompressor.compress(new File(['just text'], 'notes.mp4', { type: 'video/mp4' })).catch((e: Error & { reason?: string }) => `${e.name}:${e.reason}`);
      return { second, busyWhileRunning, cancelled, busyAfterCancel, again: [again.width, again.height], notVideo };
    });
    expect(outcome).toEqual({
      second: 'VideoCompressorBusy',
      busyWhileRunning: true,
      cancelled: 'VideoCompressionCancelled',
      busyAfterCancel: false,
      again: [640, 480],
      notVideo: 'VideoCompressionFailed:unreadable',
    });
  });
});

/*
 * Checks that a video is written anew without identifying metadata while its picture packets stay
 * the same, that unsuitable videos are refused with the right reason, and that the preview picture
 * is upright, small and bare. Videos are cleaned into one temporary folder, then read back with
 * ffprobe, ffmpeg and exiftool and with small parsers defined here, so the cleaning is not judged
 * by its own code alone. Tool lookup and one cleaning run while the module loads, because skip
 * conditions and test tables are evaluated before any hook.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_SAMPLES, VIDEOS_WITH_LOCATION, VIDEO_FIXTURES_DIR, VIDEO_TRACES, tracesIn, videoFixture } from '../test/testing.ts';
import { metadataBoxes } from '../test/video_fixtures/fixtures.ts';
import { PREVIEW_SIDE, VideoRefusal, cleanVideoBytes, cleanVideoFile, findVideoTools, makeVideoPreview, prepareVideo } from './video.ts';
import type { VideoContainer, VideoTools } from './video.ts';

/**
 * `spawnSync` does not throw for a missing program but sets `error`; a program that starts and
 * exits with a failure still counts as present.
 */
const has = (tool: string) => spawnSync(tool, ['-ver'], { stdio: 'ignore' }).error === undefined;
/** exiftool is installed by `npm test` (scripts/ensure.mjs); run alone, these checks need it on PATH. */
const EXIFTOOL = has('exiftool');
/**
 * Looked up at load time, since `it.skipIf(tools.prlimit === null)` below reads it while the tests
 * are being collected.
 */
const tools = findVideoTools();

/**
 * Set only once the hooks run, so code in the body of a `describe` must not read it directly.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'video-test-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  // The status is null when the program could not start or was killed by a signal, and that throws
  // here too.
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

/** Matroska element ids that carry descriptive metadata: Tags, Attachments, Chapters, Title, a track's Name. */
const MATROSKA_METADATA = { Tags: '1254c367', Attachments: '1941a469', Chapters: '1043a770', Title: '7ba9', Name: '536e' };

/** The Matroska element ids of the header part of a WebM file (everything before its first cluster). */
function matroskaHeaderIds(bytes: Buffer): string[] {
  // The search ends at the first cluster because ids as short as two bytes would turn up by chance
  // in compressed pictures. Without a cluster the whole file is searched, so a match may be
  // accidental but no id is missed.
  const clusterAt = bytes.indexOf(Buffer.from('1f43b675', 'hex'));
  const head = bytes.subarray(0, clusterAt === -1 ? bytes.length : clusterAt);
  return Object.entries(MATROSKA_METADATA).flatMap(([name, id]) => (head.includes(Buffer.from(id, 'hex')) ? [name] : []));
}

/** exiftool's reading of a file: every tag, by group, with the file system's own left out. */
function exiftoolTags(path: string): Record<string, unknown> {
  // exiftool prints an array with one object per file. `-G1` puts the group before each tag,
  // giving keys such as `QuickTime:CreateDate`, which the patterns here and in `identifyingTags`
  // rely on; `-a` keeps duplicate tags.
  const [tags] = JSON.parse(run('exiftool', ['-j', '-a', '-G1', '-struct', path])) as Record<string, unknown>[];
  return Object.fromEntries(Object.entries(tags ?? {}).filter(([key]) => !/^(System|File|ExifTool|SourceFile)\b/.test(key)));
}

/** The tags exiftool reads that could tell where, when or by whom: any location, date, name, maker, XMP, user data. */
function identifyingTags(tags: Record<string, unknown>): string[] {
  return Object.entries(tags)
    .filter(([key, value]) => {
      // These groups count as identifying whatever the tag is called, save four `Composite` values
      // computed from the picture and stream: `Composite:GPSPosition` is reported,
      // `Composite:Rotation` falls through to the checks below and passes them.
      if (/^(UserData|ItemList|Keys|XMP-.*|Composite):/.test(key) && !/Composite:(ImageSize|Megapixels|AvgBitrate|Rotation)$/.test(key)) return true;
      if (/GPS|Location|Title|Make|Model|Creator|Artist|Author|Comment|Description|Encoder|TrackName|MuxingApp|WritingApp/i.test(key)) {
        // mediabunny's own name as the writing application tells nothing of the sender.
        return !/Mediabunny/.test(String(value));
      }
      // An all-zero date is how an unset time reads, so `0000:00:00 00:00:00` passes while any
      // real date is reported.
      return /Date/.test(key) && !/^0000:00:00 00:00:00/.test(String(value));
    })
    .map(([key, value]) => `${key}=${String(value)}`);
}

interface Probe {
  /**
   * `side_data_list` is missing for a stream without a turn, hence the fallback to 0 where it is
   * read.
   */
  streams: { codec_type: string; codec_name: string; side_data_list?: { rotation?: number }[]; tags?: Record<string, string> }[];
  format: { tags?: Record<string, string> };
}

const probe = (path: string) =>
  JSON.parse(run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path])) as Probe;

/** A hash of the packets of a file's picture track, as stored (ffmpeg copies them, decoding nothing). */
const pictureHash = (path: string) => run('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:v:0', '-c', 'copy', '-f', 'hash', '-hash', 'sha256', '-']).trim();

/**
 * Read here rather than in a hook because the table of refused videos below cuts pieces from it
 * and from `clean`.
 */
const loci = videoFixture('loci.mp4');
/** loci.mp4 written anew, its index in front of its pictures. */
const clean = await cleanVideoBytes(loci);

describe('cleaning a video', () => {
  // Container, picture codec and clockwise turn in degrees expected of each fixture. The key type
  // makes a fixture added to the list without an entry here a type error.
  const ROTATIONS: Record<(typeof VIDEOS_WITH_LOCATION)[number], [VideoContainer, string, number]> = {
    'xyz.mov': ['mov', 'avc', 90],
    'loci.mp4': ['mp4', 'avc', 270],
    'mdta_keys.mov': ['mov', 'avc', 0],
    'xmp_uuid.mp4': ['mp4', 'avc', 0],
    'tags.webm': ['webm', 'vp9', 0],
    'subtitle.mp4': ['mp4', 'avc', 0],
  };

  it.each(VIDEOS_WITH_LOCATION)('writes %s anew without a trace of where, when or by whom, its picture and turn kept', async (name) => {
    const source = join(VIDEO_FIXTURES_DIR, name);
    const target = join(dir, `clean-${name}`);
    const [container, codec, rotation] = ROTATIONS[name];
    // The fixture carries what the cleaning must remove.
    expect(VIDEO_TRACES.some((trace) => videoFixture(name).includes(trace))).toBe(true);

    // The target is a separate file, so the source stays intact for the packet comparison further
    // down.
    const facts = await cleanVideoFile(source, target);
    expect(facts).toMatchObject({ container, codec, audioCodec: expect.any(String), rotation });
    // One decimal digit of precision allows a difference of less than 0.05 seconds.
    expect(facts.durationS).toBeCloseTo(1, 1);
    const cleaned = readFileSync(target);
    expect(tracesIn(cleaned)).toEqual([]);
    // The two container families keep metadata in different structures, so each has its own
    // parser. This also finds an emptied leftover element, which the search for known traces would
    // pass.
    if (container === 'webm') expect(matroskaHeaderIds(cleaned)).toEqual([]);
    else expect(metadataBoxes(cleaned)).toEqual([]);

    // What ffprobe sees: the picture and the sound, the same turn, no tags but the container's brands.
    const probed = probe(target);
    expect(probed.streams.map((stream) => stream.codec_type)).toEqual(['video', 'audio']);
    // ffprobe counts the turn anticlockwise and within ±180, so our 90 is its -90 and our 270 is
    // its 90.
    expect(probed.streams[0]?.side_data_list?.[0]?.rotation ?? 0).toBe(rotation === 0 ? 0 : rotation === 90 ? -90 : 90);
    expect(Object.keys(probed.format.tags ?? {}).filter((tag) => !['major_brand', 'minor_version', 'compatible_brands', 'encoder'].includes(tag))).toEqual([]);
    for (const stream of probed.streams) {
      // These tags are let through by name only; `tracesIn` above has searched the bytes whatever
      // tag might hold them.
      expect(Object.keys(stream.tags ?? {}).filter((tag) => !['language', 'handler_name', 'vendor_id', 'encoder', 'DURATION'].includes(tag))).toEqual([]);
    }
    // Written anew without re-encoding: the picture's packets are those of the sender's file, and
    // the whole file decodes without an error.
    expect(pictureHash(target)).toBe(pictureHash(source));
    // `-xerror` makes ffmpeg exit with a failure at the first error, which `run` turns into a
    // throw; the null output discards the decoded frames.
    run('ffmpeg', ['-v', 'error', '-xerror', '-i', target, '-f', 'null', '-']);
  });

  it.skipIf(!EXIFTOOL).each(VIDEOS_WITH_LOCATION)('leaves exiftool nothing of where, when or by whom in %s', async (name) => {
    const source = join(VIDEO_FIXTURES_DIR, name);
    const target = join(dir, `exif-${name}`);
    // Proves the filter recognises this fixture's tags; otherwise the empty list after cleaning
    // could come from a filter that sees nothing.
    expect(identifyingTags(exiftoolTags(source)).length).toBeGreaterThan(0);
    await cleanVideoFile(source, target);
    expect(identifyingTags(exiftoolTags(target))).toEqual([]);
  });

  it('keeps an HEVC video from a phone as it is, and cleans bytes in memory as it cleans files', async () => {
    const facts = await cleanVideoFile(join(VIDEO_FIXTURES_DIR, 'hevc.mov'), join(dir, 'hevc.mov'));
    expect(facts).toMatchObject({ container: 'mov', codec: 'hevc', width: 160, height: 120 });
    expect(pictureHash(join(dir, 'hevc.mov'))).toBe(pictureHash(join(VIDEO_FIXTURES_DIR, 'hevc.mov')));
    const inMemory = await cleanVideoBytes(videoFixture('loci.mp4'));
    expect(inMemory.video).toMatchObject({ container: 'mp4', rotation: 270 });
    expect(tracesIn(inMemory.bytes)).toEqual([]);
    writeFileSync(join(dir, 'in-memory.mp4'), inMemory.bytes);
    expect(pictureHash(join(dir, 'in-memory.mp4'))).toBe(pictureHash(join(VIDEO_FIXTURES_DIR, 'loci.mp4')));
  });

  // The two cuts differ by where the index lies. The 600 bytes cut from `loci` take away from the
  // index at its end; the 4000 cut from `clean`, whose index comes first, leave the index whole
  // but pointing at picture data that is gone.
  it.each([
    ['sound without a picture', videoFixture('audio_only.mp4'), 'tracks'],
    ['two pictures', videoFixture('two_videos.mp4'), 'tracks'],
    ['40 seconds', videoFixture('too_long.mp4'), 'tooLong'],
    ['MPEG-4 Part 2 video', videoFixture('mpeg4.mp4'), 'codec'],
    ['H.264 in Matroska', videoFixture('matroska.mkv'), 'wrongType'],
    ['an MP4 header before junk', Buffer.concat([MEDIA_SAMPLES.mp4, Buffer.alloc(4096, 1)]), 'damaged'],
    ['a WebM header before junk', Buffer.concat([MEDIA_SAMPLES.webm, Buffer.alloc(4096, 2)]), 'wrongType'],
    ['a QuickTime header before junk', Buffer.concat([MEDIA_SAMPLES.mov, Buffer.alloc(4096, 3)]), 'damaged'],
    ['a text', Buffer.from('just a text, not a video'), 'wrongType'],
    ['a video cut short before its index', loci.subarray(0, loci.length - 600), 'damaged'],
    ['a video cut short in its pictures', clean.bytes.subarray(0, clean.bytes.length - 4000), 'damaged'],
  ])('refuses %s (%#)', async (_case, bytes, reason) => {
    const source = join(dir, `refused-${reason}-${bytes.length}`);
    const target = `${source}.out`;
    writeFileSync(source, bytes);
    // The error is turned into a value. If the cleaning succeeded, its facts would land here and
    // fail the `instanceof` check, so a missing refusal cannot pass.
    const refusal = await cleanVideoFile(source, target).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(VideoRefusal);
    expect((refusal as VideoRefusal).reason).toBe(reason);
    expect((refusal as VideoRefusal).status).toBe(400);
  });
});

/** The picture of a JPEG as ffmpeg decodes it, as 8-bit grey samples of `width` × `height`. */
function greyOf(path: string, width: number, height: number, filter = 'null'): Buffer {
  // `-noautorotate` keeps ffmpeg from applying a stored turn, so the only turn is the one in
  // `filter`. The filter runs before the scaling, so width and height are those of the turned
  // picture. The output is one byte per sample: 120 × 160 gives 19,200 bytes.
  const out = spawnSync('ffmpeg', ['-v', 'error', '-noautorotate', '-i', path, '-frames:v', '1', '-vf', `${filter},scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (out.status !== 0) throw new Error(String(out.stderr));
  return out.stdout;
}

/**
 * Mean absolute difference per sample: [10, 20] against [13, 19] gives (3 + 1) / 2 = 2. Samples
 * missing from `b` count as 0, and an empty `a` gives NaN, which fails either comparison below.
 */
const meanDifference = (a: Buffer, b: Buffer) => a.reduce((sum, value, i) => sum + Math.abs(value - (b[i] ?? 0)), 0) / a.length;

/** The JPEG's size from its frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start marker and steps from segment to segment. The bound keeps the
  // size fields, which end at `at + 9`, inside the buffer.
  for (let at = 2; at + 9 < jpeg.length; ) {
    const marker = jpeg[at + 1] as number;
    // From the marker on, a frame header holds two marker bytes, two of length and one of sample
    // precision, then the height and the width, in that order.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the marker's: one of length 16 at offset
    // 2 is followed by the next at 20.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/** The JPEG markers before the picture data: only what a decoder needs (no APPn but JFIF, no comment). */
function jpegMarkers(jpeg: Buffer): string[] {
  const markers: string[] = [];
  for (let at = 2; at + 4 <= jpeg.length; ) {
    const marker = jpeg[at + 1] as number;
    markers.push(marker.toString(16));
    // Compressed data follows the scan header, not further segments, so walking on would read
    // picture bytes as lengths.
    if (marker === 0xda) break;
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return markers;
}

describe('the preview picture', () => {
  /** Clips made here: a large landscape one and a portrait one stored sideways. */
  const made: Record<string, string> = {};
  // Runs after the outer hook, which has set `dir` by then.
  beforeAll(() => {
    const clip = (name: string, size: string, extra: string[] = []) => {
      made[name] = join(dir, name);
      // 0.2 seconds at 25 frames a second is five frames, enough for a preview and quick to
      // encode.
      run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25`, '-t', '0.2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...extra, '-y', made[name]]);
    };
    clip('landscape.mp4', '1280x720');
    clip('portrait.mp4', '720x1280');
  });

  it.each([
    ['xyz.mov', 'mov', 90, { width: 120, height: 160 }],
    ['loci.mp4', 'mp4', 270, { width: 120, height: 160 }],
    ['tags.webm', 'webm', 0, { width: 160, height: 120 }],
    ['hevc.mov', 'mov', 0, { width: 160, height: 120 }],
  ] as const)('of %s is its first picture, upright, as a JPEG without metadata', async (name, container, rotation, size) => {
    const cleaned = join(dir, `preview-${name}`);
    await cleanVideoFile(join(VIDEO_FIXTURES_DIR, name), cleaned);
    const jpeg = await makeVideoPreview(tools, cleaned, container as VideoContainer);
    // The turned fixtures must come out as 120 × 160, the sides of a 160 × 120 picture swapped.
    expect(jpegSize(jpeg)).toEqual(size);
    // Allowed are the JFIF header, quantisation tables, a baseline frame, Huffman tables, the
    // restart interval and the scan. A progressive frame (`c2`) would fail as well as an EXIF
    // segment (`e1`).
    expect(jpegMarkers(jpeg).filter((marker) => !['e0', 'db', 'c0', 'c4', 'dd', 'da'].includes(marker))).toEqual([]);
    const path = join(dir, `preview-${name}.jpg`);
    writeFileSync(path, jpeg);
    if (EXIFTOOL) expect(identifyingTags(exiftoolTags(path))).toEqual([]);
    // Against the first picture as stored, turned by hand: the preview matches the right turn only.
    const turns: Record<number, string> = { 0: 'null', 90: 'transpose=clock', 270: 'transpose=cclock' };
    // The sender's fixture, not the cleaned copy, is the reference, so a turn lost in cleaning
    // would show too.
    const stored = join(VIDEO_FIXTURES_DIR, name);
    const preview = greyOf(path, size.width, size.height);
    const right = meanDifference(preview, greyOf(stored, size.width, size.height, turns[rotation]));
    // Out of 255 grey levels; the slack is for JPEG compression and scaling.
    expect(right).toBeLessThan(8);
    if (rotation !== 0) {
      // Turns by 90 and by 270 give the same size, so the size check above cannot tell them apart.
      // The opposite turn must differ more than three times as much, which also shows that the
      // limit of 8 is not met by just any picture.
      const wrong = meanDifference(preview, greyOf(stored, size.width, size.height, turns[rotation === 90 ? 270 : 90]));
      expect(wrong).toBeGreaterThan(right * 3);
    }
  });

  it.each([
    ['landscape.mp4', { width: PREVIEW_SIDE, height: 360 }],
    ['portrait.mp4', { width: 360, height: PREVIEW_SIDE }],
  ])('of %s fits in 640 × 640', async (name, size) => {
    // The longer side sets the scale: 1280 × 720 is halved to 640 × 360, and the portrait clip to
    // 360 × 640.
    const cleaned = join(dir, `fit-${name}`);
    await cleanVideoFile(made[name] as string, cleaned);
    expect(jpegSize(await makeVideoPreview(tools, cleaned, 'mp4'))).toEqual(size);
  });

  it('is made with the video cleaned, beside it in the staging folder', async () => {
    // The output names are fixed, `video.cleaned` and `preview.jpg`, so each prepared video needs
    // a folder of its own or it would meet another's files.
    const folder = mkdtempSync(join(dir, 'staging-'));
    const staged = join(folder, '1.part');
    writeFileSync(staged, videoFixture('xyz.mov'));
    const prepared = await prepareVideo(tools, staged, folder);
    expect(prepared.video).toMatchObject({ path: join(folder, 'video.cleaned'), container: 'mov' });
    expect(prepared.preview.path).toBe(join(folder, 'preview.jpg'));
    expect(jpegSize(readFileSync(prepared.preview.path))).toEqual({ width: 120, height: 160 });
  });

  describe('where ffmpeg cannot make it', () => {
    // A function, because `dir` is still unset while this `describe` body runs.
    const cleanedPath = () => join(dir, 'limits.mp4');
    beforeAll(async () => {
      await cleanVideoFile(join(VIDEO_FIXTURES_DIR, 'loci.mp4'), cleanedPath());
    });
    // Gives undefined when the promise is fulfilled, so a preview made against expectation fails
    // the comparison of `reason` instead of passing unnoticed.
    const refusalOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as VideoRefusal);

    it.each([
      ['no ffmpeg was found', { ffmpeg: null }],
      ['the program named is not there', { ffmpeg: join(tmpdir(), 'no-such-dir', 'ffmpeg') }],
    ])('refuses with 503 when %s', async (_case, change) => {
      const refusal = await refusalOf(makeVideoPreview({ ...tools, ...change }, cleanedPath(), 'mp4'));
      // 503 tells a lack on the service's side from the 400 of a video that is itself refused.
      expect([refusal?.reason, refusal?.status]).toEqual(['noTools', 503]);
      const staged = join(dir, 'no-tools.part');
      writeFileSync(staged, videoFixture('loci.mp4'));
      expect((await refusalOf(prepareVideo({ ...tools, ffmpeg: null }, staged, dir)))?.reason).toBe('noTools');
    });

    it.skipIf(tools.prlimit === null)('runs ffmpeg under its memory limit: in 64 MiB it cannot even start', async () => {
      const refusal = await refusalOf(makeVideoPreview({ ...tools, memoryBytes: 64 * 1024 * 1024 }, cleanedPath(), 'mp4'));
      // An ffmpeg that was found but fails under its limit counts as `damaged`, not as `noTools`.
      expect(refusal?.reason).toBe('damaged');
    });

    it('ends an ffmpeg that takes longer than its time', async () => {
      const stuck = join(dir, 'stuck-ffmpeg');
      const marker = join(dir, 'stuck-ran');
      // The shell writes its own process id, and `exec` then puts `sleep` in its place under the
      // same id. Without `exec` the sleep would be a child, and the id checked below would say
      // nothing about it.
      writeFileSync(stuck, `#!/bin/sh\necho $$ > "${marker}"\nexec sleep 30\n`);
      // `writeFileSync` creates a file that is not executable, and it could not be started as a
      // program.
      chmodSync(stuck, 0o755);
      // 300 ms against a sleep of 30 seconds: only the time limit can end this process before the
      // test does.
      const refusal = await refusalOf(makeVideoPreview({ ...tools, ffmpeg: stuck, timeoutMs: 300 } satisfies VideoTools, cleanedPath(), 'mp4'));
      expect(refusal?.reason).toBe('damaged');
      // The process was killed, not left running.
      const pid = Number(readFileSync(marker, 'utf8'));
      // Signal 0 delivers nothing and only asks whether the process exists, throwing when it does
      // not. The refusal must therefore come after the process is gone, not merely after it was
      // told to end.
      expect(() => process.kill(pid, 0)).toThrow();
    });

    it('refuses a picture ffmpeg cannot decode', async () => {
      // The container is whole, its picture data overwritten: the packets are there, no frame comes out.
      const bytes = readFileSync(cleanedPath());
      const mdat = bytes.indexOf(Buffer.from('mdat'));
      // Skipping four bytes keeps the box type, and the size before it is untouched. Zeroing to
      // the end of the file works because the cleaned file has its index in front; an index behind
      // the pictures would be wiped too, and the container would no longer be whole.
      bytes.fill(0, mdat + 4);
      const broken = join(dir, 'broken.mp4');
      writeFileSync(broken, bytes);
      expect((await refusalOf(makeVideoPreview(tools, broken, 'mp4')))?.reason).toBe('damaged');
    });
  });
});

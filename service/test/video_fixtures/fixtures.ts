/**
 * The video fixtures of this folder (make_fixtures.mjs says what each holds) and what tells that a
 * video still carries where, when or by whom it was filmed: for the service's tests and for the
 * browser tests of the client's re-encoder alike.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const VIDEO_FIXTURES_DIR = fileURLToPath(new URL('./', import.meta.url));

/** The bytes of a video fixture. */
export function videoFixture(name: string): Buffer {
  return readFileSync(join(VIDEO_FIXTURES_DIR, name));
}

/** The fixtures that carry the place they were filmed, each in another form of metadata. */
export const VIDEOS_WITH_LOCATION = ['xyz.mov', 'loci.mp4', 'mdta_keys.mov', 'xmp_uuid.mp4', 'tags.webm', 'subtitle.mp4'] as const;

/**
 * Bytes that give away where, when or by whom the fixtures were filmed, or what wrote their
 * container (ffmpeg's "Lavf"); no stored video may hold any of them. (Sound packets copied as they
 * are still name their encoder, "Lavc…": that is inside the coded sound, not metadata.)
 */
export const VIDEO_TRACES: readonly Buffer[] = ['31.2398', '121.4793', '家住幸福小区3号楼', 'KexuePhone', 'K1 Pro', 'com.apple.quicktime', '2024-02-03', 'Lavf'].map(
  (text) => Buffer.from(text),
);

/** The traces `bytes` holds, as texts (none for a clean file). */
export function tracesIn(bytes: Buffer): string[] {
  return VIDEO_TRACES.filter((trace) => bytes.includes(trace)).map(String);
}

/** Every box of an ISO BMFF file, as paths such as `moov/trak/mdia/hdlr`, descending into the boxes that hold boxes. */
export function boxPaths(bytes: Buffer, from = 0, to = bytes.length, parent = ''): string[] {
  const containers = new Set(['moov', 'trak', 'edts', 'mdia', 'minf', 'dinf', 'stbl', 'udta', 'meta', 'ilst', 'mvex', 'moof', 'traf']);
  const paths: string[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let head = 8;
    if (size === 1) {
      size = Number(bytes.readBigUInt64BE(at + 8));
      head = 16;
    } else if (size === 0) size = to - at;
    if (size < head) throw new Error(`a box of ${size} bytes at ${at}`);
    const path = parent === '' ? type : `${parent}/${type}`;
    paths.push(path);
    // `meta` is a full box (four bytes of version and flags) in MP4, a plain one in QuickTime.
    const inner = type === 'meta' && bytes.toString('latin1', at + 12, at + 16) === 'hdlr' ? at + head + 4 : at + head;
    if (containers.has(type)) paths.push(...boxPaths(bytes, inner, at + size, path));
    at += size;
  }
  return paths;
}

/** The boxes an MP4 or MOV without metadata holds: the structure of its media and nothing else. */
export const PLAYBACK_BOXES: ReadonlySet<string> = new Set(
  [
    'ftyp', 'free', 'mdat', 'moov', 'moov/mvhd', 'moov/trak', 'moov/trak/tkhd', 'moov/trak/edts', 'moov/trak/edts/elst', 'moov/trak/mdia',
    'moov/trak/mdia/mdhd', 'moov/trak/mdia/hdlr', 'moov/trak/mdia/minf', 'moov/trak/mdia/minf/vmhd', 'moov/trak/mdia/minf/smhd',
    'moov/trak/mdia/minf/hdlr', 'moov/trak/mdia/minf/dinf', 'moov/trak/mdia/minf/dinf/dref', 'moov/trak/mdia/minf/stbl',
  ].concat(['stsd', 'stts', 'stss', 'ctts', 'cslg', 'stsc', 'stsz', 'stco', 'co64', 'sgpd', 'sbgp'].map((box) => `moov/trak/mdia/minf/stbl/${box}`)),
);

/** The boxes of an MP4 or MOV that are not among `PLAYBACK_BOXES` (none for a clean file). */
export function metadataBoxes(bytes: Buffer): string[] {
  return boxPaths(bytes).filter((path) => !PLAYBACK_BOXES.has(path));
}

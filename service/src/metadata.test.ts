/*
 * Checks that `stripImageMetadata` removes location traces from images of five formats and keeps
 * the picture itself. Small builders assemble PNG, WebP, GIF and HEIC files chunk by chunk, while
 * the JPEG cases splice segments into a real fixture. For PNG, WebP and GIF a dirty file is paired
 * with a hand-built clean one, and the stripped result must match it byte for byte. HEIC is judged
 * by position instead, because its items are blanked in place. The last table feeds in broken
 * files, which must be refused with `DamagedImageError`. The buffers built at the top are shared
 * between tests, so a test that alters one must copy it first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DamagedImageError, exifOrientation, stripImageMetadata } from './metadata.ts';
import type { ImageFormatName } from './metadata.ts';
import {
  COMMENT_WITH_HOME,
  LOCATION_TRACES,
  TEST_CONTENT_DIR,
  XMP_WITH_LOCATION,
  exifWithLocation,
  jpegSegment,
  jpegWithLocation,
} from '../test/testing.ts';

const FIXTURES = join(TEST_CONTENT_DIR, '..', 'user_file');
/** A small whole JPEG: start, JFIF header, tables, frame, scan, end. */
const JPEG = readFileSync(join(FIXTURES, '13800000001', '65a0000000000000000000a1', 'p1.jpg'));
/**
 * Orientation 6 lies outside the default, so a JPEG must keep it while the rest of the block goes.
 */
const EXIF = exifWithLocation(6);
/**
 * Gives the traces still present, as hex, so that a failed comparison with `[]` shows which ones
 * survived.
 */
const traces = (bytes: Buffer) => LOCATION_TRACES.filter((trace) => bytes.includes(trace)).map((trace) => trace.toString('hex'));

// ---------------------------------------------------------------- PNG

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  // The length counts the data alone, while the CRC below covers type and data; a chunk thus takes
  // 12 bytes more than its data.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_HEAD = pngChunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]));
const PNG_DATA = pngChunk('IDAT', Buffer.from('789c63600000000200017e', 'hex'));
const PNG_END = pngChunk('IEND', Buffer.alloc(0));
/**
 * The tIME chunk stands in both PNG files: it is not among the dropped types, so it must come
 * through untouched.
 */
const PNG_CLEAN = Buffer.concat([PNG_SIGNATURE, PNG_HEAD, pngChunk('tIME', Buffer.from([7, 232, 7, 12, 16, 10, 20])), PNG_DATA, PNG_END]);
/**
 * Metadata sits before the picture data, after it and behind IEND, so stopping at the first find
 * or copying the tail would leave a trace.
 */
const PNG_WITH_LOCATION = Buffer.concat([
  PNG_SIGNATURE,
  PNG_HEAD,
  pngChunk('eXIf', EXIF),
  pngChunk('tIME', Buffer.from([7, 232, 7, 12, 16, 10, 20])),
  pngChunk('iTXt', Buffer.concat([Buffer.from('XML:com.adobe.xmp\0\0\0\0\0', 'latin1'), XMP_WITH_LOCATION])),
  PNG_DATA,
  pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), COMMENT_WITH_HOME])),
  PNG_END,
  pngChunk('eXIf', EXIF),
]);

// ---------------------------------------------------------------- WebP

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  // RIFF chunks start at even offsets: odd data gets one zero byte, which the size field does not
  // count.
  return Buffer.concat([head, data, data.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}
function webp(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  // The container size leaves out its own first 8 bytes but includes the four of `WEBP`, hence the
  // 4 added to the chunks.
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
}
const vp8x = (flags: number) => riffChunk('VP8X', Buffer.from([flags, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
const VP8 = riffChunk('VP8 ', Buffer.from('picture data of odd length'));
const WEBP_CLEAN = webp(vp8x(0x10), VP8);
/**
 * The flags are 0x1c here and must come out as 0x10: only the EXIF (0x08) and XMP (0x04) bits are
 * cleared. The comment at the end lies outside the container size, so it counts as trailing data.
 */
const WEBP_WITH_LOCATION = Buffer.concat([
  webp(vp8x(0x10 | 0x08 | 0x04), VP8, riffChunk('EXIF', EXIF), riffChunk('XMP ', XMP_WITH_LOCATION)),
  COMMENT_WITH_HOME,
]);

// ---------------------------------------------------------------- GIF

const subBlocks = (data: Buffer) => Buffer.concat([Buffer.from([data.length]), data, Buffer.from([0])]);
/**
 * Flag 0x80 announces a global colour table of two entries, 3 << 1 = 6 bytes, so the first block
 * starts at 13 + 6 = 19.
 */
const GIF_HEAD = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0]), Buffer.from([0, 0, 0, 255, 255, 255])]);
/**
 * `subBlocks` writes a single length byte, so its data must stay under 256 bytes, and it adds the
 * terminating zero. Cutting at 12 keeps the length byte and the 11-byte identifier but not that
 * zero, as the loop data continues the same chain; with the zero left in, the extension would end
 * too early.
 */
const GIF_LOOP = Buffer.concat([Buffer.from([0x21, 0xff]), subBlocks(Buffer.from('NETSCAPE2.0', 'latin1')).subarray(0, 12), subBlocks(Buffer.from([1, 0, 0]))]);
/**
 * A graphic control extension, then a 1 by 1 image without a local colour table. The final 2 of
 * the descriptor line is the LZW code size, which the parser must step over to reach the data
 * sub-blocks.
 */
const GIF_FRAME = Buffer.concat([
  Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0, 0]),
  Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2]),
  subBlocks(Buffer.from([0x44, 0x01])),
]);
const GIF_CLEAN = Buffer.concat([GIF_HEAD, GIF_LOOP, GIF_FRAME, Buffer.from([0x3b])]);
/**
 * XMP uses the same 0xff label as the animation loop, so the two can be told apart only by the
 * application identifier.
 */
const GIF_WITH_LOCATION = Buffer.concat([
  GIF_HEAD,
  GIF_LOOP,
  Buffer.from([0x21, 0xfe]),
  subBlocks(COMMENT_WITH_HOME),
  Buffer.from([0x21, 0xff]),
  subBlocks(Buffer.from('XMP DataXMP', 'latin1')).subarray(0, 12),
  subBlocks(XMP_WITH_LOCATION),
  GIF_FRAME,
  Buffer.from([0x3b]),
  COMMENT_WITH_HOME,
]);

// ---------------------------------------------------------------- HEIC

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  // Unlike a PNG length, a box size includes its own 8-byte header.
  head.writeUInt32BE(body.length + 8);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}
const fullBox = (type: string, version: number, ...content: Buffer[]) => box(type, Buffer.from([version, 0, 0, 0]), ...content);
const u16 = (value: number) => Buffer.from([value >> 8, value & 0xff]);
const u32 = (value: number) => {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value);
  return out;
};

/** A HEIC file: a picture item, an Exif item and an XMP item, their data in one mdat box after the meta box. */
function heic(exif: Buffer, xmp: Buffer): { file: Buffer; exifAt: number; xmpAt: number } {
  const picture = Buffer.from('hevc picture data');
  // The leading 6 is the distance from the end of this field to the TIFF header, past `Exif\0\0`.
  const exifItem = Buffer.concat([u32(6), Buffer.from('Exif\0\0', 'latin1'), exif]);
  const infe = (id: number, type: string, extra = Buffer.alloc(0)) => fullBox('infe', 2, u16(id), u16(0), Buffer.from(type, 'latin1'), Buffer.from('\0'), extra);
  // The item offsets depend on the length of this very box. As each offset takes four bytes
  // whatever its value, a trial build with zeros has the final length.
  const meta = (offsets: number[]) =>
    fullBox(
      'meta',
      0,
      fullBox('hdlr', 0, u32(0), Buffer.from('pict'), Buffer.alloc(12), Buffer.from('\0')),
      fullBox('pitm', 0, u16(1)),
      fullBox('iinf', 0, u16(3), infe(1, 'hvc1'), infe(2, 'Exif'), infe(3, 'mime', Buffer.from('application/rdf+xml\0'))),
      // Version 1: offsets and lengths of four bytes, no base offset, construction method 0 (in the file).
      fullBox(
        'iloc',
        1,
        Buffer.from([0x44, 0x00]),
        u16(3),
        ...[picture, exifItem, xmp].map((data, i) => Buffer.concat([u16(i + 1), u16(0), u16(0), u16(1), u32(offsets[i] as number), u32(data.length)])),
      ),
    );
  const ftyp = box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1'));
  // The 8 is the mdat header. With ftyp at 24 bytes and meta at 220, the data starts at 24 + 220 +
  // 8 = 252, and the Exif item follows the 17-byte picture at 269.
  const start = ftyp.length + meta([0, 0, 0]).length + 8;
  const offsets = [start, start + picture.length, start + picture.length + exifItem.length];
  const file = Buffer.concat([ftyp, meta(offsets), box('mdat', picture, exifItem, xmp)]);
  return { file, exifAt: offsets[1] as number, xmpAt: offsets[2] as number };
}

describe('stripImageMetadata', () => {
  it('keeps of a JPEG its picture and orientation only, dropping GPS, XMP, comments and what follows its end', () => {
    const stripped = stripImageMetadata(jpegWithLocation(JPEG, 6), 'jpeg');
    expect(traces(stripped)).toEqual([]);
    const picture = JPEG.subarray(2);
    expect(stripped.subarray(0, 2).equals(JPEG.subarray(0, 2))).toBe(true);
    expect(stripped.subarray(stripped.length - picture.length).equals(picture)).toBe(true);
    const exif = stripped.subarray(2, stripped.length - picture.length);
    // The segment length 0x22 is 34: 2 for the length field, 6 for `Exif\0\0` and 26 for a TIFF
    // block with a single entry.
    expect(exif.subarray(0, 10).toString('latin1')).toBe('\xff\xe1\x00\x22Exif\0\0');
    expect(exifOrientation(exif.subarray(10))).toBe(6);
    // A file without such metadata is stored as it came.
    expect(stripImageMetadata(JPEG, 'jpeg')).toBe(JPEG);
  });

  // A copy, since `EXIF` itself goes into the PNG, WebP and HEIC files.
  const withoutOrientation = Buffer.from(EXIF);
  withoutOrientation.writeUInt16BE(0x0110, 22); // the orientation entry becomes a camera model
  it.each([
    ['without an orientation', withoutOrientation],
    ['whose orientation is the default', exifWithLocation(1)],
    ['that is no TIFF block', Buffer.from('not a TIFF block')],
  ])('drops the EXIF of a JPEG %s', (_case, tiff) => {
    // The `Exif` header is valid in each case, so the outcome rests on the TIFF block: no
    // orientation tag, a value of 1 outside the kept range 2 to 8, or a byte order that is neither
    // `II` nor `MM`.
    const exif = jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
    const sent = Buffer.concat([JPEG.subarray(0, 2), exif, JPEG.subarray(2)]);
    expect(stripImageMetadata(sent, 'jpeg').equals(JPEG)).toBe(true);
  });

  it('keeps the colour profile and colour segment of a JPEG, drops its other application segments and a JFIF thumbnail', () => {
    const icc = jpegSegment(0xe2, Buffer.from('ICC_PROFILE\0\x01\x01profile', 'latin1'));
    const adobe = jpegSegment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1'));
    // The fixture's own JFIF segment, 18 bytes with marker and length. Its first 12 payload bytes
    // are reused below with a 1 by 1 thumbnail of one RGB pixel; stripping must zero the size and
    // give back exactly this segment.
    const jfif = JPEG.subarray(2, 20);
    const withThumbnail = jpegSegment(0xe0, Buffer.concat([jfif.subarray(4, 16), Buffer.from([1, 1, 9, 9, 9])]));
    // The first shares marker 0xe2 with the colour profile and must go by its identifier, not its
    // marker.
    const others = [
      jpegSegment(0xe2, Buffer.from('MPF\0II*\0', 'latin1')),
      jpegSegment(0xed, Buffer.concat([Buffer.from('Photoshop 3.0\0', 'latin1'), COMMENT_WITH_HOME])),
      jpegSegment(0xeb, Buffer.concat([Buffer.from('JP', 'latin1'), COMMENT_WITH_HOME])),
    ];
    const rest = JPEG.subarray(20);
    const sent = Buffer.concat([JPEG.subarray(0, 2), withThumbnail, icc, ...others, adobe, rest]);
    expect(stripImageMetadata(sent, 'jpeg').equals(Buffer.concat([JPEG.subarray(0, 2), jfif, icc, adobe, rest]))).toBe(true);
  });

  it.each([
    ['a PNG', 'png', PNG_WITH_LOCATION, PNG_CLEAN],
    ['a WebP', 'webp', WEBP_WITH_LOCATION, WEBP_CLEAN],
    ['a GIF', 'gif', GIF_WITH_LOCATION, GIF_CLEAN],
  ] as const)('keeps of %s every part but EXIF, XMP, texts and what follows its end', (_case, format, sent, clean) => {
    const stripped = stripImageMetadata(sent, format);
    expect(traces(stripped)).toEqual([]);
    expect(stripped.toString('hex')).toBe(clean.toString('hex'));
    // `toBe` asks for the same buffer, not an equal one: with nothing to remove, no copy is made.
    expect(stripImageMetadata(clean, format)).toBe(clean);
  });

  it('empties the Exif and XMP items of a HEIC in place, every offset left valid', () => {
    const { file, exifAt, xmpAt } = heic(EXIF, XMP_WITH_LOCATION);
    const stripped = stripImageMetadata(file, 'heic');
    expect(traces(stripped)).toEqual([]);
    expect(stripped.length).toBe(file.length);
    // Only the two items changed; the Exif item is an empty TIFF block, the XMP item an empty packet.
    const exifEnd = exifAt + 4 + 6 + EXIF.length;
    const xmpEnd = xmpAt + XMP_WITH_LOCATION.length;
    expect(stripped.subarray(0, exifAt).equals(file.subarray(0, exifAt))).toBe(true);
    expect(stripped.subarray(xmpEnd).equals(file.subarray(xmpEnd))).toBe(true);
    // The offset field is now 0 instead of 6, because the TIFF header follows it directly. The
    // empty item takes 18 bytes, and zeros fill the rest up to the old length.
    expect(stripped.subarray(exifAt, exifAt + 12).toString('hex')).toBe('000000004d4d002a00000008');
    expect(stripped.subarray(exifAt + 18, exifEnd).every((byte) => byte === 0)).toBe(true);
    // Spaces between the head and the tail of the packet make up the original length.
    expect(stripped.toString('latin1', xmpAt, xmpEnd)).toMatch(/^<\?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"\?><x:xmpmeta xmlns:x="adobe:ns:meta\/"\/> *<\?xpacket end="w"\?>$/);
    // Compared by content, since the emptied items are still listed and a second pass writes the
    // same bytes into a new copy.
    expect(stripImageMetadata(stripped, 'heic').equals(stripped)).toBe(true);
  });

  // Each cut falls at a chosen place: the PNG's header chunk ends at byte 33, so 30 bytes break
  // it, and the HEIC's meta box runs from 24 to 244, so 60 bytes end inside it.
  it.each([
    ['a JPEG cut short in its tables', 'jpeg', JPEG.subarray(0, 40)],
    ['a JPEG cut short in its picture data', 'jpeg', JPEG.subarray(0, JPEG.length - 2)],
    ['a JPEG whose segment runs past the end', 'jpeg', Buffer.concat([JPEG.subarray(0, 2), Buffer.from([0xff, 0xe1, 0xff, 0xff, 0])])],
    ['a JPEG without a marker after its start', 'jpeg', Buffer.concat([JPEG.subarray(0, 2), COMMENT_WITH_HOME])],
    ['a PNG without its end', 'png', PNG_CLEAN.subarray(0, PNG_CLEAN.length - PNG_END.length)],
    ['a PNG whose chunk runs past the end', 'png', PNG_CLEAN.subarray(0, 30)],
    ['a WebP whose container runs past the end', 'webp', WEBP_CLEAN.subarray(0, WEBP_CLEAN.length - 4)],
    ['a GIF without its trailer', 'gif', GIF_CLEAN.subarray(0, GIF_CLEAN.length - 1)],
    ['a HEIC without a meta box', 'heic', box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1'))],
    ['a HEIC whose box runs past the end', 'heic', heic(EXIF, XMP_WITH_LOCATION).file.subarray(0, 60)],
  ] satisfies [string, ImageFormatName, Buffer][])('refuses %s', (_case, format, bytes) => {
    // The error class matters: a `RangeError` from reading beyond the buffer would fail the test.
    expect(() => stripImageMetadata(bytes, format)).toThrow(DamagedImageError);
  });
});

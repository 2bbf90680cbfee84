/**
 * A small JPEG/EXIF reader and writer: walks a JPEG's marker segments, parses the TIFF structure
 * of its EXIF (APP1) segment, reads the orientation, and writes the EXIF back without what a
 * shared photo must not carry: the GPS block, the embedded thumbnail (IFD1) and the orientation
 * tag (the pixels it is written with are upright). Pure functions over bytes; no DOM.
 */

export interface JpegSegment {
  /** The marker's second byte (0xE1 for APP1, 0xC0 for SOF0 …). */
  marker: number;
  /** Offset of the segment's 0xFF byte. */
  start: number;
  /** Offset just past the segment. */
  end: number;
  /** Offset of the payload (after the two length bytes). */
  payload: number;
}

export interface JpegLayout {
  /** The segments between SOI and the first SOS, in file order. */
  segments: JpegSegment[];
  /** Offset of the SOS marker: the scan and everything after it are kept as they are. */
  scanStart: number;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
/** Largest payload a marker segment can carry (its 16-bit length counts the two length bytes). */
const MAX_SEGMENT_PAYLOAD = 0xffff - 2;

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The header segments of a JPEG, or undefined when the bytes are not a well-formed JPEG header. */
export function jpegLayout(bytes: Uint8Array): JpegLayout | undefined {
  if (!isJpeg(bytes)) return undefined;
  const segments: JpegSegment[] = [];
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    let marker = bytes[at + 1]!;
    let start = at;
    // Fill bytes: any number of 0xFF before a marker.
    while (marker === 0xff && start + 2 < bytes.length) {
      start += 1;
      marker = bytes[start + 1]!;
    }
    if (marker === 0xda) return { segments, scanStart: start };
    if (marker === 0xd9) return undefined; // EOI before any scan
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at = start + 2; // standalone markers carry no length
      continue;
    }
    if (start + 4 > bytes.length) return undefined;
    const length = (bytes[start + 2]! << 8) | bytes[start + 3]!;
    const end = start + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    segments.push({ marker, start, end, payload: start + 4 });
    at = end;
  }
  return undefined;
}

function startsWith(bytes: Uint8Array, at: number, prefix: readonly number[]): boolean {
  if (at + prefix.length > bytes.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

function isExifSegment(bytes: Uint8Array, s: JpegSegment): boolean {
  return s.marker === 0xe1 && startsWith(bytes, s.payload, EXIF_HEADER);
}

/** The TIFF bytes of the first EXIF segment, or undefined when the JPEG has none. */
export function exifOf(bytes: Uint8Array, layout: JpegLayout | undefined = jpegLayout(bytes)): Uint8Array | undefined {
  const segment = layout?.segments.find((s) => isExifSegment(bytes, s));
  return segment && bytes.subarray(segment.payload + EXIF_HEADER.length, segment.end);
}

/** Width and height as stored in the frame header (before any orientation). */
export function jpegFrameSize(bytes: Uint8Array, layout: JpegLayout | undefined = jpegLayout(bytes)): { width: number; height: number } | undefined {
  // SOF0…SOF15 except DHT (C4), JPG (C8) and DAC (CC).
  const sof = layout?.segments.find((s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4 && s.marker !== 0xc8 && s.marker !== 0xcc);
  if (!sof || sof.payload + 5 > sof.end) return undefined;
  const height = (bytes[sof.payload + 1]! << 8) | bytes[sof.payload + 2]!;
  const width = (bytes[sof.payload + 3]! << 8) | bytes[sof.payload + 4]!;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * The JPEG without its APP1 segments (EXIF and XMP): what the decoder is given, so that it draws the
 * pixels as stored and the orientation is applied by us, the same way in every browser.
 */
export function withoutApp1(bytes: Uint8Array, layout: JpegLayout): Uint8Array {
  const kept = layout.segments.filter((s) => s.marker !== 0xe1);
  if (kept.length === layout.segments.length) return bytes;
  return concat([bytes.subarray(0, 2), ...kept.map((s) => bytes.subarray(s.start, s.end)), bytes.subarray(layout.scanStart)]);
}

/**
 * A JPEG as written by an encoder, with `tiff` as its only EXIF: the APP0 JFIF header and any APP1
 * are dropped (an EXIF file starts with its APP1), everything else is kept. Without `tiff`, the
 * bytes are returned unchanged.
 */
export function withExif(jpeg: Uint8Array, tiff: Uint8Array | undefined): Uint8Array {
  if (!tiff) return jpeg;
  const layout = jpegLayout(jpeg);
  if (!layout) return jpeg;
  const payloadLength = EXIF_HEADER.length + tiff.length;
  if (payloadLength > MAX_SEGMENT_PAYLOAD) return jpeg;
  const segmentLength = payloadLength + 2;
  const app1 = new Uint8Array(4 + payloadLength);
  app1.set([0xff, 0xe1, segmentLength >> 8, segmentLength & 0xff, ...EXIF_HEADER]);
  app1.set(tiff, 4 + EXIF_HEADER.length);
  const kept = layout.segments.filter((s) => s.marker !== 0xe1 && !(s.marker === 0xe0 && startsWith(jpeg, s.payload, [0x4a, 0x46, 0x49, 0x46, 0x00])));
  return concat([jpeg.subarray(0, 2), app1, ...kept.map((s) => jpeg.subarray(s.start, s.end)), jpeg.subarray(layout.scanStart)]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// --- TIFF ---------------------------------------------------------------------------------------

export const Tag = {
  Orientation: 0x0112,
  StripOffsets: 0x0111,
  StripByteCounts: 0x0117,
  SubIFDs: 0x014a,
  JpegInterchangeFormat: 0x0201,
  JpegInterchangeFormatLength: 0x0202,
  ExifIFD: 0x8769,
  GpsIFD: 0x8825,
  InteropIFD: 0xa005,
  PixelXDimension: 0xa002,
  PixelYDimension: 0xa003,
  MakerNote: 0x927c,
} as const;

const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };
const SHORT = 3;
const LONG = 4;

export interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  /** The value's bytes, in the file's byte order. */
  value: Uint8Array;
}

/** One image file directory; the pointers to the sub-directories are resolved into their own fields. */
export interface Ifd {
  entries: IfdEntry[];
}

export interface Exif {
  littleEndian: boolean;
  ifd0: Ifd;
  exif?: Ifd;
  gps?: Ifd;
  interop?: Ifd;
  /** The thumbnail's directory (IFD1) with the thumbnail JPEG it points to. */
  ifd1?: Ifd;
  thumbnail?: Uint8Array;
}

const POINTER_TAGS = new Set<number>([Tag.ExifIFD, Tag.GpsIFD, Tag.InteropIFD, Tag.SubIFDs]);
const MAX_ENTRIES = 1000;

class Reader {
  private readonly view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    readonly le: boolean,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u16(at: number): number {
    return this.view.getUint16(at, this.le);
  }
  u32(at: number): number {
    return this.view.getUint32(at, this.le);
  }
}

/** Parses the TIFF structure of an EXIF segment; undefined when it is not one. Bad entries are skipped. */
export function parseExif(tiff: Uint8Array): Exif | undefined {
  if (tiff.length < 8) return undefined;
  const order = (tiff[0]! << 8) | tiff[1]!;
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const r = new Reader(tiff, order === 0x4949);
  if (r.u16(2) !== 42) return undefined;
  const visited = new Set<number>();

  const readIfd = (offset: number): { ifd: Ifd; next: number } | undefined => {
    if (offset < 8 || offset + 2 > tiff.length || visited.has(offset)) return undefined;
    visited.add(offset);
    const count = r.u16(offset);
    if (count > MAX_ENTRIES || offset + 2 + count * 12 > tiff.length) return undefined;
    const entries: IfdEntry[] = [];
    for (let i = 0; i < count; i++) {
      const at = offset + 2 + i * 12;
      const tag = r.u16(at);
      const type = r.u16(at + 2);
      const n = r.u32(at + 4);
      const size = TYPE_SIZES[type];
      if (size === undefined) continue;
      const length = size * n;
      if (!Number.isSafeInteger(length) || length > tiff.length) continue;
      const valueAt = length <= 4 ? at + 8 : r.u32(at + 8);
      if (valueAt + length > tiff.length) continue;
      entries.push({ tag, type, count: n, value: tiff.slice(valueAt, valueAt + length) });
    }
    const nextAt = offset + 2 + count * 12;
    const next = nextAt + 4 <= tiff.length ? r.u32(nextAt) : 0;
    return { ifd: { entries }, next };
  };
  const pointer = (ifd: Ifd, tag: number): number | undefined => {
    const e = ifd.entries.find((x) => x.tag === tag);
    if (!e || e.count !== 1 || (e.type !== LONG && e.type !== 13 && e.type !== SHORT)) return undefined;
    return e.type === SHORT ? new Reader(e.value, r.le).u16(0) : new Reader(e.value, r.le).u32(0);
  };

  const first = readIfd(r.u32(4));
  if (!first) return undefined;
  const out: Exif = { littleEndian: r.le, ifd0: first.ifd };
  const exifAt = pointer(first.ifd, Tag.ExifIFD);
  if (exifAt !== undefined) out.exif = readIfd(exifAt)?.ifd;
  const gpsAt = pointer(first.ifd, Tag.GpsIFD);
  if (gpsAt !== undefined) out.gps = readIfd(gpsAt)?.ifd;
  const interopAt = out.exif && pointer(out.exif, Tag.InteropIFD);
  if (interopAt !== undefined) out.interop = readIfd(interopAt)?.ifd;
  if (first.next !== 0) {
    const ifd1 = readIfd(first.next);
    if (ifd1) {
      out.ifd1 = ifd1.ifd;
      const thumbAt = pointer(ifd1.ifd, Tag.JpegInterchangeFormat);
      const thumbLength = pointer(ifd1.ifd, Tag.JpegInterchangeFormatLength);
      if (thumbAt !== undefined && thumbLength !== undefined && thumbAt + thumbLength <= tiff.length) {
        out.thumbnail = tiff.slice(thumbAt, thumbAt + thumbLength);
      }
    }
  }
  for (const key of ['exif', 'gps', 'interop'] as const) if (out[key] === undefined) delete out[key];
  return out;
}

/** The value of a SHORT or LONG entry with one value. */
export function entryNumber(exif: Exif, ifd: Ifd | undefined, tag: number): number | undefined {
  const e = ifd?.entries.find((x) => x.tag === tag);
  if (!e || e.count < 1) return undefined;
  const r = new Reader(e.value, exif.littleEndian);
  if (e.type === SHORT) return r.u16(0);
  if (e.type === LONG) return r.u32(0);
  return undefined;
}

/** The EXIF orientation, 1 to 8; 1 (upright) when absent or out of range. */
export function orientationOf(exif: Exif | undefined): number {
  const o = exif ? entryNumber(exif, exif.ifd0, Tag.Orientation) : undefined;
  return o !== undefined && o >= 1 && o <= 8 ? o : 1;
}

/**
 * The EXIF to write into a re-encoded, upright photo: everything except the GPS block, the
 * thumbnail directory, the orientation tag and pointers that would dangle (strips, SubIFDs); the
 * pixel dimensions, when present, become those of the new pixels.
 */
export function shareableExif(exif: Exif, size?: { width: number; height: number }): Exif {
  const dropped = new Set<number>([Tag.Orientation, Tag.GpsIFD, Tag.SubIFDs, Tag.StripOffsets, Tag.StripByteCounts, Tag.JpegInterchangeFormat, Tag.JpegInterchangeFormatLength]);
  const ifd0 = { entries: exif.ifd0.entries.filter((e) => !dropped.has(e.tag)) };
  let exifIfd = exif.exif;
  if (exifIfd && size) {
    const dims = new Map<number, number>([
      [Tag.PixelXDimension, size.width],
      [Tag.PixelYDimension, size.height],
    ]);
    exifIfd = {
      entries: exifIfd.entries.map((e) => {
        const value = dims.get(e.tag);
        return value === undefined ? e : { tag: e.tag, type: LONG, count: 1, value: u32Bytes(value, exif.littleEndian) };
      }),
    };
  }
  const out: Exif = { littleEndian: exif.littleEndian, ifd0 };
  if (exifIfd) out.exif = exifIfd;
  if (exifIfd && exif.interop) out.interop = exif.interop;
  return out;
}

function u32Bytes(value: number, le: boolean): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, value, le);
  return b;
}

/**
 * Writes an EXIF structure as TIFF bytes: IFD0 with its values, then the EXIF directory (and its
 * interoperability directory) and the GPS directory when given, then IFD1 and its thumbnail when
 * given. Entries are written in ascending tag order; pointer entries are rewritten to the new places.
 */
export function writeExif(exif: Exif): Uint8Array {
  const le = exif.littleEndian;
  const chunks: Uint8Array[] = [];
  let size = 8;
  const header = new Uint8Array(8);
  const hv = new DataView(header.buffer);
  hv.setUint16(0, le ? 0x4949 : 0x4d4d);
  hv.setUint16(2, 42, le);
  hv.setUint32(4, 8, le);
  chunks.push(header);

  const pad = () => {
    if (size % 2 === 1) {
      chunks.push(new Uint8Array(1));
      size += 1;
    }
  };
  /** Writes one directory at the current end; `pointers` give the values of its pointer tags. */
  const writeIfd = (ifd: Ifd, pointers: Map<number, number>): { at: number; nextFieldAt: number; pointerFieldAt: Map<number, number> } => {
    pad();
    const entries = [...ifd.entries.filter((e) => !POINTER_TAGS.has(e.tag) || pointers.has(e.tag))];
    for (const [tag] of pointers) if (!entries.some((e) => e.tag === tag)) entries.push({ tag, type: LONG, count: 1, value: new Uint8Array(4) });
    entries.sort((a, b) => a.tag - b.tag);
    const at = size;
    const tableLength = 2 + entries.length * 12 + 4;
    const table = new Uint8Array(tableLength);
    const tv = new DataView(table.buffer);
    tv.setUint16(0, entries.length, le);
    let valueAt = at + tableLength;
    const values: Uint8Array[] = [];
    const pointerFieldAt = new Map<number, number>();
    entries.forEach((e, i) => {
      const o = 2 + i * 12;
      tv.setUint16(o, e.tag, le);
      if (pointers.has(e.tag)) {
        tv.setUint16(o + 2, LONG, le);
        tv.setUint32(o + 4, 1, le);
        pointerFieldAt.set(e.tag, at + o + 8);
        return;
      }
      tv.setUint16(o + 2, e.type, le);
      tv.setUint32(o + 4, e.count, le);
      if (e.value.length <= 4) {
        table.set(e.value, o + 8);
      } else {
        tv.setUint32(o + 8, valueAt, le);
        values.push(e.value);
        valueAt += e.value.length;
        if (e.value.length % 2 === 1) {
          values.push(new Uint8Array(1));
          valueAt += 1;
        }
      }
    });
    chunks.push(table, ...values);
    size = valueAt;
    return { at, nextFieldAt: at + 2 + entries.length * 12, pointerFieldAt };
  };

  // Pointers are written as placeholders and patched once their targets have a place.
  const patches: { fieldAt: number; value: number }[] = [];
  const ifd0Pointers = new Map<number, number>();
  if (exif.exif) ifd0Pointers.set(Tag.ExifIFD, 0);
  if (exif.gps) ifd0Pointers.set(Tag.GpsIFD, 0);
  const ifd0 = writeIfd(exif.ifd0, ifd0Pointers);
  if (exif.exif) {
    const exifPointers = new Map<number, number>();
    if (exif.interop) exifPointers.set(Tag.InteropIFD, 0);
    const e = writeIfd(exif.exif, exifPointers);
    patches.push({ fieldAt: ifd0.pointerFieldAt.get(Tag.ExifIFD)!, value: e.at });
    if (exif.interop) {
      const i = writeIfd(exif.interop, new Map());
      patches.push({ fieldAt: e.pointerFieldAt.get(Tag.InteropIFD)!, value: i.at });
    }
  }
  if (exif.gps) {
    const g = writeIfd(exif.gps, new Map());
    patches.push({ fieldAt: ifd0.pointerFieldAt.get(Tag.GpsIFD)!, value: g.at });
  }
  if (exif.ifd1) {
    const thumb = exif.thumbnail;
    const ifd1Entries = exif.ifd1.entries.filter((e) => e.tag !== Tag.JpegInterchangeFormat && e.tag !== Tag.JpegInterchangeFormatLength);
    if (thumb) {
      ifd1Entries.push({ tag: Tag.JpegInterchangeFormat, type: LONG, count: 1, value: new Uint8Array(4) });
      ifd1Entries.push({ tag: Tag.JpegInterchangeFormatLength, type: LONG, count: 1, value: u32Bytes(thumb.length, le) });
    }
    const t = writeIfd({ entries: ifd1Entries }, new Map());
    patches.push({ fieldAt: ifd0.nextFieldAt, value: t.at });
    if (thumb) {
      pad();
      const sorted = [...ifd1Entries].sort((a, b) => a.tag - b.tag);
      const index = sorted.findIndex((e) => e.tag === Tag.JpegInterchangeFormat);
      patches.push({ fieldAt: t.at + 2 + index * 12 + 8, value: size });
      chunks.push(thumb);
      size += thumb.length;
    }
  }

  const out = concat(chunks);
  const view = new DataView(out.buffer);
  for (const p of patches) view.setUint32(p.fieldAt, p.value, le);
  return out;
}

/**
 * The EXIF for the re-encoded, upright copy of a JPEG, as TIFF bytes ready for `withExif`; undefined
 * when the source has none or it cannot be read. A maker note that would not fit the segment goes.
 */
export function exifForCopy(source: Uint8Array, size: { width: number; height: number }): Uint8Array | undefined {
  const tiff = exifOf(source);
  const parsed = tiff && parseExif(tiff);
  if (!parsed) return undefined;
  const kept = shareableExif(parsed, size);
  let bytes = writeExif(kept);
  if (bytes.length + EXIF_HEADER.length > MAX_SEGMENT_PAYLOAD && kept.exif) {
    kept.exif = { entries: kept.exif.entries.filter((e) => e.tag !== Tag.MakerNote) };
    bytes = writeExif(kept);
  }
  return bytes.length + EXIF_HEADER.length > MAX_SEGMENT_PAYLOAD ? undefined : bytes;
}

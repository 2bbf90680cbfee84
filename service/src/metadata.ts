/**
 * What an uploaded photo keeps: its picture, not where or by whom it was taken. Phones write the
 * position into EXIF (the GPS block) and XMP, and add owner names, serial numbers, comments and
 * further pictures. Every photo is stored without them:
 *
 * - JPEG: the EXIF segment is rewritten to hold the orientation only (dropped when there is
 *   none); XMP, IPTC and other application segments, comments and everything after the end of
 *   the picture (multi-picture files append more pictures with their own EXIF) are dropped; a
 *   JFIF header loses its thumbnail. The ICC colour profile and Adobe's colour segment stay.
 * - PNG: the eXIf chunk and the text chunks (tEXt, zTXt, iTXt, which carry XMP) are dropped, as is
 *   anything after IEND.
 * - WebP: the EXIF and XMP chunks are dropped and their flags cleared; anything after the RIFF
 *   container is dropped.
 * - GIF: comments and application extensions other than the animation loop are dropped, as is
 *   anything after the trailer.
 * - HEIC: the Exif and XMP items are overwritten in place with empty ones of the same length, so
 *   that every offset in the file stays valid (HEIF keeps the orientation in its own properties).
 *
 * All other bytes are kept as they are. A file whose structure cannot be followed to its end is
 * refused (`DamagedImageError`): what cannot be read cannot be cleaned.
 */

export type ImageFormatName = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic';

export class DamagedImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedImageError';
  }
}

function damaged(what: string): never {
  throw new DamagedImageError(what);
}

/** `bytes` without the metadata of its format (the same buffer when there was none to remove). */
export function stripImageMetadata(bytes: Buffer, format: ImageFormatName): Buffer {
  switch (format) {
    case 'jpeg':
      return stripJpeg(bytes);
    case 'png':
      return stripPng(bytes);
    case 'webp':
      return stripWebp(bytes);
    case 'gif':
      return stripGif(bytes);
    case 'heic':
      return stripHeif(bytes);
  }
}

const startsWith = (payload: Buffer, text: string) =>
  payload.length >= text.length && payload.toString('latin1', 0, text.length) === text;

// ---------------------------------------------------------------- JPEG

const EXIF_HEADER = 'Exif\0\0';
const ORIENTATION = 0x0112;

/** The orientation (2 to 8) an EXIF TIFF block holds, or undefined for none, the default or a malformed block. */
export function exifOrientation(tiff: Buffer): number | undefined {
  if (tiff.length < 8) return undefined;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    // SHORT, one value: held in the entry itself.
    if (u16(entry) === ORIENTATION && u16(entry + 2) === 3 && u32(entry + 4) === 1) {
      const value = u16(entry + 8);
      return value >= 2 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** An EXIF segment holding nothing but the orientation. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(ORIENTATION, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  // The two bytes after the value and the offset of a next IFD stay zero.
  return segment(0xe1, Buffer.concat([Buffer.from(EXIF_HEADER, 'latin1'), tiff]));
}

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** What becomes of a marker segment before the picture data: kept, replaced, or dropped (undefined). */
function keptJpegSegment(marker: number, whole: Buffer, payload: Buffer): Buffer | undefined {
  if (marker === 0xe0) {
    // JFIF: identifier, version, units, densities, then the thumbnail size and pixels.
    if (!startsWith(payload, 'JFIF\0') || payload.length < 14) return undefined;
    if (payload.length === 14 && payload[12] === 0 && payload[13] === 0) return whole;
    const header = Buffer.from(payload.subarray(0, 14));
    header[12] = 0;
    header[13] = 0;
    return segment(0xe0, header);
  }
  if (marker === 0xe1) {
    if (!startsWith(payload, EXIF_HEADER)) return undefined;
    const orientation = exifOrientation(payload.subarray(EXIF_HEADER.length));
    return orientation === undefined ? undefined : orientationSegment(orientation);
  }
  if (marker === 0xe2) return startsWith(payload, 'ICC_PROFILE\0') ? whole : undefined;
  if (marker === 0xee) return startsWith(payload, 'Adobe') ? whole : undefined;
  // Other application segments and comments.
  if ((marker >= 0xe3 && marker <= 0xef) || marker === 0xfe) return undefined;
  return whole;
}

function stripJpeg(b: Buffer): Buffer {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) damaged('no JPEG start');
  const out: Buffer[] = [b.subarray(0, 2)];
  let changed = false;
  let at = 2;
  for (;;) {
    if (at >= b.length || b[at] !== 0xff) damaged('no marker where one belongs');
    let code = at + 1;
    while (code < b.length && b[code] === 0xff) code++; // fill bytes
    if (code >= b.length) damaged('cut short');
    const marker = b[code] as number;
    const start = at;
    at = code + 1;
    if (marker === 0xd9) {
      out.push(b.subarray(start, at));
      if (at !== b.length) changed = true; // what follows the end is dropped
      return changed ? Buffer.concat(out) : b;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(b.subarray(start, at));
      continue;
    }
    if (marker === 0x00 || marker === 0xd8) damaged('unexpected marker');
    if (at + 2 > b.length) damaged('cut short');
    const end = at + b.readUInt16BE(at);
    if (end < at + 2 || end > b.length) damaged('a segment runs past the end');
    if (marker === 0xda) {
      // The scan: its header, then coded data up to the next marker that is not a stuffed byte or a restart.
      let scan = end;
      for (;;) {
        scan = b.indexOf(0xff, scan);
        if (scan === -1 || scan + 1 >= b.length) damaged('the picture data has no end');
        const next = b[scan + 1] as number;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) scan += 2;
        else if (next === 0xff) scan += 1;
        else break;
      }
      out.push(b.subarray(start, scan));
      at = scan;
      continue;
    }
    const whole = b.subarray(start, end);
    const kept = keptJpegSegment(marker, whole, b.subarray(at + 2, end));
    if (kept !== whole) changed = true;
    if (kept !== undefined) out.push(kept);
    at = end;
  }
}

// ---------------------------------------------------------------- PNG

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt']);

function stripPng(b: Buffer): Buffer {
  if (!b.subarray(0, 8).equals(PNG_SIGNATURE)) damaged('no PNG signature');
  const out: Buffer[] = [b.subarray(0, 8)];
  let changed = false;
  let at = 8;
  for (;;) {
    if (at + 12 > b.length) damaged('cut short');
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > b.length) damaged('a chunk runs past the end');
    if (PNG_DROPPED.has(type)) changed = true;
    else out.push(b.subarray(at, end));
    at = end;
    if (type === 'IEND') {
      if (at !== b.length) changed = true;
      return changed ? Buffer.concat(out) : b;
    }
  }
}

// ---------------------------------------------------------------- WebP

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function stripWebp(b: Buffer): Buffer {
  if (b.length < 12 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') damaged('no WebP header');
  const riffEnd = 8 + b.readUInt32LE(4);
  if (riffEnd > b.length || riffEnd < 12) damaged('the container runs past the end');
  const chunks: Buffer[] = [];
  let changed = riffEnd !== b.length;
  let at = 12;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) damaged('cut short');
    const type = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2);
    if (end > riffEnd) damaged('a chunk runs past the end');
    if (type === 'EXIF' || type === 'XMP ') {
      changed = true;
    } else if (type === 'VP8X' && size >= 1 && ((b[at + 8] as number) & (VP8X_EXIF | VP8X_XMP)) !== 0) {
      const header = Buffer.from(b.subarray(at, end));
      header[8] = (header[8] as number) & ~(VP8X_EXIF | VP8X_XMP);
      chunks.push(header);
      changed = true;
    } else {
      chunks.push(b.subarray(at, end));
    }
    at = end;
  }
  if (!changed) return b;
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  const body = Buffer.concat(chunks);
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
}

// ---------------------------------------------------------------- GIF

const GIF_LOOP_EXTENSIONS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0']);

/** The end of the data sub-blocks starting at `at` (after their terminating empty block). */
function gifSubBlocksEnd(b: Buffer, at: number): number {
  for (;;) {
    if (at >= b.length) damaged('cut short');
    const size = b[at] as number;
    at += 1 + size;
    if (size === 0) return at;
  }
}

function stripGif(b: Buffer): Buffer {
  const version = b.toString('latin1', 0, 6);
  if (b.length < 13 || (version !== 'GIF87a' && version !== 'GIF89a')) damaged('no GIF header');
  const packed = b[10] as number;
  let at = 13 + (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  const out: Buffer[] = [b.subarray(0, Math.min(at, b.length))];
  let changed = false;
  for (;;) {
    if (at >= b.length) damaged('no trailer');
    const introducer = b[at] as number;
    if (introducer === 0x3b) {
      out.push(b.subarray(at, at + 1));
      if (at + 1 !== b.length) changed = true;
      return changed ? Buffer.concat(out) : b;
    }
    if (introducer === 0x2c) {
      if (at + 11 > b.length) damaged('cut short');
      const local = b[at + 9] as number;
      const data = at + 10 + (local & 0x80 ? 3 << ((local & 7) + 1) : 0) + 1; // after the LZW code size
      const end = gifSubBlocksEnd(b, data);
      out.push(b.subarray(at, end));
      at = end;
      continue;
    }
    if (introducer !== 0x21 || at + 2 > b.length) damaged('unknown block');
    const label = b[at + 1] as number;
    const end = gifSubBlocksEnd(b, at + 2);
    const application = label === 0xff ? b.toString('latin1', at + 3, Math.min(at + 14, end)) : '';
    const dropped = label === 0xfe || (label === 0xff && !(b[at + 2] === 11 && GIF_LOOP_EXTENSIONS.has(application)));
    if (dropped) changed = true;
    else out.push(b.subarray(at, end));
    at = end;
  }
}

// ---------------------------------------------------------------- HEIF

interface Box {
  type: string;
  /** Offset of the box's content, after its header. */
  body: number;
  end: number;
}

function readBoxes(b: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at < to) {
    if (at + 8 > to) damaged('cut short');
    let size = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) damaged('cut short');
      size = Number(b.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) damaged(`the box ${type} runs past its container`);
    boxes.push({ type, body: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

function readUint(b: Buffer, at: number, size: number, limit: number): number {
  if (size === 0) return 0;
  if (at + size > limit) damaged('cut short');
  if (size === 4) return b.readUInt32BE(at);
  if (size === 8) {
    const value = b.readBigUInt64BE(at);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) damaged('an offset too large');
    return Number(value);
  }
  if (size === 2) return b.readUInt16BE(at);
  return damaged('an unknown field size');
}

/** A null-terminated text from `at`, and where it ends. */
function cString(b: Buffer, at: number, limit: number): { text: string; next: number } {
  const zero = b.indexOf(0, at);
  const end = zero === -1 || zero >= limit ? limit : zero;
  return { text: b.toString('utf8', at, end), next: Math.min(end + 1, limit) };
}

/** Items that hold metadata: Exif, and XMP (a "mime" item of type application/rdf+xml). */
function metadataItems(b: Buffer, iinf: Box): Map<number, 'exif' | 'xmp'> {
  const found = new Map<number, 'exif' | 'xmp'>();
  const version = b[iinf.body] as number;
  const first = iinf.body + 4 + (version === 0 ? 2 : 4);
  for (const infe of readBoxes(b, first, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const v = b[infe.body] as number;
    let at = infe.body + 4;
    let id: number;
    let type = 'mime';
    if (v >= 2) {
      id = readUint(b, at, v === 2 ? 2 : 4, infe.end);
      at += (v === 2 ? 2 : 4) + 2;
      if (at + 4 > infe.end) damaged('cut short');
      type = b.toString('latin1', at, at + 4);
      at += 4;
    } else {
      id = readUint(b, at, 2, infe.end);
      at += 4;
    }
    if (type === 'Exif') {
      found.set(id, 'exif');
      continue;
    }
    if (type !== 'mime') continue;
    const name = cString(b, at, infe.end);
    const contentType = cString(b, name.next, infe.end).text.toLowerCase();
    if (contentType.includes('rdf+xml') || contentType.includes('xmp')) found.set(id, 'xmp');
  }
  return found;
}

/** Where each item's bytes lie in the file. */
function itemRanges(b: Buffer, iloc: Box, idat: Box | undefined): Map<number, { start: number; end: number }[]> {
  const ranges = new Map<number, { start: number; end: number }[]>();
  const version = b[iloc.body] as number;
  if (version > 2) damaged('an unknown item location version');
  let at = iloc.body + 4;
  if (at + 2 > iloc.end) damaged('cut short');
  const offsetSize = (b[at] as number) >> 4;
  const lengthSize = (b[at] as number) & 15;
  const baseSize = (b[at + 1] as number) >> 4;
  const indexSize = version === 0 ? 0 : (b[at + 1] as number) & 15;
  at += 2;
  const wide = version === 2 ? 4 : 2;
  const count = readUint(b, at, wide, iloc.end);
  at += wide;
  for (let i = 0; i < count; i++) {
    const id = readUint(b, at, wide, iloc.end);
    at += wide;
    let method = 0;
    if (version >= 1) {
      method = readUint(b, at, 2, iloc.end) & 15;
      at += 2;
    }
    const reference = readUint(b, at, 2, iloc.end);
    at += 2;
    const base = readUint(b, at, baseSize, iloc.end);
    at += baseSize;
    const extents = readUint(b, at, 2, iloc.end);
    at += 2;
    const list: { start: number; end: number }[] = [];
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = readUint(b, at, offsetSize, iloc.end);
      at += offsetSize;
      const length = readUint(b, at, lengthSize, iloc.end);
      at += lengthSize;
      let container = { start: 0, end: b.length };
      if (method === 1) {
        if (idat === undefined) damaged('an item in a missing idat box');
        container = { start: idat.body, end: idat.end };
      } else if (method !== 0) {
        // Data made from other items holds no bytes of its own here.
        continue;
      }
      const start = container.start + base + offset;
      const end = length === 0 ? container.end : start + length;
      if (end > container.end) damaged('an item runs past the end');
      list.push({ start, end });
    }
    // Items kept in other files have nothing in this one.
    if (reference === 0) ranges.set(id, list);
  }
  return ranges;
}

/** An Exif item without entries: the offset of its TIFF header, then a TIFF header and an empty IFD0. */
const EMPTY_EXIF_ITEM = Buffer.from([0, 0, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);
const EMPTY_XMP_HEAD = Buffer.from('<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"/>');
const EMPTY_XMP_TAIL = Buffer.from('<?xpacket end="w"?>');

/** The bytes that replace an item of `length` bytes. */
function emptyItem(kind: 'exif' | 'xmp', length: number): Buffer {
  if (kind === 'exif') {
    const out = Buffer.alloc(length);
    if (length >= EMPTY_EXIF_ITEM.length) EMPTY_EXIF_ITEM.copy(out);
    return out;
  }
  const out = Buffer.alloc(length, 0x20);
  if (length >= EMPTY_XMP_HEAD.length + EMPTY_XMP_TAIL.length) {
    EMPTY_XMP_HEAD.copy(out);
    EMPTY_XMP_TAIL.copy(out, length - EMPTY_XMP_TAIL.length);
  }
  return out;
}

function stripHeif(b: Buffer): Buffer {
  const meta = readBoxes(b, 0, b.length).find((box) => box.type === 'meta');
  if (meta === undefined) damaged('no meta box');
  const children = readBoxes(b, meta.body + 4, meta.end);
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
  if (iinf === undefined || iloc === undefined) damaged('no item information');
  const items = metadataItems(b, iinf);
  if (items.size === 0) return b;
  const ranges = itemRanges(b, iloc, children.find((box) => box.type === 'idat'));
  const out = Buffer.from(b);
  for (const [id, kind] of items) {
    const parts = ranges.get(id) ?? [];
    const replacement = emptyItem(kind, parts.reduce((sum, part) => sum + part.end - part.start, 0));
    let from = 0;
    for (const part of parts) {
      replacement.copy(out, part.start, from, from + part.end - part.start);
      from += part.end - part.start;
    }
  }
  return out;
}

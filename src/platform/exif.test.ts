/*
 * Runs one camera JPEG and a few hand-built byte arrays through the JPEG and TIFF functions. The
 * first group reads: segment layout, then the EXIF bytes inside it, then the parsed directories,
 * with malformed input expected to give undefined, not an exception. The second group writes and
 * parses the result again, so a parser failure shows up there too. The photo is loaded once and
 * shared, and exifOf returns a view into it, so a test must not write into these bytes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { entryNumber, exifForCopy, exifOf, jpegFrameSize, jpegLayout, orientationOf, parseExif, shareableExif, Tag, withExif, withoutApp1, writeExif, type Exif } from './exif';

/** A camera-like photo: 4000 × 3000 stored sideways (Orientation 6), big-endian EXIF with GPS, interop and thumbnail. */
const photo = new Uint8Array(readFileSync(new URL('../../e2e/fixtures/media/rotated_gps.jpg', import.meta.url)));

/** A little-endian TIFF written out by hand: IFD0 { Make "Cam", Orientation 3, GPS → { LatitudeRef "S" } }. */
const littleEndianTiff = new Uint8Array([
  0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00,
  // IFD0 at 8: three entries
  0x03, 0x00,
  0x0f, 0x01, 0x02, 0x00, 0x04, 0x00, 0x00, 0x00, 0x43, 0x61, 0x6d, 0x00, // Make, ASCII ×4, "Cam\0" inline
  0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x03, 0x00, 0x00, 0x00, // Orientation, SHORT ×1, 3
  0x25, 0x88, 0x04, 0x00, 0x01, 0x00, 0x00, 0x00, 0x32, 0x00, 0x00, 0x00, // GPS IFD pointer → 50
  0x00, 0x00, 0x00, 0x00, // no IFD1
  // GPS IFD at 50: one entry
  0x01, 0x00,
  0x01, 0x00, 0x02, 0x00, 0x02, 0x00, 0x00, 0x00, 0x53, 0x00, 0x00, 0x00, // GPSLatitudeRef "S"
  0x00, 0x00, 0x00, 0x00,
]);

/**
 * Pass only directory keys: keyof Exif also admits littleEndian and thumbnail, which have no
 * entries to search. A missing directory or tag gives undefined, so the expectation fails with a
 * readable message.
 */
const ascii = (exif: Exif, ifd: keyof Exif, tag: number) => {
  const e = (exif[ifd] as { entries: { tag: number; value: Uint8Array }[] } | undefined)?.entries.find((x) => x.tag === tag);
  return e && new TextDecoder('latin1').decode(e.value).replace(/\0+$/, '');
};

describe('reading a JPEG', () => {
  it('finds the frame size, the orientation, the GPS block and the thumbnail of a camera photo', () => {
    const layout = jpegLayout(photo);
    expect(layout).toBeDefined();
    expect(jpegFrameSize(photo, layout)).toEqual({ width: 4000, height: 3000 });
    const exif = parseExif(exifOf(photo, layout)!)!;
    expect(exif.littleEndian).toBe(false);
    expect(orientationOf(exif)).toBe(6);
    expect(ascii(exif, 'ifd0', 0x010f)).toBe('KexueCam');
    expect(ascii(exif, 'gps', 0x0001)).toBe('N');
    expect(ascii(exif, 'interop', 0x0001)).toBe('R98');
    expect(entryNumber(exif, exif.exif, Tag.PixelXDimension)).toBe(4000);
    // A JPEG start here shows that the thumbnail offset was counted from the start of the TIFF
    // bytes, not of the file.
    expect([...exif.thumbnail!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  // The last case declares length 0xffff at offset 2, so its end would be 2 + 2 + 65535 = 65539 in
  // a 7-byte array.
  it.each([
    ['no bytes', new Uint8Array()],
    ['text', new TextEncoder().encode('not a picture at all')],
    ['a JPEG cut short', photo.subarray(0, 300)],
    ['a segment longer than the file', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0x45])],
  ])('gives no layout for %s, and never throws', (_name, bytes) => {
    expect(jpegLayout(bytes)).toBeUndefined();
    expect(exifOf(bytes)).toBeUndefined();
  });

  it.each([
    ['a wrong byte-order mark', new Uint8Array([0x41, 0x41, 0x2a, 0, 8, 0, 0, 0])],
    ['a directory pointing past the end', new Uint8Array([0x49, 0x49, 0x2a, 0, 0xff, 0, 0, 0])],
    ['a directory pointing at itself', new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x69, 0x87, 4, 0, 1, 0, 0, 0, 8, 0, 0, 0, 8, 0, 0, 0])],
  ])('reads nothing usable from %s without looping or throwing', (_name, tiff) => {
    const exif = parseExif(tiff);
    // The first two inputs give no Exif at all. The third gives an IFD0 whose EXIF pointer and
    // next-directory offset are both 8, its own place, which the visited set refuses.
    expect(exif?.exif).toBeUndefined();
    expect(orientationOf(exif)).toBe(1);
  });
});

describe('the EXIF of a shared copy', () => {
  it.each([
    ['the big-endian camera photo', exifOf(photo)!, 6],
    ['a hand-written little-endian TIFF', littleEndianTiff, 3],
  ])('keeps everything of %s but GPS, thumbnail and orientation', (_name, tiff, orientation) => {
    const source = parseExif(tiff)!;
    expect(orientationOf(source)).toBe(orientation);
    // Without GPS in the source, its absence from the copy would prove nothing. The hand-written
    // pointer is 8 + 2 + 3 × 12 + 4 = 50, so another IFD0 entry would move it by 12.
    expect(source.gps).toBeDefined();

    // Upright, the photo is 3000 × 4000, so a width of 728 gives 970.67, rounded to 971.
    const copy = parseExif(writeExif(shareableExif(source, { width: 728, height: 971 })))!;
    expect(copy.littleEndian).toBe(source.littleEndian);
    expect(copy.gps).toBeUndefined();
    expect(copy.ifd1).toBeUndefined();
    expect(copy.thumbnail).toBeUndefined();
    expect(copy.ifd0.entries.map((e) => e.tag)).not.toContain(Tag.Orientation);
    expect(copy.ifd0.entries.map((e) => e.tag)).not.toContain(Tag.GpsIFD);
    // ExifIFD is left out because its value is an offset that changes on writing. The comparison
    // is ordered and writeIfd sorts by tag, so source entries must already ascend.
    const kept = source.ifd0.entries.filter((e) => e.tag !== Tag.Orientation && e.tag !== Tag.GpsIFD && e.tag !== Tag.ExifIFD);
    expect(copy.ifd0.entries.filter((e) => e.tag !== Tag.ExifIFD)).toEqual(kept);
    // Only the camera photo has an EXIF directory; the hand-written TIFF skips this block.
    if (source.exif) {
      expect(entryNumber(copy, copy.exif, Tag.PixelXDimension)).toBe(728);
      expect(entryNumber(copy, copy.exif, Tag.PixelYDimension)).toBe(971);
      expect(ascii(copy, 'exif', 0x9003)).toBe('2024:02:03 19:30:12');
      expect(ascii(copy, 'interop', 0x0001)).toBe('R98');
    }
  });

  it('writes back what it read: directories, values and the thumbnail', () => {
    const source = parseExif(exifOf(photo)!)!;
    const again = parseExif(writeExif(source))!;
    const pointers: number[] = [Tag.ExifIFD, Tag.GpsIFD, Tag.InteropIFD];
    // The thumbnail offset in IFD1 is not filtered out, so the directories match only if writeExif
    // places the thumbnail at the fixture's own offset.
    const withoutPointers = (ifd: { entries: { tag: number }[] } | undefined) => ifd?.entries.filter((e) => !pointers.includes(e.tag));
    for (const key of ['ifd0', 'exif', 'gps', 'interop', 'ifd1'] as const) {
      expect(withoutPointers(again[key]), key).toEqual(withoutPointers(source[key]));
    }
    expect(Buffer.from(again.thumbnail!).equals(source.thumbnail!)).toBe(true);
  });

  it('goes into a re-encoded JPEG as its first segment, in place of the JFIF header, the scan untouched', () => {
    // An encoder's output: SOI, APP0 JFIF, then the photo's own segments from its quantisation tables on.
    const layout = jpegLayout(photo)!;
    const jfif = new Uint8Array([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    // The first two bytes are skipped because SOI is already written; jpegLayout would read a
    // second one as a segment with a length.
    const encoded = new Uint8Array([0xff, 0xd8, ...jfif, ...withoutApp1(photo, layout).subarray(2)]);
    const tiff = exifForCopy(photo, { width: 728, height: 971 })!;

    const out = withExif(encoded, tiff);
    const outLayout = jpegLayout(out)!;
    expect(outLayout.segments[0]!.marker).toBe(0xe1);
    expect(outLayout.segments.filter((s) => s.marker === 0xe0)).toHaveLength(0);
    expect(orientationOf(parseExif(exifOf(out)!))).toBe(1);
    expect(parseExif(exifOf(out)!)!.gps).toBeUndefined();
    // Each file needs its own scanStart, since replacing header segments shifts the scan.
    expect(Buffer.from(out.subarray(outLayout.scanStart)).equals(photo.subarray(layout.scanStart))).toBe(true);
    expect(jpegFrameSize(out)).toEqual({ width: 4000, height: 3000 });
  });

  it('decodes without its APP1: no EXIF left for a decoder to turn the picture by', () => {
    const stripped = withoutApp1(photo, jpegLayout(photo)!);
    expect(exifOf(stripped)).toBeUndefined();
    expect(jpegFrameSize(stripped)).toEqual({ width: 4000, height: 3000 });
    // withoutApp1 returns its input when there is nothing to drop, so a shorter result shows that
    // a segment was removed.
    expect(stripped.length).toBeLessThan(photo.length);
  });
});

/**
 * Decoding, orienting, scaling and JPEG-encoding one photo. Runs in the image worker (with
 * OffscreenCanvas) or, where a browser has no such worker, on the main thread (with a canvas
 * element). A JPEG is decoded without its APP1 segments and its EXIF orientation applied here, so
 * that every browser turns it the same way; other formats are drawn as the browser decodes them.
 */
import { exifForCopy, exifOf, jpegLayout, orientationOf, parseExif, withExif, withoutApp1 } from './exif';
import { compressedSize, JPEG_QUALITY, orientationTransform, thumbnailSize, THUMBNAIL_SIDE } from './media_rules';

export type ImageJob = { kind: 'compress' } | { kind: 'thumbnail'; side?: number };

export interface RenderedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** The file is not a picture this browser can decode: trying again will not help. */
export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}

/** The picture was decoded but no JPEG could be written (out of memory, a lost canvas). */
export class ImageEncodeError extends Error {
  override name = 'ImageEncodeError';
}

interface Decoded {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob);
      return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch (e) {
      throw new ImageDecodeError(e instanceof Error ? e.message : 'cannot decode');
    }
  }
  if (typeof document === 'undefined') throw new ImageDecodeError('no decoder here');
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw new ImageDecodeError('cannot decode');
  }
  return { image: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
}

function canvas(width: number, height: number): { ctx: Canvas2D; encode: (quality: number) => Promise<Blob | null> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(width, height);
    const ctx = c.getContext('2d', { alpha: false });
    if (!ctx) throw new ImageEncodeError('no 2-D context');
    return { ctx, encode: (quality) => c.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d', { alpha: false });
  if (!ctx) throw new ImageEncodeError('no 2-D context');
  return { ctx, encode: (quality) => new Promise((resolve) => c.toBlob(resolve, 'image/jpeg', quality)) };
}

/**
 * The photo as an upright JPEG: for `compress`, at the compressed size and quality 0.5 with the
 * source's EXIF minus GPS, thumbnail and orientation; for `thumbnail`, fitted in a small square
 * box, without EXIF.
 */
export async function renderJpeg(file: Blob, job: ImageJob): Promise<RenderedImage> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new ImageDecodeError('cannot read the file');
  }
  const layout = jpegLayout(bytes);
  const tiff = layout && exifOf(bytes, layout);
  const orientation = orientationOf(tiff ? parseExif(tiff) : undefined);
  const source = layout ? new Blob([withoutApp1(bytes, layout) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : file;
  const decoded = await decode(source);
  try {
    const upright = orientationTransform(orientation, decoded.width, decoded.height);
    const target = job.kind === 'compress' ? compressedSize(upright.width, upright.height) : thumbnailSize(upright.width, upright.height, job.side ?? THUMBNAIL_SIDE);
    const { ctx, encode } = canvas(target.width, target.height);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, target.width, target.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.scale(target.width / upright.width, target.height / upright.height);
    ctx.transform(...upright.matrix);
    ctx.drawImage(decoded.image, 0, 0);
    const blob = await encode(job.kind === 'compress' ? JPEG_QUALITY : 0.8);
    if (!blob || blob.size === 0 || blob.type !== 'image/jpeg') throw new ImageEncodeError('the browser wrote no JPEG');
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    const out = job.kind === 'compress' && layout ? withExif(jpeg, exifForCopy(bytes, target)) : jpeg;
    return { bytes: out, width: target.width, height: target.height };
  } finally {
    decoded.close();
  }
}

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

/**
 * Pictures sized and encoded for where they are shown. A picture address may ask for a width
 * (`?w=`, one of `PICTURE_WIDTHS`), and its request's `Accept` names the formats the browser
 * shows: the answer is the picture at that width (never wider than the picture itself) in the
 * smallest format the browser takes, AVIF, then WebP, else the picture's own format (JPEG or PNG,
 * so that a PNG keeps its transparency).
 *
 * Each variant is made once and kept in the variant folder, by the picture's stable key (the
 * address it is served at, below the site) and version (what changes with its bytes):
 *
 *     <key>/<version>.r<recipe>/<width|full>.<avif|webp|jpg|png>
 *
 * written under a temporary name and renamed into place, so that a reader finds it whole or not
 * at all. Requests for a variant being made wait for that one making; at most `concurrency`
 * variants are made at once, the others waiting their turn. Variants carry no metadata: no EXIF,
 * no XMP, and no colour profile, their pixels being sRGB.
 */

// Each variant is made once: libvips's cache of decoded operations would only hold memory.
sharp.cache(false);

/** The widths a picture may be asked for, in CSS pixels times the device's pixel ratio. */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960, 1280] as const;

export type PictureFormat = 'avif' | 'webp' | 'jpeg' | 'png';

/** The content type of each format. */
export const PICTURE_TYPES: Record<PictureFormat, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

const EXTENSIONS: Record<PictureFormat, string> = { avif: 'avif', webp: 'webp', jpeg: 'jpg', png: 'png' };

/** The format of a picture file by its name's extension: those variants are made of; undefined for any other file. */
export function sourceFormat(name: string): 'jpeg' | 'png' | undefined {
  const extension = /\.([A-Za-z]+)$/.exec(name)?.[1]?.toLowerCase();
  if (extension === 'jpg' || extension === 'jpeg') return 'jpeg';
  if (extension === 'png') return 'png';
  return undefined;
}

/**
 * The width a request's `w` asks for: the smallest of `PICTURE_WIDTHS` at least as wide as a
 * whole number of pixels from 1 to 1280; undefined (the picture's own width) for a wider one, and
 * for anything else (no `w`, `w` given twice, not a whole positive number), so that a variant is
 * never made at an arbitrary width.
 */
export function requestedWidth(w: unknown): number | undefined {
  if (typeof w !== 'string' || !/^[1-9][0-9]{0,5}$/.test(w)) return undefined;
  const asked = Number(w);
  return PICTURE_WIDTHS.find((width) => width >= asked);
}

/** The quality a media range of `accept` gives `type` (an exact match only: a wildcard promises no new format). */
function qualityOf(accept: string, type: string): number {
  let quality = 0;
  for (const range of accept.split(',')) {
    const [name, ...parameters] = range.split(';');
    if (name?.trim().toLowerCase() !== type) continue;
    quality = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.split('=');
      if (key?.trim().toLowerCase() === 'q') {
        const q = Number(value?.trim());
        quality = Number.isFinite(q) ? q : 0;
      }
    }
  }
  return quality;
}

/**
 * The format to answer a picture of format `source` in for a request's `Accept`: AVIF, or WebP,
 * when the browser names it; else the picture's own.
 */
export function bestFormat(accept: string | string[] | undefined, source: 'jpeg' | 'png'): PictureFormat {
  const text = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).slice(0, 1024);
  if (qualityOf(text, 'image/avif') > 0) return 'avif';
  if (qualityOf(text, 'image/webp') > 0) return 'webp';
  return source;
}

/** What a request asks of a picture: its width (undefined for its own) and format. */
export interface PictureWish {
  width: number | undefined;
  format: PictureFormat;
}

/** The wish of a request for a picture named `name`; undefined when it asks for the picture as it is stored. */
export function pictureWish(name: string, w: unknown, accept: string | string[] | undefined): PictureWish | undefined {
  const source = sourceFormat(name);
  if (source === undefined) return undefined;
  const width = requestedWidth(w);
  const format = bestFormat(accept, source);
  return width === undefined && format === source ? undefined : { width, format };
}

/** A variant ready to send: its bytes and content type, and a tag that names exactly these bytes. */
export interface PictureVariant {
  bytes: Buffer;
  type: string;
  etag: string;
}

/** A picture a variant is made of. */
export interface PictureSource {
  /**
   * Its stable key: segments of letters, digits and `._-` joined by `/` (the address it is served
   * at below the site, e.g. `quarzel_file/topic/cover.jpg`); a picture gets a new key when it gets
   * a new name.
   */
  key: string;
  /** Changes whenever its bytes do (e.g. its size and time of change); the same letters as a key segment. */
  version: string;
  /** Its format (see `sourceFormat`). */
  format: 'jpeg' | 'png';
  /** Reads its bytes: called only when a variant is to be made. */
  read(): Promise<Buffer>;
}

export interface PictureVariantsOptions {
  /** The folder the variants are kept in (made when missing). */
  folder: string;
  /** How many variants are made at once (default 2). */
  concurrency?: number;
}

/**
 * The recipe of the variants, part of each one's folder and tag: a new one whenever what
 * `encodeVariant` and `variant` make of a picture changes, so that variants kept by an earlier
 * release are made anew (and the old ones removed) rather than answered.
 */
const RECIPE = 1;

/** How many variants that could not be made are remembered. */
const FAILURES_KEPT = 1000;

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

function checkedKey(key: string): string {
  const segments = key.split('/');
  if (segments.length === 0 || !segments.every((segment) => SEGMENT.test(segment) && segment !== '..')) {
    throw new Error(`not a picture key: ${JSON.stringify(key)}`);
  }
  return segments.join('/');
}

/** A key segment for any text (a file name of any letters): percent-encoded where it is not safe. */
export function keySegment(text: string): string {
  // `_` stands for `%`, so a `_` of the text is encoded too: two texts never share a segment.
  const encoded = encodeURIComponent(text)
    .replace(/[!'()*~_]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%/g, '_');
  return encoded.startsWith('.') ? `_${encoded}` : encoded;
}

/**
 * Encodes `bytes` as `wish` asks: resized (never enlarged), oriented, in sRGB, without metadata;
 * a PNG with `palette` (the source's own is one) as a palette of at most 256 colours.
 */
export async function encodeVariant(bytes: Buffer, wish: PictureWish, palette = false): Promise<Buffer> {
  // By default sharp writes no EXIF, XMP or ICC profile, and converts the pixels to sRGB.
  let image = sharp(bytes, { failOn: 'error' }).rotate();
  if (wish.width !== undefined) image = image.resize({ width: wish.width, withoutEnlargement: true });
  switch (wish.format) {
    case 'avif':
      image = image.avif({ quality: 50, effort: 2 });
      break;
    case 'webp':
      image = image.webp({ quality: 75, effort: 4 });
      break;
    case 'jpeg':
      image = image.jpeg({ quality: 80, mozjpeg: true });
      break;
    case 'png':
      image = image.png({ compressionLevel: 9, palette });
      break;
  }
  return image.toBuffer();
}

/** The variants of pictures, made once and kept in a folder. */
export class PictureVariants {
  readonly folder: string;
  private readonly concurrency: number;
  private running = 0;
  private readonly queue: (() => void)[] = [];
  private readonly making = new Map<string, Promise<Buffer>>();
  /** Variants that could not be made (their picture does not decode), not tried again: at most `FAILURES_KEPT`, the latest. */
  private readonly failed = new Map<string, Error>();
  /** How many variants this instance has made (encoded and written). */
  made = 0;

  constructor(options: PictureVariantsOptions) {
    this.folder = options.folder;
    this.concurrency = Math.max(1, options.concurrency ?? 2);
  }

  /** Where the variant of `source` for `wish` is kept. */
  private pathOf(source: PictureSource, wish: PictureWish): string {
    const version = checkedKey(source.version);
    if (version.includes('/')) throw new Error(`not a picture version: ${JSON.stringify(source.version)}`);
    return join(this.folder, checkedKey(source.key), `${version}.r${RECIPE}`, `${wish.width ?? 'full'}.${EXTENSIONS[wish.format]}`);
  }

  /**
   * The variant of `source` that `wish` asks for: the kept one, or made now (once, however many
   * ask at the same time) and kept. A picture asked for in its own format is its own variant, kept
   * as it is, when it is no wider than asked, and when the variant made would be no smaller (a
   * palette PNG resized gains colours at its edges): its width is for the bytes' sake.
   */
  async variant(source: PictureSource, wish: PictureWish): Promise<PictureVariant> {
    const path = this.pathOf(source, wish);
    const etag = `"${source.version}.r${RECIPE}-${wish.width ?? 'full'}-${wish.format}"`;
    const type = PICTURE_TYPES[wish.format];
    const kept = await readFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
      throw error;
    });
    if (kept !== undefined) return { bytes: kept, type, etag };
    const failure = this.failed.get(path);
    if (failure !== undefined) throw failure;
    let made = this.making.get(path);
    if (made === undefined) {
      made = this.make(source, wish, path).finally(() => this.making.delete(path));
      this.making.set(path, made);
    }
    return { bytes: await made, type, etag };
  }

  private async make(source: PictureSource, wish: PictureWish, path: string): Promise<Buffer> {
    await this.turn();
    try {
      const original = await source.read();
      let bytes: Buffer;
      try {
        const { width, isPalette } = await sharp(original).metadata();
        const ownFormat = wish.format === source.format;
        if (ownFormat && (wish.width === undefined || (width !== undefined && width <= wish.width))) bytes = original;
        else bytes = await encodeVariant(original, wish, isPalette === true);
        if (ownFormat && bytes.length >= original.length) bytes = original;
      } catch (error) {
        // The picture's bytes are at fault: the same bytes are never tried again.
        this.failed.set(path, error instanceof Error ? error : new Error(String(error)));
        if (this.failed.size > FAILURES_KEPT) this.failed.delete(this.failed.keys().next().value as string);
        throw error;
      }
      await this.keep(path, bytes);
      this.made++;
      return bytes;
    } finally {
      this.release();
    }
  }

  /** Writes a variant under a temporary name beside its place and renames it in; other versions of its picture go. */
  private async keep(path: string, bytes: Buffer): Promise<void> {
    const versionFolder = dirname(path);
    const keyFolder = dirname(versionFolder);
    await mkdir(versionFolder, { recursive: true });
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, path);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    const version = versionFolder.slice(keyFolder.length + 1);
    const others = (await readdir(keyFolder).catch(() => [] as string[])).filter((entry) => entry !== version);
    await Promise.all(others.map((entry) => rm(join(keyFolder, entry), { recursive: true, force: true })));
  }

  private turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private release(): void {
    const next = this.queue.shift();
    if (next === undefined) this.running--;
    else next();
  }

  /** Removes every variant kept under `key` (a picture's key, or a folder of keys). */
  async forget(key: string): Promise<void> {
    await rm(join(this.folder, checkedKey(key)), { recursive: true, force: true });
  }

  /** The entries kept directly below `key` (the last segments of the keys below it). */
  async entries(key: string): Promise<string[]> {
    try {
      return await readdir(join(this.folder, checkedKey(key)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw error;
    }
  }

  /** Removes the variants of every picture directly below `key` but those named in `names`. */
  async keepOnly(key: string, names: readonly string[]): Promise<void> {
    const kept = new Set(names.map(keySegment));
    const gone = (await this.entries(key)).filter((entry) => !kept.has(entry));
    await Promise.all(gone.map((entry) => this.forget(`${key}/${entry}`)));
  }
}

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { mediaListsOf } from './store/types.ts';
import type { Section, Store } from './store/types.ts';
import { HttpError, MESSAGES } from './errors.ts';
import { readObjectBytes } from './media/store.ts';
import type { MediaStore } from './media/store.ts';
import { mediaLockKey, resultKey, stagedPartPath } from './media_paths.ts';
import { Placement, stagingFolder } from './media_sweep.ts';
import { DamagedImageError, stripImageMetadata } from './metadata.ts';
import type { ImageFormatName } from './metadata.ts';
import { VideoRefusal, cleanVideoBytes, prepareVideo } from './video.ts';
import type { VideoTools } from './video.ts';

/**
 * Media uploads of results. Files arrive as multipart parts labelled
 * application/octet-stream, so their kind is told from their first bytes. Every part is written
 * to a staging folder of this machine first, photos are cleaned of their metadata there (see
 * metadata.ts), videos are checked, written anew without metadata and given a preview picture
 * there (see video.ts), and only a complete, valid upload is written to the media store, each
 * file under a new random name (see media_sweep.ts for how the record then names them); a failed
 * one leaves nothing behind.
 */

export type UploadKind = 'image' | 'video';

export interface FileFormat {
  kind: UploadKind;
  name: 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'mp4' | 'mov' | 'webm';
  /** Name extensions of the format, the first being the one its stored files get. */
  extensions: readonly string[];
  /** The media type its files are stored and served with. */
  type: string;
}

const FORMATS = {
  jpeg: { kind: 'image', name: 'jpeg', extensions: ['jpg', 'jpeg'], type: 'image/jpeg' },
  png: { kind: 'image', name: 'png', extensions: ['png'], type: 'image/png' },
  gif: { kind: 'image', name: 'gif', extensions: ['gif'], type: 'image/gif' },
  webp: { kind: 'image', name: 'webp', extensions: ['webp'], type: 'image/webp' },
  heic: { kind: 'image', name: 'heic', extensions: ['heic', 'heif'], type: 'image/heic' },
  mp4: { kind: 'video', name: 'mp4', extensions: ['mp4', 'm4v'], type: 'video/mp4' },
  mov: { kind: 'video', name: 'mov', extensions: ['mov', 'qt'], type: 'video/quicktime' },
  webm: { kind: 'video', name: 'webm', extensions: ['webm'], type: 'video/webm' },
} as const satisfies Record<string, FileFormat>;

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);
/** ISO media brands of still images that are not HEIC (AVIF): refused as images and as videos. */
const OTHER_IMAGE_BRANDS = new Set(['avif', 'avis', 'jpeg', 'jpgs']);
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free']);

/** How many leading bytes `sniffFormat` needs. */
export const SNIFF_BYTES = 64;

/**
 * The format of a file from its first bytes, or undefined when it is none the uploads accept. For
 * a video this is a first look only: video.ts parses the whole container before it is stored.
 */
export function sniffFormat(head: Buffer): FileFormat | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return FORMATS.jpeg;
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return FORMATS.png;
  }
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return FORMATS.gif;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return FORMATS.webp;
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIF_BRANDS.has(brand)) return FORMATS.heic;
    if (OTHER_IMAGE_BRANDS.has(brand)) return undefined;
    return brand === 'qt  ' ? FORMATS.mov : FORMATS.mp4;
  }
  if (head.length >= 8 && QUICKTIME_ATOMS.has(ascii(4, 8))) return FORMATS.mov;
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3 && head.includes('webm', 0, 'latin1')) return FORMATS.webm;
  return undefined;
}

/** Extensions of stored media files, one per format. */
const STORED_EXTENSIONS = [...new Set(Object.values(FORMATS).map((format) => format.extensions[0]))];

/** The names media files are stored under: 32 random hexadecimal digits and the extension of the format. */
export const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(${STORED_EXTENSIONS.join('|')})$`);

/** The media type of a stored file by the extension of its name; a type that no browser shows for others. */
export function storedType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.values(FORMATS).find((format) => (format.extensions as readonly string[]).includes(extension))?.type ?? 'application/octet-stream';
}

/**
 * A new name to store a file of `format` under: 128 random bits, so that no one finds a file by
 * guessing, and the extension of the format its bytes show. The name the sender gave is never used.
 */
export function storedName(format: FileFormat): string {
  return `${randomBytes(16).toString('hex')}.${format.extensions[0] as string}`;
}

/**
 * The bytes of a photo as they are stored: without the metadata that could tell where it was
 * taken (see metadata.ts); a video's bytes are returned as they are (videos are written anew by
 * video.ts). Throws a `DamagedImageError` for a photo whose structure cannot be followed.
 */
export function storedBytes(bytes: Buffer, format: FileFormat): Buffer {
  return format.kind === 'image' ? stripImageMetadata(bytes, format.name as ImageFormatName) : bytes;
}

export const UPLOAD_LIMITS: Record<UploadKind, { maxFiles: number; maxBytes: number }> = {
  image: { maxFiles: 6, maxBytes: 10 * 1024 * 1024 },
  video: { maxFiles: 1, maxBytes: 100 * 1024 * 1024 },
};

export const UPLOAD_MESSAGES = {
  image: {
    tooMany: '最多只能上传6张图片',
    none: '请至少选择一张图片',
    tooLarge: '每张图片不能超过10MB',
    wrongType: '只能上传JPEG、PNG、WebP、GIF或HEIC格式的图片',
    damaged: '图片文件不完整或已损坏',
  },
  video: {
    tooMany: '只能上传一个视频',
    none: '请选择一个视频',
    tooLarge: '视频不能超过100MB',
    wrongType: '只能上传MP4、MOV或WebM格式的视频',
  },
  duplicateField: '表单字段重复',
  fieldTooLong: '表单字段过长',
  malformed: '上传数据格式不正确',
} as const;

/** A multipart/form-data content type with the boundary its parts are separated by. */
const MULTIPART_WITH_BOUNDARY = /^multipart\/form-data\s*;(.*;)?\s*boundary=("[^"]+"|[^\s;]+)/i;

/**
 * The refusal for an error of the multipart parser: its own limits carry their status (413 and
 * the like), anything else it throws is a body that is not well-formed multipart (400).
 */
function multipartRefusal(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new HttpError(status, status === 413 ? MESSAGES.tooLarge : UPLOAD_MESSAGES.malformed);
  }
  return new HttpError(400, UPLOAD_MESSAGES.malformed);
}

/** The parts of an upload, its parser's errors turned into refusals. */
async function* partsOf<T>(parts: AsyncIterable<T>): AsyncGenerator<T> {
  try {
    for await (const part of parts) yield part;
  } catch (error) {
    throw multipartRefusal(error);
  }
}

export interface StagedFile {
  /** Where it lies in the staging folder. */
  path: string;
  size: number;
  format: FileFormat;
}

export interface ReceivedUpload {
  fields: Record<string, string>;
  files: StagedFile[];
  /** Removes the staging folder and whatever is left in it. */
  discard(): Promise<void>;
}

/** Lets a request whose upload was refused finish sending, and closes its connection afterwards. */
export function abandon(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('connection', 'close');
  request.raw.unpipe();
  request.raw.resume();
}

/**
 * Reads a multipart upload of `kind`: text fields and file parts, the files staged in a folder of
 * their own under `stagingDir`, photos cleaned of their metadata there. Refuses too many or too
 * large files, files of another kind and photos that cannot be followed to their end, leaving
 * nothing staged.
 */
export async function receiveUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  kind: UploadKind,
  stagingDir: string,
  /** Checks the text fields that came before the first file, to refuse before the files are read. */
  checkFields?: (fields: Record<string, string>) => void | Promise<void>,
): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new HttpError(415, MESSAGES.badMediaType);
  if (!MULTIPART_WITH_BOUNDARY.test(request.headers['content-type'] ?? '')) {
    abandon(request, reply);
    throw new HttpError(400, UPLOAD_MESSAGES.malformed);
  }
  const limits = UPLOAD_LIMITS[kind];
  const messages = UPLOAD_MESSAGES[kind];
  const folder = await stagingFolder(stagingDir, 'upload');
  const staging = folder.path;
  const discard = async () => {
    await rm(staging, { recursive: true, force: true });
    folder.release();
  };

  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  const files: StagedFile[] = [];
  try {
    const parts = partsOf(request.parts({
      limits: {
        // One file more than allowed is let through so that the refusal can say why.
        files: limits.maxFiles + 1,
        fileSize: limits.maxBytes,
        fields: 20,
        fieldSize: 64 * 1024,
        parts: limits.maxFiles + 21,
        headerPairs: 100,
      },
      throwFileSizeLimit: false,
      // Browsers write non-ASCII file names as raw UTF-8.
      defParamCharset: 'utf8',
    } as Parameters<FastifyRequest['parts']>[0]));
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname in fields) throw new HttpError(400, UPLOAD_MESSAGES.duplicateField);
        if (part.valueTruncated || part.fieldnameTruncated) throw new HttpError(413, UPLOAD_MESSAGES.fieldTooLong);
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        continue;
      }
      if (files.length === 0) {
        try {
          await checkFields?.(fields);
        } catch (error) {
          part.file.resume();
          throw error;
        }
      }
      if (files.length >= limits.maxFiles) {
        part.file.resume();
        throw new HttpError(400, messages.tooMany);
      }
      const path = stagedPartPath(staging, files.length + 1);
      let head = Buffer.alloc(0);
      let size = 0;
      try {
        await pipeline(
          part.file,
          async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
              size += chunk.length;
              yield chunk;
            }
          },
          // Written through to the disk before the upload is answered (the local store links it in).
          createWriteStream(path, { flags: 'wx', flush: true }),
        );
      } catch (error) {
        // A part that ends before its boundary (the body stops inside it) and the parser's other
        // complaints are the sender's; failures to write it (a full disk) carry a code of the system.
        const code = (error as { code?: unknown }).code;
        throw code === undefined || code === 'ERR_STREAM_PREMATURE_CLOSE' ? multipartRefusal(error) : error;
      }
      if (part.file.truncated) throw new HttpError(413, messages.tooLarge);
      const format = sniffFormat(head);
      if (format === undefined || format.kind !== kind) throw new HttpError(400, messages.wrongType);
      files.push({ path, size, format });
    }
    if (files.length === 0) throw new HttpError(400, messages.none);
    for (const file of files) {
      if (file.format.kind !== 'image') continue;
      const bytes = await readFile(file.path);
      let cleaned: Buffer;
      try {
        cleaned = storedBytes(bytes, file.format);
      } catch (error) {
        if (error instanceof DamagedImageError) throw new HttpError(400, UPLOAD_MESSAGES.image.damaged);
        throw error;
      }
      if (cleaned !== bytes) {
        await writeFile(file.path, cleaned, { flush: true });
        file.size = cleaned.length;
      }
    }
  } catch (error) {
    abandon(request, reply);
    await discard();
    throw error;
  }
  return { fields, files, discard };
}

/**
 * The files to place for the one staged video of an upload: the video written anew without its
 * metadata, then its preview picture (see video.ts), both in the upload's staging folder. A
 * video the service does not store is refused with its message (400; 503 without ffmpeg).
 * `folder` is where the two are written (the staged video's own folder unless given).
 */
export async function stageVideo(tools: VideoTools, file: StagedFile, folder = dirname(file.path)): Promise<StagedFile[]> {
  try {
    const prepared = await prepareVideo(tools, file.path, folder);
    return [
      { path: prepared.video.path, size: prepared.video.size, format: FORMATS[prepared.video.container] },
      { path: prepared.preview.path, size: prepared.preview.size, format: FORMATS.jpeg },
    ];
  } catch (error) {
    if (error instanceof VideoRefusal) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/**
 * Writes staged files to the media store as a result's media, each under a new random name
 * (`storedName`) in `placement`; gives the names in the order of the files. The record does not
 * name them yet: `placement.undo()` deletes them again, `placement.commit()` once it does.
 */
export async function placeFiles(placement: Placement, files: readonly StagedFile[], userId: string, resourceId: string): Promise<string[]> {
  const names: string[] = [];
  for (const file of files) {
    const name = storedName(file.format);
    await placement.put(resultKey(userId, resourceId, name), { path: file.path }, file.format.type);
    names.push(name);
  }
  return names;
}

/** The keys of a result's media, as its lists name them. */
export function keysOf(userId: string, resourceId: string, names: readonly string[]): string[] {
  return names.map((name) => resultKey(userId, resourceId, name));
}

/**
 * Gives media stored before uploads got random names (under names their senders chose) random
 * names as the service starts: each such object a result lists is copied to a new name, a photo or
 * a video cleaned as uploads are (one that cannot be followed is copied as it is), the record is pointed
 * at the new names, and only then is the old object removed. A listed object that is missing or of
 * no format the uploads accept keeps its name, and is not served. Returns how many objects moved.
 */
export async function renameOlderMedia(media: MediaStore, store: Store): Promise<number> {
  let moved = 0;
  const hasOlder = (lists: { playImages: string[]; playVideos: string[]; thumbnail: string[] }) =>
    [...lists.playImages, ...lists.playVideos, ...lists.thumbnail].some((name) => !STORED_NAME.test(name));
  for (const found of await store.feedbacks.allMedia()) {
    if (!hasOlder(found.lists)) continue;
    // In the result's critical section, with its record read anew: another process of the same
    // database may have stored an upload to it meanwhile.
    moved += await store.exclusive(mediaLockKey(found.userId, found.resourceId), async (section) => {
      const row = await store.feedbacks.byId(found.id);
      return row === undefined ? 0 : renameResultMedia(media, store, mediaListsOf(row), section);
    });
  }
  return moved;
}

/** Gives one result's media stored under their senders' names random ones; returns how many. */
async function renameResultMedia(media: MediaStore, store: Store, result: ReturnType<typeof mediaListsOf>, section: Section): Promise<number> {
  const { playImages, playVideos, thumbnail } = result.lists;
  const older = new Set([...playImages, ...playVideos, ...thumbnail].filter((name) => !STORED_NAME.test(name)));
  if (older.size === 0) return 0;
  const names = new Map<string, string>();
  const placement = new Placement(media);
  try {
    for (const name of older) {
      // A name is never a path.
      if (!/^[^/\\\0]+$/.test(name) || name.startsWith('.')) continue;
      const bytes = await readObjectBytes(media, resultKey(result.userId, result.resourceId, name)).catch(() => undefined);
      if (bytes === undefined) continue;
      const format = sniffFormat(bytes.subarray(0, SNIFF_BYTES));
      if (format === undefined) continue;
      let stored = bytes;
      try {
        stored = format.kind === 'video' ? (await cleanVideoBytes(bytes)).bytes : storedBytes(bytes, format);
      } catch (error) {
        if (!(error instanceof DamagedImageError) && !(error instanceof VideoRefusal)) throw error;
      }
      const fresh = storedName(format);
      await placement.put(resultKey(result.userId, result.resourceId, fresh), { bytes: stored }, format.type);
      names.set(name, fresh);
    }
    if (names.size === 0) return 0;
    const renamed = (list: string[]) => list.map((name) => names.get(name) ?? name);
    placement.checkInTime();
    await store.feedbacks.renameMedia(result.id, { playImages: renamed(playImages), playVideos: renamed(playVideos), thumbnail: renamed(thumbnail) });
    placement.commit();
  } finally {
    await placement.undo();
  }
  // The old objects go once the section's change is stored (left to the sweep should that fail).
  section.afterCommit(() => media.delete(keysOf(result.userId, result.resourceId, [...names.keys()])).catch(() => undefined));
  return names.size;
}

/**
 * Cleans, as the service starts, the videos stored before uploads checked them (a result with a
 * video and no preview picture; every video stored since comes with one): each is written anew
 * without its metadata and given its preview, as uploads are (see video.ts), in a staging folder
 * under `stagingDir`, both stored under new random names, the record pointed at them, and only
 * then is the old object removed, all in the result's critical section. Only the names change: the
 * result keeps its audit. A video the uploads would refuse stays as it is, and so do all of them
 * where there is no ffmpeg. Returns how many were cleaned.
 */
export async function cleanEarlierVideos(media: MediaStore, stagingDir: string, store: Store, tools: VideoTools): Promise<number> {
  if (tools.ffmpeg === null) return 0;
  const earlier = (lists: { playVideos: string[]; thumbnail: string[] }) => lists.playVideos.length > 0 && lists.thumbnail.length === 0;
  let cleaned = 0;
  for (const found of await store.feedbacks.allMedia()) {
    if (!earlier(found.lists)) continue;
    cleaned += await store.exclusive(mediaLockKey(found.userId, found.resourceId), async (section) => {
      const row = await store.feedbacks.byId(found.id);
      if (row === undefined) return 0;
      const { lists } = mediaListsOf(row);
      const name = lists.playVideos[0] as string;
      if (!earlier(lists) || !STORED_NAME.test(name)) return 0;
      const key = resultKey(row.user_id, row.resource_id, name);
      const folder = await stagingFolder(stagingDir, 'earlier');
      const placement = new Placement(media);
      try {
        const bytes = await readObjectBytes(media, key);
        if (bytes === undefined) return 0;
        const source = join(folder.path, 'video.stored');
        await writeFile(source, bytes);
        let staged: StagedFile[];
        try {
          staged = await stageVideo(tools, { path: source, size: bytes.length, format: FORMATS.mp4 }, folder.path);
        } catch (error) {
          if (error instanceof HttpError) return 0;
          throw error;
        }
        const names = await placeFiles(placement, staged, row.user_id, row.resource_id);
        placement.checkInTime();
        await store.feedbacks.renameMedia(row.id, {
          playImages: lists.playImages,
          playVideos: [names[0] as string, ...lists.playVideos.slice(1)],
          thumbnail: names.slice(1),
        });
        placement.commit();
      } finally {
        await placement.undo();
        await rm(folder.path, { recursive: true, force: true });
        folder.release();
      }
      // The old object goes once the record's change is stored; should that fail, it stays named.
      section.afterCommit(() => media.delete([key]).catch(() => undefined));
      return 1;
    });
  }
  return cleaned;
}

/** How many uploads may be under way at once, per signed-in user and per client address. */
export interface UploadConcurrency {
  perUser: number;
  perAddress: number;
}

export const DEFAULT_UPLOAD_CONCURRENCY: UploadConcurrency = { perUser: 2, perAddress: 16 };

/**
 * The uploads under way in this process, by user and by client address: an upload takes a place
 * under both before its body is read and gives it back once answered. The table holds only the
 * users and addresses with uploads under way.
 */
export class UploadSlots {
  private readonly inUse = new Map<string, number>();

  constructor(readonly limits: UploadConcurrency = DEFAULT_UPLOAD_CONCURRENCY) {}

  /** A place for an upload of `userId` from `address`, its release; undefined when either has all its places taken. */
  take(userId: string, address: string): (() => void) | undefined {
    const keys = [`user:${userId}`, `address:${address}`];
    const limits = [this.limits.perUser, this.limits.perAddress];
    if (keys.some((key, i) => (this.inUse.get(key) ?? 0) >= (limits[i] as number))) return undefined;
    for (const key of keys) this.inUse.set(key, (this.inUse.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = (this.inUse.get(key) ?? 0) - 1;
        if (left > 0) this.inUse.set(key, left);
        else this.inUse.delete(key);
      }
    };
  }

  /** How many users and addresses have uploads under way. */
  get size(): number {
    return this.inUse.size;
  }
}

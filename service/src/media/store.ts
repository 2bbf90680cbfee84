import type { Readable } from 'node:stream';

/**
 * Where the media of results are kept: a folder of this machine (local.ts, the default) or a
 * bucket of an S3-compatible object store (s3.ts). Objects are named by keys such as
 * `activity/<userID>/<resourceID>/<name>` (the layout is media_paths.ts's), are written once under
 * a key never used before and never changed afterwards: a change of a result's media writes new
 * objects under fresh keys, points the record at them and then deletes the old ones. Nothing here
 * knows of results or records; the service's modules above decide what to keep.
 */
export interface MediaStore {
  /** `local` or `s3`. */
  readonly kind: 'local' | 's3';
  /** Where the objects are, for messages: the folder, or `s3://bucket/prefix`. */
  readonly location: string;
  /**
   * How far the store's clock (the times `list` and `stat` give) may be from this machine's:
   * nothing for a folder here, 15 minutes for S3, whose requests are refused beyond that.
   */
  readonly clockSkewMs: number;
  /**
   * Writes an object from a file (read whole, not moved) or from bytes, and makes it durable before
   * resolving. The key must be a new one: writing over an existing object is not supported.
   */
  put(key: string, from: { path: string } | { bytes: Buffer }, contentType: string): Promise<void>;
  /** Copies an object within the store to a new key; false when there is no object at `from`. */
  copy(from: string, to: string): Promise<boolean>;
  /**
   * Reads an object, or the range of it asked for; undefined when there is none. A range that
   * starts past its end throws `RangeNotSatisfiable`.
   */
  read(key: string, range?: ByteRange): Promise<ObjectRead | undefined>;
  /** What is known of an object without reading it; undefined when there is none. */
  stat(key: string): Promise<ObjectInfo | undefined>;
  /** Deletes objects; one that is not there is no error. */
  delete(keys: readonly string[]): Promise<void>;
  /**
   * The objects whose keys start with `prefix`, in key order, at most `limit` (default 1,000)
   * after the key `after`; `next` is the key to continue after, undefined at the end.
   */
  list(prefix: string, options?: { after?: string; limit?: number }): Promise<{ objects: ObjectInfo[]; next?: string }>;
  /**
   * An address at which the object can be fetched straight from the store for `seconds` after
   * `signedAt`, answered with the given type and cache policy. Only stores that have such
   * addresses (S3) give it.
   */
  signedUrl?(key: string, options: { seconds: number; signedAt: Date; contentType: string; cacheControl: string }): Promise<string>;
  /**
   * Removes what writes interrupted before `before` (ms since the epoch, the store's clock) left
   * apart from the objects, where the store keeps any (an S3 multipart upload never completed);
   * gives how many.
   */
  removeUnfinished?(before: number): Promise<number>;
  close(): Promise<void>;
}

export interface ObjectInfo {
  key: string;
  size: number;
  /** When the object was written, in ms since the epoch by the store's clock. */
  modifiedMs: number;
}

export interface ObjectRead extends ObjectInfo {
  /** The bytes from `start` to `end` (inclusive): the whole object unless a range was asked. */
  body: Readable;
  start: number;
  end: number;
  /** Whether `body` is a part of the object (a range was asked). */
  partial: boolean;
  /** An entity tag of the object, quoted as HTTP sends it. */
  etag: string;
}

/** Bytes `start` to `end` (inclusive; to the last when left out), or the last `suffix` bytes. */
export type ByteRange = { start: number; end?: number } | { suffix: number };

/** A range that does not overlap the object, whose size is `size` (undefined where unknown). */
export class RangeNotSatisfiable extends Error {
  override name = 'RangeNotSatisfiable';
  constructor(readonly size: number | undefined) {
    super('the range asked for lies outside the object');
  }
}

/** The first and last byte of `range` in an object of `size` bytes; throws `RangeNotSatisfiable` when none. */
export function bytesOf(range: ByteRange | undefined, size: number): { start: number; end: number } {
  if (range === undefined) return { start: 0, end: size - 1 };
  if ('suffix' in range) {
    if (range.suffix <= 0 || size === 0) throw new RangeNotSatisfiable(size);
    return { start: Math.max(0, size - range.suffix), end: size - 1 };
  }
  if (range.start >= size) throw new RangeNotSatisfiable(size);
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) };
}

/**
 * Whether a key is one the stores take: names between single slashes, none empty or starting with
 * a dot (so never `..`), without backslashes or control characters. (Names of media stored by an
 * older service are their senders' file names, which may hold spaces and any letters.)
 */
export function isValidKey(key: string): boolean {
  // eslint-disable-next-line no-control-regex
  return key.split('/').every((segment) => segment !== '' && !segment.startsWith('.') && !/[\\\x00-\x1f\x7f]/.test(segment));
}

export function assertValidKey(key: string): void {
  if (!isValidKey(key)) throw new Error(`not a media key: ${JSON.stringify(key)}`);
}

/** An object's bytes, or undefined when there is none. */
export async function readObjectBytes(media: MediaStore, key: string): Promise<Buffer | undefined> {
  const read = await media.read(key);
  if (read === undefined) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of read.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Every object under `prefix`, page by page. */
export async function* everyObject(media: MediaStore, prefix: string, pageSize = 1000): AsyncGenerator<ObjectInfo> {
  let after: string | undefined;
  for (;;) {
    const page = await media.list(prefix, { ...(after !== undefined && { after }), limit: pageSize });
    yield* page.objects;
    if (page.next === undefined) return;
    after = page.next;
  }
}

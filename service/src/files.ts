import { existsSync, readFileSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES } from './errors.ts';
import { RangeNotSatisfiable, readObjectBytes } from './media/store.ts';
import type { ByteRange, MediaStore } from './media/store.ts';
import { RESULTS_PREFIX, resultKey } from './media_paths.ts';
import { agreementHeaders, agreementPolicy, setHeaders } from './headers.ts';
import { addVary } from './navigation.ts';
import { keySegment, pictureWish, sourceFormat } from './picture_variants.ts';
import type { PictureSource, PictureVariants, PictureWish } from './picture_variants.ts';
import { STORED_NAME, storedType } from './uploads.ts';

/**
 * The media a user's result for an activity lists, whether it is published, and whether its media
 * are withheld (approved, but its author's account may not be used: see `mediaOf` in store/types.ts);
 * undefined for no result.
 */
export type ResultMediaLookup = (
  userId: string,
  resourceId: string,
) => Promise<{ names: readonly string[]; published: boolean; withheld?: boolean } | undefined>;

export interface StaticFolders {
  /** Holds `quarzel_file/` (activity pictures) and `app_file/` (agreement pages). */
  publicDir: string;
  /** Where the media of results are kept; they are served under /user_file/activity/. */
  media: MediaStore;
  /** Which media files each result lists: only those are served. */
  resultMedia: ResultMediaLookup;
  /**
   * Media are answered with a redirect (302) to an address of the store signed for this many
   * seconds, where the store has such addresses (S3), rather than sent through the service.
   */
  signedUrlSeconds?: number | undefined;
  /** The built client, served at / when given and present. */
  clientDir?: string | undefined;
  /** Sets the security headers of the client's files (see headers.ts). */
  clientHeaders?: (res: HeaderSetter) => void;
  /** Origins of the client's pages besides the service's own, which may show the agreement pages in their web view. */
  clientOrigins?: readonly string[] | undefined;
  /** Where the pictures' width and format variants are made and kept (see picture_variants.ts); none are made without it. */
  pictures?: PictureVariants | undefined;
}

type HeaderSetter = { setHeader(name: string, value: string): unknown };

/** URL prefixes whose misses are missing files rather than unknown endpoints. */
export const FILE_PREFIXES = ['/quarzel_file/', '/app_file/', '/user_file/'] as const;

const YEAR_SECONDS = 365 * 24 * 60 * 60;


/** Whether `path` is `root` itself or lies within it. */
function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

export async function registerStaticFolders(app: FastifyInstance, folders: StaticFolders): Promise<void> {
  const common = {
    wildcard: true,
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    cacheControl: false,
    // Never follow a request outside its folder, however it was spelt.
    allowedPath: (pathName: string, root: string) => isInside(root, resolve(root, '.' + pathName)),
  } as const;

  const agreementPage = agreementPageHeaders(folders.clientOrigins ?? []);
  const folderList: { prefix: string; root: string; cache: string; headers?: (res: HeaderSetter, path: string, stat: Stats) => void }[] = [
    { prefix: '/quarzel_file/', root: join(folders.publicDir, 'quarzel_file'), cache: 'public, max-age=86400' },
    { prefix: '/app_file/', root: join(folders.publicDir, 'app_file'), cache: 'no-cache', headers: agreementPage },
  ];
  for (const folder of folderList) {
    const pictures = folder.prefix === '/quarzel_file/' ? folders.pictures : undefined;
    // Each folder in a scope of its own, so that the pictures' hook sees the pictures' requests only.
    await app.register(async (scope) => {
      if (pictures !== undefined) scope.addHook('onRequest', documentPictureVariants(pictures, folder.prefix, resolve(folder.root), folder.cache));
      await scope.register(fastifyStatic, {
        ...common,
        root: resolve(folder.root),
        prefix: folder.prefix,
        decorateReply: false,
        setHeaders: (res: HeaderSetter, path: string, stat: Stats) => {
          res.setHeader('cache-control', folder.cache);
          // The same address answers other formats to other browsers.
          if (pictures !== undefined && sourceFormat(path) !== undefined) res.setHeader('vary', 'Accept');
          folder.headers?.(res, path, stat);
        },
      });
    });
  }
  registerResultMedia(app, folders.media, folders.resultMedia, folders.signedUrlSeconds, folders.pictures);

  const clientDir = folders.clientDir === undefined ? undefined : resolve(folders.clientDir);
  if (clientDir !== undefined && existsSync(clientDir) && statSync(clientDir).isDirectory()) {
    const assets = join(clientDir, 'assets');
    await app.register(fastifyStatic, {
      ...common,
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      decorateReply: false,
      // The build writes `.br` and `.gz` copies beside its text files; the best one the client
      // accepts is sent in place of the file.
      preCompressed: true,
      setHeaders: (res: HeaderSetter, path: string) => {
        res.setHeader('cache-control', clientCacheControl(assets, path));
        res.setHeader('vary', 'Accept-Encoding');
        folders.clientHeaders?.(res);
      },
    });
  }
}

/**
 * Sets the headers of the agreement pages (`agreementPolicy`): each page's policy names the hashes
 * of its own inline style sheets, worked out when it is first sent and again whenever the file
 * has changed since.
 */
function agreementPageHeaders(clientOrigins: readonly string[]): (res: HeaderSetter, path: string, stat: Stats) => void {
  const known = new Map<string, { mtimeMs: number; size: number; headers: Record<string, string> }>();
  return (res, path, stat) => {
    if (!path.endsWith('.html')) return;
    let page = known.get(path);
    if (page === undefined || page.mtimeMs !== stat.mtimeMs || page.size !== stat.size) {
      page = { mtimeMs: stat.mtimeMs, size: stat.size, headers: agreementHeaders(agreementPolicy(readFileSync(path, 'utf8'), clientOrigins)) };
      known.set(path, page);
    }
    setHeaders(res, page.headers);
  };
}

/** How a shared cache may keep the media of a published result: their names are random and never used again. */
export const PUBLISHED_MEDIA_CACHE = `public, max-age=${YEAR_SECONDS}, immutable`;
/** Media of a result that is not published: kept by no cache, so that they stop being shown once the record stops listing them. */
export const PRIVATE_MEDIA_CACHE = 'private, no-store';
/** Uploaded content is never run as a page of this site. */
const MEDIA_POLICY = "sandbox; default-src 'none'";

/**
 * The range of one `Range` header of bytes (`bytes=0-99`, `bytes=100-`, `bytes=-100`); undefined for
 * none, for several ranges and for anything malformed, which are answered with the whole object.
 */
export function byteRangeOf(header: string | undefined): ByteRange | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (match === null) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '') return last === '' ? undefined : { suffix: Number(last) };
  const start = Number(first);
  if (last === '') return { start };
  const end = Number(last);
  return end < start ? undefined : { start, end };
}

/**
 * The media of results: `/user_file/activity/<userID>/<resourceID>/<name>` answers an object of
 * the media store only when that user's result for that activity lists `name`; anything else
 * under /user_file/ is missing (404), whatever the store holds, and so are the objects of an
 * approved result whose author's account has lapsed or been withdrawn, whose addresses may have
 * been public. The media of a published result may be kept by any cache for a year (their names are
 * never used again: a result that stops being public gets new ones); the others by none.
 *
 * They are sent from the store through the service, ranges (of video players) included, or,
 * where the operator asks for it and the store can, answered with a redirect to an address of the
 * store signed for a short time, which gives the same type and cache policy.
 *
 * The request's token is not asked for: the client shows media with `<img>` and `<video>`, which
 * send none. For a result that is not published, the 128 random bits of the name are what keeps
 * its files from anyone but those the record is shown to.
 */
function registerResultMedia(
  app: FastifyInstance,
  media: MediaStore,
  lookup: ResultMediaLookup,
  signedUrlSeconds: number | undefined,
  pictures: PictureVariants | undefined,
): void {
  const id = /^[0-9a-f]{24}$/;
  // HEAD is a route of its own, not the one Fastify derives from GET, which sends a length of 0.
  app.route<{ Params: { userID: string; resourceID: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: `/user_file/${RESULTS_PREFIX}:userID/:resourceID/:name`,
    handler: async (request, reply) => {
      const { userID, resourceID, name } = request.params;
      const found = id.test(userID) && id.test(resourceID) && STORED_NAME.test(name) ? await lookup(userID, resourceID) : undefined;
      if (found === undefined || found.withheld === true || !found.names.includes(name)) return reply.code(404).send({ message: MESSAGES.noFile });
      const medium: Medium = {
        key: resultKey(userID, resourceID, name),
        type: storedType(name),
        cacheControl: found.published ? PUBLISHED_MEDIA_CACHE : PRIVATE_MEDIA_CACHE,
        published: found.published,
      };
      if (pictures !== undefined && sourceFormat(name) !== undefined) {
        // The same address answers other formats and widths to other requests.
        addVary(reply, 'Accept');
        const wish = pictureWish(name, (request.query as Record<string, unknown>).w, request.headers.accept);
        if (wish !== undefined) {
          // Made of the object in the media store, kept by the name the record lists now: a name it
          // stopped listing finds nothing above.
          const source = await storedPicture(media, medium.key, name);
          if (source === undefined) return reply.code(404).send({ message: MESSAGES.noFile });
          reply.header('content-security-policy', MEDIA_POLICY).header('cache-control', medium.cacheControl);
          if (await sendVariant(request, reply, pictures, source, wish)) return reply;
          reply.removeHeader('content-security-policy').removeHeader('cache-control');
        }
      }
      return sendMedium(request, reply, media, medium, signedUrlSeconds);
    },
  });
}

/** One medium of a result as an address answers it: which object of the media store, of what type, kept by whom. */
export interface Medium {
  key: string;
  /** The `Content-Type` it is sent with. */
  type: string;
  /** `PUBLISHED_MEDIA_CACHE` or `PRIVATE_MEDIA_CACHE`. */
  cacheControl: string;
  /** Whether its result is published (its redirects may be kept too). */
  published: boolean;
}

/**
 * Answers a request for a medium the record lists, from the media store: the whole object or the
 * range asked for (206, 416 beyond its end), its length for HEAD, 304 for the entity tag it has;
 * or a redirect to an address of the store signed for `signedUrlSeconds`, where given and the store
 * has such addresses. An object missing from the store is answered 404. Every address of a
 * result's medium is answered here.
 */
export async function sendMedium(
  request: FastifyRequest,
  reply: FastifyReply,
  media: MediaStore,
  medium: Medium,
  signedUrlSeconds?: number,
): Promise<FastifyReply> {
  const { key, type, cacheControl } = medium;
  if (signedUrlSeconds !== undefined && media.signedUrl !== undefined) {
    return redirectToStore(reply, media, key, { seconds: signedUrlSeconds, contentType: type, cacheControl, published: medium.published });
  }
  const missing = () => reply.code(404).send({ message: MESSAGES.noFile });
  reply.header('content-security-policy', MEDIA_POLICY).header('cache-control', cacheControl).header('accept-ranges', 'bytes');
  if (request.method === 'HEAD') {
    const info = await media.stat(key);
    if (info === undefined) return missing();
    return reply.type(type).header('content-length', String(info.size)).header('last-modified', new Date(info.modifiedMs).toUTCString()).send();
  }
  const range = byteRangeOf(request.headers.range);
  let read;
  try {
    read = await media.read(key, range);
  } catch (error) {
    if (!(error instanceof RangeNotSatisfiable)) throw error;
    if (error.size !== undefined) reply.header('content-range', `bytes */${error.size}`);
    return reply.code(416).send({ message: MESSAGES.badRequest });
  }
  if (read === undefined) return missing();
  reply.type(type).header('etag', read.etag).header('last-modified', new Date(read.modifiedMs).toUTCString());
  if (!read.partial && request.headers['if-none-match'] === read.etag) {
    read.body.destroy();
    return reply.code(304).send();
  }
  reply.header('content-length', String(read.end - read.start + 1));
  if (read.partial) reply.code(206).header('content-range', `bytes ${read.start}-${read.end}/${read.size}`);
  return reply.send(read.body);
}

/**
 * Answers with a redirect to the object's address in the store, signed for `seconds`. The time it
 * is signed at is that of the window of half as many seconds it falls in, so that the address
 * stays the same for a while (a browser keeps what it fetched by the address) and is good for half
 * of its time at least once given. The redirect of a published result's medium may itself be kept
 * as long as its address stays good; any other is kept by no cache.
 */
async function redirectToStore(
  reply: FastifyReply,
  media: MediaStore,
  key: string,
  options: { seconds: number; contentType: string; cacheControl: string; published: boolean },
): Promise<FastifyReply> {
  const windowMs = Math.max(1, Math.floor(options.seconds / 2)) * 1000;
  const signedAt = Math.floor(Date.now() / windowMs) * windowMs;
  const url = await (media.signedUrl as NonNullable<MediaStore['signedUrl']>)(key, {
    seconds: options.seconds,
    signedAt: new Date(signedAt),
    contentType: options.contentType,
    cacheControl: options.cacheControl,
  });
  const goodFor = Math.floor((signedAt + options.seconds * 1000 - Date.now()) / 1000);
  return reply
    .code(302)
    .header('location', url)
    .header('cache-control', options.published ? `public, max-age=${Math.max(0, goodFor - Math.floor(windowMs / 1000))}` : PRIVATE_MEDIA_CACHE)
    .send();
}

/**
 * The picture file at `file` as a source of variants kept under `key`; undefined when there is no
 * such file or it is no picture variants are made of.
 */
async function filePicture(key: string, file: string): Promise<PictureSource | undefined> {
  const format = sourceFormat(file);
  if (format === undefined) return undefined;
  let stats: Stats;
  try {
    stats = await stat(file);
  } catch {
    return undefined;
  }
  if (!stats.isFile()) return undefined;
  const version = `${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}`;
  return { key, version, format, read: () => readFile(file) };
}

/**
 * The object at `key` of the media store, a result's picture named `name`, as a source of
 * variants kept under the same key; undefined when the store has no such object. Its key is never
 * used for other bytes (objects are written once under fresh keys), so its size is version enough.
 */
async function storedPicture(media: MediaStore, key: string, name: string): Promise<PictureSource | undefined> {
  const format = sourceFormat(name);
  if (format === undefined) return undefined;
  const info = await media.stat(key);
  if (info === undefined) return undefined;
  return {
    key,
    version: info.size.toString(36),
    format,
    read: async () => {
      const bytes = await readObjectBytes(media, key);
      if (bytes === undefined) throw new Error(`the media object ${key} went while its variant was being made`);
      return bytes;
    },
  };
}

/**
 * Answers a picture's variant for `wish`, made of `source`; false, sending nothing, when no
 * variant could be made of it (the original then answers).
 */
async function sendVariant(request: FastifyRequest, reply: FastifyReply, pictures: PictureVariants, source: PictureSource, wish: PictureWish): Promise<boolean> {
  let variant;
  try {
    variant = await pictures.variant(source, wish);
  } catch (error) {
    request.log.warn({ err: error }, 'no picture variant made');
    return false;
  }
  addVary(reply, 'Accept');
  reply.type(variant.type).header('etag', variant.etag);
  const seen = request.headers['if-none-match'];
  if (typeof seen === 'string' && seen.split(',').some((tag) => tag.trim().replace(/^W\//, '') === variant.etag)) {
    await reply.code(304).send();
  } else {
    await reply.send(variant.bytes);
  }
  return true;
}

/**
 * The hook of the document pictures' folder (`root`, served at `prefix`): a GET of a JPEG or PNG
 * picture there that asks for a width or names AVIF or WebP gets that variant; every other
 * request goes on to the folder's files.
 */
function documentPictureVariants(pictures: PictureVariants, prefix: string, root: string, cache: string) {
  return async function pictureVariant(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    const query = request.url.indexOf('?');
    const path = query === -1 ? request.url : request.url.slice(0, query);
    if (!path.startsWith(prefix)) return undefined;
    let segments: string[];
    try {
      segments = path.slice(prefix.length).split('/').map((segment) => decodeURIComponent(segment));
    } catch {
      return undefined;
    }
    // What the folder's own files would refuse (hidden files, paths out of it) is left to them.
    if (segments.some((segment) => segment === '' || segment.startsWith('.') || segment.includes('/') || segment.includes('\\'))) return undefined;
    const file = resolve(root, ...segments);
    if (!isInside(root, file)) return undefined;
    const wish = pictureWish(file, (request.query as Record<string, unknown>).w, request.headers.accept);
    if (wish === undefined) return undefined;
    reply.header('cache-control', cache);
    const key = [prefix.replace(/^\/|\/$/g, ''), ...segments.map(keySegment)].join('/');
    const source = await filePicture(key, file);
    if (source !== undefined && (await sendVariant(request, reply, pictures, source, wish))) return reply;
    reply.removeHeader('cache-control');
    return undefined;
  };
}

/** A build output name: `name-HASH.ext`, the hash 8 characters of [A-Za-z0-9_-]. */
const HASHED_NAME = /^.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

/**
 * The cache policy of a client file (its path as sent, maybe a compressed copy). Only the
 * bundler's output, directly under assets/ and named with its content hash, never changes;
 * everything else (index.html, the manifest, the pictures copied from public/) is revalidated.
 */
function clientCacheControl(assets: string, path: string): string {
  const file = path.replace(COMPRESSED_SUFFIX, '');
  return dirname(file) === assets && HASHED_NAME.test(basename(file)) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache';
}

import { existsSync, readFileSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES } from './errors.ts';
import { RESULTS_FOLDER, resultFilePath } from './media_paths.ts';
import { agreementHeaders, agreementPolicy, setHeaders } from './headers.ts';
import { addVary } from './navigation.ts';
import { keySegment, pictureWish, sourceFormat } from './picture_variants.ts';
import type { PictureVariants, PictureWish } from './picture_variants.ts';
import { STORED_NAME } from './uploads.ts';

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
  /** Files users uploaded; the media of results are served under /user_file/activity/. */
  uploadDir: string;
  /** Which media files each result lists: only those are served. */
  resultMedia: ResultMediaLookup;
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
  await registerResultMedia(app, folders.uploadDir, folders.resultMedia, folders.pictures);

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

/**
 * The media of results: `/user_file/activity/<userID>/<resourceID>/<name>` answers a file only
 * when that user's result for that activity lists `name`; anything else under /user_file/ is
 * missing (404), whatever lies in the folder, and so are the files of an approved result whose
 * author's account has lapsed or been withdrawn, whose addresses may have been public. Files of a result that is not published are
 * revalidated on every use, so that they stop being shown once the record stops listing them.
 *
 * The request's token is not asked for: the client shows media with `<img>` and `<video>`, which
 * send none. For a result that is not published, the 128 random bits of the name are what keeps
 * its files from anyone but those the record is shown to.
 */
async function registerResultMedia(app: FastifyInstance, uploadDir: string, lookup: ResultMediaLookup, pictures: PictureVariants | undefined): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(uploadDir),
    serve: false,
    decorateReply: true,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    // Uploaded content is never run as a page of this site.
    setHeaders: (res: HeaderSetter) => res.setHeader('content-security-policy', "sandbox; default-src 'none'"),
  });
  const id = /^[0-9a-f]{24}$/;
  app.get<{ Params: { userID: string; resourceID: string; name: string } }>(
    `/user_file/${RESULTS_FOLDER}/:userID/:resourceID/:name`,
    async (request, reply) => {
      const { userID, resourceID, name } = request.params;
      const media = id.test(userID) && id.test(resourceID) && STORED_NAME.test(name) ? await lookup(userID, resourceID) : undefined;
      if (media === undefined || media.withheld === true || !media.names.includes(name)) {
        return reply.code(404).send({ message: MESSAGES.noFile });
      }
      reply.header('cache-control', media.published ? 'private, max-age=3600' : 'private, no-cache');
      const path = resultFilePath(userID, resourceID, name);
      if (pictures !== undefined && sourceFormat(name) !== undefined) {
        addVary(reply, 'Accept');
        const wish = pictureWish(name, (request.query as Record<string, unknown>).w, request.headers.accept);
        const file = join(resolve(uploadDir), path);
        // Keyed by the name the record lists now: a name it stopped listing finds nothing above.
        const key = `${RESULTS_FOLDER}/${userID}/${resourceID}/${name}`;
        if (wish !== undefined) {
          // Uploaded content is never run as a page of this site, whatever form it is sent in.
          reply.header('content-security-policy', "sandbox; default-src 'none'");
          if (await sendVariant(request, reply, pictures, key, file, wish)) return reply;
        }
      }
      return reply.sendFile(path);
    },
  );
}

/**
 * Answers a picture's variant for `wish`, made of the picture file at `file` (kept under `key`);
 * false, sending nothing, when there is no such file or no variant could be made of it (the
 * original then answers).
 */
async function sendVariant(
  request: FastifyRequest,
  reply: FastifyReply,
  pictures: PictureVariants,
  key: string,
  file: string,
  wish: PictureWish,
): Promise<boolean> {
  const format = sourceFormat(file);
  if (format === undefined) return false;
  let stats: Stats;
  try {
    stats = await stat(file);
  } catch {
    return false;
  }
  if (!stats.isFile()) return false;
  const version = `${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}`;
  let variant;
  try {
    variant = await pictures.variant({ key, version, format, read: () => readFile(file) }, wish);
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
    if (await sendVariant(request, reply, pictures, key, file, wish)) return reply;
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

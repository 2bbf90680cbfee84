import { existsSync, readFileSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from './errors.ts';
import { RESULTS_FOLDER, resultFilePath } from './media_paths.ts';
import { agreementHeaders, agreementPolicy, setHeaders } from './headers.ts';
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
    await app.register(fastifyStatic, {
      ...common,
      root: resolve(folder.root),
      prefix: folder.prefix,
      decorateReply: false,
      setHeaders: (res: HeaderSetter, path: string, stat: Stats) => {
        res.setHeader('cache-control', folder.cache);
        folder.headers?.(res, path, stat);
      },
    });
  }
  await registerResultMedia(app, folders.uploadDir, folders.resultMedia);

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
async function registerResultMedia(app: FastifyInstance, uploadDir: string, lookup: ResultMediaLookup): Promise<void> {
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
      return reply.sendFile(resultFilePath(userID, resourceID, name));
    },
  );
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

import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PASSWORD_HASH_COST, isPasswordHashCost } from './auth.ts';
import { ENCODING_SUFFIXES, MIN_COMPRESSED_BYTES, acceptedEncodings, compressBody } from './compression.ts';
import { openDb } from './db.ts';
import type { Store } from './db.ts';
import { HttpError, MESSAGES, messageForStatus } from './errors.ts';
import { FILE_PREFIXES, registerStaticFolders } from './files.ts';
import { collectionRoutes } from './routes/collection.ts';
import { counterRoutes } from './routes/counter.ts';
import { docRoutes } from './routes/docs.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { userRoutes } from './routes/user.ts';
import { seedDemoAccounts } from './seed/accounts.ts';
import { DEFAULT_CONTENT_DIR, seedContentDocuments, seedDemoFeedbacks } from './seed/content.ts';
import { UPLOAD_LIMITS, renameOlderMedia, sweepUploadFolder } from './uploads.ts';

export interface AppOptions {
  /** SQLite file, or ':memory:' (the default) for a database that lives as long as the app. */
  dbPath?: string;
  /** Folder served under /user_file/; defaults to `user_file` beside the database (a fresh temp folder for ':memory:'). */
  uploadDir?: string;
  /** Folder holding `quarzel_file/` and `app_file/`; defaults to the service's own `public/`. */
  publicDir?: string;
  /** The built client; served at / when given and present. */
  clientDir?: string;
  /**
   * Adds the demo accounts to an empty database, and with them the demo results of the content
   * folder; `salt` is the client's password salt.
   */
  seedDemo?: { salt: string };
  /** Adds the content documents to a database without documents (default true). */
  seedContent?: boolean;
  /** Folder of the seed content files; defaults to the service's own `seed/content/` (seeding nothing when it is absent). */
  contentDir?: string;
  /** Folder of the demo results' media; defaults to `user_file/` beside the content folder. */
  seedMediaDir?: string;
  /**
   * scrypt cost (N, a power of two) of the password hashes the service makes; defaults to 2^14.
   * Only tests lower it, to save time. Each stored hash records the parameters it was made
   * with and is checked with them. The service's start (main.ts) never sets it.
   */
  passwordHashCost?: number;
  logger?: boolean;
  https?: { cert: Buffer | string; key: Buffer | string };
}

/** A built service with its store and upload folder, for tests that reach past HTTP. */
export interface BuiltService {
  app: FastifyInstance;
  store: Store;
  uploadDir: string;
}

export const DEFAULT_PUBLIC_DIR = fileURLToPath(new URL('../public', import.meta.url));

/** The client's password salt: 51 printable ASCII characters. */
export const PASSWORD_SALT = /^[\x21-\x7e]{51}$/;

/** Parses JSON, refusing keys that could alter object prototypes. */
function parseJsonSafely(text: string): unknown {
  return JSON.parse(text, function (key, value: unknown) {
    if (key === '__proto__') throw new SyntaxError('forbidden key');
    if (key === 'constructor' && value !== null && typeof value === 'object' && Object.hasOwn(value, 'prototype')) {
      throw new SyntaxError('forbidden key');
    }
    return value;
  });
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

const SHARE_TYPES = ['activity', 'topic', 'labware', 'baike', 'feedback'];

/** Reads a file, or gives undefined when there is none. */
async function readIfPresent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT' || (error as { code?: unknown }).code === 'EISDIR') return undefined;
    throw error;
  }
}

/**
 * Share links `/share/<type>/<id>` open the client, which routes itself to the record (the
 * share button's link). The page is sent compressed when the build holds a compressed copy the
 * client accepts. Without a client build they are unknown paths.
 */
function registerShareLinks(app: FastifyInstance, clientDir: string | undefined): void {
  const index = clientDir === undefined ? undefined : join(resolve(clientDir), 'index.html');
  app.get(
    '/share/:type/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['type', 'id'],
          properties: { type: { type: 'string', enum: SHARE_TYPES }, id: { type: 'string', pattern: '^[0-9A-Za-z]{1,64}$' } },
        },
      },
    },
    async (request, reply) => {
      if (index === undefined || !existsSync(index) || !statSync(index).isFile()) {
        throw new HttpError(404, MESSAGES.noRoute);
      }
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'Accept-Encoding');
      for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
        if (encoding === 'identity') break;
        const page = await readIfPresent(index + ENCODING_SUFFIXES[encoding]);
        if (page !== undefined) return reply.header('content-encoding', encoding).send(page);
      }
      return reply.send(await readFile(index));
    },
  );
}

/**
 * A JSON reply made for this request (a bookmark list, results, a user record), compressed when
 * it is over 1 KB and the client accepts a coding. Kept replies (listings, searches, documents by
 * id) arrive as buffers, compressed already, and files as streams; both pass untouched.
 */
function compressJsonText(request: FastifyRequest, reply: FastifyReply, payload: string): string | Buffer {
  // A character takes at most three bytes in UTF-8 (four for a pair of two).
  if (payload.length * 3 < MIN_COMPRESSED_BYTES || reply.hasHeader('content-encoding')) return payload;
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
  reply.header('vary', 'Accept-Encoding');
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  // Made for one request: gzip's fastest level takes about half of Brotli's time on real
  // documents and sends a fifth more.
  const encoding = accepted.includes('gzip') ? 'gzip' : accepted[0];
  if (encoding === undefined || encoding === 'identity') return payload;
  const compressed = compressBody(Buffer.from(payload, 'utf8'), encoding, 'passing');
  if (compressed === undefined) return payload;
  reply.header('content-encoding', encoding);
  return compressed;
}

/** Builds the service, ready to `listen` or to `inject` requests into. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  return (await buildService(options)).app;
}

/** Builds the service and gives its store and upload folder beside it. */
export async function buildService(options: AppOptions = {}): Promise<BuiltService> {
  const dbPath = options.dbPath ?? ':memory:';
  if (options.seedDemo !== undefined && !PASSWORD_SALT.test(options.seedDemo.salt)) {
    throw new Error('the password salt must be 51 printable ASCII characters');
  }
  const passwordHashCost = options.passwordHashCost ?? PASSWORD_HASH_COST;
  if (!isPasswordHashCost(passwordHashCost)) {
    throw new Error('the password hash cost must be a power of two from 2 to 2^20');
  }

  let temporaryUploadDir: string | undefined;
  let uploadDir = options.uploadDir;
  if (uploadDir === undefined) {
    if (dbPath === ':memory:') uploadDir = temporaryUploadDir = mkdtempSync(join(tmpdir(), 'user_file-'));
    else uploadDir = join(dirname(resolve(dbPath)), 'user_file');
  }
  mkdirSync(uploadDir, { recursive: true });
  if (dbPath !== ':memory:') mkdirSync(dirname(resolve(dbPath)), { recursive: true });

  const store = openDb(dbPath);

  const config = {
    logger: options.logger
      ? { level: 'info', redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' } }
      : false,
    // Types are checked as sent: a number where text belongs is an error, not converted.
    ajv: { customOptions: { coerceTypes: false } },
  };
  // Routes and plugins do not depend on the kind of server, so both are typed as the plain one.
  const app = (
    options.https ? Fastify({ ...config, https: options.https }) : Fastify(config)
  ) as unknown as FastifyInstance;

  app.addHook('onClose', async () => {
    store.close();
    if (temporaryUploadDir !== undefined) rmSync(temporaryUploadDir, { recursive: true, force: true });
  });

  try {
    // The client labels every POST as JSON, including those without a body.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, parseJsonSafely(text));
      } catch {
        done(new HttpError(400, MESSAGES.badJson), undefined);
      }
    });

    app.decorateRequest('user', null);

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
      if (error.validation) return reply.code(400).send({ message: MESSAGES.badRequest });
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ message: messageForStatus(status) });
    });

    app.setNotFoundHandler((request, reply) => {
      const path = pathOf(request.url);
      const isFile = FILE_PREFIXES.some((prefix) => path.startsWith(prefix));
      return reply.code(404).send({ message: isFile ? MESSAGES.noFile : MESSAGES.noRoute });
    });

    // A callback hook rather than an async one: it runs on every reply, and a promise per reply
    // shows in the listing's throughput.
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      // Account data and tokens are never kept by caches; static files set their own policy.
      if (!reply.hasHeader('cache-control') && !reply.raw.hasHeader('cache-control')) {
        reply.header('cache-control', 'no-store');
      }
      done(null, typeof payload === 'string' ? compressJsonText(request, reply, payload) : payload);
    });

    const contentDir = options.contentDir ?? DEFAULT_CONTENT_DIR;
    if (options.seedDemo !== undefined) await seedDemoAccounts(store, options.seedDemo.salt, Date.now(), passwordHashCost);
    const contentAdded = options.seedContent === false ? 0 : seedContentDocuments(store, contentDir, options.contentDir !== undefined);
    // Demo results belong to the demo accounts and to the activities seeded with them; a database
    // that had the accounts before the content gets them when the content arrives.
    if (options.seedDemo !== undefined && contentAdded > 0) {
      seedDemoFeedbacks(store, { contentDir, uploadDir, ...(options.seedMediaDir !== undefined && { mediaDir: options.seedMediaDir }) });
    }
    // Media stored under the names their senders gave get random ones; then files that no result
    // lists (left by an interrupted upload, or by the results of an older database) are removed,
    // before anything is served.
    await renameOlderMedia(uploadDir, store);
    await sweepUploadFolder(uploadDir, (userId, resourceId) => store.feedbacks.media(userId, resourceId)?.names);

    await app.register(fastifyMultipart, {
      limits: { fileSize: UPLOAD_LIMITS.video.maxBytes, files: UPLOAD_LIMITS.image.maxFiles + 1, fields: 20 },
    });
    await app.register(userRoutes, { store, uploadDir, passwordHashCost });
    await app.register(docRoutes, { store });
    await app.register(collectionRoutes, { store });
    await app.register(counterRoutes, { store });
    await app.register(feedbackRoutes, { store, uploadDir });
    registerShareLinks(app, options.clientDir);
    await registerStaticFolders(app, {
      publicDir: options.publicDir ?? DEFAULT_PUBLIC_DIR,
      uploadDir,
      resultMedia: (userId, resourceId) => store.feedbacks.media(userId, resourceId),
      clientDir: options.clientDir,
    });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, store, uploadDir };
}

import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { openDb } from './db.ts';
import { HttpError, MESSAGES, messageForStatus } from './errors.ts';
import { FILE_PREFIXES, registerStaticFolders } from './files.ts';
import { collectionRoutes } from './routes/collection.ts';
import { counterRoutes } from './routes/counter.ts';
import { docRoutes } from './routes/docs.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { userRoutes } from './routes/user.ts';
import { seedDemoAccounts } from './seed/accounts.ts';
import { DEFAULT_CONTENT_DIR, seedContentDocuments, seedDemoFeedbacks } from './seed/content.ts';
import { UPLOAD_LIMITS } from './uploads.ts';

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
  logger?: boolean;
  https?: { cert: Buffer | string; key: Buffer | string };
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

/**
 * Share links `/share/<type>/<id>` open the client, which routes itself to the record (the
 * share button's link). Without a client build they are unknown paths.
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
    async (_request, reply) => {
      if (index === undefined || !existsSync(index) || !statSync(index).isFile()) {
        throw new HttpError(404, MESSAGES.noRoute);
      }
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await readFile(index));
    },
  );
}

/** Builds the service, ready to `listen` or to `inject` requests into. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const dbPath = options.dbPath ?? ':memory:';
  if (options.seedDemo !== undefined && !PASSWORD_SALT.test(options.seedDemo.salt)) {
    throw new Error('the password salt must be 51 printable ASCII characters');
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
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      // Account data and tokens are never kept by caches; static files set their own policy.
      if (!reply.hasHeader('cache-control') && !reply.raw.hasHeader('cache-control')) {
        reply.header('cache-control', 'no-store');
      }
      done(null, payload);
    });

    const contentDir = options.contentDir ?? DEFAULT_CONTENT_DIR;
    if (options.seedDemo !== undefined) await seedDemoAccounts(store, options.seedDemo.salt);
    const contentAdded = options.seedContent === false ? 0 : seedContentDocuments(store, contentDir, options.contentDir !== undefined);
    // Demo results belong to the demo accounts and to the activities seeded with them; a database
    // that had the accounts before the content gets them when the content arrives.
    if (options.seedDemo !== undefined && contentAdded > 0) {
      seedDemoFeedbacks(store, { contentDir, uploadDir, ...(options.seedMediaDir !== undefined && { mediaDir: options.seedMediaDir }) });
    }

    await app.register(fastifyMultipart, {
      limits: { fileSize: UPLOAD_LIMITS.video.maxBytes, files: UPLOAD_LIMITS.image.maxFiles + 1, fields: 20 },
    });
    await app.register(userRoutes, { store, uploadDir });
    await app.register(docRoutes, { store });
    await app.register(collectionRoutes, { store });
    await app.register(counterRoutes, { store });
    await app.register(feedbackRoutes, { store, uploadDir });
    registerShareLinks(app, options.clientDir);
    await registerStaticFolders(app, {
      publicDir: options.publicDir ?? DEFAULT_PUBLIC_DIR,
      uploadDir,
      clientDir: options.clientDir,
    });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

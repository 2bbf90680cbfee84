import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PASSWORD_HASH_CONCURRENCY, PASSWORD_HASH_COST, PasswordHasher, isPasswordHashCost } from './auth.ts';
import { ENCODING_SUFFIXES, MIN_COMPRESSED_BYTES, acceptedEncodings, compressBody } from './compression.ts';
import { HttpError, MESSAGES, messageForStatus } from './errors.ts';
import { FILE_PREFIXES, registerStaticFolders } from './files.ts';
import { STRICT_TRANSPORT_SECURITY, clientPageHeaders, setHeaders } from './headers.ts';
import { Metrics, metricsAllowList, registerMetrics } from './metrics.ts';
import { NAVIGATION_VARY, RECORD_PAGE_TYPES, addVary, wantsPage } from './navigation.ts';
import { PictureVariants } from './picture_variants.ts';
import { ResultPictures } from './result_pictures.ts';
import { AttemptLimiter, DEFAULT_RATE_LIMITS, MemoryAttemptStore } from './rate_limit.ts';
import type { AttemptStore, RateLimits } from './rate_limit.ts';
import { collectionRoutes } from './routes/collection.ts';
import { counterRoutes } from './routes/counter.ts';
import { docRoutes } from './routes/docs.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { healthRoutes } from './routes/health.ts';
import { userRoutes } from './routes/user.ts';
import { openMediaStore } from './media/open.ts';
import type { S3MediaSettings } from './media/s3.ts';
import type { MediaStore } from './media/store.ts';
import { localStagingDir } from './media_paths.ts';
import { MediaSweeper, SWEEP_INTERVAL_MS, sweepMedia } from './media_sweep.ts';
import { prepareData } from './start_up.ts';
import { openStore } from './store/open.ts';
import type { PgTimeouts } from './store/open.ts';
import { isStoreUnavailable } from './store/types.ts';
import type { Store } from './store/types.ts';
import { DEFAULT_TIME_LIMITS, refuseOnSocket, registerTimeLimits, serverTimeOptions } from './time_limits.ts';
import type { TimeLimits } from './time_limits.ts';
import { DEFAULT_UPLOAD_CONCURRENCY, UPLOAD_LIMITS, UploadSlots } from './uploads.ts';
import type { UploadConcurrency } from './uploads.ts';
import { findVideoTools } from './video.ts';
import type { VideoTools } from './video.ts';
import { DEFAULT_VIEW_LIMITS, ViewCounter } from './view_counter.ts';
import type { ViewLimits } from './view_counter.ts';

export interface AppOptions {
  /** SQLite file, or ':memory:' (the default) for a database that lives as long as the app. */
  dbPath?: string;
  /**
   * A PostgreSQL database (`postgres://user@host:port/name`) to use instead of SQLite; several
   * service processes may share it, each with the same upload folder.
   */
  databaseUrl?: string;
  /** The PostgreSQL schema the tables live in (made when missing); the database's default unless given. */
  databaseSchema?: string;
  /** Connections to PostgreSQL of this process (default 18), for queries and the critical sections of uploads together. */
  databasePoolSize?: number;
  /** How long to wait for PostgreSQL (see `PgTimeouts` of store/postgres.ts), each given one replacing its default. */
  databaseTimeouts?: Partial<PgTimeouts>;
  /**
   * The folder of the local media store, served under /user_file/; defaults to `user_file` beside
   * the database (a fresh temp folder for ':memory:' and for PostgreSQL). Unused with `mediaS3`.
   */
  uploadDir?: string;
  /**
   * A bucket of an S3-compatible object store to keep the media of results in, instead of the
   * upload folder. Several processes on one PostgreSQL database share one bucket (and prefix).
   */
  mediaS3?: S3MediaSettings;
  /**
   * With `mediaS3`: media are answered with a redirect to an address of the bucket signed for
   * this many seconds, rather than sent through the service.
   */
  mediaSignedUrlSeconds?: number;
  /**
   * The folder uploads are staged in as they arrive, on this machine: `.staging` in the upload
   * folder with the local store (whose files are then linked in), else a fresh temp folder.
   */
  stagingDir?: string;
  /** The background sweep of media no record names (media_sweep.ts): how often, and how old they must be where other processes write too. */
  mediaSweep?: { intervalMs?: number; graceMs?: number; pageSize?: number };
  /** Folder holding `quarzel_file/` and `app_file/`; defaults to the service's own `public/`. */
  publicDir?: string;
  /**
   * Folder the pictures' width and format variants are kept in (see picture_variants.ts);
   * defaults to `picture_variants` beside the database (a fresh temp folder for ':memory:' and
   * for PostgreSQL).
   */
  pictureVariantDir?: string;
  /** How many picture variants are made at once (default 2); the others wait their turn. */
  pictureVariantConcurrency?: number;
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
  /** How many password hashes are computed at once (default 2); the others wait their turn. */
  passwordHashConcurrency?: number;
  /** Limits on sign-in and registration attempts, each given one replacing its default. */
  rateLimits?: Partial<RateLimits>;
  /** Where attempts are counted; this process's memory by default, the database on PostgreSQL. */
  attemptStore?: AttemptStore;
  /** The clock the attempt and view limits read (tests move it). */
  rateLimitClock?: () => number;
  /** Limits of the view counts, each given one replacing its default. */
  viewLimits?: Partial<ViewLimits>;
  /** Time limits of connections and requests, each given one replacing its default. */
  timeLimits?: Partial<TimeLimits>;
  /** How many uploads may be under way at once per user and per client address, each given one replacing its default. */
  uploadConcurrency?: Partial<UploadConcurrency>;
  /**
   * The origin the client calls the service at, when the client's pages are served from another
   * one (the client's `serviceOrigin` setting): the pages' policy lets them reach it.
   */
  serviceOrigin?: string;
  /**
   * Origins of the pages the client's web view may show besides the service's own: its filing
   * lookup site (`filingLookupUrl`); https://beian.miit.gov.cn unless given.
   */
  frameOrigins?: readonly string[];
  /**
   * Origins the client's pages are served at besides the service's own, when the client calls the
   * service at another origin (its `serviceOrigin`): they may show the agreement pages in their web view.
   */
  clientOrigins?: readonly string[];
  /**
   * Which proxies in front of the service are trusted to name the client's address
   * (`X-Forwarded-For`), as Fastify's `trustProxy` takes them: addresses or networks (CIDR).
   * Attempts are counted per client address; without it every client behind one proxy is one.
   */
  trustProxy?: string | string[];
  /**
   * What makes the preview pictures of uploaded videos: ffmpeg (`FFMPEG_PATH` or on PATH) under
   * prlimit, with its limits (see video.ts); each given one replaces what `findVideoTools` finds.
   * Without ffmpeg video uploads are refused (503).
   */
  videoTools?: Partial<VideoTools> & { ffmpegPath?: string };
  /**
   * Addresses and networks (CIDR, separated by commas: METRICS_ALLOW) that may read `GET /metrics`
   * on the service's own port; nobody when not given (the figures are then served on a port of
   * their own, METRICS_PORT, or not at all).
   */
  metricsAllow?: string;
  /** Request logging: true for standard output, or a stream to write the log lines to. */
  logger?: boolean | { stream: { write(line: string): unknown } };
  https?: { cert: Buffer | string; key: Buffer | string };
  /** Runs once the service has closed and its store with it (tests drop their database schema). */
  onClose?: () => Promise<void>;
}

/** A built service with its store and media store, for tests that reach past HTTP. */
export interface BuiltService {
  app: FastifyInstance;
  store: Store;
  /** Where the media of results are kept. */
  media: MediaStore;
  /** The folder of the local media store; undefined with S3. */
  uploadDir: string | undefined;
  /** Where uploads are staged as they arrive. */
  stagingDir: string;
  /** The background sweep of media no record names; `sweep(now)` runs a pass at once. */
  mediaSweeper: MediaSweeper;
  /** Every password hash of the service goes through it. */
  passwords: PasswordHasher;
  /** Where sign-in and registration attempts are counted. */
  attempts: AttemptStore;
  /** Counts the views of documents and writes them in batches. */
  views: ViewCounter;
  /** The service's figures for Prometheus. */
  metrics: Metrics;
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

/**
 * A route path as a pattern of the concrete paths it answers (`:name` one segment, a trailing `*`
 * anything); undefined for the client build's catch-all, under which every path would be known.
 */
function routePattern(url: string): RegExp | undefined {
  if (url === '/*' || url === '*') return undefined;
  const source = url
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment === '*' ? '.*' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${source}$`);
}

/** Where request logs could hold a secret: the token, the password digest, a stored hash. */
const LOGGED_SECRETS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.token',
  'res.headers["set-cookie"]',
  'body.password',
  'body.token',
  'password',
  'token',
  'password_hash',
] as const;

/** Query parameters whose values are never logged, whatever a client put in them. */
const SECRET_PARAMETER = /token|password|passw|secret|authori[sz]ation|hash|digest/i;

/** A request's address as the log shows it: the values of parameters named like secrets hidden. */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  if (query === -1) return url;
  const pairs = url
    .slice(query + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals === -1) return pair;
      let name = pair.slice(0, equals);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // Logged as it was sent.
      }
      return SECRET_PARAMETER.test(name) ? `${pair.slice(0, equals)}=[hidden]` : pair;
    });
  return `${url.slice(0, query)}?${pairs.join('&')}`;
}

const SHARE_TYPES = ['activity', 'topic', 'labware', 'baike', 'feedback'];

/** The longest path parameter (an id, a file name) a route takes, in characters once decoded; a longer one is 414. */
export const MAX_PARAM_LENGTH = 100;

/**
 * Refuses a request whose path parameter is longer than any route takes (414). The router itself
 * would pass such a path on to the client build's catch-all, which answers 404 for it; so it is
 * told to match parameters of any length, and the routes that have parameters check them here.
 */
function refuseLongParameters(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  const params = request.params as Record<string, unknown>;
  for (const name in params) {
    const value = params[name];
    if (typeof value === 'string' && value.length > MAX_PARAM_LENGTH) {
      done(new HttpError(414, MESSAGES.urlTooLong));
      return;
    }
  }
  done();
}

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
 * Sends the client's start page (`index.html`, no-cache, with the pages' security headers), as
 * its compressed copy when the build holds one the client accepts; false, sending nothing, when
 * there is no client build.
 */
export type ClientPageSender = (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>;

function clientPageSender(clientDir: string | undefined, headers: () => Record<string, string>): ClientPageSender {
  const index = clientDir === undefined ? undefined : join(resolve(clientDir), 'index.html');
  return async (request, reply) => {
    if (index === undefined || !existsSync(index) || !statSync(index).isFile()) return false;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').headers(headers());
    addVary(reply, 'Accept-Encoding');
    for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
      if (encoding === 'identity') break;
      const page = await readIfPresent(index + ENCODING_SUFFIXES[encoding]);
      if (page !== undefined) {
        await reply.header('content-encoding', encoding).send(page);
        return true;
      }
    }
    await reply.send(await readFile(index));
    return true;
  };
}

/**
 * The routes at the addresses of the client's record pages (see navigation.ts). A result's page,
 * `/feedback/<id>`, has no route: its JSON is `/feedback/shared/<id>`, and a route there would
 * answer in place of the POST endpoints beside it; the not-found handler sends its page.
 */
const RECORD_PAGE_ROUTES: ReadonlySet<string> = new Set(RECORD_PAGE_TYPES.filter((type) => type !== 'feedback').map((type) => `/${type}/:id`));
const RESULT_PAGE = /^\/feedback\/[^/]+\/?$/;

/**
 * The first hook of a record page's route: a browser opening the address as a page gets the
 * client's page; any other request goes on to the route (the record's JSON). Both answers vary
 * by the headers that tell them apart.
 */
function answerNavigations(sendPage: ClientPageSender) {
  return function answerNavigation(request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void {
    addVary(reply, NAVIGATION_VARY);
    if (!wantsPage(request.headers)) {
      done();
      return;
    }
    sendPage(request, reply).then(
      (sent) => {
        if (!sent) done();
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  };
}

/**
 * The client's pages at addresses of their own. Share links of earlier releases,
 * `/share/<type>/<id>`, open the client, which routes itself to the record (and shows the
 * record's address instead). Without a client build they are unknown paths.
 */
function registerClientPages(app: FastifyInstance, sendPage: ClientPageSender): void {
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
      if (!(await sendPage(request, reply))) throw new HttpError(404, MESSAGES.noRoute);
      return reply;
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
  addVary(reply, 'Accept-Encoding');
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

/** Builds the service and gives its store and media store beside it. */
export async function buildService(options: AppOptions = {}): Promise<BuiltService> {
  const dbPath = options.dbPath ?? ':memory:';
  const databaseUrl = options.databaseUrl;
  if (options.seedDemo !== undefined && !PASSWORD_SALT.test(options.seedDemo.salt)) {
    throw new Error('the password salt must be 51 printable ASCII characters');
  }
  const passwordHashCost = options.passwordHashCost ?? PASSWORD_HASH_COST;
  if (!isPasswordHashCost(passwordHashCost)) {
    throw new Error('the password hash cost must be a power of two from 2 to 2^20');
  }
  const passwords = new PasswordHasher(passwordHashCost, options.passwordHashConcurrency ?? PASSWORD_HASH_CONCURRENCY);

  const temporaryDirs: string[] = [];
  let uploadDir: string | undefined;
  let stagingDir = options.stagingDir;
  if (options.mediaS3 === undefined) {
    uploadDir = options.uploadDir;
    if (uploadDir === undefined) {
      if (dbPath === ':memory:' || databaseUrl !== undefined) temporaryDirs.push((uploadDir = mkdtempSync(join(tmpdir(), 'user_file-'))));
      else uploadDir = join(dirname(resolve(dbPath)), 'user_file');
    }
    mkdirSync(uploadDir, { recursive: true });
    stagingDir ??= localStagingDir(uploadDir);
  } else {
    stagingDir ??= temporaryDirs[temporaryDirs.push(mkdtempSync(join(tmpdir(), 'staging-'))) - 1] as string;
  }
  mkdirSync(stagingDir, { recursive: true });
  if (dbPath !== ':memory:' && databaseUrl === undefined) mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  const removeTemporaryDirs = () => {
    for (const dir of temporaryDirs) rmSync(dir, { recursive: true, force: true });
  };
  let variantDir = options.pictureVariantDir;
  if (variantDir === undefined) {
    if (dbPath === ':memory:' || databaseUrl !== undefined) temporaryDirs.push((variantDir = mkdtempSync(join(tmpdir(), 'picture_variants-'))));
    else variantDir = join(dirname(resolve(dbPath)), 'picture_variants');
  }
  const pictures = new PictureVariants({
    folder: resolve(variantDir),
    ...(options.pictureVariantConcurrency !== undefined && { concurrency: options.pictureVariantConcurrency }),
  });

  let media: MediaStore;
  try {
    media = await openMediaStore(options.mediaS3 === undefined ? { kind: 'local', dir: uploadDir as string } : { kind: 's3', ...options.mediaS3 });
  } catch (error) {
    removeTemporaryDirs();
    throw error;
  }
  const signedUrlSeconds = options.mediaS3 === undefined ? undefined : options.mediaSignedUrlSeconds;
  // Pictures and videos redirected to the bucket come from its origin.
  const mediaOrigins =
    signedUrlSeconds === undefined || media.signedUrl === undefined
      ? []
      : [new URL(await media.signedUrl('activity/origin', { seconds: 60, signedAt: new Date(), contentType: 'image/jpeg', cacheControl: 'no-store' })).origin];

  const opened = openStore(
    databaseUrl === undefined
      ? { engine: 'sqlite', path: dbPath }
      : {
          engine: 'postgres',
          url: databaseUrl,
          ...(options.databaseSchema !== undefined && { schema: options.databaseSchema }),
          ...(options.databasePoolSize !== undefined && { poolSize: options.databasePoolSize }),
          ...(options.databaseTimeouts !== undefined && { timeouts: options.databaseTimeouts }),
        },
  );
  let store: Store;
  let sharedAttempts: AttemptStore | undefined;
  try {
    ({ store, sharedAttempts } = await opened);
  } catch (error) {
    await media.close();
    removeTemporaryDirs();
    throw error;
  }


  const timeLimits: TimeLimits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
  const serverTimes = serverTimeOptions(timeLimits);
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : {
          level: 'info',
          // Replies are logged by status only and requests by method, address and path: never a
          // header, a body or a password. The paths below are hidden should they ever be logged.
          redact: { paths: [...LOGGED_SECRETS], censor: '[hidden]' },
          serializers: {
            req: (request: FastifyRequest) => ({ method: request.method, url: loggedUrl(request.url), remoteAddress: request.ip }),
          },
          ...(options.logger !== true && { stream: options.logger.stream }),
        };
  const config = {
    logger,
    // Types are checked as sent: a number where text belongs is an error, not converted.
    ajv: { customOptions: { coerceTypes: false } },
    connectionTimeout: serverTimes.connectionTimeout,
    keepAliveTimeout: serverTimes.keepAliveTimeout,
    requestTimeout: serverTimes.requestTimeout,
    // Requests that arrive while the service stops are refused by a hook of its own (see below).
    return503OnClosing: false,
    ...(options.trustProxy !== undefined && { trustProxy: options.trustProxy }),
    // Parameters of any length reach their route, which answers one too long with 414 (see
    // `refuseLongParameters`); the request head's 16 KB bound the path.
    routerOptions: { maxParamLength: 16 * 1024 },
    // Refusals the router makes itself (a badly encoded path, an overlong parameter) answer as
    // every other refusal does.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode === 414 ? 414 : 400;
      return reply.code(status).send({ message: status === 414 ? MESSAGES.urlTooLong : MESSAGES.badUrl });
    },
    // Requests Node cannot even parse (a malformed head, headers over the size limit, a head
    // that does not arrive in time) are answered on the connection, which then closes.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') refuseOnSocket(socket, 408, 'Request Timeout', MESSAGES.timeout);
      else if (error.code === 'HPE_HEADER_OVERFLOW') refuseOnSocket(socket, 431, 'Request Header Fields Too Large', MESSAGES.headersTooLarge);
      else refuseOnSocket(socket, 400, 'Bad Request', MESSAGES.badRequest);
    },
  };
  // Routes and plugins do not depend on the kind of server, so both are typed as the plain one.
  const app = (
    options.https
      ? Fastify({ ...config, https: { ...options.https, connectionsCheckingInterval: serverTimes.connectionsCheckingInterval } })
      : Fastify({ ...config, http: { connectionsCheckingInterval: serverTimes.connectionsCheckingInterval } })
  ) as unknown as FastifyInstance;
  app.server.headersTimeout = timeLimits.headersMs;

  const metrics = new Metrics(store);
  const attemptStore = options.attemptStore ?? sharedAttempts ?? new MemoryAttemptStore();
  const attempts = new AttemptLimiter(attemptStore, options.rateLimitClock);
  const rateLimits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const clientHeaders = clientPageHeaders(
    options.clientDir === undefined ? undefined : resolve(options.clientDir),
    options.serviceOrigin,
    options.frameOrigins,
    mediaOrigins,
  );
  const sendClientPage = clientPageSender(options.clientDir, clientHeaders);
  const answerNavigation = answerNavigations(sendClientPage);

  // The variants of results' pictures go when the pictures do.
  const resultPictures = new ResultPictures(pictures, (userId, resourceId) => store.feedbacks.media(userId, resourceId), (error) =>
    app.log.error({ err: error }, 'picture variants not removed'),
  );

  const views = new ViewCounter(store, { ...DEFAULT_VIEW_LIMITS, ...options.viewLimits }, options.rateLimitClock, (error) =>
    app.log.error({ err: error }, 'view counts not written'),
  );

  // Objects no record names go in the background, in a pass as the service is ready and then
  // every hour; where other processes share the database, only those older than the grace.
  const shared = store.engine === 'postgres';
  const mediaSweeper = new MediaSweeper(
    (now, stopping) =>
      sweepMedia(store, media, {
        now,
        shared,
        stagingDir,
        stagingOlderThanMs: timeLimits.uploadMs + timeLimits.idleMs,
        stopping,
        ...(options.mediaSweep?.graceMs !== undefined && { graceMs: options.mediaSweep.graceMs }),
        ...(options.mediaSweep?.pageSize !== undefined && { pageSize: options.mediaSweep.pageSize }),
      }),
    { intervalMs: options.mediaSweep?.intervalMs ?? SWEEP_INTERVAL_MS, onError: (error) => app.log.error({ err: error }, 'media sweep failed') },
  );
  app.addHook('onReady', async () => mediaSweeper.start());

  app.addHook('onClose', async () => {
    await mediaSweeper.stop();
    // The views counted last are written before the store closes.
    await views.flush().catch((error: unknown) => app.log.error({ err: error }, 'view counts not written'));
    await store.close();
    await resultPictures.settled();
    await media.close();
    removeTemporaryDirs();
    await options.onClose?.();
  });

  // Once the service stops (SIGTERM, main.ts), requests that arrive on connections kept open are
  // refused and their connections closed; those under way finish.
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (stopping) {
      reply.header('connection', 'close').code(503).send({ message: MESSAGES.stopping });
      return;
    }
    done();
  });

  try {
    registerMetrics(app, metrics, options.metricsAllow === undefined ? undefined : metricsAllowList(options.metricsAllow));
    registerTimeLimits(app, timeLimits);
    // Bodies are JSON or multipart uploads only: a text/plain body, which any web page may send
    // to any site without asking, is refused (415) like every other type.
    app.removeContentTypeParser('text/plain');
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

    // The methods each route path answers, to tell a wrong method (405) from an unknown path (404).
    const routeMethods: { pattern: RegExp; methods: Set<string> }[] = [];
    app.addHook('onRoute', (route) => {
      const pattern = routePattern(route.url);
      if (pattern === undefined) return;
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      let entry = routeMethods.find((known) => known.pattern.source === pattern.source);
      if (entry === undefined) routeMethods.push((entry = { pattern, methods: new Set() }));
      for (const method of methods) entry.methods.add(method);
      if (route.url.includes('/:')) {
        const hooks = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
        const page = RECORD_PAGE_ROUTES.has(route.url) && methods.some((method) => method === 'GET' || method === 'HEAD');
        route.onRequest = [refuseLongParameters, ...(page ? [answerNavigation] : []), ...hooks.filter((hook) => hook !== refuseLongParameters && hook !== answerNavigation)];
      }
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
      if (error.validation) return reply.code(400).send({ message: MESSAGES.badRequest });
      // The database did not answer in time, or went away: the request may be sent again.
      if (isStoreUnavailable(error as unknown)) {
        request.log.warn({ err: error }, 'database unavailable');
        return reply.code(503).send({ message: MESSAGES.unavailable });
      }
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ message: messageForStatus(status) });
    });

    app.setNotFoundHandler((request, reply) => {
      const path = pathOf(request.url);
      const allowed = new Set(routeMethods.filter((route) => route.pattern.test(path)).flatMap((route) => [...route.methods]));
      if (allowed.size > 0 && !allowed.has(request.method)) {
        return reply.code(405).header('allow', [...allowed].sort().join(', ')).send({ message: MESSAGES.methodNotAllowed });
      }
      const isFile = FILE_PREFIXES.some((prefix) => path.startsWith(prefix));
      const refuse = () => reply.code(404).send({ message: isFile ? MESSAGES.noFile : MESSAGES.noRoute });
      if ((request.method === 'GET' || request.method === 'HEAD') && RESULT_PAGE.test(path)) {
        addVary(reply, NAVIGATION_VARY);
        if (wantsPage(request.headers)) return sendClientPage(request, reply).then((sent) => (sent ? reply : refuse()));
      }
      return refuse();
    });

    // A callback hook rather than an async one: it runs on every reply, and a promise per reply
    // shows in the listing's throughput.
    const https = options.https !== undefined;
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      // A reply finishing while the service stops closes its connection, which then does not hold the stop.
      if (stopping) reply.header('connection', 'close');
      if (https) reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
      // Account data and tokens are never kept by caches; static files set their own policy.
      if (!reply.hasHeader('cache-control') && !reply.raw.hasHeader('cache-control')) {
        reply.header('cache-control', 'no-store');
      }
      done(null, typeof payload === 'string' ? compressJsonText(request, reply, payload) : payload);
    });

    const videoTools = findVideoTools(options.videoTools);
    if (videoTools.ffmpeg === null) {
      console.warn('ffmpeg was not found (set FFMPEG_PATH, or install Debian\'s ffmpeg): video uploads are refused until the service is started with it.');
    }
    await prepareData(store, {
      media,
      stagingDir,
      passwordHashCost,
      videoTools,
      ...(options.seedDemo !== undefined && { seedDemo: options.seedDemo }),
      ...(options.seedContent !== undefined && { seedContent: options.seedContent }),
      ...(options.contentDir !== undefined && { contentDir: options.contentDir }),
      ...(options.seedMediaDir !== undefined && { seedMediaDir: options.seedMediaDir }),
    });

    await app.register(fastifyMultipart, {
      limits: { fileSize: UPLOAD_LIMITS.video.maxBytes, files: UPLOAD_LIMITS.image.maxFiles + 1, fields: 20 },
    });
    await app.register(healthRoutes, { store, stopping: () => stopping });
    await app.register(userRoutes, { store, media, passwords, attempts, rateLimits, mediaChanged: resultPictures.changed });
    await app.register(docRoutes, { store, metrics });
    await app.register(collectionRoutes, { store });
    await app.register(counterRoutes, { store, views });
    await app.register(feedbackRoutes, {
      store,
      media,
      stagingDir,
      uploadTimeMs: timeLimits.uploadMs,
      uploadRate: { graceMs: timeLimits.uploadGraceMs, windowMs: timeLimits.uploadRateWindowMs, minBytesPerSecond: timeLimits.uploadMinBytesPerSecond },
      uploadSlots: new UploadSlots({ ...DEFAULT_UPLOAD_CONCURRENCY, ...options.uploadConcurrency }),
      videoTools,
      metrics,
      mediaChanged: resultPictures.changed,
    });
    registerClientPages(app, sendClientPage);
    await registerStaticFolders(app, {
      publicDir: options.publicDir ?? DEFAULT_PUBLIC_DIR,
      media,
      signedUrlSeconds,
      resultMedia: (userId, resourceId) => store.feedbacks.media(userId, resourceId),
      clientDir: options.clientDir,
      clientHeaders: (res) => setHeaders(res, clientHeaders()),
      clientOrigins: options.clientOrigins,
      pictures,
    });
    await app.ready();
    // Variants of pictures that went while the service was not running go in the background.
    resultPictures.sweep();
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, store, media, uploadDir, stagingDir, mediaSweeper, passwords, attempts: attemptStore, views, metrics };
}

import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildService } from '../src/app.ts';
import type { AppOptions, BuiltService } from '../src/app.ts';
import { clientPasswordDigest } from '../src/auth.ts';
import type { PasswordHasher } from '../src/auth.ts';
import { S3MediaStore } from '../src/media/s3.ts';
import { everyObject, readObjectBytes } from '../src/media/store.ts';
import type { MediaStore } from '../src/media/store.ts';
import type { SweepReport } from '../src/media_sweep.ts';
import type { Metrics } from '../src/metrics.ts';
import { migrateDatabase } from '../src/store/open.ts';
import type { Store } from '../src/store/types.ts';
import { storedType } from '../src/uploads.ts';
import type { ViewCounter } from '../src/view_counter.ts';
import { DEMO_PASSWORD } from '../src/seed/accounts.ts';
import { ON_S3, newTestPrefix, removeEveryObject, testS3Settings } from './media.ts';

export { ON_S3 } from './media.ts';

/**
 * The scrypt cost of the password hashes in test services: cheap, so that seeding six accounts
 * and signing in take a millisecond or so instead of a tenth of a second each.
 */
export const TEST_PASSWORD_HASH_COST = 2 ** 10;

export interface TestApp {
  app: FastifyInstance;
  /** The password salt the demo accounts were seeded with. */
  salt: string;
  /** The folder of the local media store, served under /user_file/ (an error on S3, which has none). */
  readonly uploadDir: string;
  /** Where the service keeps the media of results: the upload folder, or on S3 a prefix of the test bucket. */
  media: MediaStore;
  /** Where uploads are staged as they arrive. */
  stagingDir: string;
  /** On S3, the key prefix of the service's objects, which another test service may share. */
  mediaPrefix: string | undefined;
  /** Runs a pass of the media sweep at once, taking `now` (ms since the epoch) for this moment. */
  sweep(now?: number): Promise<SweepReport>;
  /** The service's database, for tests that set up what no route can (an account's role) or look at stored rows. */
  store: Store;
  /** Every password hash of the service goes through it (tests count the hashes). */
  passwords: PasswordHasher;
  /**
   * Puts the database and the media back as they were when the service was built: the
   * seeded state, without the tokens of sign-ins since, and no sign-in or registration attempts
   * counted. Tests that share one service call it before each test.
   */
  reset(): Promise<void>;
  /** The PostgreSQL schema the service's tables live in; undefined on SQLite. */
  databaseSchema: string | undefined;
  /** The service's view counts: `flush()` writes those it has not written yet. */
  views: ViewCounter;
  /** The service's figures for Prometheus. */
  metrics: Metrics;
}

export interface TestService extends TestApp {
  /** Origin of the service, e.g. `http://127.0.0.1:41234`. */
  url: string;
  close(): Promise<void>;
}

const SALT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh random 51-character password salt. */
export function randomSalt(): string {
  let salt = '';
  for (let i = 0; i < 51; i++) salt += SALT_ALPHABET[randomInt(SALT_ALPHABET.length)];
  return salt;
}

export interface TestServiceOptions {
  salt?: string;
  /** Seed the demo accounts and, with them, the demo results (default true). */
  seedDemo?: boolean;
  /** Seed the content documents (default true). */
  seedContent?: boolean;
  /** Seed content folder; defaults to the service's own `seed/content/`. */
  contentDir?: string;
  /** The built client, for share links. */
  clientDir?: string;
  /** Folder of uploads; a fresh temporary folder by default (unused on S3). */
  uploadDir?: string;
  /**
   * Another test service whose media store to share (a second process of the same media): its
   * upload folder, or on S3 its key prefix.
   */
  shareMediaWith?: TestApp;
  /**
   * On PostgreSQL: the schema of another test service to share (a second process of the same
   * database), seeded already. Each test service has a schema of its own unless given.
   */
  databaseSchema?: string;
  /**
   * Further options of the service: small rate or time limits, a clock for the limits, a log
   * stream, the tools of the video previews, a database file (on SQLite, in place of the in-memory
   * one) and a folder of pictures, the metrics.
   */
  app?: Pick<
    AppOptions,
    | 'dbPath'
    | 'publicDir'
    | 'rateLimits'
    | 'rateLimitClock'
    | 'viewLimits'
    | 'timeLimits'
    | 'uploadConcurrency'
    | 'passwordHashConcurrency'
    | 'serviceOrigin'
    | 'frameOrigins'
    | 'clientOrigins'
    | 'logger'
    | 'mediaSignedUrlSeconds'
    | 'mediaSweep'
    | 'videoTools'
    | 'metricsAllow'
    | 'databaseTimeouts'
    | 'pictureVariantDir'
  >;
  /**
   * On PostgreSQL: the address the service reaches the test server at, when not the test run's
   * own (a proxy in front of it); the schema is prepared through the test run's address.
   */
  databaseUrl?: string;
}

/**
 * The PostgreSQL server the service's tests run on, when they run on PostgreSQL: `TEST_ENGINE`
 * `postgres` with `TEST_DATABASE_URL` (the test run's set-up starts a temporary server and sets
 * both for its PostgreSQL pass). Undefined when they run on SQLite.
 */
export function testDatabaseUrl(): string | undefined {
  if (process.env.TEST_ENGINE !== 'postgres') return undefined;
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === '') throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL, a PostgreSQL server to test on');
  return url;
}

/** Whether the service's tests run on PostgreSQL (see `testDatabaseUrl`). */
export const ON_POSTGRES = process.env.TEST_ENGINE === 'postgres';

/** Drops a test service's schema and its snapshot. */
async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.query(`DROP SCHEMA IF EXISTS "${schema}_snapshot" CASCADE`);
  } finally {
    await client.end();
  }
}

/** Deletes every object under `prefix` of the test bucket. */
async function removePrefix(prefix: string): Promise<void> {
  const media = new S3MediaStore(testS3Settings(prefix));
  try {
    await removeEveryObject(media);
  } finally {
    await media.close();
  }
}

function testAppOptions(opts: TestServiceOptions, salt: string): AppOptions & { mediaPrefix?: string } {
  const url = testDatabaseUrl();
  const ownSchema = url !== undefined && opts.databaseSchema === undefined ? `test_${randomBytes(6).toString('hex')}` : undefined;
  const sharedPrefix = opts.shareMediaWith?.mediaPrefix;
  const mediaPrefix = ON_S3 ? (sharedPrefix ?? newTestPrefix()) : undefined;
  const closing: (() => Promise<void>)[] = [];
  if (url !== undefined && ownSchema !== undefined) closing.push(() => dropSchema(url, ownSchema));
  if (mediaPrefix !== undefined && sharedPrefix === undefined) closing.push(() => removePrefix(mediaPrefix));
  const uploadDir = ON_S3 ? undefined : (opts.shareMediaWith?.uploadDir ?? opts.uploadDir);
  return {
    dbPath: ':memory:',
    ...(url !== undefined && { databaseUrl: url, databaseSchema: opts.databaseSchema ?? ownSchema }),
    ...(url !== undefined && opts.databaseUrl !== undefined && { databaseUrl: opts.databaseUrl }),
    ...(closing.length > 0 && {
      onClose: async () => {
        for (const close of closing) await close();
      },
    }),
    ...(mediaPrefix !== undefined ? { mediaS3: testS3Settings(mediaPrefix), mediaPrefix } : uploadDir !== undefined && { uploadDir }),
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    ...(opts.seedDemo !== false && { seedDemo: { salt } }),
    ...(opts.seedContent !== undefined && { seedContent: opts.seedContent }),
    ...(opts.contentDir !== undefined && { contentDir: opts.contentDir }),
    ...(opts.clientDir !== undefined && { clientDir: opts.clientDir }),
    ...opts.app,
  };
}

/** Listens on a free port of 127.0.0.1 and gives the address; a service that cannot listen is closed. */
export async function listenOnFreePort(app: FastifyInstance): Promise<string> {
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('service is not listening on a TCP port');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Remembers the built service's data and media as they are now, and gives the reset to them:
 * objects made since are deleted, objects deleted since written again (an object never changes
 * under its key), the staging folder emptied.
 */
async function resetter({ store, media, stagingDir, attempts, views }: BuiltService): Promise<() => Promise<void>> {
  await store.saveSnapshot();
  const objects = new Map<string, Buffer>();
  for await (const object of everyObject(media, '')) objects.set(object.key, (await readObjectBytes(media, object.key)) as Buffer);
  return async () => {
    views.clear();
    await store.reset();
    await attempts.clear();
    for (const entry of readdirSync(stagingDir)) rmSync(join(stagingDir, entry), { recursive: true, force: true });
    const present = new Set<string>();
    const extra: string[] = [];
    for await (const object of everyObject(media, '')) {
      if (objects.has(object.key)) present.add(object.key);
      else extra.push(object.key);
    }
    await media.delete(extra);
    for (const [key, bytes] of objects) if (!present.has(key)) await media.put(key, { bytes }, storedType(key));
  };
}

async function buildTestService(opts: TestServiceOptions, salt: string): Promise<TestApp> {
  const { mediaPrefix, ...options } = testAppOptions(opts, salt);
  // The migration command's work, before the service starts (a database in memory is made by the
  // service; a schema shared with another test service is found up to date).
  const url = testDatabaseUrl();
  if (url !== undefined) {
    await migrateDatabase({ engine: 'postgres', url, ...(options.databaseSchema !== undefined && { schema: options.databaseSchema }) });
  } else if (options.dbPath !== undefined && options.dbPath !== ':memory:') {
    mkdirSync(dirname(options.dbPath), { recursive: true });
    await migrateDatabase({ engine: 'sqlite', path: options.dbPath });
  }
  const built = await buildService(options);
  const uploadDir = built.uploadDir;
  return {
    app: built.app,
    salt,
    get uploadDir(): string {
      if (uploadDir === undefined) throw new Error('this test reads the upload folder, which a service keeping its media on S3 has not');
      return uploadDir;
    },
    media: built.media,
    stagingDir: built.stagingDir,
    mediaPrefix,
    sweep: (now) => built.mediaSweeper.sweep(now),
    store: built.store,
    passwords: built.passwords,
    reset: await resetter(built),
    databaseSchema: options.databaseSchema,
    views: built.views,
    metrics: built.metrics,
  };
}

/**
 * Starts a service for tests: in-memory database, the seed content, the demo accounts and
 * their demo results (unless `seedDemo: false`), listening on a free port of 127.0.0.1.
 */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const service = await buildTestService(opts, opts.salt ?? randomSalt());
  // Assigned rather than spread: the upload folder is a getter, an error to read on S3.
  return Object.assign(service, { url: await listenOnFreePort(service.app), close: () => service.app.close() });
}

/** An in-process service (not listening) with the seed content and the demo accounts, for `app.inject`. */
export async function buildTestApp(opts: Omit<TestServiceOptions, 'salt' | 'seedDemo'> = {}): Promise<TestApp> {
  return buildTestService(opts, randomSalt());
}

/** Signs in as the client would and returns the token; throws when the service refuses. */
export async function signIn(
  app: FastifyInstance,
  salt: string,
  phone: string,
  password: string = DEMO_PASSWORD,
): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/user/login',
    payload: { username: phone, password: clientPasswordDigest(password, salt) },
  });
  if (reply.statusCode !== 200) throw new Error(`sign-in as ${phone} refused: ${reply.body}`);
  return reply.json<{ token: string }>().token;
}

/** The small seed content the service's own tests use (`service/test/seed_fixtures/`). */
export const TEST_CONTENT_DIR = fileURLToPath(new URL('./seed_fixtures/content', import.meta.url));

export interface MultipartFile {
  filename: string;
  data: Buffer;
  /** Form field name; the client names every file part "fieldname". */
  field?: string;
  contentType?: string;
}

/** A multipart/form-data body as the client's uploads send it: text fields first, then the files. */
export function multipartBody(
  fields: readonly (readonly [string, string])[],
  files: readonly MultipartFile[],
): { payload: Buffer; headers: { 'content-type': string } } {
  const boundary = `----kexue${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    const typeLine = /^[\x20-\x7e]*$/.test(value) ? '' : 'content-type: text/plain; charset=utf-8\r\n';
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n${typeLine}\r\n${value}\r\n`));
  }
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.field ?? 'fieldname'}"; filename="${file.filename}"\r\n` +
          `content-type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The id of the account with this phone, read from the user list as an administrator (13800000003). */
export async function userIdOf(app: FastifyInstance, salt: string, phone: string): Promise<string> {
  const admin = await signIn(app, salt, '13800000003');
  const reply = await app.inject({ method: 'GET', url: '/user/user_list', headers: { authorization: `Bearer ${admin}` } });
  const user = reply.json<{ users: { _id: string; phone: number }[] }>().users.find((u) => u.phone === Number(phone));
  if (user === undefined) throw new Error(`no account with phone ${phone}`);
  return user._id;
}

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
const box = (type: string, brand: string) => bytes([0, 0, 0, 0x18], type, brand, [0, 0, 0, 0], 'isommp41');

/** Heads of media files, and texts that pretend to be media, for upload tests. */
export const MEDIA_SAMPLES = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF', [0]),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR'),
  gif: bytes('GIF89a', [1, 0, 1, 0]),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '),
  heic: box('ftyp', 'heic'),
  mif1: box('ftyp', 'mif1'),
  avif: box('ftyp', 'avif'),
  mp4: box('ftyp', 'isom'),
  mov: box('ftyp', 'qt  '),
  oldMov: bytes([0, 0, 0, 0x08], 'wide', [0, 0, 0, 0], 'mdat'),
  webm: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'),
  mkv: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x88], 'matroska'),
  html: bytes('<!DOCTYPE html><html><script>alert(1)</script></html>'),
  script: bytes('#!/bin/sh\nrm -rf /\n'),
  svg: bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  empty: Buffer.alloc(0),
};

// Photos as phones write them: with where they were taken.

/** A position as EXIF holds it, three rationals (degrees, minutes, seconds): 31°14'23.45"N 121°28'45.67"E. */
const LATITUDE = [31, 1, 14, 1, 2345, 100];
const LONGITUDE = [121, 1, 28, 1, 4567, 100];
const HOME = '家住幸福小区3号楼';

function rationals(values: readonly number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeUInt32BE(value, i * 4));
  return out;
}

/** Bytes that give away the sample position or home; no stored file may hold any of them. */
export const LOCATION_TRACES: readonly Buffer[] = [
  rationals(LATITUDE),
  rationals(LONGITUDE),
  Buffer.from('GPSLatitude'),
  Buffer.from(HOME),
];

/**
 * A big-endian TIFF block as EXIF holds it: IFD0 with the camera make, the orientation and a
 * pointer to a GPS IFD with a latitude and a longitude.
 */
export function exifWithLocation(orientation = 6): Buffer {
  const tiff = Buffer.alloc(158);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: Buffer | number) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    if (typeof value === 'number') tiff.writeUInt32BE(value, at + 8);
    else value.copy(tiff, at + 8);
  };
  // IFD0 at 8: three entries, then no next IFD; the make's text at 50.
  tiff.writeUInt16BE(3, 8);
  entry(10, 0x010f, 2, 6, 50);
  entry(22, 0x0112, 3, 1, Buffer.from([orientation >> 8, orientation & 0xff, 0, 0]));
  entry(34, 0x8825, 4, 1, 56);
  tiff.write('Phone\0', 50, 'latin1');
  // The GPS IFD at 56: version, latitude reference, latitude, longitude; the rationals at 110 and 134.
  tiff.writeUInt16BE(4, 56);
  entry(58, 0x0000, 1, 4, Buffer.from([2, 2, 0, 0]));
  entry(70, 0x0001, 2, 2, Buffer.from('N\0\0\0', 'latin1'));
  entry(82, 0x0002, 5, 3, 110);
  entry(94, 0x0004, 5, 3, 134);
  rationals(LATITUDE).copy(tiff, 110);
  rationals(LONGITUDE).copy(tiff, 134);
  return tiff;
}

/** An XMP packet naming the position. */
export const XMP_WITH_LOCATION = Buffer.from(
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="31,14.39N" exif:GPSLongitude="121,28.76E"/>' +
    '</rdf:RDF></x:xmpmeta>',
);

// Videos as phones and editors write them: with where and by whom they were filmed.
export { VIDEOS_WITH_LOCATION, VIDEO_FIXTURES_DIR, VIDEO_TRACES, tracesIn, videoFixture } from './video_fixtures/fixtures.ts';

/** A comment naming the home. */
export const COMMENT_WITH_HOME = Buffer.from(HOME);

/** A JPEG marker segment: 0xFF, the marker, the length and the payload. */
export function jpegSegment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/**
 * `jpeg` (a whole JPEG file) as a phone might send it: right after its start an EXIF segment with
 * the orientation and a GPS block, an XMP segment and a comment with the position and the home,
 * and after its end a second picture with its own EXIF (as multi-picture files carry).
 */
export function jpegWithLocation(jpeg: Buffer, orientation = 6): Buffer {
  const exif = jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifWithLocation(orientation)]));
  const xmp = jpegSegment(0xe1, Buffer.concat([Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'), XMP_WITH_LOCATION]));
  const comment = jpegSegment(0xfe, COMMENT_WITH_HOME);
  const rest = jpeg.subarray(2);
  return Buffer.concat([jpeg.subarray(0, 2), exif, xmp, comment, rest, jpeg.subarray(0, 2), exif, rest]);
}

let collectGarbage: (() => void) | undefined;

/**
 * How much the heap holds more after `work` than before, each measured after a full garbage
 * collection: what `work` left reachable. (The collector is reached through V8's flag, so that
 * tests need no command-line option of their own.)
 */
export async function heapGrowth(work: () => Promise<unknown> | unknown): Promise<number> {
  if (collectGarbage === undefined) {
    const { setFlagsFromString } = await import('node:v8');
    const { runInNewContext } = await import('node:vm');
    setFlagsFromString('--expose-gc');
    collectGarbage = runInNewContext('gc') as () => void;
  }
  const used = () => {
    (collectGarbage as () => void)();
    (collectGarbage as () => void)();
    return process.memoryUsage().heapUsed;
  };
  const before = used();
  await work();
  return used() - before;
}

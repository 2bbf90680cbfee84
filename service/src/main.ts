import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { PASSWORD_SALT, buildService } from './app.ts';
import type { AppOptions } from './app.ts';
import { originOf } from './headers.ts';
import { metricsAllowList, serveMetrics } from './metrics.ts';
import { DEMO_ACCOUNTS } from './seed/accounts.ts';
import { MediaStoreUnreachable } from './media/open.ts';
import { SeedError } from './seed/content.ts';
import { databaseSettings } from './database_settings.ts';
import { SchemaMismatchError } from './store/types.ts';
import { mediaSettings, settingOf } from './media_settings.ts';

/** How long a stopping service lets the requests under way finish, unless `STOP_GRACE_MS` says otherwise. */
const DEFAULT_STOP_GRACE_MS = 30_000;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const env = process.env;
const port = Number(env.PORT ?? 3010);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not "${env.PORT}"`);
const host = env.HOST ?? 'localhost';
const uploadDir = resolve(env.UPLOAD_DIR ?? 'data/user_file');
const clientDir = resolve(env.CLIENT_DIR ?? 'dist');
const database = databaseSettings(env, fail);
const dbPath = database.dbPath;

// The pictures' width and format variants, made once and kept (see picture_variants.ts).
const pictureVariantDir = resolve(env.PICTURE_VARIANT_DIR ?? 'data/picture_variants');

const options: AppOptions = { dbPath, uploadDir, clientDir, pictureVariantDir, logger: env.LOG === '1' };
const given = settingOf(env);

// Media in the upload folder (the default), or in a bucket of an S3-compatible store.
Object.assign(options, mediaSettings(given, fail));
if (database.databaseUrl !== undefined) options.databaseUrl = database.databaseUrl;
if (database.databaseSchema !== undefined) options.databaseSchema = database.databaseSchema;
if (database.databasePoolSize !== undefined) options.databasePoolSize = database.databasePoolSize;

let stopGraceMs = DEFAULT_STOP_GRACE_MS;
if (env.STOP_GRACE_MS !== undefined && env.STOP_GRACE_MS !== '') {
  stopGraceMs = Number(env.STOP_GRACE_MS);
  if (!Number.isInteger(stopGraceMs) || stopGraceMs < 0) fail(`STOP_GRACE_MS must be a number of milliseconds, not "${env.STOP_GRACE_MS}"`);
}

if (env.SEED_CONTENT !== undefined && env.SEED_CONTENT !== '0' && env.SEED_CONTENT !== '1') {
  fail(`SEED_CONTENT must be 0 or 1, not "${env.SEED_CONTENT}"`);
}
options.seedContent = env.SEED_CONTENT !== '0';
if (env.CONTENT_DIR !== undefined && env.CONTENT_DIR !== '') options.contentDir = resolve(env.CONTENT_DIR);
// The folder of quarzel_file/ (the content's pictures, which `npm run content -- import` adds to) and app_file/.
if (env.PUBLIC_DIR !== undefined && env.PUBLIC_DIR !== '') options.publicDir = resolve(env.PUBLIC_DIR);

if (env.SEED_DEMO === '1') {
  const salt = env.PASSWORD_SALT;
  if (salt === undefined || salt === '') fail('SEED_DEMO=1 needs PASSWORD_SALT, the salt the client was built with.');
  if (!PASSWORD_SALT.test(salt)) fail('PASSWORD_SALT must be 51 printable ASCII characters.');
  options.seedDemo = { salt };
}

if (env.SERVICE_ORIGIN !== undefined && env.SERVICE_ORIGIN !== '') {
  const origin = originOf(env.SERVICE_ORIGIN);
  if (origin === undefined) fail(`SERVICE_ORIGIN must be an http(s) origin such as https://api.example.cn, not "${env.SERVICE_ORIGIN}"`);
  options.serviceOrigin = origin;
}
if (env.FRAME_ORIGINS !== undefined && env.FRAME_ORIGINS !== '') {
  const origins = env.FRAME_ORIGINS.split(',').map((origin) => origin.trim());
  const bad = origins.find((origin) => originOf(origin) === undefined);
  if (bad !== undefined) fail(`FRAME_ORIGINS must list http(s) origins separated by commas, not "${bad}"`);
  options.frameOrigins = origins;
}
if (env.CLIENT_ORIGINS !== undefined && env.CLIENT_ORIGINS !== '') {
  const origins = env.CLIENT_ORIGINS.split(',').map((origin) => origin.trim());
  const bad = origins.find((origin) => originOf(origin) === undefined);
  if (bad !== undefined) fail(`CLIENT_ORIGINS must list http(s) origins separated by commas, not "${bad}"`);
  options.clientOrigins = origins;
}
if (env.TRUST_PROXY !== undefined && env.TRUST_PROXY !== '') {
  options.trustProxy = env.TRUST_PROXY.split(',').map((proxy) => proxy.trim());
}

// The figures for Prometheus: on a port of their own (METRICS_PORT, on METRICS_HOST), and/or on the
// service's port to the addresses of METRICS_ALLOW.
let metricsPort: number | undefined;
if (env.METRICS_PORT !== undefined && env.METRICS_PORT !== '') {
  metricsPort = Number(env.METRICS_PORT);
  if (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535) fail(`METRICS_PORT must be a port number, not "${env.METRICS_PORT}"`);
  if (metricsPort === port && metricsPort !== 0) fail('METRICS_PORT must be another port than PORT: the figures are served apart from the service.');
}
const metricsHost = env.METRICS_HOST !== undefined && env.METRICS_HOST !== '' ? env.METRICS_HOST : 'localhost';
if (env.METRICS_ALLOW !== undefined && env.METRICS_ALLOW !== '') {
  try {
    metricsAllowList(env.METRICS_ALLOW);
  } catch (error) {
    fail((error as Error).message);
  }
  options.metricsAllow = env.METRICS_ALLOW;
}

const certPath = env.TLS_CERT;
const keyPath = env.TLS_KEY;
if ((certPath === undefined) !== (keyPath === undefined)) fail('Give both TLS_CERT and TLS_KEY for HTTPS, or neither.');
if (certPath !== undefined && keyPath !== undefined) {
  options.https = { cert: readFileSync(certPath), key: readFileSync(keyPath) };
}

if (options.databaseUrl === undefined) mkdirSync(dirname(dbPath), { recursive: true });
if (options.mediaS3 === undefined) mkdirSync(uploadDir, { recursive: true });

let built: Awaited<ReturnType<typeof buildService>>;
try {
  built = await buildService(options);
} catch (error) {
  // A malformed seed file is reported by name, without a stack trace.
  if (error instanceof SeedError) fail(`Cannot seed the content: ${error.message}`);
  if (error instanceof MediaStoreUnreachable) fail(error.message);
  if (error instanceof SchemaMismatchError) fail(`The service does not start: ${error.message}.`);
  // The address is not shown: it may hold a password.
  const code = (error as { code?: unknown }).code;
  if (options.databaseUrl !== undefined && typeof code === 'string' && !code.startsWith('SQLITE')) {
    fail(`Cannot open the PostgreSQL database of DATABASE_URL: ${(error as Error).message}`);
  }
  throw error;
}
const { app } = built;
await app.listen({ port, host });
const metricsServer = metricsPort === undefined ? undefined : await serveMetrics(built.metrics, metricsPort, metricsHost);

const scheme = options.https ? 'https' : 'http';
const address = app.server.address();
const listeningPort = address !== null && typeof address === 'object' ? address.port : port;
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Service listening on ${scheme}://${shownHost}:${listeningPort}`);
if (metricsServer !== undefined) {
  const metricsAddress = metricsServer.address();
  const shown = metricsHost.includes(':') ? `[${metricsHost}]` : metricsHost;
  console.log(`Metrics at http://${shown}:${metricsAddress !== null && typeof metricsAddress === 'object' ? metricsAddress.port : metricsPort}/metrics`);
}
console.log(existsSync(clientDir) ? `Serving the client from ${clientDir}` : `No client build at ${clientDir}; serving the API only`);
if (options.seedDemo) {
  console.log('Demo accounts (sign in with the phone number):');
  for (const a of DEMO_ACCOUNTS) {
    console.log(`  ${a.phone}  ${a.password}  ${a.name}  ${a.role ?? '(ordinary)'}  ${a.state}`);
  }
}

/*
 * Stopping (SIGTERM from whatever runs the service, or Ctrl+C): no new connection is taken, a
 * request arriving on a connection kept open is refused (503) and its connection closed, and the
 * requests under way, uploads included, finish; then the view counts are written, the database
 * closed, and the process exits 0. Requests still under way after `STOP_GRACE_MS` are cut, and
 * the process exits 1.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal}): finishing the requests under way`);
    const cut = setTimeout(() => {
      console.error(`Requests still under way after ${stopGraceMs} ms are cut`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 1000).unref();
    }, stopGraceMs);
    cut.unref();
    metricsServer?.close();
    app.close().then(
      () => {
        clearTimeout(cut);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

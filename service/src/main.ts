import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { PASSWORD_SALT, buildApp } from './app.ts';
import type { AppOptions } from './app.ts';
import { originOf } from './headers.ts';
import { DEMO_ACCOUNTS } from './seed/accounts.ts';
import { SeedError } from './seed/content.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const env = process.env;
const port = Number(env.PORT ?? 3010);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not "${env.PORT}"`);
const host = env.HOST ?? 'localhost';
const dbPath = resolve(env.DB_PATH ?? 'data/service.sqlite');
const uploadDir = resolve(env.UPLOAD_DIR ?? 'data/user_file');
const clientDir = resolve(env.CLIENT_DIR ?? 'dist');

// The pictures' width and format variants, made once and kept (see picture_variants.ts).
const pictureVariantDir = resolve(env.PICTURE_VARIANT_DIR ?? 'data/picture_variants');

const options: AppOptions = { dbPath, uploadDir, clientDir, pictureVariantDir, logger: env.LOG === '1' };

// PostgreSQL instead of SQLite: several processes may then serve the same database, each with the
// same upload folder (on storage they all share).
const databaseUrl = env.DATABASE_URL;
if (databaseUrl !== undefined && databaseUrl !== '') {
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) fail('DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database');
  options.databaseUrl = databaseUrl;
  if (env.DATABASE_SCHEMA !== undefined && env.DATABASE_SCHEMA !== '') {
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(env.DATABASE_SCHEMA)) fail('DATABASE_SCHEMA must be a schema name: letters, digits and _');
    options.databaseSchema = env.DATABASE_SCHEMA;
  }
  if (env.DATABASE_POOL_SIZE !== undefined && env.DATABASE_POOL_SIZE !== '') {
    const size = Number(env.DATABASE_POOL_SIZE);
    if (!Number.isInteger(size) || size < 1 || size > 1000) fail(`DATABASE_POOL_SIZE must be a number of connections from 1 to 1000, not "${env.DATABASE_POOL_SIZE}"`);
    options.databasePoolSize = size;
  }
}

if (env.SEED_CONTENT !== undefined && env.SEED_CONTENT !== '0' && env.SEED_CONTENT !== '1') {
  fail(`SEED_CONTENT must be 0 or 1, not "${env.SEED_CONTENT}"`);
}
options.seedContent = env.SEED_CONTENT !== '0';
if (env.CONTENT_DIR !== undefined && env.CONTENT_DIR !== '') options.contentDir = resolve(env.CONTENT_DIR);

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

const certPath = env.TLS_CERT;
const keyPath = env.TLS_KEY;
if ((certPath === undefined) !== (keyPath === undefined)) fail('Give both TLS_CERT and TLS_KEY for HTTPS, or neither.');
if (certPath !== undefined && keyPath !== undefined) {
  options.https = { cert: readFileSync(certPath), key: readFileSync(keyPath) };
}

if (options.databaseUrl === undefined) mkdirSync(dirname(dbPath), { recursive: true });
mkdirSync(uploadDir, { recursive: true });

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(options);
} catch (error) {
  // A malformed seed file is reported by name, without a stack trace.
  if (error instanceof SeedError) fail(`Cannot seed the content: ${error.message}`);
  // The address is not shown: it may hold a password.
  const code = (error as { code?: unknown }).code;
  if (options.databaseUrl !== undefined && typeof code === 'string' && !code.startsWith('SQLITE')) {
    fail(`Cannot open the PostgreSQL database of DATABASE_URL: ${(error as Error).message}`);
  }
  throw error;
}
await app.listen({ port, host });

const scheme = options.https ? 'https' : 'http';
const address = app.server.address();
const listeningPort = address !== null && typeof address === 'object' ? address.port : port;
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Service listening on ${scheme}://${shownHost}:${listeningPort}`);
console.log(existsSync(clientDir) ? `Serving the client from ${clientDir}` : `No client build at ${clientDir}; serving the API only`);
if (options.seedDemo) {
  console.log('Demo accounts (sign in with the phone number):');
  for (const a of DEMO_ACCOUNTS) {
    console.log(`  ${a.phone}  ${a.password}  ${a.name}  ${a.role ?? '(ordinary)'}  ${a.state}`);
  }
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

// `npm test`: install what is missing (npm packages; Chromium, PostgreSQL, Ceph's object gateway, ffmpeg and exiftool
// through apt), then type check, lint, unit tests (the service's on SQLite and again on a temporary
// PostgreSQL server; those of the object store on a temporary S3 server), the client build with
// its size budget, and the browser tests. Stops at the first failure.
import { join } from 'node:path';
import { ensureChromium, ensureExiftool, ensureFfmpeg, ensurePackages, runOrExit } from './ensure.mjs';
import { ensurePostgres } from './postgres.mjs';
import { ensureS3Server, s3StoreWanted } from './s3.mjs';
import { loadSettings, root } from './settings.mjs';

ensurePackages();
const chromium = ensureChromium();
// The service makes the preview pictures of uploaded videos with ffmpeg; the tests check stored
// media with exiftool (and ffprobe, which comes with ffmpeg).
ensureFfmpeg();
ensureExiftool();
// The unit tests' set-up starts (and stops) a PostgreSQL server of its own from these programs,
// unless TEST_DATABASE_URL names a server to test on, or TEST_ENGINES=sqlite leaves it out.
// The same for the S3 server (Ceph's radosgw on a one-node cluster), on which the media suite runs
// a second time (the Vitest projects s3 and s3-postgres), unless TEST_S3_ENDPOINT names one or
// TEST_MEDIA_STORES=local leaves it out.
const servers = [
  [ensurePostgres, !process.env.TEST_DATABASE_URL && process.env.TEST_ENGINES !== 'sqlite'],
  [ensureS3Server, !process.env.TEST_S3_ENDPOINT && s3StoreWanted()],
];
for (const [ensure, wanted] of servers) {
  if (!wanted) continue;
  try {
    ensure();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
loadSettings();
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
const node = process.execPath;
const env = { ...process.env, CHROMIUM_PATH: chromium };

runOrExit('type check', node, [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json']);
// The cache keeps the results of files whose content did not change (a fresh clone has none).
runOrExit('lint', node, [
  bin('eslint', 'bin/eslint.js'),
  '--cache',
  '--cache-strategy',
  'content',
  '--cache-location',
  join(root, 'node_modules', '.cache', 'eslint') + '/',
  '.',
]);
runOrExit('unit tests', node, [bin('vitest', 'vitest.mjs'), 'run'], { env });
runOrExit('client build', node, [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn']);
runOrExit('bundle budget', node, [join(root, 'scripts', 'bundle_size.mjs'), '--check']);
runOrExit('client build for the browser tests', node, [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn'], {
  env: { ...process.env, E2E_HARNESS: '1' },
});
runOrExit('browser tests', node, [bin('@playwright/test', 'cli.js'), 'test'], { env });
console.log('\nall checks passed');

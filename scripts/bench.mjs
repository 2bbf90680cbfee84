// `npm run bench`: builds the client, prints its sizes, measures the service's throughput and runs
// Lighthouse (mobile) on the app's main pages, then prints one summary of the figures in
// bench-results/ and writes them to bench-results/report.json. `BENCH_ONLY=lighthouse` runs the
// build and Lighthouse only, `BENCH_ONLY=media` the build and the media figures only (compression
// in Chromium, then the service's rewrite and preview picture of uploaded videos),
// `BENCH_ONLY=offline` the build and the app offline with its service worker only,
// `BENCH_ONLY=service` the build and the service's throughput only, `BENCH_ONLY=postgres` the build
// and the service on SQLite beside one and two PostgreSQL instances (a temporary server) only,
// `BENCH_ONLY=s3` the build and the temporary S3 server's start-up, memory and raw transfers only,
// `BENCH_ONLY=scale` the build and the costs that grow with the store only (on SQLite and a
// temporary PostgreSQL server; `BENCH_DOCS` activities, 10,000 unless set), `BENCH_ONLY=weak_link`
// the build and a first and a returning visit on a weak link only,
// `BENCH_ONLY=pictures` the build and the bytes of the home tab's pictures on a phone only,
// `BENCH_ONLY=mediastore` the build and the service's media stores only (a 4 MB video through the
// upload folder and through a bucket, published media through a caching nginx, start-up beside
// 40,000 result folders).
import { join } from 'node:path';
import { ensureFfmpeg, ensurePackages, runOrExit } from './ensure.mjs';
import { summarise } from './bench/summary.mjs';
import { root } from './settings.mjs';

const only = process.env.BENCH_ONLY;
const STEPS = ['lighthouse', 'weak_link', 'media', 'offline', 'service', 'postgres', 's3', 'scale', 'pictures', 'mediastore'];
if (only !== undefined && only !== '' && !STEPS.includes(only)) {
  console.error(`BENCH_ONLY=${only}: expected one of ${STEPS.join(', ')}`);
  process.exit(2);
}
const all = only === undefined || only === '';

ensurePackages();
runOrExit('client build', process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
if (all) runOrExit('bundle sizes', process.execPath, [join(root, 'scripts', 'bundle_size.mjs')]);
if (all || only === 'service') runOrExit('service throughput', process.execPath, [join(root, 'scripts', 'bench', 'service.mjs')]);
if (all || only === 'lighthouse') runOrExit('Lighthouse, mobile', process.execPath, [join(root, 'scripts', 'bench', 'lighthouse.mjs')]);
if (all || only === 'weak_link') runOrExit('a weak link (400 kbit/s, 400 ms)', process.execPath, [join(root, 'scripts', 'bench', 'weak_link.mjs')]);
if (all || only === 'media') runOrExit('media compression', process.execPath, [join(root, 'scripts', 'bench', 'media.mjs')]);
if (all || only === 'media') {
  ensureFfmpeg();
  runOrExit('uploaded videos: rewrite and preview picture', process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench', 'video.ts')]);
}
if (all || only === 'offline') runOrExit('the app offline', process.execPath, [join(root, 'scripts', 'bench', 'offline.mjs')]);
if (all || only === 'postgres') runOrExit('the service on PostgreSQL', process.execPath, [join(root, 'scripts', 'bench', 'postgres.mjs')]);
if (all || only === 'scale') runOrExit('costs at scale', process.execPath, [join(root, 'scripts', 'bench', 'scale.mjs')]);
if (all || only === 'pictures') runOrExit('the home tab\'s pictures on a phone', process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench', 'pictures.ts')]);
if (all || only === 's3') runOrExit('the S3 server of the tests', process.execPath, [join(root, 'scripts', 'bench', 's3.mjs')]);
if (all || only === 'mediastore') {
  runOrExit('the media stores', process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench', 'media_store.ts')]);
}
summarise();

// Sizes of the built client, gzipped: what the first page loads (the entry script, the modules it
// preloads and its stylesheets), what the service worker keeps at install (its precache, without
// the video re-encoder, which it keeps once a video was picked) and the whole build. `--check`
// fails when the first page's JavaScript or the precache exceeds its budget, or when a script or
// style sheet of the build is in neither the precache nor the video re-encoder's files (a page
// whose code the worker does not keep would not open offline).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from './settings.mjs';

export const FIRST_PAGE_JS_BUDGET = 45 * 1024;
/**
 * The files of the video re-encoder (mediabunny, the conversion, its worker and the AAC
 * encoder): the service worker keeps them only once a video was picked, not at install.
 */
export const PRECACHE_BUDGET = 300 * 1024;
export const VIDEO_CODE = /^assets\/(mediabunny|mediabunny-aac-encoder|video_conversion|compress_video\.worker)-[A-Za-z0-9_-]{8}\.js$/;
const dist = join(root, 'dist');

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function measure() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = (re) => [...html.matchAll(re)].map((m) => join(dist, m[1].replace(/^\//, '')));
  const js = [...refs(/<script[^>]+src="([^"]+)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  // The app's page asks for its style sheet as a preload, applied by the app (see vite.config.ts).
  const css = refs(/<link[^>]+rel="(?:stylesheet|preload" as="style)"[^>]+href="([^"]+)"/g);
  const sum = (files) => files.reduce((n, f) => n + gz(f), 0);
  // The .br and .gz copies beside the files are the same bytes compressed: counted once, as gzip.
  const all = walk(dist).filter((f) => !/\.(br|gz)$/.test(f));
  return {
    firstPageJs: sum(js),
    firstPageCss: sum(css),
    wholeBuild: sum(all),
    wholeBuildJs: sum(all.filter((f) => f.endsWith('.js'))),
    files: js.concat(css).map((f) => relative(dist, f)),
  };
}

/** The files the service worker's manifest lists (dist/sw.js, written by the build). */
function workerManifest() {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const manifest = sw.match(/\[\{"revision":[^\]]*\}\]/);
  if (!manifest) throw new Error('dist/sw.js holds no precache manifest');
  return JSON.parse(manifest[0]).map((entry) => entry.url);
}

/**
 * What the service worker keeps at install and what it keeps once a video was picked, gzipped,
 * and the scripts and style sheets of the build that it keeps in neither way.
 */
export function measurePrecache() {
  const urls = workerManifest();
  const deferred = urls.filter((url) => VIDEO_CODE.test(url));
  const precached = urls.filter((url) => !VIDEO_CODE.test(url));
  const listed = new Set(urls);
  const code = walk(join(dist, 'assets')).map((f) => relative(dist, f)).filter((f) => /\.(js|css)$/.test(f));
  const sum = (files) => files.reduce((n, f) => n + gz(join(dist, f)), 0);
  return {
    precacheGz: sum(precached),
    precacheFiles: precached.length,
    videoCodeGz: sum(deferred),
    videoCodeFiles: deferred,
    notKept: code.filter((f) => !listed.has(f)),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const m = measure();
  const p = measurePrecache();
  console.log(`first page JavaScript (gzip): ${kb(m.firstPageJs)}  (budget ${kb(FIRST_PAGE_JS_BUDGET)})`);
  console.log(`first page CSS (gzip):        ${kb(m.firstPageCss)}`);
  console.log(`whole build (gzip):           ${kb(m.wholeBuild)}  (JavaScript ${kb(m.wholeBuildJs)})`);
  console.log(`first page files: ${m.files.join(', ')}`);
  console.log(`precache (gzip):              ${kb(p.precacheGz)} in ${p.precacheFiles} files  (budget ${kb(PRECACHE_BUDGET)})`);
  console.log(`video re-encoder (gzip):      ${kb(p.videoCodeGz)}, kept once a video was picked: ${p.videoCodeFiles.join(', ')}`);
  if (process.argv.includes('--check')) {
    const failures = [
      ...(m.firstPageJs > FIRST_PAGE_JS_BUDGET ? [`first page JavaScript is ${kb(m.firstPageJs)}, over its budget of ${kb(FIRST_PAGE_JS_BUDGET)}`] : []),
      ...(p.precacheGz > PRECACHE_BUDGET ? [`the precache is ${kb(p.precacheGz)}, over its budget of ${kb(PRECACHE_BUDGET)}`] : []),
      ...(p.notKept.length > 0 ? [`the service worker keeps none of ${p.notKept.join(', ')}`] : []),
      ...(p.videoCodeFiles.length === 0 ? ['no file of the build is the video re-encoder’s (VIDEO_CODE): its files are kept at install'] : []),
    ];
    for (const failure of failures) console.error(failure);
    if (failures.length > 0) process.exit(1);
  }
}

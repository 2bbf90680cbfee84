// Sizes of the built client, gzipped: what the first page loads (the entry script, the modules it
// preloads and its stylesheets) and the whole build. `--check` fails when the first page's
// JavaScript exceeds its budget.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from './settings.mjs';

export const FIRST_PAGE_JS_BUDGET = 45 * 1024;
/**
 * The files of the video re-encoder (mediabunny, the conversion, its worker and the AAC
 * encoder): the service worker keeps them only once a video was picked, not at install.
 */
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
  const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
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

if (import.meta.url === `file://${process.argv[1]}`) {
  const m = measure();
  console.log(`first page JavaScript (gzip): ${kb(m.firstPageJs)}  (budget ${kb(FIRST_PAGE_JS_BUDGET)})`);
  console.log(`first page CSS (gzip):        ${kb(m.firstPageCss)}`);
  console.log(`whole build (gzip):           ${kb(m.wholeBuild)}  (JavaScript ${kb(m.wholeBuildJs)})`);
  console.log(`first page files: ${m.files.join(', ')}`);
  if (process.argv.includes('--check') && m.firstPageJs > FIRST_PAGE_JS_BUDGET) {
    console.error(`first page JavaScript is ${kb(m.firstPageJs)}, over its budget of ${kb(FIRST_PAGE_JS_BUDGET)}`);
    process.exit(1);
  }
}

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import type { Plugin, ProxyOptions } from 'vite';
import { RECORD_PAGE_TYPES, wantsPage } from './service/src/navigation.ts';
// @ts-expect-error plain ESM module without types
import { loadSettings } from './scripts/settings.mjs';

const settings = loadSettings();
// The browser tests' copy of the client also holds a harness page that shows shared components.
const withHarness = process.env.E2E_HARNESS === '1';
const servicePaths = ['/user', '/activity', '/topic', '/labware', '/baike', '/feedback', '/myCollection', '/userCounter', '/null', '/share', '/quarzel_file', '/user_file', '/app_file'];

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest)$/;
// A file under 1 KB goes in a packet or two either way: a compressed copy would gain nothing.
const MIN_COMPRESSED_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  // A build that failed before writing anything leaves nothing to compress.
  const entries = await readdir(dir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/**
 * Writes `.br` (Brotli, best quality) and `.gz` (gzip level 9) copies beside every text file of
 * the build, the files copied from public/ included; the reference service sends them to clients
 * that accept them. A copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kexue-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((path) => COMPRESSIBLE.test(path));
      await Promise.all(
        files.map(async (path) => {
          if ((await stat(path)).size < MIN_COMPRESSED_BYTES) return;
          const body = await readFile(path);
          const copies: [string, Buffer][] = [
            [
              '.br',
              await brotli(body, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                  [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
            ],
            ['.gz', await gzipped(body, { level: 9 })],
          ];
          for (const [suffix, copy] of copies) {
            if (copy.length < body.length) await writeFile(path + suffix, copy);
          }
        }),
      );
    },
  };
}

/** The first picture of the home tab's banner (`HOME_BANNER_FILES` in src/common/utils/file_location.ts). */
const HOME_BANNER_FIRST = 'swiper1.jpg';

/**
 * The home tab's largest picture, the first of its banner, is asked for by the page itself, beside
 * the app's code instead of after it: a returning user's start-up opens on the home tab. It is a
 * file of the service, so its address follows the service's origin.
 */
function homeBannerPreload(): Plugin {
  const origin = settings.serviceOrigin ? String(settings.serviceOrigin).replace(/\/+$/, '') : '';
  return {
    name: 'kexue-home-banner-preload',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        // Only the app's page: the browser tests' harness page has no banner.
        ctx.path === '/index.html'
          ? [{ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `${origin}/quarzel_file/${HOME_BANNER_FIRST}`, fetchpriority: 'high' }, injectTo: 'head' }]
          : [],
    },
  };
}

/** The record pages' addresses, whose page loads Vite answers with its own page (see service/src/navigation.ts). */
const RECORD_PAGE = new RegExp(`^/(${RECORD_PAGE_TYPES.join('|')})/[^/?#]+/?(\\?|$)`);

function servicePath(): ProxyOptions {
  return {
    target: `http://localhost:${settings.port}`,
    bypass: (req) => {
      const url = req.url ?? '';
      if (url.startsWith('/share/') || (RECORD_PAGE.test(url) && wantsPage(req.headers))) return '/index.html';
      return undefined;
    },
  };
}

const ENTRY = resolve('src/main.tsx');

/**
 * Everything the first page needs, in one chunk: the modules reached from the entry by static
 * imports. Left alone, shared modules split into a dozen small files that a slow phone fetches one
 * connection each and that compress worse apart. Pages loaded on demand keep their own chunks.
 */
function firstPageGroup() {
  let reachable: Set<string> | undefined;
  return (id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }): string | null => {
    if (reachable === undefined) {
      reachable = new Set();
      const queue = [ENTRY];
      while (queue.length > 0) {
        const next = queue.pop()!;
        if (reachable.has(next)) continue;
        reachable.add(next);
        queue.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
      }
    }
    // With the browser tests' harness, the entry itself stays in its own chunk: the harness shares
    // the modules but must not run the app's start. Without it, the entry joins the chunk too.
    return (!withHarness || id !== ENTRY) && reachable.has(id) ? 'app' : null;
  };
}

export default defineConfig({
  plugins: [preact(), homeBannerPreload(), precompress()],
  define: {
    __APP_SETTINGS__: JSON.stringify({
      serviceOrigin: settings.serviceOrigin,
      passwordSalt: settings.passwordSalt,
      counterUser: settings.counterUser,
      clientKind: settings.clientKind,
      filingNumber: settings.filingNumber,
      filingLookupUrl: settings.filingLookupUrl,
    }),
  },
  // Module workers: the video worker loads its AAC encoder as a chunk of its own, only when a
  // video is compressed, instead of carrying it inline.
  worker: { format: 'es' },
  build: {
    outDir: withHarness ? 'dist-e2e' : 'dist',
    rollupOptions: {
      ...(withHarness && { input: { main: 'index.html', harness: 'e2e/harness/harness.html' } }),
      output: { codeSplitting: { groups: [{ name: firstPageGroup() }] } },
    },
    target: 'es2020',
    // Every browser the app serves preloads modules itself. Without the polyfill the entry's chunk
    // is the first page's chunk itself: the page loads one script, not a small one importing it.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The media chunks (the video re-encoder and its AAC encoder, about 1 MB) load only when a
    // video is picked; everything a page needs stays far below this.
    chunkSizeWarningLimit: 1100,
  },
  server: {
    // `npm run dev`: the page is served by Vite, the interface by the reference service.
    // A record's address opened as a page (and an old share link) is the app's page, from Vite;
    // the app's own requests for the record go on to the service.
    proxy: Object.fromEntries(servicePaths.map((p) => [p, servicePath()])),
  },
});

/// <reference lib="webworker" />
/**
 * The app's service worker (built by vite.config.ts into /sw.js, Workbox's modules inside).
 *
 * - At install it keeps the app's page and every file of the build a journey needs (the precache
 *   manifest that the build writes in); the video re-encoder and its AAC encoder are kept only
 *   once a page says a video was picked.
 * - Every navigation to a place in the app is answered with the kept page, so the app opens
 *   without a network, at whatever address it was left.
 * - Replies of the service are kept as they are read (see kept.ts), within 50 MB in all, the
 *   oldest first out (byte_budget.ts).
 * - A new version installs beside the old one and waits: pages that are open keep the old page
 *   and its files, which stay kept until no page uses them; the next launch takes the new one.
 */
import { openDB } from 'idb';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim, setCacheNameDetails, type WorkboxPlugin } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate, type Strategy } from 'workbox-strategies';
import { settings } from '../settings';
import { ByteBudget, type KeptEntry, type LedgerStore } from './byte_budget';
import { factsOf, isAppNavigation, isShared, keepingOf, mustRevalidate, pictureAccept, privateKey, type Keeping } from './kept';

declare const self: ServiceWorkerGlobalScope & {
  /** The files of the build, written in by the build. */
  __WB_MANIFEST: (PrecacheEntry | string)[];
};
/** The pattern of the video re-encoder's files among them (vite.config.ts). */
declare const __VIDEO_CODE__: string;

const PICTURES = 'kexue-pictures';
const DOCUMENTS = 'kexue-documents';
const LISTINGS = 'kexue-listings';
/** The same name as `PRIVATE_CACHE` of src/platform/network.ts, which the page removes. */
const PRIVATE = 'kexue-private';
const VIDEO_CODE_CACHE = 'kexue-video-code';
/** Within this time a listing comes from the network; after it, from what was kept. */
const NETWORK_SECONDS = 3;

setCacheNameDetails({ prefix: 'kexue' });

const manifest: (PrecacheEntry | string)[] = self.__WB_MANIFEST;
const videoCode = new RegExp(__VIDEO_CODE__);
const entryUrl = (e: PrecacheEntry | string) => (typeof e === 'string' ? e : e.url);
const videoCodeUrls = new Set(manifest.filter((e) => videoCode.test(entryUrl(e))).map((e) => new URL(entryUrl(e), self.location.href).href));

// The first page and every code chunk, but the video re-encoder's.
precacheAndRoute(manifest.filter((e) => !videoCode.test(entryUrl(e))));
cleanupOutdatedCaches();
// A first install takes the page that installed it at once, so that what it reads is kept already.
// A later version waits until no page of the old one is open (no skipWaiting): pages never mix the
// files of two versions.
clientsClaim();

const origins = [...new Set([self.location.origin, ...(settings.serviceOrigin ? [new URL(settings.serviceOrigin).origin] : [])])];

// --- the ledger of what is kept ---

interface LedgerSchema {
  entries: { key: string; value: KeptEntry };
}

const ledgerDb = openDB<LedgerSchema>('kexue-kept', 1, {
  upgrade(db) {
    db.createObjectStore('entries', { keyPath: 'key' });
  },
});

const ledgerStore: LedgerStore = {
  all: async () => (await ledgerDb).getAll('entries'),
  put: async (entry) => {
    await (await ledgerDb).put('entries', entry);
  },
  remove: async (keys) => {
    const tx = (await ledgerDb).transaction('entries', 'readwrite');
    await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
  },
};

const budget = new ByteBudget(ledgerStore, {
  names: () => caches.keys(),
  remove: async (cacheName, url) => {
    await (await caches.open(cacheName)).delete(url, { ignoreVary: true });
  },
});

/** Writes down the size of every reply stored. */
const countedBytes: WorkboxPlugin = {
  cacheDidUpdate: async ({ cacheName, request, newResponse }) => {
    const bytes = (await newResponse.arrayBuffer()).byteLength;
    await budget.recorded(cacheName, request.url, bytes);
  },
};

/** A picture or document the service says is gone is not shown from what was kept any more. */
const goneIsDropped = (cacheName: string): WorkboxPlugin => ({
  fetchDidSucceed: async ({ request, response }) => {
    if (response.status === 404 || response.status === 410) {
      await (await caches.open(cacheName)).delete(request, { ignoreVary: true });
      await budget.removed(cacheName, request.url);
    }
    return response;
  },
});

/** Media the service sends `no-store` (of a result that is not published) are never kept. */
const publicOnly: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (mustRevalidate(response.headers.get('cache-control')) ? null : response),
};

/**
 * A reply marked as JSON whose text does not decode is not kept: the copy kept before it stays,
 * and the page sees the reply as it came (the gateway tells of it).
 */
const readableOnly: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => {
    if (!/[/+]json\b/i.test(response.headers.get('content-type') ?? '')) return response;
    try {
      JSON.parse(await response.clone().text());
      return response;
    } catch {
      return null;
    }
  },
};

/** The key of a private reply carries a digest of the token it was asked with. */
const bySession: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => privateKey(request.url, await sessionOf(request.headers.get('authorization') ?? '')),
};

async function sessionOf(authorization: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(authorization));
  return [...new Uint8Array(digest).slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const okOnly = new CacheableResponsePlugin({ statuses: [200] });
const matchOptions = { ignoreVary: true };

const strategies: Record<Keeping, Strategy> = {
  pictures: new StaleWhileRevalidate({ cacheName: PICTURES, matchOptions, plugins: [okOnly, goneIsDropped(PICTURES), countedBytes] }),
  'result-media': new StaleWhileRevalidate({ cacheName: PICTURES, matchOptions, plugins: [okOnly, publicOnly, goneIsDropped(PICTURES), countedBytes] }),
  documents: new StaleWhileRevalidate({ cacheName: DOCUMENTS, matchOptions, plugins: [okOnly, readableOnly, goneIsDropped(DOCUMENTS), countedBytes] }),
  listings: new NetworkFirst({ cacheName: LISTINGS, networkTimeoutSeconds: NETWORK_SECONDS, matchOptions, plugins: [okOnly, readableOnly, countedBytes] }),
  private: new NetworkFirst({ cacheName: PRIVATE, networkTimeoutSeconds: NETWORK_SECONDS, matchOptions, plugins: [okOnly, readableOnly, bySession, countedBytes] }),
};

// --- routes (after the precache's own) ---

registerRoute(
  ({ request }) => isAppNavigation(request, self.location.origin),
  createHandlerBoundToURL('/index.html'),
);

registerRoute(
  ({ request }) => keepingOf(factsOf(request), origins) !== undefined,
  (options) => strategies[keepingOf(factsOf(options.request), origins)!].handle(options),
);

// The video re-encoder: from what was kept once it was fetched; nothing else of the build's
// files goes past the precache.
const videoCodeStrategy = new StaleWhileRevalidate({ cacheName: VIDEO_CODE_CACHE, plugins: [okOnly] });
registerRoute(({ url }) => videoCodeUrls.has(url.href), videoCodeStrategy);

// --- messages of the pages ---

type PageMessage = { type: 'keep'; urls: unknown } | { type: 'keep-video-code' } | { type: 'drop-private' };

self.addEventListener('message', (event) => {
  const message = event.data as PageMessage | null;
  if (message === null || typeof message !== 'object') return;
  if (message.type === 'keep' && Array.isArray(message.urls)) event.waitUntil(keep(message.urls, event));
  else if (message.type === 'keep-video-code') event.waitUntil(keepVideoCode(event));
  else if (message.type === 'drop-private') event.waitUntil(caches.delete(PRIVATE).then(() => budget.prune()));
});

/** Keeps what anybody may be given among `urls`, unless it is kept already. */
/** A picture of one pixel in each format the service may answer with beside JPEG and PNG. */
const PROBES = {
  avif: 'AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAAA5waXRtAAAAAAABAAAAImlsb2MAAAAAREAAAQABAAAAAAD6AAEAAAAAAAAAGQAAACNpaW5mAAAAAAABAAAAFWluZmUCAAAAAAEAAGF2MDEAAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAEAAAABAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAhbWRhdBIACgc4AAYQENBpMgwYAAooooQAALASmpg=',
  webp: 'UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAUAmJaQAA3AA/vz0AAA=',
};

async function decodes(type: keyof typeof PROBES): Promise<boolean> {
  try {
    const bytes = Uint8Array.from(atob(PROBES[type]), (c) => c.charCodeAt(0));
    (await createImageBitmap(new Blob([bytes], { type: `image/${type}` }))).close();
    return true;
  } catch {
    return false;
  }
}

let accept: Promise<string> | undefined;
/** The Accept of the browser's own picture requests (see `pictureAccept`), learnt once. */
function pictureAcceptOfBrowser(): Promise<string> {
  accept ??= Promise.all([decodes('avif'), decodes('webp')]).then(([avif, webp]) => pictureAccept({ avif, webp }));
  return accept;
}

async function keep(urls: readonly unknown[], event: ExtendableEvent): Promise<void> {
  const wanted = [...new Set(urls.filter((u): u is string => typeof u === 'string'))];
  await Promise.allSettled(
    wanted.map(async (url) => {
      const keeping = keepingOf(factsOf(new Request(url)), origins);
      if (!isShared(keeping)) return;
      const picture = keeping === 'pictures' || keeping === 'result-media';
      // A picture is asked as the page asked for it: the browser's cache holds it already.
      const request = picture ? new Request(url, { headers: { Accept: await pictureAcceptOfBrowser() } }) : new Request(url);
      const cacheName = picture ? PICTURES : keeping === 'documents' ? DOCUMENTS : LISTINGS;
      if (await (await caches.open(cacheName)).match(request, matchOptions)) return;
      await strategies[keeping].handle({ request, event });
    }),
  );
}

async function keepVideoCode(event: ExtendableEvent): Promise<void> {
  await Promise.allSettled([...videoCodeUrls].map((url) => videoCodeStrategy.handle({ request: new Request(url), event })));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The video re-encoder of earlier versions: no page of theirs is open any more.
      const cache = await caches.open(VIDEO_CODE_CACHE);
      for (const request of await cache.keys()) if (!videoCodeUrls.has(request.url)) await cache.delete(request);
      // The page may have removed the private cache while no worker ran.
      await budget.prune();
    })(),
  );
});

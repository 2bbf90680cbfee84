/**
 * The device's connection and the service worker that keeps what the app has read, in their
 * browser forms: whether the browser says it is offline, when that changes, and the few messages
 * the page sends the worker (see src/service_worker/sw.ts).
 */

type ConnectionListener = (offline: boolean) => void;

/** Whether the browser knows it has no network at all (a bad connection still counts as online). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Calls `listener` with the new state each time the browser goes offline or back online. */
export function onConnectionChange(listener: ConnectionListener): () => void {
  if (typeof window === 'undefined') return () => {};
  const offline = () => listener(true);
  const online = () => listener(false);
  window.addEventListener('offline', offline);
  window.addEventListener('online', online);
  return () => {
    window.removeEventListener('offline', offline);
    window.removeEventListener('online', online);
  };
}

/** Calls `listener` each time the connection comes back after the browser was offline. */
export function onReconnect(listener: () => void): () => void {
  return onConnectionChange((offline) => {
    if (!offline) listener();
  });
}

/** The messages the worker takes from a page. */
export type WorkerMessage =
  /** Keep these addresses as if they had been read (the worker skips what it would not keep). */
  | { type: 'keep'; urls: string[] }
  /** A video was picked: keep the video re-encoder's code from now on. */
  | { type: 'keep-video-code' }
  /** Who is signed in changed: drop every reply kept for a signed-in session. */
  | { type: 'drop-private' };

/** The worker that controls this page, if one does. */
function controller(): ServiceWorker | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.serviceWorker?.controller ?? undefined);
}

export function tellWorker(message: WorkerMessage): void {
  controller()?.postMessage(message);
}

/** Asks the worker to keep these pictures or replies for later reading offline, if it does not yet. */
export function keepForOffline(urls: readonly string[]): void {
  if (urls.length > 0 && !isOffline()) tellWorker({ type: 'keep', urls: [...urls] });
}

/**
 * A video was picked: from now on its re-encoder (about 1.3 MB, kept at install by no one who
 * never picks a video) is kept as well, so that the next video can be compressed offline.
 */
export function keepVideoCode(): void {
  tellWorker({ type: 'keep-video-code' });
}

/** The name of every cache of replies kept for a signed-in session. */
export const PRIVATE_CACHE = 'kexue-private';

/**
 * Drops the replies kept for the session that just ended (or was replaced). The page removes the
 * cache itself, so that this holds even while no worker controls it, and tells the worker, which
 * forgets their sizes.
 */
export async function dropPrivateCopies(): Promise<void> {
  tellWorker({ type: 'drop-private' });
  if (typeof caches === 'undefined') return;
  try {
    await caches.delete(PRIVATE_CACHE);
  } catch (error) {
    // Storage switched off: then nothing was kept either.
    console.info(`private copies not dropped: ${String(error)}`);
  }
}

/**
 * Registers the service worker (the build writes it as /sw.js) once the page has loaded, so that
 * its install does not compete with the first screen. What the page fetched before the worker
 * took control (the home tab's listings and pictures on a first visit) is handed to it to keep.
 */
export function registerServiceWorker(scriptUrl = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  if (!container.controller) {
    container.addEventListener(
      'controllerchange',
      () => {
        const urls = performance.getEntriesByType('resource').map((entry) => entry.name);
        tellWorker({ type: 'keep', urls });
      },
      { once: true },
    );
  }
  const register = () => {
    container.register(scriptUrl).catch((error: unknown) => console.info(`service worker not registered: ${String(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Wakes the queue of publications (publish_queue.ts, loaded only when there is something to do
 * for it) when the app has started, when the connection comes back, when someone signs in and
 * when a composer lets its draft go.
 */
import { Global } from '../../global';
import { isOffline, onReconnect } from '../../platform/network';

/** After start-up, the first look waits this long, so that it does not compete with the first screen. */
export const FIRST_LOOK_DELAY_MS = 1000;

let watching = false;

/** Starts watching (once per page). */
export function startPublishing(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  onReconnect(wakePublisher);
  setTimeout(wakePublisher, FIRST_LOOK_DELAY_MS);
}

/** Sends what waits, if someone is signed in and the device is online. */
export function wakePublisher(): void {
  if (!Global.profile || isOffline()) return;
  import('./publish_queue').then(
    (m) => m.publishQueue.wake(),
    // Its code could not be fetched (the connection dropped again): the next wake tries again.
    (error: unknown) => console.info(`publication queue not loaded: ${String(error)}`),
  );
}

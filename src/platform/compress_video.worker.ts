/** The video worker: one mediabunny conversion per worker; the page ends the worker to cancel it. */
import { progressThrottle } from './media_rules';
import { convertVideo } from './video_conversion';

export type VideoWorkerRequest = { type: 'compress'; file: Blob };

/**
 * Any number of `progress` messages may come before the one reply that ends the job, after which
 * the page terminates the worker.
 */
export type VideoWorkerReply =
  | { type: 'progress'; percent: number }
  | { type: 'done'; bytes: ArrayBuffer; width: number; height: number; durationS: number }
  | { type: 'error'; name: string; reason?: string; message: string }
  /** This worker has no WebCodecs (some browsers have them on the main thread only). */
  | { type: 'no-webcodecs' };

interface WorkerScope {
  onmessage: ((event: MessageEvent<VideoWorkerRequest>) => void) | null;
  postMessage(message: VideoWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  if (event.data.type !== 'compress') return;
  // Checked before any conversion starts, since the page answers `no-webcodecs` by running the
  // same file on the main thread.
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined') {
    scope.postMessage({ type: 'no-webcodecs' });
    return;
  }
  const progress = progressThrottle((percent) => scope.postMessage({ type: 'progress', percent }));
  // The signal belongs to a controller nobody keeps, so it never fires here. A fraction of 0.42 is
  // reported as 42, and the finished buffer is transferred rather than copied.
  convertVideo(event.data.file, (fraction) => progress(fraction * 100), new AbortController().signal).then(
    (out) => scope.postMessage({ type: 'done', bytes: out.bytes, width: out.width, height: out.height, durationS: out.durationS }, [out.bytes]),
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      // Read by shape, not by class; anything but a string becomes undefined, which the page
      // reports as `failed`.
      const reason = (e as { reason?: unknown }).reason;
      scope.postMessage({ type: 'error', name: e.name, reason: typeof reason === 'string' ? reason : undefined, message: e.message });
    },
  );
};

/**
 * The photo and video compressors. Photos are re-encoded in a dedicated worker (OffscreenCanvas +
 * createImageBitmap) where the browser has one, else on the main thread; videos with mediabunny in
 * a worker of their own, which is loaded only when a video is compressed.
 */
import type { ImageWorkerReply, ImageWorkerRequest } from './compress_image.worker';
import type { VideoWorkerReply, VideoWorkerRequest } from './compress_video.worker';
import { ImageDecodeError, ImageEncodeError, renderJpeg, type ImageJob, type RenderedImage } from './image_pipeline';
import { progressThrottle } from './media_rules';
import type { ConvertedVideo, VideoFailure } from './video_conversion';

/** How many times a photo is tried before it counts as one that cannot be compressed. */
export const MAX_IMAGE_ATTEMPTS = 5;

/** The worker could not be started or died: the job goes to the main thread. */
class WorkerLost extends Error {
  override name = 'WorkerLost';
}

/** A worker, as far as the compressors use one (tests give a stand-in). */
export interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

function imageWorkerSupported(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

/** The one image worker, started with the first photo and kept for the next ones. */
class ImageWorkerClient {
  private worker: WorkerLike | undefined;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: RenderedImage) => void; reject: (e: Error) => void }>();

  /** Undefined when no worker can run the job here. */
  run(file: Blob, job: ImageJob): Promise<RenderedImage> | undefined {
    const worker = this.ensure();
    if (!worker) return undefined;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, file, job } satisfies ImageWorkerRequest);
    });
  }

  private ensure(): WorkerLike | undefined {
    if (this.worker || this.broken) return this.worker;
    if (!imageWorkerSupported()) {
      this.broken = true;
      return undefined;
    }
    let worker: WorkerLike;
    try {
      worker = new Worker(new URL('./compress_image.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      this.broken = true;
      return undefined;
    }
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<ImageWorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve({ bytes: new Uint8Array(reply.bytes), width: reply.width, height: reply.height });
      else waiting.reject(reply.name === 'ImageDecodeError' ? new ImageDecodeError(reply.message) : new ImageEncodeError(reply.message));
    };
    worker.onerror = () => {
      // The script did not load (an old browser, a strict policy) or the worker died: the main thread takes over.
      this.broken = true;
      worker.terminate();
      this.worker = undefined;
      for (const w of this.pending.values()) w.reject(new WorkerLost('image worker lost'));
      this.pending.clear();
    };
    return worker;
  }
}

const imageWorker = new ImageWorkerClient();
/** Photos are done one after the other: a decoded 12-megapixel photo takes some 48 MB. */
let imageQueue: Promise<unknown> = Promise.resolve();

function render(file: Blob, job: ImageJob): Promise<RenderedImage> {
  const next = imageQueue.then(() => renderNow(file, job));
  imageQueue = next.catch(() => undefined);
  return next;
}

async function renderNow(file: Blob, job: ImageJob): Promise<RenderedImage> {
  const inWorker = imageWorker.run(file, job);
  if (inWorker) {
    try {
      return await inWorker;
    } catch (e) {
      if (!(e instanceof WorkerLost)) throw e;
    }
  }
  return renderJpeg(file, job);
}

/**
 * The photo as a JPEG for upload: quality 0.5, scaled down only as far as the width stays at least
 * 728 and the height at least 546 (an upright photo too), upright, with its EXIF but without GPS block, thumbnail or orientation tag; named
 * after the source with "_temp.jpg" appended. Undefined when the photo cannot be compressed.
 */
export async function compressImage(file: File): Promise<File | undefined> {
  for (let attempt = 0; attempt < MAX_IMAGE_ATTEMPTS; attempt++) {
    try {
      const out = await render(file, { kind: 'compress' });
      return new File([out.bytes as Uint8Array<ArrayBuffer>], `${file.name}_temp.jpg`, { type: 'image/jpeg', lastModified: Date.now() });
    } catch (e) {
      // A file that does not decode will not decode next time either.
      if (e instanceof ImageDecodeError) return undefined;
    }
  }
  return undefined;
}

/** A small upright JPEG of a picture, fitted in `side` × `side`; undefined when it cannot be made. */
export async function imageThumbnail(file: Blob, side?: number): Promise<Blob | undefined> {
  try {
    const out = await render(file, { kind: 'thumbnail', side });
    return new Blob([out.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  } catch {
    return undefined;
  }
}

// --- video ---------------------------------------------------------------------------------------

/** `cancel()` stopped the compression. */
export class VideoCompressionCancelled extends Error {
  override name = 'VideoCompressionCancelled';
}

/** A compression was asked for while another one runs. */
export class VideoCompressorBusy extends Error {
  override name = 'VideoCompressorBusy';
}

/**
 * The video cannot be compressed here: `unsupported` (no WebCodecs, no H.264 encoder, or a codec
 * of the file that this browser cannot decode), `unreadable` (not a video file this browser can
 * read), `no-video` (no picture track), `track-dropped` (its picture or sound could not be carried
 * over), `failed` (encoding broke off).
 */
export class VideoCompressionFailed extends Error {
  override name = 'VideoCompressionFailed';
  constructor(
    readonly reason: VideoFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface CompressedVideo {
  file: File;
  width: number;
  height: number;
  durationS: number;
  /** Object URL of `file`, valid until `clean()`. */
  url: string;
}

interface Run {
  promise: Promise<ConvertedVideo>;
  cancel(): void;
}

const FAILURES = new Set<string>(['unsupported', 'unreadable', 'no-video', 'track-dropped', 'failed']);

function failureOf(reason: string | undefined, message: string): VideoCompressionFailed {
  return new VideoCompressionFailed(reason !== undefined && FAILURES.has(reason) ? (reason as VideoFailure) : 'failed', message);
}

function defaultVideoWorker(): WorkerLike | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return new Worker(new URL('./compress_video.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
}

export interface VideoCompressorOptions {
  /** Starts the worker a compression runs in; undefined runs it on the main thread. */
  createWorker?: () => WorkerLike | undefined;
  /** Runs a compression on the main thread (where no worker can). */
  convertHere?: (file: Blob, onProgress: (fraction: number) => void, signal: AbortSignal) => Promise<ConvertedVideo>;
}

/**
 * Re-encodes videos for upload, one at a time, reporting progress in percent. Each compression
 * runs in a worker of its own, ended when it finishes or is cancelled.
 */
export class VideoCompressor {
  private running: Run | undefined;
  private readonly results: CompressedVideo[] = [];
  private readonly createWorker: () => WorkerLike | undefined;
  private readonly convertHere: NonNullable<VideoCompressorOptions['convertHere']>;

  constructor(options: VideoCompressorOptions = {}) {
    this.createWorker = options.createWorker ?? defaultVideoWorker;
    this.convertHere =
      options.convertHere ??
      (async (file, onProgress, signal) => {
        const { convertVideo, VideoConversionError } = await import('./video_conversion');
        try {
          return await convertVideo(file, onProgress, signal);
        } catch (e) {
          if (e instanceof VideoConversionError) throw failureOf(e.reason, e.message);
          throw e;
        }
      });
  }

  get busy(): boolean {
    return this.running !== undefined;
  }

  /** The compressed videos so far (until `clean()`). */
  get outputs(): readonly CompressedVideo[] {
    return this.results;
  }

  compress(file: File, onProgress?: (percent: number) => void): Promise<CompressedVideo> {
    if (this.running) return Promise.reject(new VideoCompressorBusy('a video is being compressed'));
    const report = progressThrottle((percent) => {
      try {
        onProgress?.(percent);
      } catch {
        /* a listener's failure is not the compression's */
      }
    });
    const run = this.start(file, report);
    this.running = run;
    return run.promise.then(
      (out) => {
        if (this.running === run) this.running = undefined;
        report(100);
        const stem = file.name || 'video';
        const compressed = new File([out.bytes], `${stem}_temp.mp4`, { type: 'video/mp4', lastModified: Date.now() });
        const result: CompressedVideo = { file: compressed, width: out.width, height: out.height, durationS: out.durationS, url: URL.createObjectURL(compressed) };
        this.results.push(result);
        return result;
      },
      (error: unknown) => {
        if (this.running === run) this.running = undefined;
        throw error;
      },
    );
  }

  /** Stops the running compression, whose promise rejects with `VideoCompressionCancelled`. */
  cancel(): void {
    const run = this.running;
    this.running = undefined;
    run?.cancel();
  }

  /** Forgets every compressed video so far and releases their object URLs. */
  clean(): void {
    for (const r of this.results) URL.revokeObjectURL(r.url);
    this.results.length = 0;
  }

  private start(file: File, report: (percent: number) => void): Run {
    let settle: { resolve: (v: ConvertedVideo) => void; reject: (e: unknown) => void } | undefined;
    const promise = new Promise<ConvertedVideo>((resolve, reject) => {
      settle = { resolve, reject };
    });
    let stop: () => void = () => undefined;
    let done = false;
    const resolve = (v: ConvertedVideo) => {
      if (done) return;
      done = true;
      settle!.resolve(v);
    };
    const reject = (e: unknown) => {
      if (done) return;
      done = true;
      settle!.reject(e);
    };

    const onMainThread = () => {
      const controller = new AbortController();
      stop = () => controller.abort();
      this.convertHere(file, (fraction) => report(fraction * 100), controller.signal).then(resolve, (e: unknown) => {
        reject(e instanceof VideoCompressionFailed ? e : controller.signal.aborted ? new VideoCompressionCancelled('cancelled') : failureOf('failed', String(e)));
      });
    };

    const worker = this.createWorker();
    if (!worker) {
      onMainThread();
    } else {
      stop = () => worker.terminate();
      worker.onmessage = (event: MessageEvent<VideoWorkerReply>) => {
        const m = event.data;
        if (m.type === 'progress') report(m.percent);
        else if (m.type === 'done') {
          worker.terminate();
          resolve({ bytes: m.bytes, width: m.width, height: m.height, durationS: m.durationS });
        } else if (m.type === 'no-webcodecs') {
          worker.terminate();
          onMainThread();
        } else {
          worker.terminate();
          reject(failureOf(m.reason, m.message));
        }
      };
      worker.onerror = () => {
        // The worker's script did not load or it crashed: once more, on the main thread.
        worker.terminate();
        if (!done) onMainThread();
      };
      worker.postMessage({ type: 'compress', file } satisfies VideoWorkerRequest);
    }
    return {
      promise,
      cancel: () => {
        stop();
        reject(new VideoCompressionCancelled('cancelled'));
      },
    };
  }
}

/** The app's one video compressor. */
export const videoCompressor = new VideoCompressor();

/** A photo or video that the album or the camera gave the app. */
import { imageThumbnail } from './compress';
import { thumbnailSize, THUMBNAIL_SIDE } from './media_rules';
import { randomId } from './random_id';

export type MediaKind = 'image' | 'video';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'avif', 'bmp']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm', 'mkv', '3gp', 'avi']);
/** How long reading a video's first frame or length may take before it counts as unreadable. */
const VIDEO_PROBE_TIMEOUT_MS = 10_000;

/** Photo or video by the file's type, or by its name where the browser gave no type; undefined for anything else. */
export function mediaKindOf(file: { type: string; name: string }): MediaKind | undefined {
  const type = file.type.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type !== '' && type !== 'application/octet-stream') return undefined;
  const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase() ?? '';
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  return undefined;
}

/**
 * Loads a video element on `url` and runs `use` once it has `event`; rejects when the browser
 * cannot read the video or takes too long.
 */
function withVideoElement<T>(url: string, event: 'loadedmetadata' | 'loadeddata', use: (video: HTMLVideoElement) => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = event === 'loadeddata' ? 'auto' : 'metadata';
    const done = () => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('the video took too long to load'));
    }, VIDEO_PROBE_TIMEOUT_MS);
    video.addEventListener(
      event,
      () => {
        Promise.resolve(use(video)).then(
          (v) => {
            done();
            resolve(v);
          },
          (e: unknown) => {
            done();
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      },
      { once: true },
    );
    video.addEventListener(
      'error',
      () => {
        done();
        reject(new Error('the browser cannot read this video'));
      },
      { once: true },
    );
    video.src = url;
  });
}

async function durationFromContainer(file: Blob): Promise<number | undefined> {
  const { Input, BlobSource, ALL_FORMATS } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const d = (await input.getDurationFromMetadata()) ?? (await input.computeDuration());
    return Number.isFinite(d) && d > 0 ? d : undefined;
  } finally {
    input.dispose();
  }
}

async function videoFrameJpeg(video: HTMLVideoElement): Promise<Blob | undefined> {
  if (video.videoWidth === 0 || video.videoHeight === 0) return undefined;
  const size = thumbnailSize(video.videoWidth, video.videoHeight, THUMBNAIL_SIDE);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return undefined;
  ctx.drawImage(video, 0, 0, size.width, size.height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b ?? undefined), 'image/jpeg', 0.8));
}

/** A picked or captured photo or video ("gallery asset"). */
export class GalleryAsset {
  readonly id: string;
  readonly type: MediaKind;
  readonly title: string;
  private readonly source: File;
  private objectUrl: string | undefined;
  private thumbnail: Promise<string | undefined> | undefined;
  private thumbnailObjectUrl: string | undefined;
  private length: Promise<number | undefined> | undefined;

  /** `options.durationS`: the length when the maker knows it (a recording whose file has none). */
  constructor(file: File, type: MediaKind, id?: string, options: { durationS?: number } = {}) {
    this.source = file;
    this.type = type;
    this.title = file.name;
    this.id = id ?? randomId();
    if (type === 'video' && options.durationS !== undefined) this.length = Promise.resolve(options.durationS);
  }

  file(): Promise<File | undefined> {
    return Promise.resolve(this.source);
  }

  /** Object URL of the original file (players, the viewer); made on first use, released by release(). */
  url(): string {
    this.objectUrl ??= URL.createObjectURL(this.source);
    return this.objectUrl;
  }

  /** A small JPEG (about 200 × 200, orientation corrected) of the picture, or of a video's first frame; undefined when it cannot be made. */
  thumbnailUrl(): Promise<string | undefined> {
    this.thumbnail ??= this.makeThumbnail().then(
      (blob) => {
        if (!blob) return undefined;
        this.thumbnailObjectUrl = URL.createObjectURL(blob);
        return this.thumbnailObjectUrl;
      },
      () => undefined,
    );
    return this.thumbnail;
  }

  /** Seconds, for a video (read from its metadata); undefined for a photo or when unreadable. */
  duration(): Promise<number | undefined> {
    if (this.type !== 'video') return Promise.resolve(undefined);
    this.length ??= this.readDuration();
    return this.length;
  }

  release(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    if (this.thumbnailObjectUrl) URL.revokeObjectURL(this.thumbnailObjectUrl);
    this.objectUrl = undefined;
    this.thumbnailObjectUrl = undefined;
    this.thumbnail = undefined;
  }

  private async makeThumbnail(): Promise<Blob | undefined> {
    if (this.type === 'image') return imageThumbnail(this.source, THUMBNAIL_SIDE);
    if (typeof document === 'undefined') return undefined;
    const url = URL.createObjectURL(this.source);
    try {
      return await withVideoElement(url, 'loadeddata', async (video) => {
        // Some browsers paint nothing before the first seek.
        if (video.currentTime === 0) {
          // "seeked" may come before the frame is there to draw (a busy phone draws black then):
          // where the browser tells when a frame is ready, that is awaited too.
          const presented =
            typeof video.requestVideoFrameCallback === 'function' ? new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve())) : undefined;
          await new Promise<void>((resolve) => {
            video.addEventListener('seeked', () => resolve(), { once: true });
            video.currentTime = 0.001;
          });
          await presented;
        }
        return videoFrameJpeg(video);
      });
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  private async readDuration(): Promise<number | undefined> {
    if (typeof document !== 'undefined') {
      const url = URL.createObjectURL(this.source);
      try {
        const d = await withVideoElement(url, 'loadedmetadata', (video) => video.duration);
        if (Number.isFinite(d) && d > 0) return d;
      } catch {
        /* the container may still say it */
      } finally {
        URL.revokeObjectURL(url);
      }
    }
    // A recording without a length in its header, or a format the player cannot open.
    try {
      return await durationFromContainer(this.source);
    } catch {
      return undefined;
    }
  }
}

/**
 * One video re-encoding with mediabunny (WebCodecs): MP4, H.264 fitted in 640 × 480 (480 × 640 for
 * a portrait video) at 25 fps, the sound as AAC. Runs in the video worker, or on the main thread
 * where a browser cannot run it in a worker. Loaded only when a video is compressed.
 */
import {
  ALL_FORMATS,
  BlobSource,
  BufferSource,
  BufferTarget,
  canEncodeAudio,
  canEncodeVideo,
  Conversion,
  ConversionCanceledError,
  type ConversionVideoOptions,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  type VideoSample,
} from 'mediabunny';
import { VIDEO_FRAME_RATE, videoTargetSize } from './media_rules';

/** Why a video could not be compressed. */
export type VideoFailure = 'unsupported' | 'unreadable' | 'no-video' | 'track-dropped' | 'failed';

export class VideoConversionError extends Error {
  override name = 'VideoConversionError';
  constructor(
    readonly reason: VideoFailure,
    message: string,
  ) {
    super(message);
  }
}

export class VideoConversionCancelled extends Error {
  override name = 'VideoConversionCancelled';
}

export interface ConvertedVideo {
  bytes: ArrayBuffer;
  width: number;
  height: number;
  durationS: number;
}

/** About what a phone's 640 × 480 preset writes: 30 s of video come to under 4 MB. */
const VIDEO_BITRATE = 1_000_000;
const AUDIO_BITRATE = 128_000;

/** Discard reasons that mean this browser lacks a decoder or an encoder for the file. */
const CODEC_REASONS = new Set<string>(['unknown_source_codec', 'undecodable_source_codec', 'no_encodable_target_codec']);

let aacRegistration: Promise<void> | undefined;

/** The AAC encoder extension, registered (once) only where the browser has no AAC encoder of its own. */
function ensureAacEncoder(): Promise<void> {
  aacRegistration ??= (async () => {
    if (await canEncodeAudio('aac')) return;
    const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
    registerAacEncoder();
  })();
  return aacRegistration;
}

export async function convertVideo(file: Blob, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<ConvertedVideo> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined') {
    throw new VideoConversionError('unsupported', 'this browser has no WebCodecs');
  }
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    let video;
    let audio;
    try {
      video = await input.getPrimaryVideoTrack();
      audio = await input.getPrimaryAudioTrack();
    } catch (e) {
      throw new VideoConversionError('unreadable', e instanceof Error ? e.message : 'not a video file');
    }
    if (!video) throw new VideoConversionError('no-video', 'the file has no video track');
    const displayWidth = await video.getDisplayWidth();
    const displayHeight = await video.getDisplayHeight();
    const target = videoTargetSize(displayWidth, displayHeight);
    if (!(await canEncodeVideo('avc', { width: target.width, height: target.height }))) {
      throw new VideoConversionError('unsupported', 'this browser cannot encode H.264');
    }
    if (audio) await ensureAacEncoder();

    const videoOptions: ConversionVideoOptions = {
      frameRate: VIDEO_FRAME_RATE,
      codec: 'avc',
      quality: new Quality({ bitrate: VIDEO_BITRATE }),
      forceTranscode: true,
      // A turn is drawn into the pixels, so that every player shows the size the file reports.
      allowTransformationMetadata: false,
    };
    if (target.width !== displayWidth || target.height !== displayHeight) {
      const scaler = (await video.getRotation()) === 0 && !(await video.getFlip()) ? frameScaler(target.width, target.height) : undefined;
      if (scaler) {
        // Scaled after the drop to 25 fps, in one draw per kept frame.
        Object.assign(videoOptions, { process: scaler, processedWidth: target.width, processedHeight: target.height });
      } else {
        // A turned video: mediabunny turns and scales it in one go.
        Object.assign(videoOptions, { width: target.width, height: target.height, fit: 'fill' });
      }
    }

    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: videoOptions,
      // AAC in mono or stereo is carried over as it is; anything else is encoded to AAC.
      audio: (track) =>
        track.codec === 'aac' && track.numberOfChannels <= 2
          ? { codec: 'aac' }
          : { codec: 'aac', quality: new Quality({ bitrate: AUDIO_BITRATE }), numberOfChannels: Math.min(2, track.numberOfChannels) },
      showWarnings: false,
    });
    // A dropped track (a sound that cannot be decoded or encoded) is a failure, never a silent loss.
    if (!conversion.isValid || conversion.discardedTracks.length > 0) {
      const dropped = conversion.discardedTracks;
      const reasons = dropped.map((d) => `${d.track.type}: ${d.reason}`).join(', ');
      const codecOnly = dropped.length > 0 && dropped.every((d) => CODEC_REASONS.has(d.reason));
      throw new VideoConversionError(codecOnly ? 'unsupported' : 'track-dropped', reasons || 'nothing to convert');
    }
    conversion.onProgress = (p) => onProgress(p);
    const abort = () => void conversion.cancel();
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    try {
      await conversion.execute();
    } catch (e) {
      if (e instanceof ConversionCanceledError || signal.aborted) throw new VideoConversionCancelled('cancelled');
      throw new VideoConversionError('failed', e instanceof Error ? e.message : String(e));
    } finally {
      signal.removeEventListener('abort', abort);
    }
    const bytes = output.target.buffer;
    if (!bytes) throw new VideoConversionError('failed', 'no output was written');
    return { bytes, ...(await describe(bytes, audio !== null)) };
  } finally {
    input.dispose();
  }
}

/**
 * Draws each frame onto one canvas of the target size (the encoder takes a copy of it at once);
 * undefined where there is no canvas to draw on.
 */
function frameScaler(width: number, height: number): ((sample: VideoSample) => OffscreenCanvas | HTMLCanvasElement) | undefined {
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas !== 'undefined') canvas = new OffscreenCanvas(width, height);
  else if (typeof document !== 'undefined') {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  } else return undefined;
  const ctx = canvas.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) return undefined;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return (sample) => {
    sample.draw(ctx, 0, 0, width, height);
    return canvas;
  };
}

/** Reads the written file back: its size and length, and that it has the tracks it should. */
async function describe(bytes: ArrayBuffer, withAudio: boolean): Promise<{ width: number; height: number; durationS: number }> {
  const out = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const video = await out.getPrimaryVideoTrack();
    if (!video) throw new VideoConversionError('track-dropped', 'the output has no video');
    if (withAudio && !(await out.getPrimaryAudioTrack())) throw new VideoConversionError('track-dropped', 'the output has no sound');
    return { width: await video.getDisplayWidth(), height: await video.getDisplayHeight(), durationS: await out.computeDuration() };
  } finally {
    out.dispose();
  }
}

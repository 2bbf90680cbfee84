/**
 * One video re-encoding with mediabunny (WebCodecs): MP4, H.264 fitted in 640 × 480 (480 × 640 for
 * a portrait video) at 25 fps, the sound as AAC, and no metadata of the input (no place, maker,
 * title, track name or date: only what playback needs). Runs in the video worker, or on the main
 * thread where a browser cannot run it in a worker. Loaded only when a video is compressed.
 *
 * Each frame kept after the drop to 25 fps is turned upright and scaled on the CPU, straight from
 * its Y, U and V planes into a small I420 frame (`fitFrame`): drawing a decoded 1080p frame on a
 * canvas takes several times as long as that.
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
  type Rotation,
  VideoSample,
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

/** About what a phone's 640 × 480 preset writes: 30 s of video come to about 4 MB. */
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
    const turn: Turn = { rotation: await video.getRotation(), flip: await video.getFlip() };
    if (target.width !== displayWidth || target.height !== displayHeight || turn.rotation !== 0 || turn.flip) {
      // mediabunny would turn and scale every decoded frame on a canvas, before the drop to 25 fps.
      // Its turn is undone (a mirrored picture is turned back the other way) so that the frames
      // reach `process` as stored, after the drop, and the fitter turns and scales them at once.
      videoOptions.rotate = (turn.flip ? turn.rotation : (360 - turn.rotation) % 360) as Rotation;
      videoOptions.flip = turn.flip;
      videoOptions.process = frameFitter(target.width, target.height, turn);
      videoOptions.processedWidth = target.width;
      videoOptions.processedHeight = target.height;
    }

    const output = withoutTrackNames(new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() }));
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      // Nothing of the input's metadata (its place, its maker, its title, its times) comes along,
      // and no time of writing is put in its stead: the output holds only what playback needs.
      tags: { creationTime: null },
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
      if (e instanceof VideoConversionError) throw e;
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
 * `output`, whose tracks get no name and no language: the conversion would copy the input's
 * (a track name is the sender's text). What playback needs (codec, size, frame rate) stays.
 */
function withoutTrackNames<T extends Output>(output: T): T {
  const addVideo = output.addVideoTrack.bind(output);
  const addAudio = output.addAudioTrack.bind(output);
  output.addVideoTrack = (source, metadata = {}) => addVideo(source, { ...metadata, name: undefined, languageCode: undefined });
  output.addAudioTrack = (source, metadata = {}) => addAudio(source, { ...metadata, name: undefined, languageCode: undefined });
  return output;
}

/**
 * The `process` step of the conversion: each kept frame, as stored, becomes an upright I420 frame
 * of `width` × `height`, fitted on the CPU; a frame in a layout the fitter does not read (RGB,
 * more than 8 bits) is drawn on a canvas instead.
 */
function frameFitter(width: number, height: number, turn: Turn): (sample: VideoSample) => Promise<VideoSample | OffscreenCanvas | HTMLCanvasElement> {
  let copy: Uint8Array<ArrayBuffer> | undefined;
  let onCpu = true;
  let draw: ((sample: VideoSample) => OffscreenCanvas | HTMLCanvasElement) | undefined;
  return async (sample) => {
    const format = sample.format;
    if (onCpu && format !== null && canFitFrame(format)) {
      let layout: PlaneLayout[] | undefined;
      try {
        const size = sample.allocationSize();
        if (!copy || copy.byteLength < size) copy = new Uint8Array(size);
        layout = await sample.copyTo(copy);
      } catch {
        // This browser will not hand out the planes of its frames: the canvas it is, from now on.
        onCpu = false;
      }
      if (layout) {
        const out = new Uint8Array((width * height * 3) / 2);
        fitFrame(copy!, format, layout, sample.codedWidth, sample.codedHeight, turn, out, width, height);
        return new VideoSample(out, {
          format: 'I420',
          codedWidth: width,
          codedHeight: height,
          timestamp: sample.timestamp,
          duration: sample.duration,
          colorSpace: sample.colorSpace.toJSON(),
        });
      }
    }
    draw ??= canvasFitter(width, height, turn);
    return draw(sample);
  };
}

/** Draws each frame, turned upright, onto one canvas of the output size (the encoder takes a copy of it at once). */
function canvasFitter(width: number, height: number, turn: Turn): (sample: VideoSample) => OffscreenCanvas | HTMLCanvasElement {
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas !== 'undefined') canvas = new OffscreenCanvas(width, height);
  else if (typeof document !== 'undefined') {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  } else throw new VideoConversionError('unsupported', 'no canvas to draw the frames on');
  const ctx = canvas.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new VideoConversionError('unsupported', 'no canvas to draw the frames on');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return (sample) => {
    sample.drawWithFit(ctx, { fit: 'fill', rotation: turn.rotation, flip: turn.flip });
    return canvas;
  };
}

// --- fitting a frame on the CPU -------------------------------------------------------------------

/** How a stored picture is turned to be seen upright: `rotation` clockwise, then mirrored left to right with `flip`. */
export interface Turn {
  rotation: Rotation;
  flip: boolean;
}

/** The pixel formats `fitFrame` reads: 8-bit Y, U, V planes (an alpha plane is left out) and NV12. */
const PLANAR: Record<string, { chromaX: number; chromaY: number; interleaved: boolean }> = {
  I420: { chromaX: 2, chromaY: 2, interleaved: false },
  I420A: { chromaX: 2, chromaY: 2, interleaved: false },
  I422: { chromaX: 2, chromaY: 1, interleaved: false },
  I422A: { chromaX: 2, chromaY: 1, interleaved: false },
  I444: { chromaX: 1, chromaY: 1, interleaved: false },
  I444A: { chromaX: 1, chromaY: 1, interleaved: false },
  NV12: { chromaX: 2, chromaY: 2, interleaved: true },
};

export function canFitFrame(format: string): boolean {
  return Object.hasOwn(PLANAR, format);
}

/** One plane of the source: where it starts, its row stride, the bytes from one sample to the next in a row, its size in samples. */
interface Plane {
  offset: number;
  stride: number;
  step: number;
  width: number;
  height: number;
}

/**
 * Where the samples of the outputs along one axis come from: for output `i`, the byte offset of
 * the first of two neighbouring source samples (`next` bytes apart) and the weight of the second,
 * out of 256.
 */
interface Taps {
  offset: Int32Array;
  weight: Int32Array;
  next: number;
}

/**
 * `n` outputs over `length` source samples `unit` bytes apart, taken backwards when `reversed`.
 * Scaled down twofold or more, an output is the mean of the two samples about its centre (with the
 * other axis, of a 2 × 2 block); else it is interpolated between its two nearest samples.
 */
function taps(n: number, length: number, unit: number, reversed: boolean): Taps {
  const offset = new Int32Array(n);
  const weight = new Int32Array(n);
  const ratio = length / n;
  const last = Math.max(0, length - 2);
  for (let i = 0; i < n; i++) {
    let at = (i + 0.5) * ratio - 0.5;
    if (ratio >= 2) at = Math.floor(at) + 0.5;
    if (reversed) at = length - 1 - at;
    at = Math.min(length - 1, Math.max(0, at));
    const first = Math.min(Math.floor(at), last);
    offset[i] = first * unit;
    weight[i] = Math.round((at - first) * 256);
  }
  return { offset, weight, next: length > 1 ? unit : 0 };
}

/**
 * For a turn: whether the output's rows run along the source's rows (0°, 180°) or its columns
 * (90°, 270°), and whether the source's x and y run backwards in the upright picture.
 */
function axesOf(turn: Turn): { rowsAlongRows: boolean; backX: boolean; backY: boolean } {
  const [rowsAlongRows, x, y] = ({ 0: [true, false, false], 90: [false, false, true], 180: [true, true, true], 270: [false, true, false] } as const)[turn.rotation];
  // The mirror reverses the upright picture's x, whichever of the source's axes that is.
  const flipX = turn.flip && rowsAlongRows;
  const flipY = turn.flip && !rowsAlongRows;
  return { rowsAlongRows, backX: x !== flipX, backY: y !== flipY };
}

function fitPlane(src: Uint8Array, plane: Plane, out: Uint8Array, outOffset: number, outWidth: number, outHeight: number, turn: Turn): void {
  const { rowsAlongRows, backX, backY } = axesOf(turn);
  const alongX = (n: number) => taps(n, plane.width, plane.step, backX);
  const alongY = (n: number) => taps(n, plane.height, plane.stride, backY);
  const cols = rowsAlongRows ? alongX(outWidth) : alongY(outWidth);
  const rows = rowsAlongRows ? alongY(outHeight) : alongX(outHeight);
  const colOffset = cols.offset;
  const colWeight = cols.weight;
  const colNext = cols.next;
  const rowNext = rows.next;
  const halves = (t: Taps) => t.weight.every((w) => w === 128);
  if (halves(cols) && halves(rows)) {
    // The common case (1080p or 720p to 360p): plain means of 2 × 2 blocks.
    for (let y = 0; y < outHeight; y++) {
      const a = plane.offset + rows.offset[y]!;
      const b = a + rowNext;
      let o = outOffset + y * outWidth;
      for (let x = 0; x < outWidth; x++, o++) {
        const c = colOffset[x]!;
        out[o] = (src[a + c]! + src[a + c + colNext]! + src[b + c]! + src[b + c + colNext]! + 2) >> 2;
      }
    }
    return;
  }
  for (let y = 0; y < outHeight; y++) {
    const base = plane.offset + rows.offset[y]!;
    const rw = rows.weight[y]!;
    let o = outOffset + y * outWidth;
    for (let x = 0; x < outWidth; x++, o++) {
      const p = base + colOffset[x]!;
      const cw = colWeight[x]!;
      const a = src[p]!;
      const c = src[p + rowNext]!;
      const top = (a << 8) + (src[p + colNext]! - a) * cw;
      const bottom = (c << 8) + (src[p + rowNext + colNext]! - c) * cw;
      out[o] = ((top << 8) + (bottom - top) * rw + 32768) >> 16;
    }
  }
}

/**
 * Writes the picture in `src` (a frame of `width` × `height` in `format`, copied out with the
 * plane `layout` that `VideoFrame.copyTo` reports) into `out` as I420 of `outWidth` × `outHeight`
 * (both even): turned upright by `turn` and stretched to fill that size.
 */
export function fitFrame(
  src: Uint8Array,
  format: string,
  layout: readonly PlaneLayout[],
  width: number,
  height: number,
  turn: Turn,
  out: Uint8Array,
  outWidth: number,
  outHeight: number,
): void {
  const kind = PLANAR[format];
  if (!kind) throw new Error(`no CPU fitting for ${format} frames`);
  const [y, u, v] = layout;
  if (!y || !u || (!v && !kind.interleaved)) throw new Error(`a ${format} frame needs ${kind.interleaved ? 2 : 3} planes`);
  const chromaWidth = Math.ceil(width / kind.chromaX);
  const chromaHeight = Math.ceil(height / kind.chromaY);
  const chroma = (p: PlaneLayout, shift: number): Plane => ({
    offset: p.offset + shift,
    stride: p.stride,
    step: kind.interleaved ? 2 : 1,
    width: chromaWidth,
    height: chromaHeight,
  });
  const lumaSize = outWidth * outHeight;
  const halfWidth = outWidth / 2;
  const halfHeight = outHeight / 2;
  fitPlane(src, { offset: y.offset, stride: y.stride, step: 1, width, height }, out, 0, outWidth, outHeight, turn);
  fitPlane(src, chroma(u, 0), out, lumaSize, halfWidth, halfHeight, turn);
  fitPlane(src, kind.interleaved ? chroma(u, 1) : chroma(v!, 0), out, lumaSize + halfWidth * halfHeight, halfWidth, halfHeight, turn);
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

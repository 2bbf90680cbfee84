import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { open, stat, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { delimiter, join } from 'node:path';
import {
  BufferSource,
  BufferTarget,
  CustomSource,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  FilePathTarget,
  Input,
  Logging,
  LogLevel,
  MovOutputFormat,
  Mp4OutputFormat,
  MP4,
  Output,
  QTFF,
  WEBM,
  WebMOutputFormat,
} from 'mediabunny';
import type { InputAudioTrack, InputTrack, InputVideoTrack, OutputFormat, Source, Target, VideoCodec } from 'mediabunny';
import { stagedVideoPaths } from './media_paths.ts';
import { DamagedImageError, stripImageMetadata } from './metadata.ts';

/**
 * Uploaded videos, checked, cleaned and given a preview picture before they are stored:
 *
 * - The container is parsed here, in JavaScript (mediabunny), never by a program in C: only MP4,
 *   QuickTime (MOV) and WebM are read, and a video passes only with exactly one picture track in
 *   H.264, HEVC, VP8, VP9 or AV1 and a length of at most `MAX_VIDEO_SECONDS`.
 * - The file is written anew without re-encoding (`cleanVideo`): the packets of its picture track
 *   and of its first sound track are copied into a new container of the same kind, which holds
 *   nothing the demuxer read besides them, their codec set-up and the picture's turn (rotation).
 *   No metadata of the sender's file comes along, whatever its form: QuickTime `udta` atoms
 *   (`©xyz`, `©mak`, …), 3GPP `loci`, Apple's `meta`/`keys`/`ilst` (the
 *   `com.apple.quicktime.location.ISO6709` key), XMP in `uuid` boxes, Matroska Tags, titles and
 *   track names, further tracks (text, timed metadata) and the creation times of the headers.
 * - The preview is the first picture of the cleaned file, turned upright and fitted in 640 × 640,
 *   as a JPEG without metadata (`makeVideoPreview`). Node has no video decoder, so Debian's
 *   `ffmpeg` decodes that one frame, in a process of its own under limits of time, memory and CPU
 *   (`VideoTools`); without it, video uploads are refused (see `VIDEO_MESSAGES.noTools`).
 */

// What mediabunny would print of the files it reads is the senders' doing; refusals say enough.
Logging.level = LogLevel.Silent;

/** The album takes videos of at most 30 s and recordings last 1 to 15 s; a re-encoding may add a little. */
export const MAX_VIDEO_SECONDS = 31;
/** The box the preview picture fits in, its long side at most this many pixels. */
export const PREVIEW_SIDE = 640;

const VIDEO_CODECS: readonly VideoCodec[] = ['avc', 'hevc', 'vp8', 'vp9', 'av1'];

export const VIDEO_MESSAGES = {
  wrongType: '只能上传MP4、MOV或WebM格式的视频',
  damaged: '视频文件不完整或已损坏',
  tracks: '视频必须有且只有一个画面',
  codec: '只能上传H.264、HEVC、VP8、VP9或AV1编码的视频',
  sound: '视频的声音格式不受支持',
  tooLong: '视频不能超过30秒',
  noTools: '服务器暂时无法处理视频，请稍后再试',
} as const;

/** A video the service does not store: `message` says why (status 400, or 503 for `noTools`). */
export class VideoRefusal extends Error {
  override name = 'VideoRefusal';
  constructor(readonly reason: keyof typeof VIDEO_MESSAGES) {
    super(VIDEO_MESSAGES[reason]);
  }

  get status(): number {
    return this.reason === 'noTools' ? 503 : 400;
  }
}

export type VideoContainer = 'mp4' | 'mov' | 'webm';

export interface CleanedVideo {
  container: VideoContainer;
  codec: VideoCodec;
  /** The sound's codec, or null for a silent video. */
  audioCodec: string | null;
  durationS: number;
  /** As shown (the turn applied). */
  width: number;
  height: number;
  rotation: 0 | 90 | 180 | 270;
}

const CONTAINERS: readonly { format: typeof MP4 | typeof QTFF | typeof WEBM; container: VideoContainer }[] = [
  { format: MP4, container: 'mp4' },
  { format: QTFF, container: 'mov' },
  { format: WEBM, container: 'webm' },
];

/**
 * The container written: MP4 and MOV with the index in front of the media data, so that a player
 * starts before the whole file has arrived. Written to a file, the index's room is reserved from
 * the packet counts and the data goes out as it is copied, never held in memory whole; written to
 * memory, the index is made to measure.
 */
function outputFormatOf(container: VideoContainer, inMemory: boolean): OutputFormat {
  const fastStart = inMemory ? 'in-memory' : 'reserve';
  if (container === 'mp4') return new Mp4OutputFormat({ fastStart });
  if (container === 'mov') return new MovOutputFormat({ fastStart });
  return new WebMOutputFormat();
}

/** The container's own errors (a box that runs past the end, a bad element) are a damaged file. */
async function readOrDamaged<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof VideoRefusal) throw error;
    throw new VideoRefusal('damaged');
  }
}

/**
 * Checks the video of `source` and writes it anew, without any metadata (see above), to the target
 * `makeTarget` makes once the checks have passed.
 * Throws a `VideoRefusal` for a file that is not an MP4, MOV or WebM with exactly one picture
 * track of an accepted codec within `MAX_VIDEO_SECONDS`, or whose packets cannot be read.
 */
export async function cleanVideo(source: Source, makeTarget: () => Target, inMemory = false): Promise<CleanedVideo> {
  const input = new Input({ source, formats: CONTAINERS.map((entry) => entry.format) });
  try {
    const format = await input.getFormat().catch(() => {
      throw new VideoRefusal('wrongType');
    });
    const container = CONTAINERS.find((entry) => entry.format === format)?.container;
    if (container === undefined) throw new VideoRefusal('wrongType');
    const tracks = await readOrDamaged(() => input.getTracks());
    const pictures = tracks.filter((track): track is InputVideoTrack => track.isVideoTrack());
    if (pictures.length !== 1) throw new VideoRefusal('tracks');
    const video = pictures[0] as InputVideoTrack;
    const outputFormat = outputFormatOf(container, inMemory);
    const codec = video.codec;
    if (codec === null || !VIDEO_CODECS.includes(codec) || !outputFormat.getSupportedVideoCodecs().includes(codec)) {
      throw new VideoRefusal('codec');
    }
    // The first sound track goes along; any further one (and every other kind of track) stays behind.
    const audio = tracks.find((track): track is InputAudioTrack => track.isAudioTrack()) ?? null;
    if (audio !== null && (audio.codec === null || !outputFormat.getSupportedAudioCodecs().includes(audio.codec))) {
      throw new VideoRefusal('sound');
    }
    const carried: InputTrack[] = audio === null ? [video] : [video, audio];
    const { durationS, packetCounts } = await readOrDamaged(async () => {
      const counts = await Promise.all(carried.map(async (track) => (await track.computePacketStats()).packetCount));
      return { durationS: await input.computeDuration(carried), packetCounts: counts };
    });
    if (packetCounts[0] === 0) throw new VideoRefusal('tracks');
    if (!(durationS <= MAX_VIDEO_SECONDS)) throw new VideoRefusal('tooLong');
    // An index whose packets lie past the end of the file gives no length.
    if (!(durationS > 0)) throw new VideoRefusal('damaged');

    const facts = await readOrDamaged(async () => ({
      rotation: await video.getRotation(),
      width: await video.getDisplayWidth(),
      height: await video.getDisplayHeight(),
      videoConfig: await video.getDecoderConfig(),
      audioConfig: audio === null ? null : await audio.getDecoderConfig(),
    }));
    if (facts.videoConfig === null || (audio !== null && facts.audioConfig === null)) throw new VideoRefusal('damaged');

    const output = new Output({ format: outputFormat, target: makeTarget() });
    // Only what playback needs: the codec (with its set-up, from the decoder configuration), the
    // turn of the picture, and the packet counts the index space is reserved for. No names, no
    // languages, no tags: the creation time is left empty rather than set to the time of writing.
    const pictureOut = new EncodedVideoPacketSource(codec);
    output.addVideoTrack(pictureOut, { rotation: facts.rotation, maximumPacketCount: packetCounts[0] });
    let soundOut: EncodedAudioPacketSource | undefined;
    if (audio !== null) {
      soundOut = new EncodedAudioPacketSource(audio.codec as NonNullable<InputAudioTrack['codec']>);
      output.addAudioTrack(soundOut, { maximumPacketCount: packetCounts[1] });
    }
    output.setMetadataTags({ creationTime: null });
    await output.start();
    // Every packet the index lists is copied, or the file is damaged (cut short, say).
    const copied = (count: number, expected: number | undefined) => {
      if (count !== expected) throw new VideoRefusal('damaged');
    };
    const copyVideo = async () => {
      let count = 0;
      for await (const packet of new EncodedPacketSink(video).packets()) {
        await pictureOut.add(packet, count === 0 ? { decoderConfig: facts.videoConfig as VideoDecoderConfig } : undefined);
        count++;
      }
      copied(count, packetCounts[0]);
    };
    const copyAudio = async (track: InputAudioTrack, sink: EncodedAudioPacketSource) => {
      let count = 0;
      for await (const packet of new EncodedPacketSink(track).packets()) {
        await sink.add(packet, count === 0 ? { decoderConfig: facts.audioConfig as AudioDecoderConfig } : undefined);
        count++;
      }
      copied(count, packetCounts[1]);
    };
    try {
      // Both tracks at once, so that the muxer interleaves them without holding either back.
      await Promise.all([
        copyVideo(),
        ...(audio !== null && soundOut !== undefined ? [copyAudio(audio, soundOut)] : []),
      ]);
      await output.finalize();
    } catch (error) {
      await output.cancel().catch(() => undefined);
      if (error instanceof VideoRefusal) throw error;
      throw new VideoRefusal('damaged');
    }
    return {
      container,
      codec,
      audioCodec: audio?.codec ?? null,
      durationS,
      width: facts.width,
      height: facts.height,
      rotation: facts.rotation,
    };
  } finally {
    input.dispose();
  }
}

/** `cleanVideo` from one file to another (the target is made or replaced). */
export async function cleanVideoFile(from: string, to: string): Promise<CleanedVideo> {
  // The file is read through a handle of this function's own, closed however the reading ends.
  const handle = await open(from, 'r');
  try {
    const size = (await handle.stat()).size;
    const source = new CustomSource({
      getSize: () => size,
      read: async (start, end) => {
        const buffer = new Uint8Array(end - start);
        let done = 0;
        while (done < buffer.length) {
          const { bytesRead } = await handle.read(buffer, done, buffer.length - done, start + done);
          if (bytesRead === 0) throw new VideoRefusal('damaged');
          done += bytesRead;
        }
        return buffer;
      },
    });
    return await cleanVideo(source, () => new FilePathTarget(to));
  } finally {
    await handle.close();
  }
}

/** `cleanVideo` of bytes held in memory (the seed's demo videos). */
export async function cleanVideoBytes(bytes: Buffer): Promise<{ bytes: Buffer; video: CleanedVideo }> {
  const target = new BufferTarget();
  const video = await cleanVideo(new BufferSource(bytes), () => target, true);
  if (target.buffer === null) throw new VideoRefusal('damaged');
  return { bytes: Buffer.from(target.buffer), video };
}

// --- the preview picture ---------------------------------------------------------------------------

/** How the preview's decoder runs. */
export interface VideoTools {
  /** The ffmpeg program, or null where there is none (video uploads are then refused). */
  ffmpeg: string | null;
  /** `prlimit`, which puts the memory and CPU limits on it, or null to run it without them. */
  prlimit: string | null;
  /** It is killed after this long (wall clock). */
  timeoutMs: number;
  /** Its address space (prlimit --as): a 4K HEVC frame needs about 384 MiB, most of it the libraries. */
  memoryBytes: number;
  /** Its CPU time in seconds (prlimit --cpu). */
  cpuSeconds: number;
  /** How many previews are made at once; more wait their turn. */
  concurrency: number;
}

function onPath(name: string): string | null {
  if (name.includes('/')) {
    try {
      accessSync(name, constants.X_OK);
      return name;
    } catch {
      return null;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The tools of this machine: `FFMPEG_PATH` or ffmpeg on PATH, and prlimit on PATH. */
export function findVideoTools(overrides: Partial<VideoTools> & { ffmpegPath?: string } = {}): VideoTools {
  const { ffmpegPath, ...rest } = overrides;
  return {
    ffmpeg: onPath(ffmpegPath ?? process.env.FFMPEG_PATH ?? 'ffmpeg'),
    prlimit: onPath('prlimit'),
    timeoutMs: 20_000,
    memoryBytes: 1024 * 1024 * 1024,
    cpuSeconds: 10,
    concurrency: Math.max(1, Math.min(2, cpus().length)),
    ...rest,
  };
}

/** At most `limit` of the works run at once, per `VideoTools` object. */
const queues = new WeakMap<VideoTools, { running: number; waiting: (() => void)[] }>();

async function inTurn<T>(tools: VideoTools, work: () => Promise<T>): Promise<T> {
  let queue = queues.get(tools);
  if (queue === undefined) queues.set(tools, (queue = { running: 0, waiting: [] }));
  const q = queue;
  if (q.running >= tools.concurrency) await new Promise<void>((resolve) => q.waiting.push(resolve));
  else q.running++;
  try {
    return await work();
  } finally {
    const next = q.waiting.shift();
    if (next) next();
    else q.running--;
  }
}

/** The most bytes of JPEG a preview may come to (a 640 × 640 picture at quality 3 is far less). */
const PREVIEW_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The ffmpeg arguments for the preview of a cleaned file: its first picture, turned upright
 * (ffmpeg applies the rotation by itself), fitted in `PREVIEW_SIDE` × `PREVIEW_SIDE` without
 * enlarging, one decoding thread, nothing but the picture read, a JPEG without metadata written to
 * standard output. The demuxer is named, so ffmpeg never guesses the format of what it reads.
 */
export function previewArguments(path: string, container: VideoContainer): string[] {
  const fit = `scale='min(${PREVIEW_SIDE},iw)':'min(${PREVIEW_SIDE},ih)':force_original_aspect_ratio=decrease,format=yuvj420p`;
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-threads', '1', '-filter_threads', '1',
    '-protocol_whitelist', 'file', '-f', container === 'webm' ? 'matroska' : 'mov', '-i', path,
    '-map', '0:v:0', '-an', '-sn', '-dn', '-frames:v', '1', '-vf', fit,
    '-map_metadata', '-1', '-fflags', '+bitexact', '-flags', '+bitexact',
    '-f', 'image2pipe', '-c:v', 'mjpeg', '-q:v', '3', 'pipe:1',
  ];
}

/** Runs ffmpeg with `args` under the limits of `tools`; its standard output, or a refusal. */
function runFfmpeg(tools: VideoTools, args: string[]): Promise<Buffer> {
  const ffmpeg = tools.ffmpeg === null ? null : onPath(tools.ffmpeg);
  // Gone since the tools were looked up (prlimit would fail to start it like any other failure).
  if (ffmpeg === null) return Promise.reject(new VideoRefusal('noTools'));
  const [command, commandArgs] =
    tools.prlimit === null
      ? [ffmpeg, args]
      : [tools.prlimit, [`--as=${tools.memoryBytes}`, `--cpu=${tools.cpuSeconds}`, '--', ffmpeg, ...args]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH ?? '' } });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: VideoRefusal | undefined;
    const stop = (reason: VideoRefusal) => {
      failure ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new VideoRefusal('damaged')), tools.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > PREVIEW_MAX_BYTES) stop(new VideoRefusal('damaged'));
      else chunks.push(chunk);
    });
    // Read and dropped: what ffmpeg says of a broken file is no message for the sender.
    child.stderr.resume();
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // The program went missing since the tools were looked up.
      reject(error.code === 'ENOENT' || error.code === 'EACCES' ? new VideoRefusal('noTools') : error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failure !== undefined) reject(failure);
      else if (code !== 0 || size === 0) reject(new VideoRefusal('damaged'));
      else resolve(Buffer.concat(chunks));
    });
  });
}

/**
 * The preview picture of a cleaned video file (see `cleanVideo`): a JPEG of its first picture,
 * upright, its long side at most `PREVIEW_SIDE`, without metadata. A picture that cannot be
 * decoded is a damaged video; without ffmpeg the refusal is `noTools`.
 */
export async function makeVideoPreview(tools: VideoTools, path: string, container: VideoContainer): Promise<Buffer> {
  const jpeg = await inTurn(tools, () => runFfmpeg(tools, previewArguments(path, container)));
  try {
    // ffmpeg writes a JFIF header only; the cleaning also proves the picture whole.
    return stripImageMetadata(jpeg, 'jpeg');
  } catch (error) {
    if (error instanceof DamagedImageError) throw new VideoRefusal('damaged');
    throw error;
  }
}

/** The cleaned video and its preview, as `prepareVideo` leaves them in the staging folder. */
export interface PreparedVideo {
  video: { path: string; size: number; container: VideoContainer };
  preview: { path: string; size: number };
  facts: CleanedVideo;
}

/**
 * Cleans the staged video at `path` into `<folder>/video.<container>` and makes its preview
 * `<folder>/preview.jpg`, both written through to the disk. Throws a `VideoRefusal`.
 */
export async function prepareVideo(tools: VideoTools, path: string, folder: string): Promise<PreparedVideo> {
  if (tools.ffmpeg === null) throw new VideoRefusal('noTools');
  const { video: cleanedPath, preview: previewPath } = stagedVideoPaths(folder);
  const facts = await cleanVideoFile(path, cleanedPath);
  const preview = await makeVideoPreview(tools, cleanedPath, facts.container);
  await writeFile(previewPath, preview, { flag: 'wx', flush: true });
  // The cleaned video was written by the muxer; it is synced here before it is linked into place.
  const handle = await open(cleanedPath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return {
    video: { path: cleanedPath, size: (await stat(cleanedPath)).size, container: facts.container },
    preview: { path: previewPath, size: preview.length },
    facts,
  };
}

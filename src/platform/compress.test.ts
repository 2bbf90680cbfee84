/*
 * Drives VideoCompressor with fake workers, so no video is really converted. The factory keeps
 * every worker the compressor creates, and a test answers through it as the real worker would:
 * progress, done, error, missing WebCodecs or a crash. The tests then check the promise, the
 * `busy` flag, the list of outputs and whether the worker was ended.
 */
import { describe, expect, it } from 'vitest';
import { VideoCompressionCancelled, VideoCompressionFailed, VideoCompressor, VideoCompressorBusy, type WorkerLike } from './compress';
import type { VideoWorkerReply } from './compress_video.worker';

/** A worker stand-in: records what the compressor sends and lets the test answer as the worker would. */
class FakeWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  sent: unknown[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  /**
   * Only notes the call. The fake can still reply afterwards, which lets a test send a late
   * answer.
   */
  terminate(): void {
    this.terminated = true;
  }
  reply(m: VideoWorkerReply): void {
    // Delivers the message synchronously to whatever handler the compressor has set; without one,
    // nothing happens.
    this.onmessage?.({ data: m } as MessageEvent);
  }
  crash(): void {
    this.onerror?.({} as ErrorEvent);
  }
}

const clip = () => new File([new Uint8Array([1, 2, 3])], 'VID_1.mp4', { type: 'video/mp4' });
const output = { bytes: new Uint8Array([0, 0, 0, 8]).buffer, width: 640, height: 480, durationS: 3 };

function compressorWithWorkers() {
  const workers: FakeWorker[] = [];
  const compressor = new VideoCompressor({
    createWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    // Width and height are swapped against `output`, so a result of 480 by 640 proves that the
    // main thread did the work.
    convertHere: () => Promise.resolve({ ...output, width: 480, height: 640 }),
  });
  return { compressor, workers };
}

describe('the video compressor', () => {
  it('compresses in a worker, reports progress up to 100 and names the output after the source', async () => {
    const { compressor, workers } = compressorWithWorkers();
    const seen: number[] = [];
    const running = compressor.compress(clip(), (p) => seen.push(p));
    expect(compressor.busy).toBe(true);
    // Already there without an await: compress() creates its worker and posts the job before it
    // returns.
    const worker = workers[0]!;
    expect(worker.sent).toEqual([{ type: 'compress', file: expect.any(File) }]);
    worker.reply({ type: 'progress', percent: 12.5 });
    worker.reply({ type: 'done', ...output });
    const out = await running;
    expect(out).toMatchObject({ width: 640, height: 480, durationS: 3 });
    // The suffix is added to the full source name, so the first extension stays in it.
    expect(out.file.name).toBe('VID_1.mp4_temp.mp4');
    expect(out.file.type).toBe('video/mp4');
    expect(out.url).toMatch(/^blob:/);
    // The worker reported only 12.5; the closing 100 comes from the compressor when the work is
    // done.
    expect(seen).toEqual([12.5, 100]);
    expect(compressor.busy).toBe(false);
    expect(worker.terminated).toBe(true);
  });

  it('refuses a second compression while one runs, and takes one again afterwards', async () => {
    const { compressor, workers } = compressorWithWorkers();
    const first = compressor.compress(clip());
    await expect(compressor.compress(clip())).rejects.toBeInstanceOf(VideoCompressorBusy);
    // The refused call must not have created a worker of its own.
    expect(workers).toHaveLength(1);
    workers[0]!.reply({ type: 'done', ...output });
    await first;
    const second = compressor.compress(clip());
    // Index 1, because each compression gets a new worker and the first one is not used again.
    workers[1]!.reply({ type: 'done', ...output });
    await expect(second).resolves.toMatchObject({ width: 640 });
  });

  it('stops the worker on cancel; the promise rejects with VideoCompressionCancelled', async () => {
    const { compressor, workers } = compressorWithWorkers();
    const running = compressor.compress(clip());
    compressor.cancel();
    await expect(running).rejects.toBeInstanceOf(VideoCompressionCancelled);
    expect(workers[0]!.terminated).toBe(true);
    expect(compressor.busy).toBe(false);
    // A late answer of the ended worker changes nothing.
    workers[0]!.reply({ type: 'done', ...output });
    expect(compressor.outputs).toHaveLength(0);
  });

  // Known reasons pass through unchanged, while a missing or unfamiliar one becomes 'failed', so
  // callers meet a fixed set of values.
  it.each([
    ['track-dropped', 'track-dropped'],
    ['no-video', 'no-video'],
    [undefined, 'failed'],
    ['something new', 'failed'],
  ])('turns a worker failure with reason %s into VideoCompressionFailed(%s)', async (reason, expected) => {
    const { compressor, workers } = compressorWithWorkers();
    const running = compressor.compress(clip());
    workers[0]!.reply({ type: 'error', name: 'VideoConversionError', reason, message: 'audio: undecodable_source_codec' });
    // Turns the rejection into a value, so that both its class and its `reason` can be checked.
    const error = await running.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoCompressionFailed);
    expect((error as VideoCompressionFailed).reason).toBe(expected);
    expect(compressor.busy).toBe(false);
  });

  // Both cases fall back to `convertHere` instead of rejecting, unlike the 'error' reply, which
  // reports a failed conversion. The worker is ended before the fallback result counts.
  it.each([
    ['cannot start', (w: FakeWorker) => w.crash()],
    ['has no WebCodecs', (w: FakeWorker) => w.reply({ type: 'no-webcodecs' })],
  ])('runs on the main thread when the worker %s', async (_name, fail) => {
    const { compressor, workers } = compressorWithWorkers();
    const running = compressor.compress(clip());
    fail(workers[0]!);
    await expect(running).resolves.toMatchObject({ width: 480, height: 640 });
    expect(workers[0]!.terminated).toBe(true);
  });

  it('forgets every output on clean', async () => {
    const { compressor, workers } = compressorWithWorkers();
    for (let i = 0; i < 2; i++) {
      const running = compressor.compress(clip());
      // Run `i` belongs to worker `i`, since the runs follow one another and each creates one
      // worker.
      workers[i]!.reply({ type: 'done', ...output });
      await running;
    }
    // Finished outputs pile up across runs until clean() empties the list.
    expect(compressor.outputs).toHaveLength(2);
    compressor.clean();
    expect(compressor.outputs).toHaveLength(0);
  });
});

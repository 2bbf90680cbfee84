import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError, MESSAGES } from './errors.ts';
import type { MediaStore } from './media/store.ts';
import { RESULTS_PREFIX, parseResultKey } from './media_paths.ts';
import type { Store } from './store/types.ts';

/**
 * How media objects come and go without a record ever naming one that is not there, and without
 * one that no record names staying for good:
 *
 * - A change of a result's media writes its new objects under fresh random keys first
 *   (`Placement`), then changes the record in one transaction, then deletes the objects it named
 *   before. A change that fails or is refused deletes what it wrote; one that a crash interrupts
 *   leaves objects no record names.
 * - Those are removed by the sweep (`sweepMedia`), which runs in the background, page by page,
 *   and takes no critical section: an object goes when no record names it and it is no write of a
 *   change still under way. In a process alone with its database (SQLite) every change under way
 *   is this process's own, and `Placement` tells which objects they are. Where other processes
 *   share the database and the store (PostgreSQL), their writes are told by age: an object goes
 *   only once it is older than `SWEEP_GRACE_MS`, and a change names objects in its record only
 *   within `PLACEMENT_MAX_MS` of starting to write them (else it is refused, 503, and deletes
 *   them). The grace exceeds that bound by more than the store's clock may be off (media/store.ts).
 * - Uploads are received into a staging folder of this machine first (media_paths.ts); the sweep
 *   removes what interrupted uploads left there too.
 */

/** How old an object no record names must be before the sweep removes it, where other processes write too. */
export const SWEEP_GRACE_MS = 60 * 60_000;
/** How long after a change starts writing its objects it may still name them in a record. */
export const PLACEMENT_MAX_MS = 15 * 60_000;
/** How often the sweep runs, after the first pass as the service starts. */
export const SWEEP_INTERVAL_MS = 60 * 60_000;

/** How many records the sweep reads between two turns of the event loop. */
const LOOK_UPS_PER_TURN = 25;

/** The objects written by changes under way in this process and not yet named by their records, by store. */
const placing = new Map<string, Set<string>>();
/** The staging folders of uploads this process is receiving. */
const staging = new Set<string>();

function placingIn(media: MediaStore): Set<string> {
  let keys = placing.get(media.location);
  if (keys === undefined) placing.set(media.location, (keys = new Set()));
  return keys;
}

/**
 * The objects one change of a result's media writes: each under a fresh key, known to the sweep
 * as a write under way until the record names them (`commit`) or they are deleted again (`undo`).
 */
export class Placement {
  readonly keys: string[] = [];
  private readonly startedAt = performance.now();
  private settled = false;

  constructor(
    private readonly media: MediaStore,
    private readonly maxMs = PLACEMENT_MAX_MS,
  ) {}

  /** Writes an object under `key`, a fresh one. */
  async put(key: string, from: { path: string } | { bytes: Buffer }, contentType: string): Promise<void> {
    this.track(key);
    await this.media.put(key, from, contentType);
  }

  /** Copies the object at `from` to `key`, a fresh one; false (and nothing written) when there is none. */
  async copy(from: string, key: string): Promise<boolean> {
    this.track(key);
    if (await this.media.copy(from, key)) return true;
    this.keys.pop();
    placingIn(this.media).delete(key);
    return false;
  }

  private track(key: string): void {
    if (this.settled) throw new Error('this placement is settled');
    this.keys.push(key);
    placingIn(this.media).add(key);
  }

  /**
   * Refuses (503) to let a record name the objects when writing them started so long ago that
   * another process's sweep could take them for leftovers. Called just before the record changes.
   */
  checkInTime(): void {
    if (performance.now() - this.startedAt > this.maxMs) throw new HttpError(503, MESSAGES.uploadExpired);
  }

  /** The record names the objects now: from here on the sweep judges them as any other. */
  commit(): void {
    this.release();
  }

  /**
   * Deletes the objects written, the record having kept its names; nothing once committed. Never
   * fails: what cannot be deleted now is left to the sweep.
   */
  async undo(): Promise<void> {
    if (this.settled) return;
    try {
      await this.media.delete(this.keys);
    } catch {
      // Named by no record: the sweep removes them.
    } finally {
      this.release();
    }
  }

  private release(): void {
    this.settled = true;
    const keys = placingIn(this.media);
    for (const key of this.keys) keys.delete(key);
  }
}

/**
 * Makes a fresh staging folder under `stagingDir` for an upload (`upload`) or a rewrite of stored
 * media (`earlier`), known to the sweep as in use until `release` is called (after removing it).
 */
export async function stagingFolder(stagingDir: string, purpose: 'upload' | 'earlier'): Promise<{ path: string; release: () => void }> {
  const path = join(stagingDir, `${purpose}-${randomBytes(8).toString('hex')}`);
  // Known before it exists, so that a sweep never finds it unclaimed.
  staging.add(path);
  try {
    await mkdir(path, { recursive: true });
  } catch (error) {
    staging.delete(path);
    throw error;
  }
  return { path, release: () => staging.delete(path) };
}

export interface SweepOptions {
  /** This moment, ms since the epoch. */
  now: number;
  /** Whether other processes write to the same database and media store. */
  shared: boolean;
  /** Where other processes write too, how old an object no record names must be to go (`SWEEP_GRACE_MS`). */
  graceMs?: number;
  /** How many objects are listed at a time. */
  pageSize?: number;
  /** The staging folder of this process's uploads. */
  stagingDir?: string;
  /** Where the staging folder is shared, how long nothing must have changed in a staged upload for it to go. */
  stagingOlderThanMs?: number;
  /** Asked between pages: true ends the pass there (the service is closing). */
  stopping?: () => boolean;
}

export interface SweepReport {
  /** Objects listed. */
  objects: number;
  /** Objects removed: no record names them. */
  removed: number;
  /** Unfinished writes removed (S3 multipart uploads). */
  unfinished: number;
  /** Staged uploads removed. */
  staged: number;
}

/**
 * One pass of the sweep (see above): every object under `activity/` that no record names and that
 * is no write under way is deleted, a page of `pageSize` objects at a time, each page's results
 * read from the database then, with a turn of the event loop between pages and every few records;
 * then the unfinished writes and the staged uploads left by processes that stopped.
 */
export async function sweepMedia(store: Store, media: MediaStore, options: SweepOptions): Promise<SweepReport> {
  const graceMs = options.graceMs ?? SWEEP_GRACE_MS;
  const cutoff = options.shared ? options.now - graceMs : Number.POSITIVE_INFINITY;
  const pageSize = options.pageSize ?? 500;
  const underWay = placingIn(media);
  const report: SweepReport = { objects: 0, removed: 0, unfinished: 0, staged: 0 };
  let after: string | undefined;
  for (;;) {
    if (options.stopping?.() === true) return report;
    const page = await media.list(RESULTS_PREFIX, { ...(after !== undefined && { after }), limit: pageSize });
    report.objects += page.objects.length;
    const doomed: string[] = [];
    const results = new Map<string, { userId: string; resourceId: string; objects: { key: string; name: string }[] }>();
    for (const object of page.objects) {
      // Young objects and this process's writes under way stay, before any record is read.
      if (object.modifiedMs >= cutoff || underWay.has(object.key)) continue;
      const parsed = parseResultKey(object.key);
      if (parsed === undefined) {
        doomed.push(object.key);
        continue;
      }
      const id = `${parsed.userId}/${parsed.resourceId}`;
      let result = results.get(id);
      if (result === undefined) results.set(id, (result = { userId: parsed.userId, resourceId: parsed.resourceId, objects: [] }));
      result.objects.push({ key: object.key, name: parsed.name });
    }
    let looked = 0;
    for (const result of results.values()) {
      // A turn of the event loop now and then: on SQLite each look-up is answered at once, and a
      // page of them in a row would hold up the requests waiting meanwhile.
      if (++looked % LOOK_UPS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      const names = new Set((await store.feedbacks.media(result.userId, result.resourceId))?.names ?? []);
      for (const object of result.objects) if (!names.has(object.name)) doomed.push(object.key);
    }
    if (doomed.length > 0) await media.delete(doomed);
    report.removed += doomed.length;
    if (page.next === undefined) break;
    after = page.next;
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (media.removeUnfinished !== undefined) report.unfinished = await media.removeUnfinished(options.now - graceMs);
  if (options.stagingDir !== undefined) {
    report.staged = await sweepStaging(options.stagingDir, options.shared ? options.now - (options.stagingOlderThanMs ?? graceMs) : Number.POSITIVE_INFINITY);
  }
  return report;
}

/**
 * Removes the staged uploads under `stagingDir` that this process is not receiving and in which
 * nothing changed since `before` (ms since the epoch); gives how many.
 */
async function sweepStaging(stagingDir: string, before: number): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(stagingDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    const path = join(stagingDir, entry);
    if (staging.has(path)) continue;
    try {
      if (Number.isFinite(before)) {
        let newest = (await stat(path)).mtimeMs;
        for (const inner of await readdir(path).catch(() => [])) {
          newest = Math.max(newest, (await stat(join(path, inner)).catch(() => ({ mtimeMs: 0 }))).mtimeMs);
        }
        if (newest >= before) continue;
      }
      await rm(path, { recursive: true, force: true });
      removed++;
    } catch (error) {
      // Gone already: its upload finished meanwhile.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}

/**
 * Runs the sweep in the background: a first pass as soon as it is started, then one every
 * `intervalMs`, never two at once; its timers keep no process alive. `stop` ends a pass under
 * way at its next page and waits for it.
 */
export class MediaSweeper {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<SweepReport> | undefined;
  private stopped = false;

  constructor(
    private readonly pass: (now: number, stopping: () => boolean) => Promise<SweepReport>,
    private readonly options: { intervalMs: number; onError: (error: unknown) => void; clock?: () => number },
  ) {}

  start(): void {
    this.schedule(0);
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.sweep().then(
        () => this.schedule(this.options.intervalMs),
        (error: unknown) => {
          this.options.onError(error);
          this.schedule(this.options.intervalMs);
        },
      );
    }, delayMs);
    this.timer.unref();
  }

  /** Runs a pass now, after the one under way if there is one, taking `now` for this moment. */
  sweep(now?: number): Promise<SweepReport> {
    const previous = this.running?.catch(() => undefined) ?? Promise.resolve();
    const next = previous.then(() => this.pass(now ?? (this.options.clock ?? Date.now)(), () => this.stopped));
    this.running = next;
    return next;
  }

  /** Resolves once the passes asked for so far have ended. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.idle();
  }
}

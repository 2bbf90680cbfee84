import { setTimeout as delay } from 'node:timers/promises';
import { BoundedMap } from './bounded_map.ts';
import type { Store, ViewCount } from './store/types.ts';
import type { RateLimit } from './rate_limit.ts';

/**
 * View counts as readers open documents. A reader (the signed-in user, or for readers who are
 * not signed in their client address) counts once per document within `windowMs`; at most
 * `perAddress.max` views count from one client address within `perAddress.windowMs`. Views are
 * written in batches, one transaction every `flushMs`, not one durable commit per view.
 *
 * Everything here lives in one service process: with several processes on one PostgreSQL
 * database, a reader counts once per document and process within the window, the limit holds per
 * address and process, and each process writes its own batches (adding to the shared counts).
 */

export interface ViewLimits {
  /** A reader's views of one document within this time count once. */
  windowMs: number;
  /** Views that count from one client address, whatever the readers and documents. */
  perAddress: RateLimit;
  /** How long counted views wait to be written together. */
  flushMs: number;
  /** The bytes the tables of readers seen and of addresses may take together, keys included. */
  maxBytes: number;
  /**
   * The most rows of counted views waiting to be written: beyond it they are written at once, and
   * beyond twice as many (a database slow to take them) views do not count.
   */
  maxPending: number;
  /**
   * A view that does not count is answered after this pause, so that a flood of them slows
   * itself down (each connection waits for its answer) instead of taking the service's time from
   * other requests. The client reports views without waiting for the answer.
   */
  pauseMs: number;
}

const MINUTE = 60_000;

export const DEFAULT_VIEW_LIMITS: ViewLimits = {
  windowMs: 30 * MINUTE,
  perAddress: { max: 600, windowMs: 60 * MINUTE },
  flushMs: 1000,
  maxBytes: 16 * 1024 * 1024,
  maxPending: 10_000,
  pauseMs: 1000,
};

export interface View {
  resourceId: string;
  resourceType: string;
  /** The id the view is stored under: the signed-in user's, or the anonymous reader's. */
  userId: string;
  fromType: string;
  /** Who reads, counted once per document: `user:<id>` or `address:<client address>`. */
  reader: string;
  /** The client address the per-address limit counts (see `addressKey`). */
  address: string;
}

export class ViewCounter {
  /** When each reader's view of each document counted, oldest first. */
  private readonly seen: BoundedMap<number>;
  /** Views counted from each address in its current window. */
  private readonly addresses: BoundedMap<{ start: number; count: number }>;
  /** Counted views not written yet, by stored row. */
  private pending = new Map<string, ViewCount>();
  /** Counted views not in a batch yet, by document. */
  private readonly waiting = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;
  /** Views counted and not counted since the start, for the benchmarks. */
  readonly counts = { counted: 0, repeated: 0, overLimit: 0, batches: 0 };

  constructor(
    private readonly store: Store,
    private readonly limits: ViewLimits = DEFAULT_VIEW_LIMITS,
    private readonly now: () => number = Date.now,
    private readonly onError: (error: unknown) => void = () => undefined,
    private readonly pause: (ms: number) => Promise<unknown> = (ms) => delay(ms, undefined, { ref: false }),
  ) {
    this.seen = new BoundedMap(limits.maxBytes / 2, () => 16);
    this.addresses = new BoundedMap(limits.maxBytes / 2, () => 48);
  }

  /**
   * Counts a view unless its reader's view of the document counted within the window or its
   * address is over its limit (then it answers after `pauseMs`); either way gives the document's
   * views in all, as far as this process knows them (the stored count and what waits for its batch).
   */
  async view(view: View): Promise<number> {
    const now = this.now();
    this.seen.dropOldestWhile((at) => at <= now - this.limits.windowMs);
    this.addresses.dropOldestWhile((entry) => entry.start <= now - this.limits.perAddress.windowMs);
    const seenKey = `${view.resourceId}\n${view.reader}`;
    let counted = false;
    if (this.seen.has(seenKey)) this.counts.repeated++;
    else {
      let entry = this.addresses.get(view.address);
      if (entry === undefined || entry.start <= now - this.limits.perAddress.windowMs) entry = { start: now, count: 0 };
      // Views wait for their batch up to twice `maxPending` (while the database is slow to take
      // them); beyond that they do not count.
      if (entry.count >= this.limits.perAddress.max || this.pending.size >= 2 * this.limits.maxPending) this.counts.overLimit++;
      else {
        entry.count++;
        this.addresses.set(view.address, entry);
        this.seen.set(seenKey, now);
        this.add(view, now);
        counted = true;
      }
    }
    if (!counted && this.limits.pauseMs > 0) await this.pause(this.limits.pauseMs);
    // Views being written are left out until the store has them: the count may lag for a moment,
    // and never says more than were counted.
    return (await this.store.views.total(view.resourceId)) + (this.waiting.get(view.resourceId) ?? 0);
  }

  /** Writes the counted views that wait, in one transaction. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // One batch at a time; views counted meanwhile go in the next.
    while (this.writing !== undefined) await this.writing.catch(() => undefined);
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    this.waiting.clear();
    this.writing = this.write(batch);
    try {
      await this.writing;
    } finally {
      this.writing = undefined;
    }
  }

  /** Forgets every reader, address and view not written yet (a test's reset). */
  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.seen.clear();
    this.addresses.clear();
    this.pending.clear();
    this.waiting.clear();
  }

  /** The bytes the tables take, as counted, and their bound; how many views wait to be written. */
  get usage(): { readers: number; addresses: number; bytes: number; maxBytes: number; pending: number } {
    return {
      readers: this.seen.size,
      addresses: this.addresses.size,
      bytes: this.seen.bytes + this.addresses.bytes,
      maxBytes: this.limits.maxBytes,
      pending: this.pending.size,
    };
  }

  private add(view: View, now: number): void {
    this.counts.counted++;
    const key = `${view.resourceId}\n${view.userId}\n${view.fromType}`;
    const row = this.pending.get(key);
    if (row === undefined) {
      this.pending.set(key, {
        resourceId: view.resourceId,
        userId: view.userId,
        fromType: view.fromType,
        resourceType: view.resourceType,
        count: 1,
        lastTime: now,
      });
    } else {
      row.count++;
      row.lastTime = now;
    }
    this.waiting.set(view.resourceId, (this.waiting.get(view.resourceId) ?? 0) + 1);
    if (this.pending.size >= this.limits.maxPending) void this.flush().catch(this.onError);
    else if (this.timer === undefined) {
      this.timer = setTimeout(() => void this.flush().catch(this.onError), this.limits.flushMs);
      this.timer.unref();
    }
  }

  private async write(batch: Map<string, ViewCount>): Promise<void> {
    const rows = [...batch.values()];
    try {
      await this.store.views.addBatch(rows);
      this.counts.batches++;
    } catch (error) {
      // Kept for the next batch: a view counted is not lost to a passing failure of the database.
      for (const [key, row] of batch) {
        const later = this.pending.get(key);
        if (later === undefined) this.pending.set(key, row);
        else {
          later.count += row.count;
          later.lastTime = Math.max(later.lastTime, row.lastTime);
        }
        this.waiting.set(row.resourceId, (this.waiting.get(row.resourceId) ?? 0) + row.count);
      }
      if (this.timer === undefined) {
        this.timer = setTimeout(() => void this.flush().catch(this.onError), this.limits.flushMs);
        this.timer.unref();
      }
      throw error;
    }
  }
}

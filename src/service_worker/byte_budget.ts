/**
 * The bound on what the service worker keeps of what was read: every reply it stores is written
 * down with its size and the time it was stored, and once they add up to more than the budget the
 * oldest go first, from their caches and from the ledger, until the rest fits.
 */

/** One kept reply. */
export interface KeptEntry {
  /** `cacheName` and `url` together: one entry per reply kept. */
  readonly key: string;
  readonly cacheName: string;
  /** The key the reply is kept under in its cache. */
  readonly url: string;
  readonly bytes: number;
  /** When it was stored (ms since the epoch). */
  readonly time: number;
}

/** Where the ledger lives between runs of the worker (IndexedDB in the worker, memory in tests). */
export interface LedgerStore {
  all(): Promise<KeptEntry[]>;
  put(entry: KeptEntry): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
}

/** What the budget does to the caches. */
export interface KeptCaches {
  /** The names of the caches that exist. */
  names(): Promise<string[]>;
  /** Removes one reply from its cache. */
  remove(cacheName: string, url: string): Promise<void>;
}

export const KEPT_BYTES_LIMIT = 50 * 1024 * 1024;

export const entryKey = (cacheName: string, url: string): string => `${cacheName} ${url}`;

export class ByteBudget {
  private entries: Map<string, KeptEntry> | undefined;
  /** One change at a time: each sees the ledger the one before it left. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: LedgerStore,
    private readonly caches: KeptCaches,
    readonly limitBytes: number = KEPT_BYTES_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  /** A reply was stored (or stored anew): writes it down, then makes room if the budget is exceeded. */
  recorded(cacheName: string, url: string, bytes: number): Promise<void> {
    return this.run(async (entries) => {
      const entry: KeptEntry = { key: entryKey(cacheName, url), cacheName, url, bytes, time: this.now() };
      // Stored anew, it is the newest: it moves to the end.
      entries.delete(entry.key);
      entries.set(entry.key, entry);
      await this.store.put(entry);
      await this.evict(entries);
    });
  }

  /** A reply left its cache by other means (the service said it is gone). */
  removed(cacheName: string, url: string): Promise<void> {
    return this.run(async (entries) => {
      const key = entryKey(cacheName, url);
      if (!entries.delete(key)) return;
      await this.store.remove([key]);
    });
  }

  /** Forgets the entries of caches that no longer exist (a cache the page removed, such as the private one). */
  prune(): Promise<void> {
    return this.run(async (entries) => {
      const names = new Set(await this.caches.names());
      const gone = [...entries.values()].filter((e) => !names.has(e.cacheName)).map((e) => e.key);
      for (const key of gone) entries.delete(key);
      if (gone.length > 0) await this.store.remove(gone);
    });
  }

  /** The bytes kept now, as the ledger has them. */
  total(): Promise<number> {
    return this.run(async (entries) => sum(entries.values()));
  }

  private run<T>(work: (entries: Map<string, KeptEntry>) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => work(await this.load()));
    // A failed change (storage refused) does not stop the ones after it.
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<Map<string, KeptEntry>> {
    if (this.entries === undefined) {
      const all = await this.store.all();
      this.entries = new Map(all.map((e) => [e.key, e]));
    }
    return this.entries;
  }

  /** Oldest first out until what is left fits. */
  private async evict(entries: Map<string, KeptEntry>): Promise<void> {
    let total = sum(entries.values());
    if (total <= this.limitBytes) return;
    const oldestFirst = [...entries.values()].sort((a, b) => a.time - b.time);
    const out: KeptEntry[] = [];
    for (const entry of oldestFirst) {
      if (total <= this.limitBytes) break;
      out.push(entry);
      total -= entry.bytes;
    }
    for (const entry of out) {
      entries.delete(entry.key);
      await this.caches.remove(entry.cacheName, entry.url);
    }
    await this.store.remove(out.map((e) => e.key));
  }
}

function sum(entries: Iterable<KeptEntry>): number {
  let total = 0;
  for (const e of entries) total += e.bytes;
  return total;
}

/**
 * One critical section per key within this process: work run under a key waits for the work
 * under the same key that was started before it, and runs alongside work under other keys.
 * Nothing is shared with other processes serving the same database: across them, `Store.exclusive`
 * of the PostgreSQL store (postgres.ts) takes an advisory lock of the database as well.
 */
export class KeyedMutex {
  /** The end of the last work queued under each key; a key goes once its queue is empty. */
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => done);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /** How many keys have work running or waiting. */
  get size(): number {
    return this.tails.size;
  }
}

/** No place was free for a work within the time it was given (see `Semaphore.run`). */
export class WaitTimeoutError extends Error {
  constructor(waitMs: number) {
    super(`no place free within ${waitMs} ms`);
    this.name = 'WaitTimeoutError';
  }
}

/** At most `size` works at once within this process; the others wait their turn, first come first served. */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  /** Runs `work` once a place is free; fails with `WaitTimeoutError`, `work` not run, when none is within `waitMs`. */
  async run<T>(work: () => Promise<T>, waitMs?: number): Promise<T> {
    if (this.running >= this.size) {
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          if (timer !== undefined) clearTimeout(timer);
          resolve();
        };
        const timer =
          waitMs === undefined
            ? undefined
            : setTimeout(() => {
                this.waiting.splice(this.waiting.indexOf(turn), 1);
                reject(new WaitTimeoutError(waitMs));
              }, waitMs);
        this.waiting.push(turn);
      });
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }
}

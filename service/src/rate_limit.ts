import { isIP } from 'node:net';
import { BoundedMap } from './bounded_map.ts';

/**
 * Limits on sign-in and registration attempts, counted in sliding windows per phone number and
 * per client address. The counts live behind `AttemptStore`, so that several service processes
 * can share them: `MemoryAttemptStore` keeps them in this process (SQLite, one process),
 * `PgAttemptStore` (store/postgres.ts) in the PostgreSQL database that the processes share.
 */

export interface RateLimit {
  /** Attempts allowed within the window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Failed sign-ins for one phone number, from anywhere. */
  signInPerPhone: RateLimit;
  /** Failed sign-ins from one client address, whatever the phone numbers. */
  signInPerAddress: RateLimit;
  /** Successful sign-ins (each a new session) from one client address, whatever the accounts. */
  signedInPerAddress: RateLimit;
  /** Registrations asked for one phone number, whatever their outcome. */
  registerPerPhone: RateLimit;
  /** Registrations asked from one client address, whatever their outcome. */
  registerPerAddress: RateLimit;
  /** Registrations of a number that has an account already, from one client address. */
  registerTakenPerAddress: RateLimit;
}

const MINUTE = 60 * 1000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerPhone: { max: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 100, windowMs: 15 * MINUTE },
  signedInPerAddress: { max: 100, windowMs: 60 * MINUTE },
  registerPerPhone: { max: 5, windowMs: 60 * MINUTE },
  registerPerAddress: { max: 20, windowMs: 60 * MINUTE },
  registerTakenPerAddress: { max: 5, windowMs: 60 * MINUTE },
};

export type Attempt = { allowed: true; at: number } | { allowed: false; retryAfterMs: number };

/** Where attempts are counted. Every method may be asynchronous, as a shared store would be. */
export interface AttemptStore {
  /**
   * Counts one attempt under `key` at `now`, unless `limit.max` attempts already lie within the
   * window ending at `now`: then nothing is counted, and `retryAfterMs` tells when the oldest of
   * them leaves the window.
   */
  hit(key: string, limit: RateLimit, now: number): Promise<Attempt> | Attempt;
  /** Takes back one attempt counted under `key` at `at` (a sign-in that turned out right). */
  forget(key: string, at: number): Promise<void> | void;
  /** Forgets every attempt. */
  clear(): Promise<void> | void;
}

/** The bytes the attempt counts of one process may take, keys included, unless told otherwise. */
export const ATTEMPT_STORE_BYTES = 16 * 1024 * 1024;

/**
 * The attempts of this process, by key: the times of those within their window, oldest first.
 * Bounded in bytes, keys included (`ATTEMPT_STORE_BYTES`), and in keys: beyond either bound the
 * keys least recently counted are forgotten first, and keys whose attempts have all left their
 * window go as new ones arrive.
 */
export class MemoryAttemptStore implements AttemptStore {
  private readonly times: BoundedMap<{ times: number[]; until: number }>;

  constructor(maxKeys = 100_000, maxBytes = ATTEMPT_STORE_BYTES) {
    // The record, its list of times and the room a list keeps to grow (at least 16 times).
    this.times = new BoundedMap(maxBytes, (entry) => 80 + 8 * Math.max(16, entry.times.length), maxKeys);
  }

  hit(key: string, limit: RateLimit, now: number): Attempt {
    const since = now - limit.windowMs;
    // Keys counted longest ago whose attempts have all left their window go first.
    this.times.dropOldestWhile((entry) => entry.until <= now);
    const times = (this.times.get(key)?.times ?? []).filter((time) => time > since);
    if (times.length >= limit.max) {
      this.times.set(key, { times, until: (times[times.length - 1] as number) + limit.windowMs });
      return { allowed: false, retryAfterMs: Math.max(1, (times[times.length - limit.max] as number) - since) };
    }
    times.push(now);
    // Counted last, kept longest.
    this.times.set(key, { times, until: now + limit.windowMs });
    return { allowed: true, at: now };
  }

  forget(key: string, at: number): void {
    const entry = this.times.get(key);
    const index = entry?.times.lastIndexOf(at) ?? -1;
    if (entry === undefined || index === -1) return;
    entry.times.splice(index, 1);
    if (entry.times.length === 0) this.times.delete(key);
    else this.times.resize(key);
  }

  clear(): void {
    this.times.clear();
  }

  /** How many keys are remembered. */
  get size(): number {
    return this.times.size;
  }

  /** The bytes the counts take, as counted, and their bound. */
  get usage(): { keys: number; bytes: number; maxBytes: number } {
    return { keys: this.times.size, bytes: this.times.bytes, maxBytes: this.times.maxBytes };
  }
}

/**
 * The address a client's attempts are counted under: an IPv4 address as it is (IPv4-mapped IPv6
 * included), an IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) return mapped[1] as string;
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]?.split('::') ?? [];
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export interface LimitCheck {
  limit: RateLimit;
  key: string;
}

/** Counts attempts against several limits at once; an attempt counts under all of them or none. */
export class AttemptLimiter {
  constructor(
    private readonly store: AttemptStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt under every check, or, when one of them is used up, under none and gives
   * the milliseconds until the attempt could be made. The counted attempt is returned for `forget`,
   * which takes it back under the keys given (under all of them when none are).
   */
  async attempt(checks: readonly LimitCheck[]): Promise<{ retryAfterMs: number } | { forget(keys?: readonly string[]): Promise<void> }> {
    const now = this.now();
    const counted: { key: string; at: number }[] = [];
    for (const check of checks) {
      const result = await this.store.hit(check.key, check.limit, now);
      if (!result.allowed) {
        for (const done of counted) await this.store.forget(done.key, done.at);
        return { retryAfterMs: result.retryAfterMs };
      }
      counted.push({ key: check.key, at: result.at });
    }
    return {
      forget: async (keys) => {
        for (const done of counted) if (keys === undefined || keys.includes(done.key)) await this.store.forget(done.key, done.at);
      },
    };
  }
}

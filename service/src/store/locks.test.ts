/*
 * Checks the order and the limits of the in-process locks with works whose length the test
 * controls. For `KeyedMutex` a work lasts a given number of event loop turns; for `Semaphore` it
 * lasts until the test releases it, under a fake clock that makes the time limit exact. A shared
 * log shows what started and when.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { KeyedMutex, Semaphore, WaitTimeoutError } from './locks.ts';

describe('KeyedMutex', () => {
  it('runs work under one key one at a time, in the order it came, and under other keys alongside', async () => {
    const mutex = new KeyedMutex();
    const log: string[] = [];
    const running = new Map<string, number>();
    const most = new Map<string, number>();
    const work = (key: string, name: string, turns: number) =>
      mutex.run(key, async () => {
        running.set(key, (running.get(key) ?? 0) + 1);
        // Keeps the highest number of works seen at once under the key; 1 at the end means they
        // never overlapped.
        most.set(key, Math.max(most.get(key) ?? 0, running.get(key) as number));
        log.push(`${name} start`);
        for (let i = 0; i < turns; i++) await nextTurn();
        log.push(`${name} end`);
        running.set(key, (running.get(key) as number) - 1);
        return name;
      });
    // The first work lasts longest, so a2 or a3 would overtake it if the key did not hold them
    // back.
    const done = await Promise.all([work('a', 'a1', 3), work('a', 'a2', 1), work('b', 'b1', 1), work('a', 'a3', 0)]);
    expect(done).toEqual(['a1', 'a2', 'b1', 'a3']);
    expect(log.filter((entry) => entry.startsWith('a'))).toEqual(['a1 start', 'a1 end', 'a2 start', 'a2 end', 'a3 start', 'a3 end']);
    // b1 ran while a1 was still running.
    expect(log.indexOf('b1 end')).toBeLessThan(log.indexOf('a1 end'));
    expect(Object.fromEntries(most)).toEqual({ a: 1, b: 1 });
    // A key is dropped with its last work, so the map does not grow with keys used once.
    expect(mutex.size).toBe(0);
  });

  it('goes on with the next work after a failure, and passes the failure on', async () => {
    const mutex = new KeyedMutex();
    const failing = mutex.run('a', async () => {
      await nextTurn();
      throw new Error('broken');
    });
    // Queued before the first work throws, so it depends on the lock being released on failure
    // too.
    const next = mutex.run('a', async () => 'next');
    await expect(failing).rejects.toThrow('broken');
    await expect(next).resolves.toBe('next');
    expect(mutex.size).toBe(0);
  });
});

describe('Semaphore', () => {
  it('runs at most its size of works at once, the others in the order they came, each waiting no longer than it may', async () => {
    vi.useFakeTimers();
    try {
      const semaphore = new Semaphore(2);
      const log: string[] = [];
      const releases = new Map<string, () => void>();
      const work = (name: string, waitMs?: number) =>
        semaphore.run(async () => {
          log.push(name);
          // Holds the place until the test calls the release stored under this name.
          await new Promise<void>((resolve) => releases.set(name, resolve));
          return name;
        }, waitMs);
      const [a, b, c, late, d] = [work('a'), work('b'), work('c'), work('late', 1000), work('d')];
      // Moves no time, but lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(['a', 'b']);
      // Its refusal is awaited before the clock moves, so that it is never left unhandled.
      const refused = expect(late).rejects.toThrow(WaitTimeoutError);
      // Reaches the limit of `late` exactly, while it stands between c and d in the queue.
      await vi.advanceTimersByTimeAsync(1000);
      await refused;
      // The freed place passes straight to c, the longest waiting; releasing b then lets d in.
      releases.get('a')?.();
      await vi.advanceTimersByTimeAsync(0);
      releases.get('b')?.();
      await vi.advanceTimersByTimeAsync(0);
      // `late` is missing because a work refused for time is never run.
      expect(log).toEqual(['a', 'b', 'c', 'd']);
      releases.get('c')?.();
      releases.get('d')?.();
      expect(await Promise.all([a, b, c, d])).toEqual(['a', 'b', 'c', 'd']);
    } finally {
      // Real timers must return even after a failure, or later tests would wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});

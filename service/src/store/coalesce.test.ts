/*
 * Checks when `coalesced` starts a read and which callers share it. The test settles each run by
 * hand through `runs`, and a run's number, handed back as its result, tells which run answered a
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { coalesced } from './coalesce.ts';

/** A read whose runs each end when the test says, giving the number of the run. */
function controlledRead() {
  const runs: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const read = coalesced(
    () =>
      new Promise<number>((resolve, reject) => {
        const number = runs.length + 1;
        runs.push({ resolve: () => resolve(number), reject });
      }),
  );
  return { runs, read };
}

/**
 * Lets all pending promise callbacks run, so that a follow-up read has begun before `runs` is
 * looked at.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('coalesced reads', () => {
  it('give each caller a read begun after it asked, those who ask during one sharing the next', async () => {
    const { runs, read } = controlledRead();
    const first = read();
    const during = [read(), read(), read()];
    await turn();
    expect(runs.length).toBe(1);
    runs[0]?.resolve();
    expect(await first).toBe(1);
    await turn();
    expect(runs.length).toBe(2);
    runs[1]?.resolve();
    expect(await Promise.all(during)).toEqual([2, 2, 2]);
    // Nothing under way: the next caller starts its own.
    const later = read();
    // The third run exists already, because a call with nothing under way starts its read
    // synchronously.
    runs[2]?.resolve();
    expect([await later, runs.length]).toEqual([3, 3]);
  });

  it('fail only the callers of a read that failed; those waiting for the next get it', async () => {
    const { runs, read } = controlledRead();
    const failing = read();
    // Asked while the first run is under way, so it waits for the second and is untouched by the
    // first one's failure.
    const waiting = read();
    runs[0]?.reject(new Error('connection lost'));
    await expect(failing).rejects.toThrow('connection lost');
    await turn();
    runs[1]?.resolve();
    expect(await waiting).toBe(2);
  });
});

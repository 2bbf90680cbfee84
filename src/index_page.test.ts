/*
 * Covers the arithmetic of the splash's remaining time, including paint times that are absent,
 * later than now or not a number.
 */
import { describe, expect, it } from 'vitest';
import { RETURNING_SPLASH_MS, remainingSplashMs } from './index_page';

describe('how long the returning user’s splash still stands, counted from the page’s first paint', () => {
  it.each([
    ['start-up done as the splash was painted', 500, 500, RETURNING_SPLASH_MS],
    ['start-up done 1.2 s after the paint', 1700, 500, 1800],
    ['start-up slower than the splash: the shell at once', 4000, 500, 0],
    ['no first paint told by the browser: all of it', 1700, undefined, RETURNING_SPLASH_MS],
    ['a paint time after now (a clock it cannot be): all of it', 1700, 2500, RETURNING_SPLASH_MS],
    ['an unusable paint time: all of it', 1700, Number.NaN, RETURNING_SPLASH_MS],
  ] satisfies [string, number, number | undefined, number][])('%s', (_name, now, paintedAt, expected) => {
    // Painted at 500 and ready at 1700, 1200 ms are used up and 1800 remain; ready at 4000, the
    // result stops at 0.
    expect(remainingSplashMs(now, paintedAt)).toBe(expected);
  });
});

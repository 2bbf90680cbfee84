/*
 * Pins down the two pure functions behind the compression estimate: the seconds left at the pace
 * so far, and the sentence that shows them. An estimate that cannot be made is undefined, which
 * the sentence function accepts as well.
 */
import { describe, expect, it } from 'vitest';
import { remainingSeconds, remainingText } from './video_player';

describe('how long a video’s compression still takes', () => {
  it.each([
    ['a quarter in 10 s: three quarters more at that pace', 10_000, 25, 30],
    ['half in 14 s', 14_000, 50, 14],
    ['a part of a second left counts as a whole one', 9_900, 99, 1],
    ['nearly nothing done yet, after a while: a long time', 2_000, 1, 198],
  ])('%s', (_case, elapsedMs, percent, seconds) => {
    // For 9,900 ms at 99 %, the remaining 1 % takes 100 ms, which rounds up to 1.
    expect(remainingSeconds(elapsedMs, percent)).toBe(seconds);
  });

  it.each([
    ['nothing done yet', 3_000, 0],
    ['no time gone yet', 0, 20],
    ['done', 8_000, 100],
  ])('cannot be told when %s', (_case, elapsedMs, percent) => {
    expect(remainingSeconds(elapsedMs, percent)).toBeUndefined();
  });

  it.each([
    [undefined, '正在估算剩余时间'],
    [1, '预计还需1秒'],
    [59, '预计还需59秒'],
    [60, '预计还需1分00秒'],
    [75, '预计还需1分15秒'],
    [605, '预计还需10分05秒'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(remainingText(seconds)).toBe(text);
  });
});

/*
 * Checks the rounding of `ratingDots` on both scales, its answer to values outside the scale, and
 * the trimming done by `takeUpTimeText`.
 */
import { describe, expect, it } from 'vitest';
import { DIFFICULTY_SCALE, HAZARD_SCALE, ratingDots, takeUpTimeText } from './ratings';

describe('the dots of a rating', () => {
  // The rounding up shows at 2 and 3: 2 × 3 / 5 = 1.2 and 3 × 3 / 5 = 1.8 both light two dots.
  it.each([
    [1, 1],
    [2, 2],
    [3, 2],
    [4, 3],
    [5, 3],
  ])('difficulty %i of 5 lights %i of the three', (value, dots) => {
    expect(ratingDots(value, DIFFICULTY_SCALE)).toBe(dots);
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
  ])('hazard %i of 3 lights %i of the three', (value, dots) => {
    expect(ratingDots(value, HAZARD_SCALE)).toBe(dots);
  });

  // 9 gives ceil(5.4) = 6, which the cap brings down to 3.
  it.each([
    ['none', undefined, undefined],
    ['zero', 0, undefined],
    ['a negative value', -2, undefined],
    ['a fraction', 2.5, undefined],
    ['a value over the scale', 9, 3],
  ])('%s: %s', (_name, value, dots) => {
    expect(ratingDots(value, DIFFICULTY_SCALE)).toBe(dots);
  });

  it.each([
    ['60分钟', '60分钟'],
    [' 7天（每天10分钟） ', '7天（每天10分钟）'],
    ['  ', undefined],
    [undefined, undefined],
  ])('the time %j reads %j', (time, text) => {
    expect(takeUpTimeText(time)).toBe(text);
  });
});

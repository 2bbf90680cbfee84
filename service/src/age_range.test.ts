/*
 * Checks which age texts parseAgeRange reads, an open upper end giving a null max, and which it
 * refuses with undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseAgeRange } from './age_range.ts';

describe('parseAgeRange', () => {
  it.each([
    ['6-8岁', { min: 6, max: 8 }],
    ['3-5', { min: 3, max: 5 }],
    [' 6 ～ 8 岁 ', { min: 6, max: 8 }],
    ['6至8岁', { min: 6, max: 8 }],
    ['12-', { min: 12, max: null }],
    ['12岁以上', { min: 12, max: null }],
    ['10+', { min: 10, max: null }],
    ['7', { min: 7, max: 7 }],
    ['7岁', { min: 7, max: 7 }],
  ])('reads %j', (text, expected) => {
    expect(parseAgeRange(text)).toEqual(expected);
  });

  // '8-6' fits the pattern but has max below min; '6-8以上' names two upper ends.
  it.each(['', '岁', 'old', '8-6', '6-8-10', '-5', '6-8以上', 'abc6'])('refuses %j', (text) => {
    expect(parseAgeRange(text)).toBeUndefined();
  });
});

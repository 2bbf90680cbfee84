/*
 * Checks pictureWidth in two ways: a table of boxes, each with the step it must get, and a sweep
 * of many sizes that asks only for membership in PICTURE_WIDTHS.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_WIDTHS, pictureWidth } from './picture_width';

describe('the width a picture is asked at', () => {
  // The grid cell, traced: 122 × 16/9 = 216.9 beats the width of 114, and 216.9 × 2.625 = 569.3
  // device pixels, so 640 is the first step that covers it.
  it.each([
    // Pixel 7: 412 × 839 CSS pixels at 2.625; design units of 360 × 690 are 1.144 × 1.216 px.
    ['the home banner on a Pixel 7 (330 × 170)', { width: 330, height: 170 }, 2.625, undefined, 960],
    ['a grid cell on a Pixel 7 (114 × 122), a 16:9 cover cut to the square', { width: 114, height: 122 }, 2.625, undefined, 640],
    ['the same cell at 1×', { width: 114, height: 122 }, 1, undefined, 320],
    ['an event picture (103 × 146) of a 3:4 drawing', { width: 103, height: 146 }, 2.625, 3 / 4, 320],
    ['a compact row (46 × 49) at 2, a 16:9 picture cut to the square', { width: 46, height: 49 }, 2, undefined, 320],
    ['a small square box of a square picture', { width: 46, height: 49 }, 2, 1, 160],
    ['exactly a step', { width: 160, height: 90 }, 2, undefined, 320],
    ['a hair over a step still takes that step', { width: 160.1, height: 90 }, 2, undefined, 320],
    ['past the largest step: the largest', { width: 480, height: 270 }, 3.5, undefined, 1280],
    ['a box not laid out yet: the smallest', { width: 0, height: 0 }, 2.625, undefined, 160],
    ['an unusable ratio counts as 1', { width: 300, height: 100 }, Number.NaN, undefined, 320],
  ] satisfies [string, { width: number; height: number }, number, number | undefined, number][])('%s', (_name, box, ratio, shape, expected) => {
    // An undefined shape brings in the default parameter, 16/9.
    expect(pictureWidth(box, ratio, shape)).toBe(expected);
  });

  it('always answers one of the steps', () => {
    for (let width = 0; width <= 2000; width += 7) {
      // The sweep starts at an empty box and ends near 1995 × 4 = 7980 device pixels, far past the
      // largest step.
      for (const ratio of [1, 1.5, 2, 2.625, 3, 4]) expect(PICTURE_WIDTHS).toContain(pictureWidth({ width, height: width / 2 }, ratio));
    }
  });
});

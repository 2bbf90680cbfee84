/*
 * Pins down the pure media rules with worked numbers: target sizes for photos, thumbnails and
 * videos, the EXIF orientation transforms, and the throttling of progress reports. The size tables
 * mix landscape, upright and already small inputs, because each rule picks its scale from both
 * sides. The progress test supplies its own clock, so its result does not depend on real time.
 */
import { describe, expect, it } from 'vitest';
import { applyMatrix, compressedSize, orientationTransform, progressThrottle, thumbnailSize, videoTargetSize } from './media_rules';

describe('sizes', () => {
  it.each([
    [4000, 3000, 728, 546],
    // Upright photos keep the same minimum width and height: 728 wide, not 546.
    [3000, 4000, 728, 971],
    [1200, 1600, 728, 971],
    [4000, 2000, 1092, 546],
    [2000, 4000, 728, 1456],
    [1456, 1092, 728, 546],
    [800, 500, 800, 500], // height already under 546: left as it is
    [700, 1200, 700, 1200], // width already under 728: left as it is
    [600, 400, 600, 400], // never enlarged
    [728, 546, 728, 546],
    [728, 971, 728, 971],
  ])('a %i × %i photo is compressed to %i × %i', (w, h, ew, eh) => {
    // The larger of the two ratios wins, so neither side drops below its minimum: 4000 × 2000
    // gives 728/4000 = 0.182 and 546/2000 = 0.273, hence 1092 × 546. A result fed in again has a
    // scale of 1 and stays as it is, as 728 × 971 shows.
    expect(compressedSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it.each([
    [4000, 3000, 200, 150],
    [3000, 4000, 150, 200],
    [100, 50, 100, 50],
  ])('a %i × %i picture has a %i × %i thumbnail', (w, h, ew, eh) => {
    expect(thumbnailSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it.each([
    [1920, 1080, 640, 360],
    [1080, 1920, 360, 640],
    [1280, 960, 640, 480],
    [720, 960, 480, 640],
    [640, 480, 640, 480],
    [320, 240, 320, 240], // never enlarged
    [1000, 1000, 480, 480],
    [333, 201, 334, 202], // even sides
  ])('a %i × %i video is compressed to %i × %i', (w, h, ew, eh) => {
    // Rounding to even sides can add a pixel even at scale 1: 333 becomes 2 × round(166.5) = 334.
    expect(videoTargetSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('orientation', () => {
  // Where the stored top-left corner ends up, per EXIF orientation.
  it.each([
    [1, 'top-left', 40, 30],
    [2, 'top-right', 40, 30],
    [3, 'bottom-right', 40, 30],
    [4, 'bottom-left', 40, 30],
    [5, 'top-left', 30, 40],
    [6, 'top-right', 30, 40],
    [7, 'bottom-right', 30, 40],
    [8, 'bottom-left', 30, 40],
  ])('orientation %i puts the stored top-left corner %s of a %i × %i picture', (o, corner, ew, eh) => {
    // Unequal sides make the swap of width and height in orientations 5 to 8 visible.
    const t = orientationTransform(o, 40, 30);
    expect([t.width, t.height]).toEqual([ew, eh]);
    const expected = { 'top-left': [0, 0], 'top-right': [ew, 0], 'bottom-right': [ew, eh], 'bottom-left': [0, eh] }[corner];
    // toEqual tells -0 from 0; adding 0 turns both into 0.
    expect(applyMatrix(t.matrix, 0, 0).map((v) => v + 0)).toEqual(expected);
    // The whole stored picture lands inside the upright one.
    for (const [x, y] of [[40, 0], [0, 30], [40, 30]] as const) {
      const [X, Y] = applyMatrix(t.matrix, x, y);
      expect(X).toBeGreaterThanOrEqual(0);
      expect(X).toBeLessThanOrEqual(ew);
      expect(Y).toBeGreaterThanOrEqual(0);
      expect(Y).toBeLessThanOrEqual(eh);
    }
  });
});

describe('progress', () => {
  it('passes the first value, then at most one per interval, never a smaller one, and always 100', () => {
    let now = 0;
    const seen: number[] = [];
    const report = progressThrottle((p) => seen.push(p), 100, () => now);
    // Pairs of time in ms and percent. 1 passes at 0, 2 and 5 come within 100 ms of it, and 7
    // passes at 120. 6 and 4 are below 7, so they are dropped, the latter although 140 ms have
    // gone by.
    const steps: [number, number][] = [
      [0, 1],
      [30, 2],
      [90, 5],
      [120, 7],
      [130, 6],
      [260, 4],
      [270, 100],
    ];
    for (const [t, p] of steps) {
      now = t;
      report(p);
    }
    expect(seen).toEqual([1, 7, 100]);
    report(100);
    expect(seen).toEqual([1, 7, 100]);
  });
});

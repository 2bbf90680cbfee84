/*
 * Checks the bubble arithmetic without a canvas: makeBubbles sets the starting values and
 * stepBubbles moves them in place. Random numbers are passed in as a function, so seeded or fixed
 * sources make each result repeatable.
 */
import { describe, expect, it } from 'vitest';
import { makeBubbles, seededRandom, stepBubbles, type BobbleBean } from './bubble';

/**
 * Repeats its values in order: fixed(0.1, 0.9) gives 0.1, 0.9, 0.1 and so on.
 */
const fixed = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

describe('the bubble background', () => {
  it('makes twenty bubbles within their limits, unplaced until the first frame', () => {
    const bubbles = makeBubbles(seededRandom(42));
    expect(bubbles).toHaveLength(20);
    for (const b of bubbles) {
      expect(b.postion).toEqual({ x: -1, y: -1 });
      expect(b.alpha).toBeGreaterThanOrEqual(10);
      expect(b.alpha).toBeLessThan(200);
      expect(b.speed).toBeLessThan(0.5);
      expect(b.theta).toBeLessThan(2 * Math.PI);
      expect(b.radius).toBeLessThan(100);
    }
  });

  it('moves a bubble one fixed step along its direction', () => {
    const b: BobbleBean = { postion: { x: 50, y: 50 }, alpha: 100, speed: 0.5, theta: Math.PI / 2, radius: 10 };
    stepBubbles([b], 100, 100, fixed(0));
    // The cosine of Math.PI / 2 is a tiny number rather than exactly 0, hence the comparison with
    // a tolerance.
    expect(b.postion.x).toBeCloseTo(50);
    expect(b.postion.y).toBeCloseTo(50.5);
  });

  it('a bubble leaving the right edge jumps to a random x while its y goes on', () => {
    const b: BobbleBean = { postion: { x: 101, y: 40 }, alpha: 100, speed: 0.5, theta: Math.PI / 2, radius: 10 };
    stepBubbles([b], 100, 200, fixed(0.25));
    expect(b.postion.x).toBe(25);
    expect(b.postion.y).toBeCloseTo(40.5);
  });

  it('places unplaced bubbles at random on the first frame', () => {
    const bubbles = makeBubbles(fixed(0.5), 1);
    stepBubbles(bubbles, 200, 400, fixed(0.1, 0.9));
    // x is drawn before y: 0.1 * 200 is 20 and 0.9 * 400 is 360.
    expect(bubbles[0]!.postion).toEqual({ x: 20, y: 360 });
  });
});

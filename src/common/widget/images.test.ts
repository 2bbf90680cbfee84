/*
 * Tests the count of loading pictures, which the module keeps between tests: each test settles
 * every picture it asks for, so the next starts from zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { pictureAsked, whenPicturesSettled } from './images';

describe('what waits for the pictures asked for', () => {
  it('runs at once when no picture is loading', () => {
    const then = vi.fn();
    whenPicturesSettled(then);
    expect(then).toHaveBeenCalledOnce();
  });

  it('waits for the last of the pictures loading, each counted once however often it settles', () => {
    const banner = pictureAsked();
    const cover = pictureAsked();
    const then = vi.fn();
    whenPicturesSettled(then);
    banner();
    // The `done` flag ignores this repeat: the count stays at 1, so `cover` still holds `then`
    // back.
    banner();
    expect(then).not.toHaveBeenCalled();
    cover();
    expect(then).toHaveBeenCalledOnce();
    // Later pictures do not run it again.
    pictureAsked()();
    expect(then).toHaveBeenCalledOnce();
  });

  it('runs nothing that was cancelled', () => {
    const cover = pictureAsked();
    const then = vi.fn();
    // The trailing call cancels at once, taking `then` off the queue before `cover` brings the
    // count to 0.
    whenPicturesSettled(then)();
    cover();
    expect(then).not.toHaveBeenCalled();
  });
});

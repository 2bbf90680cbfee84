/*
 * Drives the walk-through's state object directly, without rendering a component: `opened`
 * attaches it, and the cases then check page positions, the single build and the screen lock. The
 * real `ScreenWakeLock` runs over a fake navigator.
 */
import { describe, expect, it } from 'vitest';
import { ActivityEntity } from '../../common/entity/activity';
import { ScreenWakeLock } from '../../platform/wake_lock';
import { ActivityDetailStartPageState } from './activity_detail_start';

const activity = (steps: number) =>
  ActivityEntity.fromJson({ _id: 'a1', title: '水火箭', steps: Array.from({ length: steps }, (_, i) => ({ step: `第${i + 1}步` })) });

/** A browser's wake lock as far as the page uses it: it records what is held. */
function fakeWakeLock() {
  const held: { released: boolean }[] = [];
  const nav = {
    wakeLock: {
      request: async () => {
        const sentinel = { released: false, release: async () => void (sentinel.released = true) };
        // The same object is kept and returned, so a later `release` shows up in `held`.
        held.push(sentinel);
        return sentinel;
      },
    },
  } as unknown as Navigator;
  return { lock: new ScreenWakeLock(nav), held };
}

function opened(steps: number, wakeLock = fakeWakeLock().lock) {
  const s = new ActivityDetailStartPageState({ activity: activity(steps), ifCompleted: true, feedbackID: 'f1' }, wakeLock);
  s.attach(() => undefined);
  return s;
}

describe('the walk-through', () => {
  // Three fixed pages surround the steps, so 3 steps give 6 pages and none still give 3.
  it.each([
    [3, 6],
    [0, 3],
  ])('an activity with %i steps has %i pages, counted from 1', (steps, pages) => {
    const s = opened(steps);
    expect(s.pageCount).toBe(pages);
    expect(s.positionText).toBe(` 1 / ${pages}`);
    s.onPageChanged(pages - 1);
    expect(s.positionText).toBe(` ${pages} / ${pages}`);
    // One past the last index is ignored: with 6 pages, 6 leaves the position at 5.
    s.onPageChanged(pages);
    expect(s.currentPosition).toBe(pages - 1);
  });

  it('builds its pages once, with the result state of the moment it opened', () => {
    const s = opened(2);
    const pages = s.pages;
    // `initState` returns early once `pages` is filled, so the array keeps its identity.
    s.initState();
    expect(s.pages).toBe(pages);
    expect(s._ifCompleted).toBe(true);
  });

  it('keeps the screen on while it is open and lets it go when it closes', async () => {
    const { lock, held } = fakeWakeLock();
    const s = opened(1, lock);
    // The lock request is asynchronous; a timer turn lets its promises settle first.
    await new Promise((r) => setTimeout(r, 0));
    expect(held.map((h) => h.released)).toEqual([false]);
    s.detach();
    await new Promise((r) => setTimeout(r, 0));
    expect(held.map((h) => h.released)).toEqual([true]);
  });
});

/*
 * Checks the display-time formula on its own, then `ToastUtils` together with its timer. The toast
 * state is static and so shared by the tests, which is why it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastUtils, toastSeconds } from './toast';

describe('toast display time: 0.7 × (0.06 × n + 0.5) s, halves away from zero', () => {
  it.each([
    [0, 0], // 0.35
    [4, 1], // 0.518
    [25, 1], // 1.4
    [36, 2], // 1.862
    [75, 4], // exactly 3.5
  ])('%i characters → %i s', (n, seconds) => {
    expect(toastSeconds('字'.repeat(n))).toBe(seconds);
  });

  it('counts characters, not UTF-16 units', () => {
    // Counted in UTF-16 units this text would have length 150 and give 6.65, so 7 s.
    expect(toastSeconds('🧪'.repeat(75))).toBe(4);
  });
});

describe('ToastUtils', () => {
  afterEach(() => {
    vi.useRealTimers();
    ToastUtils.cancel();
  });

  it('shows one toast at a time and hides it after its display time', () => {
    vi.useFakeTimers();
    ToastUtils.showToast('这是第一条消息');
    // 40 characters give 0.7 × 2.9 = 2.03, so 2 s. The first toast's 1 s timer must not hide this
    // one early.
    ToastUtils.showToastBottom('第二条消息'.repeat(8));
    expect(ToastUtils.shown).toMatchObject({ position: 'bottom', durationMs: 2000 });
    vi.advanceTimersByTime(1999);
    expect(ToastUtils.shown?.text).toBe('第二条消息'.repeat(8));
    vi.advanceTimersByTime(1);
    expect(ToastUtils.shown).toBeUndefined();
  });

  it('a text so short that the formula gives 0 s still shows for a second', () => {
    ToastUtils.showToast('已收藏');
    expect(ToastUtils.shown).toMatchObject({ text: '已收藏', durationMs: 1000 });
  });

  it('an empty text still replaces the toast on screen, for 0 seconds', () => {
    ToastUtils.showToast('旧的');
    ToastUtils.showToast('');
    // Read before the 0 ms timer can run, while the empty toast is still the current one.
    expect(ToastUtils.shown).toMatchObject({ text: '', durationMs: 0 });
  });
});

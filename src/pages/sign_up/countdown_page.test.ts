/*
 * Drives the countdown page's state object on a fake clock, without rendering the page, and looks
 * at the navigation stack for the outcome. The cases cover the timer, the button, both together,
 * and a page closed early. In each of them one page may have at most one shell above it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigationStack } from '../../common/utils/navigator';
import { freshStack, routeTypes, showState } from '../../test_support/page_harness';
import { ApplicationPage } from '../application/application';
import { COUNTDOWN_MS, CountdownPageState, REVIEW_NOTICE } from './countdown_page';

beforeEach(() => {
  // Only these two timer functions are faked; promises and the other clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  freshStack();
});
afterEach(() => vi.useRealTimers());

const countdown = () => showState(new CountdownPageState({ inputMessage1: '科学新同学 注册成功，请等待审核', inputMessage2: REVIEW_NOTICE }));
/**
 * Counts the shells on the whole stack, so a duplicate below the top would show up too.
 */
const shells = () => routeTypes().filter((t) => t === ApplicationPage).length;

describe('the countdown page', () => {
  it('keeps the two texts it was given', () => {
    const s = countdown();
    expect([s.inputMessage1, s.inputMessage2]).toEqual(['科学新同学 注册成功，请等待审核', '审核结果将尽快发您邮箱告知']);
  });

  it('opens the shell over itself when the five seconds are up, once', async () => {
    const s = countdown();
    // At 4999 ms nothing has opened yet; the single millisecond that follows brings the shell.
    await vi.advanceTimersByTimeAsync(COUNTDOWN_MS - 1);
    expect(shells()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(routeTypes().at(-1)).toBe(ApplicationPage);
    expect(navigationStack.routes.at(-2)).toBe(s.route);
    await vi.advanceTimersByTimeAsync(COUNTDOWN_MS * 3);
    expect(shells()).toBe(1);
  });

  it('"返回" opens the shell at once; neither a second tap nor the countdown opens another', async () => {
    const s = countdown();
    await vi.advanceTimersByTimeAsync(1000);
    s.openApplication();
    s.openApplication();
    expect(routeTypes().at(-1)).toBe(ApplicationPage);
    await vi.advanceTimersByTimeAsync(COUNTDOWN_MS);
    expect(shells()).toBe(1);

    // Back on this page, "返回" leads to the shell again.
    navigationStack.pop({ route: navigationStack.top });
    // Popping the shell runs its dismiss callback, which clears `shellOpen`; otherwise the next
    // call would return early.
    expect(shells()).toBe(0);
    s.openApplication();
    expect(shells()).toBe(1);
  });

  it('closed before the five seconds are up, it opens nothing', async () => {
    const s = countdown();
    await vi.advanceTimersByTimeAsync(COUNTDOWN_MS - 1);
    s.close();
    s.detach();
    await vi.advanceTimersByTimeAsync(COUNTDOWN_MS);
    expect(routeTypes()).toEqual(['div']);
  });
});

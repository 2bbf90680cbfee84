/*
 * Drives a RefreshController by hand, without drawing a list, and checks the header and footer
 * states together with the texts they map to. Fake timers stand in for the settling delay, so a
 * test steps over SETTLE_MS at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOOTER_TEXT, HEADER_TEXT, RefreshController, SETTLE_MS } from './refresh_list';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the refresh state of a list', () => {
  it('a refresh lasts until the page ends it, then shows "刷新完成" a moment', () => {
    const c = new RefreshController();
    // Ending a refresh that never began is ignored: the header is idle, not refreshing.
    c.refreshCompleted();
    expect(c.header).toBe('idle');
    c.setHeader('refreshing');
    expect(HEADER_TEXT[c.header]).toBe('正在刷新...');
    c.refreshCompleted();
    expect(HEADER_TEXT[c.header]).toBe('刷新完成');
    vi.advanceTimersByTime(SETTLE_MS);
    expect(c.header).toBe('idle');
  });

  // With records the footer passes through finishing and a timer returns it to idle; without them
  // noMore is set at once and no timer runs, so it outlasts the delay.
  it.each([
    ['records came', true, '加载马上完成', 'idle'],
    ['nothing came', false, '已全部加载', 'noMore'],
  ] as const)('a load after which %s', (_name, grew, text, settled) => {
    const c = new RefreshController();
    c.setFooter('loading');
    expect(FOOTER_TEXT[c.footer]).toBe('正在加载...');
    c.loadFinished(grew);
    expect(FOOTER_TEXT[c.footer]).toBe(text);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(c.footer).toBe(settled);
  });

  it('a failed load offers more again, but only a pull loads by reaching the end again', () => {
    const c = new RefreshController();
    c.setFooter('loading');
    c.loadFailed();
    expect([FOOTER_TEXT[c.footer], c.mayAutoLoad]).toEqual(['上拉加载', false]);
    c.pulled();
    expect(c.mayAutoLoad).toBe(true);
  });

  it('a disposed controller changes nothing later', () => {
    const c = new RefreshController();
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.header));
    c.setHeader('refreshing');
    c.refreshCompleted();
    c.dispose();
    vi.advanceTimersByTime(SETTLE_MS);
    // Dispose cleared the pending timer, so the header stays at completed and the listener saw two
    // changes, not a third to idle.
    expect([c.header, seen]).toEqual(['completed', ['refreshing', 'completed']]);
  });
});

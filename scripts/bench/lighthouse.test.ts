/*
 * Checks the retry rule of a page's measurement and the text made from its rows without a browser
 * or service: a fake `run` replaces the real flow, and the summary gets hand-written rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error plain ESM module without types
import { measureOrRetry } from './lighthouse.mjs';
// @ts-expect-error plain ESM module without types
import { summaryLines } from './summary.mjs';

/**
 * The retry reads only the name, for the line it logs.
 */
const target = { name: 'activity (share link)' };

describe('one page of the Lighthouse run', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a trace Lighthouse failed to record is measured once more', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // `NO_LCP:` at the start of the message marks a recording failure, so the first rejection is
    // dropped and the second call's result returned.
    const run = vi.fn().mockRejectedValueOnce(new Error('NO_LCP: no largest contentful paint')).mockResolvedValueOnce({ lhr: 'second run' });
    expect(await measureOrRetry({ target }, run)).toEqual({ lhr: 'second run' });
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('any other failure is the page’s own, as it was thrown, and is not run again', async () => {
    const failure = new Error('TimeoutError: Waiting failed: 60000ms exceeded');
    // Rejects every call with the same object, so a needless retry would still pass `toBe`; the
    // call count is what catches it.
    const run = vi.fn().mockRejectedValue(failure);
    await expect(measureOrRetry({ target }, run)).rejects.toBe(failure);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('the summary of the Lighthouse figures', () => {
  it('names a page that could not be measured with its error, and the others with their figures', () => {
    // The first row has no `inpMs` and the second no figures: absent values must leave no trace in
    // the text.
    const lines: string[] = summaryLines('lighthouse', {
      pages: [
        { page: 'home tab', performance: 96, accessibility: 100, bestPractices: 100, lcpS: 1.47, tbtMs: 48, cls: 0, transferKB: 405.6, lcpElement: { element: 'img.swiper__img' } },
        { page: 'results tab', error: 'TimeoutError: Waiting failed: 60000ms exceeded' },
      ],
    });
    expect(lines).toEqual([
      'home tab: performance 96, accessibility 100, best practices 100, LCP 1.47 s (img.swiper__img), TBT 48 ms, CLS 0, 405.6 KB',
      'results tab: not measured (TimeoutError: Waiting failed: 60000ms exceeded)',
    ]);
    expect(lines.join('\n')).not.toContain('undefined');
  });
});

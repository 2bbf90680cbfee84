import type { CDPSession, Page } from '@playwright/test';
import { expect, returningDevice, seedDevice, signedInDevice, test } from './fixtures';

/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
/** The requests an activity page makes of its own once it is open: its view count, and for a signed-in user the bookmark and the result. */
const PAGE_REQUESTS = /\/(userCounter|myCollection|feedback)\//;

interface Counts {
  nodes: number;
  listeners: number;
  /** Listeners on the window and the document, which outlive every page. */
  global: number;
}

/** What the page holds once the garbage is collected: DOM nodes (detached ones too) and listeners. */
async function counts(cdp: CDPSession): Promise<Counts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  let global = 0;
  for (const expression of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    global += (await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })).listeners.length;
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  }
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, global };
}

/** How many of the page's requests have not ended: a request under way holds listeners of its own. */
function requestsUnderWay(page: Page): () => number {
  let open = 0;
  page.on('request', () => open++);
  page.on('requestfinished', () => open--);
  page.on('requestfailed', () => open--);
  return () => open;
}

for (const who of ['a visitor', 'a signed-in user'] as const) {
  test(`${who}: thirty activities opened and closed leave the nodes and listeners as they were`, async ({ page }) => {
    test.setTimeout(180_000);
    if (who === 'a visitor') await seedDevice(page, returningDevice);
    else await signedInDevice(page, '13800000006');
    const underWay = requestsUnderWay(page);
    const quiet = () => expect.poll(underWay, { timeout: 20_000 }).toBe(0);
    await page.goto('/');
    const cells = page.getByRole('group', { name: '最新活动' }).locator('.grid-cell');
    await expect(cells).toHaveCount(4, { timeout: 10_000 });
    const titles = await cells.locator('.grid-cell__title').allTextContents();
    const openAndClose = async (i: number) => {
      await cells.nth(i % titles.length).click();
      await expect(top(page).getByRole('heading', { level: 1, name: titles[i % titles.length] })).toBeVisible();
      // The system back and the app bar's back arrow by turns.
      if (i % 2 === 0) await page.goBack();
      else await top(page).getByRole('button', { name: '返回' }).click();
      await expect(page.getByRole('group', { name: '最新活动' })).toBeInViewport();
      await expect(page.locator('.route')).toHaveCount(1);
    };
    const cdp = await page.context().newCDPSession(page);
    // Each activity once first: what loads with a first visit (its code, its pictures) stays.
    for (let i = 0; i < titles.length; i++) await openAndClose(i);
    await quiet();
    const before = await counts(cdp);
    for (let i = 0; i < 29; i++) await openAndClose(i);

    // The last one is closed before the service has answered it: its late replies still reach
    // its state, which must not keep the closed page.
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(PAGE_REQUESTS, async (route) => {
      await answered;
      await route.continue().catch(() => undefined);
    });
    await openAndClose(29);
    expect(underWay()).toBeGreaterThan(0);
    const waiting = await counts(cdp);
    answer();
    await quiet();
    const after = await counts(cdp);
    test.info().annotations.push({ type: 'counts', description: JSON.stringify({ before, waiting, after }) });
    expect(waiting.nodes).toBeLessThanOrEqual(before.nodes * 1.1);
    expect(after.nodes).toBeLessThanOrEqual(before.nodes * 1.1);
    expect(after.listeners).toBeLessThanOrEqual(before.listeners * 1.1);
    expect(after.global).toBeLessThanOrEqual(before.global);
  });
}

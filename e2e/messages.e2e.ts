import type { Page } from '@playwright/test';
import { expect, returningDevice, seedDevice, test } from './fixtures';

const toast = (page: Page) => page.getByRole('status');
/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
}

test.describe('a request that gets no reply at all', () => {
  test('tells the user in Chinese that the network failed, and the log keeps the browser’s own text', async ({ page }) => {
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    await seedDevice(page, returningDevice);
    await openHome(page);
    // The connection fails before any reply: Chromium's fetch rejects with "Failed to fetch".
    await page.route('**/activity/docList_byPage?*', (route) => route.abort('internetdisconnected'));
    await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();
    await expect(toast(page)).toHaveText('网络连接失败，请检查网络后重试');
    await expect(page.getByText('Failed to fetch')).toHaveCount(0);
    expect(log.some((line) => /GET \/activity\/docList_byPage -> no reply \(transport: Failed to fetch\)/.test(line))).toBe(true);
    await expect(top(page).getByRole('listitem')).toHaveCount(0);
  });
});

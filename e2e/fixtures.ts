import { test as base, expect, type Page } from '@playwright/test';

/** Every browser test talks to the service that global set-up started. */
export const test = base.extend({
  // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests through Playwright with its global set-up');
    await use(url);
  },
});

export { expect };

/** Stores what a previous run of the app left on this device before the app starts. */
export async function seedDevice(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    // Only before the first start of the page: a reload must see what the app itself wrote.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`kexue.${k}`, v);
  }, values);
}

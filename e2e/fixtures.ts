import { createHash } from 'node:crypto';
import { test as base, expect, type Page } from '@playwright/test';
// @ts-expect-error plain ESM module without types
import { loadSettings } from '../scripts/settings.mjs';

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

/** A device on which the app was opened before and the terms were agreed to. */
export const returningDevice = { isAgrement: 'true', device_already_open: 'true' };

/** The hash the client sends for a password: MD5 of the password with the build's salt. */
export function hashOf(password: string): string {
  const { passwordSalt } = loadSettings() as { passwordSalt: string };
  return createHash('md5').update(password + passwordSalt, 'utf8').digest('hex');
}

/** A returning device on which `phone` signed in before (with the demo password). */
export async function signedInDevice(page: Page, phone: string): Promise<void> {
  const reply = await page.request.post('/user/login', { data: { username: phone, password: hashOf('kexue2024') } });
  const me = (await reply.json()) as { token: string; _id: string; username: string; role?: string | null };
  await seedDevice(page, {
    ...returningDevice,
    user_profile: JSON.stringify({ token: me.token, username: me.username, id: me._id, _id: me._id, role: me.role ?? null }),
  });
}

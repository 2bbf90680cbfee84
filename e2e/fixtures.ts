import { createHash } from 'node:crypto';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
// @ts-expect-error plain ESM module without types
import { loadSettings } from '../scripts/settings.mjs';

/** A Content-Security-Policy violation as the page reported it. */
export interface CspViolation {
  documentURI: string;
  blockedURI: string;
  effectiveDirective: string;
  sourceFile: string;
  lineNumber: number;
  sample: string;
}

const CSP_BINDING = '__reportCspViolation';
const TOAST_BINDING = '__reportToast';

/**
 * Runs in every document before its own scripts: each violation is kept on `window` and reported
 * to the test at once, so that a later navigation does not lose it.
 */
function listenForCspViolations(binding: string): void {
  const seen: CspViolation[] = [];
  Object.defineProperty(window, '__cspViolations', { value: seen });
  document.addEventListener(
    'securitypolicyviolation',
    (e) => {
      const v: CspViolation = {
        documentURI: e.documentURI,
        blockedURI: e.blockedURI,
        effectiveDirective: e.effectiveDirective,
        sourceFile: e.sourceFile,
        lineNumber: e.lineNumber,
        sample: e.sample,
      };
      seen.push(v);
      const report = (window as unknown as Record<string, ((v: CspViolation) => Promise<void>) | undefined>)[binding];
      void report?.(v);
    },
    { capture: true },
  );
}

async function watchCsp(context: BrowserContext, seen: CspViolation[]): Promise<void> {
  await context.exposeBinding(CSP_BINDING, (_source, v: CspViolation) => void seen.push(v));
  await context.addInitScript(listenForCspViolations, CSP_BINDING);
}

/** Every browser test talks to the service that global set-up started. */
export const test = base.extend<{ cspViolations: CspViolation[] }>({
  // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests through Playwright with its global set-up');
    await use(url);
  },
  /**
   * The Content-Security-Policy violations of the test's pages, in every context it opens: the
   * test fails at its end when there was any. A test that provokes one on purpose takes it out.
   * The toasts of those pages are recorded too (`expectToast`).
   */
  cspViolations: [
    async ({ context, browser }, use) => {
      const seen: CspViolation[] = [];
      await watchCsp(context, seen);
      await watchToasts(context);
      // Contexts a test opens itself (several users at once) are watched as well.
      const newContext = browser.newContext;
      browser.newContext = async (...args: Parameters<typeof newContext>) => {
        const opened = await newContext.apply(browser, args);
        await watchCsp(opened, seen);
        await watchToasts(opened);
        return opened;
      };
      try {
        await use(seen);
      } finally {
        browser.newContext = newContext;
      }
      if (seen.length > 0) {
        const lines = seen.map((v) => `${v.effectiveDirective} refused ${v.blockedURI || v.sample || '(inline)'} in ${v.documentURI}${v.sourceFile ? ` (${v.sourceFile}:${v.lineNumber})` : ''}`);
        throw new Error(`Content-Security-Policy violations:\n${lines.join('\n')}`);
      }
    },
    { auto: true },
  ],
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

/** Every toast each page has shown, in order, and how many of them `expectToast` has looked at. */
const toastLogs = new WeakMap<Page, { shown: string[]; checked: number }>();
const toastLog = (page: Page) => {
  let log = toastLogs.get(page);
  if (!log) toastLogs.set(page, (log = { shown: [], checked: 0 }));
  return log;
};

/**
 * Runs in every document before its own scripts: tells the test the text of each toast as it
 * appears. A toast stands a second or two, which a loaded machine can take to look once; the
 * record keeps it.
 */
function listenForToasts(binding: string): void {
  const report = (text: string) => void (window as unknown as Record<string, ((text: string) => Promise<void>) | undefined>)[binding]?.(text);
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        const toasts = node.matches('[role=status]') ? [node] : [...node.querySelectorAll('[role=status]')];
        for (const t of toasts) report(t.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Records the toasts of the context's pages for `expectToast` (the test's own context does so already). */
export async function watchToasts(context: BrowserContext): Promise<void> {
  await context.exposeBinding(TOAST_BINDING, ({ page }, text: string) => void toastLog(page).shown.push(text));
  await context.addInitScript(listenForToasts, TOAST_BINDING);
}

/** The text of every toast the page has shown so far, in order (toasts replace each other on screen). */
export const toastsShown = async (page: Page): Promise<string[]> => [...toastLog(page).shown];

/**
 * Waits until the page has shown a toast with `text` since the toast the last call found: by
 * the record of toasts, not by the one on screen, which may have gone before a busy machine looked.
 */
export async function expectToast(page: Page, text: string | RegExp, options: { timeout?: number } = {}): Promise<void> {
  const log = toastLog(page);
  const matches = (t: string) => (typeof text === 'string' ? t === text : text.test(t));
  await expect
    .poll(() => log.shown.slice(log.checked), { message: `a toast reading ${String(text)}`, timeout: options.timeout })
    .toEqual(expect.arrayContaining([typeof text === 'string' ? text : expect.stringMatching(text)]));
  log.checked += log.shown.slice(log.checked).findIndex(matches) + 1;
}

/**
 * Runs the app as installed from the home screen, in display mode standalone (Chromium has no
 * emulation of the display mode, so the page's media query answers so).
 */
export async function asInstalledApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      const list = real(query);
      return /\(\s*display-mode\s*:\s*standalone\s*\)/.test(query) ? Object.create(list, { matches: { value: true } }) : list;
    };
  });
}

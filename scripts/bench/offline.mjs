// The app offline, in the system Chromium (headless, Playwright), against the reference service
// over a fresh in-memory database (the Lighthouse step's service child), with the client build in
// dist/:
//   - the service worker's precache: what it keeps at install, gzipped, without the video
//     re-encoder (kept once a video was picked), from dist/sw.js (scripts/bundle_size.mjs);
//   - the bytes it keeps after a returning user has read ten activities from the activity list
//     (their documents, pictures and walk-through pictures, and the listings), by cache, as the
//     Cache API holds them;
//   - reopening offline with the CPU slowed 4× (Lighthouse's mobile setting): the time from the
//     navigation to the splash, to the home tab with its listings and to a kept activity's page
//     (its share link), each less the fixed three seconds a returning user's splash stands; and
//     the time from a tap on a kept activity on the home tab to its page. Median of 3.
// Prints one table and writes the figures to bench-results/offline.json.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, devices } from '@playwright/test';
import { measurePrecache } from '../bundle_size.mjs';
import { findChromium } from '../ensure.mjs';
import { root } from '../settings.mjs';

const RESULTS = join(root, 'bench-results');
const ACTIVITIES_READ = 10;
const RUNS = 3;
const CPU_SLOWDOWN = 4;
/** The returning user's splash stands this long after start-up (RETURNING_SPLASH_MS in src/index_page.tsx). */
const SPLASH_MS = 3000;
const RETURNING_DEVICE = { 'kexue.isAgrement': 'true', 'kexue.device_already_open': 'true' };
const RUNTIME_CACHES = ['kexue-pictures', 'kexue-documents', 'kexue-listings', 'kexue-private', 'kexue-video-code'];
const TIMEOUT_MS = 60_000;

/** The Lighthouse step's service child: one JSON line with its address, then it serves until stdin closes. */
function startService() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench', 'lighthouse.mjs'), 'serve'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.once('exit', stop);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`the service exited before it listened (${signal ?? code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve({ url: JSON.parse(line).url, stop }));
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const round = (ms) => Math.round(ms);

async function main() {
  const chromePath = findChromium();
  if (!chromePath) {
    console.error('The offline benchmark needs Chromium: install it or set CHROMIUM_PATH to a Chromium or Chrome executable.');
    return 1;
  }
  const precache = measurePrecache();
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: service.url, serviceWorkers: 'allow' });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }, RETURNING_DEVICE);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => document.body.innerText.includes('最新活动'), undefined, { timeout: TIMEOUT_MS });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: TIMEOUT_MS });
    const read = await readActivities(page);
    const kept = await keptBytes(page);
    console.log(`${read.length} activities read: ${read.join('、')}`);

    await context.setOffline(true);
    const reopen = { splashMs: [], homeMs: [], activityMs: [], tapMs: [] };
    for (let run = 0; run < RUNS; run++) {
      const home = await timedOpen(context, '/', () => (document.querySelectorAll('.grid-cell__title').length >= 4 ? performance.now() : false));
      reopen.splashMs.push(home.splashMs);
      reopen.homeMs.push(home.readyMs);
      reopen.tapMs.push(await timedTap(home.page, read[0]));
      await home.page.close();
      const activity = await timedOpen(
        context,
        `/share/activity/${read.ids[1]}`,
        (title) => ([...document.querySelectorAll('.route:not([inert]) h1')].some((h) => h.textContent === title) ? performance.now() : false),
        read[1],
      );
      reopen.activityMs.push(activity.readyMs);
      await activity.page.close();
    }
    const figures = {
      date: new Date().toISOString(),
      browser: `Chromium ${browser.version()}`,
      cpuSlowdown: CPU_SLOWDOWN,
      runs: RUNS,
      precache: { gzipKB: +(precache.precacheGz / 1024).toFixed(1), files: precache.precacheFiles, videoCodeGzipKB: +(precache.videoCodeGz / 1024).toFixed(1) },
      keptAfterReading: { activities: read.length, totalKB: +(kept.total / 1024).toFixed(1), byCacheKB: Object.fromEntries(Object.entries(kept.byCache).map(([k, v]) => [k, +(v.bytes / 1024).toFixed(1)])), entries: Object.fromEntries(Object.entries(kept.byCache).map(([k, v]) => [k, v.entries])) },
      reopenOffline: {
        splashMs: round(median(reopen.splashMs)),
        homeTabMs: round(median(reopen.homeMs)),
        homeTabLessSplashMs: round(median(reopen.homeMs) - SPLASH_MS),
        keptActivityMs: round(median(reopen.activityMs)),
        keptActivityLessSplashMs: round(median(reopen.activityMs) - SPLASH_MS),
        tapToKeptActivityMs: round(median(reopen.tapMs)),
      },
    };
    console.log(`precache (gzip): ${figures.precache.gzipKB} KB in ${figures.precache.files} files; the video re-encoder ${figures.precache.videoCodeGzipKB} KB, kept once a video was picked`);
    console.log(`kept after reading ${read.length} activities: ${figures.keptAfterReading.totalKB} KB (${Object.entries(figures.keptAfterReading.byCacheKB).map(([k, v]) => `${k} ${v} KB`).join(', ')})`);
    const r = figures.reopenOffline;
    console.log(`reopened offline, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}:`);
    console.log(`  splash                      ${r.splashMs} ms`);
    console.log(`  home tab                    ${r.homeTabMs} ms (${r.homeTabLessSplashMs} ms beside the splash's ${SPLASH_MS} ms)`);
    console.log(`  a kept activity's link      ${r.keptActivityMs} ms (${r.keptActivityLessSplashMs} ms beside the splash's ${SPLASH_MS} ms)`);
    console.log(`  tap on a kept activity      ${r.tapToKeptActivityMs} ms`);
    mkdirSync(RESULTS, { recursive: true });
    const file = join(RESULTS, 'offline.json');
    writeFileSync(file, JSON.stringify(figures, null, 2) + '\n');
    console.log(`written to ${relative(root, file)}`);
    return 0;
  } finally {
    await browser.close();
    service.stop();
  }
}

/** Opens the activity list and reads its first ten activities, each till its pictures have loaded, back after each. */
async function readActivities(page) {
  await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();
  const list = page.locator('.route:not([inert])').last().getByRole('list', { name: '活动列表' });
  await list.getByRole('listitem').first().waitFor({ timeout: TIMEOUT_MS });
  const titles = [];
  const ids = [];
  for (let i = 0; i < ACTIVITIES_READ; i++) {
    const item = list.locator(`[aria-posinset="${i + 1}"]`);
    await item.scrollIntoViewIfNeeded();
    const documentReply = page.waitForResponse((r) => /\/activity\/[0-9a-f]{24}$/.test(new URL(r.url()).pathname) && r.request().method() === 'GET');
    await item.getByRole('button').first().click();
    const reply = await documentReply;
    ids.push(new URL(reply.url()).pathname.split('/').pop());
    const top = page.locator('.route:not([inert])').last();
    const heading = top.getByRole('heading', { level: 1 });
    await heading.waitFor({ timeout: TIMEOUT_MS });
    titles.push((await heading.textContent()) ?? '');
    await page.waitForFunction(() => [...document.querySelectorAll('.route:not([inert]) img')].every((img) => img.complete), undefined, { timeout: TIMEOUT_MS });
    await page.waitForLoadState('networkidle');
    await page.goBack();
    await list.waitFor({ timeout: TIMEOUT_MS });
  }
  return Object.assign(titles, { ids });
}

/** The bytes of every reply the worker keeps beside its precache, by cache. */
function keptBytes(page) {
  return page.evaluate(async (names) => {
    const byCache = {};
    let total = 0;
    for (const name of names) {
      if (!(await caches.has(name))) continue;
      const cache = await caches.open(name);
      let bytes = 0;
      const keys = await cache.keys();
      for (const request of keys) bytes += (await (await cache.match(request, { ignoreVary: true })).arrayBuffer()).byteLength;
      byCache[name] = { bytes, entries: keys.length };
      total += bytes;
    }
    return { total, byCache };
  }, RUNTIME_CACHES);
}

/**
 * A new page, the CPU slowed, opened at `path`: the times from its navigation to its first paint
 * and to `ready`, which runs in the page and answers the time once the page is ready.
 */
async function timedOpen(context, path, ready, arg) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(path);
  const readyMs = await (await page.waitForFunction(ready, arg, { polling: 'raf', timeout: TIMEOUT_MS })).jsonValue();
  const splashMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  return { page, readyMs, splashMs };
}

/** A tap on the home tab's cell of a kept activity: the time until its page is on screen. */
async function timedTap(page, title) {
  const cell = page.getByRole('region', { name: '首页' }).locator('.grid-cell').filter({ hasText: title }).first();
  await cell.waitFor({ timeout: TIMEOUT_MS });
  const start = await page.evaluate(() => performance.now());
  await cell.click();
  const end = await (await page.waitForFunction((t) => ([...document.querySelectorAll('.route:not([inert]) h1')].some((h) => h.textContent === t) ? performance.now() : false), title, { polling: 'raf', timeout: TIMEOUT_MS })).jsonValue();
  return end - start;
}

process.exitCode = await main();

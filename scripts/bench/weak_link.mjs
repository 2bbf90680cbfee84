// The app on a weak link: Chromium's own network emulation (CDP Network.emulateNetworkConditions,
// 400 kbit/s down and up, 400 ms latency) on a Pixel 7 (412 × 839 at 2.625 device pixels per CSS
// pixel, the CPU not slowed), against the reference service over a fresh in-memory database (the
// Lighthouse step's service child), in the system Chromium. Each round opens a new browser
// profile (an empty cache, no storage, no service worker):
//   - a first visit: the time from the navigation to the first paint (the splash) and to the
//     consent dialog; "同意", then "进入首页" pressed as soon as each is shown; the time from the
//     press of "进入首页" until every picture of the home tab above the fold is drawn; and the bytes
//     the page received from the navigation until the network has been quiet for a while after
//     that (pictures, scripts, style sheets, the page, the service's listings). The page's requests
//     bypass the service worker it registers; the worker's own fetches (its precache) are throttled
//     the same and counted apart;
//   - a returning visit in the same profile (the worker in control, the cache warm): the time from
//     the navigation to the home tab with every picture above the fold drawn, the three seconds of
//     the returning user's splash included.
// Median of BENCH_ROUNDS (default 3). Prints one table and writes bench-results/weak_link.json.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { findChromium } from '../ensure.mjs';
import { root } from '../settings.mjs';

const RESULTS = join(root, 'bench-results');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3) || 3;
const TIMEOUT_MS = 90_000;
/** The network counts as quiet after this long without a request under way. */
const QUIET_MS = 2000;
const KBIT_S = 400;
const LATENCY_MS = 400;
/** Chromium's emulation takes bytes per second (DevTools' own presets count 1 kbit as 1000 bit). */
export const THROTTLING = { offline: false, latency: LATENCY_MS, downloadThroughput: (KBIT_S * 1000) / 8, uploadThroughput: (KBIT_S * 1000) / 8 };
/** Playwright's Pixel 7, the browser tests' device. */
const PIXEL_7 = {
  viewport: { width: 412, height: 839, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true },
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
};
/** The figures and what they aim at (seconds, kilobytes). */
export const AIMS = { firstPaintS: 1.2, homePicturesFromStartS: 2.5, firstVisitKB: 150, returningHomeS: 3.4 };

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

export const median = (values) => {
  const known = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  return known.length === 0 ? null : known[Math.floor(known.length / 2)];
};

/**
 * Runs in every document before its own scripts: notes, by `performance.now()` (from the
 * navigation), the first frame that shows the consent dialog, the press of "进入首页", and the
 * first frame in which the home tab is on screen with both grids and every picture box of it that
 * lies in the viewport drawn (loaded, or the app icon in place of one that failed): the banner's
 * pages that show, even in part, and every network picture of the tab.
 */
function watchMilestones() {
  const seen = {};
  Object.defineProperty(window, '__milestones', { value: seen });
  // On screen: some of it inside the viewport and inside every box that clips it (the tab's
  // scrolling list ends above the tab bar), as the user sees it.
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    let [top, right, bottom, left] = [Math.max(r.top, 0), Math.min(r.right, innerWidth), Math.min(r.bottom, innerHeight), Math.max(r.left, 0)];
    for (let box = el.parentElement; box !== null && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = box.getBoundingClientRect();
      [top, right, bottom, left] = [Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom), Math.max(left, c.left)];
    }
    return r.width > 0 && r.height > 0 && bottom > top && right > left;
  };
  const drawn = (img) => img.complete && img.naturalWidth > 0 && img.getAttribute('src') !== null;
  const homeReady = () => {
    const home = document.querySelector('section[aria-label="首页"]:not([aria-hidden])');
    if (!home || home.closest('[inert]') || !inView(home)) return false;
    if (!home.querySelector('[role="group"][aria-label="最新活动"]') || !home.querySelector('[role="group"][aria-label="最新专题"]')) return false;
    for (const page of home.querySelectorAll('.swiper__page')) {
      if (page.style.visibility === 'hidden' || !inView(page)) continue;
      const img = page.querySelector('img');
      if (!img || !drawn(img)) return false;
    }
    for (const img of home.querySelectorAll('img')) {
      if (img.closest('.swiper__page')?.style.visibility === 'hidden' || !inView(img.parentElement ?? img)) continue;
      if (!drawn(img)) return false;
    }
    return [...home.querySelectorAll('.spinner')].every((s) => !inView(s));
  };
  // What keeps the home tab from counting as ready, for a benchmark that times out.
  Object.defineProperty(window, '__homeWaitingFor', {
    value: () => {
      const home = document.querySelector('section[aria-label="首页"]:not([aria-hidden])');
      if (!home) return 'the tab';
      if (home.closest('[inert]') || !inView(home)) return 'the tab on screen';
      const pictures = [...home.querySelectorAll('img')]
        .filter((img) => img.closest('.swiper__page')?.style.visibility !== 'hidden' && inView(img.parentElement ?? img) && !drawn(img))
        .map((img) => img.getAttribute('src') ?? '(no address yet)');
      const spinners = [...home.querySelectorAll('.spinner')].filter((s) => inView(s)).length;
      return { pictures, spinners };
    },
  });
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (e.target instanceof Element && e.target.closest('button')?.textContent?.trim() === '进入首页') seen.pressedAt ??= e.timeStamp;
    },
    { capture: true },
  );
  const look = () => {
    if (seen.consentAt === undefined && document.querySelector('[role="alertdialog"]')?.textContent?.includes('温馨提示')) seen.consentAt = performance.now();
    if (seen.homeAt === undefined && homeReady()) seen.homeAt = performance.now();
    if (seen.homeAt === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** Waits for a milestone of `watchMilestones` and gives its time; if it never comes, says what the home tab still waits for. */
async function milestone(page, name) {
  try {
    const handle = await page.waitForFunction((name) => window.__milestones?.[name], { polling: 100, timeout: TIMEOUT_MS }, name);
    return handle.jsonValue();
  } catch (error) {
    const waiting = await page.evaluate(() => window.__homeWaitingFor?.()).catch(() => undefined);
    throw new Error(`no ${name} within ${TIMEOUT_MS} ms${waiting === undefined ? '' : `: the home tab waits for ${JSON.stringify(waiting)}`}`, { cause: error });
  }
}

/** Counts what a CDP session's target received: bytes by kind, and each picture's. */
function byteLedger(session) {
  const requests = new Map();
  const ledger = { total: 0, byKind: {}, pictures: [], inFlight: 0, lastActivity: Date.now(), times: [], requests: [] };
  session.on('Network.requestWillBeSent', (e) => {
    if (!requests.has(e.requestId)) ledger.inFlight++;
    requests.set(e.requestId, { url: e.request.url, type: e.type, start: Date.now() });
    ledger.lastActivity = Date.now();
  });
  session.on('Network.responseReceived', (e) => {
    const known = requests.get(e.requestId);
    if (known) known.type = e.type;
  });
  const settle = (e, bytes) => {
    const known = requests.get(e.requestId);
    if (!known) return;
    requests.delete(e.requestId);
    ledger.inFlight--;
    ledger.lastActivity = Date.now();
    ledger.times.push(Date.now());
    ledger.requests.push({ path: pathOf(known.url), start: known.start, end: Date.now(), bytes });
    if (bytes <= 0) return;
    ledger.total += bytes;
    const kind = kindOf(known);
    ledger.byKind[kind] = (ledger.byKind[kind] ?? 0) + bytes;
    if (kind === 'pictures') ledger.pictures.push({ path: pathOf(known.url), bytes });
  };
  session.on('Network.loadingFinished', (e) => settle(e, e.encodedDataLength));
  session.on('Network.loadingFailed', (e) => settle(e, 0));
  return ledger;
}

function kindOf({ url, type }) {
  const path = pathOf(url);
  if (type === 'Image' || /\.(jpe?g|png|webp|avif|svg)(\?|$)/.test(path)) return 'pictures';
  if (type === 'Script') return 'scripts';
  if (type === 'Stylesheet') return 'style sheets';
  if (type === 'Document') return 'page';
  if (type === 'Fetch' || type === 'XHR') return 'listings';
  return 'other';
}

function pathOf(url) {
  try {
    const u = new URL(url);
    return u.protocol.startsWith('http') ? u.pathname + u.search : u.protocol;
  } catch {
    return url;
  }
}

/** Resolves once `ledger`'s target has had nothing under way for `QUIET_MS`. */
async function quiet(...ledgers) {
  const until = Date.now() + TIMEOUT_MS;
  for (;;) {
    const busy = ledgers.some((l) => l.inFlight > 0 || Date.now() - l.lastActivity < QUIET_MS);
    if (!busy || Date.now() > until) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A new page of `context` on a Pixel 7 behind the weak link, with its bytes counted. */
async function throttledPage(context) {
  const page = await context.newPage();
  await page.emulate(PIXEL_7);
  await page.evaluateOnNewDocument(watchMilestones);
  const session = await page.createCDPSession();
  const ledger = byteLedger(session);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', THROTTLING);
  return { page, session, ledger };
}

/** Presses the button that says `text` once it is on screen and not under an inert route. */
async function press(page, text) {
  const handle = await page.waitForFunction(
    (text) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text && b.getClientRects().length > 0 && !b.closest('[inert]')),
    { polling: 'raf', timeout: TIMEOUT_MS },
    text,
  );
  await handle.asElement().click();
  await handle.dispose();
}

/** The time of the page's first paint with content, from its navigation. */
const firstPaint = (page) => page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);

/**
 * The service worker of `context`, throttled like the page from its start: a browser session that
 * attaches to every new service worker before it runs, sets the same network conditions on it and
 * counts its bytes.
 */
async function throttleServiceWorkers(browser) {
  const session = await browser.target().createCDPSession();
  const ledgers = [];
  session.on('sessionattached', (worker) => {
    void (async () => {
      try {
        ledgers.push(byteLedger(worker));
        await worker.send('Network.enable');
        await worker.send('Network.emulateNetworkConditions', THROTTLING);
      } catch {
        // A worker that went before it was set up fetches nothing.
      } finally {
        await worker.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      }
    })();
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'service_worker', exclude: false }, { exclude: true }],
  });
  return { ledgers, detach: () => session.detach().catch(() => {}) };
}

async function oneRound(browser, origin) {
  const context = await browser.createBrowserContext();
  const workers = await throttleServiceWorkers(browser);
  try {
    // A first visit: the splash, the consent, the welcome page, the home tab.
    const first = await throttledPage(context);
    await first.page.setBypassServiceWorker(true);
    const navigatedAt = Date.now();
    await first.page.goto(`${origin}/`, { waitUntil: 'domcontentloaded', timeout: TIMEOUT_MS });
    const consentAt = await milestone(first.page, 'consentAt');
    await press(first.page, '同意');
    await press(first.page, '进入首页');
    const homeAt = await milestone(first.page, 'homeAt');
    const pressedAt = await milestone(first.page, 'pressedAt');
    const firstPaintMs = await firstPaint(first.page);
    await quiet(first.ledger);
    // BENCH_TIMELINE=1: each request of the first visit, from the navigation (ms), the page's and the worker's.
    if (process.env.BENCH_TIMELINE) {
      console.log(`"进入首页" at ${Math.round(pressedAt)} ms, home tab drawn at ${Math.round(homeAt)} ms`);
      const rows = [...first.ledger.requests.map((r) => ['page', r]), ...workers.ledgers.flatMap((l) => l.requests.map((r) => ['worker', r]))];
      for (const [who, r] of rows.sort((a, b) => a[1].start - b[1].start)) {
        console.log(`  ${who.padEnd(6)} ${String(r.start - navigatedAt).padStart(6)} → ${String(r.end - navigatedAt).padStart(6)}  ${(r.bytes / 1024).toFixed(1).padStart(6)} KB  ${r.path}`);
      }
    }
    const firstVisit = {
      firstPaintMs,
      consentMs: consentAt,
      homePicturesFromStartMs: homeAt - pressedAt,
      bytes: first.ledger.total,
      byKind: { ...first.ledger.byKind },
      pictures: [...first.ledger.pictures],
    };
    // The worker installed during the first visit; the next visit is the returning user's.
    await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await quiet(...workers.ledgers);
    const precacheBytes = workers.ledgers.reduce((n, l) => n + l.total, 0);
    if (process.env.DEBUG_SW) for (const l of workers.ledgers) console.log('sw', l.times.length, l.times.at(-1) - l.times[0], 'ms', l.total);
    await first.page.close();

    const again = await throttledPage(context);
    const workerBytesBefore = workers.ledgers.reduce((n, l) => n + l.total, 0);
    await again.page.goto(`${origin}/`, { waitUntil: 'domcontentloaded', timeout: TIMEOUT_MS });
    const returningHomeMs = await milestone(again.page, 'homeAt');
    const controlled = await again.page.evaluate(() => navigator.serviceWorker.controller !== null);
    await quiet(again.ledger, ...workers.ledgers);
    const returning = {
      firstPaintMs: await firstPaint(again.page),
      homeMs: returningHomeMs,
      controlled,
      pageBytes: again.ledger.total,
      workerBytes: workers.ledgers.reduce((n, l) => n + l.total, 0) - workerBytesBefore,
    };
    await again.page.close();
    return { firstVisit, precacheBytes, returning };
  } finally {
    await workers.detach();
    await context.close().catch(() => {});
  }
}

const s = (ms) => (ms === null ? null : +(ms / 1000).toFixed(2));
const kb = (bytes) => (bytes === null ? null : +(bytes / 1024).toFixed(1));

/** The figures of the rounds: medians, in seconds and kilobytes. */
export function figuresOf(rounds) {
  const m = (pick) => median(rounds.map(pick));
  const kinds = [...new Set(rounds.flatMap((r) => Object.keys(r.firstVisit.byKind)))];
  const last = rounds.at(-1);
  return {
    firstVisit: {
      firstPaintS: s(m((r) => r.firstVisit.firstPaintMs)),
      consentS: s(m((r) => r.firstVisit.consentMs)),
      homePicturesFromStartS: s(m((r) => r.firstVisit.homePicturesFromStartMs)),
      totalKB: kb(m((r) => r.firstVisit.bytes)),
      byKindKB: Object.fromEntries(kinds.map((k) => [k, kb(m((r) => r.firstVisit.byKind[k] ?? 0))])),
      pictures: last?.firstVisit.pictures.map((p) => ({ path: p.path, KB: kb(p.bytes) })) ?? [],
      serviceWorkerPrecacheKB: kb(m((r) => r.precacheBytes)),
    },
    returningVisit: {
      firstPaintS: s(m((r) => r.returning.firstPaintMs)),
      homeS: s(m((r) => r.returning.homeMs)),
      controlledByWorker: rounds.every((r) => r.returning.controlled),
      pageKB: kb(m((r) => r.returning.pageBytes)),
      workerKB: kb(m((r) => r.returning.workerBytes)),
    },
  };
}

async function main() {
  const chromePath = findChromium();
  if (!chromePath) {
    console.error('The weak-link benchmark needs Chromium: install it or set CHROMIUM_PATH to a Chromium or Chrome executable.');
    return 1;
  }
  const { default: puppeteer } = await import('puppeteer-core');
  const service = await startService();
  const browser = await puppeteer.launch({
    executablePath: chromePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const origin = new URL(service.url).origin;
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound(browser, origin));
    const figures = { date: new Date().toISOString(), browser: await browser.version(), network: { kbitPerS: KBIT_S, latencyMs: LATENCY_MS }, device: 'Pixel 7', rounds: ROUNDS, aims: AIMS, ...figuresOf(rounds) };
    report(figures);
    mkdirSync(RESULTS, { recursive: true });
    const file = join(RESULTS, 'weak_link.json');
    writeFileSync(file, JSON.stringify(figures, null, 2) + '\n');
    console.log(`written to ${relative(root, file)}`);
    return 0;
  } finally {
    await browser.close();
    service.stop();
  }
}

function report(f) {
  const row = (what, value, unit, aim) => console.log(`  ${what.padEnd(58)} ${String(value ?? '–').padStart(7)} ${unit.padEnd(3)} ${aim === undefined ? '' : `(aim ≤ ${aim} ${unit})`}`);
  console.log(`${f.browser}, ${f.device}, ${f.network.kbitPerS} kbit/s down and up, ${f.network.latencyMs} ms latency, median of ${f.rounds}`);
  console.log('first visit (empty cache, the page bypassing the service worker):');
  row('first paint (the splash)', f.firstVisit.firstPaintS, 's', AIMS.firstPaintS);
  row('the consent dialog', f.firstVisit.consentS, 's');
  row('home tab, every picture above the fold, from "进入首页"', f.firstVisit.homePicturesFromStartS, 's', AIMS.homePicturesFromStartS);
  row('bytes of the visit, home tab included', f.firstVisit.totalKB, 'KB', AIMS.firstVisitKB);
  for (const [kind, value] of Object.entries(f.firstVisit.byKindKB)) row(`  ${kind}`, value, 'KB');
  row('the service worker’s precache, beside the page', f.firstVisit.serviceWorkerPrecacheKB, 'KB');
  console.log(`returning visit (the worker ${f.returningVisit.controlledByWorker ? 'in control' : 'NOT in control'}, the cache warm):`);
  row('first paint (the splash)', f.returningVisit.firstPaintS, 's');
  row('home tab, every picture above the fold (3 s splash included)', f.returningVisit.homeS, 's', AIMS.returningHomeS);
  row('bytes: the page’s, then the worker’s', `${f.returningVisit.pageKB}+${f.returningVisit.workerKB}`, 'KB');
  console.log(`pictures of the first visit: ${f.firstVisit.pictures.map((p) => `${p.path.split('/').pop()} ${p.KB}`).join(', ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main();

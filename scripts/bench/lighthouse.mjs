// Lighthouse, mobile preset (Moto G Power emulation, simulated slow 4G, 4× CPU slowdown): the
// performance, accessibility and best-practices scores and the main load figures of the app's main
// pages, each from a fresh page load with an empty HTTP cache and no service worker (the page's
// requests bypass the one it registers), against the reference service over a
// fresh in-memory database (in a child process), in the system Chromium. Prints one table and the
// failing accessibility and best-practices audits, and writes both to bench-results/lighthouse.json
// (with each page's full report beside it).
//
// A page with an address of its own is one Lighthouse navigation. A page the app reaches only by a
// tap (a tab of the shell, the sign-in page) has no address: its row is a Lighthouse user flow on
// a fresh load of the home tab, a timespan from the tap until the page has settled, then a snapshot
// of the page. The timespan runs under real throttling (Lighthouse's "devtools" method: the same
// slow 4G and 4× CPU, applied by the browser) and scores the performance of the tap (TBT, CLS and
// INP); Lighthouse has no LCP for a timespan, so the row's LCP is the render time of the largest
// image or text the tap brought on screen (by the Element Timing API), counted from the tap.
// Accessibility and best practices are the snapshot's.
// Bounded: one run per page (a second only when Lighthouse failed to record the first's trace); a
// page that cannot be measured is reported and the others still run.
//
// `node scripts/bench/lighthouse.mjs serve` is the service child (it needs `--import tsx`).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../ensure.mjs';
import { loadSettings, root } from '../settings.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const LISTED_CATEGORIES = ['accessibility', 'best-practices'];
/** How long a page may take to show what it is measured for. */
const READY_TIMEOUT_MS = 60_000;
/** After that, the page counts as settled once the network has been quiet this long. */
const SETTLE_MS = 1000;
const RESULTS = join(root, 'bench-results');
const slug = (name) => name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();
const RETURNING_DEVICE = { 'kexue.isAgrement': 'true', 'kexue.device_already_open': 'true' };
/** Lighthouse's own word for a trace it failed to record, which a second run usually does not repeat. */
const RECORDING_FAILURES = /^(NO_NAVSTART|NO_FCP|NO_TRACING_STARTED|NO_DCL|NO_LCP):/;

/** The home tab is on screen: after the returning user's splash (three seconds), the shell opens on it. */
const homeShown = () => document.body.innerText.includes('最新活动');

/**
 * The measured pages. `ready` runs in the page and tells when it shows what the row is about:
 * Lighthouse keeps recording until then. A page with `tap` is reached from the home tab: `before`
 * (not measured) and then `tap` name the buttons to press, one after the other (a selector, and
 * the button's text where the selector alone is not enough), each pressed once the page shows it;
 * `start` tells when the first can be pressed, `ready` when the tapped page is there.
 */
const PAGES = [
  {
    name: 'home tab',
    path: '/',
    storage: RETURNING_DEVICE,
    ready: homeShown,
  },
  {
    name: 'activity (share link)',
    path: '/activity/659ce0e0fef6d6e8bbf0e2d7',
    storage: RETURNING_DEVICE,
    // The seed activity's page, opened over the shell after start-up, is the top route.
    ready: () => [...document.querySelectorAll('.route:not([inert]) h1')].some((h) => h.textContent?.includes('彩虹糖实验')),
  },
  {
    name: 'results tab',
    path: '/',
    storage: RETURNING_DEVICE,
    start: homeShown,
    tap: { selector: '[role="tab"][title="作品"]' },
    // The approved results' cards, each picture loaded (a card without one shows the app icon).
    ready: () => {
      const cards = document.querySelectorAll('.feedback-tab__item');
      return cards.length > 0 && document.querySelector('.feedback-tab .spinner') === null;
    },
  },
  {
    name: 'sign-in page',
    path: '/',
    storage: RETURNING_DEVICE,
    start: homeShown,
    // The signed-out "mine" tab offers the sign-in.
    before: [{ selector: '[role="tab"][title="我的"]' }],
    tap: { selector: '.mine__text-button', text: '登录' },
    ready: () => [...document.querySelectorAll('.route:not([inert]) h1')].some((h) => h.textContent?.includes('欢迎登录')),
  },
  {
    name: 'consent dialog',
    path: '/',
    storage: {},
    // A first launch: the consent dialog over the splash.
    ready: () => document.body.innerText.includes('温馨提示') && document.body.innerText.includes('不同意'),
  },
];

/** The service child: prints one JSON line with its address, serves until stdin closes or SIGTERM. */
async function serve() {
  const { buildApp } = await import('../../service/src/app.ts');
  const app = await buildApp({ dbPath: ':memory:', clientDir: join(root, 'dist'), seedDemo: { salt: loadSettings().passwordSalt } });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void app.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The parent holds the other end: when it goes, so does the service.
  process.stdin.on('end', stop).resume();
  console.log(JSON.stringify({ url }));
}

function startService() {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve'], {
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

async function bench() {
  const chromePath = findChromium();
  if (!chromePath) {
    console.error('Lighthouse needs Chromium: install it or set CHROMIUM_PATH to a Chromium or Chrome executable.');
    return 1;
  }
  const [{ startFlow, generateReport }, { launch }, { default: puppeteer }] = await Promise.all([
    import('lighthouse'),
    import('chrome-launcher'),
    import('puppeteer-core'),
  ]);
  const lighthouseVersion = JSON.parse(readFileSync(join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8')).version;

  let service;
  let chrome;
  let browser;
  const rows = [];
  /** The emulation and throttling Lighthouse used, as it reports them. */
  let settings;
  try {
    service = await startService();
    const origin = new URL(service.url).origin;
    chrome = await launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      logLevel: 'silent',
    });
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const browserVersion = await browser.version();
    console.log(`Lighthouse ${lighthouseVersion}, ${browserVersion}, mobile preset, one run per page`);

    for (const target of PAGES) {
      const url = origin + target.path;
      try {
        const { flowResult, lhr, tapLhr, snapshotLhr, lcpElement, tapPaint } = await measureOrRetry({ browser, startFlow, origin, url, target });
        settings ??= settingsOf(lhr);
        mkdirSync(RESULTS, { recursive: true });
        // A tapped page's report is the whole flow: the home tab's load, the tap, the snapshot.
        writeFileSync(join(RESULTS, `lighthouse-${slug(target.name)}.html`), generateReport(tapLhr ? flowResult : lhr, 'html'));
        rows.push(tapLhr ? summarizeTap(target.name, url, { lhr, tapLhr, snapshotLhr, tapPaint }) : summarize(target.name, url, lhr, lcpElement));
      } catch (error) {
        rows.push({ page: target.name, url, error: error instanceof Error ? error.message : String(error) });
      }
    }

    report(rows);
    if (settings) {
      const t = settings.throttling;
      console.log(
        `\n${settings.formFactor}, ${settings.screenEmulation.width}×${settings.screenEmulation.height} @${settings.screenEmulation.deviceScaleFactor}x, ` +
          `${settings.throttlingMethod} throttling: RTT ${t.rttMs} ms, ${t.throughputKbps} kbit/s, CPU ×${t.cpuSlowdownMultiplier}`,
      );
    }
    const file = join(RESULTS, 'lighthouse.json');
    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(
      file,
      JSON.stringify(
        {
          date: new Date().toISOString(),
          lighthouse: lighthouseVersion,
          browser: browserVersion,
          settings,
          pages: rows.map(({ url, ...row }) => ({ ...row, path: new URL(url).pathname })),
        },
        null,
        2,
      ) + '\n',
    );
    console.log(`\nwritten to ${relative(root, file)} (the full reports: ${relative(root, RESULTS)}/lighthouse-*.html, a user flow's for a tapped page)`);
  } finally {
    await browser?.disconnect().catch(() => {});
    await chrome?.kill();
    service?.stop();
  }
  // A page that could not be measured is an error of the run, never a figure.
  return rows.some((row) => row.error) ? 1 : 0;
}


/**
 * One measurement (`run`, the page's flow); only a run whose trace Lighthouse failed to record is
 * run once more. Any other failure is the page's, as it was thrown.
 */
export async function measureOrRetry(args, run = measure) {
  try {
    return await run(args);
  } catch (error) {
    if (!(error instanceof Error) || !RECORDING_FAILURES.test(error.message)) throw error;
    console.log(`${args.target.name}: ${error.message.split(':')[0]}, measured once more`);
    return run(args);
  }
}

/**
 * Sets the origin's device state, empties the HTTP cache and runs a Lighthouse user flow on a new
 * tab: the navigation, and for a page reached by a tap, the timespan of the tap and a snapshot.
 */
async function measure({ browser, startFlow, origin, url, target }) {
  const setup = await browser.newPage();
  try {
    const cdp = await setup.createCDPSession();
    // A path the service does not serve: a small JSON reply of the same origin, so the app does
    // not run while its storage is written. Named like a file, so that no service worker left from
    // the page before answers it with the app.
    await setup.goto(`${origin}/lighthouse-device-state.json`, { waitUntil: 'load' });
    // The app's service worker and what it kept go, so that every page loads as on a first visit.
    await setup.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    if (Object.keys(target.storage).length > 0) {
      await setup.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, target.storage);
    }
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await setup.close();
  }

  const page = await browser.newPage();
  // The page's own requests go to the network as on a first visit, also once the service worker
  // it registers has taken over (its precache and what it keeps are the offline step's figures).
  await page.setBypassServiceWorker(true);
  const until = (ready) => page.waitForFunction(ready, { polling: 100, timeout: READY_TIMEOUT_MS });
  const settle = () => page.waitForNetworkIdle({ idleTime: SETTLE_MS, timeout: READY_TIMEOUT_MS }).catch(() => {});
  try {
    const flow = await startFlow(page, {
      config: { extends: 'lighthouse:default', settings: { onlyCategories: CATEGORIES } },
      // The device state set above stays: Lighthouse must not clear it.
      flags: { disableStorageReset: true, logLevel: 'error', maxWaitForLoad: READY_TIMEOUT_MS },
    });
    await flow.navigate(
      async () => {
        await page.goto(url, { waitUntil: 'load', timeout: READY_TIMEOUT_MS });
        await until(target.start ?? target.ready);
        await settle();
      },
      { name: target.tap ? `${target.name}: the home tab` : target.name },
    );
    let lcpElement;
    let tapPaint;
    if (target.tap) {
      for (const button of target.before ?? []) {
        await press(page, button);
        await settle();
      }
      await page.evaluate(watchTapPaints);
      await flow.startTimespan({ name: `${target.name}: the tap` });
      await press(page, target.tap);
      await until(target.ready);
      await settle();
      await flow.endTimespan();
      tapPaint = await page.evaluate(largestTapPaint);
      await flow.snapshot({ name: target.name });
    } else {
      lcpElement = await page.evaluate(largestPaint);
    }
    const flowResult = await flow.createFlowResult();
    const steps = flowResult.steps.map((step) => step.lhr);
    for (const lhr of steps) {
      if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    }
    const [lhr, tapLhr, snapshotLhr] = steps;
    if (!lhr) throw new Error('Lighthouse returned no result');
    return { flowResult, lhr, tapLhr, snapshotLhr, lcpElement, tapPaint };
  } finally {
    await page.close().catch(() => {});
  }
}

/** Presses a button as a finger would (a trusted tap in its middle), once the page shows it. */
async function press(page, { selector, text }) {
  const handle = await page.waitForFunction(
    (selector, text) =>
      [...document.querySelectorAll(selector)].find(
        (el) => (text === undefined || el.textContent?.trim() === text) && el.getClientRects().length > 0 && !el.closest('[inert]'),
      ),
    { polling: 100, timeout: READY_TIMEOUT_MS },
    selector,
    text,
  );
  await handle.asElement().click();
  await handle.dispose();
}

/**
 * Runs in the page before a tap: every element the page adds from then on is watched by the
 * Element Timing API, and the time of the next tap is kept. Lighthouse's LCP ends at the first
 * input; this is the same measure for what the tap brings on screen.
 */
function watchTapPaints() {
  const state = { tapAt: undefined, paints: [] };
  window.__tapPaints = state;
  document.addEventListener('pointerdown', (event) => (state.tapAt ??= event.timeStamp), { capture: true });
  const mark = (el) => {
    if (!el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', 'tap');
  };
  const watch = (node) => {
    // A text put into an element already there is painted as part of that element.
    if (node.nodeType === Node.TEXT_NODE && node.parentElement) mark(node.parentElement);
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    mark(node);
    node.querySelectorAll('*').forEach(mark);
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(watch);
  }).observe(document.body, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const { width, height } = entry.intersectionRect;
      state.paints.push({
        at: entry.renderTime || entry.loadTime,
        area: width * height,
        element: describeElement(entry.element),
        url: entry.url || undefined,
      });
    }
  }).observe({ type: 'element', buffered: false });
  function describeElement(el) {
    if (!el) return undefined;
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    return `${el.tagName.toLowerCase()}${cls}`;
  }
}

/** After the tap: the largest paint it brought (the first of equal ones) and its time from the tap. */
function largestTapPaint() {
  const state = window.__tapPaints;
  if (!state || state.tapAt === undefined) return undefined;
  let largest;
  for (const paint of state.paints) {
    if (paint.at < state.tapAt || paint.area === 0) continue;
    if (!largest || paint.area > largest.area) largest = paint;
  }
  return largest && { ms: largest.at - state.tapAt, element: largest.element, url: largest.url };
}

/** After a navigation: the element of its largest contentful paint, as the browser reported it. */
function largestPaint() {
  return new Promise((resolve) => {
    const describe = (entry) => {
      const el = entry?.element;
      const cls = el && typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return entry && { element: el ? `${el.tagName.toLowerCase()}${cls}` : undefined, url: entry.url || undefined, size: entry.size };
    };
    new PerformanceObserver((list) => resolve(describe(list.getEntries().at(-1)))).observe({ type: 'largest-contentful-paint', buffered: true });
    // A page without any contentful paint reports nothing.
    setTimeout(() => resolve(undefined), 1000);
  });
}

function settingsOf(lhr) {
  const { formFactor, throttlingMethod, throttling, screenEmulation, emulatedUserAgent } = lhr.configSettings;
  return { formFactor, throttlingMethod, throttling, screenEmulation, emulatedUserAgent };
}

function scoreOf(lhr, id) {
  return lhr.categories[id]?.score == null ? null : Math.round(lhr.categories[id].score * 100);
}

function valueOf(lhr, id) {
  const v = lhr.audits[id]?.numericValue;
  return typeof v === 'number' ? v : null;
}

function round(v, digits) {
  return v === null || v === undefined || Number.isNaN(v) ? null : Number(v.toFixed(digits));
}

/** The failing audits of the listed categories, with what they name. */
function failingOf(lhr) {
  const failing = {};
  for (const category of LISTED_CATEGORIES) {
    failing[category] = (lhr.categories[category]?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit && isFailing(audit))
      .map((audit) => ({
        id: audit.id,
        title: audit.title,
        ...(audit.scoreDisplayMode === 'error' && { error: audit.errorMessage ?? 'audit error' }),
        items: itemsOf(audit),
      }));
  }
  return failing;
}

/** Audits Lighthouse could not compute (of any category; their figures are missing, not zero). */
function notRunOf(...lhrs) {
  return lhrs.flatMap((lhr) =>
    Object.values(lhr.audits)
      .filter((audit) => audit.scoreDisplayMode === 'error')
      .map((audit) => ({ id: audit.id, error: String(audit.errorMessage ?? '').slice(0, 160) })),
  );
}

/** A navigation's row. */
function summarize(page, url, lhr, lcpElement) {
  const lcp = valueOf(lhr, 'largest-contentful-paint');
  const bytes = valueOf(lhr, 'total-byte-weight');
  return {
    page,
    url,
    mode: 'navigation',
    performance: scoreOf(lhr, 'performance'),
    accessibility: scoreOf(lhr, 'accessibility'),
    bestPractices: scoreOf(lhr, 'best-practices'),
    lcpS: round(lcp === null ? null : lcp / 1000, 2),
    tbtMs: round(valueOf(lhr, 'total-blocking-time'), 0),
    cls: round(valueOf(lhr, 'cumulative-layout-shift'), 3),
    transferKB: round(bytes === null ? null : bytes / 1024, 1),
    ...(lcpElement && { lcpElement: { ...lcpElement, url: lcpElement.url && pathOf(lcpElement.url) } }),
    warnings: lhr.runWarnings ?? [],
    notRun: notRunOf(lhr),
    failing: failingOf(lhr),
  };
}

/**
 * A tapped page's row: performance, TBT, CLS, INP and the bytes of the tap's timespan, LCP the
 * largest paint the tap brought, accessibility and best practices of the snapshot after it; the
 * home tab's navigation before the tap is kept beside it.
 */
function summarizeTap(page, url, { lhr, tapLhr, snapshotLhr, tapPaint }) {
  const bytes = valueOf(tapLhr, 'total-byte-weight');
  return {
    page,
    url,
    mode: 'timespan of the tap + snapshot',
    performance: scoreOf(tapLhr, 'performance'),
    accessibility: scoreOf(snapshotLhr, 'accessibility'),
    bestPractices: scoreOf(snapshotLhr, 'best-practices'),
    lcpS: round(tapPaint ? tapPaint.ms / 1000 : null, 2),
    tbtMs: round(valueOf(tapLhr, 'total-blocking-time'), 0),
    cls: round(valueOf(tapLhr, 'cumulative-layout-shift'), 3),
    inpMs: round(valueOf(tapLhr, 'interaction-to-next-paint'), 0),
    transferKB: round(bytes === null ? null : bytes / 1024, 1),
    ...(tapPaint && { lcpElement: { element: tapPaint.element, url: tapPaint.url && pathOf(tapPaint.url) } }),
    throttling: settingsOf(tapLhr).throttlingMethod,
    before: { performance: scoreOf(lhr, 'performance'), lcpS: round((valueOf(lhr, 'largest-contentful-paint') ?? NaN) / 1000, 2) },
    warnings: [...(tapLhr.runWarnings ?? []), ...(snapshotLhr.runWarnings ?? [])],
    notRun: notRunOf(tapLhr, snapshotLhr),
    failing: failingOf(snapshotLhr),
  };
}

function isFailing(audit) {
  if (audit.scoreDisplayMode === 'error') return true;
  if (['notApplicable', 'manual', 'informative'].includes(audit.scoreDisplayMode)) return false;
  return audit.score !== null && audit.score < 1;
}

/** What an audit names: element selectors (else URLs or messages), each with what is wrong when told. */
function itemsOf(audit) {
  const items = audit.details?.items ?? [];
  const named = items.flatMap((item) => {
    const own = describe(item);
    return own ? [own] : (item.subItems?.items ?? []).map(describe).filter(Boolean);
  });
  const seen = new Set();
  return named.filter((item) => !seen.has(item.name) && seen.add(item.name));
}

function describe(item) {
  if (!item || typeof item !== 'object') return undefined;
  const text = (v) => (typeof v === 'object' && v !== null ? (v.formattedDefault ?? JSON.stringify(v)) : v);
  const name =
    item.node?.selector ??
    (typeof item.source === 'object' ? item.source?.url : undefined) ??
    item.url ??
    text(item.description) ??
    text(item.value) ??
    (typeof item.source === 'string' ? item.source : undefined) ??
    item.issueType;
  if (name === undefined || name === null) return undefined;
  const note =
    typeof item.node?.explanation === 'string'
      ? item.node.explanation
          .split('\n')
          .map((l) => l.trim())
          .filter((l) => l && !/^Fix (any|all) of the following:?$/.test(l))
          .join('; ')
      : item.displayedAspectRatio
        ? `displayed ${item.displayedAspectRatio}, actual ${item.actualAspectRatio} (${pathOf(item.url)})`
        : undefined;
  const flat = (v) => String(v).replace(/\s+/g, ' ').trim();
  return { name: flat(name).slice(0, 200), ...(note && { note: flat(note).slice(0, 300) }) };
}

/** A URL of the service without its origin (the port changes from run to run). */
function pathOf(url) {
  try {
    const parsed = new URL(url);
    return parsed.hostname === '127.0.0.1' ? parsed.pathname + parsed.search : url;
  } catch {
    return url;
  }
}

function report(rows) {
  const fmt = (v, digits = 0) => (v === null || v === undefined ? '–' : Number(v).toFixed(digits));
  const columns = ['page', 'perf', 'a11y', 'best-pr', 'LCP s', 'TBT ms', 'CLS', 'INP ms', 'KB', 'how'];
  const widths = [24, 5, 5, 8, 6, 7, 6, 7, 7, 0];
  const line = (cells) => cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join(' ');
  console.log();
  console.log(line(columns));
  for (const row of rows) {
    if (row.error) {
      console.log(`${row.page.padEnd(widths[0])} FAILED: ${row.error}`);
      continue;
    }
    console.log(
      line([
        row.page,
        fmt(row.performance),
        fmt(row.accessibility),
        fmt(row.bestPractices),
        fmt(row.lcpS, 2),
        fmt(row.tbtMs),
        fmt(row.cls, 3),
        fmt(row.inpMs),
        fmt(row.transferKB, 1),
        row.mode === 'navigation' ? ' navigation' : ' tap',
      ]),
    );
  }
  if (rows.some((row) => row.mode !== 'navigation' && !row.error)) {
    console.log(
      '\nnavigation: a page load under simulated throttling. tap: reached from a fresh load of the home tab; perf, TBT, CLS,\n' +
        'INP and KB of the tap (real throttling: the same slow 4G and 4× CPU), LCP the largest paint the tap brought, from\n' +
        'the tap; accessibility and best practices of the page after it.',
    );
  }
  for (const row of rows) {
    if (row.error) continue;
    console.log(`\n${row.page} (${new URL(row.url).pathname}${row.mode === 'navigation' ? '' : ', then a tap'})`);
    if (row.lcpElement) console.log(`  largest paint: ${row.lcpElement.element ?? '?'}${row.lcpElement.url ? ` (${row.lcpElement.url})` : ''}`);
    if (row.before) console.log(`  the home tab's load before the tap: performance ${row.before.performance}, LCP ${row.before.lcpS} s`);
    for (const warning of row.warnings) console.log(`  warning: ${typeof warning === 'string' ? warning : JSON.stringify(warning)}`);
    if (row.notRun.length > 0) console.log(`  audits Lighthouse could not run: ${row.notRun.map((a) => a.id).join(', ')}`);
    for (const category of LISTED_CATEGORIES) {
      const audits = row.failing[category];
      if (audits.length === 0) {
        console.log(`  ${category}: no failing audits`);
        continue;
      }
      console.log(`  ${category}:`);
      for (const audit of audits) {
        console.log(`    ${audit.id}: ${audit.title}${audit.error ? ` (${audit.error})` : ''}`);
        for (const item of audit.items.slice(0, 12)) {
          console.log(`      ${item.name}`);
          if (item.note) console.log(`        ${item.note}`);
        }
        if (audit.items.length > 12) console.log(`      … ${audit.items.length - 12} more`);
      }
    }
  }
}

// Last, so that every declaration above is in place before the run uses it; nothing runs when the
// module is imported (by its tests).
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === 'serve') await serve();
  else process.exitCode = await bench();
}

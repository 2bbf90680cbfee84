// Lighthouse, mobile preset (Moto G Power emulation, simulated slow 4G, 4× CPU slowdown): the
// performance, accessibility and best-practices scores and the main load figures of three pages,
// each from a fresh page load with an empty HTTP cache, against the reference service over a fresh
// in-memory database (in a child process), in the system Chromium. Prints one table and the
// failing accessibility and best-practices audits, and writes both to bench-results/lighthouse.json
// (with each page's full report beside it).
// Bounded: one run per page; a page that cannot be measured is reported and the others still run.
//
// `node scripts/bench/lighthouse.mjs serve` is the service child (it needs `--import tsx`).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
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

/**
 * The measured pages. `ready` runs in the page and tells when it shows what the row is about:
 * Lighthouse keeps recording until then.
 */
const PAGES = [
  {
    name: 'home tab',
    path: '/',
    storage: RETURNING_DEVICE,
    // After the returning user's splash (three seconds), the shell opens on its home tab.
    ready: () => document.body.innerText.includes('最新活动'),
  },
  {
    name: 'activity (share link)',
    path: '/share/activity/659ce0e0fef6d6e8bbf0e2d7',
    storage: RETURNING_DEVICE,
    // The seed activity's page, opened over the shell after start-up, is the top route.
    ready: () => [...document.querySelectorAll('.route:not([inert]) h1')].some((h) => h.textContent?.includes('彩虹糖实验')),
  },
  {
    name: 'consent dialog',
    path: '/',
    storage: {},
    // A first launch: the consent dialog over the splash.
    ready: () => document.body.innerText.includes('温馨提示') && document.body.innerText.includes('不同意'),
  },
];

if (process.argv[2] === 'serve') await serve();
else process.exitCode = await bench();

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
  const [{ navigation, generateReport }, { launch }, { default: puppeteer }] = await Promise.all([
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
        const lhr = await measure({ browser, navigation, origin, url, target });
        settings ??= settingsOf(lhr);
        mkdirSync(RESULTS, { recursive: true });
        writeFileSync(join(RESULTS, `lighthouse-${slug(target.name)}.html`), generateReport(lhr, 'html'));
        rows.push(summarize(target.name, url, lhr));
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
    console.log(`\nwritten to ${relative(root, file)} (the full reports: ${relative(root, RESULTS)}/lighthouse-*.html)`);
  } finally {
    await browser?.disconnect().catch(() => {});
    await chrome?.kill();
    service?.stop();
  }
  // A page that could not be measured is an error of the run, never a figure.
  return rows.some((row) => row.error) ? 1 : 0;
}

/** Sets the origin's device state, empties the HTTP cache and runs Lighthouse once on a new tab. */
async function measure({ browser, navigation, origin, url, target }) {
  const setup = await browser.newPage();
  try {
    const cdp = await setup.createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    if (Object.keys(target.storage).length > 0) {
      // A path the service does not serve: a small JSON reply of the same origin, so the app
      // does not run while its storage is written.
      await setup.goto(`${origin}/lighthouse-device-state`, { waitUntil: 'load' });
      await setup.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, target.storage);
    }
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await setup.close();
  }

  const page = await browser.newPage();
  try {
    const result = await navigation(
      page,
      async () => {
        await page.goto(url, { waitUntil: 'load', timeout: READY_TIMEOUT_MS });
        await page.waitForFunction(target.ready, { polling: 100, timeout: READY_TIMEOUT_MS });
        await page.waitForNetworkIdle({ idleTime: SETTLE_MS, timeout: READY_TIMEOUT_MS }).catch(() => {});
      },
      {
        config: { extends: 'lighthouse:default', settings: { onlyCategories: CATEGORIES } },
        // The device state set above stays: Lighthouse must not clear it.
        flags: { disableStorageReset: true, logLevel: 'error', maxWaitForLoad: READY_TIMEOUT_MS },
      },
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse returned no result');
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    await page.close().catch(() => {});
  }
}

function settingsOf(lhr) {
  const { formFactor, throttlingMethod, throttling, screenEmulation, emulatedUserAgent } = lhr.configSettings;
  return { formFactor, throttlingMethod, throttling, screenEmulation, emulatedUserAgent };
}

function summarize(page, url, lhr) {
  const score = (id) => (lhr.categories[id]?.score == null ? null : Math.round(lhr.categories[id].score * 100));
  const value = (id) => {
    const v = lhr.audits[id]?.numericValue;
    return typeof v === 'number' ? v : null;
  };
  const round = (v, digits) => (v === null ? null : Number(v.toFixed(digits)));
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
  return {
    page,
    url,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpS: round(value('largest-contentful-paint') === null ? null : value('largest-contentful-paint') / 1000, 2),
    tbtMs: round(value('total-blocking-time'), 0),
    cls: round(value('cumulative-layout-shift'), 3),
    transferKB: round(value('total-byte-weight') === null ? null : value('total-byte-weight') / 1024, 1),
    warnings: lhr.runWarnings ?? [],
    // Audits Lighthouse could not compute (of any category; their figures are missing, not zero).
    notRun: Object.values(lhr.audits)
      .filter((audit) => audit.scoreDisplayMode === 'error')
      .map((audit) => ({ id: audit.id, error: String(audit.errorMessage ?? '').slice(0, 160) })),
    failing,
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
  const columns = ['page', 'perf', 'a11y', 'best-pr', 'LCP s', 'TBT ms', 'CLS', 'KB'];
  const widths = [24, 5, 5, 8, 6, 7, 6, 7];
  const line = (cells) => cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join(' ');
  console.log();
  console.log(line(columns));
  for (const row of rows) {
    if (row.error) {
      console.log(`${row.page.padEnd(widths[0])} FAILED: ${row.error}`);
      continue;
    }
    console.log(
      line([row.page, fmt(row.performance), fmt(row.accessibility), fmt(row.bestPractices), fmt(row.lcpS, 2), fmt(row.tbtMs), fmt(row.cls, 3), fmt(row.transferKB, 1)]),
    );
  }
  for (const row of rows) {
    if (row.error) continue;
    console.log(`\n${row.page} (${new URL(row.url).pathname})`);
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

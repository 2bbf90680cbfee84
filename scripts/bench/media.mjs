// Media compression in the system Chromium (headless), through the browser-test harness page's
// media showcase, built for production into a temporary folder and served by Vite's preview server:
//   - a 12-megapixel JPEG (drawn in the browser): time to compress it (median of 5, after one
//     warm-up that also starts the worker), and the longest main-thread task meanwhile
//     (PerformanceObserver 'longtask', which sees tasks of 50 ms and more) together with how late a
//     10-ms timer fired at worst; the same on the main thread, for comparison with browsers that
//     have no OffscreenCanvas in workers;
//   - a 30-second 1920 × 1080 clip at 30 fps with a tone (made in the browser with mediabunny):
//     compression speed as a multiple of real time, the output's size, and the main thread's
//     longest task and timer lateness while it runs;
//   - a 4-MB upload through the app's upload gateway over a throttled link: the progress reports
//     the composer's bar gets, per megabyte.
// Prints one table and writes the figures to bench-results/media.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../ensure.mjs';
import { root } from '../settings.mjs';

// The grain makes a JPEG of about the size a phone writes (3 to 5 MB for 12 megapixels).
const PHOTO = { width: 4000, height: 3000, grain: 0.3, runs: 5 };
const CLIP = { width: 1920, height: 1080, seconds: 30, fps: 30, bitrate: 8_000_000 };
const RESULTS = join(root, 'bench-results');
const UPLOAD = { megabytes: 4, uploadMbps: 5, downloadMbps: 20, latencyMs: 40 };
const UPLOAD_PATH = '/bench-upload';

/** A route of the preview server that reads an upload's body whole, then answers with JSON. */
const uploadSink = {
  name: 'bench-upload-sink',
  configurePreviewServer(server) {
    server.middlewares.use(UPLOAD_PATH, (req, res) => {
      let bytes = 0;
      req.on('data', (chunk) => (bytes += chunk.length));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ bytes }));
      });
    });
  },
};

process.exitCode = await main();

async function main() {
  const chromePath = findChromium();
  if (!chromePath) {
    console.error('The media benchmark needs Chromium: install it or set CHROMIUM_PATH to a Chromium or Chrome executable.');
    return 1;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'kexue-media-bench-'));
  let server;
  let browser;
  try {
    process.env.E2E_HARNESS = '1';
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 }, plugins: [uploadSink] });
    const base = server.resolvedUrls.local[0];

    browser = await chromium.launch({
      executablePath: chromePath,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const page = await browser.newPage();
    await page.goto(new URL('e2e/harness/harness.html?c=media', base).href);
    await page.waitForFunction(() => window.mediaLab !== undefined);
    await page.evaluate(installWatch);
    const browserVersion = browser.version();

    console.log(`Chromium ${browserVersion}, headless; making a ${PHOTO.width} × ${PHOTO.height} JPEG …`);
    const photo = await page.evaluate(async (p) => {
      const file = await window.mediaLab.makePhoto(p.width, p.height, 0.92, p.grain);
      window.benchPhoto = file;
      return { bytes: file.size };
    }, PHOTO);

    const photoRuns = await page.evaluate(async (runs) => {
      const lab = window.mediaLab;
      const times = [];
      const cold = performance.now();
      const first = await lab.compressImage(window.benchPhoto);
      const coldMs = performance.now() - cold;
      window.benchWatch.start();
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await lab.compressImage(window.benchPhoto);
        times.push(performance.now() - t);
      }
      const watch = await window.benchWatch.stop();
      const bitmap = first && (await createImageBitmap(first));
      return { coldMs, times, outBytes: first?.size ?? 0, outWidth: bitmap?.width ?? 0, outHeight: bitmap?.height ?? 0, ...watch };
    }, PHOTO.runs);

    const mainThreadRuns = await page.evaluate(async (runs) => {
      const times = [];
      window.benchWatch.start();
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await window.mediaLab.compressOnMainThread(window.benchPhoto);
        times.push(performance.now() - t);
      }
      return { times, ...(await window.benchWatch.stop()) };
    }, PHOTO.runs);

    console.log(`making a ${CLIP.seconds}-second ${CLIP.width} × ${CLIP.height} clip at ${CLIP.fps} fps with sound …`);
    const clip = await page.evaluate(async (c) => {
      const t = performance.now();
      const file = await window.mediaLab.makeClip({ ...c, name: 'bench_1080p.mp4' });
      window.benchClip = file;
      return { bytes: file.size, makeMs: performance.now() - t, probe: await window.mediaLab.probe(file) };
    }, CLIP);

    console.log('compressing it …');
    const video = await page.evaluate(async () => {
      const lab = window.mediaLab;
      window.benchWatch.start();
      const t = performance.now();
      let reports = 0;
      const out = await lab.videoCompressor.compress(window.benchClip, () => (reports += 1));
      const ms = performance.now() - t;
      const watch = await window.benchWatch.stop();
      return { ms, reports, width: out.width, height: out.height, durationS: out.durationS, outBytes: out.file.size, probe: await lab.probe(out.file), ...watch };
    });

    // Upload progress: 4 MB through the app's upload gateway to a route of the preview server that
    // reads the body and answers, over a link throttled to 5 Mbit/s up (Chromium's network
    // emulation), so that the upload takes a few seconds, as on a phone.
    console.log(`uploading ${UPLOAD.megabytes} MB at ${UPLOAD.uploadMbps} Mbit/s …`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: UPLOAD.latencyMs,
      downloadThroughput: (UPLOAD.downloadMbps * 1e6) / 8,
      uploadThroughput: (UPLOAD.uploadMbps * 1e6) / 8,
    });
    const upload = await page.evaluate(([path, bytes]) => window.mediaLab.measureUpload(path, bytes), [UPLOAD_PATH, UPLOAD.megabytes * 1024 * 1024]);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    if (upload.status !== 'done') throw new Error('the upload through the gateway failed');

    const figures = {
      date: new Date().toISOString(),
      browser: `Chromium ${browserVersion} (headless)`,
      photo: {
        source: { width: PHOTO.width, height: PHOTO.height, bytes: photo.bytes },
        worker: {
          medianMs: round(median(photoRuns.times)),
          runsMs: photoRuns.times.map(round),
          coldMs: round(photoRuns.coldMs),
          longestTaskMs: round(photoRuns.longestTaskMs),
          longestGapMs: round(photoRuns.longestGapMs),
        },
        mainThread: {
          medianMs: round(median(mainThreadRuns.times)),
          longestTaskMs: round(mainThreadRuns.longestTaskMs),
          longestGapMs: round(mainThreadRuns.longestGapMs),
        },
        output: { width: photoRuns.outWidth, height: photoRuns.outHeight, bytes: photoRuns.outBytes },
      },
      video: {
        source: { ...CLIP, bytes: clip.bytes, makeMs: round(clip.makeMs), probe: clip.probe },
        compressMs: round(video.ms),
        timesRealTime: round(CLIP.seconds / (video.ms / 1000), 2),
        output: { width: video.width, height: video.height, durationS: round(video.durationS, 2), bytes: video.outBytes, probe: video.probe },
        progressReports: video.reports,
        longestTaskMs: round(video.longestTaskMs),
        longestGapMs: round(video.longestGapMs),
      },
      upload: {
        megabytes: UPLOAD.megabytes,
        uploadMbps: UPLOAD.uploadMbps,
        ms: round(upload.ms),
        progressReports: upload.reports,
        reportsPerMegabyte: round(upload.reports / UPLOAD.megabytes, 1),
      },
    };
    report(figures);
    mkdirSync(RESULTS, { recursive: true });
    const file = join(RESULTS, 'media.json');
    writeFileSync(file, JSON.stringify(figures, null, 2) + '\n');
    console.log(`\nwritten to ${relative(root, file)}`);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    return 1;
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Runs in the page: `benchWatch.start()` begins recording long tasks and how late a 10-ms timer
 * fires at worst (the longest the main thread was kept from a waiting task); `stop()` ends it and
 * returns both, in ms (no long task: 0).
 */
function installWatch() {
  const TICK_MS = 10;
  let observer;
  let longest = 0;
  let gap = 0;
  let timer;
  const tick = (due) => {
    timer = setTimeout(() => {
      const now = performance.now();
      gap = Math.max(gap, now - due);
      tick(now + TICK_MS);
    }, TICK_MS);
  };
  window.benchWatch = {
    start() {
      longest = 0;
      gap = 0;
      observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      observer.observe({ type: 'longtask' });
      tick(performance.now() + TICK_MS);
    },
    async stop() {
      // Long-task entries are delivered after the task: give them a turn to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const e of observer.takeRecords()) longest = Math.max(longest, e.duration);
      observer.disconnect();
      clearTimeout(timer);
      return { longestTaskMs: longest, longestGapMs: gap };
    },
  };
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function round(n, digits = 0) {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

function report(f) {
  const task = (ms) => (ms === 0 ? 'none ≥ 50 ms' : `${ms} ms`);
  const rows = [
    [
      `12-MP JPEG (${(f.photo.source.bytes / 1e6).toFixed(1)} MB) → ${f.photo.output.width} × ${f.photo.output.height}, in the worker, median of 5`,
      `${f.photo.worker.medianMs} ms`,
    ],
    ['  first compression (starts the worker)', `${f.photo.worker.coldMs} ms`],
    ['  longest main-thread task meanwhile', task(f.photo.worker.longestTaskMs)],
    ['  latest a 10-ms timer fired meanwhile', `${f.photo.worker.longestGapMs} ms`],
    ['the same on the main thread (fallback), median of 5', `${f.photo.mainThread.medianMs} ms`],
    ['  longest main-thread task meanwhile', task(f.photo.mainThread.longestTaskMs)],
    ['  latest a 10-ms timer fired meanwhile', `${f.photo.mainThread.longestGapMs} ms`],
    [`video ${f.video.source.seconds} s 1080p${f.video.source.fps} + AAC → ${f.video.output.width} × ${f.video.output.height} 25 fps`, `${f.video.compressMs} ms`],
    ['  speed', `× ${f.video.timesRealTime} real time`],
    ['  output size', `${(f.video.output.bytes / 1e6).toFixed(2)} MB (source ${(f.video.source.bytes / 1e6).toFixed(2)} MB)`],
    ['  longest main-thread task meanwhile', task(f.video.longestTaskMs)],
    ['  latest a 10-ms timer fired meanwhile', `${f.video.longestGapMs} ms`],
    [`upload of ${f.upload.megabytes} MB at ${f.upload.uploadMbps} Mbit/s through the gateway`, `${f.upload.ms} ms`],
    ['  progress reports', `${f.upload.progressReports} (${f.upload.reportsPerMegabyte} per MB)`],
  ];
  const width = Math.max(...rows.map(([a]) => a.length));
  console.log(`\n${'measure'.padEnd(width)}  value`);
  console.log(`${'-'.repeat(width)}  ${'-'.repeat(24)}`);
  for (const [a, b] of rows) console.log(`${a.padEnd(width)}  ${b}`);
}

// One summary of the benchmark figures present in bench-results/ (lighthouse.json, media.json,
// weak_link.json, video.json, offline.json, service.json, postgres.json, s3.json, scale.json, pictures.json, media_store.json, whichever earlier runs wrote): printed, and written with the figures themselves to
// bench-results/report.json.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root } from '../settings.mjs';

/**
 * The path hangs on `root`, so the benchmark figures are found whatever directory the script is
 * started from.
 */
const RESULTS = join(root, 'bench-results');
/**
 * The report lands in the same folder as its inputs and also ends in `.json`, so `summarise` has
 * to leave it out by name; otherwise each run would take the previous report in as one more kind
 * of figures.
 */
const REPORT = 'report.json';

/**
 * Each key must equal a results file's name without `.json`, and each function turns that file's
 * parsed content into an array of lines. Optional chaining lets an incomplete file through: a
 * missing nested figure prints as "undefined" instead of throwing.
 */
const SUMMARIES = {
  // Gives one line per page. The LCP element and the INP figure are left out of the line when the
  // page has none.
  lighthouse: (r) =>
    (r.pages ?? []).map((p) =>
      // A page that could not be measured has its error and no figures.
      p.error !== undefined
        ? `${p.page}: not measured (${p.error})`
        : `${p.page}: performance ${p.performance}, accessibility ${p.accessibility}, best practices ${p.bestPractices}, ` +
          `LCP ${p.lcpS} s${p.lcpElement?.element ? ` (${p.lcpElement.element})` : ''}, TBT ${p.tbtMs} ms, CLS ${p.cls}` +
          `${p.inpMs === undefined ? '' : `, INP ${p.inpMs} ms`}, ${p.transferKB} KB`,
    ),
  // Reads what `figuresOf` in weak_link.mjs returns, already in seconds and kilobytes. A median
  // without any usable value is null there and prints as "null".
  weak_link: (r) => [
    `${r.network?.kbitPerS} kbit/s, ${r.network?.latencyMs} ms, ${r.device}, first visit: first paint ${r.firstVisit?.firstPaintS} s, consent ${r.firstVisit?.consentS} s, ` +
      `home tab with its pictures ${r.firstVisit?.homePicturesFromStartS} s from "进入首页", ${r.firstVisit?.totalKB} KB`,
    `returning visit: home tab with its pictures ${r.returningVisit?.homeS} s (3 s splash included)`,
  ],
  // The upload line depends on its key being present: spreading an empty array adds no line.
  media: (r) => [
    `photo ${r.photo?.source?.width}×${r.photo?.source?.height}: ${r.photo?.worker?.medianMs} ms in a worker, ${r.photo?.output?.bytes} B out`,
    `video ${r.video?.source?.seconds} s ${r.video?.source?.width}×${r.video?.source?.height}: ${r.video?.compressMs} ms, ${r.video?.timesRealTime}× real time`,
    ...(r.upload === undefined ? [] : [`upload ${r.upload.megabytes} MB at ${r.upload.uploadMbps} Mbit/s: ${r.upload.ms} ms`]),
  ],
  // The times are medians, but the memory growth is the largest of the rewrite runs, as video.ts
  // records them.
  video: (r) =>
    (r.clips ?? []).map(
      (c) => `${c.name} (${c.megabytes} MB): rewrite ${c.cleanMs} ms (+${c.cleanRssGrowthMB} MB), preview ${c.previewMs} ms; ffmpeg's rewrite ${c.ffmpegRemuxMs} ms`,
    ),
  // The times less the splash are read from the file as they stand; nothing is subtracted here.
  offline: (r) => [
    `precache ${r.precache?.gzipKB} KB gzipped (${r.precache?.files} files), the video re-encoder ${r.precache?.videoCodeGzipKB} KB once a video was picked`,
    `kept after reading ${r.keptAfterReading?.activities} activities: ${r.keptAfterReading?.totalKB} KB`,
    `reopened offline (CPU ${r.cpuSlowdown}×): splash ${r.reopenOffline?.splashMs} ms, home tab ${r.reopenOffline?.homeTabMs} ms (${r.reopenOffline?.homeTabLessSplashMs} ms beside the splash's 3 s), a kept activity's link ${r.reopenOffline?.keptActivityMs} ms (${r.reopenOffline?.keptActivityLessSplashMs} ms), a tap on a kept activity ${r.reopenOffline?.tapToKeptActivityMs} ms`,
  ],
  // The engines are whatever keys `figures` has, with two lines each, so two engines give four
  // lines and the closing ratio line makes five.
  postgres: (r) => [
    ...Object.entries(r.figures ?? {}).flatMap(([engine, f]) => [
      `${engine}, activity listing: ${f.listing?.rps} req/s, p50 ${f.listing?.p50} ms, p99 ${f.listing?.p99} ms`,
      `${engine}, like and unlike: ${f.like?.rps} req/s, p50 ${f.like?.p50} ms, p99 ${f.like?.p99} ms`,
    ]),
    `listing: two PostgreSQL instances ${r.ratios?.listingTwoVsOneInstance}× one, one instance ${r.ratios?.listingPostgresVsSqlite}× SQLite`,
  ],
  pictures: (r) => [
    `home tab's ${r.pictures} pictures on a ${r.screen?.width}-pixel screen at ${r.screen?.ratio}×: stored ${r.totalKB?.stored} KB; at the boxes' widths AVIF ${r.totalKB?.avif} KB, WebP ${r.totalKB?.webp} KB, JPEG/PNG ${r.totalKB?.plain} KB`,
    `per picture: stored ${r.perPictureKB?.stored} KB, AVIF ${r.perPictureKB?.avif} KB, WebP ${r.perPictureKB?.webp} KB, JPEG/PNG ${r.perPictureKB?.plain} KB; a variant made in ${r.variantMs?.firstMedian} ms (median), kept ${r.variantMs?.keptMedian} ms`,
  ],
  s3: (r) => [
    `S3 server (radosgw on a one-node cluster): up in ${r.figures?.startUpMs} ms, ${r.figures?.idleRssMB} MB idle, ${r.figures?.afterWritesRssMB} MB after the writes`,
    `4 MB through the SDK: PUT ${r.figures?.put4MBMs} ms, GET ${r.figures?.get4MBMs} ms; 16 MB multipart ${r.figures?.multipart16MBMs} ms`,
  ],
  // The two store lines come out even if the figures lack one of them, because the names are fixed
  // here. The proxy and start-up lines follow the data and vanish when it is absent; the listing's
  // percentiles are added only if requests were made during the sweep.
  media_store: (r) => [
    ...['local', 's3'].map((store) => {
      const f = r.figures?.[store];
      // Dividing by 1024 and then 102.4 gives tenths of a megabyte, which are rounded and divided
      // by 10 to keep one decimal: 5,000,000 bytes become 47.68, then 48, then 4.8 MB.
      return `${store === 'local' ? 'upload folder' : 'S3 bucket'}: ${Math.round((r.figures?.videoBytes ?? 0) / 1024 / 102.4) / 10} MB video uploaded through the service in ${f?.uploadMs} ms, fetched in ${f?.fetchMs} ms (the store alone: write ${f?.storePutMs} ms, read ${f?.storeGetMs} ms)`;
    }),
    ...Object.entries(r.figures?.cachingProxy ?? {}).map(
      ([name, c]) => `${name} picture fetched twice through a caching nginx: ${c.reachedService} of 2 reached the service (${c.fetches.map((f) => f.cacheStatus).join(', ')})`,
    ),
    ...(r.figures?.startUp ?? []).map((s) => `start-up beside ${s.folders} result folders no record lists: listening after ${s.listeningMs} ms (built in the bench's process: ${s.inProcessListeningMs} ms), all swept after ${s.sweptMs} ms${s.listingWhileSweeping?.requests ? `, the listing meanwhile p50 ${s.listingWhileSweeping.p50Ms} ms, p99 ${s.listingWhileSweeping.p99Ms} ms` : ''}`),
  ],
  // Four lines per engine. The request rates come from the first entry of each `each` list, while
  // the counts of documents, folders and likes sit on `r` and are shared by the engines.
  scale: (r) =>
    Object.entries(r.figures ?? {}).flatMap(([engine, f]) => [
      `${engine} at ${r.documents} activities: listening ${f.startUp?.listeningMs} ms after the start-up began (${r.folders} result folders), swept after ${f.startUp?.sweptMs} ms`,
      `${engine}: random listing page ${f.listingRandom?.each?.[0]?.rps} req/s, the last page new to the cache ${f.depths?.last?.medianMs} ms (the first ${f.depths?.first?.medianMs} ms)`,
      `${engine}: a like on a result with ${r.likes} likes ${f.likePopular?.each?.[0]?.rps} req/s, on one with none ${f.likeNone?.each?.[0]?.rps} req/s (${f.ratios?.likePopularVsNone}×)`,
      `${engine}: kept listing with likes alongside ${f.listingWithLikes?.each?.[0]?.rps} req/s, alone ${f.listingAlone?.each?.[0]?.rps} req/s (${f.ratios?.listingWithLikesVsAlone}×)`,
    ]),
  // Labels come from each figure's own `name`, not its key. The two flood lines appear only when
  // their keys are present, between the memory line and the ratios.
  service: (r) => [
    ...Object.values(r.figures ?? {}).map((f) => `${f.name}: ${f.rps} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms`),
    `memory (RSS): service ${r.memory?.service?.rssMB} MB, plain node:http ${r.memory?.plainHttp?.rssMB} MB, Express 5 ${r.memory?.express?.rssMB} MB`,
    ...(r.memoryUnderKeyFlood === undefined
      ? []
      : [
          `memory under the key flood (${r.memoryUnderKeyFlood.searches} unique long searches): heap ${r.memoryUnderKeyFlood.before?.heapUsedMB} → ${r.memoryUnderKeyFlood.after?.heapUsedMB} MB, RSS ${r.memoryUnderKeyFlood.before?.rssMB} → ${r.memoryUnderKeyFlood.after?.rssMB} MB`,
        ]),
    ...(r.underViewFlood === undefined
      ? []
      : [
          `listing p99 under a flood of views: ${r.underViewFlood.listingUnderFlood?.p99} ms against ${r.underViewFlood.listingAlone?.p99} ms alone (${r.underViewFlood.p99Ratio}×)`,
        ]),
    `listing: ${r.ratios?.listingVsExpress}× Express 5, ${r.ratios?.listingVsPlainHttp}× plain node:http`,
  ],
};

/** The summary lines of one kind of figures (the name of its file without ".json"). */
export const summaryLines = (kind, figures) => (SUMMARIES[kind] ?? (() => []))(figures);

export function summarise() {
  // The existence check turns a missing folder into an empty list, where `readdirSync` would
  // throw. Sorting keeps the order of output and report the same between runs.
  const files = existsSync(RESULTS) ? readdirSync(RESULTS).filter((name) => name.endsWith('.json') && name !== REPORT).sort() : [];
  const report = { date: new Date().toISOString(), results: {} };
  console.log('\n> summary');
  for (const name of files) {
    // "weak_link.json" becomes "weak_link", the key looked up in `SUMMARIES`.
    const kind = name.slice(0, -'.json'.length);
    let figures;
    // Only reading and parsing are guarded: a file that fails either is named in the output and
    // left out of the report, and the loop goes on.
    try {
      figures = JSON.parse(readFileSync(join(RESULTS, name), 'utf8'));
    } catch (error) {
      console.log(`${name}: unreadable (${error instanceof Error ? error.message : error})`);
      continue;
    }
    // A kind without a summary function gives no lines, yet its heading is still printed and its
    // figures still go into the report.
    const lines = summaryLines(kind, figures);
    // `null` keeps the date key in the written report, since `JSON.stringify` drops undefined
    // values.
    report.results[kind] = { file: name, date: figures.date ?? null, summary: lines, figures };
    console.log(`${kind}${figures.date ? ` (${figures.date})` : ''}`);
    for (const line of lines) console.log(`  ${line}`);
  }
  if (files.length === 0) console.log('no figures in bench-results/');
  const file = join(RESULTS, REPORT);
  // At least one file found also means the folder exists, which `writeFileSync` needs as it
  // creates none. The report is replaced whole, so figures whose file is gone drop out of it.
  if (files.length > 0) {
    writeFileSync(file, JSON.stringify(report, null, 2) + '\n');
    console.log(`\nwritten to ${relative(root, file)}`);
  }
}

// Runs only when started as a script, so importing `summaryLines` prints and writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) summarise();

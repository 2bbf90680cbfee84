// Service throughput: requests per second and latency (p50, p99) of the activity listing, a title
// search answered from the reply cache, filtered searches that the cache cannot answer, a whole
// activity, a reader's bookmark list, and the like and bookmark writes of a signed-in reader, with
// BENCH_DOCS generated activities (10,000 unless set), measured from this process (autocannon load threads) against a
// server in another process over loopback. Beside it, the same listing from the same database by
// a plain node:http server and by Express 5, for the framework's cost; and each server's memory
// after the runs. Before them, the service's memory under a flood of unique long searches; after
// them, the listing's latency alone and under a flood of anonymous views. Prints a table and writes the figures to bench-results/service.json. Bounded: a
// few seconds per run (BENCH_SECONDS, BENCH_ROUNDS), loopback only.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { join, relative } from 'node:path';
import autocannon from 'autocannon';
import clients from './clients.cjs';
import { root } from '../settings.mjs';

const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
// The framework's cost is a small difference between noisy numbers: the servers take turns and
// each figure is the median of its rounds.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Load threads: a single one tops out near the plain server's rate and would hide the difference.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/** The store size: `BENCH_DOCS` generated activities (10,000 unless set). */
const ACTIVITIES = Number(process.env.BENCH_DOCS ?? 10_000);
const LISTING = '/activity/docList_byPage?limit=10&currentPage=1';
const SEARCH = `/activity/search?keyValueObject=${encodeURIComponent(JSON.stringify({ title: '第9999号' }))}`;
// What browsers send.
const COMPRESSED = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const CLIENTS = join(root, 'scripts', 'bench', 'clients.cjs');
const { SEARCHES_PER_CONNECTION } = clients;
const RESULTS = join(root, 'bench-results');

function startServer(script, ...args) {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'scripts', 'bench', script), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  // "gc-stats" collects the garbage first: the memory that stays.
  const stats = (question = 'stats') =>
    new Promise((resolve) => {
      child.once('message', resolve);
      child.send(question);
    });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`benchmark server ${script} exited (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) =>
      resolve({ ...JSON.parse(line), stats, stop: () => child.kill('SIGTERM') }),
    );
  });
}

// Search request numbers: each measured run takes numbers no run has sent before, in a region of
// its own (each connection a block of SEARCHES_PER_CONNECTION); a warm-up sends the last measured
// run's again (answered from the cache, which no measured run is), so that the regions of the
// whole benchmark fit in the space of distinct searches (see clients.cjs).
let searchBase = 0;
let lastSearchRegion;

async function run(c, duration, warmUp = false, connections = CONNECTIONS, workers = WORKERS) {
  const reuse = c.client === 'search' && warmUp && lastSearchRegion !== undefined;
  const base = reuse ? lastSearchRegion : searchBase;
  const env = { BENCH_CLIENT: c.client ?? '', BENCH_WORKERS: String(workers), BENCH_SEARCH_BASE: String(base), ...c.env };
  // Load threads copy the environment as they start (two runs at once start together, each with its own).
  Object.assign(process.env, env);
  const result = autocannon({
    url: c.url,
    headers: c.headers ?? {},
    connections,
    duration,
    ...(c.client !== undefined && { setupClient: CLIENTS }),
    ...(workers > 0 && { workers }),
  });
  return finish(c, warmUp, reuse, base, await result);
}

function finish(c, warmUp, reuse, base, result) {
  if (c.client === 'search' && !reuse) {
    if (!warmUp) lastSearchRegion = base;
    searchBase += CONNECTIONS * SEARCHES_PER_CONNECTION;
    if (searchBase > clients.SEARCH_SPACE) throw new Error('more search runs than distinct searches: lower SEARCHES_PER_CONNECTION');
  }
  return result;
}

async function load(c) {
  // A short warm-up, then the measured run.
  await run(c, 1, true);
  await c.cleanUp?.();
  const before = c.server === undefined ? undefined : await c.server.stats();
  const r = await run(c, DURATION_S);
  const after = c.server === undefined ? undefined : await c.server.stats();
  await c.cleanUp?.();
  // Requests still queued when the run stopped are answered before the next run starts.
  await (await fetch(new URL(c.url).origin + LISTING)).arrayBuffer();
  const figure = {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
    kbPerReply: Math.round(r.throughput.average / r.requests.average / 102.4) / 10,
  };
  if (c.client === 'search') {
    // Searches still running when the run stopped count too: at least as many searches as
    // replies means that the cache answered none.
    figure.databaseSearches = after.searches - before.searches;
    figure.replies = r.requests.total;
  }
  return figure;
}

/** The body size and encoding of one reply, as sent. */
async function sample(url, headers = {}) {
  const reply = await fetch(url, { headers: { 'accept-encoding': 'identity', ...headers } });
  const encoding = reply.headers.get('content-encoding') ?? 'identity';
  const length = Number(reply.headers.get('content-length'));
  await reply.arrayBuffer();
  return `${encoding} ${length} B`;
}

/**
 * Memory under a flood of keys: 60,000 searches, each with a filter text of its own near the
 * longest taken (980 characters), sent by 32 connections at once; the service's memory after a
 * garbage collection before and after them. The kept replies are bounded at 64 MB, keys included.
 */
const KEY_FLOOD = 60_000;
async function keyFlood(server) {
  // One search first: the in-memory search index (about 7 MB for 10,000 activities) is made then.
  await (await fetch(server.url + SEARCH)).arrayBuffer();
  const before = await server.stats('gc-stats');
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const { hostname, port } = new URL(server.url);
  const pad = '水'.repeat(980);
  let next = 0;
  let failed = 0;
  const start = performance.now();
  const send = (i) =>
    new Promise((resolve) => {
      const path = `/activity/search?keyValueObject=${encodeURIComponent(JSON.stringify({ title: `${pad}${i}` }))}`;
      const req = request({ hostname, port, path, agent }, (reply) => {
        if (reply.statusCode !== 200) failed++;
        reply.resume().on('end', resolve);
      });
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < KEY_FLOOD) await send(next++);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  const after = await server.stats('gc-stats');
  return {
    searches: KEY_FLOOD,
    failed,
    perSecond: Math.round(KEY_FLOOD / seconds),
    before: { rssMB: mb(before.rss), heapUsedMB: mb(before.heapUsed) },
    after: { rssMB: mb(after.rss), heapUsedMB: mb(after.heapUsed) },
    heapGrowthMB: mb(after.heapUsed - before.heapUsed),
  };
}

/**
 * The activity listing alone and while 64 more connections report anonymous views of a thousand
 * activities as fast as they are answered, round after round; the medians and the ratio of the
 * listing's p99 under the flood to its p99 alone.
 */
async function viewFlood(server) {
  const listing = { url: server.url + LISTING };
  const flood = { url: server.url, client: 'view', env: { BENCH_TARGETS: server.viewTargets.join(',') } };
  const alone = [];
  const flooded = [];
  const views = [];
  await run(listing, 1, true);
  for (let i = 0; i < ROUNDS; i++) {
    alone.push(figureOf(await run(listing, DURATION_S)));
    const [withFlood, floodRun] = await Promise.all([run(listing, DURATION_S), run(flood, DURATION_S, false, 64, 2)]);
    flooded.push(figureOf(withFlood));
    views.push(figureOf(floodRun));
  }
  const byP99 = (runs) => [...runs].sort((a, b) => a.p99 - b.p99)[Math.floor(runs.length / 2)];
  const result = { listingAlone: byP99(alone), listingUnderFlood: byP99(flooded), views: median(views) };
  const counted = (await server.stats()).views;
  return { ...result, p99Ratio: Math.round((result.listingUnderFlood.p99 / result.listingAlone.p99) * 100) / 100, counted };
}

function figureOf(r) {
  return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts };
}

const median = (runs) => {
  const sorted = [...runs].sort((a, b) => a.rps - b.rps);
  return sorted[Math.floor(sorted.length / 2)];
};
const mb = (bytes) => Math.round(bytes / 104857.6) / 10;

console.log(`service with ${ACTIVITIES} activities, ${CONNECTIONS} connections, ${DURATION_S} s per run, median of ${ROUNDS} rounds`);

const service = await startServer('service_server.ts', 'service', String(ACTIVITIES));
const others = [];
try {
  const plain = await startServer('service_server.ts', 'plain', service.dbPath);
  others.push(plain);
  const express = await startServer('express_server.mjs', service.dbPath);
  others.push(express);
  const listed = await (await fetch(service.url + LISTING, { headers: { 'accept-encoding': 'identity' } })).json();
  const DOCUMENT = `/activity/${listed.activities[0]._id}`;
  const BOOKMARKS = `/myCollection/one_type_list?collectionName=activity&user_ID=${service.userId}`;
  const reader = { authorization: `Bearer ${service.token}` };
  const writer = { BENCH_USER_ID: service.userId };
  // A write run stops amid its pairs: what it left liked or bookmarked is undone before the next run.
  const post = (path, body) =>
    fetch(service.url + path, { method: 'POST', headers: { ...reader, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((reply) => reply.arrayBuffer());
  const unlikeAll = () => Promise.all(service.likeTargets.map((id) => post(`/feedback/update_feedback_rating/${id}`, { ifAdd: false })));
  const unbookmarkAll = () =>
    Promise.all(service.bookmarkTargets.map((id) => post('/activity/cancelMyCollectionByItemUserID', { resource_ID: id, user: { _id: service.userId } })));
  const cases = [
    { key: 'listing', name: 'activity listing', url: service.url + LISTING },
    { key: 'listingCompressed', name: 'activity listing, br/gzip asked', url: service.url + LISTING, headers: COMPRESSED },
    { key: 'listingPlainHttp', name: 'listing from plain node:http', url: plain.url + LISTING },
    { key: 'listingExpress', name: 'listing from Express 5', url: express.url + LISTING },
    { key: 'titleSearchKept', name: 'title search, kept reply', url: service.url + SEARCH },
    { key: 'filteredSearchMissed', name: 'filtered search, cache missed', url: service.url, client: 'search', server: service },
    { key: 'document', name: 'whole activity', url: service.url + DOCUMENT },
    { key: 'documentCompressed', name: 'whole activity, br/gzip asked', url: service.url + DOCUMENT, headers: COMPRESSED },
    { key: 'bookmarkList', name: 'bookmark list', url: service.url + BOOKMARKS, headers: reader },
    { key: 'bookmarkListCompressed', name: 'bookmark list, br/gzip asked', url: service.url + BOOKMARKS, headers: { ...reader, ...COMPRESSED } },
    {
      key: 'likeWrite',
      name: 'like / unlike (write)',
      url: service.url,
      headers: reader,
      client: 'like',
      env: { ...writer, BENCH_TARGETS: service.likeTargets.join(',') },
      cleanUp: unlikeAll,
    },
    {
      key: 'bookmarkWrite',
      name: 'bookmark / cancel (write)',
      url: service.url,
      headers: reader,
      client: 'bookmark',
      env: { ...writer, BENCH_TARGETS: service.bookmarkTargets.join(',') },
      cleanUp: unbookmarkAll,
    },
  ];
  // First, on the fresh service: its memory under a flood of unique long searches.
  await (await fetch(service.url + LISTING)).arrayBuffer();
  const memoryUnderKeyFlood = await keyFlood(service);
  console.log(
    `memory under the key flood (${memoryUnderKeyFlood.searches} unique searches of 980-character titles, ${memoryUnderKeyFlood.perSecond}/s${memoryUnderKeyFlood.failed ? `, ${memoryUnderKeyFlood.failed} FAILED` : ''}): ` +
      `heap ${memoryUnderKeyFlood.before.heapUsedMB} → ${memoryUnderKeyFlood.after.heapUsedMB} MB, RSS ${memoryUnderKeyFlood.before.rssMB} → ${memoryUnderKeyFlood.after.rssMB} MB (after a collection)`,
  );

  const bodies = {};
  for (const c of cases) if (c.client === undefined) bodies[c.key] = await sample(c.url, c.headers);
  const runs = cases.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [index, c] of cases.entries()) runs[index].push(await load(c));
  }
  const figures = Object.fromEntries(cases.map((c, index) => [c.key, { name: c.name, ...median(runs[index]) }]));

  const underViewFlood = await viewFlood(service);

  const memory = {};
  for (const [name, server] of [['service', service], ['plainHttp', plain], ['express', express]]) {
    const { rss, heapUsed } = await server.stats();
    memory[name] = { rssMB: mb(rss), heapUsedMB: mb(heapUsed) };
  }
  const ratio = (a, b) => Math.round((a / b) * 100) / 100;
  const ratios = {
    listingVsExpress: ratio(figures.listing.rps, figures.listingExpress.rps),
    listingVsPlainHttp: ratio(figures.listing.rps, figures.listingPlainHttp.rps),
  };

  for (const c of cases) {
    const m = figures[c.key];
    const extra = [
      bodies[c.key] ? `body ${bodies[c.key]}` : '',
      m.databaseSearches !== undefined ? `${m.databaseSearches} database searches for ${m.replies} replies` : '',
      m.errors ? `ERRORS ${m.errors}` : '',
    ].filter(Boolean);
    console.log(
      `${c.name.padEnd(32)} ${String(m.rps).padStart(7)} req/s   p50 ${String(m.p50).padStart(3)} ms   p99 ${String(m.p99).padStart(3)} ms   ${m.kbPerReply.toFixed(1).padStart(5)} KB/reply${extra.length ? `   (${extra.join(', ')})` : ''}`,
    );
  }
  console.log(
    `memory after the runs (RSS): service ${memory.service.rssMB} MB, plain node:http ${memory.plainHttp.rssMB} MB, Express 5 ${memory.express.rssMB} MB`,
  );
  const { listingAlone, listingUnderFlood, views } = underViewFlood;
  console.log(
    `listing under a flood of views (64 connections, ${views.rps} views/s): p99 ${listingUnderFlood.p99} ms against ${listingAlone.p99} ms alone ` +
      `(${underViewFlood.p99Ratio}×; p50 ${listingUnderFlood.p50} against ${listingAlone.p50} ms, ${listingUnderFlood.rps} against ${listingAlone.rps} req/s; ` +
      `${underViewFlood.counted.counted} views counted, ${underViewFlood.counted.repeated} repeated, ${underViewFlood.counted.overLimit} over the address's limit, ${underViewFlood.counted.batches} batches written)`,
  );
  const behind = (1 - figures.listing.rps / figures.listingPlainHttp.rps) * 100;
  console.log(
    `listing: ${ratios.listingVsExpress}× Express 5, ${ratios.listingVsPlainHttp}× plain node:http ` +
      `(${Math.abs(behind).toFixed(1)} % ${behind >= 0 ? 'below' : 'above'} it, median of ${ROUNDS} rounds)`,
  );

  mkdirSync(RESULTS, { recursive: true });
  const file = join(RESULTS, 'service.json');
  const report = {
    date: new Date().toISOString(),
    node: process.version,
    activities: ACTIVITIES,
    connections: CONNECTIONS,
    seconds: DURATION_S,
    rounds: ROUNDS,
    loadThreads: WORKERS,
    figures,
    bodies,
    memory,
    memoryUnderKeyFlood,
    underViewFlood,
    ratios,
  };
  writeFileSync(file, JSON.stringify(report, null, 2) + '\n');
  console.log(`\nwritten to ${relative(root, file)}`);
} finally {
  for (const server of others) server.stop();
  service.stop();
}

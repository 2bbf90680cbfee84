// Costs that grow with the store, on SQLite and on PostgreSQL (a temporary server with durable
// commits on this machine): BENCH_DOCS generated activities (10,000 unless set; the figures of the
// README are at 200,000), a published result liked BENCH_LIKES times (1,000,000) beside one never
// liked, and BENCH_RESULT_FOLDERS (40,000) further published results, each with a folder in the
// upload folder holding the photo it lists and a file it does not. Measured, per engine:
//
// - the start-up: how long the service takes to listen, and how long until its sweep of the
//   upload folder has ended;
// - a listing page at a depth (the first page, a quarter, half, the last): the median of 20 pages
//   asked one after the other, each new to the reply cache;
// - the first listing page (a kept reply) and random listing pages (limit=10) over the whole
//   depth, at BENCH_CONNECTIONS (100) connections: requests/s, latency, and the service's (and the
//   database's) CPU time per request;
// - the results listing: its first page (with the liked result on it) and random pages;
// - a like and its undoing, each connection a reader of its own, on the result never liked and on
//   the one liked BENCH_LIKES times;
// - the kept listing alone and with likes alongside (half the connections each).
//
// Prints a table and writes the figures to bench-results/scale.json. BENCH_ENGINES=sqlite (or
// postgres) measures one engine only; BENCH_SECONDS changes the runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { startTemporaryPostgres } from '../postgres.mjs';
import { root } from '../settings.mjs';

const DOCUMENTS = Number(process.env.BENCH_DOCS ?? 10_000);
const LIKES = Number(process.env.BENCH_LIKES ?? 1_000_000);
const FOLDERS = Number(process.env.BENCH_RESULT_FOLDERS ?? 40_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((name) => name.trim());
const LISTING = '/activity/docList_byPage?limit=10&currentPage=1';
/** How many pages each depth's latency is the median of. */
const DEPTH_PAGES = 20;
/** Distinct random pages each connection cycles through. */
const RANDOM_PAGES = 400;

function child(...args) {
  const process_ = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench', 'scale_server.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const lines = [];
  const waiting = [];
  createInterface({ input: process_.stdout }).on('line', (line) => {
    const parsed = JSON.parse(line);
    const next = waiting.shift();
    if (next) next(parsed);
    else lines.push(parsed);
  });
  let exited;
  const exit = new Promise((resolve) => process_.on('exit', (code) => resolve((exited = code))));
  return {
    /** The next JSON line it prints. */
    line: () =>
      lines.length > 0
        ? Promise.resolve(lines.shift())
        : Promise.race([
            new Promise((resolve) => waiting.push(resolve)),
            exit.then((code) => Promise.reject(new Error(`benchmark server exited (${code})`))),
          ]),
    stats: () =>
      new Promise((resolve) => {
        process_.once('message', resolve);
        process_.send('stats');
      }),
    stop: () => {
      if (exited === undefined) process_.kill('SIGTERM');
      return exit;
    },
  };
}

/**
 * CPU seconds of the temporary PostgreSQL server's processes, read from /proc: the postmaster's
 * own, its children's that have ended (its `cutime` and `cstime`: a connection's process ends
 * when the pool closes it) and those of its children still running.
 */
function databaseCpuSeconds(url) {
  if (url === undefined) return 0;
  const dir = decodeURIComponent(new URL(url).searchParams.get('host') ?? '');
  const pidFile = join(dir, 'data', 'postmaster.pid');
  if (!existsSync(pidFile)) return 0;
  const postmaster = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The fields after the command's closing parenthesis: state, ppid, … utime (14th), stime
    // (15th), cutime (16th), cstime (17th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(entry) === postmaster) ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    else if (Number(fields[1]) === postmaster) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}

const cpuSeconds = (stats) => (stats.cpu.user + stats.cpu.system) / 1e6;

async function measure(server, databaseUrl, loads) {
  await Promise.all(loads.map((load) => autocannon({ ...load, duration: 1, timeout: 10 })));
  await drain(server);
  const before = await server.process.stats();
  const databaseBefore = databaseCpuSeconds(databaseUrl);
  const results = await Promise.all(loads.map((load) => autocannon({ ...load, duration: DURATION_S, timeout: 10 })));
  const after = await server.process.stats();
  const databaseAfter = databaseCpuSeconds(databaseUrl);
  // How long the service still answered requests of the run once it had ended.
  const backlogMs = await drain(server);
  const requests = results.reduce((sum, r) => sum + r.requests.total, 0);
  const perRequest = (seconds) => (requests === 0 ? null : Math.round((seconds / requests) * 1e6) / 1e3);
  return {
    each: results.map((r) => ({
      rps: Math.round(r.requests.average),
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.errors + r.non2xx + r.timeouts,
    })),
    serviceCpuMsPerRequest: perRequest(cpuSeconds(after) - cpuSeconds(before)),
    ...(databaseUrl !== undefined && { databaseCpuMsPerRequest: perRequest(databaseAfter - databaseBefore) }),
    listPages: after.listPages - before.listPages,
    resultPages: after.resultPages - before.resultPages,
    requests,
    backlogMs,
  };
}

/**
 * Waits until the service answers again (requests still queued when a run stopped are answered
 * first), for up to five minutes; gives how long that took.
 */
async function drain(server) {
  const start = performance.now();
  for (;;) {
    try {
      await (await fetch(server.url + LISTING, { signal: AbortSignal.timeout(60_000) })).arrayBuffer();
      return Math.round(performance.now() - start);
    } catch (error) {
      // A connection that waited past the service's time limits is closed: asked again.
      if (performance.now() - start > 300_000) throw error;
    }
  }
}

const randomPages = (pages, path) => (client) =>
  client.setRequests(
    Array.from({ length: RANDOM_PAGES }, () => ({ method: 'GET', path: `${path}&currentPage=${1 + Math.floor(Math.random() * pages)}` })),
  );

/** Each connection a reader of its own, liking and unliking `result` in turn. */
function likes(url, connections, readers, result, offset = 0) {
  let next = offset;
  const path = `/feedback/update_feedback_rating/${result}`;
  return {
    url,
    connections,
    setupClient(client) {
      const reader = readers[next++ % readers.length];
      client.setHeaders({ authorization: `Bearer ${reader.token}`, 'content-type': 'application/json' });
      client.setRequests([
        { method: 'POST', path, body: JSON.stringify({ ifAdd: true }) },
        { method: 'POST', path, body: JSON.stringify({ ifAdd: false }) },
      ]);
    },
  };
}

/** Undoes the likes a run stopped amid. */
async function unlikeAll(url, readers, results) {
  for (const result of results) {
    await Promise.all(
      readers.map((reader) =>
        fetch(`${url}/feedback/update_feedback_rating/${result}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${reader.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ ifAdd: false }),
        }).then((reply) => reply.arrayBuffer()),
      ),
    );
  }
}

/** The median time of asking each page once, one after the other, over one connection. */
async function pageLatency(url, pages) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const { hostname, port } = new URL(url);
  const ask = (path) =>
    new Promise((resolve, reject) => {
      const req = request({ hostname, port, path, agent }, (reply) => {
        reply.resume().on('end', () => (reply.statusCode === 200 ? resolve() : reject(new Error(`${path}: status ${reply.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  // The connection is opened first.
  await ask(LISTING);
  const times = [];
  for (const page of pages) {
    const start = performance.now();
    await ask(`/activity/docList_byPage?limit=10&currentPage=${page}`);
    times.push(performance.now() - start);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return Math.round(times[Math.floor(times.length / 2)] * 100) / 100;
}

const row = (name, m) => {
  const [first, ...others] = m.each;
  const cpu = [
    m.serviceCpuMsPerRequest === null ? '' : `service CPU ${m.serviceCpuMsPerRequest} ms/req`,
    m.databaseCpuMsPerRequest === undefined || m.databaseCpuMsPerRequest === null ? '' : `database CPU ${m.databaseCpuMsPerRequest} ms/req`,
  ].filter(Boolean);
  console.log(
    `${name.padEnd(44)} ${String(first.rps).padStart(7)} req/s   p50 ${String(first.p50).padStart(5)} ms   p99 ${String(first.p99).padStart(5)} ms` +
      `${cpu.length ? `   ${cpu.join(', ')}` : ''}${first.errors ? `   ERRORS ${first.errors}` : ''}` +
      `${m.backlogMs > 1000 ? `   still busy ${(m.backlogMs / 1000).toFixed(1)} s after the run` : ''}` +
      others.map((o) => `   | beside it ${o.rps} req/s, p99 ${o.p99} ms${o.errors ? `, ERRORS ${o.errors}` : ''}`).join(''),
  );
};

async function bench(engine) {
  const dir = mkdtempSync(join(tmpdir(), `bench-scale-${engine}-`));
  const database = engine === 'postgres' ? startTemporaryPostgres({ durable: true }) : undefined;
  const target = database?.url ?? join(dir, 'service.sqlite');
  const uploadDir = join(dir, 'user_file');
  let server;
  try {
    const preparing = child('prepare', target, uploadDir, String(DOCUMENTS), String(LIKES), String(FOLDERS), String(CONNECTIONS));
    const prepared = await preparing.line();
    await preparing.stop();
    console.log(
      `${engine}: ${prepared.documents} activities in ${(prepared.times.documentsMs / 1000).toFixed(1)} s, ` +
        `${LIKES} likes in ${(prepared.times.likesMs / 1000).toFixed(1)} s, ${FOLDERS} result folders in ${((prepared.times.resultsMs + prepared.times.foldersMs) / 1000).toFixed(1)} s`,
    );
    const process_ = child('serve', target, uploadDir);
    const started = await process_.line();
    const swept = await process_.line();
    server = { url: started.url, process: process_ };
    const startUp = { listeningMs: started.listeningMs, processMs: started.processMs, sweptMs: swept.sweptMs, sweptBeforeListening: swept.sweptBeforeListening === true };
    console.log(
      `${engine}: listening ${startUp.listeningMs} ms after the start-up began (${startUp.processMs} ms after the process did), ` +
        `the upload folder swept after ${startUp.sweptMs} ms${startUp.sweptBeforeListening ? ' (before listening)' : ''}`,
    );
    const readers = prepared.readers;
    const depths = {};
    for (const [name, fraction] of [['first', 0], ['quarter', 0.25], ['half', 0.5], ['last', 1]]) {
      const deepest = Math.max(DEPTH_PAGES, Math.round(prepared.pages * fraction));
      const pages = fraction === 0 ? Array.from({ length: DEPTH_PAGES }, (_, i) => i + 2) : Array.from({ length: DEPTH_PAGES }, (_, i) => deepest - i);
      depths[name] = { page: pages[0], medianMs: await pageLatency(server.url, pages) };
    }
    console.log(`${engine}: a page new to the cache, median ms: ${Object.entries(depths).map(([name, d]) => `${name} (page ${d.page}) ${d.medianMs}`).join(', ')}`);

    const url = server.url;
    const results = Math.ceil((FOLDERS + 2) / 10);
    const figures = { startUp, depths };
    const cases = [
      ['listingFirst', 'first listing page (kept)', [{ url: url + LISTING, connections: CONNECTIONS }]],
      ['listingRandom', 'random listing page (limit=10)', [{ url, connections: CONNECTIONS, setupClient: randomPages(prepared.pages, '/activity/docList_byPage?limit=10') }]],
      ['resultsFirst', 'results listing, first page', [{ url: `${url}/feedback/get_feedback_all?limit=10&currentPage=1`, connections: CONNECTIONS }]],
      ['resultsRandom', 'results listing, random page', [{ url, connections: CONNECTIONS, setupClient: randomPages(results, '/feedback/get_feedback_all?limit=10') }]],
      ['likeNone', 'like a result with no likes', [likes(url, CONNECTIONS, readers, prepared.fresh)]],
      ['likePopular', `like a result with ${LIKES} likes`, [likes(url, CONNECTIONS, readers, prepared.popular)]],
      ['listingAlone', 'kept listing alone (half the connections)', [{ url: url + LISTING, connections: Math.ceil(CONNECTIONS / 2) }]],
      [
        'listingWithLikes',
        'kept listing with likes alongside',
        [{ url: url + LISTING, connections: Math.ceil(CONNECTIONS / 2) }, likes(url, Math.floor(CONNECTIONS / 2), readers, prepared.fresh)],
      ],
    ];
    for (const [key, name, loads] of cases) {
      const m = await measure(server, database?.url, loads);
      if (key.startsWith('like') || key === 'listingWithLikes') await unlikeAll(url, readers, [prepared.fresh, prepared.popular]);
      figures[key] = { name, ...m };
      row(`${engine}: ${name}`, m);
    }
    const like = (m) => m.each[m.each.length - 1];
    figures.ratios = {
      likePopularVsNone: like(figures.likeNone).rps === 0 ? null : Math.round((like(figures.likePopular).rps / like(figures.likeNone).rps) * 100) / 100,
      listingWithLikesVsAlone: Math.round((figures.listingWithLikes.each[0].rps / figures.listingAlone.each[0].rps) * 100) / 100,
    };
    return figures;
  } finally {
    await server?.process.stop();
    database?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`${DOCUMENTS} activities, ${LIKES} likes on one result, ${FOLDERS} result folders, ${CONNECTIONS} connections, ${DURATION_S} s per run`);
const figures = {};
for (const engine of ENGINES) figures[engine] = await bench(engine);
const results = join(root, 'bench-results');
mkdirSync(results, { recursive: true });
const file = join(results, 'scale.json');
writeFileSync(
  file,
  JSON.stringify(
    { date: new Date().toISOString(), node: process.version, documents: DOCUMENTS, likes: LIKES, folders: FOLDERS, connections: CONNECTIONS, seconds: DURATION_S, figures },
    null,
    2,
  ) + '\n',
);
console.log(`\nwritten to ${relative(root, file)}`);

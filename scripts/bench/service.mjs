// Service throughput: requests per second and latency of the activity listing, a title search, a
// whole activity and a reader's bookmark list (ten whole activities, made per request), each
// plain and with compression asked for, with 10,000 generated activities, measured from this
// process against a server in another process over loopback; and a plain node:http server
// sending the listing's bytes, for the framework's overhead. Bounded: a few seconds per run,
// loopback only.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { root } from '../settings.mjs';

const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
// The framework's overhead is a small difference between two noisy numbers: the two servers take
// turns and each figure is the median of its rounds.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Load threads: a single one tops out near the plain server's rate and would hide the difference.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const ACTIVITIES = 10000;
const LISTING = '/activity/docList_byPage?limit=10&currentPage=1';
const SEARCH = `/activity/search?keyValueObject=${encodeURIComponent(JSON.stringify({ title: '第9999号' }))}`;
// What browsers send.
const COMPRESSED = { 'accept-encoding': 'gzip, deflate, br, zstd' };

function startServer(...args) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench', 'service_server.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`benchmark server exited (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve({ ...JSON.parse(line), stop: () => child.kill('SIGTERM') }));
  });
}

async function load(url, headers = {}) {
  // A short warm-up, then the measured run.
  await autocannon({ url, headers, connections: CONNECTIONS, duration: 1 });
  const r = await autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION_S, ...(WORKERS > 0 && { workers: WORKERS }) });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx, bytes: r.throughput.average / r.requests.average };
}

/** The body size and encoding of one reply, as sent. */
async function sample(url, headers = {}) {
  const reply = await fetch(url, { headers: { 'accept-encoding': 'identity', ...headers } });
  const encoding = reply.headers.get('content-encoding') ?? 'identity';
  const length = Number(reply.headers.get('content-length'));
  await reply.arrayBuffer();
  return `${encoding} ${length} B`;
}

const row = (name, m, body) =>
  console.log(
    `${name.padEnd(34)} ${m.rps.toFixed(0).padStart(8)} req/s   p50 ${String(m.p50).padStart(3)} ms   p99 ${String(m.p99).padStart(3)} ms   ${(m.bytes / 1024).toFixed(1)} KB/reply${body ? `   (body ${body})` : ''}${m.errors ? `   ERRORS ${m.errors}` : ''}`,
  );

console.log(`service with ${ACTIVITIES} activities, ${CONNECTIONS} connections, ${DURATION_S} s per run, ${ROUNDS} rounds`);
const median = (runs) => {
  const sorted = [...runs].sort((a, b) => a.rps - b.rps);
  return sorted[Math.floor(sorted.length / 2)];
};

const service = await startServer('service', String(ACTIVITIES));
let plain;
try {
  plain = await startServer('plain', service.url + LISTING);
  const listed = await (await fetch(service.url + LISTING, { headers: { 'accept-encoding': 'identity' } })).json();
  const DOCUMENT = `/activity/${listed.activities[0]._id}`;
  const BOOKMARKS = `/myCollection/one_type_list?collectionName=activity&user_ID=${service.userId}`;
  const reader = { authorization: `Bearer ${service.token}` };
  const cases = [
    { name: 'activity listing (service)', url: service.url + LISTING },
    { name: 'activity listing, br/gzip asked', url: service.url + LISTING, headers: COMPRESSED },
    { name: 'same bytes from plain node:http', url: plain.url + LISTING },
    { name: 'title search (service)', url: service.url + SEARCH },
    { name: 'whole activity (service)', url: service.url + DOCUMENT },
    { name: 'whole activity, br/gzip asked', url: service.url + DOCUMENT, headers: COMPRESSED },
    { name: 'bookmark list (service)', url: service.url + BOOKMARKS, headers: reader },
    { name: 'bookmark list, br/gzip asked', url: service.url + BOOKMARKS, headers: { ...reader, ...COMPRESSED } },
  ];
  const runs = cases.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [index, c] of cases.entries()) runs[index].push(await load(c.url, c.headers));
  }
  const medians = runs.map(median);
  for (const [index, c] of cases.entries()) row(c.name, medians[index], await sample(c.url, c.headers));
  const listing = medians[0];
  const baseline = medians[2];
  console.log(`service overhead against plain node:http: ${((1 - listing.rps / baseline.rps) * 100).toFixed(1)} % (median of ${ROUNDS} rounds)`);
} finally {
  service.stop();
  plain?.stop();
}

// Service throughput: requests per second and latency of the activity listing and a title search,
// with 10,000 generated activities, measured from this process against a server in another
// process over loopback; and a plain node:http server sending the listing's bytes, for the
// framework's overhead. Bounded: a few seconds per run, loopback only.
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

function startServer(...args) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench', 'service_server.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`benchmark server exited (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve({ url: JSON.parse(line).url, stop: () => child.kill('SIGTERM') }));
  });
}

async function load(url) {
  // A short warm-up, then the measured run.
  await autocannon({ url, connections: CONNECTIONS, duration: 1 });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, ...(WORKERS > 0 && { workers: WORKERS }) });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx, bytes: r.throughput.average / r.requests.average };
}

const row = (name, m) =>
  console.log(`${name.padEnd(34)} ${m.rps.toFixed(0).padStart(8)} req/s   p50 ${String(m.p50).padStart(3)} ms   p99 ${String(m.p99).padStart(3)} ms   ${(m.bytes / 1024).toFixed(1)} KB/reply${m.errors ? `   ERRORS ${m.errors}` : ''}`);

console.log(`service with ${ACTIVITIES} activities, ${CONNECTIONS} connections, ${DURATION_S} s per run, ${ROUNDS} rounds`);
const median = (runs) => {
  const sorted = [...runs].sort((a, b) => a.rps - b.rps);
  return sorted[Math.floor(sorted.length / 2)];
};

const service = await startServer('service', String(ACTIVITIES));
let plain;
try {
  plain = await startServer('plain', service.url + LISTING);
  const runs = { listing: [], search: [], plain: [] };
  for (let i = 0; i < ROUNDS; i++) {
    runs.listing.push(await load(service.url + LISTING));
    runs.plain.push(await load(plain.url + LISTING));
    runs.search.push(await load(service.url + SEARCH));
  }
  const listing = median(runs.listing);
  const baseline = median(runs.plain);
  row('activity listing (service)', listing);
  row('title search (service)', median(runs.search));
  row('same bytes from plain node:http', baseline);
  console.log(`service overhead against plain node:http: ${((1 - listing.rps / baseline.rps) * 100).toFixed(1)} % (median of ${ROUNDS} rounds)`);
} finally {
  service.stop();
  plain?.stop();
}

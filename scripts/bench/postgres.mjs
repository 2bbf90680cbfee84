// The service on PostgreSQL beside SQLite: requests per second and latency of the activity listing
// (a kept reply, checked against the database's document version on PostgreSQL) and of a like
// (each connection a reader of its own liking and unliking one published result: a write and the
// rating read back), with BENCH_DOCS generated activities (10,000 unless set), for SQLite, one PostgreSQL instance, and two
// instances on one PostgreSQL database taking half the connections each. The PostgreSQL server is
// a temporary one (scripts/postgres.mjs) with durable commits, on this machine, over its Unix socket.
// Prints a table and the ratios, and writes the figures to bench-results/postgres.json.
//   node scripts/bench/postgres.mjs        (BENCH_SECONDS, BENCH_CONNECTIONS to change the runs)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { startTemporaryPostgres } from '../postgres.mjs';
import { root } from '../settings.mjs';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
/** The store size: `BENCH_DOCS` generated activities (10,000 unless set). */
const ACTIVITIES = Number(process.env.BENCH_DOCS ?? 10_000);
const LISTING = '/activity/docList_byPage?limit=10&currentPage=1';

function server(...args) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench', 'postgres_server.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`benchmark server exited (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve({ ...JSON.parse(line), stop: () => child.kill('SIGTERM') }));
  });
}

/** The listing asked by every connection. */
const listing = (url, connections) => ({ url: url + LISTING, connections });

/** Each connection a reader of its own, liking and unliking the result in turn. */
function likes(url, connections, prepared, offset) {
  let next = offset;
  const body = (user) => JSON.stringify({ feedback_ID: prepared.feedbackId, user_ID: user.id });
  return {
    url,
    connections,
    setupClient(client) {
      const user = prepared.users[next++ % prepared.users.length];
      client.setHeaders({ authorization: `Bearer ${user.token}`, 'content-type': 'application/json' });
      client.setRequests([
        { method: 'POST', path: '/feedback/saveMyFavourite', body: body(user) },
        { method: 'POST', path: '/feedback/cancelMyFavouriteByItemUserID', body: body(user) },
      ]);
    },
  };
}

/** Runs the loads together (one per instance), after a short warm-up, and sums them. */
async function measure(loads) {
  await Promise.all(loads.map((load) => autocannon({ ...load, duration: 1 })));
  const results = await Promise.all(loads.map((load) => autocannon({ ...load, duration: DURATION_S })));
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

/** Every figure of the run, by engine and instances, then by case. */
const figures = {};

const row = (name, m) =>
  console.log(
    `${name.padEnd(40)} ${m.rps.toFixed(0).padStart(8)} req/s   p50 ${String(m.p50).padStart(3)} ms   p99 ${String(m.p99).padStart(4)} ms${m.errors ? `   ERRORS ${m.errors}` : ''}`,
  );

const rounded = (m) => ({ ...m, rps: Math.round(m.rps) });

async function bench(label, target, instances) {
  const prepared = await server('prepare', target, String(ACTIVITIES), String(CONNECTIONS));
  const running = [];
  try {
    for (let i = 0; i < instances; i++) running.push(await server('serve', target));
    const share = Math.ceil(CONNECTIONS / instances);
    const listed = await measure(running.map((s) => listing(s.url, share)));
    row(`${label}: activity listing`, listed);
    const liked = await measure(running.map((s, i) => likes(s.url, share, prepared, i * share)));
    row(`${label}: like and unlike`, liked);
    figures[label] = { listing: rounded(listed), like: rounded(liked) };
  } finally {
    for (const s of running) s.stop();
  }
}

console.log(`${ACTIVITIES} activities, ${CONNECTIONS} connections in all, ${DURATION_S} s per run`);
const dir = mkdtempSync(join(tmpdir(), 'bench-postgres-'));
try {
  await bench('SQLite, one process', join(dir, 'service.sqlite'), 1);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
for (const instances of [1, 2]) {
  // A fresh server each time, so that both start from the same database.
  const pg = startTemporaryPostgres({ durable: true });
  try {
    await bench(`PostgreSQL, ${instances === 1 ? 'one process' : 'two processes'}`, pg.url, instances);
  } finally {
    pg.stop();
  }
}

const sqlite = figures['SQLite, one process'];
const one = figures['PostgreSQL, one process'];
const two = figures['PostgreSQL, two processes'];
const ratio = (a, b) => (a && b ? Math.round((a / b) * 100) / 100 : null);
const ratios = {
  listingTwoVsOneInstance: ratio(two?.listing.rps, one?.listing.rps),
  likeTwoVsOneInstance: ratio(two?.like.rps, one?.like.rps),
  listingPostgresVsSqlite: ratio(one?.listing.rps, sqlite?.listing.rps),
  likePostgresVsSqlite: ratio(one?.like.rps, sqlite?.like.rps),
};
console.log(
  `\nlisting: two instances ${ratios.listingTwoVsOneInstance}× one; one PostgreSQL instance ${ratios.listingPostgresVsSqlite}× SQLite` +
    `\nlike:    two instances ${ratios.likeTwoVsOneInstance}× one; one PostgreSQL instance ${ratios.likePostgresVsSqlite}× SQLite`,
);
const results = join(root, 'bench-results');
mkdirSync(results, { recursive: true });
const file = join(results, 'postgres.json');
writeFileSync(
  file,
  JSON.stringify({ date: new Date().toISOString(), node: process.version, activities: ACTIVITIES, connections: CONNECTIONS, seconds: DURATION_S, figures, ratios }, null, 2) + '\n',
);
console.log(`\nwritten to ${relative(root, file)}`);

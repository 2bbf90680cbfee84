/*
 * Runs the figures end to end over HTTP: a service and a second server on its own port share one
 * `Metrics`, so requests made to the service show up in the text read from the other port.
 * Counters keep growing across the tests of that block, which is why they are compared before and
 * after rather than by their totals. Further blocks check which addresses the allow list lets in
 * or refuses, and start the real service as a child process to see that both ports and the log
 * work together.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ON_POSTGRES, TEST_CONTENT_DIR, signIn, startTestService } from '../test/testing.ts';
import type { TestService } from '../test/testing.ts';
import { MESSAGES } from './errors.ts';
import { metricsAllowList, serveMetrics } from './metrics.ts';
import { migrateDatabase } from './store/open.ts';

/** The value of one sample of a Prometheus text, by its name and labels as written; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name with the same beginning from matching, and the
  // start of the line keeps out the `# HELP` and `# TYPE` lines. Labels are compared as plain
  // text, so callers must write them in the order they are printed. For `uploads_in_flight 0` the
  // slice starts at 18, past the 17 characters of the name and the space, and gives 0.
  const line = text.split('\n').find((each) => each.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe(`metrics (${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'})`, () => {
  let service: TestService;
  let apart: Server;
  let apartUrl: string;

  beforeAll(async () => {
    service = await startTestService({ contentDir: TEST_CONTENT_DIR, app: { metricsAllow: '127.0.0.1, 10.0.0.0/8' } });
    // Port 0 lets the system pick a free one, so the real port has to be read back from
    // `address()`.
    apart = await serveMetrics(service.metrics, 0, '127.0.0.1');
    const address = apart.address();
    apartUrl = `http://127.0.0.1:${address !== null && typeof address === 'object' ? address.port : 0}`;
  });

  afterAll(async () => {
    // Either may still be unset when `beforeAll` failed; the optional calls keep that first error
    // from being followed by a second one here.
    apart?.close();
    await service?.close();
  });

  // Reads from the separate port by default: that server has no `onResponse` hook, so reading the
  // figures does not add to the request counts being compared.
  const figures = async (base = apartUrl) => {
    const reply = await fetch(`${base}/metrics`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return reply.text();
  };

  it('count requests by route pattern and status, with their latency, and the kept replies found', async () => {
    const before = await figures();
    const list = 'http_requests_total{method="GET",route="/activity/docList_byPage",status="200"}';
    const one = 'http_requests_total{method="GET",route="/activity/:id",status="404"}';
    const hits = 'reply_cache_lookups_total{result="hit"}';
    const misses = 'reply_cache_lookups_total{result="miss"}';
    const latency = 'http_request_duration_seconds_count{method="GET",route="/activity/docList_byPage"}';

    // The same listing twice (made, then kept), a document that is not there, paths of no route.
    const listing = `${service.url}/activity/docList_byPage?limit=7&currentPage=1&n=${Date.now()}`;
    // One after the other, so that the second request can find what the first left.
    for (let i = 0; i < 2; i++) expect((await fetch(listing)).status).toBe(200);
    // Twenty-four zeros still fit the pattern `/activity/:id`, so this 404 is counted under that
    // route and not under `(none)`.
    expect((await fetch(`${service.url}/activity/${'0'.repeat(24)}`)).status).toBe(404);
    for (const path of ['/no/such/path', '/another/one']) await fetch(`${service.url}${path}`);

    const after = await figures();
    // A labelled series has no line until it is first counted, so an absent one stands for 0.
    const grew = (series: string) => (sample(after, series) ?? 0) - (sample(before, series) ?? 0);
    expect(grew(list)).toBe(2);
    expect(grew(one)).toBe(1);
    expect(grew(latency)).toBe(2);
    // The second listing is the hit; the first listing and the absent document are the two misses.
    // Both are lower bounds, so further look-ups do not break the test.
    expect(grew(hits)).toBeGreaterThanOrEqual(1);
    expect(grew(misses)).toBeGreaterThanOrEqual(2);
    // Paths that match no route are counted under one label, never under the paths clients sent.
    expect(grew('http_requests_total{method="GET",route="(none)",status="404"}')).toBe(2);
    expect(after).not.toContain('/no/such/path');
    expect(after).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds /m);
    // The pools of PostgreSQL (SQLite has one connection and none).
    if (ON_POSTGRES) expect(sample(after, 'db_pool_connections{pool="queries",state="max"}')).toBeGreaterThan(0);
    else expect(after).not.toMatch(/^db_pool_connections\{/m);
  });

  it('count the uploads under way, from the moment one is let in to its end', async () => {
    const token = await signIn(service.app, service.salt, '13800000001');
    // The gauge must start from 0, or the waits for 1 and then 0 below would prove nothing about
    // this upload.
    expect(sample(await figures(), 'uploads_in_flight')).toBe(0);
    const { port } = new URL(service.url);
    // An upload whose body is slow to come: its head only.
    const upload = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/feedback/post_feedback_image_file',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=x', 'content-length': '100000' },
    });
    // Destroying the request below makes it emit an error, which would be thrown as uncaught
    // without a listener.
    upload.on('error', () => {});
    // Node holds the head back until the first write. These 5 bytes of the 100000 announced send
    // it and leave the service waiting for the rest.
    upload.write('--x\r\n');
    // Reads the figures until the gauge shows the wanted value, as the service takes the upload
    // in, and notices its end, in its own time. A value that never comes ends in the test's time
    // limit.
    const until = async (wanted: number) => {
      let value: number | undefined;
      while ((value = sample(await figures(), 'uploads_in_flight')) !== wanted) await new Promise((resolve) => setImmediate(resolve));
      return value;
    };
    expect(await until(1)).toBe(1);
    // Breaks the connection in the middle of the body: an upload cut short must leave the count as
    // well.
    upload.destroy();
    expect(await until(0)).toBe(0);
  });

  // The addresses are given as functions because this table is built before `beforeAll` has set
  // them.
  it.each([
    ['the separate port', () => apartUrl, 200],
    ['an allowed address on the service port', () => service.url, 200],
  ])('are served on %s', async (_where, base, status) => {
    expect((await fetch(`${base()}/metrics`)).status).toBe(status);
  });

  it('are served on the separate port at /metrics only', async () => {
    expect((await fetch(`${apartUrl}/`)).status).toBe(404);
    expect((await fetch(`${apartUrl}/metrics`, { method: 'POST' })).status).toBe(404);
    const head = await fetch(`${apartUrl}/metrics`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
  });

  // The two cases take different ways to the same answer: without a list the route is never
  // registered, while with one it exists and hands a refused client to the not-found handler.
  it.each([
    ['no address is allowed', undefined],
    ['the client is not among the allowed ones', '10.0.0.0/8, ::1'],
  ])('are not on the service port when %s: the route is unknown there', async (_case, allow) => {
    const other = await startTestService({ contentDir: TEST_CONTENT_DIR, seedDemo: false, app: allow === undefined ? {} : { metricsAllow: allow } });
    try {
      const reply = await fetch(`${other.url}/metrics`);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ message: MESSAGES.noRoute });
    } finally {
      await other.close();
    }
  });
});

describe('the addresses allowed to read the metrics', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.1', '::ffff:127.0.0.1'], ['127.0.0.2', '::1']],
    ['10.0.0.0/8, ::1', ['10.1.2.3', '::ffff:10.200.0.1', '::1'], ['11.0.0.1', '::2']],
    ['2001:db8::/32', ['2001:db8::5'], ['2001:db9::5', '127.0.0.1']],
  ])('%s', (text, allowed, refused) => {
    const list = metricsAllowList(text);
    const check = (address: string) => list.check(address, address.includes(':') ? 'ipv6' : 'ipv4');
    // Comparing the wrongly judged addresses with an empty list makes a failure show which ones
    // they are.
    expect(allowed.filter((address) => !check(address))).toEqual([]);
    expect(refused.filter(check)).toEqual([]);
  });

  // In turn: no IP address, a prefix above 32, an empty prefix, a second slash, a prefix above
  // 128. The empty one needs its own check, since `Number('')` is 0 and would otherwise pass as a
  // network of all addresses.
  it.each(['localhost', '10.0.0.0/33', '10.0.0.0/', '1.2.3.4/8/1', '::1/129'])('refuses "%s", naming it', (item) => {
    expect(() => metricsAllowList(`127.0.0.1,${item}`)).toThrow(`not "${item}"`);
  });
});

describe.skipIf(ON_POSTGRES)('the service started with METRICS_PORT and LOG=1', () => {
  it('serves the figures on their own port, not on its own, and logs JSON lines', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-metrics-'));
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // The migration command's work, as `npm start` runs it first.
    await migrateDatabase({ engine: 'sqlite', path: join(dir, 'service.sqlite') });
    // Both ports are 0, so the test learns the addresses from what the child prints.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        METRICS_PORT: '0',
        METRICS_HOST: '127.0.0.1',
        DB_PATH: join(dir, 'service.sqlite'),
        UPLOAD_DIR: join(dir, 'user_file'),
        CLIENT_DIR: join(dir, 'no-client'),
        CONTENT_DIR: TEST_CONTENT_DIR,
        LOG: '1',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      const [service, metrics] = await new Promise<[string, string]>((resolve, reject) => {
        // The patterns are tried on all the output so far, as the two messages may come in
        // separate chunks. Once the promise is resolved, later matches change nothing.
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const service = /listening on (http:\/\/\S+)/.exec(output);
          const metrics = /Metrics at (http:\/\/\S+)\/metrics/.exec(output);
          if (service !== null && metrics !== null) resolve([service[1] as string, metrics[1] as string]);
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        // Fails at once, with the output, when the child stops before both addresses are known.
        // The exit caused by the kill at the end comes after the promise has settled and has no
        // effect.
        child.on('exit', (code) => reject(new Error(`the service stopped (${code}):\n${output}`)));
      });
      expect(service).not.toBe(metrics);
      expect((await fetch(`${service}/activity/docList_byPage?limit=1&currentPage=1`)).status).toBe(200);
      expect((await fetch(`${service}/metrics`)).status).toBe(404);
      const text = await (await fetch(`${metrics}/metrics`)).text();
      // The process is new and was asked for this listing once, so the total itself can be
      // checked.
      expect(sample(text, 'http_requests_total{method="GET",route="/activity/docList_byPage",status="200"}')).toBe(1);
      // Every line of the log (after the start-up's own messages) is a JSON object of Fastify's logger.
      const logged = output.split('\n').filter((line) => line.startsWith('{'));
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.map((line) => JSON.parse(line) as { msg?: unknown }).filter((entry) => entry.msg === 'request completed')).not.toEqual([]);
    } finally {
      // Runs on failure too, so that no child outlives the test.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

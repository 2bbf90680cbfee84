import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { PoolUse } from './store/types.ts';

/**
 * The service's figures for Prometheus (`GET /metrics`, its text format): requests per route with
 * their latency, the kept replies found and made, the database pools' connections and the uploads
 * under way, with the process's own (memory, event loop, handles). Each service has a registry of
 * its own, so that several in one process (the tests) count apart.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly replyCache: Counter<'result'>;
  private uploads = 0;

  constructor(sources: { poolUse(): PoolUse[] }) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by method, route and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request arriving to its reply sent, by method and route.',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    this.replyCache = new Counter({
      name: 'reply_cache_lookups_total',
      help: 'Listings, searches and documents asked for: found kept (hit) or made anew (miss).',
      labelNames: ['result'],
      registers,
    });
    this.replyCache.inc({ result: 'hit' }, 0);
    this.replyCache.inc({ result: 'miss' }, 0);
    const uploads = () => this.uploads;
    new Gauge({
      name: 'uploads_in_flight',
      help: 'Media uploads being received now.',
      registers,
      collect() {
        this.set(uploads());
      },
    });
    new Gauge({
      name: 'db_pool_connections',
      help: 'Connections of each PostgreSQL pool: the most it opens (max), open, of them idle, and callers waiting for one.',
      labelNames: ['pool', 'state'],
      registers,
      collect() {
        this.reset();
        for (const use of sources.poolUse()) {
          this.set({ pool: use.pool, state: 'max' }, use.max);
          this.set({ pool: use.pool, state: 'open' }, use.open);
          this.set({ pool: use.pool, state: 'idle' }, use.idle);
          this.set({ pool: use.pool, state: 'waiting' }, use.waiting);
        }
      },
    });
  }

  /** Counts a reply and its time; `route` is the route's pattern (never the path a client sent). */
  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  /** Counts a look-up of the kept replies. */
  replyLookup(hit: boolean): void {
    this.replyCache.inc({ result: hit ? 'hit' : 'miss' });
  }

  /** Counts an upload begun; gives its end (counted once). */
  uploadBegun(): () => void {
    this.uploads++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.uploads--;
    };
  }

  /** The figures in Prometheus's text format, with its content type. */
  async text(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}

/** The route label of requests that matched no route: one label, whatever paths clients try. */
export const NO_ROUTE = '(none)';

/**
 * Counts every reply of `app` (in the `onResponse` hook, by the route's pattern), and answers
 * `GET /metrics` on the service's own port to the addresses of `allow` only: any other address
 * is answered as if there were no such route.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, allow: BlockList | undefined): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request.method, request.routeOptions.url ?? NO_ROUTE, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  if (allow === undefined) return;
  app.get('/metrics', async (request, reply) => {
    const family = isIP(request.ip) === 6 ? 'ipv6' : 'ipv4';
    if (!allow.check(request.ip, family)) return reply.callNotFound();
    const { contentType, body } = await metrics.text();
    return reply.type(contentType).header('cache-control', 'no-store').send(body);
  });
}

/**
 * The addresses allowed to read `/metrics` on the service's port: addresses and networks (CIDR)
 * separated by commas, as METRICS_ALLOW lists them. Throws naming the first that is none.
 */
export function metricsAllowList(text: string): BlockList {
  const list = new BlockList();
  for (const item of text.split(',').map((each) => each.trim())) {
    if (item === '') continue;
    const [address = '', bits, ...rest] = item.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    const max = family === 6 ? 128 : 32;
    if (family === 0 || rest.length > 0 || (prefix !== undefined && (!Number.isInteger(prefix) || prefix < 0 || prefix > max || bits === ''))) {
      throw new Error(`METRICS_ALLOW must list addresses or networks (such as 10.0.0.0/8) separated by commas, not "${item}"`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
    // An IPv4 client of a server listening on IPv6 arrives as ::ffff:a.b.c.d.
    if (family === 4) {
      if (prefix === undefined) list.addAddress(`::ffff:${address}`, 'ipv6');
      else list.addSubnet(`::ffff:${address}`, 96 + prefix, 'ipv6');
    }
  }
  return list;
}

/** Serves `GET /metrics` (and nothing else) on a port of its own, as METRICS_PORT asks. */
export async function serveMetrics(metrics: Metrics, port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found: the figures are at /metrics\n');
      return;
    }
    metrics.text().then(
      ({ contentType, body }) => {
        response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      () => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('The figures could not be gathered.\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

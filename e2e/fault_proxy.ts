import { Agent, createServer, request as forward, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base } from './fixtures';

/** What the proxy does with a request in place of passing it on to the service. */
export type Fault =
  /** No reply ever comes; the connection stays open. */
  | { kind: 'hold' }
  /** Half of the request's body reaches the service, then the connections to both sides are cut. */
  | { kind: 'cut' }
  /**
   * The request reaches the service whole and is answered there; the reply is cut: its head and
   * half of its body reach the client, then the connection is cut.
   */
  | { kind: 'cut-reply' }
  /** This reply, whatever the service would have said. */
  | { kind: 'reply'; status: number; body: string }
  /** The service's own reply, held back once it has come until the test lets it go (`releaseLate`). */
  | { kind: 'late' };

const jsonReply = (status: number, body: string): Fault => ({ kind: 'reply', status, body });

/** The faults the browser tests use. */
export const faults = {
  hold: { kind: 'hold' } as Fault,
  cutUpload: { kind: 'cut' } as Fault,
  cutReply: { kind: 'cut-reply' } as Fault,
  serverError: jsonReply(500, JSON.stringify({ message: 'Internal Server Error' })),
  unauthorized: jsonReply(401, JSON.stringify({ message: '请先登录' })),
  /** A success whose JSON text breaks off. */
  brokenJson: jsonReply(200, '{"activities":[{"_id":"66b183a0494a5e815f29bbc8","title":"制作'),
  /** A success with this JSON body. */
  json: (value: unknown): Fault => jsonReply(200, JSON.stringify(value)),
  late: { kind: 'late' } as Fault,
};

interface Rule {
  path: string;
  /** Query members the request must carry, with these values. */
  query: Readonly<Record<string, string>>;
  fault: Fault;
  /** How many more requests it takes; unlimited when undefined. */
  left: number | undefined;
}

/** A request the proxy did not pass on. */
export interface FaultedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  fault: Fault['kind'];
  /** Of a cut request: the body bytes passed on to the service before the cut, and how many the request announced. */
  passedOn?: number;
  announced?: number;
}

/** Headers of one connection, not of the message: each side of the proxy writes its own. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']);
const endToEnd = (headers: IncomingHttpHeaders): IncomingHttpHeaders =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name)));

/**
 * A small HTTP proxy in front of the browser tests' service. It passes every request on as it
 * came, except those a test names by path (and query members): it holds them, cuts them in the
 * middle of their body, answers them itself, or holds back the service's answer. The page is
 * opened through it, and the client calls the origin that served the page, so every request of the
 * app goes through it.
 */
export class FaultProxy {
  /** The requests that were not passed on, in arrival order. */
  readonly faulted: FaultedRequest[] = [];
  private rules: Rule[] = [];
  private readonly waiting = new Set<{ path: string; count: number; resolve: () => void }>();
  private readonly agent = new Agent({ keepAlive: true });
  /** Replies held back by a `late` fault, each written out when let go. */
  private held: (() => void)[] = [];
  private readonly server = createServer((req, res) => this.handle(req, res));
  private readonly target: URL;
  url = '';

  constructor(target: string) {
    this.target = new URL(target);
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** From now on requests for `path` (carrying the `query` members) meet `fault`, the next `times` of them or all. */
  fail(path: string, fault: Fault, options: { times?: number; query?: Record<string, string> } = {}): void {
    this.rules.push({ path, query: options.query ?? {}, fault, left: options.times });
  }

  /** Requests for `path` go to the service again. */
  passThrough(path: string): void {
    this.rules = this.rules.filter((r) => r.path !== path);
  }

  /** Resolves once `count` requests for `path` have met their fault (a held one: once it has arrived). */
  whenFaulted(path: string, count = 1): Promise<void> {
    return new Promise((resolve) => {
      const w = { path, count, resolve };
      this.waiting.add(w);
      this.notify();
    });
  }

  /** Lets every reply held back by a `late` fault go to the client. */
  releaseLate(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private notify(): void {
    for (const w of this.waiting) {
      if (this.faulted.filter((f) => new URL(f.url, this.url).pathname === w.path).length >= w.count) {
        this.waiting.delete(w);
        w.resolve();
      }
    }
  }

  private take(req: IncomingMessage): Rule | undefined {
    const url = new URL(req.url ?? '/', this.url);
    const rule = this.rules.find(
      (r) => r.path === url.pathname && Object.entries(r.query).every(([k, v]) => url.searchParams.get(k) === v) && r.left !== 0,
    );
    if (rule?.left !== undefined) rule.left -= 1;
    return rule;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const rule = this.take(req);
    if (rule === undefined) {
      this.pass(req, res);
      return;
    }
    const record: FaultedRequest = { method: req.method ?? '', url: req.url ?? '', fault: rule.fault.kind };
    const { fault } = rule;
    switch (fault.kind) {
      case 'hold':
        // The body is read so that the client sees its request go; the reply never comes.
        req.resume();
        this.faulted.push(record);
        this.notify();
        return;
      case 'cut':
        this.cut(req, record);
        return;
      case 'cut-reply':
        this.cutReply(req, res, record);
        return;
      case 'late':
        this.late(req, res, record);
        return;
      case 'reply':
        req.resume();
        req.on('end', () => {
          res.writeHead(fault.status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end(fault.body);
          this.faulted.push(record);
          this.notify();
        });
        return;
    }
  }

  /**
   * Passes the request on with the first half of its body, then cuts both connections, as a
   * network that fails in the middle of an upload does: the client gets no reply, the service an
   * unfinished body.
   */
  private cut(req: IncomingMessage, record: FaultedRequest): void {
    const announced = Number(req.headers['content-length'] ?? 0);
    const half = Math.floor(announced / 2);
    const upstream = this.forward(req, { agent: false }, () => undefined);
    upstream.on('error', () => undefined);
    let passedOn = 0;
    req.on('data', (chunk: Buffer) => {
      if (passedOn >= half) return;
      const piece = chunk.subarray(0, half - passedOn);
      passedOn += piece.length;
      if (passedOn < half) {
        upstream.write(piece);
        return;
      }
      upstream.write(piece, () => {
        req.socket.destroy();
        upstream.destroy();
        this.faulted.push({ ...record, passedOn, announced });
        this.notify();
      });
    });
  }

  /**
   * Passes the request on whole and lets the service answer it, then passes on the head of the
   * reply and half of its body and cuts the connection, as a network that fails just after an
   * upload does: the service has done what was asked, the client never learns what it said. (A
   * connection cut before any byte of a reply would not do: a browser sends the request again by
   * itself when that happens on a connection it had used before.)
   */
  private cutReply(req: IncomingMessage, res: ServerResponse, record: FaultedRequest): void {
    const upstream = this.forward(req, {}, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const body = Buffer.concat(chunks);
        res.writeHead(reply.statusCode ?? 502, { ...endToEnd(reply.headers), 'content-length': String(body.length) });
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
          req.socket.destroy();
          this.faulted.push(record);
          this.notify();
        });
      });
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  /** Passes the request on whole; the service's reply, read whole, waits for `releaseLate`. */
  private late(req: IncomingMessage, res: ServerResponse, record: FaultedRequest): void {
    const upstream = this.forward(req, {}, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        this.held.push(() => {
          res.writeHead(reply.statusCode ?? 502, endToEnd(reply.headers));
          res.end(Buffer.concat(chunks));
        });
        this.faulted.push(record);
        this.notify();
      });
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  private forward(req: IncomingMessage, options: { agent?: Agent | false }, onReply: (reply: IncomingMessage) => void) {
    return forward(
      { host: this.target.hostname, port: this.target.port, method: req.method, path: req.url, headers: endToEnd(req.headers), agent: options.agent ?? this.agent },
      onReply,
    );
  }

  private pass(req: IncomingMessage, res: ServerResponse): void {
    const upstream = this.forward(req, {}, (reply) => {
      res.writeHead(reply.statusCode ?? 502, endToEnd(reply.headers));
      reply.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.on('error', () => upstream.destroy());
    req.pipe(upstream);
  }
}

/**
 * Browser tests behind a fault proxy: `baseURL` is the proxy's, so the page, the app's requests and
 * `page.request` all go through it. The proxy passes everything on until the test names a path.
 */
export const test = base.extend<{ faultProxy: FaultProxy }>({
  // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  faultProxy: async ({}, use) => {
    const service = process.env.E2E_BASE_URL;
    if (!service) throw new Error('E2E_BASE_URL is not set: run the browser tests through Playwright with its global set-up');
    const proxy = await new FaultProxy(service).start();
    await use(proxy);
    await proxy.close();
  },
  baseURL: async ({ faultProxy }, use) => {
    await use(faultProxy.url);
  },
});

export { expect } from './fixtures';

import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES } from './errors.ts';

/**
 * How long a client may take: a connection that stalls, or a request that keeps arriving too
 * slowly, is closed, so that slow clients cannot hold the service's connections.
 */
export interface TimeLimits {
  /** A connection on which nothing arrives and nothing leaves for this long is closed (a stalled body, a silent client). */
  idleMs: number;
  /** How long a connection waits for its next request after a reply. */
  keepAliveMs: number;
  /** A request's head (request line and headers) must have arrived within this time. */
  headersMs: number;
  /** A request other than an upload must have arrived whole, body included, within this time. */
  requestMs: number;
  /**
   * A media upload, once signed in and accepted for reading, must have arrived whole within this
   * time; its body must keep flowing all along (`idleMs`), at `uploadMinBytesPerSecond` at least.
   */
  uploadMs: number;
  /** How long an upload's body may arrive at any rate, before its minimum rate holds. */
  uploadGraceMs: number;
  /**
   * After the grace period, an upload whose body brings fewer bytes than this a second over
   * `uploadRateWindowMs` is answered 408 and its connection closed.
   */
  uploadMinBytesPerSecond: number;
  /** The span the rate of an upload is measured over, time after time. */
  uploadRateWindowMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  idleMs: 30_000,
  keepAliveMs: 10_000,
  headersMs: 20_000,
  requestMs: 30_000,
  uploadMs: 15 * 60_000,
  uploadGraceMs: 10_000,
  uploadMinBytesPerSecond: 2048,
  uploadRateWindowMs: 10_000,
};

/** The options of the Fastify server (and of Node's server under it) that carry the limits. */
export function serverTimeOptions(limits: TimeLimits) {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    // Node's own bound on the whole request, behind the finer one of `registerTimeLimits`.
    requestTimeout: Math.max(limits.uploadMs, limits.requestMs) + limits.idleMs,
    // Node checks its header and request limits at this interval.
    connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(limits.headersMs / 4))),
  };
}

/** Writes a refusal straight to a connection whose request cannot be answered the usual way, and closes it. */
export function refuseOnSocket(socket: Socket, status: number, reason: string, message: string): void {
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
      `Connection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

const deadlines = new WeakMap<FastifyRequest, NodeJS.Timeout>();

function hasBody(request: FastifyRequest): boolean {
  const { headers } = request.raw;
  return headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');
}

/** Whether the whole request has arrived (an injected request's stream tells by its end). */
function arrived(request: FastifyRequest): boolean {
  return request.raw.complete || request.raw.readableEnded;
}

function clearDeadline(request: FastifyRequest): void {
  const timer = deadlines.get(request);
  if (timer !== undefined) clearTimeout(timer);
  deadlines.delete(request);
}

/**
 * Gives the rest of the request's body `ms` from now to arrive; when it has not, the request is
 * answered 408 (or, when a reply has gone already, its connection is closed).
 */
export function setBodyDeadline(request: FastifyRequest, reply: FastifyReply, ms: number): void {
  clearDeadline(request);
  const socket = request.raw.socket as Socket | undefined;
  // Requests injected without a connection (tests) have none to close.
  if (arrived(request) || typeof socket?.destroy !== 'function') return;
  const timer = setTimeout(() => {
    deadlines.delete(request);
    if (arrived(request)) return;
    if (reply.raw.headersSent) socket.destroy();
    else refuseOnSocket(socket, 408, 'Request Timeout', MESSAGES.timeout);
  }, ms);
  timer.unref();
  deadlines.set(request, timer);
}

/**
 * Holds an upload's body to a minimum rate: from `graceMs` on, each `windowMs` must bring
 * `minBytesPerSecond` × `windowMs` bytes at least (counted on the connection), or the request is
 * answered 408 (its connection closed once a reply has gone). A body trickling in, a byte now and
 * then, no longer holds a connection, a file and an upload's place for the whole `uploadMs`.
 */
export function holdToMinimumRate(
  request: FastifyRequest,
  reply: FastifyReply,
  rate: { graceMs: number; windowMs: number; minBytesPerSecond: number },
): void {
  const socket = request.raw.socket as Socket | undefined;
  if (arrived(request) || typeof socket?.destroy !== 'function' || rate.minBytesPerSecond <= 0) return;
  const least = (rate.minBytesPerSecond * rate.windowMs) / 1000;
  let counted = 0;
  const check = () => {
    if (arrived(request) || socket.destroyed) return;
    const read = socket.bytesRead;
    if (read - counted < least) {
      if (reply.raw.headersSent) socket.destroy();
      else refuseOnSocket(socket, 408, 'Request Timeout', MESSAGES.uploadTooSlow);
      return;
    }
    counted = read;
    setTimeout(check, rate.windowMs).unref();
  };
  setTimeout(() => {
    counted = socket.bytesRead;
    setTimeout(check, rate.windowMs).unref();
  }, rate.graceMs).unref();
}

/**
 * Every request with a body gets `requestMs` to arrive whole; an upload extends its own deadline
 * (`setBodyDeadline` with `uploadMs`) once it is signed in. A body still arriving when its reply
 * has gone (an upload refused early, drained to keep the connection's framing) gets `requestMs`
 * more at most.
 */
export function registerTimeLimits(app: FastifyInstance, limits: TimeLimits): void {
  // Callback hooks: requests without a body, the listings among them, pay a header test only.
  app.addHook('onRequest', (request, reply, done) => {
    if (hasBody(request)) setBodyDeadline(request, reply, limits.requestMs);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    if (deadlines.has(request)) {
      if (arrived(request)) clearDeadline(request);
      else setBodyDeadline(request, reply, limits.requestMs);
    }
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    clearDeadline(request);
    done();
  });
}

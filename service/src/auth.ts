import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Role, Store, UserRow } from './store/types.ts';
import { HttpError, MESSAGES } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the authentication hooks below. */
    user: UserRow | null;
  }
}

/**
 * Passwords arrive already digested by the client (see `clientPasswordDigest`);
 * the service stores only a salted scrypt hash of that digest.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64, saltBytes: 16 } as const;

/** The scrypt cost (N) of the hashes the service makes unless told otherwise. */
export const PASSWORD_HASH_COST: number = SCRYPT.N;

/** Whether `cost` may be used as scrypt's N: a power of two from 2 to 2^20. */
export function isPasswordHashCost(cost: number): boolean {
  return Number.isSafeInteger(cost) && cost >= 2 && cost <= 2 ** 20 && (cost & (cost - 1)) === 0;
}

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** What the client sends as the password: lower-case hex MD5 of the typed password followed by the salt. */
export function clientPasswordDigest(password: string, salt: string): string {
  return createHash('md5').update(password + salt, 'utf8').digest('hex');
}

function scryptAsync(secret: string, salt: Buffer, keylen: number, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keylen, { N, r, p, maxmem: 128 * N * r * 2 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * Hashes a password digest into the stored form `scrypt$N$r$p$<salt>$<hash>` (base64url parts).
 * The stored form records its own parameters, so `verifyPassword` checks each hash at the cost it
 * was made with. `cost` (scrypt's N) is lowered only by tests (`AppOptions.passwordHashCost`).
 */
export async function hashPassword(digest: string, cost: number = PASSWORD_HASH_COST): Promise<string> {
  if (!isPasswordHashCost(cost)) throw new Error(`the password hash cost must be a power of two from 2 to 2^20, not ${cost}`);
  const salt = randomBytes(SCRYPT.saltBytes);
  const key = await scryptAsync(digest, salt, SCRYPT.keylen, cost, SCRYPT.r, SCRYPT.p);
  return ['scrypt', cost, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, 'base64url');
  const expected = Buffer.from(parts[5] as string, 'base64url');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const actual = await scryptAsync(digest, salt, expected.length, N, r, p);
  return timingSafeEqual(actual, expected);
}

/** How many password hashes a service computes at once unless told otherwise. */
export const PASSWORD_HASH_CONCURRENCY = 2;

/**
 * Every password hash of a service goes through here, at most `concurrency` at once: scrypt runs
 * on libuv's thread pool (four threads unless UV_THREADPOOL_SIZE says otherwise), which also reads
 * the files the service sends, so a burst of sign-ins waits here in turn instead of filling the
 * pool and holding back every static file behind it.
 *
 * A sign-in for a phone number without an account is checked against a fixed hash of a random
 * digest (`verifyWithoutAccount`), made at the same cost as new hashes, so that it takes the time
 * a wrong password takes.
 */
export class PasswordHasher {
  /** Hashes started so far, each sign-in and registration counting one (tests look at it). */
  started = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | undefined;

  constructor(
    readonly cost: number = PASSWORD_HASH_COST,
    readonly concurrency: number = PASSWORD_HASH_CONCURRENCY,
  ) {
    if (!isPasswordHashCost(cost)) throw new Error('the password hash cost must be a power of two from 2 to 2^20');
    if (!Number.isSafeInteger(concurrency) || concurrency < 1) throw new Error('the password hash concurrency must be a positive integer');
  }

  /** Hashes currently computed (never more than `concurrency`) and waiting for their turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Makes the hash that sign-ins without an account are checked against; the service does it as it starts. */
  async prepare(): Promise<void> {
    await this.dummyHash();
  }

  hash(digest: string): Promise<string> {
    return this.inTurn(() => hashPassword(digest, this.cost));
  }

  verify(digest: string, stored: string): Promise<boolean> {
    return this.inTurn(() => verifyPassword(digest, stored));
  }

  /** Spends the time of a password check for a sign-in whose phone number has no account; always false. */
  async verifyWithoutAccount(digest: string): Promise<false> {
    const stored = await this.dummyHash();
    await this.verify(digest, stored);
    return false;
  }

  private dummyHash(): Promise<string> {
    this.dummy ??= hashPassword(randomBytes(16).toString('hex'), this.cost);
    return this.dummy;
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    this.started++;
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      // The turn passes straight to the next waiting hash, or the slot is freed.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The most sessions an account keeps: a sign-in beyond them ends the oldest. */
export const MAX_SESSIONS = 20;

/**
 * Issues a new sign-in token for the user, a session of its own; only its hash is kept. The
 * account's oldest sessions beyond `MAX_SESSIONS` end.
 */
export async function issueToken(store: Store, userId: string, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  await store.tokens.insert(tokenHash, userId, now + TOKEN_LIFETIME_MS);
  await store.tokens.keepNewest(userId, MAX_SESSIONS, tokenHash);
  return token;
}

/** Database ids look like MongoDB ObjectIds: 24 lower-case hex digits, creation second first. */
export function newUserId(now = Date.now()): string {
  const seconds = Buffer.alloc(4);
  seconds.writeUInt32BE(Math.floor(now / 1000) >>> 0);
  return Buffer.concat([seconds, randomBytes(8)]).toString('hex');
}

/** Whether an account may be used at the given time: approved and not past its expiry. */
export function accountUsable(user: UserRow, now = Date.now()): boolean {
  return user.valid === 1 && (user.expire_time === null || user.expire_time > now);
}

const BEARER = /^Bearer ([A-Za-z0-9_\-.~+/]+=*)$/;

/** The bearer token the request carries in its `Authorization` header, if any. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

/** The user a request's bearer token belongs to, or an HTTP 401 error. */
export async function authenticate(store: Store, request: FastifyRequest, now = Date.now()): Promise<UserRow> {
  const token = bearerToken(request);
  if (token === undefined) throw new HttpError(401, MESSAGES.unauthenticated);
  const row = await store.tokens.byHash(hashToken(token));
  if (row === undefined || row.expires_at <= now) throw new HttpError(401, MESSAGES.unauthenticated);
  const user = await store.users.byId(row.user_id);
  if (user === undefined || !accountUsable(user, now)) throw new HttpError(401, MESSAGES.unauthenticated);
  return user;
}

export function hasRole(user: UserRow, ...roles: Role[]): boolean {
  return user.role !== null && roles.includes(user.role);
}

/**
 * An `onRequest` hook that signs the request in (401 otherwise) and, when roles are given,
 * refuses users holding none of them (403). Running before body parsing, it answers
 * unauthenticated requests before looking at what they sent.
 */
export function requireUser(store: Store, ...roles: Role[]): onRequestAsyncHookHandler {
  return async (request) => {
    const user = await authenticate(store, request);
    if (roles.length > 0 && !hasRole(user, ...roles)) throw new HttpError(403, MESSAGES.forbidden);
    request.user = user;
  };
}

/** The user signed in by `requireUser`; calling it on a route without that hook is a programming error. */
export function signedInUser(request: FastifyRequest): UserRow {
  if (request.user === null) throw new Error('route is missing the requireUser hook');
  return request.user;
}

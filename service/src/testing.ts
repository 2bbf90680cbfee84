import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { clientPasswordDigest } from './auth.ts';
import { DEMO_PASSWORD } from './seed/accounts.ts';

export interface TestService {
  /** Origin of the service, e.g. `http://127.0.0.1:41234`. */
  url: string;
  app: FastifyInstance;
  /** The password salt the demo accounts were seeded with. */
  salt: string;
  close(): Promise<void>;
}

const SALT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh random 51-character password salt. */
export function randomSalt(): string {
  let salt = '';
  for (let i = 0; i < 51; i++) salt += SALT_ALPHABET[randomInt(SALT_ALPHABET.length)];
  return salt;
}

/**
 * Starts a service for tests: in-memory database, demo accounts seeded (unless
 * `seedDemo: false`), listening on a free port of 127.0.0.1.
 */
export async function startTestService(opts: { salt?: string; seedDemo?: boolean } = {}): Promise<TestService> {
  const salt = opts.salt ?? randomSalt();
  const app = await buildApp({ dbPath: ':memory:', ...(opts.seedDemo !== false && { seedDemo: { salt } }) });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('service is not listening on a TCP port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    salt,
    close: () => app.close(),
  };
}

/** An in-process service (not listening) with the demo accounts, for `app.inject`. */
export async function buildTestApp(): Promise<{ app: FastifyInstance; salt: string }> {
  const salt = randomSalt();
  return { app: await buildApp({ seedDemo: { salt } }), salt };
}

/** Signs in as the client would and returns the token; throws when the service refuses. */
export async function signIn(
  app: FastifyInstance,
  salt: string,
  phone: string,
  password: string = DEMO_PASSWORD,
): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/user/login',
    payload: { username: phone, password: clientPasswordDigest(password, salt) },
  });
  if (reply.statusCode !== 200) throw new Error(`sign-in as ${phone} refused: ${reply.body}`);
  return reply.json<{ token: string }>().token;
}

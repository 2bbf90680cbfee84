/**
 * Test support (imported by tests only): the reference service in-process, with its demo data,
 * recording every request exactly as it arrives, and the client set up to call it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../service/src/app';
import type { AppOptions } from '../../service/src/app';
import { DEMO_PASSWORD } from '../../service/src/seed/accounts';
import { TEST_PASSWORD_HASH_COST, listenOnFreePort } from '../../service/test/testing';
import { JsonFormatError } from '../common/entity/json';
import { UserLoginRequestEntity, type UserLoginResponseEntity } from '../common/entity/user';
import { Global } from '../global';
import { MemoryPreferenceStore } from '../platform/preferences';
import { settings } from '../settings';
import { HttpUtil, ServiceCallError } from '../common/utils/http';
import { duMd5 } from '../common/utils/security';
import { StorageUtil } from '../common/utils/storage';
import { StoredProfile } from '../common/utils/stored_profile';
import { UserAPI } from '../common/api/user';

/** One request as the service received it. */
export interface SeenRequest {
  method: string;
  /** Path and raw query string, as sent. */
  url: string;
  /** The raw body text ('' when there was none). */
  body: string;
  /** True once the service has answered. */
  answered: boolean;
}

export interface RecordingService {
  url: string;
  app: FastifyInstance;
  /** Every request so far, in arrival order. */
  readonly requests: SeenRequest[];
  /**
   * The first request for `path` among those that arrived from index `since` of `requests` on
   * (default: from now on), once the service has answered it.
   */
  answered(path: string, since?: number): Promise<SeenRequest>;
  /**
   * Runs `call` and gives the request for `path` that the service received meanwhile. A refusal
   * of the service, or a reply the client cannot read, does not matter here and is swallowed.
   */
  received(path: string, call: () => Promise<unknown>): Promise<SeenRequest | undefined>;
  close(): Promise<void>;
}

export const pathOf = (url: string): string => url.split('?', 1)[0] ?? url;

/**
 * Starts the service on a free port of 127.0.0.1, seeded with the demo accounts for the client's
 * password salt (and, unless `withoutContent`, the demo content and results), given `viewLimits`
 * where a test needs small ones. The app is ready when `buildApp` returns, so Fastify takes no
 * hooks any more: the recorder sits on the HTTP server in front of it and sees each body chunk as
 * Fastify reads it, without changing how the request flows.
 */
export async function startRecordingService(
  options: { withoutContent?: boolean } & Pick<AppOptions, 'viewLimits'> = {},
): Promise<RecordingService> {
  const { withoutContent, ...appOptions } = options;
  const app = await buildApp({
    seedDemo: { salt: settings.passwordSalt },
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    // The demo accounts alone: no activity, topic, labware or result.
    ...(withoutContent ? { seedContent: false } : {}),
    ...appOptions,
  });
  const requests: SeenRequest[] = [];
  const waiting = new Set<{ path: string; since: number; resolve: (r: SeenRequest) => void }>();

  app.server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', body: '', answered: false };
    const index = requests.push(seen) - 1;
    const chunks: Buffer[] = [];
    const emit = req.emit.bind(req) as (event: string | symbol, ...args: unknown[]) => boolean;
    req.emit = ((event: string | symbol, ...args: unknown[]) => {
      if (event === 'data') chunks.push(Buffer.from(args[0] as Buffer | string));
      return emit(event, ...args);
    }) as typeof req.emit;
    res.on('finish', () => {
      seen.body = Buffer.concat(chunks).toString('utf8');
      seen.answered = true;
      for (const w of waiting) {
        if (w.path === pathOf(seen.url) && index >= w.since) {
          waiting.delete(w);
          w.resolve(seen);
        }
      }
    });
  });

  const url = await listenOnFreePort(app);

  return {
    url,
    app,
    requests,
    answered(path, since = requests.length) {
      const done = requests.slice(since).find((r) => r.answered && pathOf(r.url) === path);
      if (done) return Promise.resolve(done);
      return new Promise((resolve) => waiting.add({ path, since, resolve }));
    },
    async received(path, call) {
      const mark = requests.length;
      await call().catch((e: unknown) => {
        if (!(e instanceof ServiceCallError || e instanceof JsonFormatError)) throw e;
      });
      return requests.slice(mark).find((r) => pathOf(r.url) === path);
    },
    close: () => app.close(),
  };
}

/** The client as start-up leaves it, talking to `service`, nobody signed in. */
export async function connectClient(service: RecordingService): Promise<void> {
  await StorageUtil.init(new MemoryPreferenceStore());
  Global.profile = undefined;
  HttpUtil.init(service.url);
}

/** Signs a demo account in through the client, as the sign-in page does, and keeps the profile. */
export async function signInAs(phone: string, context: unknown = 'test'): Promise<UserLoginResponseEntity> {
  const profile = await UserAPI.login(context, new UserLoginRequestEntity(phone, duMd5(DEMO_PASSWORD)));
  await StoredProfile.saveProfile(profile);
  return profile;
}

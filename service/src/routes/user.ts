import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  PasswordHasher,
  accountUsable,
  bearerToken,
  hasRole,
  hashToken,
  issueToken,
  newUserId,
  requireUser,
  signedInUser,
} from '../auth.ts';
import { isUniqueViolation } from '../store/types.ts';
import type { Role, Store, UserRow } from '../store/types.ts';
import { parseExpireTime, toIso } from '../dates.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import type { MediaStore } from '../media/store.ts';
import { removeMediaOfDeletedAccount, renameMediaOfWithdrawnAccount } from '../media_renaming.ts';
import { AttemptLimiter, DEFAULT_RATE_LIMITS, MemoryAttemptStore, addressKey } from '../rate_limit.ts';
import type { LimitCheck, RateLimits } from '../rate_limit.ts';

/** A user as every endpoint replies it. */
export interface PublicUser {
  _id: string;
  username: string;
  phone: number;
  email: string;
  role: Role | null;
  valid: boolean;
  expireTime: string | null;
  createTime: string;
}

export function publicUser(user: UserRow): PublicUser {
  return {
    _id: user.id,
    username: user.username,
    phone: Number(user.phone),
    email: user.email,
    role: user.role,
    valid: user.valid === 1,
    expireTime: toIso(user.expire_time),
    createTime: new Date(user.create_time).toISOString(),
  };
}

const PHONE = /^1\d{10}$/;
const PASSWORD_DIGEST = /^[0-9a-f]{32}$/;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const NAME_MAX = 30;

const REFUSAL = {
  name: '用户名长度应为1到30个字符',
  phoneFormat: '手机号格式不正确',
  phoneTaken: '该手机号已注册',
  password: '密码格式不正确',
  email: '邮箱格式不正确',
} as const;

const LOGIN_REFUSAL = {
  // One answer for a number without an account and for a wrong password, so that sign-in tells
  // nobody which numbers have accounts.
  wrongCredentials: '手机号或密码错误',
  pending: '账号尚未通过审核，请等待管理员审核',
  expired: '账号已过期，请联系管理员续期',
} as const;

const phoneText = { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'integer' }] } as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;

interface LoginBody {
  username: string | number;
  password: string;
}

interface RegisterBody {
  username: string;
  phone: string | number;
  password: string;
  email?: string;
}

interface UpdateBody {
  valid?: boolean;
  expireTime?: string | null;
}

interface IdParams {
  id: string;
}

async function findUser(store: Store, id: string): Promise<UserRow> {
  const user = await store.users.byId(id);
  if (user === undefined) throw new HttpError(404, MESSAGES.noUser);
  return user;
}

const LAST_ADMINISTRATOR = '至少需要保留一名有效的管理员';

/**
 * Refuses (403) a change that could leave the service without an administrator, now or later,
 * since only an Administrator can approve accounts: unless another Administrator is lasting
 * (approved, without expiry), an Administrator who may sign in cannot be withdrawn, deleted or
 * given an expiry, in the past or ahead (one ahead lapses by itself, with no one left to renew
 * it). `before` is the account as it is, `after` as the change would leave it (undefined when it
 * is deleted), `lastingBesides` how many other lasting Administrators there are. A change that
 * leaves approval and expiry as they were is never refused.
 */
function keepAnAdministrator(before: UserRow, after: UserRow | undefined, lastingBesides: number, now: number): void {
  if (before.role !== 'Administrator' || !accountUsable(before, now)) return;
  if (after !== undefined && after.valid === 1 && (after.expire_time === null || after.expire_time === before.expire_time)) return;
  if (lastingBesides === 0) throw new HttpError(403, LAST_ADMINISTRATOR);
}

export interface UserRouteOptions {
  store: Store;
  /** Where the media of results are kept: an account's go with it. */
  media?: MediaStore;
  /** Hashes and checks passwords; a fresh one at the default cost when not given. */
  passwords?: PasswordHasher;
  /** Counts sign-in and registration attempts; a fresh one in memory with the default limits when not given. */
  attempts?: AttemptLimiter;
  rateLimits?: RateLimits;
  /** Called once the media of the user's results changed (the variants of pictures no longer listed go). */
  mediaChanged?: (userId: string) => Promise<void>;
}

/** Answers an attempt over its limit: 429 with the message and when to try again. */
function refuseAttempt(reply: FastifyReply, retryAfterMs: number): never {
  reply.header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
  throw new HttpError(429, MESSAGES.tooManyAttempts);
}

export async function userRoutes(app: FastifyInstance, options: UserRouteOptions): Promise<void> {
  const { store, media } = options;
  const passwords = options.passwords ?? new PasswordHasher();
  await passwords.prepare();
  const attempts = options.attempts ?? new AttemptLimiter(new MemoryAttemptStore());
  const limits = options.rateLimits ?? DEFAULT_RATE_LIMITS;
  /**
   * The counts an attempt goes under: failures for the number and from the address, and what
   * turns out otherwise is taken back; `outcome`, counted from the address too, is taken back
   * unless the attempt turns out so (a sign-in that gives a session, a registration of a number
   * that has an account).
   */
  const checks = (request: FastifyRequest, phone: string, kind: 'signIn' | 'register') => {
    const address = addressKey(request.ip);
    const failures: LimitCheck[] = [
      { limit: kind === 'signIn' ? limits.signInPerPhone : limits.registerPerPhone, key: `${kind}:phone:${phone}` },
      { limit: kind === 'signIn' ? limits.signInPerAddress : limits.registerPerAddress, key: `${kind}:address:${address}` },
    ];
    const outcome: LimitCheck =
      kind === 'signIn'
        ? { limit: limits.signedInPerAddress, key: `signedIn:address:${address}` }
        : { limit: limits.registerTakenPerAddress, key: `registerTaken:address:${address}` };
    return { all: [...failures, outcome], failures: failures.map((check) => check.key), outcome: [outcome.key] };
  };

  app.post<{ Body: LoginBody }>(
    '/user/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: phoneText, password: { type: 'string', maxLength: 200 } },
        },
      },
    },
    // Refusals are 400, never 401: the client reads 401 as "your token was rejected". Every attempt
    // counts against the number's and the address's limits (429 beyond them) until the password
    // proves right; a number without an account costs the same password check as a wrong password.
    // A sign-in that gives a session counts against the address's limit of those instead.
    async (request, reply) => {
      const phone = String(request.body.username).trim();
      const counts = checks(request, phone, 'signIn');
      const attempt = await attempts.attempt(counts.all);
      if ('retryAfterMs' in attempt) refuseAttempt(reply, attempt.retryAfterMs);
      const user = await store.users.byPhone(phone);
      const right =
        user === undefined
          ? await passwords.verifyWithoutAccount(request.body.password)
          : await passwords.verify(request.body.password, user.password_hash);
      if (user === undefined || !right) {
        await attempt.forget(counts.outcome);
        throw new HttpError(400, LOGIN_REFUSAL.wrongCredentials);
      }
      await attempt.forget(counts.failures);
      // Only who knows the password learns the state of the account.
      const now = Date.now();
      if (user.valid !== 1 || !accountUsable(user, now)) {
        await attempt.forget(counts.outcome);
        throw new HttpError(400, user.valid !== 1 ? LOGIN_REFUSAL.pending : LOGIN_REFUSAL.expired);
      }

      await store.tokens.deleteExpired(now);
      return {
        token: await issueToken(store, user.id, now),
        username: user.username,
        _id: user.id,
        role: user.role,
        expireTime: toIso(user.expire_time),
      };
    },
  );

  /*
   * Registration always answers HTTP 200; the body tells success from refusal:
   *   success: { status: 200, username, _id, message: '注册成功' }
   *   refusal: { status: 422, message: '注册失败', errors: [{ msg }, ...] }
   * `errors` lists every reason the registration was refused, one `{ msg }` each,
   * in the order name, phone, password, email. New accounts await an administrator's
   * approval (valid false, no role, no expiry). Every request counts against the number's and
   * the address's registration limits, beyond which it is refused with 429; one for a number that
   * has an account counts against the address's limit of those too.
   */
  app.post<{ Body: RegisterBody }>(
    '/user/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'phone', 'password'],
          properties: {
            username: { type: 'string', maxLength: 1000 },
            phone: phoneText,
            password: { type: 'string', maxLength: 1000 },
            email: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      const phone = String(request.body.phone).trim();
      const counts = checks(request, phone, 'register');
      const attempt = await attempts.attempt(counts.all);
      if ('retryAfterMs' in attempt) refuseAttempt(reply, attempt.retryAfterMs);
      const { password } = request.body;
      const email = (request.body.email ?? '').trim();

      const reasons: string[] = [];
      const nameLength = [...username].length;
      if (nameLength < 1 || nameLength > NAME_MAX) reasons.push(REFUSAL.name);
      if (!PHONE.test(phone)) reasons.push(REFUSAL.phoneFormat);
      else if ((await store.users.byPhone(phone)) !== undefined) reasons.push(REFUSAL.phoneTaken);
      if (!PASSWORD_DIGEST.test(password)) reasons.push(REFUSAL.password);
      if (email !== '' && (email.length > 254 || !EMAIL.test(email))) reasons.push(REFUSAL.email);

      // The person registering is told that the number has an account; that counts against the
      // address's limit of such registrations, so that nobody finds out many numbers this way.
      const refuse = async (messages: string[]) => {
        if (!messages.includes(REFUSAL.phoneTaken)) await attempt.forget(counts.outcome);
        return { status: 422, message: '注册失败', errors: messages.map((msg) => ({ msg })) };
      };
      if (reasons.length > 0) return refuse(reasons);

      const now = Date.now();
      const id = newUserId(now);
      let passwordHash: string;
      try {
        passwordHash = await passwords.hash(password);
      } catch (error) {
        await attempt.forget(counts.outcome);
        throw error;
      }
      try {
        await store.users.insert({
          id,
          username,
          phone,
          email,
          role: null,
          valid: false,
          expireTime: null,
          createTime: now,
          passwordHash,
        });
      } catch (error) {
        // Another registration took the phone while the password was being hashed.
        if (isUniqueViolation(error)) return refuse([REFUSAL.phoneTaken]);
        await attempt.forget(counts.outcome);
        throw error;
      }
      await attempt.forget(counts.outcome);
      return { status: 200, username, _id: id, message: '注册成功' };
    },
  );

  // Ends the session of the token the request carries; the account's other sessions go on.
  app.post('/user/logout', { onRequest: requireUser(store) }, async (request) => {
    const token = bearerToken(request);
    if (token !== undefined) await store.tokens.delete(hashToken(token));
    return { message: '已退出登录' };
  });

  app.get('/user/user_list', { onRequest: requireUser(store, 'Administrator') }, async () => ({
    users: (await store.users.list()).map(publicUser),
  }));

  app.get<{ Params: IdParams }>(
    '/user/:id',
    { onRequest: requireUser(store), schema: { params: idParams } },
    async (request) => {
      const me = signedInUser(request);
      if (me.id !== request.params.id && !hasRole(me, 'Administrator')) {
        throw new HttpError(403, MESSAGES.forbidden);
      }
      return publicUser(await findUser(store, request.params.id));
    },
  );

  app.post<{ Params: IdParams; Body: UpdateBody }>(
    '/user/update/:id',
    {
      onRequest: requireUser(store, 'Administrator'),
      // A POST without a body changes nothing, like `{}`.
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            valid: { type: 'boolean' },
            expireTime: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'null' }] },
          },
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      await findUser(store, id);
      const { valid, expireTime } = request.body;
      let expireAt: number | null | undefined;
      if (typeof expireTime === 'string') {
        expireAt = parseExpireTime(expireTime.trim());
        if (expireAt === undefined) throw new HttpError(400, '截止日期格式不正确');
      } else {
        expireAt = expireTime;
      }
      const now = Date.now();
      const changed = await store.users.change(id, (before, lastingBesides) => {
        const after: UserRow = {
          ...before,
          ...(valid !== undefined && { valid: valid ? 1 : 0 }),
          ...(expireAt !== undefined && { expire_time: expireAt }),
        };
        keepAnAdministrator(before, after, lastingBesides, now);
        return {
          update: {
            ...(valid !== undefined && { valid }),
            ...(expireAt !== undefined && { expireTime: expireAt }),
          },
          // An account that stops being usable (withdrawn, or its expiry set into the past) loses
          // its sessions at once. So does one made usable again, after it lapsed or was withdrawn:
          // its holder signs in anew, and a token issued before never comes back to life.
          revokeTokens: !accountUsable(before, now) || !accountUsable(after, now),
        };
      });
      if (changed?.after === undefined) throw new HttpError(404, MESSAGES.noUser);
      // Its results are no longer public: addresses of their media kept from before find nothing.
      if (media !== undefined && accountUsable(changed.before, now) && !accountUsable(changed.after, now)) {
        await renameMediaOfWithdrawnAccount(store, media, id);
        await options.mediaChanged?.(id);
      }
      return publicUser(changed.after);
    },
  );

  app.post<{ Params: IdParams }>(
    '/user/delete/:id',
    { onRequest: requireUser(store), schema: { params: idParams } },
    async (request) => {
      const me = signedInUser(request);
      const { id } = request.params;
      if (me.id !== id && !hasRole(me, 'Administrator')) throw new HttpError(403, MESSAGES.forbidden);
      // The account goes with every token issued to it.
      const now = Date.now();
      const deleted = await store.users.change(id, (before, lastingBesides) => {
        keepAnAdministrator(before, undefined, lastingBesides, now);
        return { delete: true };
      });
      if (deleted === undefined) throw new HttpError(404, MESSAGES.noUser);
      // The account's uploads go with it.
      if (media !== undefined) await removeMediaOfDeletedAccount(media, id);
      await options.mediaChanged?.(id);
      return { message: '数据已删除' };
    },
  );
}

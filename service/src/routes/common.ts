import type { FastifyReply } from 'fastify';
import { hasRole } from '../auth.ts';
import type { UserRow } from '../store/types.ts';
import { HttpError, MESSAGES } from '../errors.ts';

/** Helpers shared by the content, bookmark, counter and result routes. */

export const JSON_UTF8 = 'application/json; charset=utf-8';

export const NOT_FOUND = '内容不存在';

/** The account that stands for readers who are not signed in (the client's default counter user). */
export const ANONYMOUS_USER_ID = '2178ac488526df5ae6e31af4';

export const ID_PATTERN = '^[0-9a-f]{24}$';

export const idText = { type: 'string', maxLength: 100 } as const;

/** Paging parameters arrive as query texts; `parsePaging` checks their range. */
export const pagingProperties = {
  limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  currentPage: { type: 'string', pattern: '^[0-9]{1,7}$' },
} as const;

export interface PagingQuery {
  limit?: string;
  currentPage?: string;
}

export const MAX_LIMIT = 100;

/** `limit` 1..100 (default 10) and `currentPage` from 1 (default 1), as an SQL limit and offset. */
export function parsePaging(query: PagingQuery): { limit: number; offset: number } {
  const limit = query.limit === undefined ? 10 : Number(query.limit);
  const page = query.currentPage === undefined ? 1 : Number(query.currentPage);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) throw new HttpError(400, '每页数量应为1到100');
  if (!Number.isInteger(page) || page < 1) throw new HttpError(400, '页码应从1开始');
  return { limit, offset: (page - 1) * limit };
}

/** Sends JSON text that is already serialised. */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type(JSON_UTF8).send(text);
}

/** A JSON array text of JSON texts. */
export function joinJson(texts: readonly string[]): string {
  return `[${texts.join(',')}]`;
}

/**
 * Refuses a request that names a user other than the signed-in one. Every given id must be the
 * signed-in user's (absent ones are skipped); an Administrator may name anyone when `adminMay`.
 */
export function assertSelf(me: UserRow, ids: readonly (string | undefined)[], adminMay = false): void {
  if (adminMay && hasRole(me, 'Administrator')) return;
  if (ids.some((id) => id !== undefined && id !== me.id)) throw new HttpError(403, MESSAGES.forbidden);
}

/** The user id a profile object names ("_id" preferred, as the client's records do); 400 when it names none. */
export function profileId(profile: { id?: string; _id?: string }): string {
  const id = profile._id ?? profile.id;
  if (id === undefined) throw new HttpError(400, MESSAGES.badRequest);
  if (profile.id !== undefined && profile._id !== undefined && profile.id !== profile._id) {
    throw new HttpError(400, MESSAGES.badRequest);
  }
  return id;
}

/** The JSON schema of the client's stored profile as the bookmark calls send it. */
export const profileSchema = {
  type: 'object',
  properties: {
    id: idText,
    _id: idText,
    username: { type: ['string', 'null'], maxLength: 200 },
    role: { type: ['string', 'null'], maxLength: 100 },
    token: { type: ['string', 'null'], maxLength: 1000 },
  },
} as const;

export interface Profile {
  id?: string;
  _id?: string;
}

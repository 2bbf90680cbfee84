/*
 * Registers the routes that save, cancel, check and list bookmarks. In each, `requireUser` runs at
 * the request stage, before the body or query is validated, and the handler then compares the id
 * sent with the signed-in account through `assertSelf`. Only after that does it call the store,
 * using the account's own id. The list reply is put together as text from documents that are
 * already JSON.
 */
import type { FastifyInstance } from 'fastify';
import { newUserId, requireUser, signedInUser } from '../auth.ts';
import { DOC_TYPES } from '../store/types.ts';
import type { Store } from '../store/types.ts';
import { HttpError } from '../errors.ts';
import { NOT_FOUND, assertSelf, idText, profileId, profileSchema, sendJsonText } from './common.ts';
import type { Profile } from './common.ts';

/**
 * Bookmarks (收藏). A bookmark is filed under its document's type, found from the id, whatever
 * path the client used (it bookmarks labware through the activity path). Every call
 * acts for the signed-in user only; a body or query naming someone else is refused.
 */

export const COLLECTION_MESSAGES = {
  saved: '收藏成功',
  alreadySaved: '已经收藏过了',
  cancelled: '已取消收藏',
  notSaved: '还没有收藏',
} as const;

interface BookmarkBody {
  resource_ID: string;
  user: Profile;
}

/**
 * The schema only asks for a `user` object; one that names no id, or two different ones, passes
 * here and gets its 400 from `profileId`.
 */
const bookmarkBody = {
  type: 'object',
  required: ['resource_ID', 'user'],
  properties: { resource_ID: idText, user: profileSchema },
} as const;

export async function collectionRoutes(app: FastifyInstance, options: { store: Store }): Promise<void> {
  const { store } = options;
  const signedIn = requireUser(store);

  app.post<{ Body: BookmarkBody }>(
    '/activity/saveMyCollection',
    { onRequest: signedIn, schema: { body: bookmarkBody } },
    async (request) => {
      const me = signedInUser(request);
      assertSelf(me, [profileId(request.body.user)]);
      const docId = request.body.resource_ID;
      const head = await store.docs.head(docId);
      // Thrown before the insert, so an unknown id never leaves a bookmark without a document.
      if (head === undefined) throw new HttpError(404, NOT_FOUND);
      // Read once, so the new id and `createTime` are made from the same instant.
      const now = Date.now();
      // A false result means the bookmark existed already. That is no error: the reply differs
      // only in its message.
      const added = await store.collections.insert({ id: newUserId(now), userId: me.id, docId, name: head.type, createTime: now });
      return { message: added ? COLLECTION_MESSAGES.saved : COLLECTION_MESSAGES.alreadySaved, ifInCollection: true };
    },
  );

  // The client puts a type in the cancel path, so every type gets a route; the handlers are alike
  // and do not use `type`.
  for (const type of DOC_TYPES) {
    app.post<{ Body: BookmarkBody }>(
      `/${type}/cancelMyCollectionByItemUserID`,
      { onRequest: signedIn, schema: { body: bookmarkBody } },
      async (request) => {
        const me = signedInUser(request);
        assertSelf(me, [profileId(request.body.user)]);
        const removed = await store.collections.delete(me.id, request.body.resource_ID);
        return { message: removed ? COLLECTION_MESSAGES.cancelled : COLLECTION_MESSAGES.notSaved, ifInCollection: false };
      },
    );
  }

  app.get<{ Querystring: { resourceType?: string; resourceID: string; userID: string } }>(
    '/myCollection/ifInCollection',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['resourceID', 'userID'],
          properties: { resourceType: { type: 'string', maxLength: 50 }, resourceID: idText, userID: idText },
        },
      },
    },
    async (request) => {
      const me = signedInUser(request);
      assertSelf(me, [request.query.userID]);
      const count = await store.collections.count(me.id, request.query.resourceID);
      return { ifInCollection: count > 0, count };
    },
  );

  app.get<{ Querystring: { collectionName: string; user_ID: string } }>(
    '/myCollection/one_type_list',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['collectionName', 'user_ID'],
          properties: { collectionName: { type: 'string', enum: [...DOC_TYPES] }, user_ID: idText },
        },
      },
    },
    async (request, reply) => {
      const me = signedInUser(request);
      assertSelf(me, [request.query.user_ID]);
      const name = request.query.collectionName;
      // `entry.json` is inserted as it stands and must be valid JSON; the other values are quoted
      // by `JSON.stringify`. No bookmarks give `{"mycollections":[]}`.
      const entries = (await store.collections.list(me.id, name))
        .map(
          (entry) =>
            `{"_id":${JSON.stringify(entry.id)},"collectionName":${JSON.stringify(name)},"user_ID":${JSON.stringify(me.id)},"resource_ID":${entry.json}}`,
        );
      return sendJsonText(reply, `{"mycollections":[${entries.join(',')}]}`);
    },
  );
}

import { one, run } from './engine.ts';
import type { Engine } from './engine.ts';
import { FIRST_ROW, PAGE_MARK_EVERY, PageMarks, pageStart } from './pages.ts';
import { mediaNames } from './statements.ts';
import type { Statements } from './statements.ts';
import { mediaListsOf, mediaOf } from './types.ts';
import type { DocType, Store } from './types.ts';

/**
 * What only an engine knows how to do: title searches and the document version that kept replies
 * compare, bulk writes, critical sections, snapshots for tests, durability and closing.
 */
export type EngineParts = Pick<Store, 'engine' | 'exclusive' | 'schemaProblem' | 'saveSnapshot' | 'reset' | 'durability' | 'poolUse' | 'close'> & {
  docs: Pick<Store['docs'], 'insert' | 'put' | 'version' | 'search' | 'activitiesByTitle'>;
  views: Pick<Store['views'], 'addBatch'>;
};

const flag = (value: boolean): 0 | 1 => (value ? 1 : 0);

/**
 * `target` with every function of it (and of the objects it holds) failing as `convert` turns
 * its errors: the engine's errors of an unreachable or stalled database become
 * `StoreUnavailableError`, whichever call met them.
 */
export function convertingErrors<T extends object>(target: T, convert: (error: unknown) => unknown): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(target)) {
    if (typeof value === 'function') {
      const call = value as (...args: unknown[]) => unknown;
      out[name] = (...args: unknown[]) => {
        let result: unknown;
        try {
          result = call.apply(target, args);
        } catch (error) {
          throw convert(error);
        }
        return result instanceof Promise ? result.catch((error: unknown) => Promise.reject(convert(error))) : result;
      };
    } else out[name] = value !== null && typeof value === 'object' && !Array.isArray(value) ? convertingErrors(value, convert) : value;
  }
  return out as T;
}

/**
 * The store, written once: every call of `Store` that both engines answer with the same
 * statements, on `engine`, beside the engine's own parts; `convert` gives the error a call fails
 * with for an error of the engine (see `convertingErrors`).
 */
export function buildStore(engine: Engine, statements: Statements, convert: (error: unknown) => unknown, own: EngineParts): Store {
  const { users, tokens, docs, collections, views, feedbacks } = statements;
  const lists = feedbacks.lists;
  // Where the deep pages of each type's listing begin, read again once documents change.
  const marks = new PageMarks<DocType>(async (type) =>
    (await engine.all(docs.marks, { type, every: PAGE_MARK_EVERY })).map((row) => ({ time: row.create_time, seq: row.seq })),
  );
  async function list(type: DocType, limit: number, offset: number): Promise<string[]> {
    // The first pages need no marks.
    const start = offset < PAGE_MARK_EVERY ? { from: FIRST_ROW, skip: offset } : pageStart(await marks.of(type, await own.docs.version()), offset);
    if (start === undefined) return [];
    return engine.all(docs.page, { type, time: start.from.time, seq: start.from.seq, limit, offset: start.skip });
  }
  return convertingErrors<Store>({
    engine: own.engine,
    users: {
      async insert(user) {
        await engine.run(users.insert, {
          id: user.id,
          username: user.username,
          phone: user.phone,
          email: user.email,
          role: user.role,
          valid: flag(user.valid),
          expireTime: user.expireTime,
          createTime: user.createTime,
          passwordHash: user.passwordHash,
        });
      },
      byId: (id) => engine.one(users.byId, { id }),
      byPhone: (phone) => engine.one(users.byPhone, { phone }),
      list: () => engine.all(users.list, {}),
      count: async () => (await engine.one(users.count, {})) ?? 0,
      lastingAdministratorsBesides: async (id) => (await engine.one(users.lastingAdministratorsBesides, { id })) ?? 0,
      // Account changes run one at a time, in every process: what `plan` counted stays true until
      // the change commits.
      change: (id, plan) =>
        engine.transaction(function* () {
          const before = yield* one(users.byId, { id });
          if (before === undefined) return undefined;
          const decided = plan(before, (yield* one(users.lastingAdministratorsBesides, { id })) ?? 0);
          if (decided.delete === true) {
            yield* run(tokens.deleteOfUser, { user: id });
            yield* run(users.delete, { id });
            return { before, after: undefined };
          }
          const update = decided.update ?? {};
          if (update.valid !== undefined) yield* run(users.setValid, { id, valid: flag(update.valid) });
          if (update.expireTime !== undefined) yield* run(users.setExpireTime, { id, expireTime: update.expireTime });
          if (decided.revokeTokens === true) yield* run(tokens.deleteOfUser, { user: id });
          return { before, after: yield* one(users.byId, { id }) };
        }, 'accounts'),
    },
    tokens: {
      async insert(hash, user, expiresAt) {
        await engine.run(tokens.insert, { hash, user, expiresAt });
      },
      byHash: (hash) => engine.one(tokens.byHash, { hash }),
      delete: async (hash) => (await engine.run(tokens.delete, { hash })) > 0,
      deleteOfUser: (user) => engine.run(tokens.deleteOfUser, { user }),
      async deleteExpired(now) {
        await engine.run(tokens.deleteExpired, { now });
      },
      keepNewest: (user, count, newest) => engine.run(tokens.keepNewest, { user, count, newest }),
    },
    docs: {
      ...own.docs,
      count: async () => (await engine.one(docs.count, {})) ?? 0,
      json: (type, id) => engine.one(docs.json, { id, type }),
      summary: (type, id) => engine.one(docs.summary, { id, type }),
      head: (id) => engine.one(docs.head, { id }),
      list,
      // A search without conditions is the listing.
      search: (type, filter, limit, offset, whole = false) =>
        !whole && filter.titleLower === undefined && filter.age === undefined && (filter.terms ?? []).length === 0
          ? list(type, limit, offset)
          : own.docs.search(type, filter, limit, offset, whole),
      every: (type) => engine.all(docs.every, { type }),
    },
    collections: {
      insert: async (entry) =>
        (await engine.run(collections.insert, { id: entry.id, user: entry.userId, doc: entry.docId, name: entry.name, createTime: entry.createTime })) > 0,
      delete: async (user, doc) => (await engine.run(collections.delete, { user, doc })) > 0,
      count: async (user, doc) => (await engine.one(collections.count, { user, doc })) ?? 0,
      list: (user, name) => engine.all(collections.list, { user, name }),
    },
    views: {
      ...own.views,
      add: (resource, user, fromType, resourceType, now = Date.now()) =>
        engine.sequence(function* () {
          yield* run(views.add, { resource, user, fromType, resourceType, now });
          return (yield* one(views.total, { resource })) ?? 0;
        }),
      total: async (resource) => (await engine.one(views.total, { resource })) ?? 0,
    },
    feedbacks: {
      insert: (rows) =>
        engine.transaction(function* () {
          for (const row of rows) {
            yield* run(feedbacks.insert, {
              id: row.id,
              resourceType: row.resourceType,
              resource: row.resourceId,
              user: row.userId,
              description: JSON.stringify(row.description),
              images: JSON.stringify(row.playImages),
              videos: JSON.stringify(row.playVideos),
              thumbnail: JSON.stringify(row.thumbnail),
              title: row.title,
              baseRating: row.baseRating,
              completed: flag(row.ifCompleted),
              share: flag(row.ifShare),
              pass: row.ifPassShare === null ? null : flag(row.ifPassShare),
              createTime: row.createTime,
              updateTime: row.updateTime,
            });
          }
        }),
      byId: (id, viewer = '') => engine.one(feedbacks.byId, { id, viewer }),
      byResourceUser: (resource, user, viewer = '') => engine.one(feedbacks.byResourceUser, { resource, user, viewer }),
      list(scope, viewer, limit, offset, now = Date.now()) {
        switch (scope.kind) {
          case 'published':
            return engine.all(lists.published, { viewer, limit, offset, now });
          case 'publishedOrOwn':
            return engine.all(lists.publishedOrOwn, { viewer, owner: scope.userId, limit, offset, now });
          case 'shared':
            return engine.all(lists.shared, { viewer, limit, offset });
          case 'completed':
            return engine.all(lists.completed, { viewer, limit, offset });
          case 'ofUser':
            return scope.publishedOnly
              ? engine.all(lists.publishedOfUser, { viewer, owner: scope.userId, limit, offset, now })
              : engine.all(lists.ofUser, { viewer, owner: scope.userId, limit, offset });
        }
      },
      visibleOfActivity: (resource, viewer, limit, now = Date.now()) =>
        engine.all(lists.publishedOfActivity, { viewer, owner: viewer, resource, limit, now }),
      async media(user, resource, now = Date.now()) {
        const row = await engine.one(feedbacks.media, { resource, user });
        return row === undefined ? undefined : mediaOf(row, now);
      },
      allMedia: async () => (await engine.all(feedbacks.allMedia, {})).map(mediaListsOf),
      async renameMedia(id, media) {
        await engine.run(feedbacks.renameMedia, {
          id,
          images: JSON.stringify(media.playImages),
          videos: JSON.stringify(media.playVideos),
          thumbnail: JSON.stringify(media.thumbnail),
        });
      },
      // The identifier of the upload that brought the change is recorded in the same transaction.
      updateMedia: (id, change, now = Date.now()) =>
        engine.transaction(function* () {
          const changed =
            (yield* run(feedbacks.updateMedia, {
              id,
              description: JSON.stringify(change.description),
              images: JSON.stringify(change.playImages),
              videos: JSON.stringify(change.playVideos),
              thumbnail: JSON.stringify(change.thumbnail),
              completed: flag(change.ifCompleted),
              share: flag(change.ifShare),
              now,
            })) > 0;
          if (changed && change.uploadId !== undefined) yield* run(feedbacks.insertUpload, { id, upload: change.uploadId, now });
          return changed;
        }),
      hasUpload: async (id, uploadId) => (await engine.one(feedbacks.hasUpload, { id, upload: uploadId })) !== undefined,
      setShare: async (id, ifShare, now = Date.now(), media) =>
        (await engine.run(feedbacks.setShare, { id, share: flag(ifShare), now, ...mediaNames(media) })) > 0,
      setPassShare: async (id, ifPassShare, seenContentTime = null, now = Date.now(), media) =>
        (await engine.run(feedbacks.setPassShare, { id, pass: flag(ifPassShare), now, seen: seenContentTime, ...mediaNames(media) })) > 0,
      delete: async (id) => (await engine.run(feedbacks.delete, { id })) > 0,
      setFavourite: (id, user, liked, now = Date.now()) =>
        engine.sequence(function* () {
          const changed = (liked ? yield* run(feedbacks.like, { id, user, now }) : yield* run(feedbacks.unlike, { id, user })) > 0;
          return { changed, rating: (yield* one(feedbacks.rating, { id })) ?? 0 };
        }),
      rating: async (id) => (await engine.one(feedbacks.rating, { id })) ?? 0,
    },
    exclusive: own.exclusive,
    schemaProblem: own.schemaProblem,
    saveSnapshot: own.saveSnapshot,
    reset: own.reset,
    durability: own.durability,
    poolUse: own.poolUse,
    close: own.close,
  }, convert);
}

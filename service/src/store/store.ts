/*
 * Turns an engine and its set of statements into a `Store`, adding the parts that the engine
 * brings itself. Most calls pass named values to one statement; those with several steps are
 * generators handed to `engine.transaction` or `engine.sequence`, where each `yield*` runs one
 * statement. Values change form on the way: booleans become 0 or 1, lists become JSON text, a
 * missing count becomes 0 and a number of changed rows becomes true or false. The object keeps no
 * data of its own between calls.
 */
import { one, run } from './engine.ts';
import type { Engine } from './engine.ts';
import { mediaNames } from './statements.ts';
import type { Statements } from './statements.ts';
import { mediaListsOf, mediaOf } from './types.ts';
import type { Store } from './types.ts';

/**
 * What only an engine knows how to do: title searches and the document version that kept replies
 * compare, bulk writes, critical sections, snapshots for tests, durability and closing.
 */
export type EngineParts = Pick<Store, 'engine' | 'exclusive' | 'saveSnapshot' | 'reset' | 'durability' | 'close'> & {
  /**
   * The names picked here must not be defined again in `buildStore`: these parts are spread in
   * first, so a later property of the same name would silently replace the engine's.
   */
  docs: Pick<Store['docs'], 'insert' | 'version' | 'search' | 'activitiesByTitle'>;
  views: Pick<Store['views'], 'addBatch'>;
};

/**
 * Bound in place of booleans so that both engines store and return the same 0 or 1; readers get
 * the number back, not a boolean.
 */
const flag = (value: boolean): 0 | 1 => (value ? 1 : 0);

/**
 * The store, written once: every call of `Store` that both engines answer with the same
 * statements, on `engine`, beside the engine's own parts.
 */
export function buildStore(engine: Engine, statements: Statements, own: EngineParts): Store {
  const { users, tokens, docs, collections, views, feedbacks } = statements;
  const lists = feedbacks.lists;
  return {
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
      // A count that comes back as nothing is given as 0, so callers can calculate with it.
      count: async () => (await engine.one(users.count, {})) ?? 0,
      lastingAdministratorsBesides: async (id) => (await engine.one(users.lastingAdministratorsBesides, { id })) ?? 0,
      // Account changes run one at a time, in every process: what `plan` counted stays true until
      // the change commits.
      change: (id, plan) =>
        engine.transaction(function* () {
          // Read inside the transaction, so `plan` decides on the account as it is now and not on
          // a copy the caller fetched earlier.
          const before = yield* one(users.byId, { id });
          // For an unknown id `plan` is never called, and the caller can tell this from a
          // deletion, which still returns `before`.
          if (before === undefined) return undefined;
          // `plan` must answer at once, as its result is used without waiting. It may throw to
          // refuse the change: nothing has been written yet, and the error reaches the caller.
          const decided = plan(before, (yield* one(users.lastingAdministratorsBesides, { id })) ?? 0);
          // A deletion takes precedence: any `update` or `revokeTokens` in the same plan is
          // ignored.
          if (decided.delete === true) {
            yield* run(tokens.deleteOfUser, { user: id });
            yield* run(users.delete, { id });
            return { before, after: undefined };
          }
          const update = decided.update ?? {};
          if (update.valid !== undefined) yield* run(users.setValid, { id, valid: flag(update.valid) });
          // Tested against undefined because null is a real value here, an account without expiry.
          // A test for truth would make it impossible to lift an expiry.
          if (update.expireTime !== undefined) yield* run(users.setExpireTime, { id, expireTime: update.expireTime });
          // In the same transaction as the update, so an account cannot be changed while its
          // tokens stay because the second step failed.
          if (decided.revokeTokens === true) yield* run(tokens.deleteOfUser, { user: id });
          // Read again after the writes, so `after` is what is stored, even when the plan changed
          // nothing.
          return { before, after: yield* one(users.byId, { id }) };
        }, 'accounts'),
    },
    tokens: {
      async insert(hash, user, expiresAt) {
        await engine.run(tokens.insert, { hash, user, expiresAt });
      },
      byHash: (hash) => engine.one(tokens.byHash, { hash }),
      // True only when a token was really removed, so a second deletion of the same hash gives
      // false.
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
      list: (type, limit, offset) => engine.all(docs.list, { type, limit, offset }),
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
      // `now` is worked out anew for each call that leaves it out; passing it lets a caller fix
      // the time.
      add: (resource, user, fromType, resourceType, now = Date.now()) =>
        engine.sequence(function* () {
          yield* run(views.add, { resource, user, fromType, resourceType, now });
          // Read after the view has been added, so the total returned takes this call into
          // account.
          return (yield* one(views.total, { resource })) ?? 0;
        }),
      total: async (resource) => (await engine.one(views.total, { resource })) ?? 0,
    },
    feedbacks: {
      insert: (rows) =>
        engine.transaction(function* () {
          // One row at a time within one transaction: an error at any row leaves the loop and
          // undoes the rows before it. An empty list stores nothing and succeeds.
          for (const row of rows) {
            // `ifPassShare` has three states, and null is passed on as null. Turned into 0, an
            // undecided result would count as refused and lose its place at the head of the shared
            // listing.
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
      // `viewer` decides whose like `if_favourite` reports; it does not restrict which result is
      // found.
      byId: (id, viewer = '') => engine.one(feedbacks.byId, { id, viewer }),
      byResourceUser: (resource, user, viewer = '') => engine.one(feedbacks.byResourceUser, { resource, user, viewer }),
      list(scope, viewer, limit, offset, now = Date.now()) {
        // Only the published listings are given `now`, because they depend on whether the author's
        // account has expired: at 2000, an author with expiry 1500 drops out. There is no default
        // case, so a new kind needs its own case here or the call returns undefined instead of a
        // promise.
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
      // The viewer is passed a second time as `owner`, the name by which listings take whose own
      // results are meant. There is no offset: a caller gets the first `limit` rows and cannot
      // page further.
      visibleOfActivity: (resource, viewer, limit, now = Date.now()) =>
        engine.all(lists.publishedOfActivity, { viewer, owner: viewer, resource, limit, now }),
      async media(user, resource, now = Date.now()) {
        const row = await engine.one(feedbacks.media, { resource, user });
        // Undefined means that this user has no result for the resource, which differs from a
        // result with empty lists.
        return row === undefined ? undefined : mediaOf(row, now);
      },
      allMedia: async () => (await engine.all(feedbacks.allMedia, {})).map(mediaListsOf),
      async renameMedia(id, media) {
        // Unlike `updateMedia`, this passes no time, as only the names in the lists change. All
        // three lists are replaced whole, so the caller must give the complete lists.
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
          // Skipped when no row was changed, so an upload is never recorded for a result that was
          // not updated. Otherwise `hasUpload` would report a change as done that had not
          // happened.
          if (changed && change.uploadId !== undefined) yield* run(feedbacks.insertUpload, { id, upload: change.uploadId, now });
          return changed;
        }),
      // Compared with undefined because only the presence of a record matters, whatever value the
      // statement selects.
      hasUpload: async (id, uploadId) => (await engine.one(feedbacks.hasUpload, { id, upload: uploadId })) !== undefined,
      // `now` stands before `media`, so a caller who gives media but wants the current time passes
      // undefined for `now`.
      setShare: async (id, ifShare, now = Date.now(), media) =>
        (await engine.run(feedbacks.setShare, { id, share: flag(ifShare), now, ...mediaNames(media) })) > 0,
      setPassShare: async (id, ifPassShare, seenContentTime = null, now = Date.now(), media) =>
        (await engine.run(feedbacks.setPassShare, { id, pass: flag(ifPassShare), now, seen: seenContentTime, ...mediaNames(media) })) > 0,
      delete: async (id) => (await engine.run(feedbacks.delete, { id })) > 0,
      setFavourite: (id, user, liked, now = Date.now()) =>
        engine.sequence(function* () {
          // A like that is already there, or an unlike with nothing to remove, changes no row.
          // Repeating a request therefore gives `changed` false and leaves the rating as it was.
          const changed = (liked ? yield* run(feedbacks.like, { id, user, now }) : yield* run(feedbacks.unlike, { id, user })) > 0;
          // Read after the change, so the rating includes it; a result that does not exist gives
          // 0.
          return { changed, rating: (yield* one(feedbacks.rating, { id })) ?? 0 };
        }),
      rating: async (id) => (await engine.one(feedbacks.rating, { id })) ?? 0,
    },
    exclusive: own.exclusive,
    saveSnapshot: own.saveSnapshot,
    reset: own.reset,
    durability: own.durability,
    close: own.close,
  };
}

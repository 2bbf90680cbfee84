import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { authenticate, hasRole, newUserId, requireUser, signedInUser } from '../auth.ts';
import { isUniqueViolation } from '../store/types.ts';
import type { FeedbackRow, FeedbackScope, MediaLists, Section, Store, UserRow } from '../store/types.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import type { MediaStore } from '../media/store.ts';
import { mediaExposed, withFreshMediaNames } from '../media_renaming.ts';
import { Placement } from '../media_sweep.ts';
import { addressKey } from '../rate_limit.ts';
import { holdToMinimumRate, setBodyDeadline } from '../time_limits.ts';
import { mediaLockKey } from '../media_paths.ts';
import { UploadSlots, abandon, keysOf, placeFiles, receiveUpload, stageVideo } from '../uploads.ts';
import type { UploadKind } from '../uploads.ts';
import type { VideoTools } from '../video.ts';
import type { Metrics } from '../metrics.ts';
import { ID_PATTERN, NOT_FOUND, assertSelf, idText, pagingProperties, parsePaging } from './common.ts';
import type { PagingQuery } from './common.ts';

/**
 * Results ("feedback", 作品) and their likes.
 *
 * Who sees what:
 * - a published result (completed, shared by its author and approved by an audit) is public;
 * - an author sees all of their own results; auditors and administrators see every result;
 * - listings hold completed results only (a result is created empty when its author opens the
 *   activity and is completed by its first media upload).
 *
 * "ifPublish" "是" limits a listing to published results. One exception: `get_feedback_all` asked
 * by an auditor or administrator is the audit queue (the audit list asks with the same call), so it
 * holds every shared result, those awaiting a decision first.
 *
 * Audits: no one audits their own result. A result's `updateTime` names what it shows (media,
 * description, sharing); an audit that names it decides on exactly that state, and is refused
 * (409) when the result has changed since. Every upload and every change of sharing puts the
 * result back to awaiting an audit.
 *
 * Media: each result's objects lie in the media store under `activity/<userID>/<resourceID>/`
 * and random names, those its record lists. Uploads, removals, sharing and audits change a result's
 * record in one critical section per result, shared by every service process on the database
 * (`Store.exclusive`): new objects are written under fresh names first, the record is changed,
 * and only then are the objects it named before deleted (see media_sweep.ts, whose sweep removes
 * what a crash leaves). A result that stops being public (sharing switched, an audit refusing it)
 * gets fresh media names in the same write (see media_renaming.ts), so that addresses kept from its
 * publication find nothing; an upload gives new names anyway.
 */

export const FEEDBACK_MESSAGES = {
  notFound: '作品不存在',
  created: '作品记录已创建',
  exists: '作品记录已存在',
  removed: '已删除',
  shareOn: '已开启分享,待审核',
  shareOff: '已关闭分享',
  passed: '审核通过',
  failed: '审核未通过',
  liked: '点赞成功',
  unliked: '已取消点赞',
  uploaded: '上传成功',
  wrongActivity: '作品与活动不符',
  badField: '上传表单内容不正确',
  ownResult: '不能审核自己的作品',
  changedSinceSeen: '作品已更新，请重新审核',
} as const;

/** The JSON form of a result (`UserFeedbackEntity`). */
export interface ResultJson {
  _id: string;
  resourceType: string;
  resourceID: string;
  userID: string;
  description: string[];
  playImages: string[];
  playVideos: string[];
  thumbnail: string[];
  ifCompleted: boolean;
  rating: number;
  createTime: string;
  /** When the media, description or sharing last changed; an audit may name it to decide on that state. */
  updateTime: string;
  title: string;
  in_activity: { _id: string; title: string };
  in_user: { _id: string; username: string };
  ifShare: boolean;
  ifPassShare: boolean | null;
  if_favourite?: boolean;
}

export function resultJson(row: FeedbackRow, withFavourite = false): ResultJson {
  return {
    _id: row.id,
    resourceType: row.resource_type,
    resourceID: row.resource_id,
    userID: row.user_id,
    description: JSON.parse(row.description) as string[],
    playImages: JSON.parse(row.play_images) as string[],
    playVideos: JSON.parse(row.play_videos) as string[],
    thumbnail: JSON.parse(row.thumbnail) as string[],
    ifCompleted: row.if_completed === 1,
    rating: row.rating,
    createTime: new Date(row.create_time).toISOString(),
    updateTime: new Date(row.content_time).toISOString(),
    title: row.title ?? row.activity_title,
    in_activity: { _id: row.resource_id, title: row.activity_title },
    in_user: { _id: row.user_id, username: row.username },
    ifShare: row.if_share === 1,
    ifPassShare: row.if_pass_share === null ? null : row.if_pass_share === 1,
    ...(withFavourite && { if_favourite: row.if_favourite === 1 }),
  };
}

/** Completed, shared, approved, and its author's account may be used (approved and not expired) at `now`. */
export function isPublished(row: FeedbackRow, now = Date.now()): boolean {
  return mediaExposed(row) && row.author_valid === 1 && (row.author_expire_time === null || row.author_expire_time > now);
}

function isStaff(user: UserRow | null): boolean {
  return user !== null && hasRole(user, 'Auditor', 'Administrator');
}

function canSee(row: FeedbackRow, viewer: UserRow | null): boolean {
  return isPublished(row) || viewer?.id === row.user_id || isStaff(viewer);
}

/** Signs in requests that carry a token (401 for a bad one); requests without one stay anonymous. */
function optionalUser(store: Store): onRequestAsyncHookHandler {
  return async (request) => {
    if (request.headers.authorization !== undefined) request.user = await authenticate(store, request);
  };
}

const ifPublish = { type: 'string', enum: ['是', ''] } as const;
const resourceTypeText = { type: 'string', maxLength: 50 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;
const DESCRIPTION_MAX = 2000;
/** An upload's own identifier: what the client makes (a UUID), or any other 8 to 64 letters, digits, "-" and "_". */
const UPLOAD_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** An ISO 8601 date-time with its zone, as the result JSON sends `updateTime`. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
/** "My results" are not paged by the client; without paging parameters it gets this many. */
const OWN_LIST_DEFAULT = 100;

interface ListQuery extends PagingQuery {
  ifPublish?: '是' | '';
  resourceType?: string;
}

export async function feedbackRoutes(
  app: FastifyInstance,
  /**
   * `uploadTimeMs`: how long a signed-in upload may take to arrive, `uploadRate` the rate its body
   * must keep (see time_limits.ts); `uploadSlots`: how many may be under way per user and address;
   * `videoTools`: what makes the preview pictures of videos (see video.ts).
   */
  options: {
    store: Store;
    /** Where the media are kept. */
    media: MediaStore;
    /** Where uploads are staged as they arrive. */
    stagingDir: string;
    uploadTimeMs?: number;
    uploadRate?: { graceMs: number; windowMs: number; minBytesPerSecond: number };
    uploadSlots?: UploadSlots;
    videoTools: VideoTools;
    /** Counts the uploads under way. */
    metrics?: Metrics;
    /** Called once a result's media changed (the variants of pictures it no longer lists go). */
    mediaChanged?: (userId: string, resourceId: string) => Promise<void>;
  },
): Promise<void> {
  const { store, media, stagingDir, uploadTimeMs, uploadRate, videoTools, metrics } = options;
  const mediaChanged = options.mediaChanged ?? (() => Promise.resolve());
  const uploadSlots = options.uploadSlots ?? new UploadSlots();
  const signedIn = requireUser(store);
  const anyone = optionalUser(store);

  const findResult = async (id: string, viewer = ''): Promise<FeedbackRow> => {
    const row = await store.feedbacks.byId(id, viewer);
    if (row === undefined) throw new HttpError(404, FEEDBACK_MESSAGES.notFound);
    return row;
  };
  const reload = async (id: string, viewer = ''): Promise<ResultJson> => resultJson(await findResult(id, viewer), viewer !== '');
  /** The keys of the objects a result's record lists. */
  const objectsOf = (row: FeedbackRow) =>
    keysOf(row.user_id, row.resource_id, [...(JSON.parse(row.play_images) as string[]), ...(JSON.parse(row.play_videos) as string[]), ...(JSON.parse(row.thumbnail) as string[])]);
  /** Deletes objects no record names any longer; what fails is left to the sweep. */
  const removeObjects = (request: FastifyRequest, keys: string[]) =>
    media.delete(keys).catch((error: unknown) => request.log.warn({ err: error }, 'media objects not deleted: the sweep removes them'));
  /** One critical section per result, keyed by its media folder (a result is one user's for one activity). */
  const underMediaLock = <T>(row: Pick<FeedbackRow, 'user_id' | 'resource_id'>, work: (section: Section) => Promise<T>) =>
    store.exclusive(mediaLockKey(row.user_id, row.resource_id), work);
  /** The query of the two look-ups of one user's result for one activity. */
  const resourceUserQuery = {
    type: 'object',
    required: ['resourceID', 'userID'],
    properties: { resourceType: resourceTypeText, resourceID: idText, userID: idText },
  } as const;

  app.get<{ Querystring: { resourceType?: string; resourceID: string; userID: string } }>(
    '/feedback/get_feedback/resource_user_id',
    {
      onRequest: signedIn,
      schema: {
        querystring: resourceUserQuery,
      },
    },
    async (request) => {
      const me = signedInUser(request);
      if (!isStaff(me)) assertSelf(me, [request.query.userID]);
      const row = await store.feedbacks.byResourceUser(request.query.resourceID, request.query.userID, me.id);
      return { feedback: row === undefined ? null : resultJson(row), count: row === undefined ? 0 : 1 };
    },
  );

  app.post<{ Body: { resourceType?: string; resourceID: string; userID: string } }>(
    '/feedback/post_feedback/resource_user_id',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['resourceID', 'userID'],
          properties: { resourceType: { type: 'string', enum: ['activity'] }, resourceID: idText, userID: idText },
        },
      },
    },
    async (request) => {
      const me = signedInUser(request);
      assertSelf(me, [request.body.userID]);
      const { resourceID } = request.body;
      if ((await store.docs.head(resourceID))?.type !== 'activity') throw new HttpError(404, NOT_FOUND);
      const existing = await store.feedbacks.byResourceUser(resourceID, me.id, me.id);
      if (existing !== undefined) return { message: FEEDBACK_MESSAGES.exists, id: existing.id, feedback: resultJson(existing) };
      const now = Date.now();
      const id = newUserId(now);
      try {
        await store.feedbacks.insert([
          {
            id,
            resourceType: 'activity',
            resourceId: resourceID,
            userId: me.id,
            description: [],
            playImages: [],
            playVideos: [],
            thumbnail: [],
            title: null,
            baseRating: 0,
            ifCompleted: false,
            ifShare: false,
            ifPassShare: null,
            createTime: now,
            updateTime: now,
          },
        ]);
      } catch (error) {
        // Another request of the same user created it in the meantime.
        if (!isUniqueViolation(error)) throw error;
        const row = await store.feedbacks.byResourceUser(resourceID, me.id, me.id);
        if (row === undefined) throw error;
        return { message: FEEDBACK_MESSAGES.exists, id: row.id, feedback: resultJson(row) };
      }
      return { message: FEEDBACK_MESSAGES.created, id, feedback: await reload(id) };
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/feedback/get_feedback_all',
    {
      onRequest: anyone,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pagingProperties, ifPublish, resourceType: resourceTypeText },
        },
      },
    },
    async (request) => {
      const { limit, offset } = parsePaging(request.query);
      const viewer = request.user;
      const publishedOnly = request.query.ifPublish === '是';
      let scope: FeedbackScope;
      if (isStaff(viewer)) scope = publishedOnly ? { kind: 'shared' } : { kind: 'completed' };
      else if (publishedOnly || viewer === null) scope = { kind: 'published' };
      else scope = { kind: 'publishedOrOwn', userId: viewer.id };
      return { feedbacks: (await store.feedbacks.list(scope, '', limit, offset)).map((row) => resultJson(row)) };
    },
  );

  app.get<{ Querystring: ListQuery & { user_id: string } }>(
    '/feedback/get_feedback_all_if_favourite',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['user_id'],
          properties: { ...pagingProperties, ifPublish, resourceType: resourceTypeText, user_id: idText },
        },
      },
    },
    async (request) => {
      const me = signedInUser(request);
      assertSelf(me, [request.query.user_id]);
      const { limit, offset } = parsePaging(request.query);
      const scope: FeedbackScope =
        request.query.ifPublish === '' ? { kind: 'publishedOrOwn', userId: me.id } : { kind: 'published' };
      return { feedbacks: (await store.feedbacks.list(scope, me.id, limit, offset)).map((row) => resultJson(row, true)) };
    },
  );

  // The client sends its profile as bracketed keys: user[username], user[id], user[_id], user[role].
  app.get<{ Querystring: ListQuery & { 'user[id]'?: string; 'user[_id]'?: string } }>(
    '/feedback/get_my_feedback_all',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pagingProperties,
            ifPublish,
            resourceType: resourceTypeText,
            'user[id]': idText,
            'user[_id]': idText,
            'user[username]': { type: 'string', maxLength: 200 },
            'user[role]': { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const me = signedInUser(request);
      const { 'user[id]': id, 'user[_id]': underscoreId } = request.query;
      if (id !== undefined && underscoreId !== undefined && id !== underscoreId) throw new HttpError(400, MESSAGES.badRequest);
      const owner = underscoreId ?? id ?? me.id;
      // An author sees all their own results; an administrator may look at anyone's.
      assertSelf(me, [owner], true);
      const { limit, offset } = parsePaging({
        limit: request.query.limit ?? (request.query.currentPage === undefined ? String(OWN_LIST_DEFAULT) : undefined),
        currentPage: request.query.currentPage,
      });
      const publishedOnly = owner !== me.id && request.query.ifPublish === '是';
      const rows = await store.feedbacks.list({ kind: 'ofUser', userId: owner, publishedOnly }, me.id, limit, offset);
      return { feedbacks: rows.map((row) => resultJson(row, true)) };
    },
  );

  app.get<{ Querystring: { resourceType?: string; resourceID: string; userID: string } }>(
    '/feedback/get_feedback_lookup/resource_user_id',
    {
      onRequest: anyone,
      schema: {
        querystring: resourceUserQuery,
      },
    },
    async (request) => {
      const viewer = request.user;
      const row = await store.feedbacks.byResourceUser(request.query.resourceID, request.query.userID, viewer?.id ?? '');
      const visible = row !== undefined && canSee(row, viewer);
      return { feedbacks: visible ? [resultJson(row, viewer !== null)] : [] };
    },
  );

  // A shared link to a result (`/share/feedback/<id>`) opens it for whoever has the link: only a
  // published result is found; any other, and one that does not exist, is 404 "内容不存在".
  app.get<{ Params: { id: string } }>('/feedback/shared/:id', { onRequest: anyone, schema: { params: idParams } }, async (request) => {
    const viewer = request.user;
    const row = await store.feedbacks.byId(request.params.id, viewer?.id ?? '');
    if (row === undefined || !isPublished(row)) throw new HttpError(404, NOT_FOUND);
    return { feedback: resultJson(row, viewer !== null) };
  });

  app.get<{ Querystring: { title?: string } }>(
    '/null/search',
    {
      onRequest: anyone,
      schema: { querystring: { type: 'object', properties: { title: { type: 'string', maxLength: 200 } } } },
    },
    async (request) => {
      const viewer = request.user?.id ?? '';
      const title = (request.query.title ?? '').trim().toLowerCase();
      const groups = [];
      for (const activity of await store.docs.activitiesByTitle(title, 100)) {
        const rows = await store.feedbacks.visibleOfActivity(activity.id, viewer, 50);
        if (rows.length > 0) groups.push({ title: activity.title, feedback: rows.map((row) => resultJson(row, viewer !== '')) });
      }
      const feedbacks = groups;
      return { feedbacks };
    },
  );

  app.post<{ Body: { resourceType?: string; feedbackID: string; resourceID?: string; userID?: string } }>(
    '/feedback/remove_feedback_byID',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['feedbackID'],
          properties: { resourceType: resourceTypeText, feedbackID: idText, resourceID: idText, userID: idText },
        },
      },
    },
    async (request) => {
      const me = signedInUser(request);
      const { feedbackID, resourceID, userID } = request.body;
      const row = await findResult(feedbackID);
      const isAdmin = hasRole(me, 'Administrator');
      if (row.user_id !== me.id && !isAdmin) throw new HttpError(403, MESSAGES.forbidden);
      assertSelf(me, [userID], true);
      if ((resourceID !== undefined && resourceID !== row.resource_id) || (userID !== undefined && userID !== row.user_id)) {
        throw new HttpError(404, FEEDBACK_MESSAGES.notFound);
      }
      // The objects the record listed go once its removal is stored; any others are the sweep's.
      const removed = await underMediaLock(row, async () => {
        const current = await store.feedbacks.byId(row.id);
        await store.feedbacks.delete(row.id);
        return current;
      });
      if (removed !== undefined) await removeObjects(request, objectsOf(removed));
      await mediaChanged(row.user_id, row.resource_id);
      return { message: FEEDBACK_MESSAGES.removed };
    },
  );

  app.post<{ Body: { resourceType?: string; feedbackID: string; ifShare: boolean } }>(
    '/feedback/update_feedback',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['feedbackID', 'ifShare'],
          properties: { resourceType: resourceTypeText, feedbackID: idText, ifShare: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const me = signedInUser(request);
      const { ifShare } = request.body;
      const found = await findResult(request.body.feedbackID);
      if (found.user_id !== me.id) throw new HttpError(403, MESSAGES.forbidden);
      // Either way the result awaits an audit again, so one that was public stops being so.
      const stored = await underMediaLock(found, async (section) => {
        const row = await findResult(found.id);
        const share = (media?: MediaLists) => store.feedbacks.setShare(row.id, ifShare, Date.now(), media);
        return mediaExposed(row) ? withFreshMediaNames(media, row, share, section) : share();
      });
      await mediaChanged(found.user_id, found.resource_id);
      if (!stored) throw new HttpError(404, FEEDBACK_MESSAGES.notFound);
      return {
        message: ifShare ? FEEDBACK_MESSAGES.shareOn : FEEDBACK_MESSAGES.shareOff,
        doc: await reload(found.id),
      };
    },
  );

  app.post<{ Body: { resourceType?: string; resourceID: string; userID: string; ifPassShare: boolean; updateTime?: string } }>(
    '/feedback/update_feedback_completed',
    {
      onRequest: signedIn,
      // The role is checked once the body has been read, like the other refusals of result changes.
      preHandler: async (request) => {
        if (!isStaff(signedInUser(request))) throw new HttpError(403, MESSAGES.forbidden);
      },
      schema: {
        body: {
          type: 'object',
          required: ['resourceID', 'userID', 'ifPassShare'],
          properties: {
            resourceType: resourceTypeText,
            resourceID: idText,
            userID: idText,
            ifPassShare: { type: 'boolean' },
            // The result's updateTime as the auditor saw it: the decision is on that state only.
            updateTime: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (request) => {
      const { updateTime } = request.body;
      const seen = updateTime === undefined ? null : Date.parse(updateTime);
      if (seen !== null && (!ISO_DATE_TIME.test(updateTime as string) || Number.isNaN(seen))) {
        throw new HttpError(400, MESSAGES.badRequest);
      }
      const { ifPassShare } = request.body;
      const found = await store.feedbacks.byResourceUser(request.body.resourceID, request.body.userID);
      if (found === undefined) throw new HttpError(404, FEEDBACK_MESSAGES.notFound);
      // An Administrator audits too, and is no more an auditor of their own results.
      if (found.user_id === signedInUser(request).id) throw new HttpError(403, FEEDBACK_MESSAGES.ownResult);
      // A refusal of a result that was approved ends its publication.
      const decided = await underMediaLock(found, async (section) => {
        const current = await findResult(found.id);
        const decide = (media?: MediaLists) => store.feedbacks.setPassShare(current.id, ifPassShare, seen, Date.now(), media);
        return !ifPassShare && mediaExposed(current) ? withFreshMediaNames(media, current, decide, section) : decide();
      });
      await mediaChanged(found.user_id, found.resource_id);
      if (!decided) throw new HttpError(409, FEEDBACK_MESSAGES.changedSinceSeen);
      return {
        message: ifPassShare ? FEEDBACK_MESSAGES.passed : FEEDBACK_MESSAGES.failed,
        doc: await reload(found.id),
      };
    },
  );

  // Likes. Setting or clearing a like is idempotent, and the rating is always the number of stored likes.
  // The client sends update_feedback_rating and saveMyFavourite (or the cancel) together, in either
  // order, and shows the message of the second: both apply the like, so the message says what the
  // user asked for whichever arrives first, and a like counts once however often it is sent.
  const likeBody = {
    type: 'object',
    required: ['feedback_ID', 'user_ID'],
    properties: { feedback_ID: idText, user_ID: idText },
  } as const;

  const setLike = async (request: FastifyRequest, feedbackId: string, liked: boolean) => {
    const me = signedInUser(request);
    const row = await findResult(feedbackId, me.id);
    if (!canSee(row, me)) throw new HttpError(404, FEEDBACK_MESSAGES.notFound);
    return store.feedbacks.setFavourite(row.id, me.id, liked);
  };

  app.post<{ Body: { feedback_ID: string; user_ID: string } }>(
    '/feedback/saveMyFavourite',
    { onRequest: signedIn, schema: { body: likeBody } },
    async (request) => {
      assertSelf(signedInUser(request), [request.body.user_ID]);
      return { message: FEEDBACK_MESSAGES.liked, rating: (await setLike(request, request.body.feedback_ID, true)).rating };
    },
  );

  app.post<{ Body: { feedback_ID: string; user_ID: string } }>(
    '/feedback/cancelMyFavouriteByItemUserID',
    { onRequest: signedIn, schema: { body: likeBody } },
    async (request) => {
      assertSelf(signedInUser(request), [request.body.user_ID]);
      return { message: FEEDBACK_MESSAGES.unliked, rating: (await setLike(request, request.body.feedback_ID, false)).rating };
    },
  );

  app.post<{ Params: { id: string }; Body: { ifAdd: boolean } }>(
    '/feedback/update_feedback_rating/:id',
    {
      onRequest: signedIn,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['ifAdd'], properties: { ifAdd: { type: 'boolean' } } },
      },
    },
    async (request) => ({ rating: (await setLike(request, request.params.id, request.body.ifAdd)).rating }),
  );

  // Media uploads.
  const idPattern = new RegExp(ID_PATTERN);
  /** Reads and checks the text fields of an upload against the signed-in user and their result. */
  const uploadFields = async (me: UserRow, fields: Record<string, string>) => {
    const { resourceID, userID, feedbackID } = fields;
    if (![resourceID, userID, feedbackID].every((value) => value !== undefined && idPattern.test(value))) {
      throw new HttpError(400, FEEDBACK_MESSAGES.badField);
    }
    const flag = (name: string, fallback: boolean) => {
      const value = fields[name];
      if (value === undefined) return fallback;
      if (value !== 'true' && value !== 'false') throw new HttpError(400, FEEDBACK_MESSAGES.badField);
      return value === 'true';
    };
    const ifCompleted = flag('ifCompleted', true);
    const ifShare = flag('ifShare', false);
    const text = fields.description;
    if (text !== undefined && [...text].length > DESCRIPTION_MAX) throw new HttpError(400, '描述不能超过2000个字');
    const uploadId = fields.uploadID;
    if (uploadId !== undefined && !UPLOAD_ID.test(uploadId)) throw new HttpError(400, FEEDBACK_MESSAGES.badField);
    assertSelf(me, [userID]);
    const row = await findResult(feedbackID as string);
    if (row.user_id !== me.id) throw new HttpError(403, MESSAGES.forbidden);
    if (row.resource_id !== resourceID) throw new HttpError(400, FEEDBACK_MESSAGES.wrongActivity);
    return { row, ifCompleted, ifShare, description: text === undefined ? [] : [text], uploadId };
  };
  /** Whether the result took an upload sent with this identifier already. */
  const taken = async (row: FeedbackRow, uploadId: string | undefined) => uploadId !== undefined && (await store.feedbacks.hasUpload(row.id, uploadId));
  /** The answer to an upload that was stored before: the result as it stands, nothing stored again. */
  const storedBefore = async (row: FeedbackRow) => ({ message: FEEDBACK_MESSAGES.uploaded, doc: await reload(row.id) });

  /**
   * An upload: the files are received into a staging folder first (under temporary names), a
   * video written anew there without its metadata and with its preview picture beside it; then
   * they are written to the media store under new random names; then, in the result's critical
   * section, the record is pointed at them (a video and its preview together); and only then are
   * the objects it listed before deleted. A refused or failed upload leaves the record and the
   * stored media as they were, and deletes what it wrote.
   *
   * An upload may carry an identifier of its own ("uploadID"), which the client keeps while it
   * sends the same content again (after a reply that was lost). The identifier is recorded with
   * the change it made; an upload whose identifier the result has taken already is answered, in
   * the critical section, with the result as it stands, and nothing is stored again (what it
   * wrote is deleted; a video is not even prepared: that is looked at once before, outside the
   * critical section).
   */
  const upload = (kind: UploadKind) =>
    async function (request: FastifyRequest, reply: FastifyReply) {
      const me = signedInUser(request);
      // Signed in, the upload gets its own time to arrive; its body must keep flowing all along.
      if (uploadTimeMs !== undefined) setBodyDeadline(request, reply, uploadTimeMs);
      const received = await receiveUpload(request, reply, kind, stagingDir, async (fields) => {
        await uploadFields(me, fields);
      });
      try {
        // The account is checked again once the files have arrived, and once more in the critical section.
        await authenticate(store, request);
        const first = await uploadFields(me, received.fields);
        if (await taken(first.row, first.uploadId)) return await storedBefore(first.row);
        const target = first.row;
        const files = kind === 'video' ? await stageVideo(videoTools, received.files[0] as (typeof received.files)[number]) : received.files;
        const placement = new Placement(media);
        let outcome: { replaced: FeedbackRow } | { takenBefore: FeedbackRow };
        try {
          const names = await placeFiles(placement, files, me.id, target.resource_id);
          const lists =
            kind === 'image'
              ? { playImages: names, playVideos: [], thumbnail: [] }
              : { playImages: [], playVideos: names.slice(0, 1), thumbnail: names.slice(1) };
          outcome = await underMediaLock(target, async () => {
            // Checked again: the session may have ended, or the account been withdrawn, lapsed or
            // deleted, and the result changed or gone, while the files arrived.
            await authenticate(store, request);
            const { row, ifCompleted, ifShare, description, uploadId } = await uploadFields(me, received.fields);
            // The same upload, sent again while its first sending was stored: that one stays.
            if (await taken(row, uploadId)) return { takenBefore: row };
            placement.checkInTime();
            if (!(await store.feedbacks.updateMedia(row.id, { ...lists, description, ifCompleted, ifShare, uploadId }))) {
              throw new HttpError(404, FEEDBACK_MESSAGES.notFound);
            }
            // From here on a failure (of the commit, too) leaves the objects to the sweep: the record
            // may name them already.
            placement.commit();
            return { replaced: row };
          });
        } finally {
          // Nothing once committed; else the objects written, which no record names.
          await placement.undo();
        }
        if ('takenBefore' in outcome) return await storedBefore(outcome.takenBefore);
        await removeObjects(request, objectsOf(outcome.replaced));
        await mediaChanged(target.user_id, target.resource_id);
        return { message: FEEDBACK_MESSAGES.uploaded, doc: await reload(outcome.replaced.id) };
      } finally {
        await received.discard();
      }
    };

  /**
   * A few uploads at a time per user and per address: the others are refused (429) before their
   * bodies are read, so that slow uploads cannot take every connection and file the service has;
   * and the body of an upload let through must keep a minimum rate. The place is given back once
   * the upload is answered.
   */
  const uploadPlace: onRequestAsyncHookHandler = async (request, reply) => {
    const release = uploadSlots.take(signedInUser(request).id, addressKey(request.ip));
    if (release === undefined) {
      abandon(request, reply);
      throw new HttpError(429, MESSAGES.tooManyUploads);
    }
    reply.raw.once('close', release);
    if (metrics !== undefined) reply.raw.once('close', metrics.uploadBegun());
    if (uploadRate !== undefined) holdToMinimumRate(request, reply, uploadRate);
  };

  app.post('/feedback/post_feedback_image_file', { onRequest: [signedIn, uploadPlace] }, upload('image'));
  app.post('/feedback/post_feedback_video_file', { onRequest: [signedIn, uploadPlace] }, upload('video'));
}

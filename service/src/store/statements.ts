import { change, column, rows } from './engine.ts';
import type { Statement } from './engine.ts';
import type { CollectionEntry, DocType, FeedbackRow, MediaLists, MediaRow, Role, TokenRow, UserRow } from './types.ts';

/**
 * Every statement the store runs on both engines, written once with `@name` parameters (see
 * engine.ts). They keep to the SQL both engines read alike: `ON CONFLICT` for upserts, `CAST`
 * where PostgreSQL must know a parameter's type, `CASE WHEN EXISTS` for a flag (PostgreSQL's
 * EXISTS is a boolean, SQLite's 0 or 1). What the engines still spell apart is in `Dialect`.
 * Each engine's own statements (title searches, bulk writes, snapshots) live in its file.
 */

/** What the engines spell differently. */
export interface Dialect {
  /** The larger of two values: SQLite's scalar `max`, PostgreSQL's `greatest`. */
  greatest(a: string, b: string): string;
  /**
   * Orders the tokens of equal expiry by their issue, the later first: SQLite numbers a table's
   * rows in the order they were stored (`rowid`); PostgreSQL has no such number and takes the hash.
   */
  tokensLaterFirst: string;
}

export const SQLITE_DIALECT: Dialect = {
  greatest: (a, b) => `max(${a}, ${b})`,
  tokensLaterFirst: 'rowid DESC',
};

export const POSTGRES_DIALECT: Dialect = {
  greatest: (a, b) => `greatest(${a}, ${b})`,
  tokensLaterFirst: 'token_hash DESC',
};

/** The columns of an account, in the order of the table. */
const USER_COLUMNS = 'seq, id, username, phone, email, role, valid, expire_time, create_time, password_hash';

/** The author's account may be used at `@now`: a result of an account withdrawn or expired is not public. */
const AUTHOR_USABLE = 'u.valid = 1 AND (u.expire_time IS NULL OR u.expire_time > @now)';
const PUBLISHED = `f.if_completed = 1 AND f.if_share = 1 AND f.if_pass_share = 1 AND ${AUTHOR_USABLE}`;

/** A result with its activity's title, its author's name and account, its likes and whether `@viewer` likes it. */
const FEEDBACK_SELECT = `
  SELECT f.id, f.resource_type, f.resource_id, f.user_id, f.description, f.play_images, f.play_videos,
    f.thumbnail, f.title, f.if_completed, f.if_share, f.if_pass_share, f.create_time, f.update_time, f.content_time,
    d.title AS activity_title, u.username, u.valid AS author_valid, u.expire_time AS author_expire_time,
    f.base_rating + (SELECT count(*) FROM favourites v WHERE v.feedback_id = f.id) AS rating,
    CASE WHEN EXISTS (SELECT 1 FROM favourites v WHERE v.feedback_id = f.id AND v.user_id = @viewer) THEN 1 ELSE 0 END AS if_favourite
  FROM feedbacks f JOIN documents d ON d.id = f.resource_id JOIN users u ON u.id = f.user_id`;

/** Newest change first; among equal times the later stored first. */
const NEWEST_FIRST = 'ORDER BY f.update_time DESC, f.seq DESC';

/** Sets a result's media names to `@images`, `@videos` and `@thumbnail` where they are given (not null). */
const MEDIA_NAMES_SET =
  'play_images = coalesce(@images, play_images), play_videos = coalesce(@videos, play_videos), thumbnail = coalesce(@thumbnail, thumbnail)';

/** The parameters of `MEDIA_NAMES_SET`: the new names as JSON texts, or nulls to keep the names as they are. */
export interface MediaNames {
  images: string | null;
  videos: string | null;
  thumbnail: string | null;
}

/** The parameters of `MEDIA_NAMES_SET` for `media`, or those that keep the names when there are none. */
export function mediaNames(media: MediaLists | undefined): MediaNames {
  return media === undefined
    ? { images: null, videos: null, thumbnail: null }
    : { images: JSON.stringify(media.playImages), videos: JSON.stringify(media.playVideos), thumbnail: JSON.stringify(media.thumbnail) };
}

type Page = { viewer: string; limit: number; offset: number };
type Flag = 0 | 1;

/** The statements of both engines, as `dialect` spells them. */
export function statementsFor(dialect: Dialect) {
  const { greatest } = dialect;
  return {
    users: {
      insert: change<{
        id: string;
        username: string;
        phone: string;
        email: string;
        role: Role | null;
        valid: Flag;
        expireTime: number | null;
        createTime: number;
        passwordHash: string;
      }>(
        `INSERT INTO users (id, username, phone, email, role, valid, expire_time, create_time, password_hash)
         VALUES (@id, @username, @phone, @email, @role, @valid, @expireTime, @createTime, @passwordHash)`,
      ),
      byId: rows<UserRow, { id: string }>(`SELECT ${USER_COLUMNS} FROM users WHERE id = @id`),
      byPhone: rows<UserRow, { phone: string }>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = @phone`),
      list: rows<UserRow>(`SELECT ${USER_COLUMNS} FROM users ORDER BY seq`),
      count: column<number>('SELECT count(*) FROM users'),
      setValid: change<{ id: string; valid: Flag }>('UPDATE users SET valid = @valid WHERE id = @id'),
      setExpireTime: change<{ id: string; expireTime: number | null }>('UPDATE users SET expire_time = @expireTime WHERE id = @id'),
      delete: change<{ id: string }>('DELETE FROM users WHERE id = @id'),
      lastingAdministratorsBesides: column<number, { id: string }>(
        `SELECT count(*) FROM users WHERE role = 'Administrator' AND valid = 1 AND expire_time IS NULL AND id <> @id`,
      ),
    },
    tokens: {
      insert: change<{ hash: string; user: string; expiresAt: number }>(
        'INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (@hash, @user, @expiresAt)',
      ),
      byHash: rows<TokenRow, { hash: string }>('SELECT user_id, expires_at FROM tokens WHERE token_hash = @hash'),
      delete: change<{ hash: string }>('DELETE FROM tokens WHERE token_hash = @hash'),
      deleteOfUser: change<{ user: string }>('DELETE FROM tokens WHERE user_id = @user'),
      deleteExpired: change<{ now: number }>('DELETE FROM tokens WHERE expires_at <= @now'),
      keepNewest: change<{ user: string; count: number; newest: string }>(
        `DELETE FROM tokens WHERE user_id = @user AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = @user
           ORDER BY token_hash = @newest DESC, expires_at DESC, ${dialect.tokensLaterFirst} LIMIT @count)`,
      ),
    },
    docs: {
      count: column<number>('SELECT count(*) FROM documents'),
      json: column<string, { id: string; type: DocType }>('SELECT json FROM documents WHERE id = @id AND type = @type'),
      summary: column<string, { id: string; type: DocType }>('SELECT summary_json FROM documents WHERE id = @id AND type = @type'),
      head: rows<{ type: DocType; title: string }, { id: string }>('SELECT type, title FROM documents WHERE id = @id'),
      list: column<string, { type: DocType; limit: number; offset: number }>(
        `SELECT summary_json FROM documents WHERE type = @type
         ORDER BY create_time DESC, seq DESC LIMIT @limit OFFSET @offset`,
      ),
    },
    collections: {
      insert: change<{ id: string; user: string; doc: string; name: string; createTime: number }>(
        `INSERT INTO collections (id, user_id, doc_id, collection_name, create_time) VALUES (@id, @user, @doc, @name, @createTime)
         ON CONFLICT DO NOTHING`,
      ),
      delete: change<{ user: string; doc: string }>('DELETE FROM collections WHERE user_id = @user AND doc_id = @doc'),
      count: column<number, { user: string; doc: string }>('SELECT count(*) FROM collections WHERE user_id = @user AND doc_id = @doc'),
      list: rows<CollectionEntry, { user: string; name: string }>(
        `SELECT c.id, c.doc_id, c.collection_name, d.json FROM collections c JOIN documents d ON d.id = c.doc_id
         WHERE c.user_id = @user AND c.collection_name = @name ORDER BY c.seq`,
      ),
    },
    views: {
      add: change<{ resource: string; user: string; fromType: string; resourceType: string; now: number }>(
        `INSERT INTO view_counts (resource_id, user_id, from_type, resource_type, count, last_time)
         VALUES (@resource, @user, @fromType, @resourceType, 1, @now)
         ON CONFLICT (resource_id, user_id, from_type) DO UPDATE SET count = view_counts.count + 1, last_time = excluded.last_time`,
      ),
      total: column<number, { resource: string }>('SELECT CAST(coalesce(sum(count), 0) AS BIGINT) FROM view_counts WHERE resource_id = @resource'),
    },
    feedbacks: {
      insert: change<{
        id: string;
        resourceType: string;
        resource: string;
        user: string;
        description: string;
        images: string;
        videos: string;
        thumbnail: string;
        title: string | null;
        baseRating: number;
        completed: Flag;
        share: Flag;
        pass: Flag | null;
        createTime: number;
        updateTime: number;
      }>(
        `INSERT INTO feedbacks (id, resource_type, resource_id, user_id, description, play_images, play_videos,
           thumbnail, title, base_rating, if_completed, if_share, if_pass_share, create_time, update_time, content_time)
         VALUES (@id, @resourceType, @resource, @user, @description, @images, @videos,
           @thumbnail, @title, @baseRating, @completed, @share, @pass, @createTime, @updateTime, @updateTime)`,
      ),
      byId: rows<FeedbackRow, { id: string; viewer: string }>(`${FEEDBACK_SELECT} WHERE f.id = @id`),
      byResourceUser: rows<FeedbackRow, { resource: string; user: string; viewer: string }>(
        `${FEEDBACK_SELECT} WHERE f.resource_id = @resource AND f.user_id = @user`,
      ),
      lists: {
        published: rows<FeedbackRow, Page & { now: number }>(`${FEEDBACK_SELECT} WHERE ${PUBLISHED} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`),
        publishedOrOwn: rows<FeedbackRow, Page & { owner: string; now: number }>(
          `${FEEDBACK_SELECT} WHERE f.if_completed = 1 AND ((f.if_share = 1 AND f.if_pass_share = 1 AND ${AUTHOR_USABLE}) OR f.user_id = @owner)
           ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`,
        ),
        // The audit queue: shared results, those awaiting a decision first.
        shared: rows<FeedbackRow, Page>(
          `${FEEDBACK_SELECT} WHERE f.if_completed = 1 AND f.if_share = 1
           ORDER BY (f.if_pass_share IS NOT NULL), f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
        ),
        completed: rows<FeedbackRow, Page>(`${FEEDBACK_SELECT} WHERE f.if_completed = 1 ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`),
        ofUser: rows<FeedbackRow, Page & { owner: string }>(
          `${FEEDBACK_SELECT} WHERE f.user_id = @owner AND f.if_completed = 1 ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`,
        ),
        publishedOfUser: rows<FeedbackRow, Page & { owner: string; now: number }>(
          `${FEEDBACK_SELECT} WHERE f.user_id = @owner AND ${PUBLISHED} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`,
        ),
        publishedOfActivity: rows<FeedbackRow, { viewer: string; owner: string; resource: string; limit: number; now: number }>(
          `${FEEDBACK_SELECT} WHERE f.resource_id = @resource AND f.if_completed = 1
             AND ((f.if_share = 1 AND f.if_pass_share = 1 AND ${AUTHOR_USABLE}) OR f.user_id = @owner)
           ${NEWEST_FIRST} LIMIT @limit`,
        ),
      },
      media: rows<MediaRow, { resource: string; user: string }>(
        `SELECT f.play_images, f.play_videos, f.thumbnail, f.if_completed, f.if_share, f.if_pass_share,
           u.valid AS author_valid, u.expire_time AS author_expire_time
         FROM feedbacks f JOIN users u ON u.id = f.user_id WHERE f.resource_id = @resource AND f.user_id = @user`,
      ),
      allMedia: rows<Pick<FeedbackRow, 'id' | 'user_id' | 'resource_id' | 'play_images' | 'play_videos' | 'thumbnail'>>(
        'SELECT id, user_id, resource_id, play_images, play_videos, thumbnail FROM feedbacks ORDER BY seq',
      ),
      renameMedia: change<{ id: string; images: string; videos: string; thumbnail: string }>(
        'UPDATE feedbacks SET play_images = @images, play_videos = @videos, thumbnail = @thumbnail WHERE id = @id',
      ),
      // A change of what a result shows always gives a later content time, even within one millisecond.
      updateMedia: change<{
        id: string;
        description: string;
        images: string;
        videos: string;
        thumbnail: string;
        completed: Flag;
        share: Flag;
        now: number;
      }>(
        `UPDATE feedbacks SET description = @description, play_images = @images, play_videos = @videos,
           thumbnail = @thumbnail, if_completed = @completed, if_share = @share, if_pass_share = NULL,
           update_time = @now, content_time = ${greatest('@now', 'content_time + 1')}
         WHERE id = @id`,
      ),
      insertUpload: change<{ id: string; upload: string; now: number }>(
        'INSERT INTO feedback_uploads (feedback_id, upload_id, create_time) VALUES (@id, @upload, @now)',
      ),
      hasUpload: column<number, { id: string; upload: string }>('SELECT 1 FROM feedback_uploads WHERE feedback_id = @id AND upload_id = @upload'),
      // Without new media names (null) the names stay as they are.
      setShare: change<{ id: string; share: Flag; now: number } & MediaNames>(
        `UPDATE feedbacks SET if_share = @share, if_pass_share = NULL, update_time = @now,
           content_time = ${greatest('@now', 'content_time + 1')}, ${MEDIA_NAMES_SET}
         WHERE id = @id`,
      ),
      setPassShare: change<{ id: string; pass: Flag; now: number; seen: number | null } & MediaNames>(
        `UPDATE feedbacks SET if_pass_share = @pass, update_time = @now, ${MEDIA_NAMES_SET}
         WHERE id = @id AND (CAST(@seen AS BIGINT) IS NULL OR content_time = @seen)`,
      ),
      delete: change<{ id: string }>('DELETE FROM feedbacks WHERE id = @id'),
      like: change<{ id: string; user: string; now: number }>(
        'INSERT INTO favourites (feedback_id, user_id, create_time) VALUES (@id, @user, @now) ON CONFLICT DO NOTHING',
      ),
      unlike: change<{ id: string; user: string }>('DELETE FROM favourites WHERE feedback_id = @id AND user_id = @user'),
      rating: column<number, { id: string }>(
        'SELECT base_rating + (SELECT count(*) FROM favourites WHERE feedback_id = id) FROM feedbacks WHERE id = @id',
      ),
    },
  };
}

export type Statements = ReturnType<typeof statementsFor>;

/** Every statement of `statements`, for an engine to prepare them all as it opens. */
export function everyStatement(statements: Statements): Statement<unknown, unknown>[] {
  const found: Statement<unknown, unknown>[] = [];
  const walk = (group: object) => {
    for (const value of Object.values(group)) {
      if (typeof (value as { text?: unknown }).text === 'string') found.push(value as Statement<unknown, unknown>);
      else walk(value as object);
    }
  };
  walk(statements);
  return found;
}

/** How view counts merge into a stored row: for the engines' batch writes of counted views. */
export const VIEW_COUNT_MERGE = (dialect: Dialect) =>
  `ON CONFLICT (resource_id, user_id, from_type) DO UPDATE SET count = view_counts.count + excluded.count,
     last_time = ${dialect.greatest('view_counts.last_time', 'excluded.last_time')}`;

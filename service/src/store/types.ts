/**
 * What the service's storage offers, whatever the engine: the `Store` interface, the rows it
 * reads and writes, and what callers tell from those rows. The store itself is built once on top of
 * an engine (store.ts); `openStore` (open.ts) opens SQLite or PostgreSQL.
 */

export type Role = 'Auditor' | 'Administrator';

export const ROLES: readonly Role[] = ['Auditor', 'Administrator'];

/** One row of the users table. Times are milliseconds since the epoch. */
export interface UserRow {
  seq: number;
  id: string;
  username: string;
  phone: string;
  email: string;
  role: Role | null;
  valid: 0 | 1;
  expire_time: number | null;
  create_time: number;
  password_hash: string;
}

export interface NewUser {
  id: string;
  username: string;
  phone: string;
  email: string;
  role: Role | null;
  valid: boolean;
  expireTime: number | null;
  createTime: number;
  passwordHash: string;
}

export interface TokenRow {
  user_id: string;
  expires_at: number;
}

export const DOC_TYPES = ['activity', 'topic', 'labware', 'baike'] as const;
export type DocType = (typeof DOC_TYPES)[number];

export function isDocType(text: string): text is DocType {
  return (DOC_TYPES as readonly string[]).includes(text);
}

/** Members of documents that hold lists of texts and can be searched by membership. */
export const TERM_FIELDS = ['subject', 'subSubject', 'firstType'] as const;
export type TermField = (typeof TERM_FIELDS)[number];

/** A document ready to store: its reply texts and the columns that searches use. */
export interface NewDocument {
  id: string;
  type: DocType;
  createTime: number;
  title: string;
  ageMin: number | null;
  ageMax: number | null;
  /** The whole document as `GET /<type>/<id>` sends it. */
  json: string;
  /** The card-sized form that listings and searches send. */
  summaryJson: string;
  terms: { field: TermField; value: string }[];
}

/** What a document search asks for; every given condition must hold. */
export interface DocFilter {
  /** Lower-case text that the title must contain. */
  titleLower?: string;
  terms?: { field: TermField; value: string }[];
  /** Ages the document's age range must overlap; `max` null means no upper bound. */
  age?: { min: number; max: number | null };
}

export interface CollectionEntry {
  id: string;
  doc_id: string;
  collection_name: string;
  json: string;
}

/** One result as the listings read it, with its activity's title, its author's name and its likes. */
export interface FeedbackRow {
  id: string;
  resource_type: string;
  resource_id: string;
  user_id: string;
  description: string;
  play_images: string;
  play_videos: string;
  thumbnail: string;
  title: string | null;
  if_completed: 0 | 1;
  if_share: 0 | 1;
  if_pass_share: 0 | 1 | null;
  create_time: number;
  /** The last change of the record, an audit's included; listings are ordered by it. */
  update_time: number;
  /** The last change of what the result shows (media, description, sharing): its `updateTime`. */
  content_time: number;
  activity_title: string;
  username: string;
  /** Whether the author's account is approved, and when it expires: a result is published only while it may be used. */
  author_valid: 0 | 1;
  author_expire_time: number | null;
  rating: number;
  /** Whether the viewer given to the query likes it. */
  if_favourite: 0 | 1;
}

export interface NewFeedback {
  id: string;
  resourceType: string;
  resourceId: string;
  userId: string;
  description: string[];
  playImages: string[];
  playVideos: string[];
  thumbnail: string[];
  title: string | null;
  /** Likes that belong to no account (seed content). */
  baseRating: number;
  ifCompleted: boolean;
  ifShare: boolean;
  ifPassShare: boolean | null;
  createTime: number;
  updateTime: number;
}

export interface MediaLists {
  playImages: string[];
  playVideos: string[];
  thumbnail: string[];
}

export interface MediaChange {
  description: string[];
  playImages: string[];
  playVideos: string[];
  thumbnail: string[];
  ifCompleted: boolean;
  ifShare: boolean;
  /**
   * The identifier the sender gave the upload (its "uploadID"), recorded with the change in the
   * same write, so that a repeat of the upload is known (`hasUpload`).
   */
  uploadId?: string | undefined;
}

/** Which results a listing holds (see routes/feedback.ts for who gets which). */
export type FeedbackScope =
  | { kind: 'published' }
  | { kind: 'publishedOrOwn'; userId: string }
  | { kind: 'shared' }
  | { kind: 'completed' }
  | { kind: 'ofUser'; userId: string; publishedOnly: boolean };

/** Views of one document by one user from one kind of client, to add to its stored count. */
export interface ViewCount {
  resourceId: string;
  userId: string;
  fromType: string;
  resourceType: string;
  count: number;
  lastTime: number;
}

/** A change of an account's approval or expiry; absent members stay as they are. */
export interface UserChange {
  valid?: boolean;
  expireTime?: number | null;
}

/** What `users.change` does to an account, decided from the account as it is. */
export interface AccountPlan {
  update?: UserChange;
  /** Deletes the account and every token issued to it. */
  delete?: boolean;
  /** Revokes every token of the account. */
  revokeTokens?: boolean;
}

/**
 * The service's storage: SQLite (the default, sqlite.ts) or PostgreSQL (postgres.ts), opened by
 * `openStore` (open.ts). The statements (statements.ts), the schema (schema.ts) and what each
 * call does with them (store.ts) are written once for both engines; every call is asynchronous,
 * and replies, rules and schema are the same on both.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  users: {
    insert(user: NewUser): Promise<void>;
    byId(id: string): Promise<UserRow | undefined>;
    byPhone(phone: string): Promise<UserRow | undefined>;
    list(): Promise<UserRow[]>;
    count(): Promise<number>;
    /**
     * How many Administrators other than `exceptId` are approved and have no expiry: those who
     * stay usable whatever the time.
     */
    lastingAdministratorsBesides(exceptId: string): Promise<number>;
    /**
     * Changes one account in a transaction that no other account change runs alongside: `plan`
     * gets the account as it is and how many lasting Administrators (approved, no expiry) there
     * are besides it, and says what to do, or throws to change nothing. Gives the account before and after (after
     * undefined once deleted); undefined, without calling `plan`, when there is no such account.
     */
    change(
      id: string,
      plan: (before: UserRow, lastingAdministratorsBesides: number) => AccountPlan,
    ): Promise<{ before: UserRow; after: UserRow | undefined } | undefined>;
  };
  tokens: {
    insert(tokenHash: string, userId: string, expiresAt: number): Promise<void>;
    byHash(tokenHash: string): Promise<TokenRow | undefined>;
    /** Revokes one token; false when there was no such token. */
    delete(tokenHash: string): Promise<boolean>;
    /** Revokes every token of the user; gives how many there were. */
    deleteOfUser(userId: string): Promise<number>;
    deleteExpired(now: number): Promise<void>;
    /**
     * Ends the user's sessions beyond the `count` newest (by expiry, which follows the order of
     * issue), `newest` (a token just issued) always kept; gives how many ended.
     */
    keepNewest(userId: string, count: number, newest: string): Promise<number>;
  };
  docs: {
    /** Stores documents in one transaction; fails (storing none) if an id is taken. */
    insert(documents: readonly NewDocument[]): Promise<void>;
    count(): Promise<number>;
    /**
     * Changes whenever documents may have changed, through this store or any other connection
     * to the same database: readers that keep replies compare it.
     */
    version(): Promise<string>;
    json(type: DocType, id: string): Promise<string | undefined>;
    summary(type: DocType, id: string): Promise<string | undefined>;
    /** The type and title of the document with this id, whatever its type. */
    head(id: string): Promise<{ type: DocType; title: string } | undefined>;
    /** Card-sized JSON texts of one page of a type, newest first. */
    list(type: DocType, limit: number, offset: number): Promise<string[]>;
    /** JSON texts (card-sized unless `whole`) of the documents matching `filter`, newest first. */
    search(type: DocType, filter: DocFilter, limit: number, offset: number, whole?: boolean): Promise<string[]>;
    activitiesByTitle(titleLower: string, limit: number): Promise<{ id: string; title: string }[]>;
  };
  collections: {
    /** Adds a bookmark; false when the user had already bookmarked the document. */
    insert(entry: { id: string; userId: string; docId: string; name: string; createTime: number }): Promise<boolean>;
    /** Removes a bookmark; false when there was none. */
    delete(userId: string, docId: string): Promise<boolean>;
    count(userId: string, docId: string): Promise<number>;
    /** The user's bookmarks of one kind, in the order they were made, each with its whole document. */
    list(userId: string, name: string): Promise<CollectionEntry[]>;
  };
  views: {
    /** Counts one view and returns how often the resource has been viewed in all. */
    add(resourceId: string, userId: string, fromType: string, resourceType: string, now?: number): Promise<number>;
    /** Adds counted views to their rows, all in one transaction. */
    addBatch(rows: readonly ViewCount[]): Promise<void>;
    /** How often the resource has been viewed in all, as stored. */
    total(resourceId: string): Promise<number>;
  };
  feedbacks: {
    insert(rows: readonly NewFeedback[]): Promise<void>;
    byId(id: string, viewer?: string): Promise<FeedbackRow | undefined>;
    byResourceUser(resource: string, user: string, viewer?: string): Promise<FeedbackRow | undefined>;
    /** Results of the scope; "published" as it stands at `now` (the authors' accounts may have lapsed). */
    list(scope: FeedbackScope, viewer: string, limit: number, offset: number, now?: number): Promise<FeedbackRow[]>;
    /** Completed results of one activity that are published or the viewer's own. */
    visibleOfActivity(resource: string, viewer: string, limit: number, now?: number): Promise<FeedbackRow[]>;
    /**
     * The media names a user's result for an activity lists, whether it is published at `now`,
     * and whether its media are withheld (see `mediaOf`); undefined when there is no such result.
     */
    media(userId: string, resourceId: string, now?: number): Promise<ResultMedia | undefined>;
    /** The media lists of every result. */
    allMedia(): Promise<{ id: string; userId: string; resourceId: string; lists: MediaLists }[]>;
    /** Gives a result's media files other names; nothing else of the result changes. */
    renameMedia(id: string, lists: MediaLists): Promise<void>;
    /** Replaces a result's media and text; the result then awaits a new audit. False when there is no such result. */
    updateMedia(id: string, change: MediaChange, now?: number): Promise<boolean>;
    /** Whether the result has taken an upload sent with this identifier (`MediaChange.uploadId`). */
    hasUpload(id: string, uploadId: string): Promise<boolean>;
    /**
     * Switches sharing; either way the result awaits a new audit. With `media`, the result's
     * media names change in the same write. False when there is no such result.
     */
    setShare(id: string, ifShare: boolean, now?: number, media?: MediaLists): Promise<boolean>;
    /**
     * Records an audit's decision. With `seenContentTime`, only when what the result shows has
     * not changed since then; false when it has (or there is no such result). With `media`, the
     * result's media names change in the same write, when the decision is recorded.
     */
    setPassShare(id: string, ifPassShare: boolean, seenContentTime?: number | null, now?: number, media?: MediaLists): Promise<boolean>;
    delete(id: string): Promise<boolean>;
    /** Sets or clears one user's like; `changed` is false when it already was so. */
    setFavourite(feedbackId: string, userId: string, liked: boolean, now?: number): Promise<{ changed: boolean; rating: number }>;
    rating(feedbackId: string): Promise<number>;
  };
  /**
   * Runs `work` in a critical section per key that every service process on this database
   * shares: work under a key waits for the work under the same key that began before it.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** Remembers every table as it is now (replacing an earlier snapshot), for `reset`. */
  saveSnapshot(): Promise<void>;
  /** Puts every table back as `saveSnapshot` found it; an error when none was taken. */
  reset(): Promise<void>;
  /** How commits are made durable: the journal mode and `synchronous` (2: FULL). */
  durability(): Promise<{ journalMode: string; synchronous: number }>;
  close(): Promise<void>;
}

/** What the media route needs to know of a result (see `mediaOf`). */
export interface ResultMedia {
  names: string[];
  /** Completed, shared, approved, and its author's account may be used. */
  published: boolean;
  /**
   * Completed, shared and approved, but its author's account may not be used (withdrawn, or
   * lapsed): the names may have been public until then, so its files are served to no one until
   * the account may be used again or the result stops being approved (its files then get new names).
   */
  withheld: boolean;
}

export type MediaRow = Pick<
  FeedbackRow,
  'play_images' | 'play_videos' | 'thumbnail' | 'if_completed' | 'if_share' | 'if_pass_share' | 'author_valid' | 'author_expire_time'
>;

/** The media names a result lists, and whether it is published at `now` or its media are withheld. */
export function mediaOf(row: MediaRow, now: number): ResultMedia {
  const approved = row.if_completed === 1 && row.if_share === 1 && row.if_pass_share === 1;
  const usable = row.author_valid === 1 && (row.author_expire_time === null || row.author_expire_time > now);
  return {
    names: [row.play_images, row.play_videos, row.thumbnail].flatMap((list) => JSON.parse(list) as string[]),
    published: approved && usable,
    withheld: approved && !usable,
  };
}

/** A result's media lists, read from its row. */
export function mediaListsOf(
  row: Pick<FeedbackRow, 'id' | 'user_id' | 'resource_id' | 'play_images' | 'play_videos' | 'thumbnail'>,
): { id: string; userId: string; resourceId: string; lists: MediaLists } {
  return {
    id: row.id,
    userId: row.user_id,
    resourceId: row.resource_id,
    lists: {
      playImages: JSON.parse(row.play_images) as string[],
      playVideos: JSON.parse(row.play_videos) as string[],
      thumbnail: JSON.parse(row.thumbnail) as string[],
    },
  };
}

/**
 * True when a UNIQUE constraint refused an insert (another request took the value first), on
 * either engine (PostgreSQL's unique_violation is 23505).
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

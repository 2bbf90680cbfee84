import Database from 'better-sqlite3';
import { KeyedMutex } from './locks.ts';
import { DocumentSearchIndex, termKey, type IndexedDocument } from './search_index.ts';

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
 * The service's storage: SQLite (`openDb`, the default) or PostgreSQL (`openPgStore` in
 * pg_store.ts), each behind this one interface. Every call is asynchronous; replies, rules and
 * schema are the same on both.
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

/** Schema versions, applied in order; the database remembers how many ran in `user_version`. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    seq           INTEGER PRIMARY KEY AUTOINCREMENT,
    id            TEXT NOT NULL UNIQUE CHECK (length(id) = 24),
    username      TEXT NOT NULL,
    phone         TEXT NOT NULL UNIQUE,
    email         TEXT NOT NULL DEFAULT '',
    role          TEXT CHECK (role IN ('Auditor', 'Administrator')),
    valid         INTEGER NOT NULL DEFAULT 0 CHECK (valid IN (0, 1)),
    expire_time   INTEGER,
    create_time   INTEGER NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_user ON tokens (user_id);
  CREATE INDEX tokens_by_expiry ON tokens (expires_at);
  `,
  // Content, bookmarks, view counts, results and likes. A document keeps its reply JSON ready to
  // send (`json` whole, `summary_json` card-sized for listings); the other columns serve searching.
  `
  CREATE TABLE documents (
    seq          INTEGER PRIMARY KEY AUTOINCREMENT,
    id           TEXT NOT NULL UNIQUE CHECK (length(id) = 24),
    type         TEXT NOT NULL CHECK (type IN ('activity', 'topic', 'labware', 'baike')),
    create_time  INTEGER NOT NULL,
    title        TEXT NOT NULL,
    title_lower  TEXT NOT NULL,
    age_min      REAL,
    age_max      REAL,
    json         TEXT NOT NULL,
    summary_json TEXT NOT NULL
  );
  CREATE INDEX documents_by_type_time ON documents (type, create_time DESC, seq DESC);
  CREATE TABLE document_terms (
    field   TEXT NOT NULL CHECK (field IN ('subject', 'subSubject', 'firstType')),
    value   TEXT NOT NULL,
    doc_seq INTEGER NOT NULL REFERENCES documents (seq) ON DELETE CASCADE,
    PRIMARY KEY (field, value, doc_seq)
  ) WITHOUT ROWID;
  CREATE INDEX document_terms_by_doc ON document_terms (doc_seq);
  CREATE TABLE collections (
    seq             INTEGER PRIMARY KEY AUTOINCREMENT,
    id              TEXT NOT NULL UNIQUE CHECK (length(id) = 24),
    user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    doc_id          TEXT NOT NULL REFERENCES documents (id) ON DELETE CASCADE,
    collection_name TEXT NOT NULL,
    create_time     INTEGER NOT NULL,
    UNIQUE (user_id, doc_id)
  );
  CREATE INDEX collections_by_user_kind ON collections (user_id, collection_name, seq);
  CREATE INDEX collections_by_doc ON collections (doc_id);
  CREATE TABLE view_counts (
    resource_id   TEXT NOT NULL,
    user_id       TEXT NOT NULL,
    from_type     TEXT NOT NULL,
    resource_type TEXT NOT NULL,
    count         INTEGER NOT NULL,
    last_time     INTEGER NOT NULL,
    PRIMARY KEY (resource_id, user_id, from_type)
  ) WITHOUT ROWID;
  CREATE TABLE feedbacks (
    seq           INTEGER PRIMARY KEY AUTOINCREMENT,
    id            TEXT NOT NULL UNIQUE CHECK (length(id) = 24),
    resource_type TEXT NOT NULL,
    resource_id   TEXT NOT NULL REFERENCES documents (id) ON DELETE CASCADE,
    user_id       TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    description   TEXT NOT NULL DEFAULT '[]',
    play_images   TEXT NOT NULL DEFAULT '[]',
    play_videos   TEXT NOT NULL DEFAULT '[]',
    thumbnail     TEXT NOT NULL DEFAULT '[]',
    title         TEXT,
    -- Likes given before this service kept them (seed content); the rating adds the stored likes.
    base_rating   INTEGER NOT NULL DEFAULT 0 CHECK (base_rating >= 0),
    if_completed  INTEGER NOT NULL DEFAULT 0 CHECK (if_completed IN (0, 1)),
    if_share      INTEGER NOT NULL DEFAULT 0 CHECK (if_share IN (0, 1)),
    if_pass_share INTEGER CHECK (if_pass_share IN (0, 1)),
    create_time   INTEGER NOT NULL,
    update_time   INTEGER NOT NULL,
    UNIQUE (resource_id, user_id)
  );
  CREATE INDEX feedbacks_by_user ON feedbacks (user_id, update_time DESC);
  CREATE INDEX feedbacks_by_state ON feedbacks (if_share, if_pass_share, update_time DESC);
  CREATE TABLE favourites (
    feedback_id TEXT NOT NULL REFERENCES feedbacks (id) ON DELETE CASCADE,
    user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    create_time INTEGER NOT NULL,
    PRIMARY KEY (feedback_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX favourites_by_user ON favourites (user_id);
  `,
  // When what a result shows last changed, apart from audits: an approval names the state it saw.
  `
  ALTER TABLE feedbacks ADD COLUMN content_time INTEGER NOT NULL DEFAULT 0;
  UPDATE feedbacks SET content_time = update_time;
  `,
  // Search indexes. The lower-case titles in a trigram index (exact characters: the titles are
  // lower-cased already), kept in step with the documents by triggers, for title parts of three
  // characters or more. The columns the other filters test, by document (`documents_filter`, to
  // check what the title index found) and newest first (`documents_search`, for searches
  // without a title part the trigram index can take): neither reads a document's JSON.
  `
  CREATE VIRTUAL TABLE document_titles USING fts5(
    title_lower, content = 'documents', content_rowid = 'seq', tokenize = 'trigram case_sensitive 1'
  );
  INSERT INTO document_titles (document_titles) VALUES ('rebuild');
  CREATE TRIGGER document_titles_insert AFTER INSERT ON documents BEGIN
    INSERT INTO document_titles (rowid, title_lower) VALUES (new.seq, new.title_lower);
  END;
  CREATE TRIGGER document_titles_delete AFTER DELETE ON documents BEGIN
    INSERT INTO document_titles (document_titles, rowid, title_lower) VALUES ('delete', old.seq, old.title_lower);
  END;
  CREATE TRIGGER document_titles_update AFTER UPDATE OF seq, title_lower ON documents BEGIN
    INSERT INTO document_titles (document_titles, rowid, title_lower) VALUES ('delete', old.seq, old.title_lower);
    INSERT INTO document_titles (rowid, title_lower) VALUES (new.seq, new.title_lower);
  END;
  CREATE INDEX documents_filter ON documents (seq, type, create_time, age_min, age_max);
  CREATE INDEX documents_search ON documents (type, create_time DESC, seq DESC, age_min, age_max, title_lower);
  `,
  // The uploads each result has taken, by the identifier their sender gave them: an upload sent
  // again (its reply was lost on the way) is answered from the record instead of stored again.
  `
  CREATE TABLE feedback_uploads (
    feedback_id TEXT NOT NULL REFERENCES feedbacks (id) ON DELETE CASCADE,
    upload_id   TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    PRIMARY KEY (feedback_id, upload_id)
  ) WITHOUT ROWID;
  `,
];

/** The shortest title part the trigram index can find; shorter ones are looked for row by row. */
export const TRIGRAM_MIN_CHARACTERS = 3;

/** Whether the title index can answer a search for `titleLower`: three characters or more, no NUL. */
export function usesTitleIndex(titleLower: string): boolean {
  let characters = 0;
  for (const _ of titleLower) characters++;
  return characters >= TRIGRAM_MIN_CHARACTERS && !titleLower.includes('\0');
}

/** From how many documents stored at once the title index is merged into one piece. */
const BULK_INSERT = 100;

/** The most documents one search gives. */
export const MAX_SEARCH_LIMIT = 100;

/** How many prepared search statements are kept (one per shape of filter and page size). */
const SEARCH_STATEMENTS = 200;

/** An FTS5 query matching `text` as it is: one quoted string, its quotes doubled. */
function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** The author's account may be used at `@now`: a result of an account withdrawn or expired is not public. */
const AUTHOR_USABLE = 'u.valid = 1 AND (u.expire_time IS NULL OR u.expire_time > @now)';
const PUBLISHED = `f.if_completed = 1 AND f.if_share = 1 AND f.if_pass_share = 1 AND ${AUTHOR_USABLE}`;

const FEEDBACK_SELECT = `
  SELECT f.id, f.resource_type, f.resource_id, f.user_id, f.description, f.play_images, f.play_videos,
    f.thumbnail, f.title, f.if_completed, f.if_share, f.if_pass_share, f.create_time, f.update_time, f.content_time,
    d.title AS activity_title, u.username, u.valid AS author_valid, u.expire_time AS author_expire_time,
    f.base_rating + (SELECT count(*) FROM favourites v WHERE v.feedback_id = f.id) AS rating,
    EXISTS (SELECT 1 FROM favourites v WHERE v.feedback_id = f.id AND v.user_id = @viewer) AS if_favourite
  FROM feedbacks f JOIN documents d ON d.id = f.resource_id JOIN users u ON u.id = f.user_id`;

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version] as string;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating and migrating when needed) the service database. */
/**
 * Up to how many documents searches run on the in-memory index (about 0.7 KB a document); a
 * larger store searches through its SQLite indexes, the trigram index of titles among them.
 */
export const MEMORY_SEARCH_MAX_DOCUMENTS = 50_000;

export function openDb(path: string, options: { memorySearchMaxDocuments?: number } = {}): Store {
  const memorySearchMax = options.memorySearchMaxDocuments ?? MEMORY_SEARCH_MAX_DOCUMENTS;
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is reported done, so that what the service has
  // acknowledged survives a crash of the machine too (WAL's NORMAL may lose the last commits).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const statements = {
    insertUser: db.prepare<[string, string, string, string, Role | null, number, number | null, number, string]>(
      `INSERT INTO users (id, username, phone, email, role, valid, expire_time, create_time, password_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    listUsers: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY seq'),
    countUsers: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users'),
    setValid: db.prepare<[number, string]>('UPDATE users SET valid = ? WHERE id = ?'),
    setExpireTime: db.prepare<[number | null, string]>('UPDATE users SET expire_time = ? WHERE id = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
    countLastingAdministrators: db.prepare<[string], { n: number }>(
      `SELECT count(*) AS n FROM users
       WHERE role = 'Administrator' AND valid = 1 AND expire_time IS NULL AND id <> ?`,
    ),
    insertToken: db.prepare<[string, string, number]>(
      'INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    tokenByHash: db.prepare<[string], TokenRow>('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?'),
    deleteToken: db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?'),
    deleteTokensOfUser: db.prepare<[string]>('DELETE FROM tokens WHERE user_id = ?'),
    deleteExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
    keepNewestTokens: db.prepare<{ user: string; count: number; newest: string }>(
      `DELETE FROM tokens WHERE user_id = @user AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE user_id = @user
         ORDER BY token_hash = @newest DESC, expires_at DESC, rowid DESC LIMIT @count)`,
    ),

    insertDocument: db.prepare<[string, DocType, number, string, string, number | null, number | null, string, string]>(
      `INSERT INTO documents (id, type, create_time, title, title_lower, age_min, age_max, json, summary_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertTerm: db.prepare<[string, string, number | bigint]>(
      'INSERT OR IGNORE INTO document_terms (field, value, doc_seq) VALUES (?, ?, ?)',
    ),
    countDocuments: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM documents'),
    optimizeTitles: db.prepare("INSERT INTO document_titles (document_titles) VALUES ('optimize')"),
    documentJson: db.prepare<[string, DocType], string>('SELECT json FROM documents WHERE id = ? AND type = ?').pluck(),
    documentSummary: db
      .prepare<[string, DocType], string>('SELECT summary_json FROM documents WHERE id = ? AND type = ?')
      .pluck(),
    documentHead: db.prepare<[string], { type: DocType; title: string }>('SELECT type, title FROM documents WHERE id = ?'),
    jsonBySeq: db.prepare<[number], string>('SELECT json FROM documents WHERE seq = ?').pluck(),
    searchColumns: db.prepare<
      [],
      { seq: number; type: DocType; create_time: number; title_lower: string; age_min: number | null; age_max: number | null; summary_json: string }
    >('SELECT seq, type, create_time, title_lower, age_min, age_max, summary_json FROM documents'),
    searchTerms: db.prepare<[], { doc_seq: number; field: string; value: string }>('SELECT doc_seq, field, value FROM document_terms'),
    listDocuments: db
      .prepare<[DocType, number, number], string>(
        `SELECT summary_json FROM documents WHERE type = ?
         ORDER BY create_time DESC, seq DESC LIMIT ? OFFSET ?`,
      )
      .pluck(),
    activitiesByTitle: db.prepare<[string, number], { id: string; title: string }>(
      `SELECT id, title FROM documents WHERE type = 'activity' AND instr(title_lower, ?) > 0
       ORDER BY create_time DESC, seq DESC LIMIT ?`,
    ),

    insertCollection: db.prepare<[string, string, string, string, number]>(
      `INSERT OR IGNORE INTO collections (id, user_id, doc_id, collection_name, create_time) VALUES (?, ?, ?, ?, ?)`,
    ),
    deleteCollection: db.prepare<[string, string]>('DELETE FROM collections WHERE user_id = ? AND doc_id = ?'),
    countCollection: db
      .prepare<[string, string], number>('SELECT count(*) FROM collections WHERE user_id = ? AND doc_id = ?')
      .pluck(),
    listCollections: db.prepare<[string, string], CollectionEntry>(
      `SELECT c.id, c.doc_id, c.collection_name, d.json FROM collections c JOIN documents d ON d.id = c.doc_id
       WHERE c.user_id = ? AND c.collection_name = ? ORDER BY c.seq`,
    ),

    addView: db.prepare<[string, string, string, string, number]>(
      `INSERT INTO view_counts (resource_id, user_id, from_type, resource_type, count, last_time)
       VALUES (?, ?, ?, ?, 1, ?)
       ON CONFLICT (resource_id, user_id, from_type) DO UPDATE SET count = count + 1, last_time = excluded.last_time`,
    ),
    addViews: db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO view_counts (resource_id, user_id, from_type, resource_type, count, last_time)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (resource_id, user_id, from_type) DO UPDATE SET count = count + excluded.count,
         last_time = max(last_time, excluded.last_time)`,
    ),
    viewTotal: db.prepare<[string], number>('SELECT coalesce(sum(count), 0) FROM view_counts WHERE resource_id = ?').pluck(),

    insertFeedback: db.prepare<
      [string, string, string, string, string, string, string, string, string | null, number, number, number, number | null, number, number, number]
    >(
      `INSERT INTO feedbacks (id, resource_type, resource_id, user_id, description, play_images, play_videos,
         thumbnail, title, base_rating, if_completed, if_share, if_pass_share, create_time, update_time, content_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    allMedia: db.prepare<[], Pick<FeedbackRow, 'id' | 'user_id' | 'resource_id' | 'play_images' | 'play_videos' | 'thumbnail'>>(
      'SELECT id, user_id, resource_id, play_images, play_videos, thumbnail FROM feedbacks ORDER BY seq',
    ),
    renameMedia: db.prepare<{ id: string; images: string; videos: string; thumbnail: string }>(
      'UPDATE feedbacks SET play_images = @images, play_videos = @videos, thumbnail = @thumbnail WHERE id = @id',
    ),
    mediaByResourceUser: db.prepare<[string, string], MediaRow>(
      `SELECT f.play_images, f.play_videos, f.thumbnail, f.if_completed, f.if_share, f.if_pass_share,
         u.valid AS author_valid, u.expire_time AS author_expire_time
       FROM feedbacks f JOIN users u ON u.id = f.user_id WHERE f.resource_id = ? AND f.user_id = ?`,
    ),
    feedbackById: db.prepare<{ id: string; viewer: string }, FeedbackRow>(
      `${FEEDBACK_SELECT} WHERE f.id = @id`,
    ),
    feedbackByResourceUser: db.prepare<{ resource: string; user: string; viewer: string }, FeedbackRow>(
      `${FEEDBACK_SELECT} WHERE f.resource_id = @resource AND f.user_id = @user`,
    ),
    // A change of what a result shows always gives a later content time, even within one millisecond.
    updateMedia: db.prepare<
      {
        description: string;
        images: string;
        videos: string;
        thumbnail: string;
        completed: number;
        share: number;
        now: number;
        id: string;
      }
    >(
      `UPDATE feedbacks SET description = @description, play_images = @images, play_videos = @videos,
         thumbnail = @thumbnail, if_completed = @completed, if_share = @share, if_pass_share = NULL,
         update_time = @now, content_time = max(@now, content_time + 1)
       WHERE id = @id`,
    ),
    // Without new media names (null) the names stay as they are.
    setShare: db.prepare<{ share: number; now: number; id: string } & MediaParams>(
      `UPDATE feedbacks SET if_share = @share, if_pass_share = NULL, update_time = @now, content_time = max(@now, content_time + 1),
         ${MEDIA_NAMES_SET}
       WHERE id = @id`,
    ),
    setPassShare: db.prepare<{ pass: number; now: number; id: string; seen: number | null } & MediaParams>(
      `UPDATE feedbacks SET if_pass_share = @pass, update_time = @now, ${MEDIA_NAMES_SET}
       WHERE id = @id AND (@seen IS NULL OR content_time = @seen)`,
    ),
    insertUpload: db.prepare<[string, string, number]>('INSERT INTO feedback_uploads (feedback_id, upload_id, create_time) VALUES (?, ?, ?)'),
    hasUpload: db.prepare<[string, string], number>('SELECT 1 FROM feedback_uploads WHERE feedback_id = ? AND upload_id = ?').pluck(),
    deleteFeedback: db.prepare<[string]>('DELETE FROM feedbacks WHERE id = ?'),
    insertFavourite: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO favourites (feedback_id, user_id, create_time) VALUES (?, ?, ?)',
    ),
    deleteFavourite: db.prepare<[string, string]>('DELETE FROM favourites WHERE feedback_id = ? AND user_id = ?'),
    rating: db
      .prepare<[string], number>(
        'SELECT base_rating + (SELECT count(*) FROM favourites WHERE feedback_id = id) FROM feedbacks WHERE id = ?',
      )
      .pluck(),
  };

  const feedbackLists = {
    published: db.prepare<{ viewer: string; limit: number; offset: number; now: number }, FeedbackRow>(
      `${FEEDBACK_SELECT} WHERE ${PUBLISHED} ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
    ),
    publishedOrOwn: db.prepare<{ viewer: string; owner: string; limit: number; offset: number; now: number }, FeedbackRow>(
      `${FEEDBACK_SELECT} WHERE f.if_completed = 1 AND ((f.if_share = 1 AND f.if_pass_share = 1 AND ${AUTHOR_USABLE}) OR f.user_id = @owner)
       ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
    ),
    // The audit queue: shared results, those awaiting a decision first.
    shared: db.prepare<{ viewer: string; limit: number; offset: number }, FeedbackRow>(
      `${FEEDBACK_SELECT} WHERE f.if_completed = 1 AND f.if_share = 1
       ORDER BY (f.if_pass_share IS NOT NULL), f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
    ),
    completed: db.prepare<{ viewer: string; limit: number; offset: number }, FeedbackRow>(
      `${FEEDBACK_SELECT} WHERE f.if_completed = 1 ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
    ),
    ofUser: db.prepare<{ viewer: string; owner: string; limit: number; offset: number }, FeedbackRow>(
      `${FEEDBACK_SELECT} WHERE f.user_id = @owner AND f.if_completed = 1
       ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
    ),
    publishedOfUser: db.prepare<{ viewer: string; owner: string; limit: number; offset: number; now: number }, FeedbackRow>(
      `${FEEDBACK_SELECT} WHERE f.user_id = @owner AND ${PUBLISHED}
       ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit OFFSET @offset`,
    ),
    publishedOfActivity: db.prepare<{ viewer: string; owner: string; resource: string; limit: number; now: number }, FeedbackRow>(
      `${FEEDBACK_SELECT} WHERE f.resource_id = @resource AND f.if_completed = 1
         AND ((f.if_share = 1 AND f.if_pass_share = 1 AND ${AUTHOR_USABLE}) OR f.user_id = @owner)
       ORDER BY f.update_time DESC, f.seq DESC LIMIT @limit`,
    ),
  };

  /**
   * Searches differ in which conditions they carry; each shape is prepared once and kept. A title
   * part the trigram index can take picks the candidates there, else the documents of the type
   * are read newest first from `documents_search`; either way the other conditions are checked
   * on index columns, and only the page found reads its JSON texts.
   */
  const searchStatements = new Map<string, Database.Statement<[Record<string, unknown>], string>>();
  function searchStatement(filter: DocFilter, limit: number, whole: boolean): Database.Statement<[Record<string, unknown>], string> {
    // The page size is written into the statement: SQLite keeps only that many rows as it sorts
    // when it knows the number, and takes about twice the time when it is a parameter.
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SEARCH_LIMIT) throw new RangeError(`search limit ${limit}`);
    const termFields = (filter.terms ?? []).map((term) => term.field);
    const title = filter.titleLower === undefined ? '' : usesTitleIndex(filter.titleLower) ? 'T' : 't';
    const key = [
      whole ? 'json' : 'summary',
      limit,
      title,
      filter.age === undefined ? '' : filter.age.max === null ? 'a' : 'A',
      ...termFields,
    ].join('|');
    let statement = searchStatements.get(key);
    if (statement !== undefined) {
      // Most recently used last: the first ones are forgotten beyond SEARCH_STATEMENTS.
      searchStatements.delete(key);
      searchStatements.set(key, statement);
    } else {
      const conditions = ['m.type = @type'];
      if (title === 't') conditions.push('instr(m.title_lower, @title) > 0');
      if (filter.age !== undefined) {
        conditions.push('m.age_min IS NOT NULL', 'coalesce(m.age_max, 1e9) >= @ageMin');
        if (filter.age.max !== null) conditions.push('m.age_min <= @ageMax');
      }
      for (let i = 0; i < termFields.length; i++) {
        conditions.push(
          `EXISTS (SELECT 1 FROM document_terms t WHERE t.field = @field${i} AND t.value = @value${i} AND t.doc_seq = m.seq)`,
        );
      }
      const candidates =
        title === 'T'
          ? 'document_titles f CROSS JOIN documents m INDEXED BY documents_filter ON m.seq = f.rowid'
          : 'documents m INDEXED BY documents_search';
      if (title === 'T') conditions.unshift('document_titles MATCH @title');
      statement = db
        .prepare<[Record<string, unknown>], string>(
          `SELECT d.${whole ? 'json' : 'summary_json'} FROM (
             SELECT m.seq, m.create_time FROM ${candidates} WHERE ${conditions.join(' AND ')}
             ORDER BY m.create_time DESC, m.seq DESC LIMIT ${limit} OFFSET @offset
           ) AS page CROSS JOIN documents d ON d.seq = page.seq
           ORDER BY page.create_time DESC, page.seq DESC`,
        )
        .pluck();
      searchStatements.set(key, statement);
      for (const oldKey of searchStatements.keys()) {
        if (searchStatements.size <= SEARCH_STATEMENTS) break;
        searchStatements.delete(oldKey);
      }
    }
    return statement;
  }

  // Documents change only when they are inserted; readers that cache replies compare this version.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let documentWrites = 0;

  /**
   * The search conditions and the card-sized text of every document in memory (about 7 MB for
   * 10,000 activities), made again once the documents' version has moved on: a search reads
   * nothing from the database but the whole texts it was asked for. (A card's text comes after
   * the whole one in its row, so reading it from the database walks the whole text's pages.)
   */
  let index: { version: string; index: DocumentSearchIndex<string> | undefined } | undefined;
  function searchIndex(): DocumentSearchIndex<string> | undefined {
    const version = `${documentWrites}:${dataVersion.get() ?? 0}`;
    if (index?.version === version) return index.index;
    if ((statements.countDocuments.get()?.n ?? 0) > memorySearchMax) {
      index = { version, index: undefined };
      return undefined;
    }
    const docs = new Map<number, IndexedDocument<string> & { terms: string[] }>();
    for (const row of statements.searchColumns.iterate()) {
      docs.set(row.seq, {
        seq: row.seq,
        type: row.type,
        createTime: row.create_time,
        titleLower: row.title_lower,
        ageMin: row.age_min,
        ageMax: row.age_max,
        terms: [],
        summary: row.summary_json,
      });
    }
    for (const row of statements.searchTerms.iterate()) docs.get(row.doc_seq)?.terms.push(termKey(row.field, row.value));
    index = { version, index: new DocumentSearchIndex(docs.values()) };
    return index.index;
  }

  const insertDocuments = db.transaction((documents: readonly NewDocument[]) => {
    documentWrites++;
    for (const doc of documents) {
      const { lastInsertRowid } = statements.insertDocument.run(
        doc.id,
        doc.type,
        doc.createTime,
        doc.title,
        doc.title.toLowerCase(),
        doc.ageMin,
        doc.ageMax,
        doc.json,
        doc.summaryJson,
      );
      for (const term of doc.terms) statements.insertTerm.run(term.field, term.value, lastInsertRowid);
    }
    // Many titles at once (the seed content, generated documents) leave the title index in many
    // pieces, each of which a search would look into: they are merged into one.
    if (documents.length >= BULK_INSERT) statements.optimizeTitles.run();
  });

  const addView = db.transaction(
    (resourceId: string, userId: string, fromType: string, resourceType: string, now: number): number => {
      statements.addView.run(resourceId, userId, fromType, resourceType, now);
      return statements.viewTotal.get(resourceId) ?? 0;
    },
  );

  const addViews = db.transaction((rows: readonly ViewCount[]) => {
    for (const row of rows) statements.addViews.run(row.resourceId, row.userId, row.fromType, row.resourceType, row.count, row.lastTime);
  });

  const insertFeedbacks = db.transaction((rows: readonly NewFeedback[]) => {
    for (const row of rows) {
      statements.insertFeedback.run(
        row.id,
        row.resourceType,
        row.resourceId,
        row.userId,
        JSON.stringify(row.description),
        JSON.stringify(row.playImages),
        JSON.stringify(row.playVideos),
        JSON.stringify(row.thumbnail),
        row.title,
        row.baseRating,
        row.ifCompleted ? 1 : 0,
        row.ifShare ? 1 : 0,
        row.ifPassShare === null ? null : row.ifPassShare ? 1 : 0,
        row.createTime,
        row.updateTime,
        row.updateTime,
      );
    }
  });

  /** New media and text, and the identifier of the upload that brought them, in one write. */
  const updateMedia = db.transaction((id: string, change: MediaChange, now: number): boolean => {
    const changed =
      statements.updateMedia.run({
        description: JSON.stringify(change.description),
        images: JSON.stringify(change.playImages),
        videos: JSON.stringify(change.playVideos),
        thumbnail: JSON.stringify(change.thumbnail),
        completed: change.ifCompleted ? 1 : 0,
        share: change.ifShare ? 1 : 0,
        now,
        id,
      }).changes > 0;
    if (changed && change.uploadId !== undefined) statements.insertUpload.run(id, change.uploadId, now);
    return changed;
  });

  const setFavourite = db.transaction((feedbackId: string, userId: string, liked: boolean, now: number) => {
    const changed = liked
      ? statements.insertFavourite.run(feedbackId, userId, now).changes > 0
      : statements.deleteFavourite.run(feedbackId, userId).changes > 0;
    return { changed, rating: statements.rating.get(feedbackId) ?? 0 };
  });

  const updateUser = (id: string, change: UserChange) => {
    if (change.valid !== undefined) statements.setValid.run(change.valid ? 1 : 0, id);
    if (change.expireTime !== undefined) statements.setExpireTime.run(change.expireTime, id);
  };

  const deleteUser = (id: string): boolean => {
    statements.deleteTokensOfUser.run(id);
    return statements.deleteUser.run(id).changes > 0;
  };

  // Takes the write lock as it begins, so that what `plan` reads stays true until it commits,
  // whatever other connections to the database file do.
  const changeUser = db.transaction(
    (id: string, plan: (before: UserRow, lastingAdministratorsBesides: number) => AccountPlan) => {
      const before = statements.userById.get(id);
      if (before === undefined) return undefined;
      const decided = plan(before, statements.countLastingAdministrators.get(id)?.n ?? 0);
      if (decided.delete === true) {
        deleteUser(id);
        return { before, after: undefined };
      }
      if (decided.update !== undefined) updateUser(id, decided.update);
      if (decided.revokeTokens === true) statements.deleteTokensOfUser.run(id);
      return { before, after: statements.userById.get(id) };
    },
  );

  /** Critical sections of this process: a SQLite database is served by one process. */
  const sections = new KeyedMutex();

  /**
   * A copy of every table, taken by `saveSnapshot` into an attached in-memory database, that
   * `reset` puts back. Tests take it once the seeding is done and reset between tests.
   */
  let restoreSnapshot: (() => void) | undefined;

  function saveSnapshot(): void {
    if (restoreSnapshot !== undefined) db.exec('DETACH DATABASE snapshot');
    db.exec("ATTACH DATABASE ':memory:' AS snapshot");
    const tables = db
      // Ordinary tables only: the title index follows `documents` through its triggers.
      .prepare<[], string>("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all();
    db.transaction(() => {
      for (const name of tables) db.exec(`CREATE TABLE snapshot."${name}" AS SELECT * FROM main."${name}"`);
      // The AUTOINCREMENT counters, so that rows made after a reset are numbered as before.
      db.exec('CREATE TABLE snapshot.sequence_counters AS SELECT name, seq FROM main.sqlite_sequence');
    })();
    const steps = [
      ...tables.flatMap((name) => [
        db.prepare(`DELETE FROM main."${name}"`),
        db.prepare(`INSERT INTO main."${name}" SELECT * FROM snapshot."${name}"`),
      ]),
      db.prepare('DELETE FROM main.sqlite_sequence'),
      db.prepare('INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM snapshot.sequence_counters'),
    ];
    const copyBack = db.transaction(() => {
      for (const step of steps) step.run();
      documentWrites++;
    });
    restoreSnapshot = () => {
      // Tables are emptied and refilled in any order; the copy was consistent when it was taken.
      db.pragma('foreign_keys = OFF');
      try {
        copyBack();
      } finally {
        db.pragma('foreign_keys = ON');
      }
    };
  }

  return {
    engine: 'sqlite',
    users: {
      async insert(user: NewUser) {
        statements.insertUser.run(
          user.id,
          user.username,
          user.phone,
          user.email,
          user.role,
          user.valid ? 1 : 0,
          user.expireTime,
          user.createTime,
          user.passwordHash,
        );
      },
      byId: async (id) => statements.userById.get(id),
      byPhone: async (phone) => statements.userByPhone.get(phone),
      list: async () => statements.listUsers.all(),
      count: async () => statements.countUsers.get()?.n ?? 0,
      lastingAdministratorsBesides: async (exceptId) => statements.countLastingAdministrators.get(exceptId)?.n ?? 0,
      change: async (id, plan) => changeUser.immediate(id, plan),
    },
    tokens: {
      async insert(tokenHash, userId, expiresAt) {
        statements.insertToken.run(tokenHash, userId, expiresAt);
      },
      byHash: async (tokenHash) => statements.tokenByHash.get(tokenHash),
      delete: async (tokenHash) => statements.deleteToken.run(tokenHash).changes > 0,
      deleteOfUser: async (userId) => statements.deleteTokensOfUser.run(userId).changes,
      async deleteExpired(now) {
        statements.deleteExpiredTokens.run(now);
      },
      keepNewest: async (user, count, newest) => statements.keepNewestTokens.run({ user, count, newest }).changes,
    },
    docs: {
      async insert(documents) {
        insertDocuments(documents);
      },
      count: async () => statements.countDocuments.get()?.n ?? 0,
      // Moves on after an insert through this store, and after any commit by another connection
      // to the same database file.
      version: async () => `${documentWrites}:${dataVersion.get() ?? 0}`,
      json: async (type, id) => statements.documentJson.get(id, type),
      summary: async (type, id) => statements.documentSummary.get(id, type),
      head: async (id) => statements.documentHead.get(id),
      list: async (type, limit, offset) => statements.listDocuments.all(type, limit, offset),
      async search(type, filter, limit, offset, whole = false) {
        // A title part with a NUL is looked for row by row, as SQLite compares such texts.
        const inMemory = filter.titleLower?.includes('\0') === true ? undefined : searchIndex();
        if (inMemory !== undefined) {
          const found = inMemory.search(type, filter, Math.min(limit, MAX_SEARCH_LIMIT), offset);
          return found.map((doc) => (whole ? (statements.jsonBySeq.get(doc.seq) as string) : doc.summary));
        }
        const params: Record<string, unknown> = { type, offset };
        if (filter.titleLower !== undefined) {
          params.title = usesTitleIndex(filter.titleLower) ? ftsPhrase(filter.titleLower) : filter.titleLower;
        }
        if (filter.age !== undefined) {
          params.ageMin = filter.age.min;
          if (filter.age.max !== null) params.ageMax = filter.age.max;
        }
        for (const [i, term] of (filter.terms ?? []).entries()) {
          params[`field${i}`] = term.field;
          params[`value${i}`] = term.value;
        }
        return searchStatement(filter, limit, whole).all(params);
      },
      activitiesByTitle: async (titleLower, limit) => statements.activitiesByTitle.all(titleLower, limit),
    },
    collections: {
      insert: async (entry) =>
        statements.insertCollection.run(entry.id, entry.userId, entry.docId, entry.name, entry.createTime).changes > 0,
      delete: async (userId, docId) => statements.deleteCollection.run(userId, docId).changes > 0,
      count: async (userId, docId) => statements.countCollection.get(userId, docId) ?? 0,
      list: async (userId, name) => statements.listCollections.all(userId, name),
    },
    views: {
      add: async (resourceId, userId, fromType, resourceType, now = Date.now()) =>
        addView(resourceId, userId, fromType, resourceType, now),
      async addBatch(rows) {
        addViews(rows);
      },
      total: async (resourceId) => statements.viewTotal.get(resourceId) ?? 0,
    },
    feedbacks: {
      async insert(rows) {
        insertFeedbacks(rows);
      },
      byId: async (id, viewer = '') => statements.feedbackById.get({ id, viewer }),
      byResourceUser: async (resource, user, viewer = '') => statements.feedbackByResourceUser.get({ resource, user, viewer }),
      async list(scope, viewer, limit, offset, now = Date.now()) {
        switch (scope.kind) {
          case 'published':
            return feedbackLists.published.all({ viewer, limit, offset, now });
          case 'publishedOrOwn':
            return feedbackLists.publishedOrOwn.all({ viewer, owner: scope.userId, limit, offset, now });
          case 'shared':
            return feedbackLists.shared.all({ viewer, limit, offset });
          case 'completed':
            return feedbackLists.completed.all({ viewer, limit, offset });
          case 'ofUser':
            return scope.publishedOnly
              ? feedbackLists.publishedOfUser.all({ viewer, owner: scope.userId, limit, offset, now })
              : feedbackLists.ofUser.all({ viewer, owner: scope.userId, limit, offset });
        }
      },
      visibleOfActivity: async (resource, viewer, limit, now = Date.now()) =>
        feedbackLists.publishedOfActivity.all({ viewer, owner: viewer, resource, limit, now }),
      async media(userId, resourceId, now = Date.now()) {
        const row = statements.mediaByResourceUser.get(resourceId, userId);
        return row === undefined ? undefined : mediaOf(row, now);
      },
      allMedia: async () => statements.allMedia.all().map(mediaListsOf),
      async renameMedia(id, lists) {
        statements.renameMedia.run({
          id,
          images: JSON.stringify(lists.playImages),
          videos: JSON.stringify(lists.playVideos),
          thumbnail: JSON.stringify(lists.thumbnail),
        });
      },
      async updateMedia(id, change, now = Date.now()) {
        return updateMedia(id, change, now);
      },
      hasUpload: async (id, uploadId) => statements.hasUpload.get(id, uploadId) !== undefined,
      setShare: async (id, ifShare, now = Date.now(), media) =>
        statements.setShare.run({ share: ifShare ? 1 : 0, now, id, ...mediaParams(media) }).changes > 0,
      setPassShare: async (id, ifPassShare, seenContentTime = null, now = Date.now(), media) =>
        statements.setPassShare.run({ pass: ifPassShare ? 1 : 0, now, id, seen: seenContentTime, ...mediaParams(media) }).changes > 0,
      delete: async (id) => statements.deleteFeedback.run(id).changes > 0,
      setFavourite: async (feedbackId, userId, liked, now = Date.now()) => setFavourite(feedbackId, userId, liked, now),
      rating: async (feedbackId) => statements.rating.get(feedbackId) ?? 0,
    },
    exclusive: (key, work) => sections.run(key, work),
    async saveSnapshot() {
      saveSnapshot();
    },
    async reset() {
      if (restoreSnapshot === undefined) throw new Error('no snapshot of the database to reset to');
      restoreSnapshot();
    },
    async durability() {
      return {
        journalMode: db.pragma('journal_mode', { simple: true }) as string,
        synchronous: db.pragma('synchronous', { simple: true }) as number,
      };
    },
    async close() {
      if (db.open) db.close();
    },
  };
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

/** Sets a result's media names to `@images`, `@videos` and `@thumbnail` where they are given (not null). */
export const MEDIA_NAMES_SET =
  'play_images = coalesce(@images, play_images), play_videos = coalesce(@videos, play_videos), thumbnail = coalesce(@thumbnail, thumbnail)';

interface MediaParams {
  images: string | null;
  videos: string | null;
  thumbnail: string | null;
}

/** The parameters of `MEDIA_NAMES_SET`: the new names, or nulls to keep the names as they are. */
export function mediaParams(media: MediaLists | undefined): MediaParams {
  return media === undefined
    ? { images: null, videos: null, thumbnail: null }
    : { images: JSON.stringify(media.playImages), videos: JSON.stringify(media.playVideos), thumbnail: JSON.stringify(media.thumbnail) };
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

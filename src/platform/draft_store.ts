/**
 * Drafts of results, kept on the device (IndexedDB, database "kexue-drafts") until they are
 * published or given up: per signed-in user and result, what the composer holds, its photos or
 * video as Blobs. And the lock of a draft (the Web Locks API, shared by the app's tabs), which the
 * composer holds while it shows the draft and the queue of publications while it sends it.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export type DraftMediaKind = 'image' | 'video';

/** What is known of a compressed video besides its file. */
export interface VideoInfo {
  width: number;
  height: number;
  durationS: number;
}

/** A picked photo or video of a draft. */
export interface DraftMedia {
  /** The gallery identifier of the picked item; one file per identifier and state. */
  readonly id: string;
  readonly kind: DraftMediaKind;
  readonly file: File;
  /**
   * Whether `file` is the compressed copy that is uploaded, or still the picked file (kept until
   * its compression is done, so that a page that goes away meanwhile loses nothing).
   */
  readonly compressed: boolean;
  /** Of a compressed video. */
  readonly video?: VideoInfo | undefined;
}

/** What the composer holds of one result. */
export interface DraftContent {
  /** Photos or a video; undefined while nothing was picked. */
  readonly kind: DraftMediaKind | undefined;
  readonly thought: string;
  readonly isPublic: boolean;
  /** In the composer's order. */
  readonly media: readonly DraftMedia[];
}

export interface Draft extends DraftContent {
  readonly userID: string;
  readonly feedbackID: string;
  readonly resourceID: string;
  readonly title?: string | undefined;
  /** Identifies this content to the service: it changes with every change the user makes. */
  readonly uploadID: string;
  /** To be published as soon as there is a connection ("网络恢复后将自动发布"). */
  readonly queued: boolean;
  /** Why the service refused its publication from the queue, when it did. */
  readonly refusal?: string | undefined;
  /** When it was last written (ms since the epoch). */
  readonly savedAt: number;
  /** As read: how many of its files the store no longer has (the browser cleared them). */
  readonly lost?: number | undefined;
}

/** The device has no room for what was to be written; what was kept before is kept as it was. */
export class DraftStorageFull extends Error {
  override name = 'DraftStorageFull';
}

/** This browser keeps no drafts (no IndexedDB, or it is switched off). */
export class DraftsUnavailable extends Error {
  override name = 'DraftsUnavailable';
}

/** A draft as stored: its media by their identifiers, the files in the media store. */
interface DraftRecord extends Omit<Draft, 'media'> {
  readonly key: string;
  readonly media: readonly { id: string; kind: DraftMediaKind; compressed: boolean }[];
}

interface MediaRecord {
  readonly draft: string;
  readonly id: string;
  readonly blob: Blob;
  /** A File's name and type, which not every store keeps with the Blob. */
  readonly name: string;
  readonly type: string;
  readonly compressed: boolean;
  readonly video?: VideoInfo | undefined;
}

interface DraftSchema extends DBSchema {
  drafts: { key: string; value: DraftRecord; indexes: { by_user: string } };
  media: { key: [string, string]; value: MediaRecord; indexes: { by_draft: string } };
}

export const DRAFTS_DB = 'kexue-drafts';

/** A draft's key: its user and its result. */
export const draftKey = (userID: string, feedbackID: string): string => `${userID} ${feedbackID}`;

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

/** The drafts of this device. */
export class DraftStore {
  private db: Promise<IDBPDatabase<DraftSchema>> | undefined;

  constructor(private readonly name = DRAFTS_DB) {}

  private open(): Promise<IDBPDatabase<DraftSchema>> {
    if (typeof indexedDB === 'undefined') return Promise.reject(new DraftsUnavailable('no IndexedDB'));
    this.db ??= openDB<DraftSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('drafts', { keyPath: 'key' }).createIndex('by_user', 'userID');
        db.createObjectStore('media', { keyPath: ['draft', 'id'] }).createIndex('by_draft', 'draft');
      },
    }).catch((error: unknown) => {
      // Switched off (some private windows), or refused: the next call tries again.
      this.db = undefined;
      throw new DraftsUnavailable(String(error));
    });
    return this.db;
  }

  /** The draft of the user's result, with its media in order; undefined when there is none. */
  async get(userID: string, feedbackID: string): Promise<Draft | undefined> {
    const db = await this.open();
    const tx = db.transaction(['drafts', 'media'], 'readonly');
    const record = await tx.objectStore('drafts').get(draftKey(userID, feedbackID));
    if (record === undefined) return undefined;
    const media: DraftMedia[] = [];
    for (const m of record.media) {
      const stored = await tx.objectStore('media').get([record.key, m.id]);
      // A file the store lost (cleared by the browser under pressure) leaves its place empty.
      if (stored === undefined) continue;
      const file = new File([stored.blob], stored.name, { type: stored.type });
      media.push({ id: m.id, kind: m.kind, file, compressed: stored.compressed, ...(stored.video && { video: stored.video }) });
    }
    await tx.done;
    const { key: _key, ...draft } = record;
    const lost = record.media.length - media.length;
    return { ...draft, media, ...(lost > 0 && { lost }) };
  }

  /**
   * Writes the draft as it stands, all of it or nothing: the files it did not hold yet (or held
   * uncompressed) are written, those it no longer holds removed. Throws `DraftStorageFull` when
   * the device has no room, and then the draft is as it was before.
   */
  async put(draft: Draft): Promise<void> {
    const db = await this.open();
    const key = draftKey(draft.userID, draft.feedbackID);
    const tx = db.transaction(['drafts', 'media'], 'readwrite');
    const done = tx.done;
    try {
      const before = await tx.objectStore('drafts').get(key);
      const held = new Map((before?.media ?? []).map((m) => [m.id, m.compressed]));
      const keep = new Set(draft.media.map((m) => m.id));
      const media = tx.objectStore('media');
      for (const m of draft.media) {
        if (held.get(m.id) === m.compressed) continue;
        await media.put({ draft: key, id: m.id, blob: m.file, name: m.file.name, type: m.file.type, compressed: m.compressed, ...(m.video && { video: m.video }) });
      }
      for (const id of held.keys()) if (!keep.has(id)) await media.delete([key, id]);
      const { media: files, lost: _lost, ...rest } = draft;
      await tx.objectStore('drafts').put({ ...rest, key, media: files.map((m) => ({ id: m.id, kind: m.kind, compressed: m.compressed })) });
      await done;
    } catch (error) {
      // What the transaction did so far is undone (a request refused on its own does not end it).
      try {
        tx.abort();
      } catch {
        // It was over already: aborted by the browser, so nothing of it was written.
      }
      await done.catch(() => undefined);
      throw isQuotaError(error) || isQuotaError(tx.error) ? new DraftStorageFull(String(error)) : error;
    }
  }

  /**
   * Removes the draft and its files; with `uploadID`, only while the draft still holds the content
   * it names (it was not changed meanwhile). Resolves whether it was removed.
   */
  async delete(userID: string, feedbackID: string, options: { uploadID?: string } = {}): Promise<boolean> {
    const db = await this.open();
    const key = draftKey(userID, feedbackID);
    const tx = db.transaction(['drafts', 'media'], 'readwrite');
    const record = await tx.objectStore('drafts').get(key);
    if (record === undefined || (options.uploadID !== undefined && record.uploadID !== options.uploadID)) {
      await tx.done;
      return false;
    }
    await tx.objectStore('drafts').delete(key);
    for (const id of await tx.objectStore('media').index('by_draft').getAllKeys(key)) await tx.objectStore('media').delete(id);
    await tx.done;
    return true;
  }

  /** The user's drafts waiting to be published, the longest waiting first. */
  async queued(userID: string): Promise<Draft[]> {
    const db = await this.open();
    const records = await db.getAllFromIndex('drafts', 'by_user', userID);
    const waiting = records.filter((r) => r.queued).sort((a, b) => a.savedAt - b.savedAt);
    const drafts: Draft[] = [];
    for (const r of waiting) {
      const draft = await this.get(r.userID, r.feedbackID);
      if (draft !== undefined) drafts.push(draft);
    }
    return drafts;
  }

  /** Removes every draft of the user (their account is gone). */
  async deleteUser(userID: string): Promise<void> {
    const db = await this.open();
    for (const key of await db.getAllKeysFromIndex('drafts', 'by_user', userID)) {
      const [user, feedback] = key.split(' ') as [string, string];
      await this.delete(user, feedback);
    }
  }
}

let shared: DraftStore | undefined;

/** The app's drafts. */
export function draftStore(): DraftStore {
  shared ??= new DraftStore();
  return shared;
}

// --- locks -------------------------------------------------------------------------------------

/** Gives the lock back. */
export type Release = () => void;

/** Where there is no Web Locks API: locks of this page alone. */
class PageLocks {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly held = new Set<string>();

  acquire(name: string, ifAvailable: boolean, signal?: AbortSignal): Promise<Release | undefined> {
    if (ifAvailable && this.held.has(name)) return Promise.resolve(undefined);
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    const passOn = () => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
      release();
    };
    return new Promise<Release>((resolve, reject) => {
      let stopped = false;
      // A stopped wait ends at once; its turn, when it comes, passes to the next in line.
      const stop = () => {
        stopped = true;
        reject(signal?.reason as Error);
      };
      signal?.addEventListener('abort', stop, { once: true });
      void before.then(() => {
        signal?.removeEventListener('abort', stop);
        if (stopped) {
          passOn();
          return;
        }
        this.held.add(name);
        resolve(() => {
          this.held.delete(name);
          passOn();
        });
      });
    });
  }
}

const pageLocks = new PageLocks();

/**
 * Takes the lock of the user's draft of a result, waiting for whoever holds it (with
 * `ifAvailable`: undefined at once when someone does). `signal` stops the wait.
 */
export function lockDraft(userID: string, feedbackID: string, options: { ifAvailable?: boolean; signal?: AbortSignal } = {}): Promise<Release | undefined> {
  const name = `kexue-draft ${draftKey(userID, feedbackID)}`;
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks === undefined) return pageLocks.acquire(name, options.ifAvailable ?? false, options.signal);
  return new Promise<Release | undefined>((resolve, reject) => {
    let give!: () => void;
    const held = new Promise<void>((r) => (give = r));
    const lockOptions: LockOptions = options.ifAvailable ? { ifAvailable: true } : options.signal ? { signal: options.signal } : {};
    locks
      .request(name, lockOptions, async (lock) => {
        if (lock === null) {
          resolve(undefined);
          return;
        }
        resolve(give);
        await held;
      })
      .catch(reject);
  });
}

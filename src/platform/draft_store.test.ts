/*
 * Runs the draft store and the draft lock against an in-memory IndexedDB, which this import
 * installs as the global one. Cases write drafts built by small factories, read them back through
 * the store, and where leftovers matter also look at the raw media records through a connection of
 * their own. A shared counter gives each store case a new database name, so cases that need the
 * name take it from the same counter. The lock cases use no database: they depend on the order in
 * which waits are queued, stopped and released.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DraftStorageFull, DraftStore, draftKey, lockDraft, type Draft, type DraftMedia } from './draft_store';

let stores = 0;
/** A store of its own database, so that the cases do not see each other's drafts. */
const freshStore = () => new DraftStore(`drafts-test-${++stores}`);

/**
 * Every byte is the character code of the identifier's first letter, so 'a' gives 97 and 'b' 98: a
 * read that mixes up two files shows in the first byte as well as in the size.
 */
const photo = (id: string, bytes: number, compressed = true): DraftMedia => ({
  id,
  kind: 'image',
  file: new File([new Uint8Array(bytes).fill(id.charCodeAt(0))], `${id}.jpg_temp.jpg`, { type: 'image/jpeg' }),
  compressed,
});

/**
 * A complete draft with three compressed photos; `over` is spread last, so a case names only the
 * fields it is about.
 */
const draft = (over: Partial<Draft> = {}): Draft => ({
  userID: 'u1',
  feedbackID: 'f1',
  resourceID: 'r1',
  title: '火山喷发',
  kind: 'image',
  thought: '岩浆冒泡泡了',
  isPublic: true,
  media: [photo('a', 300), photo('b', 200), photo('c', 100)],
  uploadID: 'up-1',
  queued: false,
  savedAt: 1,
  ...over,
});

/** What a read gives of the media: identifier, name, type, size, bytes' first value and state. */
async function filesOf(d: Draft | undefined) {
  // A missing draft gives an empty list here, so cases that care whether it exists check that
  // separately.
  return Promise.all(
    (d?.media ?? []).map(async (m) => [m.id, m.file.name, m.file.type, m.file.size, new Uint8Array(await m.file.arrayBuffer())[0], m.compressed]),
  );
}

/** The media records the database holds, by key: what a write left behind. */
async function mediaKeys(name: string): Promise<string[]> {
  // Opened without a version, which takes the database as it stands; the store must have created
  // it before, or there would be no `media` store to read.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
    const r = db.transaction('media').objectStore('media').getAllKeys();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  db.close();
  // A key is the pair of draft key and media identifier, giving for example "u1 f1/a". Sorting
  // makes the result independent of the order of writing.
  return keys.map((k) => (k as string[]).join('/')).sort();
}

describe('the drafts kept on the device', () => {
  // Also covers a case that fails before it restores its own spy, which would otherwise refuse
  // writes in later cases.
  afterEach(() => vi.restoreAllMocks());

  it('gives back what was written: the files in order, with their names, types, bytes and state', async () => {
    const store = freshStore();
    const video = { id: 'v', kind: 'video' as const, file: new File([new Uint8Array(50)], 'v.mp4', { type: 'video/mp4' }), compressed: true, video: { width: 640, height: 480, durationS: 12 } };
    // 'b' before 'a' is not the key order of the media store, so the order read back has to come
    // from the draft's own list.
    await store.put(draft({ media: [photo('b', 200), photo('a', 300, false)] }));
    const read = await store.get('u1', 'f1');
    expect(read).toMatchObject({ thought: '岩浆冒泡泡了', isPublic: true, kind: 'image', uploadID: 'up-1', queued: false, title: '火山喷发' });
    expect(read?.lost).toBeUndefined();
    expect(await filesOf(read)).toEqual([
      ['b', 'b.jpg_temp.jpg', 'image/jpeg', 200, 98, true],
      ['a', 'a.jpg_temp.jpg', 'image/jpeg', 300, 97, false],
    ]);

    await store.put(draft({ feedbackID: 'f2', kind: 'video', media: [video] }));
    expect((await store.get('u1', 'f2'))?.media[0]).toMatchObject({ kind: 'video', video: { width: 640, height: 480, durationS: 12 } });
  });

  it.each([
    ['another user', 'u2', 'f1'],
    ['another result', 'u1', 'f9'],
  ])('keeps each draft to its user and result: %s finds none', async (_case, user, feedback) => {
    const store = freshStore();
    await store.put(draft());
    expect(await store.get(user, feedback)).toBeUndefined();
  });

  it('a write replaces the draft: a file it no longer holds goes, a photo compressed since replaces the picked one', async () => {
    const name = `drafts-test-${++stores}`;
    const store = new DraftStore(name);
    await store.put(draft({ media: [photo('a', 300, false), photo('b', 200), photo('c', 100)] }));
    // Three paths in one write: 'c' is held in the same state and is skipped, 'a' goes from
    // uncompressed to compressed and is written again with 120 bytes, and 'b' is no longer listed
    // and is deleted.
    await store.put(draft({ thought: '', media: [photo('c', 100), photo('a', 120)] }));
    const read = await store.get('u1', 'f1');
    expect(read?.thought).toBe('');
    expect(await filesOf(read)).toEqual([
      ['c', 'c.jpg_temp.jpg', 'image/jpeg', 100, 99, true],
      ['a', 'a.jpg_temp.jpg', 'image/jpeg', 120, 97, true],
    ]);
    expect(await mediaKeys(name)).toEqual([`${draftKey('u1', 'f1')}/a`, `${draftKey('u1', 'f1')}/c`]);
  });

  it('a write the device has no room for leaves the draft as it was, all of it', async () => {
    const name = `drafts-test-${++stores}`;
    const store = new DraftStore(name);
    await store.put(draft({ media: [photo('a', 300)] }));
    // The second new file is one too many.
    const put = IDBObjectStore.prototype.put;
    // A plain function rather than an arrow, because `this` must be the object store the call was
    // made on, both to read its name and to pass it to the real `put`.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      // 'a' is already held and skipped, 'b' is accepted, then 'c' throws at the call itself. Such
      // a throw does not end the transaction, so 'b' disappears only because the store aborts it.
      if (this.name === 'media' && (value as { id: string }).id === 'c') throw new DOMException('no room', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    await expect(store.put(draft({ thought: '换了想法', media: [photo('a', 300), photo('b', 200), photo('c', 100)] }))).rejects.toBeInstanceOf(DraftStorageFull);
    vi.restoreAllMocks();
    const read = await store.get('u1', 'f1');
    expect(read?.thought).toBe('岩浆冒泡泡了');
    expect((await filesOf(read)).map((f) => f[0])).toEqual(['a']);
    // Nor is any file of the failed write left behind.
    expect(await mediaKeys(name)).toEqual([`${draftKey('u1', 'f1')}/a`]);
  });

  it('a file the browser let go of is counted as lost, the others are given', async () => {
    const name = `drafts-test-${++stores}`;
    const store = new DraftStore(name);
    await store.put(draft());
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('media', 'readwrite');
      // Deletes the file behind the store's back: the draft record still lists three media while
      // two records remain, hence a `lost` of 3 - 2 = 1.
      tx.objectStore('media').delete([draftKey('u1', 'f1'), 'b']);
      tx.oncomplete = () => resolve();
    });
    db.close();
    const read = await store.get('u1', 'f1');
    expect(read?.lost).toBe(1);
    expect(read?.media.map((m) => m.id)).toEqual(['a', 'c']);
  });

  describe('removal', () => {
    it('with the identifier of the content it holds; not when it was changed meanwhile', async () => {
      const name = `drafts-test-${++stores}`;
      const store = new DraftStore(name);
      await store.put(draft({ uploadID: 'up-2' }));
      // The draft holds up-2, so a removal meant for up-1 must leave it alone.
      expect(await store.delete('u1', 'f1', { uploadID: 'up-1' })).toBe(false);
      expect(await store.get('u1', 'f1')).toBeDefined();
      expect(await store.delete('u1', 'f1', { uploadID: 'up-2' })).toBe(true);
      expect(await store.get('u1', 'f1')).toBeUndefined();
      expect(await mediaKeys(name)).toEqual([]);
      expect(await store.delete('u1', 'f1')).toBe(false);
    });

    it('of a user: their drafts go, another user’s stay', async () => {
      const store = freshStore();
      await store.put(draft());
      await store.put(draft({ feedbackID: 'f2' }));
      // Same result identifier as the first draft, so only the user part of the key keeps the two
      // apart.
      await store.put(draft({ userID: 'u2' }));
      await store.deleteUser('u1');
      expect([await store.get('u1', 'f1'), await store.get('u1', 'f2')]).toEqual([undefined, undefined]);
      expect(await store.get('u2', 'f1')).toBeDefined();
    });
  });

  it('lists the user’s drafts waiting for a connection, the longest waiting first', async () => {
    const store = freshStore();
    await store.put(draft({ feedbackID: 'late', queued: true, savedAt: 30 }));
    await store.put(draft({ feedbackID: 'kept', queued: false, savedAt: 10 }));
    await store.put(draft({ feedbackID: 'early', queued: true, savedAt: 20 }));
    // The smallest `savedAt` of all, yet of another user; it would come first if the list were not
    // limited to u1. Likewise 'kept' (10) would precede 'early' (20) if unqueued drafts counted.
    await store.put(draft({ userID: 'u2', feedbackID: 'other', queued: true, savedAt: 5 }));
    expect((await store.queued('u1')).map((d) => d.feedbackID)).toEqual(['early', 'late']);
  });
});

describe('the lock of a draft', () => {
  it('is held by one at a time: a second waits, or with ifAvailable gets none; a stopped wait ends', async () => {
    const first = await lockDraft('u1', 'f1');
    expect(first).toBeDefined();
    expect(await lockDraft('u1', 'f1', { ifAvailable: true })).toBeUndefined();
    // Another result's lock is free.
    const other = await lockDraft('u1', 'f2', { ifAvailable: true });
    expect(other).toBeDefined();
    other?.();

    const stop = new AbortController();
    // Queued ahead of `second`, so its abandoned turn must not block the wait behind it.
    const stopped = lockDraft('u1', 'f1', { signal: stop.signal });
    let secondGot = false;
    const second = lockDraft('u1', 'f1').then((release) => {
      secondGot = true;
      return release;
    });
    // The abort reason itself becomes the rejection, while `first` still holds the lock.
    stop.abort(new Error('closed'));
    await expect(stopped).rejects.toThrow('closed');
    // Gives pending callbacks a turn, so that a lock wrongly handed on by the stopped wait could
    // show in `secondGot`.
    await Promise.resolve();
    expect(secondGot).toBe(false);
    first?.();
    // Resolves only once `first` has been released; calling the result then frees the lock again.
    (await second)?.();
    expect(secondGot).toBe(true);
  });
});

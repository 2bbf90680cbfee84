/*
 * Exercises `ComposerDraft` on in-memory IndexedDB stores: opening, saving, queueing, publishing,
 * discarding and closing a draft. Tests seed a store directly or through the composer, then
 * compare the composer's state with the record really kept. `save` returns before anything is
 * written, so `flush` or another method that waits for writes has to come before the store is
 * read. Nearly all tests use the same user and result, so an opened draft must be closed before
 * the next test can take its lock.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastsDuring } from '../../test_support/page_harness';
import { DraftStorageFull, DraftStore, lockDraft, type Draft, type DraftContent, type DraftMedia } from '../../platform/draft_store';
import { ComposerDraft, DRAFT_RESTORED, DRAFT_SAVED, DRAFT_STORAGE_FULL, PUBLISH_WHEN_ONLINE, draftStateText, isEmptyDraft, type DraftState } from './composer_draft';

const OWNER = { userID: 'u1', feedbackID: 'f1', resourceID: 'r1', title: '火山喷发' };
/**
 * The sizes differ so that a compressed copy and an original are different files; the code under
 * test goes by the `compressed` flag.
 */
const photo = (id: string, compressed = true): DraftMedia => ({
  id,
  kind: 'image',
  file: new File([new Uint8Array(compressed ? 100 : 400)], `${id}.jpg`, { type: 'image/jpeg' }),
  compressed,
});
const content = (over: Partial<DraftContent> = {}): DraftContent => ({ kind: 'image', thought: '岩浆冒泡泡了', isPublic: true, media: [photo('a'), photo('b')], ...over });

let stores = 0;
/**
 * A new name gives each test an empty database. It does not separate locks, which are taken by
 * user and feedback identifier without the store.
 */
const freshStore = () => new DraftStore(`composer-test-${++stores}`);

/** A composer's draft on its own store, and how often it said it changed. */
function composerOn(store: DraftStore, owner = OWNER) {
  const seen = { changes: 0 };
  const draft = new ComposerDraft(owner, () => seen.changes++, store, () => 42);
  return { draft, seen };
}

/**
 * A record put straight into the store, as if left by an earlier visit. The fixed upload
 * identifier shows whether `open` took it over or a new one was made.
 */
const kept = (over: Partial<Draft> = {}): Draft => ({ ...OWNER, ...content(), uploadID: 'kept-upload', queued: false, savedAt: 1, ...over });

describe('the composer’s draft', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, Partial<Draft> | undefined, DraftState]>([
    ['nothing kept', undefined, 'none'],
    ['a draft', {}, 'restored'],
    ['a draft waiting for a connection', { queued: true }, 'queued'],
    ['a draft whose publication was refused', { refusal: '作品不存在' }, 'refused'],
  ])('opens with %s', async (_case, before, state) => {
    const store = freshStore();
    if (before) await store.put(kept(before));
    const { draft } = composerOn(store);
    const read = await draft.open();
    expect(draft.state).toBe(state);
    expect(read === undefined).toBe(before === undefined);
    expect(draft.kept).toBe(before !== undefined);
    // The content kept is the same upload for the service as long as it is not changed.
    if (before) expect(draft.uploadID).toBe('kept-upload');
    await draft.close();
  });

  it('writes what the composer holds after a change, the changes made during a write folded into the next', async () => {
    const store = freshStore();
    const put = vi.spyOn(store, 'put');
    const { draft } = composerOn(store);
    await draft.open();
    // The first `save` starts writing at once and takes '岩'. The next three arrive during that
    // write and replace one another as the pending content, so two puts happen, not four.
    for (const thought of ['岩', '岩浆', '岩浆冒', '岩浆冒泡']) draft.save(() => Promise.resolve(content({ thought })));
    await draft.flush();
    expect(put.mock.calls.map(([d]) => d.thought)).toEqual(['岩', '岩浆冒泡']);
    expect(draft.state).toBe('saved');
    expect(draftStateText(draft.state, undefined, false)).toBe(DRAFT_SAVED);
    expect((await store.get('u1', 'f1'))?.thought).toBe('岩浆冒泡');
    await draft.close();
  });

  it('holds the draft’s lock while open: the composer of another tab waits, then reads what this one wrote', async () => {
    const store = freshStore();
    const first = composerOn(store).draft;
    await first.open();
    const second = composerOn(store);
    // Not awaited: this promise cannot settle until the first composer gives the lock back, so
    // awaiting it here would hang the test.
    const opening = second.draft.open();
    await vi.waitFor(() => expect(second.draft.state).toBe('waiting'));
    first.save(() => Promise.resolve(content({ thought: '第一个标签页' })));
    // `close` flushes before it releases the lock, which is why the second composer is sure to
    // find this last change.
    await first.close();
    expect((await opening)?.thought).toBe('第一个标签页');
    expect(second.draft.state).toBe('restored');
    await second.draft.close();
  });

  it('a page closed while it waits for the lock stops waiting', async () => {
    const store = freshStore();
    // Stands in for the publishing queue by holding the same lock the composer needs.
    const queue = await lockDraft('u1', 'f1');
    const { draft } = composerOn(store);
    const closing = new AbortController();
    const opening = draft.open(closing.signal);
    closing.abort(new Error('closed'));
    expect(await opening).toBeUndefined();
    // Nothing is written while it does not hold the draft.
    draft.save(() => Promise.resolve(content()));
    await draft.flush();
    expect(await store.get('u1', 'f1')).toBeUndefined();
    // Given back by hand, since later tests open the same user and result.
    queue?.();
  });

  // The switch starts as public, so `isPublic: true` counts as untouched, while `false` alone is a
  // choice worth keeping.
  it.each([
    ['no media, no thought, the switch as it starts', true, content({ media: [], thought: '' })],
    ['a thought alone', false, content({ media: [], thought: '想法' })],
    ['the switch alone', false, content({ media: [], thought: '', isPublic: false })],
  ])('%s: empty %s', (_case, empty, c) => expect(isEmptyDraft(c)).toBe(empty));

  it('emptied, it is no longer kept', async () => {
    const store = freshStore();
    await store.put(kept());
    const { draft } = composerOn(store);
    await draft.open();
    draft.save(() => Promise.resolve(content({ media: [], thought: '' })));
    await draft.flush();
    // An empty draft is not stored as an empty record: the write deletes what was kept.
    expect([draft.state, draft.kept, await store.get('u1', 'f1')]).toEqual(['none', false, undefined]);
    await draft.close();
  });

  it('a file the device has no room for is left out: the thought and the switch are kept with the files kept already, and said once', async () => {
    const store = freshStore();
    const { draft } = composerOn(store);
    await draft.open();
    // Photo 'a' must be stored first. When space runs out, the composer retries with the files it
    // knows are kept, and drops the others.
    draft.save(() => Promise.resolve(content({ media: [photo('a')] })));
    await draft.flush();
    const put = store.put.bind(store);
    vi.spyOn(store, 'put').mockImplementation(async (d) => {
      // Fails only for records containing 'big', so the retry without it succeeds.
      if (d.media.some((m) => m.id === 'big')) throw new DraftStorageFull('no room');
      return put(d);
    });
    const toasts = await toastsDuring(async () => {
      draft.save(() => Promise.resolve(content({ thought: '换了', isPublic: false, media: [photo('a'), photo('big')] })));
      await draft.flush();
      // By now 'big' is remembered as refused and filtered out before the put. This write succeeds
      // at the first try, still reports `full` because one file is missing, and shows no second
      // toast.
      draft.save(() => Promise.resolve(content({ thought: '又换了', isPublic: false, media: [photo('a'), photo('big')] })));
      await draft.flush();
    });
    expect(toasts).toEqual([DRAFT_STORAGE_FULL]);
    expect(draft.state).toBe('full');
    const read = await store.get('u1', 'f1');
    expect([read?.thought, read?.isPublic, read?.media.map((m) => m.id)]).toEqual(['又换了', false, ['a']]);
    await draft.close();
  });

  it('queued to be published: kept whole, marked to wait for a connection', async () => {
    const store = freshStore();
    const { draft } = composerOn(store);
    await draft.open();
    draft.save(() => Promise.resolve(content({ media: [photo('a', false)] })));
    // `queue` first waits for the pending save of the uncompressed photo, then overwrites it, so
    // the stored flag ends as true.
    expect(await draft.queue(() => Promise.resolve(content({ media: [photo('a')] })))).toBe('queued');
    expect(draft.state).toBe('queued');
    const read = await store.get('u1', 'f1');
    expect([read?.queued, read?.uploadID, read?.media.map((m) => m.compressed)]).toEqual([true, draft.uploadID, [true]]);
    expect(draftStateText('queued', undefined, true)).toBe(PUBLISH_WHEN_ONLINE);

    vi.spyOn(store, 'put').mockRejectedValue(new DraftStorageFull('no room'));
    // Another feedback identifier means another lock, so this composer can open while the first is
    // still open.
    const other = composerOn(store, { ...OWNER, feedbackID: 'f2' }).draft;
    await other.open();
    expect(await other.queue(() => Promise.resolve(content()))).toBe('full');
    // A failed put returns before the composer's own fields are updated, so it does not claim to
    // be queued.
    expect(other.queued).toBe(false);
    await draft.close();
    await other.close();
  });

  it('published: it goes, and a write asked for afterwards writes nothing', async () => {
    const store = freshStore();
    await store.put(kept());
    const { draft } = composerOn(store);
    await draft.open();
    draft.save(() => Promise.resolve(content({ thought: '最后一改' })));
    // The save above has begun but not yet reached the store. `published` marks the draft finished
    // first, so that write gives up, and the record kept earlier is then deleted.
    await draft.published();
    draft.save(() => Promise.resolve(content({ thought: '发布以后' })));
    await draft.flush();
    expect(await store.get('u1', 'f1')).toBeUndefined();
    await draft.close();
  });

  it('"放弃草稿": it goes, and what is written next is another upload', async () => {
    const store = freshStore();
    await store.put(kept({ refusal: '作品不存在' }));
    const { draft } = composerOn(store);
    await draft.open();
    await draft.discard();
    expect([draft.state, draft.kept, draft.refusal, await store.get('u1', 'f1')]).toEqual(['none', false, undefined, undefined]);
    expect(draft.uploadID).not.toBe('kept-upload');
    draft.save(() => Promise.resolve(content({ thought: '重新开始' })));
    await draft.flush();
    // `save` itself does not renew the upload identifier, so the record carries the one `discard`
    // made.
    expect(await store.get('u1', 'f1')).toMatchObject({ thought: '重新开始', uploadID: draft.uploadID });
    expect(draftStateText('restored', undefined, false)).toBe(DRAFT_RESTORED);
    await draft.close();
  });

  it('a change makes it another upload for the service', async () => {
    // Never opened, so it holds no lock and needs no `close`.
    const { draft } = composerOn(freshStore());
    const before = draft.uploadID;
    draft.edited();
    expect(draft.uploadID).not.toBe(before);
    expect(draft.uploadID).toMatch(/^[0-9a-zA-Z_-]{8,64}$/);
  });
});

/*
 * Runs the publish queue in two settings. The first group gives PublishQueue a real DraftStore
 * over an in-memory IndexedDB, with scripted answers in place of the upload and a planner that
 * only records delays, so each test can check what was sent, told, planned and left in the store.
 * The second group calls sendDraft against a running service and checks which outcome each kind of
 * reply becomes. The fake IndexedDB is installed globally by its import, and one test also opens
 * it directly to damage a stored draft.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { NOWHERE } from '../../test_support/page_harness';
import { FeedbackAPI } from '../api/feedback';
import type { UserLoginResponseEntity } from '../entity/user';
import { UserAPI } from '../api/user';
import { DraftStore, draftKey, lockDraft, type Draft, type DraftMedia } from '../../platform/draft_store';
import { HttpUtil } from './http';
import { MEDIA_LOST, PublishQueue, RETRY_DELAYS_MS, publishedText, refusedText, sendDraft, type Outcome } from './publish_queue';

const ROCKET = '65f7a728eb7aeaeebaa21a6c';
const PHOTO = readFileSync(new URL('../../../service/seed/user_file/13800000001/659ce0e0fef6d6e8bbf0e2d7/IMG_20240203_193012.jpg', import.meta.url));
/**
 * The id is also part of the key the file is stored under; the lost-file test deletes 'b' by it.
 */
const photo = (id: string): DraftMedia => ({ id, kind: 'image', file: new File([PHOTO], `${id}.jpg_temp.jpg`, { type: 'image/jpeg' }), compressed: true });

const draft = (over: Partial<Draft> = {}): Draft => ({
  userID: 'u1',
  feedbackID: 'f1',
  resourceID: ROCKET,
  title: '水火箭',
  kind: 'image',
  thought: '飞得很高',
  isPublic: true,
  media: [photo('a'), photo('b')],
  uploadID: 'upload-0001',
  queued: true,
  savedAt: 1,
  ...over,
});

/**
 * Numbers the databases: all tests here share one in-memory IndexedDB, so a reused name would let
 * drafts of one test show up in the next.
 */
let stores = 0;

/** A queue on a store of its own, whose sends answer as `answers` say and whose clock the test turns. */
function queueOf(answers: (d: Draft) => Outcome | Promise<Outcome>) {
  const name = `queue-test-${++stores}`;
  const store = new DraftStore(name);
  const world = {
    user: 'u1' as string | undefined,
    offline: false,
    sent: [] as string[],
    toasts: [] as string[],
    /** The tries planned, by their delay; `due` runs the next. */
    planned: [] as { ms: number; work: () => void; cancelled: boolean }[],
  };
  const queue = new PublishQueue({
    store,
    // Read from `world` at each call, so a test can sign the user out or go offline after the
    // queue is built.
    user: () => world.user,
    offline: () => world.offline,
    send: async (d) => {
      world.sent.push(d.feedbackID);
      return answers(d);
    },
    // The real lock, asked for without waiting: when the composer holds the draft the answer is
    // undefined and the queue skips it, where a waiting request would hang the pass.
    lock: (userID, feedbackID) => lockDraft(userID, feedbackID, { ifAvailable: true }),
    // Nothing planned here ever fires by itself; cancelling only marks the entry, which lets `due`
    // tell a live plan from a spent one.
    schedule: (work, ms) => {
      const plan = { ms, work, cancelled: false };
      world.planned.push(plan);
      return () => (plan.cancelled = true);
    },
    toast: (text) => world.toasts.push(text),
  });
  /** The try planned last comes due: the queue runs, as its timer makes it (`run`), and is waited for. */
  const due = async () => {
    const plan = world.planned.at(-1);
    if (!plan || plan.cancelled) throw new Error('no try planned');
    // Calls `run` itself because the planned work returns no promise to wait for. `wake` would not
    // do: it sets the failure count back to zero, and every wait would be the first one again.
    // `run` also cancels the plan it replaces.
    await queue.run();
  };
  return { name, store, world, queue, due };
}

const published: Outcome = { kind: 'published', reply: { message: '上传成功' } };

describe('the queue of publications', () => {
  it('sends each queued draft of the signed-in user once, the longest waiting first, and lets it go', async () => {
    const { store, world, queue } = queueOf(() => published);
    await store.put(draft({ feedbackID: 'second', savedAt: 20, title: '指南针' }));
    await store.put(draft({ feedbackID: 'first', savedAt: 10 }));
    await store.put(draft({ feedbackID: 'open', queued: false }));
    await store.put(draft({ userID: 'u2', feedbackID: 'theirs' }));
    await queue.wake();
    // The second wake must find nothing, since a published draft is deleted from the store.
    await queue.wake();
    // 'first' was stored second but has the smaller savedAt, 10 against 20, so the order comes
    // from the time saved and not from insertion.
    expect(world.sent).toEqual(['first', 'second']);
    expect(world.toasts).toEqual(['发布成功：水火箭', '发布成功：指南针']);
    expect(await store.queued('u1')).toEqual([]);
    expect(await store.get('u1', 'open')).toBeDefined();
    expect(await store.get('u2', 'theirs')).toBeDefined();
    expect(world.planned).toEqual([]);
  });

  it.each([
    ['offline', (w: { user: string | undefined; offline: boolean }) => (w.offline = true)],
    ['with nobody signed in', (w: { user: string | undefined; offline: boolean }) => (w.user = undefined)],
  ])('%s sends nothing and keeps every draft', async (_case, make) => {
    const { store, world, queue } = queueOf(() => published);
    await store.put(draft());
    make(world);
    await queue.wake();
    expect(world.sent).toEqual([]);
    expect((await store.queued('u1')).map((d) => d.feedbackID)).toEqual(['f1']);
  });

  it('a refusal takes the draft out of the queue and keeps it with the reason; the next draft goes on', async () => {
    const { store, world, queue } = queueOf((d) => (d.feedbackID === 'f1' ? { kind: 'refused', message: '作品不存在' } : published));
    await store.put(draft({ savedAt: 1 }));
    await store.put(draft({ feedbackID: 'f2', savedAt: 2 }));
    await queue.wake();
    expect(world.toasts).toEqual([refusedText('作品不存在'), publishedText({ title: '水火箭' })]);
    expect(world.toasts[0]).toBe('自动发布未成功：作品不存在，草稿已保留');
    // The refused draft is written back whole, with `queued` off and the reason added, so the
    // user's text and upload identifier survive.
    expect(await store.get('u1', 'f1')).toMatchObject({ queued: false, refusal: '作品不存在', thought: '飞得很高', uploadID: 'upload-0001' });
    expect((await store.get('u1', 'f1'))?.media).toHaveLength(2);
    expect(await store.get('u1', 'f2')).toBeUndefined();
  });

  it('a session the service no longer takes stops the queue until the next sign-in; every draft stays queued', async () => {
    const { store, world, queue } = queueOf(() => ({ kind: 'signed-out', message: '请先登录' }));
    await store.put(draft({ savedAt: 1 }));
    await store.put(draft({ feedbackID: 'f2', savedAt: 2 }));
    await queue.wake();
    // The pass returns at the first signed-out answer: f2 is not tried, neither draft is
    // rewritten, and no retry is planned because planning comes after the loop.
    expect(world.sent).toEqual(['f1']);
    expect(world.toasts).toEqual(['自动发布未成功：请先登录，草稿已保留']);
    expect((await store.queued('u1')).map((d) => d.feedbackID)).toEqual(['f1', 'f2']);
    expect(world.planned).toEqual([]);
  });

  it('a draft some of whose files the browser lost is not sent without them', async () => {
    const { name, store, world, queue } = queueOf(() => published);
    await store.put(draft());
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('media', 'readwrite');
      // Removes one file behind the store's back while the draft's own record stays, which is how
      // a draft with lost media looks to the queue.
      tx.objectStore('media').delete([draftKey('u1', 'f1'), 'b']);
      // Waits for the transaction and not just the request, so the deletion is committed before
      // the queue reads the draft.
      tx.oncomplete = () => resolve();
    });
    db.close();
    await queue.wake();
    expect(world.sent).toEqual([]);
    expect(world.toasts).toEqual([refusedText(MEDIA_LOST)]);
    expect(await store.get('u1', 'f1')).toMatchObject({ queued: false, refusal: MEDIA_LOST });
  });

  it('without an answer it tries again later, each time after a longer wait, and stops after the last; a wake starts afresh', async () => {
    let answer: Outcome = { kind: 'later' };
    const { store, world, queue, due } = queueOf(() => answer);
    await store.put(draft());
    await queue.wake();
    // The wake makes the first try and plans 5 s; five due tries follow, the last of which finds
    // no delay left. That gives six sends for five plans.
    for (const _ of RETRY_DELAYS_MS) await due();
    expect(world.planned.map((p) => p.ms)).toEqual([...RETRY_DELAYS_MS]);
    expect(RETRY_DELAYS_MS.slice(0, 2)).toEqual([5_000, 15_000]);
    // After the last wait no other is planned: the next connection or start tries again.
    expect(world.sent).toHaveLength(RETRY_DELAYS_MS.length + 1);
    expect(world.toasts).toEqual([]);
    // The upload identifier must not change between tries: by it the service can recognise content
    // it already stored when only the reply was lost.
    expect((await store.queued('u1')).map((d) => d.uploadID)).toEqual(['upload-0001']);

    await queue.wake();
    expect(world.planned.at(-1)?.ms).toBe(RETRY_DELAYS_MS[0]);
    answer = published;
    await due();
    expect(world.toasts).toEqual(['发布成功：水火箭']);
    expect(await store.queued('u1')).toEqual([]);
  });

  it('leaves a draft the composer holds open, and sends it once the composer lets it go', async () => {
    const { store, world, queue } = queueOf(() => published);
    await store.put(draft());
    const composer = await lockDraft('u1', 'f1');
    await queue.wake();
    expect(world.sent).toEqual([]);
    composer?.();
    // A skipped draft plans no retry, and releasing the lock does not start the queue, so another
    // wake is needed.
    await queue.wake();
    expect(world.sent).toEqual(['f1']);
  });

  it('a look asked for while it sends is made once it is done: a draft queued meanwhile goes too', async () => {
    let queueAnother: (() => Promise<void>) | undefined;
    const { store, world, queue } = queueOf(async () => {
      await queueAnother?.();
      queueAnother = undefined;
      return published;
    });
    await store.put(draft());
    queueAnother = async () => {
      await store.put(draft({ feedbackID: 'f2', savedAt: 5 }));
      // Not awaited: during a send `run` returns the promise of the pass already under way, and
      // that pass is waiting for this very send, so awaiting it would never end. The call just
      // asks for another look, needed because the list of waiting drafts was read before f2
      // existed.
      void queue.run();
    };
    await queue.wake();
    expect(world.sent).toEqual(['f1', 'f2']);
    expect(await store.queued('u1')).toEqual([]);
  });
});

describe('a queued draft sent to the service', () => {
  let svc: RecordingService;
  let me: UserLoginResponseEntity;

  beforeAll(async () => {
    svc = await startRecordingService();
  });
  afterAll(() => svc.close());

  // Connects and signs in before each test, not once, because some cases below end the session or
  // point the client at an address where nothing answers.
  beforeEach(async () => {
    await connectClient(svc);
    me = await signInAs('13800000006');
  });

  // The feedback is created at the service first, so the upload has a result to go to. A fresh
  // upload identifier keeps one test's upload from being taken for a repeat of another's.
  const ofMine = async (over: Partial<Draft> = {}) => {
    const created = await FeedbackAPI.postFeedback('test', ROCKET, me.id);
    return draft({ userID: me.id, feedbackID: created.data.id, uploadID: crypto.randomUUID(), ...over });
  };
  const docOf = (o: Outcome) => (o.kind === 'published' ? (o.reply as { doc: { playImages: string[]; updateTime: string; description: string[]; ifShare: boolean } }).doc : undefined);

  it('is published with its photos, thought and switch; sent again (its reply lost) it is answered with the result as stored', async () => {
    const d = await ofMine({ isPublic: false });
    const first = await sendDraft(d);
    expect(first.kind).toBe('published');
    expect(docOf(first)).toMatchObject({ description: ['飞得很高'], ifShare: false });
    expect(docOf(first)?.playImages).toHaveLength(2);
    const again = await sendDraft(d);
    // Comparing the whole document, updateTime and pictures included, shows that the second send
    // changed nothing: a second store would show up as a difference.
    expect(docOf(again)).toEqual(docOf(first));
  });

  it.each([
    ['a result that is not there', 'refused', async (d: Draft) => ({ ...d, feedbackID: '000000000000000000000000' })],
    ['a session the service ended', 'signed-out', async (d: Draft) => {
      expect(await UserAPI.logout('test')).toBe(true);
      return d;
    }],
    ['no service answering', 'later', async (d: Draft) => {
      HttpUtil.init(NOWHERE);
      return d;
    }],
  ] as const)('%s: %s', async (_case, kind, make) => {
    // `ofMine` has to finish before `make` runs, since it needs the session and the connection
    // that `make` may take away.
    const outcome = await sendDraft(await make(await ofMine()));
    expect(outcome.kind).toBe(kind);
    // Both messages end up inside the toast text, where an empty one would leave the user without
    // a reason.
    if (outcome.kind === 'refused' || outcome.kind === 'signed-out') expect(outcome.message).not.toBe('');
  });
});

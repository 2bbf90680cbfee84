/*
 * Drives the two bookmark operations against a recording service that is started once and shared,
 * with one user signed in. An operation's outcome shows in three places: the request it sends, the
 * toasts it causes and the boolean it resolves with. Toasts are not kept for late listeners here,
 * so a case subscribes first, then starts the operation, then awaits the answer and the toast.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocAPI } from '../api/doc';
import { connectClient, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import type { UserLoginResponseEntity } from '../entity/user';
import { cancelMyCollection, saveMyCollection } from './collection';
import { HttpUtil } from './http';
import { ToastUtils } from './toast';

let svc: RecordingService;
let me: UserLoginResponseEntity;
const page = { name: 'activity page' };
let toasts: string[];
let stop: () => void;

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
  me = await signInAs('13800000006');
});

afterAll(() => svc.close());

beforeEach(() => {
  toasts = [];
  // Ends the previous case's subscription; before the first case there is none, hence the optional
  // call. Left in place, old listeners would push the same toast into the current array several
  // times.
  stop?.();
  stop = ToastUtils.subscribe((t) => t && toasts.push(t.text));
});

/** Resolves with the next toast shown. */
const nextToast = () =>
  new Promise<string>((resolve) => {
    // Listeners are also called without a toast, so this one stays subscribed until a real one
    // arrives, then removes itself before resolving.
    const off = ToastUtils.subscribe((t) => {
      if (!t) return;
      off();
      resolve(t.text);
    });
  });

/** One more round trip to the service, so that anything still due from the last answer has happened. */
const settle = () => HttpUtil.get('/app_file/user_agreement.html', page);

/**
 * Member order matters, because the request body is compared as text: this follows the order in
 * which the profile's toJson writes, with the missing role as null.
 */
const profileJson = () => ({ token: me.token, username: '科学小红同学', id: me.id, _id: me.id, role: null });

describe('bookmark operations', () => {
  it.each([
    ['saving sends the stored profile to the activity path', () => saveMyCollection(page, 'a1'), '/activity/saveMyCollection', 'a1'],
    ['cancelling sends it to the path of the type', () => cancelMyCollection('topic', page, 't1'), '/topic/cancelMyCollectionByItemUserID', 't1'],
  ] satisfies [string, () => Promise<boolean>, string, string][])('%s', async (_name, operation, path, resourceID) => {
    // The number of requests recorded so far, passed on so that the answer awaited belongs to this
    // operation.
    const mark = svc.requests.length;
    const shown = nextToast();
    const made = operation();
    const seen = await svc.answered(path, mark);
    expect(seen.body).toBe(JSON.stringify({ resource_ID: resourceID, user: profileJson() }));
    await shown;
    await made;
  });

  it('a change with nothing to change shows the one toast and nothing more', async () => {
    const mark = svc.requests.length;
    const shown = nextToast();
    const made = cancelMyCollection('activity', page, 'not-an-id');
    await svc.answered('/activity/cancelMyCollectionByItemUserID', mark);
    await shown;
    await made;
    // A surplus toast would need time to appear, so one more round trip passes before the count is
    // taken.
    await settle();
    expect(toasts).toHaveLength(1);
  });

  // Both rows take the first activity of the first page, so cancelling follows the saving of a
  // bookmark and the order of the rows matters.
  it.each([
    ['saving', (id: string) => saveMyCollection(page, id), true],
    ['cancelling', (id: string) => cancelMyCollection('activity', page, id), false],
  ] satisfies [string, (id: string) => Promise<boolean>, boolean][])('%s shows the service’s own message and reports the change made', async (_name, operation, bookmarked) => {
    const activity = (await DocAPI.getDocListByPage('activity', page, 1, 1)).activities?.[0];
    const id = String(activity?.['_id']);
    const shown = nextToast();
    expect(await operation(id)).toBe(true);
    const text = await shown;
    expect(text).not.toBe('');
    expect(toasts).toEqual([text]);
    // Asks the service for its own state, so that the toast and the returned boolean are not the
    // only evidence of the change.
    expect((await DocAPI.checkIfInCollection(page, id, 'activity', me)).ifInCollection).toBe(bookmarked);
  });
});

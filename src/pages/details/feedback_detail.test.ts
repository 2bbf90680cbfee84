/*
 * Exercises a result page's state, its share switch and its delete dialog against a recording
 * service and a real navigation stack. `myResult` reads a result from the service and `open`
 * pushes a page for it. Tests then call the state's methods and compare the caller's record, a
 * second read from the service, the toasts and the values routes close with. Seed results are
 * shared by the whole file, so tests that change one either put it back or come after those that
 * need it.
 */
import { h } from 'preact';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, NOWHERE, toastsDuring } from '../../test_support/page_harness';
import { FeedbackAPI } from '../../common/api/feedback';
import { UserFeedbackEntity } from '../../common/entity/user_feedback';
import { resultMediaUrl } from '../../common/utils/file_location';
import { HttpUtil, ServiceCallError } from '../../common/utils/http';
import { navigationStack, NavigoatorUtils } from '../../common/utils/navigator';
import { ToastUtils } from '../../common/utils/toast';
import { buildFeedbackResultCardSwiper } from '../../common/widget/feedback_cards';
import { Global } from '../../global';
import { FeedbackDetailPageState, type FeedbackDetailPageProps } from './feedback_detail';

/** Seed activities whose results this file reads. */
const A = {
  /** 水火箭: 13800000001's published result with a video and its preview. */
  rocket: '65f7a728eb7aeaeebaa21a6c',
  /** 绿豆发芽日记: 13800000001's result with six photos, not shared. */
  beans: '66230c88f9d925a7614a3e71',
  /** 纸桥承重挑战: 13800000006's result with three photos, not shared. */
  bridge: '667cffe0827bd57477d0090c',
} as const;

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

// A test may leave the client pointed at `NOWHERE`, so the connection is made anew before each
// one.
beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
});

/** The signed-in user's result for an activity, as the activity page holds it. */
async function myResult(activityID: string): Promise<UserFeedbackEntity> {
  // Needs `signInAs` first: without a profile the user id sent is empty.
  const reply = await FeedbackAPI.getFeedbackByResourceUserID('test', activityID, Global.profile?.id ?? '');
  return UserFeedbackEntity.fromJson(reply.feedback);
}

/** The page as its opener shows it: pushed over the stack, with a callback for the value it closes with. */
function open(props: Partial<FeedbackDetailPageProps> & { feedbackEntity: UserFeedbackEntity }) {
  const closedWith: unknown[] = [];
  // The first argument is the opener's place on the stack. The page's own route exists only after
  // this push, which is why `s.route` is read from the top afterwards; `_confirmDelete` pops the
  // page through it.
  NavigoatorUtils.pushPage({ route: navigationStack.top }, h('div', null, 'result page'), { dismissCallBack: (v) => closedWith.push(v) });
  const s = new FeedbackDetailPageState({ feedbackID: props.feedbackEntity.id ?? '', ...props });
  s.route = navigationStack.top;
  // Without this `switchShare` would still change the record but show no toast.
  s.mounted = true;
  return { s, closedWith };
}

/**
 * Leaves out the GET requests, so reading a result does not count as a change sent.
 */
const postsSince = (mark: number) => svc.requests.slice(mark).filter((r) => r.method === 'POST').map((r) => pathOf(r.url));

describe('the media a result page shows', () => {
  const base = { _id: 'f1', resourceType: 'activity', resourceID: 'a1', userID: 'u1' };
  it.each([
    ['a video and photos: the video only', { playVideos: ['v.mp4', 'w.mp4'], playImages: ['p.jpg'] }, true, ['v.mp4', 'w.mp4'], []],
    ['photos only: the photos, in order', { playVideos: [], playImages: ['p.jpg', 'q.jpg'] }, false, [], ['p.jpg', 'q.jpg']],
    ['neither: no media at all', { playImages: [] }, false, [], []],
  ] as const)('%s', (_name, media, hasVideos, videos, images) => {
    const f = UserFeedbackEntity.fromJson({ ...base, ...media });
    const { s } = open({ feedbackEntity: f });
    // `_hasImages` is just the opposite of `_hasVideos`, so it is true even for a result with no
    // media; the swiper then returns null for the empty list.
    expect([s._hasVideos, s._hasImages]).toEqual([hasVideos, !hasVideos]);
    expect(s._videoUrls).toEqual(videos.map((v) => resultMediaUrl(f, v)));
    expect(s._imageUrls).toEqual(images.map((p) => resultMediaUrl(f, p)));
    expect([s._ownerID, s._activityID, s._showOwnerControls]).toEqual(['u1', 'a1', false]);
    if (!hasVideos && images.length === 0) expect(buildFeedbackResultCardSwiper(s._imageUrls)).toBeNull();
  });

  it('the seed result with a video shows its video, not its preview picture', async () => {
    await signInAs('13800000001');
    const result = await myResult(A.rocket);
    const { s } = open({ feedbackEntity: result, showOwnerControls: true });
    expect(s._videoUrls).toEqual([resultMediaUrl(result, result.playVideos![0]!)]);
    // The address holds the activity's id as a folder, directly before the file name.
    expect(s._videoUrls[0]).toMatch(/\/65f7a728eb7aeaeebaa21a6c\/[^/]+\.mp4$/);
    expect([s._imageUrls, s._showOwnerControls, s.description?.startsWith('和爸爸')]).toEqual([[], true, true]);
  });
});

describe('the share switch', () => {
  it('asks for sharing, then withdraws it: the caller’s record and the service follow, each with its toast at the bottom', async () => {
    await signInAs('13800000001');
    const record = await myResult(A.beans);
    expect(record.ifShare).toBe(false);
    const { s } = open({ feedbackEntity: record, showOwnerControls: true, onDeleted: () => undefined });

    const positions: string[] = [];
    // The listener can also be called without a toast, hence the check before its position is
    // noted.
    const stop = ToastUtils.subscribe((t) => t && positions.push(t.position));
    const on = await toastsDuring(() => s.switchShare());
    // The record starts at false, so `next` is true. The second `myResult` is a fresh read, which
    // shows that the service stored the change and not only the page.
    expect([on, record.ifShare, (await myResult(A.beans)).ifShare]).toEqual([['已开启分享,待审核'], true, true]);
    const off = await toastsDuring(() => s.switchShare());
    stop();
    // The second switch turns true back into false, which also leaves the result unshared for the
    // later tests that expect it so.
    expect([off, record.ifShare, (await myResult(A.beans)).ifShare]).toEqual([['已关闭分享'], false, false]);
    expect(positions).toEqual(['bottom', 'bottom']);
  });

  it('withdrawing a published result takes the fresh names of its media: the old addresses are gone, the new ones play', async () => {
    const author = await signInAs('13800000001');
    const record = await myResult(A.rocket);
    expect([record.ifShare, record.ifPassShare]).toEqual([true, true]);
    const { s } = open({ feedbackEntity: record, showOwnerControls: true });
    // Kept before the switch, because `_takeMediaNames` replaces the page's list with addresses
    // built from the new names.
    const [before] = s._videoUrls;
    const status = async (url: string | undefined) => (await fetch(String(url))).status;
    expect(await status(before)).toBe(200);

    expect(await toastsDuring(() => s.switchShare())).toEqual(['已关闭分享']);
    // Read after the switch to learn the names now stored; the caller's record must have received
    // the same ones from the reply.
    const stored = await myResult(A.rocket);
    expect([record.ifShare, record.playVideos, record.thumbnail]).toEqual([false, stored.playVideos, stored.thumbnail]);
    expect(s._videoUrls).toEqual([resultMediaUrl(record, stored.playVideos![0]!)]);
    expect(s._videoUrls).not.toEqual([before]);
    expect([await status(before), await status(s._videoUrls[0])]).toEqual([404, 200]);

    // Shared again, it awaits an audit: not public before either, so its names stay.
    const unshared = [...s._videoUrls];
    await s.switchShare();
    expect(s._videoUrls).toEqual(unshared);
    // Published again for the tests after this one.
    await signInAs('13800000002');
    // Sharing alone only asks for an audit; this call passes it. It is made under another account,
    // so the author's id comes from the first sign-in.
    await FeedbackAPI.auditFeedback('test', true, A.rocket, author.id ?? '');
  });

  it('a failed call leaves the record as it was', async () => {
    await signInAs('13800000001');
    const record = await myResult(A.beans);
    const { s } = open({ feedbackEntity: record, showOwnerControls: true });
    // Only now, since signing in and reading the record need the service.
    HttpUtil.init(NOWHERE);
    // `ifShare` is assigned after the call has succeeded, so the error leaves before that line is
    // reached.
    await expect(s.switchShare()).rejects.toBeInstanceOf(ServiceCallError);
    expect(record.ifShare).toBe(false);
  });
});

describe('deleting a result', () => {
  it('cancelled: tells the caller false, sends nothing and leaves the page open', async () => {
    await signInAs('13800000006');
    const told: boolean[] = [];
    const { s, closedWith } = open({ feedbackEntity: await myResult(A.bridge), showOwnerControls: true, onDeleted: (d) => told.push(d) });
    const mark = svc.requests.length;
    // Not awaited, because it resolves only when the dialog closes. The dialog is already on top
    // of the stack when the call returns.
    const outcome = s.deleteFeedback();
    const dialog = navigationStack.top;
    expect(dialog?.kind).toBe('dialog');
    s._cancelDelete({ route: dialog });
    // Awaiting the outcome first makes sure `onDeleted` has run. The page's own callback has
    // received nothing, so the page is still open.
    expect([await outcome, told, closedWith]).toEqual([false, [false], []]);
    expect(navigationStack.top).toBe(s.route);
    expect(svc.requests.length).toBe(mark);

    // A back press on the dialog is a "取消" too.
    const again = s.deleteFeedback();
    // Closes the dialog without the value true, and `deleteFeedback` turns anything else into
    // false.
    await navigationStack.systemBack();
    expect([await again, told]).toEqual([false, [false, false]]);
  });

  it('a failed deletion leaves the dialog open; confirmed, the result is gone and the page closes with true', async () => {
    const me = await signInAs('13800000006');
    // This test removes the result for good, so the cancelling test, which reads the same one, has
    // to run before it.
    const record = await myResult(A.bridge);
    const told: boolean[] = [];
    const { s, closedWith } = open({ feedbackEntity: record, showOwnerControls: true, onDeleted: (d) => told.push(d) });
    const outcome = s.deleteFeedback();
    const dialog = { route: navigationStack.top };

    HttpUtil.init(NOWHERE);
    // The error skips the toast and both pops, while `finally` clears `deleting`; without that the
    // second confirmation would return at once and do nothing.
    await expect(s._confirmDelete(dialog)).rejects.toBeInstanceOf(ServiceCallError);
    // `told` is empty because the dialog has not closed, so `outcome` is still pending.
    expect([navigationStack.top, told]).toEqual([dialog.route, []]);

    HttpUtil.init(svc.url);
    const mark = svc.requests.length;
    const toasts = await toastsDuring(() => s._confirmDelete(dialog));
    // The dialog closes first, which settles `outcome` and tells the caller, and the page closes
    // with its own true.
    expect([await outcome, told, closedWith, toasts]).toEqual([true, [true], [true], ['已删除']]);
    // Dialog and page are both gone, leaving the one route that `freshStack` provides.
    expect(navigationStack.routes).toHaveLength(1);
    const sent = svc.requests.slice(mark).find((r) => pathOf(r.url) === '/feedback/remove_feedback_byID');
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({ resourceType: 'feedback', feedbackID: record.id, resourceID: A.bridge, userID: me.id });
    expect(postsSince(mark)).toEqual(['/feedback/remove_feedback_byID']);
    const after = await FeedbackAPI.getFeedbackByResourceUserID('test', A.bridge, me.id);
    expect([after.feedback, after.count]).toEqual([null, 0]);
  });
});

describe('closing the page', () => {
  it('a share reply that arrives after the page closed shows nothing; the record still follows the service', async () => {
    await signInAs('13800000001');
    const record = await myResult(A.beans);
    const { s } = open({ feedbackEntity: record, showOwnerControls: true });
    const switching = s.switchShare();
    // Closes the page while the request is under way, before its reply can be handled.
    s.detach();
    expect(await toastsDuring(() => switching)).toEqual([]);
    // The record is changed before the `mounted` check; only the redraw and the toast depend on
    // that check.
    expect(record.ifShare).toBe(true);
    expect((await myResult(A.beans)).ifShare).toBe(true);
    // Returns the seed result to its unshared state on the service.
    await FeedbackAPI.updateFeedbackIfShare('test', record.id ?? '', false);
  });
});

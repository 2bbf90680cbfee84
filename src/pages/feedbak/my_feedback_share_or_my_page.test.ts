/*
 * Drives the panel's state object directly, without rendering it, against one recording service
 * that logs each request it receives. A test marks the length of that log, acts, then compares the
 * paths added since the mark and the route on top of the navigation stack. The service and the
 * fetched activities are shared by the whole suite, while the client connection, the toast and the
 * stack are renewed before each test. Closing the composer starts work nobody returns a promise
 * for, so those tests poll until its effect appears.
 */
import { h } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, routeTypes, showState } from '../../test_support/page_harness';
import { DocAPI } from '../../common/api/doc';
import { FeedbackAPI } from '../../common/api/feedback';
import { ActivityEntity } from '../../common/entity/activity';
import { setSignInPage } from '../../common/utils/authentication';
import { navigationStack } from '../../common/utils/navigator';
import { ToastUtils } from '../../common/utils/toast';
import { SIGN_IN_PAUSE_MS } from '../../common/widget/bookmark';
import { FeedbackDetailPage } from '../details/feedback_detail';
import { MyFeedbackShareOrMyPageState } from './my_feedback_share_or_my_page';
import { PostEditPage } from './post_edit';

// The composer is a page of its own with its own tests; here it only has to be opened and closed.
vi.mock('./post_edit', () => ({ PostEditPage: function PostEditPage() { return null; } }));

/** Seed activities. */
const A = {
  /** 彩虹糖实验: 13800000001 has a completed result for it. */
  rainbow: '659ce0e0fef6d6e8bbf0e2d7',
  /** 纸杯电话: nobody has a result for it. */
  phone: '66e2a1d8f932d619db6dc7d8',
  /** 磁铁钓鱼: nobody has a result for it. */
  magnet: '6695d9fc0cac440371b228a8',
} as const;
/**
 * The look-up and the creation of a record; the order in which these two paths appear tells
 * whether a tap found a record or had to make one.
 */
const CHECK = '/feedback/get_feedback/resource_user_id';
const CREATE = '/feedback/post_feedback/resource_user_id';

let svc: RecordingService;
/**
 * Renders nothing because it is only recognised by identity: the tests compare a route's element
 * type with this very function.
 */
const SignIn = () => null;
/**
 * Filled once before the tests and read by panel(); an identifier that is not in A has no entry
 * here, and the panel's constructor would fail on it.
 */
const activities = new Map<string, ActivityEntity>();

beforeAll(async () => {
  svc = await startRecordingService();
  setSignInPage(async () => h(SignIn, {}));
  await connectClient(svc);
  for (const id of Object.values(A)) {
    // An activity as a card hands it over: fetched whole, its view counted before the tests look.
    const mark = svc.requests.length;
    // Fetching an activity also causes a view-count request. The mark is taken before the fetch,
    // so waiting from it cannot miss that request, and it cannot arrive late in the log slice of a
    // test that expects an exact list.
    activities.set(id, ActivityEntity.fromJson(await DocAPI.getDocById('activity', 'test', id)));
    await svc.answered('/userCounter/addCountOne', mark);
  }
});

afterAll(async () => {
  setSignInPage(undefined);
  await svc.close();
});

beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
});

// Runs after a failed test too; otherwise a frozen setTimeout would carry over into the tests that
// wait for real replies.
afterEach(() => vi.useRealTimers());

const panel = (id: string, ifCompletedFeedback = false, feedbackID = '') =>
  showState(new MyFeedbackShareOrMyPageState({ activityEntity: activities.get(id)!, ifCompletedFeedback, feedbackID }));
const pathsSince = (mark: number) => svc.requests.slice(mark).map((r) => pathOf(r.url));
/**
 * Reads what the composer was opened with from the top route's element; the cast is unchecked, so
 * it only makes sense while the composer is on top.
 */
const composerProps = () => navigationStack.top?.element.props as unknown as { feedbackID: string; resourceID: string; title?: string };

describe('"分享活动成果"', () => {
  it('without a signed-in user asks to sign in, pauses two seconds and opens the sign-in page; nothing is sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const s = panel(A.phone);
    const mark = svc.requests.length;
    // Not awaited yet: the tap cannot finish before the clock has been moved past the pause.
    const tap = s._toShareMyFeedbackWidget();
    await vi.advanceTimersByTimeAsync(0);
    expect(ToastUtils.shown?.text).toBe('请先登录用户');
    // Stops one millisecond short of the pause to show that the page is not opened early; the next
    // single millisecond completes it.
    await vi.advanceTimersByTimeAsync(SIGN_IN_PAUSE_MS - 1);
    expect(routeTypes().at(-1)).not.toBe(SignIn);
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    expect(routeTypes().at(-1)).toBe(SignIn);
    expect(svc.requests.length).toBe(mark);
  });

  it('the first tap of a user without a record creates it and opens the composer with its identifier; the next tap only looks', async () => {
    const me = await signInAs('13800000006');
    const s = panel(A.phone);
    const mark = svc.requests.length;
    await s._toShareMyFeedbackWidget();
    expect(pathsSince(mark)).toEqual([CHECK, CREATE]);
    const stored = await FeedbackAPI.getFeedbackByResourceUserID('test', A.phone, me.id);
    expect(stored.feedback?.['_id']).toEqual(expect.any(String));
    expect(routeTypes().at(-1)).toBe(PostEditPage);
    // toEqual ignores undefined properties, so this also proves that the panel passes no title.
    expect(composerProps()).toEqual({ feedbackID: stored.feedback?.['_id'], resourceID: A.phone });
    expect(s._feedbackID).toBe(stored.feedback?.['_id']);

    // The composer closing reads the record once more (the test's own look-up was the second).
    navigationStack.pop({ route: navigationStack.top });
    // The re-read is not awaited by the pop, so the test waits for it here; otherwise it could
    // fall behind the next mark and look like a second check by the following tap.
    await vi.waitFor(() => expect(pathsSince(mark).filter((p) => p === CHECK)).toHaveLength(3));
    const again = svc.requests.length;
    await s._toShareMyFeedbackWidget();
    expect(pathsSince(again)).toEqual([CHECK]);
    expect(composerProps().feedbackID).toBe(stored.feedback?.['_id']);
  });

  it('a double tap opens one composer', async () => {
    await signInAs('13800000006');
    const s = panel(A.magnet);
    // Both calls start before any reply arrives. The first to enter once() sets the busy flag, and
    // the other returns without a request or a page.
    await Promise.all([s._toShareMyFeedbackWidget(), s._toShareMyFeedbackWidget()]);
    expect(routeTypes().filter((t) => t === PostEditPage)).toHaveLength(1);
  });

  it('the composer closing re-reads the record: a completed one switches the panel to "我的实验结果" and is told to the page below', async () => {
    await signInAs('13800000001');
    const told: [string | undefined, string][] = [];
    const s = showState(
      new MyFeedbackShareOrMyPageState({
        activityEntity: activities.get(A.rainbow)!,
        ifCompletedFeedback: false,
        feedbackID: '',
        onCompleted: (result, feedbackID) => told.push([result.description?.[0], feedbackID]),
      }),
    );
    await s._toShareMyFeedbackWidget();
    // The tap only stores the identifier, even though the record it found is already completed;
    // the panel switches when the composer closes.
    expect(s._ifCompletedFeedback).toBe(false);
    const mark = svc.requests.length;
    // The panel ignores the value the composer closes with, so an empty doc serves as well as a
    // full one: the state comes from the re-read.
    navigationStack.pop({ route: navigationStack.top }, { doc: {} });
    await vi.waitFor(() => expect(s._ifCompletedFeedback).toBe(true));
    expect(pathsSince(mark)).toEqual([CHECK]);
    expect(told).toEqual([[expect.stringContaining('彩虹花'), s._feedbackID]]);
  });

  it('a record gone while the composer was open is made anew for the next result', async () => {
    const me = await signInAs('13800000001');
    const s = panel(A.magnet);
    await s._toShareMyFeedbackWidget();
    const first = s._feedbackID;
    await FeedbackAPI.removeFeedbackByID('test', first, A.magnet, me.id);
    // Marked after the removal, so that the removal request stays out of the expected list.
    const mark = svc.requests.length;
    navigationStack.pop({ route: navigationStack.top });
    await vi.waitFor(() => expect(pathsSince(mark)).toEqual([CHECK, CREATE]));
    // A request is logged before its reply has been handled, so seeing CREATE does not yet mean
    // that the new identifier is stored.
    await vi.waitFor(() => expect(s._feedbackID).not.toBe(first));
    expect([s._ifCompletedFeedback, (await FeedbackAPI.getFeedbackByResourceUserID('test', A.magnet, me.id)).feedback?.['_id']]).toEqual([false, s._feedbackID]);
  });
});

describe('"我的实验结果"', () => {
  it('opens the user’s result by fade over the steps, without the owner’s controls', async () => {
    await signInAs('13800000001');
    const s = panel(A.rainbow, true, '65be273ce37018a791c83c73');
    await s._openMySharedFeedback();
    const top = navigationStack.top;
    const props = top?.element.props as unknown as { feedbackID: string; feedbackEntity: { title?: string }; showOwnerControls?: boolean };
    expect([top?.kind, top?.opaque, top?.element.type]).toEqual(['fade', false, FeedbackDetailPage]);
    // The identifier is the one the panel was given, which takes precedence over the entity's own;
    // the title comes from the looked-up record.
    expect([props.feedbackID, props.feedbackEntity.title, props.showOwnerControls]).toEqual(['65be273ce37018a791c83c73', '彩虹花', undefined]);
  });

  it('opens nothing when the service has no result of the user', async () => {
    await signInAs('13800000006');
    // The identifier plays no part in the look-up, which goes by activity and user; an empty list
    // of results ends the call before any page is pushed.
    const s = panel(A.rainbow, true, 'x');
    const before = navigationStack.routes.length;
    await s._openMySharedFeedback();
    expect(navigationStack.routes.length).toBe(before);
  });

  it('a value on the panel’s channel becomes the panel shown; the channel closes with the panel', () => {
    const s = panel(A.rainbow);
    // The listener must run within add(), since the new state is expected on the very next line.
    s._feedbackStreamController.add(true);
    expect(s._ifCompletedFeedback).toBe(true);
    s.detach();
    expect(s._feedbackStreamController.isClosed).toBe(true);
  });
});

/*
 * Drives the state object of the activity page against a recording service, without rendering its
 * view. Activities are fetched once and copied for each test; a test then opens the page state,
 * acts on it, and looks at its fields, the top of the navigation stack and the requests made since
 * a mark. The groups cover opening with and without a user, coming back from the result pages, the
 * side sections and start problems, and closing. The service and the stack are shared by the whole
 * file, so the set-up before each test restarts the stack, and a mark has to be taken after a
 * test's own preparatory calls.
 */
import { h } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { DocAPI } from '../../common/api/doc';
import { FeedbackAPI } from '../../common/api/feedback';
import { ActivityEntity } from '../../common/entity/activity';
import { JsonFormatError } from '../../common/entity/json';
import type { UserLoginResponseEntity } from '../../common/entity/user';
import { setSignInPage } from '../../common/utils/authentication';
import { ServiceCallError } from '../../common/utils/http';
import { navigationStack } from '../../common/utils/navigator';
import { ToastUtils } from '../../common/utils/toast';
import { SIGN_IN_PAUSE_MS } from '../../common/widget/bookmark';
import { Global } from '../../global';
import { ActivityDetailStartPage } from './activity_detail_start';
import { PostEditPage } from '../feedbak/post_edit';
import { FeedbackDetailPage } from './feedback_detail';
import { ActivityDetailHomePageState } from './activity_detail_home';
import { ActivityOtherAQWidget, ActivityOtherCJWTWidget, ActivityOtherFWCLWidget, ActivityOtherZSDWidget } from './activity_other';

/** Seed activities this file reads. */
const A = {
  /** 彩虹糖实验: 13800000001 has a completed result for it. */
  rainbow: '659ce0e0fef6d6e8bbf0e2d7',
  /** 会自己变大的气球: nobody has a result for it. */
  balloon: '68e6086c6fa7bb5ca5e50ec7',
  /** 降落伞慢慢落: nobody has a result for it. */
  parachute: '6a06cb78c5aa4fde9d9a5444',
  /** 瓶子里的云: nobody has a result for it. */
  cloud: '6993d500b5de264bb980a65b',
  /** 水火箭: two start problems, every side section. */
  rocket: '65f7a728eb7aeaeebaa21a6c',
  /** 蜗牛观察: its common questions are [""]. */
  snail: '68520f90fab0b9f869562a68',
  /** 做一个日晷: no start problems. */
  sundial: '68d21b4071baca83d1c54ef4',
  /** 浮沉子: 13800000001 has no result for it. */
  diver: '665fd960688c66c0ea234a6e',
} as const;
const NO_SUCH_ACTIVITY = '0123456789abcdef01234567';

let svc: RecordingService;
/**
 * Filled once before the tests and read through `activity`, which hands out copies.
 */
const records = new Map<string, ActivityEntity>();
const SignIn = () => null;

/** An activity as a card hands it over: fetched whole (its view counted before the test looks). */
async function fetchActivity(id: string): Promise<ActivityEntity> {
  // The mark is taken before the fetch, so the wait below is for this fetch's own view count.
  // Without that wait the count could arrive later and turn up among the requests a test is
  // checking.
  const mark = svc.requests.length;
  const doc = await DocAPI.getDocById('activity', 'card', id);
  await svc.answered('/userCounter/addCountOne', mark);
  return ActivityEntity.fromJson(doc);
}

beforeAll(async () => {
  svc = await startRecordingService();
  setSignInPage(async () => h(SignIn, {}));
  await connectClient(svc);
  // One at a time on purpose: if the fetches overlapped, the view count of one could end the wait
  // of another.
  for (const id of Object.values(A)) records.set(id, await fetchActivity(id));
});

afterAll(async () => {
  setSignInPage(undefined);
  await svc.close();
});

beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  // The list and the activity page are both plain `div` elements, so a top element of type `div`
  // means that no further page was opened.
  navigationStack.start(h('div', null, 'activity list'));
});

// Keeps the fake `setTimeout` of one test from reaching the next, even when that test fails
// halfway.
afterEach(() => vi.useRealTimers());

/**
 * The copy is shallow. Replacing a field affects one test alone, but the lists are shared with the
 * stored record, so a test must assign a new list and not change one in place.
 */
const activity = (id: string): ActivityEntity => Object.assign(new ActivityEntity(), records.get(id));

/** The page's state as its view holds it, shown over the list. */
function page(a: ActivityEntity): ActivityDetailHomePageState {
  // The page's entry is pushed first, because the state takes the top of the stack as its own
  // route. Route and mounted flag are set by hand, as no view is there to do it.
  navigationStack.push({ route: navigationStack.top }, h('div', null, 'activity page'), { kind: 'page', opaque: true });
  const s = new ActivityDetailHomePageState({ activity: a });
  s.route = navigationStack.top;
  s.mounted = true;
  return s;
}

const pathsSince = (mark: number) => svc.requests.slice(mark).map((r) => pathOf(r.url));
const CHECK = '/feedback/get_feedback/resource_user_id';
const CREATE = '/feedback/post_feedback/resource_user_id';
const BOOKMARK = '/myCollection/ifInCollection';

describe('opening the activity page without a signed-in user', () => {
  it('makes no service call, shows not bookmarked and "分享活动成果", which leads to sign-in after two seconds', async () => {
    // Only `setTimeout` is faked; other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const s = page(activity(A.rocket));
    const mark = svc.requests.length;
    const published: boolean[] = [];
    const opening = s._openPage();
    s._bookmarkStreamController.listen((v) => published.push(v));
    await opening;
    expect([s._isLogin, s._isInCollection, s._ifCompleted, s._feedbackID]).toEqual([false, false, false, '']);

    // Not awaited yet: the tap ends only after its pause, and that pause moves on only when the
    // fake clock is advanced below.
    const tap = s.onFeedbackEntryTap();
    expect(ToastUtils.shown?.text).toBe('请先登录用户');
    // Two steps pin the length of the pause: one millisecond before its end nothing has opened,
    // and with the last millisecond the sign-in page is there.
    await vi.advanceTimersByTimeAsync(SIGN_IN_PAUSE_MS - 1);
    expect(navigationStack.top?.element.type).toBe('div');
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    expect(navigationStack.top?.element.type).toBe(SignIn);
    expect(svc.requests.length).toBe(mark);
    expect(published).toEqual([]);
  });
});

describe('opening the activity page with a signed-in user', () => {
  let me: UserLoginResponseEntity;
  beforeEach(async () => {
    me = await signInAs('13800000001');
  });

  it('the first opening checks for a result once, then creates it; the next opening only checks', async () => {
    const first = page(activity(A.balloon));
    const mark = svc.requests.length;
    await first._openPage();
    // The filter leaves out the page's other calls, such as the bookmark check, and keeps the
    // order: the check has to come before the creation.
    expect(pathsSince(mark).filter((p) => p.startsWith('/feedback/'))).toEqual([CHECK, CREATE]);
    expect(pathsSince(mark).filter((p) => p === BOOKMARK)).toHaveLength(1);
    // Read back from the service, so the id held by the page is compared with what was really
    // stored.
    const stored = await FeedbackAPI.getFeedbackByResourceUserID('test', A.balloon, me.id);
    expect(first._feedbackID).toBe(stored.feedback?.['_id']);
    expect(first._feedbackID).not.toBe('');
    expect([first._ifCompleted, first._myFeedbackEntity?.resourceID, first._myFeedbackEntity?.userID]).toEqual([false, A.balloon, me.id]);

    // A new state object knows nothing of the first one, so it can get the same id only from the
    // service. The second mark comes after the test's own read, which would otherwise count as
    // another check.
    const again = page(activity(A.balloon));
    const mark2 = svc.requests.length;
    await again._openPage();
    expect(pathsSince(mark2).filter((p) => p.startsWith('/feedback/'))).toEqual([CHECK]);
    expect([again._feedbackID, again._ifCompleted]).toEqual([first._feedbackID, false]);
  });

  it('a completed result offers "我的实验结果", which opens the result', async () => {
    const s = page(activity(A.rainbow));
    await s._openPage();
    expect(s._ifCompleted).toBe(true);
    await s.onFeedbackEntryTap();
    const top = navigationStack.top;
    // Unlike a result opened from a share link, the user's own result gets the owner's controls,
    // and it lies over the activity page as a route that is not opaque.
    expect([top?.element.type, top?.opaque, (top?.element.props as { showOwnerControls?: boolean }).showOwnerControls]).toEqual([FeedbackDetailPage, false, true]);
  });

  it('"分享活动成果" opens the composer with the record; a tap before the record is known waits for it', async () => {
    const s = page(activity(A.parachute));
    const opening = s._openPage();
    // The tap comes while the opening is still under way and the record id is not yet known. The
    // id in the composer's props shows that the tap waited for it and did not pass on an empty
    // one.
    const tap = s.onFeedbackEntryTap();
    await Promise.all([opening, tap]);
    const top = navigationStack.top?.element;
    expect(top?.type).toBe(PostEditPage);
    expect(top?.props).toEqual({ title: s._activityEntity.title, resourceID: A.parachute, feedbackID: s._feedbackID });
    expect(s._feedbackID).not.toBe('');
  });

  it('publishes the bookmark state on the page channel once', async () => {
    // Bookmarked on the service before the page opens, so the page can learn of it only by asking.
    await DocAPI.saveMyCollection('test', A.cloud, me);
    const s = page(activity(A.cloud));
    const published: boolean[] = [];
    const opening = s._openPage();
    s._bookmarkStreamController.listen((v) => published.push(v));
    await opening;
    // The exact list matters: `[true]` rules out a first `false` as well as a repeated `true`.
    expect([s._isInCollection, published]).toEqual([true, [true]]);
  });

  it('a failed call leaves the page as it was: not bookmarked, no result', async () => {
    // The content stays that of a real activity and only the id is unknown, so what fails is the
    // service call and not the reading of the record.
    const missing = Object.assign(activity(A.rocket), { id: NO_SUCH_ACTIVITY });
    const s = page(missing);
    await expect(s._openPage()).rejects.toBeInstanceOf(ServiceCallError);
    expect([s._isInCollection, s._ifCompleted, s._feedbackID, s._myFeedbackEntity]).toEqual([false, false, '', undefined]);
  });

  it('offline, a page of an activity without a result makes none and says nothing; "分享活动成果" says it cannot be done', async () => {
    const s = page(activity(A.diver));
    const mark = svc.requests.length;
    // Replaces the whole `navigator` object, so it must be restored even when an expectation
    // fails; otherwise later tests would run offline.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await s._openPage();
      expect([ToastUtils.shown, s._feedbackID]).toEqual([undefined, '']);
      await s.onFeedbackEntryTap();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(ToastUtils.shown?.text).toBe('离线时无法操作');
    expect(navigationStack.top?.element.type).toBe('div');
    // Reads are not ruled out here; what must not happen offline is a POST, which would create a
    // record.
    expect(svc.requests.slice(mark).filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('replies that arrive after the page closed change nothing', async () => {
    const s = page(activity(A.rainbow));
    const opening = s._openPage();
    // Detached while the replies are still on their way. This activity has a completed result, so
    // a reply applied after closing would show up as `_ifCompleted` being true.
    s.detach();
    await opening;
    expect([s._ifCompleted, s._feedbackID, s._bookmarkStreamController.isClosed]).toEqual([false, '', true]);
  });
});

describe('returning from the result pages', () => {
  let me: UserLoginResponseEntity;
  let s: ActivityDetailHomePageState;
  beforeEach(async () => {
    me = await signInAs('13800000006');
    s = page(activity(A.balloon));
    await s._openPage();
  });

  it('the composer closing with the upload reply switches to "我的实验结果" without a call; backing out changes nothing', async () => {
    // A real reply from the service, fetched before the mark so that the test's own call is not
    // counted against the page.
    const reply = await FeedbackAPI.updateFeedbackIfShare('composer', s._feedbackID, false);
    const mark = svc.requests.length;
    // Both null and undefined stand for leaving the composer without an upload.
    s.onPostEditClosed(null);
    s.onPostEditClosed(undefined);
    expect(s._ifCompleted).toBe(false);
    s.onPostEditClosed(reply.data);
    expect([s._ifCompleted, s._myFeedbackEntity?.id]).toEqual([true, s._feedbackID]);
    expect(svc.requests.length).toBe(mark);
  });

  it('an upload reply whose record cannot be read changes nothing', () => {
    const before = s._myFeedbackEntity;
    // The number 7 is not a valid resource type, so reading the record throws. That has to happen
    // before any field is assigned, or the page would be left half switched over.
    expect(() => s.onPostEditClosed({ doc: { resourceType: 7 } })).toThrow(JsonFormatError);
    expect([s._ifCompleted, s._myFeedbackEntity]).toEqual([false, before]);
  });

  it('a deleted result turns the entry back into "分享活动成果" with a fresh record for the next one', async () => {
    // Kept aside because `onFeedbackDeleted(true)` replaces the id in the state.
    const deletedID = s._feedbackID;
    await s.onFeedbackDeleted(false);
    expect(s._ifCompleted).toBe(true);
    await FeedbackAPI.removeFeedbackByID('viewer', deletedID, A.balloon, me.id);
    await s.onFeedbackDeleted(true);
    expect(s._ifCompleted).toBe(false);
    expect(s._feedbackID).not.toBe(deletedID);
    // The new id has to be the one the service holds, not merely a different one.
    expect((await FeedbackAPI.getFeedbackByResourceUserID('test', A.balloon, me.id)).feedback?.['_id']).toBe(s._feedbackID);
  });
});

describe('the start problems and side sections', () => {
  // In display order: the comparisons below check the order of the rows as well as their presence.
  const ALL_ROWS = ['知识点', '安全提示', '废物处理', '常见问题'];

  it.each([
    ['every list filled', A.rocket, ALL_ROWS, true],
    ['common questions [""]', A.snail, ['知识点', '安全提示', '废物处理'], true],
    ['no start problems', A.sundial, ALL_ROWS, false],
  ] satisfies [string, string, string[], boolean][])('seed activity with %s', async (_name, id, rows, icon) => {
    const s = page(activity(id));
    await s._openPage();
    expect(s.sideSections.map((r) => r.title)).toEqual(rows);
    expect(s.showsProblemIcon).toBe(icon);
  });

  const LISTS = [
    ['baike', '知识点'],
    ['AQTS', '安全提示'],
    ['FWCL', '废物处理'],
    ['CJWT', '常见问题'],
  ] as const;
  // The third value is the telling one: its second entry has text, yet the row stays hidden,
  // because the first entry alone decides.
  const VALUES: [string, string[], boolean][] = [
    ['[]', [], false],
    ['[""]', [''], false],
    ['["", "…"]', ['', '第二条'], false],
    ['["…"]', ['第一条'], true],
  ];

  // Four lists with four values each give 16 cases.
  it.each(LISTS.flatMap(([list, title]) => VALUES.map(([label, value, shown]) => [list, label, title, value, shown] as const)))(
    '%s %s: the row "%s" is shown only when the first entry is not empty',
    async (list, _label, title, value, shown) => {
      // One list is replaced on a copy of an activity whose four lists are all filled, so a change
      // in the rows can come only from that list.
      const s = page(Object.assign(activity(A.rocket), { [list]: value }));
      await s._openPage();
      // The expected rows lose a title only when it belongs to the replaced list and that value
      // hides it: `['', '第二条']` for `baike` leaves three rows, `['第一条']` leaves all four.
      expect(s.sideSections.map((r) => r.title)).toEqual(ALL_ROWS.filter((t) => t !== title || shown));
    },
  );

  it.each(VALUES)('start problems %s: the icon is shown only when the first entry is not empty', async (_label, value, shown) => {
    const s = page(Object.assign(activity(A.rocket), { startProblem: value }));
    await s._openPage();
    expect(s.showsProblemIcon).toBe(shown);
  });

  it('each row opens its section page by fade over the whole page, with the section list', async () => {
    const a = activity(A.rocket);
    const s = page(a);
    await s._openPage();
    // Listed in the order of the rows, since each row is matched to its page by index.
    const pages = [
      [ActivityOtherZSDWidget, { baikes: a.baike }],
      [ActivityOtherAQWidget, { anQuanTiShi: a.AQTS }],
      [ActivityOtherFWCLWidget, { feiWuChuLi: a.FWCL }],
      [ActivityOtherCJWTWidget, { changJianWenTi: a.CJWT }],
    ] as const;
    for (const [i, row] of s.sideSections.entries()) {
      row.open();
      const top = navigationStack.top;
      expect([top?.kind, top?.opaque, top?.element.type, top?.element.props]).toEqual(['fade', true, ...pages[i]!]);
      // Closes the section page again, so that the next row opens over the activity page as the
      // first one did.
      navigationStack.pop({ route: top });
    }
  });

  it('the start problems dialog lists them in order and closes on a tap outside or a back press', async () => {
    const a = activity(A.rocket);
    const s = page(a);
    await s._openPage();
    // Kept as a promise: it resolves when the dialog closes, so awaiting it here would hang.
    const closed = s.showProblemDialog();
    const dialog = navigationStack.top;
    expect([dialog?.kind, dialog?.barrierDismissible]).toEqual(['dialog', true]);
    expect((dialog?.element.props as unknown as { problems: string[] }).problems).toEqual(a.startProblem);
    // The back press is really carried out; the tap outside is covered by the `barrierDismissible`
    // flag above.
    await navigationStack.systemBack();
    await expect(closed).resolves.toBeUndefined();
    expect(navigationStack.top).toBe(s.route);
  });

  it('"活动开始" needs no sign-in and hands the walk-through the state of the moment', async () => {
    const s = page(activity(A.rocket));
    await s._openPage();
    await s._openStartPage();
    const props = navigationStack.top?.element.props as unknown as { activity: ActivityEntity; ifCompleted: boolean; feedbackID: string };
    // Without a user there is no result to hand over, so the walk-through gets false and an empty
    // id.
    expect([navigationStack.top?.element.type, props.activity.id, props.ifCompleted, props.feedbackID]).toEqual([ActivityDetailStartPage, A.rocket, false, '']);
  });
});

describe('closing the page', () => {
  it('closes the bookmark channel', async () => {
    Global.profile = undefined;
    const s = page(activity(A.rocket));
    await s._openPage();
    // Here the opening has finished before the page is detached; the earlier test detaches while
    // calls are still running. The channel must end up closed either way.
    s.detach();
    expect(s._bookmarkStreamController.isClosed).toBe(true);
  });
});

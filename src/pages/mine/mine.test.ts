/*
 * Checks the personal tab: which sections each role loads, what reloads when a section's page
 * closes, how failures and late replies are handled, and what the buttons open. The tests drive
 * MinePageState directly against one recording service and read the global navigation stack for
 * opened pages. `loading` and `reloading` are the promises to await before looking at the lists or
 * the request log. Sign-in and bookmarks send requests of their own, so the mark in the log is
 * taken after them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, NOWHERE, placeState, routeTypes, showState, toastsDuring } from '../../test_support/page_harness';
import { DocAPI, type DocType } from '../../common/api/doc';
import { HttpUtil, ServiceCallError } from '../../common/utils/http';
import { Navigator, navigationStack } from '../../common/utils/navigator';
import { StorageUtil } from '../../common/utils/storage';
import { ToastUtils } from '../../common/utils/toast';
import { Global, PROFILE_KEY } from '../../global';
import { MinePageState, NO_CREATION_RIGHTS, type SectionKey } from './mine';
import { SettingPage } from './setting';
import { SignInPage } from '../sign_in/sign_in';
import { SignUpPage } from '../sign_up/sign_up';
import { MyActvitiyCollectionList, MyTopicCollectionList } from './my_collection_lists';
import { FeedbackAuditList } from '../feedbak/feedback_audit_list';
import { MyFeedbackList } from '../feedbak/my_feedback_list';
import { UserManageList } from '../user/user_manage_list';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

// The client, toasts and navigation stack are global, so each test starts by setting them anew;
// this also reconnects the client after the test that points it elsewhere.
beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
});

/**
 * Paths only, without the query: the bookmarked activities and the bookmarked topics therefore
 * show up as the same path.
 */
const pathsSince = (mark: number) => svc.requests.slice(mark).map((r) => pathOf(r.url));

/** The first `n` documents of a kind, as a listing gives them. */
async function someIds(type: DocType, n: number): Promise<string[]> {
  // Ids are read from the raw JSON records, before any entity is made of them.
  const reply = await DocAPI.getDocListByPage(type, 'test', 1, n);
  const docs = (type === 'activity' ? reply.activities : reply.topics) ?? [];
  return docs.map((d) => String(d['_id']));
}

/**
 * Needs a signed-in user, since it passes on `Global.profile`. One request at a time, so all are
 * saved when it returns.
 */
async function bookmark(ids: string[]): Promise<void> {
  for (const id of ids) await DocAPI.saveMyCollection('test', id, Global.profile!);
}

/**
 * Unlike saving, cancelling also needs the document type.
 */
async function unbookmark(type: DocType, ids: string[]): Promise<void> {
  for (const id of ids) await DocAPI.cancelMyCollectionByItemUserID(type, 'test', id, Global.profile!);
}

describe('the personal tab by role', () => {
  it.each([
    ['an Administrator: users, audits and the three own sections', '13800000003', true, true],
    ['an Auditor: audits and the three own sections', '13800000002', false, true],
    ['an ordinary user: the three own sections', '13800000001', false, false],
  ] satisfies [string, string, boolean, boolean][])('%s', async (_name, phone, administrator, auditor) => {
    await signInAs(phone);
    // Taken after sign-in, so the log below holds only what the page itself asks for.
    const mark = svc.requests.length;
    const s = showState(new MinePageState({}));
    await s.loading;
    expect([s._isLogin, s.isAdministrator, s.isAuditor]).toEqual([true, administrator, auditor]);
    // Five requests for an administrator, four for an auditor, three for an ordinary user. The
    // collection path stands twice, once for activities and once for topics.
    const expected = [
      ...(administrator ? ['/user/user_list'] : []),
      ...(auditor ? ['/feedback/get_feedback_all'] : []),
      '/myCollection/one_type_list',
      '/myCollection/one_type_list',
      '/feedback/get_my_feedback_all',
    ];
    // Sorted on both sides, because the order of the loads is no part of the check; a missing or
    // doubled request still fails it.
    expect(pathsSince(mark).sort()).toEqual(expected.sort());
    expect([s._userList.length > 0, s._auditFeedbackList.length > 0, s._myFeedbackList.length > 0]).toEqual([administrator, auditor, true]);
    expect(s._userName).toBe(Global.profile?.username);
  });

  it('signed out: nothing is loaded and the body offers sign-in and sign-up', async () => {
    const mark = svc.requests.length;
    const s = showState(new MinePageState({}));
    await s.loading;
    expect([s._isLogin, svc.requests.length - mark]).toEqual([false, 0]);
  });

  it('a damaged stored profile does not stop the page: the name is the signed-in one', async () => {
    const me = await signInAs('13800000001');
    // Overwritten only after sign-in, so the profile in memory is intact while the stored one has
    // a number for its token and no name.
    await StorageUtil.setJSON(PROFILE_KEY, { token: 7 });
    const s = showState(new MinePageState({}));
    await s.loading;
    expect([s._isLogin, s._userName, s._myFeedbackList.length > 0]).toEqual([true, me.username, true]);
  });
});

describe('the sections', () => {
  it('hold the whole lists (the view shows three); closing "活动收藏" reloads it', async () => {
    await signInAs('13800000006');
    // Five is more than the three the view shows, so a list cut to the preview would fail the
    // comparison below.
    const activities = await someIds('activity', 5);
    await bookmark(activities);
    const s = showState(new MinePageState({}));
    await s.loading;
    expect(s._myActivityList.map((a) => a.id).sort()).toEqual([...activities].sort());

    await s.openSection('activity');
    expect(navigationStack.top?.element.type).toBe(MyActvitiyCollectionList);
    // Four of the five bookmarks go while the section's page is open. The tab's list can shrink to
    // the fifth only by asking the service again.
    await unbookmark('activity', activities.slice(0, 4));
    // Marked after the cancellations, so that only the reload is counted.
    const mark = svc.requests.length;
    Navigator.pop({ route: navigationStack.top });
    // Closing the page starts the reload, and `pop` does not wait for it.
    await s.reloading;
    expect(pathsSince(mark)).toEqual(['/myCollection/one_type_list']);
    expect(s._myActivityList.map((a) => a.id)).toEqual([activities[4]]);
  });

  it.each([
    ['"用户管理" reloads nothing', 'user', UserManageList, []],
    ['"活动审核" reloads the audit preview', 'auditFeedback', FeedbackAuditList, ['/feedback/get_feedback_all']],
    ['"活动收藏" reloads the bookmarked activities', 'activity', MyActvitiyCollectionList, ['/myCollection/one_type_list']],
    ['"专题收藏" reloads the bookmarked topics', 'topic', MyTopicCollectionList, ['/myCollection/one_type_list']],
  ] satisfies [string, SectionKey, unknown, string[]][])('closing the page of %s', async (_name, key, page, reloads) => {
    // An administrator's account, since the cases include user management and the audits.
    await signInAs('13800000003');
    const s = showState(new MinePageState({}));
    await s.loading;
    await s.openSection(key);
    // Kept so that exactly this route is closed, and to check that it was opened as a page, not
    // with a fade.
    const opened = navigationStack.top;
    expect([opened?.element.type, opened?.kind]).toEqual([page, 'page']);
    const mark = svc.requests.length;
    Navigator.pop({ route: opened });
    // Awaited in the case without a reload too, so that a request sent by mistake would be in the
    // log by then.
    await s.reloading;
    expect(pathsSince(mark)).toEqual(reloads);
  });

  it('"我的实验" reloads when a result is deleted on its page, not when the page closes', async () => {
    await signInAs('13800000001');
    const s = showState(new MinePageState({}));
    await s.loading;
    // The page is built but not pushed. No route closes here, so the request seen below can only
    // come from the callback.
    const page = await s.myFeedbackListPage();
    expect(page.type).toBe(MyFeedbackList);
    const mark = svc.requests.length;
    // The type of the node's props does not know `onRemoved`, hence the cast.
    (page.props as unknown as { onRemoved: () => void }).onRemoved();
    // The callback returns no promise, so the test waits until the service has answered that path
    // after the mark.
    await svc.answered('/feedback/get_my_feedback_all', mark);
    expect(pathsSince(mark)).toEqual(['/feedback/get_my_feedback_all']);
  });

  it('a failed load leaves its section as it was and the others unaffected; the only message is the gateway’s', async () => {
    await signInAs('13800000006');
    await bookmark(await someIds('activity', 1));
    // Only the two lists compared below are loaded, each by its own call.
    const s = placeState(new MinePageState({}));
    await s._getMyActivityList();
    await s._getMyFeedbackList();
    const [activities, results] = [s._myActivityList, s._myFeedbackList];
    expect(activities.length).toBeGreaterThan(0);
    // From here on the client points to an address where calls fail.
    HttpUtil.init(NOWHERE);
    // The rejection is checked inside the callback, so the toasts are collected over the whole
    // failing call. Exactly one is expected, which leaves no room for a second message from the
    // page.
    const toasts = await toastsDuring(() => expect(s._getMyActivityList()).rejects.toBeInstanceOf(ServiceCallError));
    expect([s._myActivityList, s._myFeedbackList, toasts.length]).toEqual([activities, results, 1]);
  });

  it('replies that arrive after the page has gone change nothing', async () => {
    await signInAs('13800000003');
    const s = showState(new MinePageState({}));
    // Detached in the same turn as it was shown, before a reply can be handled. The
    // administrator's role makes the page load all five lists, so each of them is put to the test.
    s.detach();
    await s.loading;
    // No redraw either: a late reply must not touch the state of a page that has gone.
    expect([s._userList, s._auditFeedbackList, s._myActivityList, s._myTopicList, s._myFeedbackList, s.redraws]).toEqual([[], [], [], [], [], 0]);
  });
});

describe('what the page opens', () => {
  it.each([
    ['"登录" opens the sign-in page', (s: MinePageState) => s.goSignInPage(), SignInPage],
    ['"注册" opens the sign-up page', (s: MinePageState) => s.goSignUpPage(), SignUpPage],
    ['the gear opens the settings', (s: MinePageState) => s.goSettingPage(), SettingPage],
  ] satisfies [string, (s: MinePageState) => Promise<void>, unknown][])('%s with a fade, over the tab; a second tap while it loads opens no second one', async (_name, open, page) => {
    const s = placeState(new MinePageState({}));
    const depth = navigationStack.routes.length;
    // Both calls start before either has finished, as with a quick double tap; awaiting them one
    // after the other would not test this.
    await Promise.all([open(s), open(s)]);
    expect(navigationStack.routes.length - depth).toBe(1);
    expect(routeTypes().slice(-1)).toEqual([page]);
    // The tab's own route must still be in the stack, so the new page lies over it and does not
    // replace it.
    expect([navigationStack.top?.kind, navigationStack.routes.includes(s.route!)]).toEqual(['fade', true]);
  });

  it('the camera only says that creating is not open', async () => {
    const s = placeState(new MinePageState({}));
    // Marks for both the log and the stack: the tap must send no request and open no page, only
    // show the toast.
    const [mark, depth] = [svc.requests.length, navigationStack.routes.length];
    const toasts = await toastsDuring(async () => s.createActivity());
    expect([toasts, svc.requests.length - mark, navigationStack.routes.length]).toEqual([[NO_CREATION_RIGHTS], 0, depth]);
  });

  it.each([
    ['one press shows nothing', [0], 0],
    ['two presses within a second ask whether to leave', [0, 800], 1],
    ['two presses 1500 ms apart show nothing', [0, 1500], 0],
  ])('back press: %s', (_name, times, prompts) => {
    // The clock given to the state. The loop sets it before each press, so 0 and 800 become 50000
    // and 50800 without any waiting.
    let now = 50_000;
    const s = placeState(new MinePageState({}, () => now));
    const before = navigationStack.routes.length;
    for (const t of times) {
      now = 50_000 + t;
      // False for every press, the one that brings up the prompt included; the prompt is seen only
      // as one more route on the stack.
      expect(s.onBackPress()).toBe(false);
    }
    expect(navigationStack.routes.length - before).toBe(prompts);
  });
});

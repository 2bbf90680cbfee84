/*
 * Checks the list of a user's own results: what it shows, its setting mode, its channel and the
 * removal of a row. The removal tests take the icon from the row's virtual node, press it, and
 * call the answers found in the props of the dialog on top of the page stack. A confirmed removal
 * goes to the service first, and then the row leaves the list and the opener is told. Request
 * marks, the stack's top and a fresh listing show how far each attempt got.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import type { VNode } from 'preact';
import { freshStack, NOWHERE, placeState, showState, toastsDuring } from '../../test_support/page_harness';
import { FeedbackAPI } from '../../common/api/feedback';
import { HttpUtil, ServiceCallError } from '../../common/utils/http';
import { navigationStack } from '../../common/utils/navigator';
import { ToastUtils } from '../../common/utils/toast';
import { type FeedbackRemoval, isAwaitingAudit, oneFeedbackItem, resultActivityTitle } from '../../common/widget/compact_rows';
import { Global } from '../../global';
import { MyFeedbackListState } from './my_feedback_list';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
});

describe('my results', () => {
  it('lists every completed result of the user, shared or not, with "待审核" where an audit is due', async () => {
    await signInAs('13800000006');
    const mark = svc.requests.length;
    const s = showState(new MyFeedbackListState({}));
    await vi.waitFor(() => expect(s._feedbacks.length).toBeGreaterThan(0));
    expect(svc.requests.slice(mark).map((r) => pathOf(r.url))).toEqual(['/feedback/get_my_feedback_all']);
    // Both sides are sorted, so the order of the rows is not checked. Without a comparator, sort
    // compares each pair as text, such as "叶脉书签,false".
    expect(s._feedbacks.map((f) => [resultActivityTitle(f), isAwaitingAudit(f)]).sort()).toEqual(
      [
        ['火山喷发', true],
        ['叶脉书签', false],
        ['纸桥承重挑战', false],
        ['会走路的水', false],
        ['自制指南针', false],
      ].sort(),
    );
  });

  it('the settings icon switches the rows’ setting mode; a position on the channel leaves the list', async () => {
    await signInAs('13800000001');
    const s = showState(new MyFeedbackListState({}));
    // Two rows are the minimum, because the row at position 1 is taken out below.
    await vi.waitFor(() => expect(s._feedbacks.length).toBeGreaterThan(1));
    s.toggleSetting();
    expect(s._isSetting).toBe(true);
    s.toggleSetting();
    expect(s._isSetting).toBe(false);

    const [, second, ...rest] = s._feedbacks;
    const first = s._feedbacks[0];
    // Positions count from 0, so 1 names the second row. The list is read on the next line without
    // waiting, so the channel has to deliver at once.
    s._bookmarkStreamController.add(1);
    expect(s._feedbacks).toEqual([first, ...rest]);
    expect(s._feedbacks).not.toContain(second);
  });

  it('signed out sends nothing; closing the page closes the channel and a late reply changes nothing', async () => {
    const mark = svc.requests.length;
    const alone = placeState(new MyFeedbackListState({}));
    // With nobody signed in the load must still resolve, leaving the list empty and the request
    // log at its old length.
    await alone._getMyFeedbackList();
    expect([alone._feedbacks, svc.requests.length]).toEqual([[], mark]);

    await signInAs('13800000001');
    const s = showState(new MyFeedbackListState({}));
    const loading = s._getMyFeedbackList();
    // The page goes while its load is still out. Awaiting that load afterwards gives the late
    // reply its chance to change the list before the check.
    s.detach();
    await loading;
    expect([s._feedbacks, s._bookmarkStreamController.isClosed]).toEqual([[], true]);
  });
});

/** The remove icon of a row as the page draws it, or null when the row shows none. */
function removeIcon(s: MyFeedbackListState, i: number): VNode<{ onPress: () => void; label: string }> | null {
  // The row function is called directly and its node inspected, with no rendering. The node is
  // built from the current setting mode, so a call after toggleSetting sees the new mode. The
  // callback holds the record itself, not its position.
  const f = s._feedbacks[i]!;
  return (oneFeedbackItem(s, s._isSetting, f, () => s._onRemoved(f)).props as unknown as { trailing: VNode<{ onPress: () => void; label: string }> | null }).trailing;
}

/** The removal whose dialog is on top, and that dialog. */
/** The dialog on top, and its two answers as the row's removal gives them. */
function openDialog(): { removal: Pick<FeedbackRemoval, '_cancel' | '_confirm'>; dialog: { route: typeof navigationStack.top } } {
  const top = navigationStack.top;
  // Fails here with a clear message if no dialog opened, before the props are read from a page or
  // from nothing.
  expect(top?.kind).toBe('dialog');
  const { onCancel, onConfirm } = top!.element.props as unknown as { onCancel: FeedbackRemoval['_cancel']; onConfirm: FeedbackRemoval['_confirm'] };
  return { removal: { _cancel: onCancel, _confirm: onConfirm }, dialog: { route: top } };
}

describe('removing a result from my results', () => {
  it('rows show the remove icon only in setting mode', async () => {
    await signInAs('13800000001');
    const s = showState(new MyFeedbackListState({}));
    await vi.waitFor(() => expect(s._feedbacks.length).toBeGreaterThan(0));
    expect(removeIcon(s, 0)).toBeNull();
    s.toggleSetting();
    expect(removeIcon(s, 0)?.props.label).toBe(`删除作品${resultActivityTitle(s._feedbacks[0]!)}`);
  });

  it('"取消" or a back press sends nothing; a failed deletion keeps the dialog and the row', async () => {
    await signInAs('13800000001');
    const s = showState(new MyFeedbackListState({}));
    await vi.waitFor(() => expect(s._feedbacks.length).toBeGreaterThan(0));
    s.toggleSetting();
    // A copy, so that a row taken out of the page's own array could not vanish from the expected
    // value too.
    const rows = [...s._feedbacks];
    const mark = svc.requests.length;
    removeIcon(s, 0)!.props.onPress();
    const { removal, dialog } = openDialog();
    removal._cancel(dialog);
    // The first dialog has been cancelled, so a second one is opened for the back press to
    // dismiss.
    removeIcon(s, 0)!.props.onPress();
    await navigationStack.systemBack();
    // The page's own route is on top again after both ways out, and the log has not grown.
    expect([navigationStack.top, svc.requests.length - mark]).toEqual([s.route, 0]);

    removeIcon(s, 0)!.props.onPress();
    const again = openDialog();
    // The client is cut off only now, with the rows loaded and the dialog open, so the deletion is
    // the call that fails.
    HttpUtil.init(NOWHERE);
    await expect(again.removal._confirm(again.dialog)).rejects.toBeInstanceOf(ServiceCallError);
    // The same dialog route is still on top, so the user can try again or cancel.
    expect([navigationStack.top, s._feedbacks]).toEqual([again.dialog.route, rows]);
  });

  it('"删除" deletes the result after the dialog, says "已删除", and the row leaves the list; the opener is told', async () => {
    const me = await signInAs('13800000001');
    let told = 0;
    const s = showState(new MyFeedbackListState({ onRemoved: () => told++ }));
    // The row at position 1 is the one removed, with the first row staying as a witness.
    await vi.waitFor(() => expect(s._feedbacks.length).toBeGreaterThan(1));
    s.toggleSetting();
    const [first, second, ...rest] = s._feedbacks;
    removeIcon(s, 1)!.props.onPress();
    const { removal, dialog } = openDialog();
    // Marked after the dialog has opened, so the log from here holds what confirming caused.
    const mark = svc.requests.length;
    const toasts = await toastsDuring(() => removal._confirm(dialog));
    // Polled, so the test does not depend on the row being gone the moment _confirm settles.
    await vi.waitFor(() => expect(s._feedbacks).toEqual([first, ...rest]));
    // The opener's callback adds one to told at each call, so 1 also rules out a double notice.
    expect([toasts, told, navigationStack.top]).toEqual([['已删除'], 1, s.route]);
    const sent = svc.requests.slice(mark).find((r) => pathOf(r.url) === '/feedback/remove_feedback_byID');
    // If no removal was sent, the fallback '{}' makes this comparison fail with a readable
    // difference instead of a parse error.
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({ resourceType: 'feedback', feedbackID: second!.id, resourceID: second!.resourceID, userID: me.id });
    // A new listing from the service shows that the result is gone there too, not just from the
    // page.
    const mine = await FeedbackAPI.getMyFeedbackAll('test', Global.profile!);
    expect(mine.feedbacks.map((f) => f['_id'])).not.toContain(second!.id);
  });
});

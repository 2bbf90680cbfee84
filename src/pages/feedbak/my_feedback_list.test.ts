import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, placeState, showState } from '../../test_support/page_harness';
import { ToastUtils } from '../../common/utils/toast';
import { isAwaitingAudit, resultActivityTitle } from '../../common/widget/compact_rows';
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
    await vi.waitFor(() => expect(s._feedbacks.length).toBeGreaterThan(1));
    s.toggleSetting();
    expect(s._isSetting).toBe(true);
    s.toggleSetting();
    expect(s._isSetting).toBe(false);

    const [, second, ...rest] = s._feedbacks;
    const first = s._feedbacks[0];
    s._bookmarkStreamController.add(1);
    expect(s._feedbacks).toEqual([first, ...rest]);
    expect(s._feedbacks).not.toContain(second);
  });

  it('signed out sends nothing; closing the page closes the channel and a late reply changes nothing', async () => {
    const mark = svc.requests.length;
    const alone = placeState(new MyFeedbackListState({}));
    await alone._getMyFeedbackList();
    expect([alone._feedbacks, svc.requests.length]).toEqual([[], mark]);

    await signInAs('13800000001');
    const s = showState(new MyFeedbackListState({}));
    const loading = s._getMyFeedbackList();
    s.detach();
    await loading;
    expect([s._feedbacks, s._bookmarkStreamController.isClosed]).toEqual([[], true]);
  });
});

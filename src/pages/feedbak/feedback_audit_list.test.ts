/*
 * Runs the audit page's state, without drawing the page, against a service that records the
 * requests it receives. A test signs in, opens the state, acts on a row as its button would, and
 * then reads the rows, the request log and the toasts. The log's length is noted before an action,
 * so the requests sent after it can be compared as an ordered list. One service lasts for the
 * whole file, while the client is connected again and the toasts and page stack are reset before
 * each test.
 */
import { MESSAGES } from '../../../service/src/errors';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, showState, toastsDuring } from '../../test_support/page_harness';
import { FeedbackAPI } from '../../common/api/feedback';
import { ServiceCallError } from '../../common/utils/http';
import { ToastUtils } from '../../common/utils/toast';
import { pressAuditButton } from '../../common/widget/compact_rows';
import { FeedbackAuditListState } from './feedback_audit_list';

/** 一盘月亮 by 13800000001, shared and not audited yet. */
const MOON = '6b0ead601a8edeb76df542d0';
const LIST = '/feedback/get_feedback_all';
const AUDIT = '/feedback/update_feedback_completed';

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

async function opened(): Promise<FeedbackAuditListState> {
  const s = showState(new FeedbackAuditListState({}));
  // The field starts as a resolved promise and initState replaces it, so this waits for the first
  // load only because showState comes first.
  await s.loading;
  return s;
}

/** What the row of a result shows: its decision and its button. */
const row = (s: FeedbackAuditListState, id: string) => {
  const f = s._feedbacks.find((r) => r.id === id);
  // A rejected result gives ['false', '更改'], since any decision, even a negative one, can be
  // changed. An id that is not in the list gives undefined.
  return f && [String(f.ifPassShare ?? null), f.ifPassShare === undefined ? '待审核' : '更改'];
};
const pathsSince = (mark: number) => svc.requests.slice(mark).map((r) => pathOf(r.url));

describe('the audit page', () => {
  it('an auditor approves a pending result: the decision goes out, the list reloads and the row reads "更改"', async () => {
    await signInAs('13800000002');
    const s = await opened();
    expect(row(s, MOON)).toEqual(['null', '待审核']);
    const position = s._feedbacks.findIndex((f) => f.id === MOON);
    const before = s._feedbacks;

    const mark = svc.requests.length;
    await pressAuditButton(s, s._feedbacks[position]!);
    // Stands in for the row's callback. The position must reach onData before the next line reads
    // loading, or the old, finished load would be awaited.
    s._onAudited(position);
    await s.loading;
    expect(pathsSince(mark)).toEqual([AUDIT, LIST]);
    expect(JSON.parse(svc.requests[mark]!.body)).toMatchObject({ ifPassShare: true, resourceID: '66e96130c1dfbfc7fb925bc1' });
    // A reload assigns a new array, so a different identity shows that the list was replaced and
    // not edited in place.
    expect(s._feedbacks).not.toBe(before);
    expect(row(s, MOON)).toEqual(['true', '更改']);
    // Asks the service afresh, so the decision is proved stored there and not just shown by the
    // page.
    expect((await FeedbackAPI.getFeedbackAllByPage('test')).feedbacks.find((f) => f['_id'] === MOON)?.['ifPassShare']).toBe(true);
  });

  it('an ordinary user’s decision is refused (403): the service’s reason, no reload, the rows as they were', async () => {
    await signInAs('13800000006');
    const s = await opened();
    // The service lists only published results to an ordinary user.
    expect(s._feedbacks.length).toBeGreaterThan(0);
    expect(s._feedbacks.every((f) => f.ifPassShare === true)).toBe(true);
    const [first] = s._feedbacks;
    const mark = svc.requests.length;
    const toasts = await toastsDuring(() => expect(pressAuditButton(s, first!)).rejects.toBeInstanceOf(ServiceCallError));
    expect(toasts).toEqual([MESSAGES.forbidden]);
    // A reload would add LIST as a second path.
    expect(pathsSince(mark)).toEqual([AUDIT]);
    expect(row(s, first!.id!)).toEqual(['true', '更改']);
  });

  it('closing the page closes its channel: a late reply and a late decision change nothing', async () => {
    await signInAs('13800000002');
    const s = showState(new FeedbackAuditListState({}));
    const first = s.loading;
    // Nothing has been awaited since showState, so the page is gone before the reply is handled
    // and the load stops at its mounted check.
    s.detach();
    await first;
    expect([s._feedbacks, s._auditSwitchStreamController.isClosed]).toEqual([[], true]);
    s._onAudited(0);
    // Had the closed channel still passed the position on, onData would have put a new promise
    // here.
    expect(s.loading).toBe(first);
  });
});

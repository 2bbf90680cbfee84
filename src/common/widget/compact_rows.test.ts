/*
 * Exercises the audit button and the result-row helpers against a recording service, checking both
 * the requests sent and the state left on the result object. One service and one signed-in auditor
 * serve the whole run, while the page stack is renewed before each test. Because the request log
 * is shared too, a test notes its length first and reads only what was added afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, placeState, toastsDuring } from '../../test_support/page_harness';
import type { UserLoginResponseEntity } from '../entity/user';
import { ServiceCallError } from '../utils/http';
import { FeedbackAPI } from '../api/feedback';
import { UserFeedbackEntity } from '../entity/user_feedback';
import { PageState } from '../utils/page_state';
import { isAwaitingAudit, pressAuditButton, resultActivityTitle } from './compact_rows';

let svc: RecordingService;
let auditor: UserLoginResponseEntity;

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
  auditor = await signInAs('13800000002');
});
afterAll(() => svc.close());

beforeEach(() => freshStack());

/**
 * `since` is an index into the request log, not a time. Filtering by path keeps other calls out,
 * so the array holds just the audit decisions, in sending order.
 */
const decisions = (since: number) =>
  svc.requests
    .slice(since)
    .filter((r) => pathOf(r.url) === '/feedback/update_feedback_completed')
    .map((r) => (JSON.parse(r.body) as { ifPassShare: boolean }).ifPassShare);

describe('the audit row', () => {
  it('approves a pending result with its first press, and each later press flips the decision', async () => {
    const queue = await FeedbackAPI.getFeedbackAllByPage('audit');
    const result = queue.feedbacks.map((f) => UserFeedbackEntity.fromJson(f)).find(isAwaitingAudit)!;
    expect(result).toBeDefined();
    const row = placeState(new PageState({}));
    const since = svc.requests.length;
    await pressAuditButton(row, result);
    await pressAuditButton(row, result);
    await pressAuditButton(row, result);
    // An undecided result counts as refused, so the presses send true, false, true. Each press is
    // awaited because the next one negates the value stored by the last.
    expect(decisions(since)).toEqual([true, false, true]);
    expect(result.ifPassShare).toBe(true);
  });

  it('names the state it saw: a decision about a result that changed since is refused and changes nothing', async () => {
    const queue = await FeedbackAPI.getFeedbackAllByPage('audit');
    const result = queue.feedbacks.map((f) => UserFeedbackEntity.fromJson(f)).find((f) => isAwaitingAudit(f) && f.userID !== auditor.id)!;
    expect(result.updateTime).toBeDefined();
    // Only the local copy is backdated. The press sends this time along, so it no longer matches
    // the service's.
    result.updateTime = '2020-01-01T00:00:00.000Z';
    const row = placeState(new PageState({}));
    const toasts = await toastsDuring(() => expect(pressAuditButton(row, result)).rejects.toBeInstanceOf(ServiceCallError));
    expect(toasts).toEqual(['作品已更新，请重新审核']);
    // The decision is stored only after the call succeeds, so the rejected press leaves the result
    // pending.
    expect(result.ifPassShare).toBeUndefined();
  });
});

describe('result rows', () => {
  // A refusal (`false`) is a decision already made; only a missing `ifPassShare` on a shared
  // result means waiting.
  it.each([
    ['shared and not audited', { ifShare: true }, true],
    ['shared and approved', { ifShare: true, ifPassShare: true }, false],
    ['shared and refused', { ifShare: true, ifPassShare: false }, false],
    ['not shared', { ifShare: false }, false],
  ])('"待审核" when %s: %s', (_name, fields, awaiting) => {
    const result = UserFeedbackEntity.fromJson({ resourceType: 'activity', resourceID: 'a', userID: 'u', in_activity: { title: '水火箭' }, ...fields });
    expect([isAwaitingAudit(result), resultActivityTitle(result)]).toEqual([awaiting, '水火箭']);
  });
});

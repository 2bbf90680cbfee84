/*
 * Checks `FeedbackAPI` from both ends of the wire. The table tests run one call each and compare
 * the exact request that reached the recording service; the reply tests then follow real data,
 * from finding no result, through creating one, to reading it back by two routes. The tests share
 * one service and one signed-in user, and the creating test leaves its new result behind on that
 * service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLoginResponseEntity } from '../entity/user';
import { UserFeedbackEntity } from '../entity/user_feedback';
import { DocAPI } from './doc';
import { FeedbackAPI } from './feedback';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';

let svc: RecordingService;
let me: UserLoginResponseEntity;
const page = { name: 'results' };

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
  me = await signInAs('13800000006');
});

afterAll(() => svc.close());

/**
 * The part of the query that carries the identity, with `[` and `]` percent-encoded: "u9" gives
 * `user[username]=x&user[id]=u9&user[_id]=u9`. The identifier appears twice because
 * `getMyFeedbackAll` copies `profile.id` into both members. The role stays in each row, since a
 * missing one is sent as a bare key without "=".
 */
const user = (id: string) => `user%5Busername%5D=x&user%5Bid%5D=${id}&user%5B_id%5D=${id}`;

describe('FeedbackAPI sends', () => {
  it.each([
    [
      'the user’s result for an activity',
      () => FeedbackAPI.getFeedbackByResourceUserID(page, 'a1', me.id),
      () => ['GET', `/feedback/get_feedback/resource_user_id?resourceType=feedback&resourceID=a1&userID=${me.id}`, ''],
    ],
    [
      'a new, empty result of an activity',
      () => FeedbackAPI.postFeedback(page, 'a1', me.id),
      () => ['POST', '/feedback/post_feedback/resource_user_id', JSON.stringify({ resourceType: 'activity', resourceID: 'a1', userID: me.id })],
    ],
    ['the first page of published results', () => FeedbackAPI.getFeedbackAllByPage(page), () => ['GET', '/feedback/get_feedback_all?ifPublish=%E6%98%AF&limit=10&currentPage=1', '']],
    [
      'the same page with the stored user’s likes',
      () => FeedbackAPI.getFeedbackAllIfFav(page),
      () => ['GET', `/feedback/get_feedback_all_if_favourite?ifPublish=%E6%98%AF&resourceType=feedback&limit=10&currentPage=1&user_id=${me.id}`, ''],
    ],
    [
      'an Administrator’s own results: published only, identity without token, "resourceType" bare',
      () => FeedbackAPI.getMyFeedbackAll(page, new UserLoginResponseEntity('x', 'u9', 'secret', 'Administrator')),
      () => ['GET', `/feedback/get_my_feedback_all?ifPublish=%E6%98%AF&${user('u9')}&user%5Brole%5D=Administrator&resourceType`, ''],
    ],
    [
      'the results of the role "Admin": no publication filter',
      () => FeedbackAPI.getMyFeedbackAll(page, new UserLoginResponseEntity('x', 'u9', 'secret', 'Admin')),
      () => ['GET', `/feedback/get_my_feedback_all?ifPublish=&${user('u9')}&user%5Brole%5D=Admin&resourceType`, ''],
    ],
    [
      'the results of a user without role',
      () => FeedbackAPI.getMyFeedbackAll(page, new UserLoginResponseEntity('x', 'u9')),
      () => ['GET', `/feedback/get_my_feedback_all?ifPublish=%E6%98%AF&${user('u9')}&user%5Brole%5D&resourceType`, ''],
    ],
    [
      'a result’s deletion',
      () => FeedbackAPI.removeFeedbackByID(page, 'f1', 'a1', me.id),
      () => ['POST', '/feedback/remove_feedback_byID', JSON.stringify({ resourceType: 'feedback', feedbackID: 'f1', resourceID: 'a1', userID: me.id })],
    ],
    [
      'a request to share',
      () => FeedbackAPI.updateFeedbackIfShare(page, 'f1', true),
      () => ['POST', '/feedback/update_feedback', JSON.stringify({ resourceType: 'feedback', feedbackID: 'f1', ifShare: true })],
    ],
    [
      'a rejection in the audit',
      () => FeedbackAPI.auditFeedback(page, false, 'a1', 'u2'),
      () => ['POST', '/feedback/update_feedback_completed', JSON.stringify({ resourceType: 'feedback', resourceID: 'a1', userID: 'u2', ifPassShare: false })],
    ],
    [
      'the lookup of the user’s result, "resourceType" bare',
      () => FeedbackAPI.getFeedbackLookup(page, 'a1', me.id),
      () => ['GET', `/feedback/get_feedback_lookup/resource_user_id?resourceType&resourceID=a1&userID=${me.id}`, ''],
    ],
    ['results by activity title', () => FeedbackAPI.getRelateResourceTitle(page, '水 火箭'), () => ['GET', '/null/search?title=%E6%B0%B4+%E7%81%AB%E7%AE%AD', '']],
  ] satisfies [string, () => Promise<unknown>, () => [string, string, string]][])('%s', async (_name, call, expected) => {
    // Called inside the test because several rows need `me.id`, which is not set yet when the
    // table is built.
    const [method, url, body] = expected();
    const seen = await svc.received(pathOf(url), call);
    // The URL is compared as a whole text, so the order and encoding of the parameters count, and
    // a token slipping into the query would fail the rows built with "secret". When no request was
    // seen, `seen` itself is compared and the test fails without a type error.
    expect(seen && [seen.method, seen.url, seen.body]).toEqual([method, url, body]);
  });
});

describe('FeedbackAPI replies', () => {
  it('finds no result before the user makes one, then finds the one made', async () => {
    let activityId: string | undefined;
    // Looks for an activity this user has no result for yet, since creating one needs a free
    // activity. A reply without "activities" counts as an empty list and ends in the error below.
    for (const activity of (await DocAPI.getDocListByPage('activity', page, 1, 10)).activities ?? []) {
      const id = String(activity['_id']);
      const none = await FeedbackAPI.getFeedbackByResourceUserID(page, id, me.id);
      if (none.count !== 0) continue;
      // The reply may say "none" with null or by leaving "feedback" out; both are folded into null
      // here.
      expect(none.feedback ?? null).toBeNull();
      activityId = id;
      break;
    }
    // Stops with a plain reason instead of posting for an undefined activity; it also narrows
    // `activityId` to a text for the calls below.
    if (activityId === undefined) throw new Error('every listed activity has a result of this user already');

    const made = await FeedbackAPI.postFeedback(page, activityId, me.id);
    // `postFeedback` checks only that "feedback" is an object, so the record is parsed here and
    // its identifier compared with the separate "id" of the reply.
    expect(UserFeedbackEntity.fromJson(made.data.feedback)).toMatchObject({ id: made.data.id, resourceID: activityId, userID: me.id });

    const found = await FeedbackAPI.getFeedbackByResourceUserID(page, activityId, me.id);
    // The same query gave 0 for this activity in the loop, so 1 shows that the new result was
    // stored.
    expect(found.count).toBe(1);
    expect(UserFeedbackEntity.fromJson(found.feedback).id).toBe(made.data.id);
    // The lookup answers with a listing, of which the first entry counts. An empty listing leaves
    // `looked` undefined and fails the comparison.
    const [looked] = (await FeedbackAPI.getFeedbackLookup(page, activityId, me.id)).feedbacks;
    expect(looked && UserFeedbackEntity.fromJson(looked).id).toBe(made.data.id);
  });

  it('lists published results as records', async () => {
    const { feedbacks } = await FeedbackAPI.getFeedbackAllByPage(page);
    // Needed for the next check, which an empty listing would pass without testing anything.
    expect(feedbacks.length).toBeGreaterThan(0);
    // Only an explicit false fails: a result whose `ifPassShare` has no value is accepted, one
    // that was rejected is not.
    expect(feedbacks.map((f) => UserFeedbackEntity.fromJson(f).ifPassShare)).not.toContain(false);
  });
});

/*
 * Checks the like calls of `DocFavAPI` against a recording HTTP service. The table tests compare
 * the method, URL and JSON body that arrived for a call, and the last test compares the ratings
 * the service answers with. Service, client connection and sign-in are set up once, in that order,
 * and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserLoginResponseEntity } from '../entity/user';
import { DocFavAPI } from './doc_favourite';
import { FeedbackAPI } from './feedback';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';

let svc: RecordingService;
let me: UserLoginResponseEntity;
const page = { name: 'result page' };

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
  // The auditor likes other users' results.
  me = await signInAs('13800000002');
});

afterAll(() => svc.close());

describe('DocFavAPI sends', () => {
  it.each([
    ['a like', () => DocFavAPI.saveMyFavourite(page, 'f1', me.id), () => ['/feedback/saveMyFavourite', { feedback_ID: 'f1', user_ID: me.id }]],
    ['a like’s removal', () => DocFavAPI.cancelMyFavouriteByItemUserID(page, 'f1', me.id), () => ['/feedback/cancelMyFavouriteByItemUserID', { feedback_ID: 'f1', user_ID: me.id }]],
    ['one more like for the rating', () => DocFavAPI.updateFeedbackRating(page, 'f1', true), () => ['/feedback/update_feedback_rating/f1', { ifAdd: true }]],
    ['one like less', () => DocFavAPI.updateFeedbackRating(page, 'f1', false), () => ['/feedback/update_feedback_rating/f1', { ifAdd: false }]],
  ] satisfies [string, () => Promise<unknown>, () => [string, object]][])('%s', async (_name, call, expected) => {
    // The table is built while tests are collected, before `beforeAll` has assigned `me`, so the
    // rows hold functions and `me.id` is read only once the test runs.
    const [url, body] = expected();
    const seen = await svc.received(pathOf(url), call);
    expect(seen && [seen.method, seen.url, seen.body]).toEqual(['POST', url, JSON.stringify(body)]);
  });
});

it('a like raises the rating of a shared result and its removal lowers it again', async () => {
  const [shared] = (await FeedbackAPI.getFeedbackAllByPage(page)).feedbacks;
  const id = String(shared?.['_id']);
  // `before` is the rating with the added like, not the listed one: from 4 likes the two calls
  // give 5, then 4.
  const before = (await DocFavAPI.updateFeedbackRating(page, id, true)).data.rating;
  const after = (await DocFavAPI.updateFeedbackRating(page, id, false)).data.rating;
  expect(after).toBe(before - 1);
});

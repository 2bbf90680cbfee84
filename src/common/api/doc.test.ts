/*
 * Checks `DocAPI` from both ends against a recording service: the method, URL and body of each
 * request, then the shape of the documents that come back and the view report that follows an
 * opened document. The service and the signed-in user are set up once and shared. One row of the
 * view test deletes the stored profile, so the tests after it run with nobody signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActivityEntity } from '../entity/activity';
import type { JsonObject } from '../entity/json';
import type { UserLoginResponseEntity } from '../entity/user';
import { StoredProfile } from '../utils/stored_profile';
import { settings } from '../../settings';
import { ServiceCallError } from '../utils/http';
import { DocAPI } from './doc';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';

let svc: RecordingService;
let me: UserLoginResponseEntity;
const page = { name: 'calling page' };

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
  me = await signInAs('13800000001');
});

afterAll(() => svc.close());

/**
 * Bodies are compared as text, so the members must stand here in the order the client writes them,
 * and `role` must be null rather than left out. A function, because `me` is set only in
 * `beforeAll`.
 */
const profileJson = () => ({ token: me.token, username: '科学小明同学', id: me.id, _id: me.id, role: null });

describe('DocAPI sends', () => {
  // Each row gives a name, the call, and a function for the expected method, URL and body, run
  // only once `me` exists. In the row with paging filters, spreading `{ subject: 'x', currentPage:
  // '5', limit: '20' }` over `{ limit: 10, currentPage: 3 }` changes the values but keeps the
  // places of the keys, hence `limit=20&currentPage=5&subject=x`. In queries a space is written as
  // `+`.
  it.each([
    ['a document by type and id', () => DocAPI.getDocById('activity', page, 'a1'), () => ['GET', '/activity/a1', '']],
    ['the short form of an activity', () => DocAPI.getDocSimpleById(page, 'a1'), () => ['GET', '/activity/simple/a1', '']],
    ['a page of a listing: limit, then currentPage', () => DocAPI.getDocListByPage('topic', page, 1, 4), () => ['GET', '/topic/docList_byPage?limit=4&currentPage=1', '']],
    [
      'a search: the filter’s JSON text as the one parameter',
      () => DocAPI.getDocBySearch('activity', page, '{"title":"水 火"}'),
      () => ['GET', '/activity/search?keyValueObject=%7B%22title%22%3A%22%E6%B0%B4+%E7%81%AB%22%7D', ''],
    ],
    [
      'a page of a labware search',
      () => DocAPI.getDocBySearchByPage(page, 2, 6, '{"firstType":"容器"}'),
      () => ['GET', '/labware/search_byPage?limit=6&currentPage=2&keyValueObject=%7B%22firstType%22%3A%22%E5%AE%B9%E5%99%A8%22%7D', ''],
    ],
    [
      'a filtered page of ten activities, the filters after the paging',
      () => DocAPI.getDocBySearchByPageIfCollection(page, 3, { subject: '物理', ageRange: '8-12' }),
      () => ['GET', '/activity/search_byPage_ifInCollection?limit=10&currentPage=3&subject=%E7%89%A9%E7%90%86&ageRange=8-12', ''],
    ],
    [
      'paging filters in place of the paging values',
      () => DocAPI.getDocBySearchByPageIfCollection(page, 3, { subject: 'x', currentPage: '5', limit: '20' }),
      () => ['GET', '/activity/search_byPage_ifInCollection?limit=20&currentPage=5&subject=x', ''],
    ],
    [
      'the bookmark question: type, id, user',
      () => DocAPI.checkIfInCollection(page, 'a1', 'activity', me),
      () => ['GET', `/myCollection/ifInCollection?resourceType=activity&resourceID=a1&userID=${me.id}`, ''],
    ],
    [
      'a bookmark under the activity path, with the whole stored profile',
      () => DocAPI.saveMyCollection(page, 't1', me),
      () => ['POST', '/activity/saveMyCollection', JSON.stringify({ resource_ID: 't1', user: profileJson() })],
    ],
    [
      'a bookmark’s removal under its type’s path',
      () => DocAPI.cancelMyCollectionByItemUserID('topic', page, 't1', me),
      () => ['POST', '/topic/cancelMyCollectionByItemUserID', JSON.stringify({ resource_ID: 't1', user: profileJson() })],
    ],
  ] satisfies [string, () => Promise<unknown>, () => [string, string, string]][])('%s', async (_name, call, expected) => {
    const [method, url, body] = expected();
    const seen = await svc.received(pathOf(url), call);
    // The URL is compared whole, so swapped query parameters fail too. If no request was seen,
    // `seen` itself is compared and the test fails without a type error.
    expect(seen && [seen.method, seen.url, seen.body]).toEqual([method, url, body]);
  });
});

/**
 * The members that must be arrays in a normalised activity, even when the stored document has none
 * to give.
 */
const ACTIVITY_LISTS = [
  'description', 'keywords', 'coverImage', 'coverVideo', 'subject', 'subSubject', 'needOneImage', 'needs', 'steps', 'AQTS', 'FWCL',
  'CJWT', 'XXMB', 'baike', 'worksheet', 'addition', 'startProblem', 'endProblem',
];

describe('DocAPI replies', () => {
  // Takes an id from a live listing, so the tests depend on no fixed id, only on the service
  // holding at least one document of the type.
  async function firstOf(type: 'activity' | 'topic'): Promise<JsonObject> {
    const listing = await DocAPI.getDocListByPage(type, page, 1, 10);
    const first = (type === 'activity' ? listing.activities : listing.topics)?.[0];
    expect(first).toBeDefined();
    return first as JsonObject;
  }

  it('an activity comes normalised, every list present, and builds a record', async () => {
    const id = String((await firstOf('activity'))['_id']);
    const doc = await DocAPI.getDocById('activity', page, id);
    // Filtering down to the members that are not arrays makes a failure name them; an undefined
    // `doc` would list them all.
    expect(ACTIVITY_LISTS.filter((m) => !Array.isArray(doc?.[m]))).toEqual([]);
    expect(ActivityEntity.fromJson(doc).id).toBe(id);
  });

  it('a topic comes with its "labware" list', async () => {
    const id = String((await firstOf('topic'))['_id']);
    expect(Array.isArray((await DocAPI.getDocById('topic', page, id))?.['labware'])).toBe(true);
  });

  // The order of the rows matters: the second deletes the stored profile, which the first needs in
  // order to be counted under `me.id`.
  it.each([
    ['the signed-in user', async () => me.id],
    [
      'the default counter user when nobody is signed in',
      async () => {
        await StoredProfile.deleteProfile();
        return settings.counterUser;
      },
    ],
  ] satisfies [string, () => Promise<string>][])('reports the view of an opened document under %s', async (_name, arrange) => {
    const id = String((await firstOf('activity'))['_id']);
    const userId = await arrange();
    // Marked after the listing and the change of profile, so that only requests made from here on
    // are searched for the report.
    const mark = svc.requests.length;
    await DocAPI.getDocById('activity', page, id);
    // `getDocById` returns without waiting for the view report, so the test has to wait for it
    // here.
    const counted = await svc.answered('/userCounter/addCountOne', mark);
    expect(counted.body).toBe(JSON.stringify({ userId, fromType: settings.clientKind, resourceType: 'activity', resourceId: id }));
  });

  // The report is sent only after the document has arrived, so a rejected load never gets that
  // far.
  it('a document that fails to load is not counted', async () => {
    const mark = svc.requests.length;
    await expect(DocAPI.getDocById('activity', page, 'ffffffffffffffffffffffff')).rejects.toBeInstanceOf(ServiceCallError);
    // One more round trip gives a wrongly sent report time to show up before the requests are
    // read; whether this listing succeeds does not matter.
    await DocAPI.getDocListByPage('topic', page, 1, 1).catch(() => undefined);
    expect(svc.requests.slice(mark).map((r) => pathOf(r.url))).not.toContain('/userCounter/addCountOne');
  });
});

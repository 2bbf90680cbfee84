/*
 * Checks the two bookmark lists first by the exact request each call puts on the wire, then by
 * what the replies become. One recording service and one signed-in user serve every test, so
 * bookmarks saved in a test stay with that user for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserLoginResponseEntity } from '../entity/user';
import { CollectionAPI } from './collection';
import { DocAPI } from './doc';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';

let svc: RecordingService;
let me: UserLoginResponseEntity;
const page = { name: 'my collections' };

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
  me = await signInAs('13800000006');
});

afterAll(() => svc.close());

describe('CollectionAPI sends', () => {
  // The expected URL is a function because this table is built before `beforeAll` has set `me`;
  // reading `me.id` here directly would throw.
  it.each([
    ['the activity list: collectionName first, then the user', () => CollectionAPI.getMyActivityCollectionList(page, me), () => `/myCollection/one_type_list?collectionName=activity&user_ID=${me.id}`],
    ['the topic list', () => CollectionAPI.getMyTopicCollectionList(page, me), () => `/myCollection/one_type_list?collectionName=topic&user_ID=${me.id}`],
  ] satisfies [string, () => Promise<unknown>, () => string][])('%s', async (_name, call, url) => {
    const seen = await svc.received(pathOf(url()), call);
    expect(seen && [seen.method, seen.url, seen.body]).toEqual(['GET', url(), '']);
  });
});

describe('CollectionAPI replies', () => {
  it('a user without bookmarked topics gets an empty list', async () => {
    expect(await CollectionAPI.getMyTopicCollectionList(page, me)).toEqual([]);
  });

  it('gives the bookmarked documents themselves, in order, normalised', async () => {
    const activities = (await DocAPI.getDocListByPage('activity', page, 1, 2)).activities ?? [];
    const ids = activities.map((a) => String(a['_id']));
    // With fewer than two documents the order check below would prove nothing.
    expect(ids).toHaveLength(2);
    // Saved one after another, since the list is expected back in the order of the bookmarks.
    for (const id of ids) await DocAPI.saveMyCollection(page, id, me);
    const docs = await CollectionAPI.getMyActivityCollectionList(page, me);
    expect(docs.map((d) => d['_id'])).toEqual(ids);
    expect(docs.every((d) => ['steps', 'needs', 'AQTS', 'baike'].every((m) => Array.isArray(d[m])))).toBe(true);
  });
});

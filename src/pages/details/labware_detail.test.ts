/*
 * Runs `LabwareDetailPageState` without rendering it, against a recording service, and checks the
 * requests it sends and the bookmark values it publishes. The records are fetched once into
 * `items`, and a page under test gets its own copy. The client is connected again before each
 * test, so a test that needs a user signs in itself. `_openPage` has to be started before anything
 * can subscribe, because it creates the channel.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { DocAPI } from '../../common/api/doc';
import type { JsonObject } from '../../common/entity/json';
import { LabwareEntity } from '../../common/entity/labware';
import { UserLoginResponseEntity } from '../../common/entity/user';
import { Global } from '../../global';
import { saveMyCollection } from '../../common/utils/collection';
import { ServiceCallError } from '../../common/utils/http';
import { isBookmarkedByCount, LabwareDetailPageState } from './labware_detail';

/** 塑料瓶 and 纸杯 of the seed labware. */
const BOTTLE = '65961120c7f13b1f72d76691';
const CUP = '6598c2305cac18a35a9e8c58';

let svc: RecordingService;
const items = new Map<string, LabwareEntity>();

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
  for (const id of [BOTTLE, CUP]) {
    const mark = svc.requests.length;
    items.set(id, LabwareEntity.fromJson(await DocAPI.getDocById('labware', 'card', id)));
    // The view counter is a request of its own; left unawaited, it could arrive after a test took
    // its `mark` and upset an exact count.
    await svc.answered('/userCounter/addCountOne', mark);
  }
});
afterAll(() => svc.close());

beforeEach(async () => {
  await connectClient(svc);
});

function page(id: string) {
  // The copy is shallow: replacing a field stays local to the page, but changing a nested value
  // would reach the shared record.
  const s = new LabwareDetailPageState({ labware: Object.assign(new LabwareEntity(), items.get(id)) });
  // No component mounts the state here. Left false, the page would drop the reply to its check and
  // publish nothing.
  s.mounted = true;
  return s;
}

/** Opens the page and gives the values it published on its bookmark channel. */
async function open(s: LabwareDetailPageState): Promise<boolean[]> {
  const published: boolean[] = [];
  const opening = s._openPage();
  // `_openPage` runs up to its first await before returning, so the channel already exists, and no
  // value has been added yet.
  s._bookmarkStreamController.listen((v) => published.push(v));
  await opening;
  return published;
}

describe('the labware page', () => {
  it('without a signed-in user makes no call and shows the item as not bookmarked', async () => {
    const mark = svc.requests.length;
    const s = page(BOTTLE);
    expect(await open(s)).toEqual([]);
    expect([s._isLogin, s._isInCollection, svc.requests.length]).toEqual([false, false, mark]);
  });

  it('asks as "labware" and finds a bookmark that the control saved through the activity call', async () => {
    await signInAs('13800000001');
    expect(await saveMyCollection('bookmark control', CUP)).toBe(true);
    const mark = svc.requests.length;
    const s = page(CUP);
    expect(await open(s)).toEqual([true]);
    const check = svc.requests.slice(mark).find((r) => pathOf(r.url) === '/myCollection/ifInCollection');
    expect(new URLSearchParams(check?.url.split('?')[1]).get('resourceType')).toBe('labware');
    expect([s._isLogin, s._isInCollection]).toEqual([true, true]);
  });

  it('an item the user has not bookmarked shows as not bookmarked', async () => {
    await signInAs('13800000006');
    const s = page(BOTTLE);
    // The page publishes the answer even when it equals the starting value, so one `false` arrives
    // here, unlike the empty list without a user.
    expect(await open(s)).toEqual([false]);
    expect(s._isInCollection).toBe(false);
  });

  it.each([
    ['1', { count: 1 }, true],
    ['0', { count: 0 }, false],
    ['2', { count: 2 }, false],
    ['absent', { ifInCollection: true }, false],
  ] satisfies [string, JsonObject, boolean][])('a check whose "count" is %s counts as bookmarked: %s', (_name, reply, bookmarked) => {
    expect(isBookmarkedByCount(reply)).toBe(bookmarked);
  });

  it('a failed check keeps the item as not bookmarked', async () => {
    const me = await signInAs('13800000001');
    // The service no longer takes the token the page signs its requests with.
    Global.profile = new UserLoginResponseEntity(me.username, me.id, 'revoked-token', me.role);
    const s = page(CUP);
    // `open` does not fit here: it would reject with the page and lose the list of published
    // values.
    const published: boolean[] = [];
    const opening = s._openPage();
    s._bookmarkStreamController.listen((v) => published.push(v));
    await expect(opening).rejects.toBeInstanceOf(ServiceCallError);
    expect([s._isInCollection, published]).toEqual([false, []]);
  });

  it('a reply after the page closed publishes nothing, and closing closes the channel', async () => {
    await signInAs('13800000001');
    const s = page(CUP);
    const published: boolean[] = [];
    const opening = s._openPage();
    s._bookmarkStreamController.listen((v) => published.push(v));
    // Nothing is awaited since the opening began, so the check is still pending. Its reply then
    // meets the `mounted` guard and never reaches the closed channel.
    s.detach();
    await opening;
    expect([s._isInCollection, published, s._bookmarkStreamController.isClosed]).toEqual([false, [], true]);
  });
});

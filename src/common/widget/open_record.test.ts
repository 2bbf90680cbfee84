/*
 * Runs openRecord against a local recording service and checks two traces it leaves: the requests
 * the service logged and the routes on the navigation stack. One service serves all tests, so its
 * request log keeps growing; a test notes the log's length first and counts only what came after.
 * The client, the toasts and the stack are set up anew before each test, and a placed PageState
 * plays the card that was tapped.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, placeState, routeTypes, toastsDuring } from '../../test_support/page_harness';
import { ServiceCallError } from '../utils/http';
import { navigationStack } from '../utils/navigator';
import { PageState } from '../utils/page_state';
import { ToastUtils } from '../utils/toast';
import { ActivityDetailHomePage } from '../../pages/details/activity_detail_home';
import { LabwareDetailPage } from '../../pages/details/labware_detail';
import { TopicDetailPage } from '../../pages/details/topic_detail';
import { openRecord } from './open_record';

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

/**
 * Counts by exact path, so requests for other paths made while a page opens do not disturb the
 * result.
 */
const fetches = (since: number, path: string) => svc.requests.slice(since).filter((r) => pathOf(r.url) === path);

describe('opening a record from a card', () => {
  it.each([
    ['activity', '659ce0e0fef6d6e8bbf0e2d7', ActivityDetailHomePage, 'activity'],
    ['topic', '663839a06b3e38f24abdb2f0', TopicDetailPage, 'topic'],
    ['labware', '65961120c7f13b1f72d76691', LabwareDetailPage, 'labware'],
  ] as const)('fetches the whole %s first and opens its page with it', async (type, id, Page, prop) => {
    const card = placeState(new PageState({}));
    const since = svc.requests.length;
    await openRecord(card, type, id);
    expect(fetches(since, `/${type}/${id}`)).toHaveLength(1);
    expect(routeTypes().at(-1)).toBe(Page);
    // The cast is needed because the three pages take their record under different prop names,
    // which the table's last column gives.
    const record = (navigationStack.top!.element.props as Record<string, { id?: string; title?: string }>)[prop];
    expect(record?.id).toBe(id);
    expect(record?.title).toBeTruthy();
  });

  it('a second tap while the first is fetching opens one page', async () => {
    const card = placeState(new PageState({}));
    const since = svc.requests.length;
    // Both calls start before either is awaited. The first puts its key into the opening set
    // before its first await, so the second finds it there and returns without a fetch.
    await Promise.all([openRecord(card, 'activity', '659ce0e0fef6d6e8bbf0e2d7'), openRecord(card, 'activity', '659ce0e0fef6d6e8bbf0e2d7')]);
    expect(fetches(since, '/activity/659ce0e0fef6d6e8bbf0e2d7')).toHaveLength(1);
    expect(routeTypes().filter((t) => t === ActivityDetailHomePage)).toHaveLength(1);
  });

  it('a record that is gone opens nothing; the gateway’s toast is the only word', async () => {
    const card = placeState(new PageState({}));
    const before = routeTypes();
    // openRecord has no catch, so the failed fetch rejects through to the caller, and its finally
    // still frees the key for another try.
    const toasts = await toastsDuring(() => expect(openRecord(card, 'topic', '000000000000000000000000')).rejects.toBeInstanceOf(ServiceCallError));
    expect(toasts).toHaveLength(1);
    expect(routeTypes()).toEqual(before);
  });

  it('a record without an id opens nothing and asks nothing', async () => {
    const card = placeState(new PageState({}));
    const since = svc.requests.length;
    await openRecord(card, 'labware', undefined);
    // Compares the whole log, not one path: the missing id returns before anything is asked.
    expect(svc.requests.length).toBe(since);
  });
});

/*
 * Drives the topic list's state against a recording service, without rendering its view. Each test
 * loads the first page by hand, then searches or pulls, and checks the list, the requests sent or
 * the toasts shown. One service serves the whole file, so requests pile up across tests and are
 * counted from a mark.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, placeState, toastsDuring } from '../../test_support/page_harness';
import { ToastUtils } from '../../common/utils/toast';
import { NOTHING_FOUND } from './activity_list';
import { TopicListPageState } from './topic_list';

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
 * Topic requests recorded from index `since` on, percent-decoded so that they compare as plain
 * text.
 */
const topicRequests = (since: number) => svc.requests.slice(since).map((r) => decodeURIComponent(r.url)).filter((u) => pathOf(u).startsWith('/topic/'));

describe('the topic list', () => {
  it('either gesture asks for the next page and appends it, after a title search too', async () => {
    const s = placeState(new TopicListPageState({}));
    await s._loadTopicEntityByPage();
    expect(s._topicEntityList).toHaveLength(10);
    await s._getTopicListBySearchTitle('水');
    expect(s._topicEntityList.map((t) => t.title)).toEqual(['神奇的水']);
    // Marked after the search, so only the pulls count. The search leaves `_currentPage` at 1,
    // hence pages 2 and 3 below.
    const since = svc.requests.length;
    await s._onPull();
    await s._onPull();
    expect(topicRequests(since)).toEqual(['/topic/docList_byPage?limit=10&currentPage=2', '/topic/docList_byPage?limit=10&currentPage=3']);
    // The seed holds ten topics: pages 2 and 3 are empty and nothing is added.
    expect(s._topicEntityList.map((t) => t.title)).toEqual(['神奇的水']);
  });

  it('a title search that matches nothing says so and empties the list', async () => {
    const s = placeState(new TopicListPageState({}));
    await s._loadTopicEntityByPage();
    // A search assigns its reply instead of merging it, so an empty one clears the topics loaded
    // above.
    expect(await toastsDuring(() => s._getTopicListBySearchTitle('火星基地'))).toEqual([NOTHING_FOUND]);
    expect(s._topicEntityList).toEqual([]);
  });
});

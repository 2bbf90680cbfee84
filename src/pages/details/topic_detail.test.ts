/*
 * Runs `TopicDetailPageState` without rendering it, against a recording service, and checks how a
 * topic's references become activity cards and which addition is shown. The topics are fetched
 * once and copied for each page, with single fields replaced to build the edge cases. Requests are
 * counted from a `mark` taken before the page opens, so earlier traffic does not matter.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { DocAPI } from '../../common/api/doc';
import { Addition } from '../../common/entity/activity';
import { TopicEntity } from '../../common/entity/topic';
import { ServiceCallError } from '../../common/utils/http';
import { Tint } from '../../common/widget/colors';
import { TopicDetailPageState } from './topic_detail';

/** 空气的力量: five activities and one addition. */
const AIR = '663839a06b3e38f24abdb2f0';
/** 植物的一生: three activities and no addition. */
const PLANTS = '67fdb1e85c823197ec5580b2';
const NO_SUCH_ACTIVITY = '0123456789abcdef01234567';
const SIMPLE = '/activity/simple/';

let svc: RecordingService;
const topics = new Map<string, TopicEntity>();

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
  for (const id of [AIR, PLANTS]) {
    const mark = svc.requests.length;
    topics.set(id, TopicEntity.fromJson(await DocAPI.getDocById('topic', 'card', id)));
    // Waits for the counter request too, so that it cannot slip in behind a `mark` taken by a
    // later test.
    await svc.answered('/userCounter/addCountOne', mark);
  }
});
afterAll(() => svc.close());

beforeEach(async () => {
  await connectClient(svc);
});
// Puts the real `fetch` back after the test that replaces it, even when that test fails.
afterEach(() => vi.restoreAllMocks());

/**
 * `change` is copied last and therefore wins. An explicit `activity: undefined` also overwrites
 * the fetched list, which the case without a list relies on.
 */
const topic = (id: string, change: Partial<TopicEntity> = {}): TopicEntity => Object.assign(new TopicEntity(), topics.get(id), change);

function page(t: TopicEntity): TopicDetailPageState {
  const s = new TopicDetailPageState({ topic: t });
  s.mounted = true;
  return s;
}

const simpleRequests = (mark: number) => svc.requests.slice(mark).filter((r) => pathOf(r.url).startsWith(SIMPLE));
const titles = (s: TopicDetailPageState) => s._activityEntityList.map((a) => a.title);

describe('the topic page', () => {
  it.each([
    ['no activity list', undefined],
    ['an empty activity list', []],
  ] satisfies [string, string[] | undefined][])('a topic with %s makes no request and shows no cards', async (_name, activity) => {
    const mark = svc.requests.length;
    const s = page(topic(AIR, { activity }));
    await s._openPage();
    expect(svc.requests.length).toBe(mark);
    expect(s.activityCards).toEqual([]);
  });

  it('loads the activities one after another in reference order and shows them on alternating backgrounds', async () => {
    const t = topic(AIR);
    const references = t.activity ?? [];
    // When the client sends each request, it holds the reply of every earlier one.
    const inFlightAtSend: number[] = [];
    let inFlight = 0;
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would lead
    // back into the mock.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!new URL(url).pathname.startsWith(SIMPLE)) return realFetch(input, init);
      // Records the count before raising it. Loading in sequence gives 0 for all five requests,
      // while starting them together would give 0, 1, 2, 3, 4.
      inFlightAtSend.push(inFlight++);
      try {
        return await realFetch(input, init);
      } finally {
        inFlight--;
      }
    });
    const mark = svc.requests.length;
    const s = page(t);
    await s._openPage();
    expect(references).toHaveLength(5);
    // A reference has the form "id/title": the first part goes into the request path, the second
    // is compared with the loaded title below.
    expect(simpleRequests(mark).map((r) => r.url)).toEqual(references.map((r) => `${SIMPLE}${r.split('/')[0]}`));
    expect(inFlightAtSend).toEqual([0, 0, 0, 0, 0]);
    expect(titles(s)).toEqual(references.map((r) => r.split('/')[1]));
    expect(s.activityCards.map((c) => c.tint)).toEqual([Tint.red, Tint.green, Tint.red, Tint.green, Tint.red]);
  });

  it('a failed second request stops loading there and shows no cards', async () => {
    const [first, , third] = topic(AIR).activity ?? [];
    // The third reference is a real one, so two requests rather than three show that loading
    // stopped at the failure. The first activity had arrived, but it sat in a local list that is
    // discarded.
    const s = page(topic(AIR, { activity: [first!, `${NO_SUCH_ACTIVITY}/不存在`, third!] }));
    const mark = svc.requests.length;
    await expect(s._openPage()).rejects.toBeInstanceOf(ServiceCallError);
    expect(simpleRequests(mark)).toHaveLength(2);
    expect(s.activityCards).toEqual([]);
  });

  it('activities that arrive after the page closed are dropped', async () => {
    const s = page(topic(PLANTS));
    const opening = s._openPage();
    // Set before any reply can arrive. The activities are still fetched, but the guard after the
    // loop keeps them out of the page's list.
    s.mounted = false;
    await opening;
    expect(s._activityEntityList).toEqual([]);
  });

  it.each([
    ['no addition', PLANTS, undefined, undefined],
    ['one addition', AIR, undefined, '空气由氮气、氧气、二氧化碳等多种气体组成，其中氮气约占78%，氧气约占21%。'],
    ['two additions', AIR, [new Addition('第一条原理'), new Addition('第二条原理')], '第一条原理'],
  ] satisfies [string, string, Addition[] | undefined, string | undefined][])('a topic with %s shows only the first addition', async (_name, id, addition, shown) => {
    // The empty list keeps activity requests out of this test. When `addition` is undefined the
    // spread adds nothing, so the topic keeps the additions it was fetched with.
    const s = page(topic(id, { activity: [], ...(addition && { addition }) }));
    await s._openPage();
    expect(s.principleText).toBe(shown);
  });
});

/*
 * Runs the knowledge points state and the document reader against a local service that records
 * each request. Most tests build a state by hand, start `_loadBaikes` and then compare two things:
 * the requests recorded since a mark, and the titles collected in arrival order. One service lasts
 * for the whole file and its request list keeps growing, so counts are taken from a mark, or over
 * the whole list as in `afterEach`. The reader tests share one fetched document and change copies
 * of it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { DocAPI } from '../../common/api/doc';
import { JsonFormatError, type JsonObject } from '../../common/entity/json';
import { ServiceCallError } from '../../common/utils/http';
import { ActivityOtherZSDWidgetState, baikeDocumentFromJson } from './activity_other';

/** Seed encyclopaedia documents (id and title). */
const VOLCANO = { id: '65a74760d889872b794e21ad', title: '火山是怎样形成的' };
const ACID = { id: '65ab2470cf0b36317063ac28', title: '酸和碱' };
const RECOIL = { id: '659360102b07ce8f70dc971a', title: '反冲与牛顿第三定律' };
/**
 * Has the form of an identifier but belongs to no document, so asking for it fails. `afterEach`
 * leaves it out of its count because nothing arrives that could report a view.
 */
const NO_SUCH_DOCUMENT = '0123456789abcdef01234567';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

beforeEach(async () => {
  await connectClient(svc);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Every document that arrived reports its view afterwards, without being waited for: let those
  // reports land before the next test counts requests (a view of a document seen before is
  // answered after the service's pause of a second).
  const answered = (path: (p: string) => boolean) => svc.requests.filter((r) => r.answered && path(pathOf(r.url))).length;
  const found = (p: string) => p.startsWith('/baike/') && p !== `/baike/${NO_SUCH_DOCUMENT}`;
  // Both counts run over all requests since the service started, so they match only once no report
  // is outstanding. The limit exceeds the one-second pause, which `waitFor`'s default of 1000 ms
  // would not.
  await vi.waitFor(() => expect(answered((p) => p === '/userCounter/addCountOne')).toBe(answered(found)), { timeout: 3000 });
});

/** The knowledge points page's state while it is shown; each test starts the loading itself. */
function knowledgePage(baikes: string[]) {
  const s = new ActivityOtherZSDWidgetState({ baikes });
  // Set by hand because `_onBaikeArrived` drops documents while it is false.
  s.mounted = true;
  return s;
}

const titles = (s: ActivityOtherZSDWidgetState) => s._baikeDocuments.map((d) => d.title);
const baikeGets = (mark: number) => svc.requests.slice(mark).filter((r) => r.method === 'GET' && pathOf(r.url).startsWith('/baike/'));

/** Holds the client's copy of the replies for `path` until `release` is called; the service answers as usual. */
function holdReplies(path: string) {
  // The promise's executor runs at once, so `release` is assigned before it is returned.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Taken before the spy is installed; otherwise the mock would call itself without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const reply = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The service has already answered at this point; only the caller waits. Other paths pass
    // straight through.
    if (pathOf(new URL(url).pathname) === path) await gate;
    return reply;
  });
  return release;
}

describe('the knowledge points page', () => {
  it.each([
    ['an identifier, "/" and a name', `${VOLCANO.id}/${VOLCANO.title}`, VOLCANO],
    ['two "/": only the part before the first counts', `${ACID.id}/酸和碱/补充`, ACID],
    ['an identifier alone', RECOIL.id, RECOIL],
  ] satisfies [string, string, { id: string; title: string }][])('a reference of %s loads that "baike" document', async (_name, reference, doc) => {
    const s = knowledgePage([reference]);
    const mark = svc.requests.length;
    await s._loadBaikes();
    // Comparing the whole list proves that one request was sent and that the name after "/" is not
    // in its address.
    expect(baikeGets(mark).map((r) => r.url)).toEqual([`/baike/${doc.id}`]);
    expect(titles(s)).toEqual([doc.title]);
  });

  it('starts every request at once and shows the documents in the order their replies arrive', async () => {
    const release = holdReplies(`/baike/${VOLCANO.id}`);
    const s = knowledgePage([`${VOLCANO.id}/${VOLCANO.title}`, `${ACID.id}/${ACID.title}`]);
    // Not awaited: `_loadBaikes` settles only after every request, so waiting here with one reply
    // held would never end.
    const loading = s._loadBaikes();
    // The second document is shown while the first reply is still held back.
    await vi.waitFor(() => expect(titles(s)).toEqual([ACID.title]));
    release();
    await loading;
    expect(titles(s)).toEqual([ACID.title, VOLCANO.title]);
  });

  it('a failed request leaves its document out; the others are shown', async () => {
    const s = knowledgePage([`${VOLCANO.id}/x`, `${NO_SUCH_DOCUMENT}/不存在`, `${ACID.id}/x`]);
    // The rejection comes after all requests have settled, so both readable documents are already
    // in the list when it is checked.
    await expect(s._loadBaikes()).rejects.toBeInstanceOf(ServiceCallError);
    // Sorted on both sides because the two replies may arrive in either order.
    expect(titles(s).sort()).toEqual([VOLCANO.title, ACID.title].sort());
  });

  it('a document that came back as null adds nothing, and the page is drawn again', () => {
    const s = new ActivityOtherZSDWidgetState({ baikes: [] });
    let redraws = 0;
    s.attach(() => redraws++);
    s._onBaikeArrived(undefined);
    expect([s._baikeDocuments, redraws]).toEqual([[], 1]);
  });

  it('replies that arrive after the page closed are dropped', async () => {
    const s = knowledgePage([VOLCANO.id]);
    const loading = s._loadBaikes();
    // Nothing is awaited since the loading began, so no reply can have been handled before the
    // page counts as closed.
    s.mounted = false;
    await loading;
    expect(s._baikeDocuments).toEqual([]);
  });
});

describe('reading an encyclopaedia document', () => {
  // Shared by the tests below, which spread it into new objects and leave it unchanged.
  let recoil: JsonObject;
  beforeAll(async () => {
    recoil = (await DocAPI.getDocById('baike', 'test', RECOIL.id))!;
  });

  it('takes the title, the paragraphs in order and their pictures', () => {
    const doc = baikeDocumentFromJson(recoil);
    expect(doc.id).toBe(RECOIL.id);
    expect(doc.title).toBe(RECOIL.title);
    expect(doc.contents.map((c) => c.contentImages)).toEqual([['figure_1.jpg'], [], []]);
    expect(doc.contents[1]?.content).toMatch(/^水火箭/);
  });

  it.each([
    ['without "contents": the heading only', { contents: undefined }, []],
    ['a paragraph without "contentImages": its text only', { contents: [{ content: '一段话' }] }, [{ content: '一段话', contentImages: [] }]],
  ] satisfies [string, JsonObject, unknown[]][])('a document %s', (_name, change, contents) => {
    // Spreading `contents: undefined` replaces the seed's paragraphs, and the reader then falls
    // back to an empty list.
    expect(baikeDocumentFromJson({ ...recoil, ...change }).contents).toEqual(contents);
  });

  it.each([
    ['no title', { title: undefined }],
    ['a picture without its file name', { contents: [{ content: 'x', contentImages: [{}] }] }],
    ['paragraphs that are no list', { contents: 'x' }],
  ] satisfies [string, JsonObject][])('a document with %s cannot be read at all', (_name, change) => {
    // The rest of the document stays readable, so the changed field alone causes the error. One
    // picture without a name is enough to reject the whole document.
    expect(() => baikeDocumentFromJson({ ...recoil, ...change })).toThrow(JsonFormatError);
  });
});

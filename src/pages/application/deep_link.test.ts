import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, routeTypes, toastsDuring } from '../../test_support/page_harness';
import { navigationStack } from '../../common/utils/navigator';
import { ServiceCallError } from '../../common/utils/http';
import { ToastUtils } from '../../common/utils/toast';
import { FeedbackDetailPage, type FeedbackDetailPageProps } from '../details/feedback_detail';
import { parseRecordAddress } from '../../common/utils/addresses';
import { captureDeepLink, openPendingDeepLink, pendingDeepLinkAddress } from './deep_link';

describe('record addresses', () => {
  // The id comes back percent-decoded: `/labware/a%20b` gives `a b`. `%E0%A4%A` breaks off inside
  // an escape, which `decodeURIComponent` rejects with an exception; the parser has to answer
  // undefined for it, since start-up calls it directly.
  it.each([
    ['/activity/659ce0e0fef6d6e8bbf0e2d7', { type: 'activity', id: '659ce0e0fef6d6e8bbf0e2d7' }],
    ['/topic/t1/', { type: 'topic', id: 't1' }],
    ['/labware/a%20b', { type: 'labware', id: 'a b' }],
    ['/feedback/f1', { type: 'feedback', id: 'f1' }],
    // Share links of earlier releases name the same pages.
    ['/share/activity/659ce0e0fef6d6e8bbf0e2d7', { type: 'activity', id: '659ce0e0fef6d6e8bbf0e2d7' }],
    ['/share/topic/t1/', { type: 'topic', id: 't1' }],
    ['/share/feedback/f1', { type: 'feedback', id: 'f1' }],
    ['/share/baike/b1', undefined],
    ['/baike/b1', undefined],
    ['/activity/', undefined],
    ['/share/activity/a/b', undefined],
    ['/activity/a/b', undefined],
    ['/activity/%E0%A4%A', undefined],
    ['/', undefined],
  ])('%s', (path, link) => {
    expect(parseRecordAddress(path)).toEqual(link);
  });

  /** The page opened at `path`: what start-up is to open, and the address the browser shows. */
  const capture = (path: string) => {
    // Collects the addresses written to the history, so an empty list shows that the entry was
    // left alone.
    const replaced: string[] = [];
    const win = {
      location: { pathname: path } as Location,
      history: { state: { kept: 1 }, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) } as unknown as History,
    };
    // Each capture overwrites the pending link, with undefined too, so no case sees the link of
    // the one before it.
    captureDeepLink(win);
    return { address: pendingDeepLinkAddress(), replaced };
  };

  it.each([
    ['a record address stays as it is', '/topic/t9', '/topic/t9', []],
    ['an old share link shows its new form', '/share/topic/t9', '/topic/t9', ['/topic/t9']],
    ['a trailing slash goes', '/labware/l1/', '/labware/l1', ['/labware/l1']],
    ['any other path opens nothing', '/', undefined, []],
  ])('%s', (_name, path, address, replaced) => {
    expect(capture(path)).toEqual({ address, replaced });
  });
});

describe('a shared result’s link', () => {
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

  /** Start-up with the page opened at `path`, then the link followed over the shell. */
  const follow = (path: string) => {
    captureDeepLink({ location: { pathname: path } as Location, history: { state: null, replaceState: () => undefined } as unknown as History });
    // The link is followed from the route on top at this moment, as the shell does. Opening clears
    // the pending link before it waits for the service, so a link that fails is not tried again.
    return openPendingDeepLink({ route: navigationStack.top });
  };

  it('opens a public result on its result page, without the owner’s controls', async () => {
    // 种一颗盐晶体, shared and approved.
    await follow('/share/feedback/692fab34b7c2461b7183a431');
    const page = navigationStack.top!.element;
    expect(page.type).toBe(FeedbackDetailPage);
    expect(navigationStack.top!.address).toBe('/feedback/692fab34b7c2461b7183a431');
    // Not a step the user took: the page appears in place after the splash.
    expect(navigationStack.top!.still).toBe(true);
    const props = page.props as unknown as FeedbackDetailPageProps;
    expect([props.feedbackID, props.feedbackEntity.description, props.feedbackEntity.in_activity?.['title'], props.showOwnerControls]).toEqual([
      '692fab34b7c2461b7183a431',
      ['给五年级学生做的演示。饱和盐水静置七天，棉线上长出了边长约3毫米的立方体晶体，放大镜下棱角非常清楚。'],
      '种一颗盐晶体',
      undefined,
    ]);
  });

  it.each([
    ['not shared', '663abe2855800871adfa26a4'],
    ['refused by its audit', '66239b80a87550a606f32f72'],
    ['awaiting its audit', '6a6eca20805491634e527545'],
    ['that does not exist', '000000000000000000000000'],
  ])('says "内容不存在" for a result %s, and opens nothing', async (_name, id) => {
    const before = routeTypes();
    // The rejection is asserted inside the callback, so it is settled there and the toasts can
    // still be compared. It gets this far because nothing between the service call and
    // `openPendingDeepLink` catches it.
    expect(await toastsDuring(() => expect(follow(`/share/feedback/${id}`)).rejects.toBeInstanceOf(ServiceCallError))).toEqual(['内容不存在']);
    expect(routeTypes()).toEqual(before);
  });
});

/*
 * Checks the result cards, their like control, the carousel's page limits and the video player by
 * driving the state objects directly, without drawing the views. One recording service runs for
 * the whole suite and keeps the likes it takes, while the client, the toasts and the navigation
 * stack are set up anew before each test. The tests therefore share the seed counts, and one that
 * likes a result has to take the like back before it ends. What a step sent is found by noting the
 * length of the request log first and looking at what follows it.
 */
import { h } from 'preact';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, NOWHERE, placeState, routeTypes, toastsDuring } from '../../test_support/page_harness';
import { FeedbackAPI } from '../api/feedback';
import { UserFeedbackEntity } from '../entity/user_feedback';
import { setSignInPage } from '../utils/authentication';
import { appIconUrl, resultMediaUrl } from '../utils/file_location';
import { HttpUtil, ServiceCallError } from '../utils/http';
import { navigationStack } from '../utils/navigator';
import { ToastUtils } from '../utils/toast';
import { FeedbackDetailPage } from '../../pages/details/feedback_detail';
import { buildFeedbackResultCardSwiper, buildFeedbackVideos, feedbackListPictureUrl, FeedbackItemPageWidgetState, FeedbackSwiperState, MyVideoPlayer, MyVideoPlayerState } from './feedback_cards';

/** Published seed results. */
const R = {
  /** 彩虹花 by 13800000001: three photos, 8 likes. */
  flower: '65be273ce37018a791c83c73',
  /** 送给老师的叶脉书签 by 13800000006: four photos, 15 likes. */
  bookmark: '673018507894af575cf1def5',
  /** 会走路的彩虹 by 13800000006: two photos, 5 likes. */
  rainbow: '666e6b74777a514fa05dbeeb',
  /** 我的水火箭飞上天啦 by 13800000001: a video and its preview, 12 likes. */
  rocket: '67fa1eacc06d22e99b292d1c',
} as const;

const LIKE = '/feedback/saveMyFavourite';
const UNLIKE = '/feedback/cancelMyFavouriteByItemUserID';
/**
 * Ends in a slash because postsSince matches it as a prefix and drops whatever follows in the
 * path.
 */
const RATING = '/feedback/update_feedback_rating/';

let svc: RecordingService;
/**
 * Draws nothing; only its identity counts, when a test compares it with the type of the route on
 * top.
 */
const SignIn = () => null;

beforeAll(async () => {
  svc = await startRecordingService();
  setSignInPage(async () => h(SignIn, {}));
});

afterAll(async () => {
  setSignInPage(undefined);
  await svc.close();
});

beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
});

/** A published result as the results tab receives it now, for whoever is signed in. */
async function published(id: string): Promise<UserFeedbackEntity> {
  // Fetched on every call, so the count is the one the service holds at that moment; the like
  // tests use this to see that a change was stored.
  const listing = await FeedbackAPI.getFeedbackAllByPage('test');
  const json = listing.feedbacks.find((f) => f['_id'] === id);
  if (!json) throw new Error(`${id} is not published`);
  return UserFeedbackEntity.fromJson(json);
}

/**
 * The card copies the like flag and the count out of the record when it is built, so two cards
 * made from one record change independently.
 */
const card = (feedback: UserFeedbackEntity) => placeState(new FeedbackItemPageWidgetState({ feedbackEntity: feedback }));
/**
 * `mark` is the length of the request log before the step under test. Reads are left out, and a
 * rating call is cut down to its prefix so that expectations need not spell out the rest of its
 * path.
 */
const postsSince = (mark: number) => svc.requests.slice(mark).filter((r) => r.method === 'POST').map((r) => (pathOf(r.url).startsWith(RATING) ? RATING : pathOf(r.url)));

describe('the result card', () => {
  it.each([
    ['photos: the first photo, an image card', R.flower, 'playImages', 'image'],
    ['a video: its preview, a video card', R.rocket, 'thumbnail', 'video'],
  ] as const)('cover of %s', async (_name, id, list, kind) => {
    const f = await published(id);
    const s = card(f);
    const file = f[list]?.[0] ?? '';
    // Guards the fallback above: with an empty list the next check would compare addresses built
    // from an empty name.
    expect(file).not.toBe('');
    expect([s._coverUrl, s._mediaKind, s._feedbackID, s._isFav, s._rating]).toEqual([resultMediaUrl(f, file), kind, id, false, f.rating]);
    expect([s.activityTitle, s.userName]).toEqual([f.in_activity?.['title'], f.in_user?.['username']]);
  });

  it('a result with no photos and no previews shows the app icon; absent members read as nothing', () => {
    // Has no playVideos, rating, in_activity or in_user, so each default in the card's constructor
    // is exercised.
    const bare = UserFeedbackEntity.fromJson({ _id: 'f1', resourceType: 'activity', resourceID: 'a', userID: 'u', playImages: [], thumbnail: [] });
    const s = card(bare);
    expect([s._coverUrl, s._mediaKind, s._isFav, s._rating, s.activityTitle, s.userName]).toEqual([appIconUrl(), 'image', false, 0, '', '']);
    expect(feedbackListPictureUrl(bare)).toBe(appIconUrl());
  });

  it('opens the result page with the card’s record, nothing fetched, no owner controls', async () => {
    const f = await published(R.flower);
    const s = card(f);
    // Taken after the listing was fetched, so an unchanged length proves that opening the page
    // itself sent nothing.
    const mark = svc.requests.length;
    await s.openDetail();
    const top = navigationStack.top;
    // Comparing the whole props object also catches an extra prop, such as one that would turn on
    // the owner's controls.
    expect([top?.kind, top?.element.type, top?.element.props]).toEqual(['page', FeedbackDetailPage, { feedbackID: R.flower, feedbackEntity: f }]);
    expect(svc.requests.length).toBe(mark);
  });
});

describe('liking a result', () => {
  it('without a signed-in user asks to sign in and opens the sign-in page; nothing is sent', async () => {
    const s = card(await published(R.flower));
    const mark = svc.requests.length;
    const toasts = await toastsDuring(() => s.onLikeTap());
    expect(toasts).toEqual(['点赞需先登录']);
    expect(routeTypes().at(-1)).toBe(SignIn);
    expect([s._isFav, s._rating, svc.requests.length]).toEqual([false, 8, mark]);
  });

  it('shows the service’s count: a second user’s like on a card loaded before the first one’s counts once', async () => {
    await signInAs('13800000006');
    const stale = await published(R.bookmark);
    const first = card(stale);
    const toasts = await toastsDuring(() => first.onLikeTap());
    expect([first._isFav, first._rating, toasts]).toEqual([true, 16, ['点赞成功']]);

    // `stale` still says 15 likes, not 16. A card that added one to its own number would show 16
    // here; 17 can only come from the service's reply.
    await signInAs('13800000001');
    const second = card(stale);
    const mark = svc.requests.length;
    // A double tap while the first like is on its way sends one change.
    await Promise.all([second.onLikeTap(), second.onLikeTap()]);
    expect([second._isFav, second._rating]).toEqual([true, 17]);
    // One tap makes two calls, the count and the favourite. They start together, so both lists are
    // sorted rather than relying on an order of arrival. The second tap adds nothing because the
    // first sets _isLiking before it waits for anything.
    expect(postsSince(mark).sort()).toEqual([LIKE, RATING].sort());
    expect((await published(R.bookmark)).rating).toBe(17);

    // From here both likes are taken back, 17 to 16 to 15, each by the user who gave it, which
    // restores the seed count.
    const again = await toastsDuring(() => second.onLikeTap());
    expect([second._isFav, second._rating, again]).toEqual([false, 16, ['已取消点赞']]);
    await signInAs('13800000006');
    await first.onLikeTap();
    expect([first._isFav, first._rating]).toEqual([false, 15]);
  });

  it('unlikes a result the user likes, as the listing of a signed-in user says', async () => {
    const me = await signInAs('13800000006');
    // Creates the like that the test then removes: the count goes from 5 to 6 and ends at 5 again.
    await card(await published(R.rainbow)).onLikeTap();
    const listed = (await FeedbackAPI.getFeedbackAllIfFav('test')).feedbacks.find((f) => f['_id'] === R.rainbow);
    // A new card, so its liked state comes from the listing's if_favourite and not from the tap
    // above.
    const s = card(UserFeedbackEntity.fromJson(listed));
    expect([s._isFav, s._rating]).toEqual([true, 6]);
    const mark = svc.requests.length;
    await s.onLikeTap();
    expect([s._isFav, s._rating]).toEqual([false, 5]);
    const unlike = svc.requests.slice(mark).find((r) => pathOf(r.url) === UNLIKE);
    // If no unlike was sent, the `{}` fallback makes this comparison fail instead of breaking in
    // JSON.parse.
    expect(JSON.parse(unlike?.body ?? '{}')).toEqual({ feedback_ID: R.rainbow, user_ID: me.id });
  });

  it('offline refuses the like at once with "离线时无法操作": nothing flips, nothing is sent, and online the next tap is taken', async () => {
    await signInAs('13800000006');
    const s = card(await published(R.flower));
    const mark = svc.requests.length;
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const toasts = await toastsDuring(() => s.onLikeTap());
      expect([s._isFav, s._rating, toasts, svc.requests.length]).toEqual([false, 8, ['离线时无法操作'], mark]);
    } finally {
      // Has to run even when an expectation fails, or the tests that follow would find themselves
      // offline.
      vi.unstubAllGlobals();
    }
    // Shows that the refused tap did not leave _isLiking set: the offline check comes before the
    // flag, otherwise this tap would be swallowed.
    await s.onLikeTap();
    expect([s._isFav, s._rating]).toEqual([true, 9]);
    await s.onLikeTap();
    expect([s._isFav, s._rating]).toEqual([false, 8]);
  });

  it('a failed call leaves the control as it was, and the next tap is taken', async () => {
    await signInAs('13800000006');
    const s = card(await published(R.flower));
    // Both calls now fail. onLikeTap waits for the two outcomes, clears _isLiking and only then
    // throws, which is why the tap after reconnecting is accepted.
    HttpUtil.init(NOWHERE);
    await expect(s.onLikeTap()).rejects.toBeInstanceOf(ServiceCallError);
    expect([s._isFav, s._rating]).toEqual([false, 8]);
    HttpUtil.init(svc.url);
    await s.onLikeTap();
    expect([s._isFav, s._rating]).toEqual([true, 9]);
    await s.onLikeTap();
    expect([s._isFav, s._rating]).toEqual([false, 8]);
  });

  it('a reply that arrives after the card is gone changes nothing', async () => {
    await signInAs('13800000006');
    const s = card(await published(R.flower));
    const mark = svc.requests.length;
    // Not awaited: the calls are started before onLikeTap first waits, so the card is detached
    // while they are on their way.
    const tap = s.onLikeTap();
    s.detach();
    const toasts = await toastsDuring(() => tap);
    expect([s._isFav, s._rating, toasts]).toEqual([false, 8, []]);
    // The service took the like: take it back for the other tests.
    expect(postsSince(mark)).toHaveLength(2);
    // The detached card still believes the result is not liked, so tapping it would ask for
    // another like. A card built from the signed-in user's listing starts as liked, and its tap
    // brings 9 back to 8.
    const listed = (await FeedbackAPI.getFeedbackAllIfFav('test')).feedbacks.find((f) => f['_id'] === R.flower);
    await card(UserFeedbackEntity.fromJson(listed)).onLikeTap();
    expect((await published(R.flower)).rating).toBe(8);
  });
});

describe('the media of a result', () => {
  it('shows a player for the first video only, and nothing without one', () => {
    expect(buildFeedbackVideos([])).toBeNull();
    // Looks at the element that is returned without drawing it; `b.mp4` is dropped.
    const player = buildFeedbackVideos(['a.mp4', 'b.mp4']);
    expect([player?.type, player?.props]).toEqual([MyVideoPlayer, { url: 'a.mp4' }]);
  });

  it('has no carousel without photos, and a carousel that stays within its pages', () => {
    expect(buildFeedbackResultCardSwiper([])).toBeNull();
    const s = placeState(new FeedbackSwiperState({ urls: ['1.jpg', '2.jpg', '3.jpg'] }));
    // Three photos allow pages 0 to 2, so -1 is held at 0 and 3 at 2; settling at 5 below ends on
    // 2 in the same way.
    expect([s.target(-1), s.target(1), s.target(3)]).toEqual([0, 1, 2]);
    s.settle(5);
    expect(s._current).toBe(2);
  });
});

describe('the video player', () => {
  /** The parts of a video element the player drives; this browser allows sound only after a gesture. */
  function videoElement() {
    const log: string[] = [];
    const video = {
      videoWidth: 640,
      videoHeight: 480,
      muted: false,
      // A method rather than an arrow function, because it has to read `muted` from the object at
      // the time of the call: the player sets it between its two attempts.
      play() {
        log.push(this.muted ? 'play muted' : 'play');
        // The error's name matters: the player retries muted for NotAllowedError and gives up on
        // any other.
        return this.muted ? Promise.resolve() : Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
      },
      pause: () => log.push('pause'),
      removeAttribute: (name: string) => log.push(`remove ${name}`),
      load: () => log.push('load'),
    };
    return { video, log };
  }

  it('shows its controls once ready and starts playing, muted when the browser wants it; closed, it lets the video go', async () => {
    const { video, log } = videoElement();
    const s = placeState(new MyVideoPlayerState({ url: 'v.mp4' }));
    s.attachPlayer(video as unknown as HTMLVideoElement);
    expect([s._isLoaded, s._playerControls]).toEqual([false, undefined]);
    s.onReady();
    // 640 by 480 gives 4 / 3, which replaces the 16 / 9 assumed until the size is known.
    expect([s._isLoaded, s._playerControls, s._aspectRatio]).toEqual([true, { autoPlay: true }, 4 / 3]);
    // onReady does not wait for playback, and the muted attempt follows the rejected one, so the
    // log fills a little later.
    await vi.waitFor(() => expect(log).toEqual(['play', 'play muted']));
    // A second ready event is ignored once the video is loaded; otherwise another `play` would
    // appear in the log below.
    s.onReady();
    s.detach();
    // Closing pauses first, then removes the address, then calls load, which makes the element let
    // go of the old source.
    expect(log).toEqual(['play', 'play muted', 'pause', 'remove src', 'load']);
    expect(s._videoPlayerController).toBeUndefined();
  });

  it('a video that cannot be loaded ends the spinner', () => {
    const s = placeState(new MyVideoPlayerState({ url: 'missing.mp4' }));
    s.onFailed();
    // The spinner is drawn while both flags are false, so _failed alone is enough to end it.
    expect([s._failed, s._isLoaded]).toEqual([true, false]);
  });
});

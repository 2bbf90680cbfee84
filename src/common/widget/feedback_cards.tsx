import type { JSX, VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { DocFavAPI } from '../api/doc_favourite';
import type { JsonObject } from '../entity/json';
import type { UserFeedbackEntity } from '../entity/user_feedback';
import { Global } from '../../global';
import { resultPageAddress } from '../utils/addresses';
import { goLoginPage } from '../utils/authentication';
import { appIconUrl, pictureAtWidth, resultCardPictureUrl, resultMediaUrl } from '../utils/file_location';
import { NavigoatorUtils, type NavigationContext } from '../utils/navigator';
import { refusedOffline } from '../utils/offline';
import { PageState, useRouteContext, usePageState } from '../utils/page_state';
import { devicePixelRatio, pictureWidth } from '../utils/picture_width';
import { duSetHeight, duSetWidth, logicalScreenSize } from '../utils/screen';
import { ToastUtils } from '../utils/toast';
import { IconFont, Iconfont } from './icon_font';
import { imageCached } from './images';
import './cards.css';
import './feedback_cards.css';

/** The text a member of a joined record (`in_activity`, `in_user`) holds, or nothing. */
export function memberText(map: JsonObject | undefined, key: string): string {
  const value = map?.[key];
  return typeof value === 'string' ? value : '';
}

/** The result's own media, in their order, as addresses. */
export const resultVideoUrls = (result: UserFeedbackEntity): string[] => (result.playVideos ?? []).map((f) => resultMediaUrl(result, f));
export const resultImageUrls = (result: UserFeedbackEntity): string[] => (result.playImages ?? []).map((f) => resultMediaUrl(result, f));

/**
 * Opens the page of one result over `context`, with the record the caller holds (nothing is
 * fetched) and without the owner's controls. A published result's page has its address.
 */
export function openFeedbackDetail(
  context: NavigationContext,
  feedbackID: string,
  feedback: UserFeedbackEntity,
  options: { takeEntry?: boolean; still?: boolean } = {},
): Promise<void> {
  return import('../../pages/details/feedback_detail').then((m) =>
    NavigoatorUtils.pushPage(context, <m.FeedbackDetailPage feedbackID={feedbackID} feedbackEntity={feedback} />, {
      address: resultPageAddress(feedback, feedbackID),
      ...options,
    }),
  );
}

const HEART =
  'M16.5 3c-1.7 0-3.4.8-4.5 2.1C10.9 3.8 9.2 3 7.5 3A5.4 5.4 0 0 0 2 8.5c0 3.8 3.4 6.9 8.6 11.5l1.4 1.3 1.4-1.3C18.6 15.4 22 12.3 22 8.5A5.4 5.4 0 0 0 16.5 3Zm-4.4 15.6-.1.1-.1-.1C7.1 14.2 4 11.4 4 8.5 4 6.5 5.5 5 7.5 5c1.5 0 3 1 3.6 2.4h1.8C13.5 6 15 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.9-3.1 5.7-7.9 10.1Z';
const PLAY = 'M10 16.5 16 12l-6-4.5ZM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Z';

function Svg(props: { path: string; size: string; color: string; class?: string }) {
  return (
    <svg class={props.class} viewBox="0 0 24 24" width={props.size} height={props.size} fill={props.color} aria-hidden="true">
      <path d={props.path} />
    </svg>
  );
}

/** A result's cover in a box of the given design size, top corners rounded; the app icon when it cannot be loaded. */
export function feedbackImageCached(url: string, height: number, width: number) {
  return <span class="feedback-cover">{imageCached(url, height, { width })}</span>;
}

export interface FeedbackItemPageProps {
  feedbackEntity: UserFeedbackEntity;
}

export const LIKED_BLUE = '#1e63d6';
export const NOT_LIKED_GREY = '#9e9e9e';

/** One result on the results tab: cover, activity, author and the like control. */
export class FeedbackItemPageWidgetState extends PageState<FeedbackItemPageProps> {
  _feedbackArt: UserFeedbackEntity;
  _feedbackID: string;
  _isFav: boolean;
  _rating: number;
  _coverUrl: string;
  _mediaKind: 'video' | 'image';
  _inUser: JsonObject;
  _inActivity: JsonObject;
  /** A like or unlike on its way: further taps wait for it, so one change is sent per tap that shows. */
  _isLiking = false;

  constructor(props: FeedbackItemPageProps) {
    super(props);
    const f = props.feedbackEntity;
    this._feedbackArt = f;
    this._feedbackID = f.id ?? '';
    this._isFav = f.if_favourite ?? false;
    this._rating = f.rating ?? 0;
    this._coverUrl = resultCardPictureUrl(f);
    this._mediaKind = (f.playVideos?.length ?? 0) > 0 ? 'video' : 'image';
    this._inUser = f.in_user ?? {};
    this._inActivity = f.in_activity ?? {};
  }

  get activityTitle(): string {
    return memberText(this._inActivity, 'title');
  }

  get userName(): string {
    return memberText(this._inUser, 'username');
  }

  openDetail(): Promise<void> {
    return openFeedbackDetail(this, this._feedbackID, this._feedbackArt);
  }

  /**
   * The heart or the number: likes the result, or takes the like back. The number shown is the
   * service's count from the reply; the user reads the service's words in a toast. A failed call
   * leaves the control as it was (the gateway has said why); offline nothing is sent at all.
   */
  async onLikeTap(): Promise<void> {
    const me = Global.profile;
    if (!me) {
      ToastUtils.showToast('点赞需先登录');
      await goLoginPage(this);
      return;
    }
    if (this._isLiking || this._feedbackID === '') return;
    if (refusedOffline()) return;
    this._isLiking = true;
    const add = !this._isFav;
    const rating = DocFavAPI.updateFeedbackRating(this, this._feedbackID, add).then((reply) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._isFav = add;
        this._rating = reply.data.rating;
      });
    });
    const favourite = (add ? DocFavAPI.saveMyFavourite : DocFavAPI.cancelMyFavouriteByItemUserID)(this, this._feedbackID, me.id).then((reply) => {
      const message = reply.data.message;
      if (this.mounted && message !== undefined) ToastUtils.showToast(message);
    });
    const outcomes = await Promise.allSettled([rating, favourite]);
    this._isLiking = false;
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  }
}

/** The card of one result in the grid of the results tab. */
export function FeedbackItemPageWidget(props: FeedbackItemPageProps) {
  const s = usePageState(() => new FeedbackItemPageWidgetState(props));
  const title = s.activityTitle;
  return (
    <article class="feedback-card">
      <button type="button" class="feedback-card__cover" aria-label={`查看作品：${title || s.userName}`} onClick={() => void s.openDetail()}>
        {feedbackImageCached(s._coverUrl, 210, 170)}
        {s._mediaKind === 'video' && <Svg class="feedback-card__play" path={PLAY} size="calc(60 * var(--du-f))" color="rgba(255, 255, 255, 0.8)" />}
      </button>
      {title === '' ? <div class="feedback-card__title" /> : <h2 class="feedback-card__title">{title}</h2>}
      <div class="feedback-card__row">
        <span class="feedback-card__author">
          <IconFont glyph={Iconfont.mine} size="calc(30 * var(--du-f))" color="#757575" />
          <span class="feedback-card__name">{s.userName}</span>
        </span>
        <button type="button" class="feedback-card__like" aria-label="点赞" aria-pressed={s._isFav} onClick={() => void s.onLikeTap()}>
          <Svg path={HEART} size="calc(20 * var(--du-f))" color={s._isFav ? LIKED_BLUE : NOT_LIKED_GREY} />
          <span class="feedback-card__rating">{s._rating}</span>
        </button>
      </div>
    </article>
  );
}

/** A result's picture for the search card: its first photo only, else the app icon. */
export function feedbackListPictureUrl(result: UserFeedbackEntity): string {
  const first = result.playImages?.[0];
  return first === undefined ? appIconUrl() : resultMediaUrl(result, first);
}

/**
 * A result in the search page's list, as the list cards show records: the photo on a coloured
 * panel, the activity's title and the first line of the thought. No rating row.
 */
export function FeedbackListItemWidget(props: { feedback: UserFeedbackEntity; panelColor: string }) {
  const context = useRouteContext();
  const f = props.feedback;
  const open = () => void openFeedbackDetail(context, f.id ?? '', f);
  const title = memberText(f.in_activity, 'title');
  const first = f.description?.[0];
  return (
    <article class="list-card">
      <div class="list-card__panel" style={{ background: props.panelColor }}>
        {/* The title below is the control for keyboards and screen readers; the picture is a second place to tap. */}
        <div class="list-card__cover" onClick={open}>
          {imageCached(feedbackListPictureUrl(f), duSetWidth(130), { width: '100%' })}
        </div>
      </div>
      <h3 class="list-card__title">
        <button type="button" class="list-card__title-button" onClick={open}>
          {title}
        </button>
      </h3>
      {first === undefined ? <div class="list-card__gap20" /> : <p class="list-card__description">{first}</p>}
    </article>
  );
}

/** The videos of a result: a player for the first one; nothing for none. */
export function buildFeedbackVideos(urls: readonly string[]): VNode | null {
  const first = urls[0];
  return first === undefined ? null : <MyVideoPlayer url={first} key={first} />;
}

/** How long a page change of the photo carousel takes. */
export const FEEDBACK_SWIPER_TRANSITION_MS = 300;

export class FeedbackSwiperState extends PageState<{ urls: readonly string[] }> {
  _current = 0;

  get count(): number {
    return this.props.urls.length;
  }

  /** The page to show, kept within the pages: the carousel does not wrap around. */
  target(index: number): number {
    return Math.max(0, Math.min(this.count - 1, index));
  }

  /** The page that the scroll position shows. */
  settle(index: number): void {
    const page = this.target(index);
    if (page !== this._current) this.setState(() => (this._current = page));
  }
}

const easeInOut = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The page change running on a carousel, so that a new one replaces it instead of fighting it. */
const running = new WeakMap<HTMLElement, number>();

/**
 * Scrolls `el` to `left` in the carousel's page-change time. Snapping is held off meanwhile so that
 * it does not pull each step back; reduced motion jumps at once.
 */
function scrollPageTo(el: HTMLElement, left: number): void {
  const previous = running.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  running.delete(el);
  if (matchMedia?.('(prefers-reduced-motion: reduce)').matches || el.scrollLeft === left) {
    el.style.scrollSnapType = '';
    el.scrollLeft = left;
    return;
  }
  const from = el.scrollLeft;
  let start: number | undefined;
  el.style.scrollSnapType = 'none';
  const step = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / FEEDBACK_SWIPER_TRANSITION_MS);
    el.scrollLeft = from + (left - from) * easeInOut(t);
    if (t < 1) {
      running.set(el, requestAnimationFrame(step));
    } else {
      running.delete(el);
      el.style.scrollSnapType = '';
    }
  };
  running.set(el, requestAnimationFrame(step));
}

function FeedbackSwiper(props: { urls: readonly string[] }) {
  const s = usePageState(() => new FeedbackSwiperState(props));
  const track = useRef<HTMLDivElement>(null);
  const { urls } = props;
  const goTo = (index: number) => {
    const el = track.current;
    const page = s.target(index);
    if (!el) return;
    scrollPageTo(el, page * el.clientWidth);
    s.settle(page);
  };
  const onKeyDown = (e: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    goTo(s._current + step);
  };
  const onScroll = () => {
    const el = track.current;
    // While a page change runs, the page it goes to is already the current one.
    if (el && el.style.scrollSnapType !== 'none' && el.clientWidth > 0) s.settle(Math.round(el.scrollLeft / el.clientWidth));
  };
  const last = urls.length - 1;
  return (
    <div class="feedback-swiper">
      <div
        class="feedback-swiper__track"
        ref={track}
        role="region"
        aria-roledescription="carousel"
        aria-label="作品照片"
        tabIndex={0}
        onKeyDown={onKeyDown}
        onScroll={onScroll}
      >
        {urls.map((url, i) => (
          <div class="feedback-swiper__page" key={`${i}:${url}`} role="group" aria-roledescription="slide" aria-label={`第${i + 1}张，共${urls.length}张`}>
            <SwiperImage url={url} eager={i === 0} />
          </div>
        ))}
      </div>
      {urls.length > 1 && (
        <>
          <button type="button" class="feedback-swiper__step feedback-swiper__step--prev" aria-label="上一张" disabled={s._current === 0} onClick={() => goTo(s._current - 1)}>
            <Svg path="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12Z" size="24" color="#fff" />
          </button>
          <button type="button" class="feedback-swiper__step feedback-swiper__step--next" aria-label="下一张" disabled={s._current === last} onClick={() => goTo(s._current + 1)}>
            <Svg path="M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6Z" size="24" color="#fff" />
          </button>
          <div class="feedback-swiper__dots">
            {urls.map((url, i) => (
              <button
                type="button"
                key={`${i}:${url}`}
                class={i === s._current ? 'feedback-swiper__dot feedback-swiper__dot--current' : 'feedback-swiper__dot'}
                aria-label={`第${i + 1}张`}
                aria-current={i === s._current ? 'true' : undefined}
                onClick={() => goTo(i)}
              />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The address of a photo of the carousel at the width its page needs: the page is at most the
 * app's frame wide and 480 design units high, the photo cut to cover it.
 */
function carouselPhotoUrl(url: string): string {
  if (typeof window === 'undefined') return url;
  return pictureAtWidth(url, pictureWidth({ width: logicalScreenSize(window).width, height: duSetHeight(480) }, devicePixelRatio()));
}

/** One photo of the carousel; the app icon when it cannot be loaded. */
function SwiperImage(props: { url: string; eager: boolean }) {
  const img = useRef<HTMLImageElement>(null);
  return (
    <img
      ref={img}
      class="feedback-swiper__img"
      src={carouselPhotoUrl(props.url)}
      alt=""
      loading={props.eager ? 'eager' : 'lazy'}
      decoding="async"
      onError={() => {
        const el = img.current;
        if (el && el.getAttribute('src') !== appIconUrl()) el.src = appIconUrl();
      }}
    />
  );
}

/** The photos of a result, one page each, in order; nothing for none (no empty box). */
export function buildFeedbackResultCardSwiper(urls: readonly string[]): VNode | null {
  return urls.length === 0 ? null : <FeedbackSwiper urls={urls} key={urls.join('\n')} />;
}

export class MyVideoPlayerState extends PageState<{ url: string }> {
  /** The network player: the page's video element, once drawn. */
  _videoPlayerController: HTMLVideoElement | undefined;
  /** The controls around the player, from the moment it is ready: native controls that start playback by themselves. */
  _playerControls: { autoPlay: true } | undefined;
  _isLoaded = false;
  _failed = false;
  /** Width over height of the video, once known. */
  _aspectRatio = 16 / 9;

  attachPlayer(el: HTMLVideoElement | null): void {
    if (el) this._videoPlayerController = el;
  }

  /** The player has read the video's size: controls on, and playback starts, muted when the browser allows nothing else. */
  onReady(): void {
    const video = this._videoPlayerController;
    if (!this.mounted || this._isLoaded || !video) return;
    this.setState(() => {
      this._isLoaded = true;
      this._playerControls = { autoPlay: true };
      if (video.videoWidth > 0 && video.videoHeight > 0) this._aspectRatio = video.videoWidth / video.videoHeight;
    });
    void this.autoPlay(video);
  }

  private async autoPlay(video: HTMLVideoElement): Promise<void> {
    try {
      await video.play();
    } catch (e) {
      // Browsers start a video with sound only after a gesture on the page; without one it starts muted.
      if (!this.mounted || (e as DOMException).name !== 'NotAllowedError') return;
      video.muted = true;
      await video.play().catch(() => undefined);
    }
  }

  onFailed(): void {
    if (this.mounted && !this._isLoaded) this.setState(() => (this._failed = true));
  }

  override dispose(): void {
    const video = this._videoPlayerController;
    this._videoPlayerController = undefined;
    this._playerControls = undefined;
    if (video) {
      video.pause();
      // Lets the browser drop the connection and the decoded frames at once.
      video.removeAttribute('src');
      video.load();
    }
  }
}

/** A network video with controls (no speed menu, no download), which plays as soon as it is ready. */
export function MyVideoPlayer(props: { url: string }) {
  const s = usePageState(() => new MyVideoPlayerState(props));
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    s.attachPlayer(video.current);
    // The size may be known before the view subscribed (a cached video).
    if ((video.current?.readyState ?? 0) >= 1) s.onReady();
  }, [s]);
  const width = `min(100%, calc(530 * var(--du-h) * ${s._aspectRatio}))`;
  return (
    <div class="video-box">
      {s._failed ? (
        <img class="video-box__failed" src={appIconUrl()} alt="视频无法播放" />
      ) : (
        <video
          ref={video}
          class={s._isLoaded ? 'video-box__video' : 'video-box__video video-box__video--hidden'}
          style={{ width, aspectRatio: String(s._aspectRatio) }}
          src={props.url}
          preload="metadata"
          controls={s._playerControls !== undefined}
          controlsList="nodownload noplaybackrate"
          disablePictureInPicture
          playsInline
          aria-label="作品视频"
          onLoadedMetadata={() => s.onReady()}
          onError={() => s.onFailed()}
        />
      )}
      {!s._isLoaded && !s._failed && <span class="spinner video-box__spinner" role="progressbar" aria-label="加载中" />}
    </div>
  );
}

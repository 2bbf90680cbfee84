import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { appIconUrl, homeBannerUrls, labwareBannerUrls, pictureAtWidth } from '../utils/file_location';
import { useOnScreen } from '../utils/page_state';
import { devicePixelRatio, pictureWidth, type PictureBox } from '../utils/picture_width';
import { DESIGN_HEIGHT, duSetHeight, duSetWidth, logicalScreenSize } from '../utils/screen';
import { IconFont, Iconfont } from './icon_font';
import './images.css';

/** How a picture of a page loads. */
export interface PictureLoading {
  /**
   * For a picture on screen as its page opens that the page is about: a page's cover, the first
   * row of a page's cards. It asks for its file at once, first among what loads (`fetchpriority`
   * high). Any other picture waits until its box comes on screen (`loading="lazy"`).
   */
  eager?: boolean;
  /** The shape (width over height) of the picture, where the caller knows it (see `pictureWidth`). */
  shape?: number;
}

/**
 * A network picture in a box of the given design size: a spinner while it loads, the picture
 * covering the box once loaded, the app icon when it cannot be loaded. The picture is asked at the
 * width its box needs (`pictureWidth`); the browser's HTTP cache is the image cache.
 */
export function imageCached(url: string, height: number, options: { width?: number | string; alt?: string } & PictureLoading = {}) {
  return (
    <CachedImage
      url={url}
      height={height}
      width={options.width ?? 48}
      alt={options.alt ?? ''}
      eager={options.eager ?? false}
      shape={options.shape}
      key={url}
    />
  );
}

const waiting = new WeakMap<Element, () => void>();
let onScreenWatch: IntersectionObserver | undefined;

/**
 * Runs `then` once `element` is on screen: some of it inside the viewport and inside every box
 * that clips it (a scrolling list, the banner, a covered page, which is not painted). That is after
 * the frame that first lays it out, so that a page's first frame is drawn before its pictures share
 * the line. The returned function cancels. Without IntersectionObserver, at once.
 */
export function whenOnScreen(element: Element, then: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    then();
    return () => {};
  }
  onScreenWatch ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const run = waiting.get(entry.target);
      waiting.delete(entry.target);
      onScreenWatch?.unobserve(entry.target);
      run?.();
    }
  });
  waiting.set(element, then);
  onScreenWatch.observe(element);
  return () => {
    waiting.delete(element);
    onScreenWatch?.unobserve(element);
  };
}

/**
 * The box of a picture in CSS pixels: design units through the screen adapter, or as laid out
 * where its width is a CSS length (the widest a page can be while it is not laid out).
 */
function boxOf(element: HTMLElement | null, width: number | string, height: number): PictureBox {
  if (typeof width === 'number') return { width: duSetWidth(width), height: duSetHeight(height) };
  const rect = element?.getBoundingClientRect();
  return rect !== undefined && rect.width > 0 ? { width: rect.width, height: rect.height } : { width: logicalScreenSize(window).width, height: duSetHeight(height) };
}

/** The address `imageCached` asks for a picture in a box of `width` × `height` design units. */
export function boxPictureUrl(url: string, width: number, height: number, shape?: number): string {
  return pictureAtWidth(url, pictureWidth(boxOf(null, width, height), devicePixelRatio(), shape));
}

/**
 * Starts loading a picture into the browser's cache before the box that shows it is drawn, at the
 * priority given; its address must be the one the box will ask for.
 */
export function warmPicture(url: string, priority: 'high' | 'low' | 'auto' = 'auto'): void {
  if (typeof Image === 'undefined') return;
  const image = new Image();
  image.fetchPriority = priority;
  image.src = url;
}

/** How many pictures of the app have asked for their files and are not drawn (or failed) yet. */
let picturesLoading = 0;
let onSettled: (() => void)[] = [];

/**
 * Counts a picture as loading until the returned function is called (again and again counts
 * once). Once no picture is loading, what waits on `whenPicturesSettled` runs.
 */
export function pictureAsked(): () => void {
  picturesLoading++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    picturesLoading--;
    if (picturesLoading > 0) return;
    const waiting = onSettled;
    onSettled = [];
    for (const then of waiting) then();
  };
}

/**
 * Runs `then` once every picture asked for has been drawn or has failed: at once where none is
 * loading. What can wait (the code of a tab not shown) then does not share a slow line with the
 * pictures on screen, which are the only ones that ask. The returned function cancels.
 */
export function whenPicturesSettled(then: () => void): () => void {
  if (picturesLoading === 0) {
    then();
    return () => {};
  }
  onSettled.push(then);
  return () => {
    onSettled = onSettled.filter((waiting) => waiting !== then);
  };
}

/**
 * Counts a picture as loading from when `asked` turns true (a layout effect: before the browser
 * can tell of its load) until the returned function is called or the picture goes.
 */
function useLoadingPicture(asked: boolean): () => void {
  const settle = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(() => {
    if (!asked) return undefined;
    const done = pictureAsked();
    settle.current = done;
    return done;
  }, [asked]);
  return useCallback(() => settle.current?.(), []);
}

/**
 * `width`: design units, or a CSS length where the box follows its container. An eager picture
 * asks for its file as it is drawn; any other once its box is on screen (`whenOnScreen`).
 */
function CachedImage(props: { url: string; height: number; width: number | string; alt: string; eager: boolean; shape: number | undefined }) {
  const box = useRef<HTMLSpanElement>(null);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [src, setSrc] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    const element = box.current;
    const ask = () => setSrc(pictureAtWidth(props.url, pictureWidth(boxOf(element, props.width, props.height), devicePixelRatio(), props.shape)));
    if (props.eager || element === null) {
      ask();
      return undefined;
    }
    return whenOnScreen(element, ask);
    // Once: the box is keyed by its address, and keeps the width it first asked for.
  }, []);
  const settled = useLoadingPicture(src !== undefined);
  const width = typeof props.width === 'number' ? `calc(${props.width} * var(--du-w))` : props.width;
  const style = { width, height: `calc(${props.height} * var(--du-h))` };
  return (
    <span class="cached-image" style={style} ref={box}>
      {state === 'loading' && <span class="spinner" role="progressbar" aria-label="加载中" />}
      <img
        class={state === 'loading' ? 'cached-image__img cached-image__img--hidden' : 'cached-image__img'}
        src={state === 'failed' ? appIconUrl() : src}
        alt={props.alt}
        loading={props.eager ? 'eager' : 'lazy'}
        fetchpriority={props.eager ? 'high' : 'auto'}
        decoding="async"
        onLoad={() => {
          settled();
          setState((s) => (s === 'failed' ? s : 'loaded'));
        }}
        onError={() => {
          settled();
          setState('failed');
        }}
      />
    </span>
  );
}

/** Runs `then` once the browser has drawn the next frame; the returned function cancels it. */
function afterNextFrame(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** One coloured dot. */
export function Dot(props: { color: string }) {
  return (
    <span class="dot">
      <IconFont glyph={Iconfont.dot} size="calc(12 * var(--du-f))" color={props.color} />
    </span>
  );
}

export const SWIPER_INTERVAL_MS = 3000;
export const SWIPER_TRANSITION_MS = 300;

const BANNER_SETS: Record<string, () => string[]> = { home: homeBannerUrls, labware: labwareBannerUrls };

/**
 * The box of a banner page in CSS pixels, from the window alone (the banner's picture is asked for
 * before start-up has set the screen adapter): 80 % of the app's frame less its 2 px of padding on
 * either side, 140 design units high (images.css, `.swiper` and `.swiper__page`).
 */
function bannerBox(): PictureBox {
  const frame = logicalScreenSize(window);
  return { width: frame.width * 0.8 - 4, height: (140 * frame.height) / DESIGN_HEIGHT };
}

/** A banner picture's address at the width its page needs. */
export function bannerPictureUrl(url: string): string {
  return typeof window === 'undefined' ? url : pictureAtWidth(url, pictureWidth(bannerBox(), devicePixelRatio()));
}

/** A banner page's picture: the first page's first among what loads. */
function BannerPicture(props: { url: string; first: boolean; onSettled: (() => void) | undefined }) {
  const settled = useLoadingPicture(true);
  const settle = () => {
    settled();
    props.onSettled?.();
  };
  return (
    <img
      src={props.url}
      alt=""
      class="swiper__img"
      loading={props.first ? 'eager' : 'lazy'}
      fetchpriority={props.first ? 'high' : 'low'}
      decoding={props.first ? 'sync' : 'async'}
      onLoad={settle}
      onError={settle}
    />
  );
}

/** The banner carousel of a set ("home" or "labware"; any other name has no pictures). */
export function buildCardSwiper(setName: string) {
  return <CardSwiper urls={(BANNER_SETS[setName]?.() ?? []).map(bannerPictureUrl)} />;
}

/**
 * Five pages, each 80 % of the width with its neighbours at 0.9 scale beside it; it moves on by
 * itself and loops. It runs only while its page is on screen, and holds still for reduced motion.
 * The page on show loads its picture first and alone (`fetchpriority` high); its neighbours, of
 * which a strip shows, ask for theirs once it has been drawn (or has failed), and the pages further
 * round the loop when they come next to the page on show. A picture asked for stays.
 */
function CardSwiper(props: { urls: string[] }) {
  const { urls } = props;
  const [current, setCurrent] = useState(0);
  const [firstSettled, setFirstSettled] = useState(false);
  const [neighboursLoad, setNeighboursLoad] = useState(false);
  const [asked, setAsked] = useState<ReadonlySet<number>>(() => new Set([0]));
  const onScreen = useOnScreen();
  const n = urls.length;
  useEffect(() => {
    if (!onScreen || n < 2 || matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const timer = setInterval(() => setCurrent((c) => (c + 1) % n), SWIPER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [n, onScreen]);
  // After the frame that draws the first picture.
  useEffect(() => (firstSettled && !neighboursLoad ? afterNextFrame(() => setNeighboursLoad(true)) : undefined), [firstSettled, neighboursLoad]);
  useEffect(() => {
    const next = new Set([...asked, current]);
    if (neighboursLoad && n > 0) for (const i of [current - 1, current + 1]) next.add((i + n) % n);
    if (next.size !== asked.size) setAsked(next);
  }, [current, neighboursLoad, n, asked]);
  const settleFirst = () => setFirstSettled(true);
  return (
    <div class="swiper" role="region" aria-roledescription="carousel" aria-label="推荐">
      {urls.map((url, i) => {
        // The shortest way round the loop, so the last page sits left of the first.
        let offset = (i - current + n) % n;
        if (offset > n / 2) offset -= n;
        const far = Math.abs(offset) > 1;
        const first = i === 0;
        return (
          <div
            key={url}
            class="swiper__page"
            aria-hidden={offset === 0 ? undefined : 'true'}
            style={{
              transform: `translateX(${offset * 100}%) scale(${offset === 0 ? 1 : 0.9})`,
              transition: far ? 'none' : `transform ${SWIPER_TRANSITION_MS}ms ease`,
              visibility: far ? 'hidden' : 'inherit',
            }}
          >
            {(asked.has(i) || offset === 0) && <BannerPicture url={url} first={first} onSettled={first ? settleFirst : undefined} />}
          </div>
        );
      })}
    </div>
  );
}

import { useEffect, useState } from 'preact/hooks';
import { appIconUrl, homeBannerUrls, labwareBannerUrls } from '../utils/file_location';
import { useOnScreen } from '../utils/page_state';
import { IconFont, Iconfont } from './icon_font';
import './images.css';

/**
 * A network picture in a box of the given design size: a spinner while it loads, the picture
 * covering the box once loaded, the app icon when it cannot be loaded. Loaded lazily; the browser's
 * HTTP cache is the image cache.
 */
export function imageCached(url: string, height: number, options: { width?: number | string; alt?: string; eager?: boolean } = {}) {
  return <CachedImage url={url} height={height} width={options.width ?? 48} alt={options.alt ?? ''} eager={options.eager ?? false} key={url} />;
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

/** Whether the app's first screen with pictures has been drawn. */
let firstScreenDrawn = false;

/**
 * `width`: design units, or a CSS length where the box follows its container. `eager` for a
 * picture that is on screen when its page opens (a page's cover): it loads at once, first. On
 * the app's first screen any other picture asks for its file after the frame that first shows
 * its box, so that what the app opens with (the home tab's banner) is drawn before the pictures
 * further down share the line; later pictures ask as soon as they are shown.
 */
function CachedImage(props: { url: string; height: number; width: number | string; alt: string; eager: boolean }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [asked, setAsked] = useState(props.eager || firstScreenDrawn);
  useEffect(
    () =>
      asked
        ? undefined
        : afterNextFrame(() => {
            firstScreenDrawn = true;
            setAsked(true);
          }),
    [asked],
  );
  const width = typeof props.width === 'number' ? `calc(${props.width} * var(--du-w))` : props.width;
  const box = { width, height: `calc(${props.height} * var(--du-h))` };
  return (
    <span class="cached-image" style={box}>
      {state === 'loading' && <span class="spinner" role="progressbar" aria-label="加载中" />}
      <img
        class={state === 'loading' ? 'cached-image__img cached-image__img--hidden' : 'cached-image__img'}
        src={state === 'failed' ? appIconUrl() : asked ? props.url : undefined}
        alt={props.alt}
        loading={props.eager ? 'eager' : 'lazy'}
        fetchpriority={props.eager ? 'high' : 'auto'}
        decoding="async"
        onLoad={() => setState((s) => (s === 'failed' ? s : 'loaded'))}
        onError={() => setState('failed')}
      />
    </span>
  );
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

/** The banner carousel of a set ("home" or "labware"; any other name has no pictures). */
export function buildCardSwiper(setName: string) {
  return <CardSwiper urls={BANNER_SETS[setName]?.() ?? []} />;
}

/**
 * Five pages, each 80 % of the width with its neighbours at 0.9 scale beside it; it moves on by
 * itself and loops. It runs only while its page is on screen, and holds still for reduced motion.
 * The page on show loads its picture first and alone: the others ask for theirs once it has been
 * drawn (or has failed), so that the largest picture of the home tab never shares the line.
 */
function CardSwiper(props: { urls: string[] }) {
  const { urls } = props;
  const [current, setCurrent] = useState(0);
  const [firstSettled, setFirstSettled] = useState(false);
  const [othersLoad, setOthersLoad] = useState(false);
  const onScreen = useOnScreen();
  useEffect(() => {
    if (!onScreen || urls.length < 2 || matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const timer = setInterval(() => setCurrent((c) => (c + 1) % urls.length), SWIPER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [urls.length, onScreen]);
  // After the frame that draws the first picture.
  useEffect(() => (firstSettled && !othersLoad ? afterNextFrame(() => setOthersLoad(true)) : undefined), [firstSettled, othersLoad]);
  const n = urls.length;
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
            {(first || othersLoad || offset === 0) && (
              <img
                src={url}
                alt=""
                class="swiper__img"
                loading={first ? 'eager' : 'lazy'}
                fetchpriority={first ? 'high' : 'low'}
                decoding={first ? 'sync' : 'async'}
                onLoad={first ? settleFirst : undefined}
                onError={first ? settleFirst : undefined}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

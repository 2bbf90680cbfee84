/*
 * Shows picked photos full screen in a sideways scrolling pager, where each photo handles its own
 * zooming and panning. The pager's scroll position is the record of which page is shown; the
 * shared state object holds just the visibility of the bar. A photo's pointer and wheel handlers
 * work on variables inside one effect and pass each result to the view state, which draws it as a
 * transform. A single tap travels back through `onTap` to toggle the bar.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { GalleryAsset } from '../../platform/media_asset';
import { PageState, usePageState } from '../utils/page_state';
import { Navigator } from '../utils/navigator';
import { BackArrow, SlideAppBarWidget, transparentAppBar } from './app_bars';
import './gallery.css';

/**
 * The range a photo settles within. The wheel is held to it directly, while a pinch may overshoot
 * until the fingers lift.
 */
export const MIN_SCALE = 0.9;
export const MAX_SCALE = 3.0;
/** A pinch may go this far beyond the limits before it springs back. */
export const SPRING_MIN = 0.7;
export const SPRING_MAX = 3.5;

/** The scale a gesture asks for, held within what a pinch may reach. */
export const pinchScale = (scale: number): number => Math.min(SPRING_MAX, Math.max(SPRING_MIN, scale));
/** The scale a photo settles at once the fingers are lifted. */
export const settledScale = (scale: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

class GalleryWidgetState extends PageState<{ index: number; assets: readonly GalleryAsset[] }> {
  /** Whether the app bar is shown; a tap anywhere toggles it. */
  showAppBar = true;

  toggleAppBar(): void {
    this.setState(() => (this.showAppBar = !this.showAppBar));
  }
}

/**
 * One photo that can be zoomed: two fingers pinch (0.9 to 3.0, springing back from 0.7 and 3.5),
 * a double tap or the wheel with Ctrl zooms in and out, one finger pans a zoomed photo.
 */
function ZoomablePhoto(props: { asset: GalleryAsset; onTap: () => void }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0, settling: false });
  const box = useRef<HTMLDivElement>(null);
  // Read when the asset changes, not at each render; until then no image is drawn.
  useEffect(() => setUrl(props.asset.url()), [props.asset]);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const pointers = new Map<number, { x: number; y: number }>();
    // Where the present gesture began. Moves are worked out from this point rather than added up,
    // so rounding does not build up.
    let start: { distance: number; scale: number; x: number; y: number; px: number; py: number } | undefined;
    // The handlers outlive the render that made them and would see an old `view`, so they read the
    // latest values here.
    let current = { scale: 1, x: 0, y: 0 };
    let moved = false;
    // Time of a tap that may still become a double tap; 0 when there is none.
    let lastTap = 0;
    const apply = (next: typeof current, settling = false) => {
      current = next;
      setView({ ...next, settling });
    };
    const distance = () => {
      const [a, b] = [...pointers.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    };
    const down = (e: PointerEvent) => {
      // Keeps the moves of this finger coming here even after it slides off the photo.
      el.setPointerCapture(e.pointerId);
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      moved = false;
      // Each new finger starts the gesture afresh from the present scale and offset, so the photo
      // does not jump when a second one lands.
      start = { distance: distance(), scale: current.scale, x: current.x, y: current.y, px: e.clientX, py: e.clientY };
    };
    const move = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId) || !start) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.size >= 2 && start.distance > 0) {
        moved = true;
        // Fingers going from 100 to 250 pixels apart at scale 1 give 2.5; at 400 apart the result
        // 4 is held at 3.5.
        apply({ ...current, scale: pinchScale((start.scale * distance()) / start.distance) });
      } else if (pointers.size === 1 && current.scale > 1) {
        const dx = e.clientX - start.px;
        const dy = e.clientY - start.py;
        // A finger that wavers by 4 pixels or less still counts as a tap, although the photo
        // follows it.
        if (Math.abs(dx) + Math.abs(dy) > 4) moved = true;
        apply({ ...current, x: start.x + dx, y: start.y + dy });
      } else if (Math.abs(e.clientX - start.px) + Math.abs(e.clientY - start.py) > 8) {
        // At rest the photo stays put and the movement merely rules out a tap: 5 pixels across and
        // 3 down make 8, which is still one.
        moved = true;
      }
    };
    const up = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      if (pointers.size > 0) {
        const [p] = [...pointers.values()];
        // A finger left over from a pinch becomes the new starting point, so panning goes on from
        // where the photo is.
        start = { distance: 0, scale: current.scale, x: current.x, y: current.y, px: p?.x ?? 0, py: p?.y ?? 0 };
        return;
      }
      start = undefined;
      const scale = settledScale(current.scale);
      // A pinch released at 3.2 eases back to 3.0 and keeps its offset; one released at 0.8 goes
      // to 0.9 and is centred again.
      if (scale !== current.scale) apply({ scale, x: scale <= 1 ? 0 : current.x, y: scale <= 1 ? 0 : current.y }, true);
      if (moved) return;
      const now = Date.now();
      if (now - lastTap < 300) {
        // Also cancels the first tap's timer: with taps at 1000 and 1200 ms, the timer at 1300
        // finds 0 instead of 1000 and leaves the bar alone.
        lastTap = 0;
        apply(current.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 }, true);
      } else {
        lastTap = now;
        // A single tap is reported 300 ms late, since only then is it certain that no second one
        // followed.
        setTimeout(() => {
          if (lastTap === now) props.onTap();
        }, 300);
      }
    };
    const wheel = (e: WheelEvent) => {
      // Browsers report a trackpad pinch as a wheel event with Ctrl set; a plain wheel is left to
      // scroll.
      if (!e.ctrlKey) return;
      e.preventDefault();
      // The exponential makes equal steps up and down cancel out within the limits: a deltaY of
      // -100 multiplies by about 1.65, +100 by about 0.61.
      apply({ ...current, scale: settledScale(current.scale * Math.exp(-e.deltaY / 200)) });
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    // A cancelled finger must leave the map too, or the next touch would be taken for a pinch.
    el.addEventListener('pointercancel', up);
    // preventDefault has no effect in a passive listener, and the browser would zoom the whole
    // page.
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('wheel', wheel);
    };
  }, [props.onTap]);
  // While a photo is zoomed its own gestures pan it; at rest a swipe turns the page.
  return (
    <div class={view.scale > 1 ? 'gallery__photo gallery__photo--zoomed' : 'gallery__photo'} ref={box} data-scale={view.scale.toFixed(2)}>
      {url !== undefined && (
        <img
          src={url}
          alt={props.asset.title}
          draggable={false}
          class={view.settling ? 'gallery__img gallery__img--settling' : 'gallery__img'}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      )}
    </div>
  );
}

/** The picked photos full screen, from `index`, one page each; a tap shows or hides the bar. */
export function GalleryWidget(props: { index: number; assets: readonly GalleryAsset[] }) {
  const s = usePageState(() => new GalleryWidgetState(props));
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = pager.current;
    // Runs once after mounting, when the width is known: index 2 in a 390 pixel pager scrolls to
    // 780. Later renders leave the user's page alone.
    if (el) el.scrollLeft = props.index * el.clientWidth;
  }, []);
  return (
    <div class="page gallery">
      <div class="gallery__bar">
        <SlideAppBarWidget visible={s.showAppBar}>{transparentAppBar([], <BackArrow color="#fff" onPress={() => Navigator.pop(s)} />)}</SlideAppBarWidget>
      </div>
      <div
        class="gallery__pager"
        ref={pager}
        role="region"
        aria-roledescription="图片浏览"
        aria-label="图片"
        // The arrow keys turn the pages, as a swipe does.
        tabIndex={0}
        onKeyDown={(e) => {
          const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
          const el = pager.current;
          if (step === 0 || !el || el.clientWidth === 0) return;
          e.preventDefault();
          // With three photos 390 pixels wide and a position of 400, the page is 1 and the right
          // arrow goes to 2; pressing it again stays there.
          const page = Math.max(0, Math.min(props.assets.length - 1, Math.round(el.scrollLeft / el.clientWidth) + step));
          el.scrollTo({ left: page * el.clientWidth });
        }}
      >
        {_buildImageView(s, props.assets)}
      </div>
    </div>
  );
}

/**
 * Builds a page for each photo at once, all toggling the same bar. The asset's id is the key, so
 * ids must differ within the list.
 */
export function _buildImageView(s: GalleryWidgetState, assets: readonly GalleryAsset[]) {
  return assets.map((asset, i) => (
    <div class="gallery__page" key={asset.id} aria-label={`第${i + 1}张，共${assets.length}张`} role="group">
      <ZoomablePhoto asset={asset} onTap={() => s.toggleAppBar()} />
    </div>
  ));
}

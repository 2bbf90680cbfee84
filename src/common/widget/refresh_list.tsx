import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { onReconnect } from '../../platform/network';
import './refresh_list.css';

/** Pull-down: nothing, pulled, pulled far enough, refreshing, just refreshed. */
export type HeaderState = 'idle' | 'pulling' | 'canRefresh' | 'refreshing' | 'completed';
/** Pull-up: nothing, pulled far enough, loading, just loaded, nothing more came. */
export type FooterState = 'idle' | 'canLoading' | 'loading' | 'finishing' | 'noMore';

export const HEADER_TEXT: Readonly<Record<HeaderState, string>> = {
  idle: '',
  pulling: '下拉刷新',
  canRefresh: '释放后刷新',
  refreshing: '正在刷新...',
  completed: '刷新完成',
};

export const FOOTER_TEXT: Readonly<Record<FooterState, string>> = {
  idle: '上拉加载',
  canLoading: '释放后加载',
  loading: '正在加载...',
  finishing: '加载马上完成',
  noMore: '已全部加载',
};

/** How long "刷新完成" and "加载马上完成" stay before the list settles. */
export const SETTLE_MS = 400;
/** A pull this far (after resistance) refreshes or loads on release. */
export const PULL_THRESHOLD_PX = 56;

/**
 * The refresh state of a pull-to-refresh list. The page ends a pull-down refresh with
 * `refreshCompleted`; the list runs the pull-up state itself while the page's load handler runs.
 */
export class RefreshController {
  header: HeaderState = 'idle';
  footer: FooterState = 'idle';
  private readonly listeners = new Set<() => void>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private autoLoadHeld = false;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setHeader(state: HeaderState): void {
    this.header = state;
    this.emit();
  }

  setFooter(state: FooterState): void {
    this.footer = state;
    this.emit();
  }

  /** Ends the pull-down refresh: "刷新完成" shows a moment, then the list settles. */
  refreshCompleted(): void {
    if (this.header !== 'refreshing') return;
    this.setHeader('completed');
    this.later(() => {
      if (this.header === 'completed') this.setHeader('idle');
    });
  }

  /** Ends a load: "加载马上完成" a moment when records came, else "已全部加载" until the next refresh or pull. */
  loadFinished(grew: boolean): void {
    if (!grew) {
      this.setFooter('noMore');
      return;
    }
    this.setFooter('finishing');
    this.later(() => {
      if (this.footer === 'finishing') this.setFooter('idle');
    });
  }

  /**
   * A load that failed: the footer offers more again ("上拉加载"), but reaching the end does not
   * load by itself until the user pulls, so a failing service is not asked again and again.
   */
  loadFailed(): void {
    this.autoLoadHeld = true;
    this.setFooter('idle');
  }

  /** Whether reaching the end may load by itself: not after a failed load, until the next pull. */
  get mayAutoLoad(): boolean {
    return !this.autoLoadHeld;
  }

  /** A pull by the user, either way: loads by reaching the end are allowed again. */
  pulled(): void {
    this.autoLoadHeld = false;
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }

  private later(fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, SETTLE_MS);
    this.timers.add(t);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface RefreshListProps<T> {
  controller: RefreshController;
  items: readonly T[];
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ComponentChildren;
  /** Pull-down; the page ends it through the controller. */
  onRefresh: () => unknown;
  /** Pull-up, and reaching the end of the list; the footer shows loading until it settles. */
  onLoading: () => unknown;
  /** A first guess of an item's height in pixels, before it is measured. */
  estimatedItemHeight: number;
  label: string;
  /**
   * Whether reaching the end of the list loads more by itself (default true). Off where a load
   * replaces what is shown, or would append records that do not belong to what was searched.
   */
  autoLoad?: boolean;
}

/** Items drawn beyond the visible part, in pixels, above and below. */
const OVERSCAN_PX = 600;

/** One mounted item, placed at `top` and measured while it is mounted. */
function MeasuredItem(props: {
  itemKey: string | number;
  top: number;
  position: number;
  count: number;
  observer: ResizeObserver | undefined;
  children: ComponentChildren;
}) {
  const node = useRef<HTMLDivElement>(null);
  const { observer } = props;
  useLayoutEffect(() => {
    const el = node.current;
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);
  return (
    <div
      ref={node}
      role="listitem"
      class="refresh-list__item"
      style={{ transform: `translateY(${props.top}px)` }}
      data-key={String(props.itemKey)}
      data-key-type={typeof props.itemKey}
      data-top={props.top}
      // Only some items are mounted: each tells its place in the whole list.
      aria-posinset={props.position}
      aria-setsize={props.count}
    >
      {props.children}
    </div>
  );
}

/** First index whose item ends below `y` (items are laid out top to bottom). */
function firstEndingBelow(offsets: number[], sizes: number[], y: number): number {
  let lo = 0;
  let hi = sizes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid] ?? 0) + (sizes[mid] ?? 0) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A vertical list with pull-down refresh and pull-up load-more. Only the items near the visible
 * part are mounted (each measured as it is drawn), so a list of a thousand cards stays light.
 * Touch and mouse both pull; the end of the list also loads more when it comes into view.
 */
export function RefreshList<T>(props: RefreshListProps<T>) {
  const { controller, items } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [pull, setPull] = useState(0);
  const [view, setView] = useState({ top: 0, height: 800 });
  const sizes = useRef(new Map<string | number, number>());
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => controller.subscribe(() => redraw(0)), [controller]);

  const keys = items.map((item, i) => props.itemKey(item, i));
  const sized = keys.map((k) => sizes.current.get(k) ?? props.estimatedItemHeight);
  const offsets: number[] = [];
  let total = 0;
  for (const s of sized) {
    offsets.push(total);
    total += s;
  }
  const from = firstEndingBelow(offsets, sized, view.top - OVERSCAN_PX);
  let to = from;
  while (to < items.length && (offsets[to] ?? 0) < view.top + view.height + OVERSCAN_PX) to++;

  const load = useMemo(
    () => async () => {
      const c = latest.current.controller;
      if (c.footer === 'loading' || c.header === 'refreshing') return;
      const before = latest.current.items.length;
      c.setFooter('loading');
      try {
        await latest.current.onLoading();
      } catch (error) {
        // The list keeps what it had; what went wrong is told where every failure is.
        c.loadFailed();
        throw error;
      }
      // Drawn before it settles, so the footer reads the new length.
      c.loadFinished(latest.current.items.length > before);
    },
    [],
  );

  const refresh = useMemo(
    () => () => {
      const c = latest.current.controller;
      if (c.header === 'refreshing') return;
      c.setHeader('refreshing');
      c.pulled();
      if (c.footer === 'noMore') c.setFooter('idle');
      void latest.current.onRefresh();
    },
    [],
  );

  // Back online, what the list showed may be what was kept while offline: it refreshes itself.
  useEffect(() => onReconnect(refresh), [refresh]);

  // Measuring: every mounted item reports its height; a change above the visible part keeps
  // the visible items where they are.
  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            let changed = false;
            const el = scroller.current;
            for (const entry of entries) {
              const node = entry.target as HTMLElement;
              const key = node.dataset['key'];
              if (key === undefined) continue;
              const k = node.dataset['keyType'] === 'number' ? Number(key) : key;
              const height = node.offsetHeight;
              const old = sizes.current.get(k) ?? latest.current.estimatedItemHeight;
              if (height === old) continue;
              sizes.current.set(k, height);
              changed = true;
              if (el && Number(node.dataset['top']) < el.scrollTop) el.scrollTop += height - old;
            }
            if (changed) redraw(0);
          }),
    [],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const sync = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setView({ top: el.scrollTop, height: el.clientHeight }));
    };
    setView({ top: el.scrollTop, height: el.clientHeight || 800 });
    el.addEventListener('scroll', sync, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(sync);
    resize?.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('scroll', sync);
      resize?.disconnect();
    };
  }, []);

  // The end of the list coming into view loads more, unless nothing more came last time.
  const autoLoad = props.autoLoad ?? true;
  useEffect(() => {
    const el = footer.current;
    if (!el || !autoLoad || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      (entries) => {
        const c = latest.current.controller;
        if (entries.some((e) => e.isIntersecting) && latest.current.items.length > 0 && c.footer === 'idle' && c.mayAutoLoad) void load();
      },
      { root: scroller.current, rootMargin: '0px 0px 200px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [load, items.length, controller.footer, autoLoad]);

  // Pulling, by touch (the browser's own scrolling is held while the list is pulled) or mouse.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | undefined;
    let mode: 'down' | 'up' | undefined;
    let distance = 0;
    const atTop = () => el.scrollTop <= 0;
    const atBottom = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    const begin = (y: number) => {
      const c = latest.current.controller;
      if (c.header === 'refreshing' || c.footer === 'loading') return;
      startY = y;
      mode = undefined;
      distance = 0;
    };
    const move = (y: number): boolean => {
      if (startY === undefined) return false;
      const dy = y - startY;
      if (mode === undefined) {
        if (dy > 4 && atTop()) mode = 'down';
        else if (dy < -4 && atBottom() && latest.current.items.length > 0) mode = 'up';
        else if (Math.abs(dy) > 4) startY = undefined;
        if (mode === undefined) return false;
      }
      const c = latest.current.controller;
      distance = Math.max(0, (mode === 'down' ? dy : -dy) * 0.5);
      if (mode === 'down') {
        setPull(distance);
        c.setHeader(distance >= PULL_THRESHOLD_PX ? 'canRefresh' : 'pulling');
      } else {
        setPull(-distance);
        if (c.footer !== 'loading') c.setFooter(distance >= PULL_THRESHOLD_PX ? 'canLoading' : c.footer === 'canLoading' ? 'idle' : c.footer);
      }
      return true;
    };
    // The click that ends a pull is not a tap on the item under the pointer.
    const swallowClick = () => {
      const stop = (e: Event) => {
        e.stopPropagation();
        e.preventDefault();
      };
      el.addEventListener('click', stop, { capture: true, once: true });
      setTimeout(() => el.removeEventListener('click', stop, { capture: true }), 0);
    };
    const end = () => {
      const c = latest.current.controller;
      if (mode !== undefined) swallowClick();
      if (mode === 'down') {
        if (c.header === 'canRefresh') refresh();
        else c.setHeader('idle');
      } else if (mode === 'up' && c.footer === 'canLoading') {
        c.setFooter('idle');
        c.pulled();
        void load();
      }
      startY = undefined;
      mode = undefined;
      setPull(0);
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
      const onMove = (m: PointerEvent) => {
        if (move(m.clientY)) m.preventDefault();
      };
      const onUp = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
        end();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
    };
    // A picture dragged by the mouse would take the pointer away from the pull.
    const onDragStart = (e: DragEvent) => e.preventDefault();
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('dragstart', onDragStart);
    return () => {
      el.removeEventListener('dragstart', onDragStart);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
    };
  }, [load, refresh]);

  const header = controller.header;
  const held = header === 'refreshing' || header === 'completed' ? PULL_THRESHOLD_PX : 0;
  const shift = pull !== 0 ? pull : held;
  const mounted: ComponentChildren[] = [];
  for (let i = from; i < to; i++) {
    const item = items[i] as T;
    const key = keys[i] as string | number;
    mounted.push(
      <MeasuredItem key={key} itemKey={key} top={offsets[i] ?? 0} position={i + 1} count={items.length} observer={observer}>
        {props.renderItem(item, i)}
      </MeasuredItem>,
    );
  }
  return (
    <div class="refresh-list" ref={scroller}>
      <div class={pull !== 0 ? 'refresh-list__content' : 'refresh-list__content refresh-list__content--settling'} style={{ transform: `translateY(${shift}px)` }}>
        <div class="refresh-list__header" aria-live="polite">
          {HEADER_TEXT[header]}
        </div>
        <div role="list" aria-label={props.label} class="refresh-list__items" style={{ height: `${total}px` }}>
          {mounted}
        </div>
        <div class="refresh-list__footer" ref={footer} aria-live="polite">
          {FOOTER_TEXT[controller.footer]}
        </div>
      </div>
    </div>
  );
}

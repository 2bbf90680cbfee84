import { Fragment, h, type VNode } from 'preact';
import { exitApplication } from '../../platform/app';
import type { PageState } from './page_state';

export type RouteKind = 'page' | 'fade' | 'dialog';

/** One entry of the navigation stack. */
export interface RouteEntry {
  readonly key: number;
  /** What the route shows; once it has closed, an empty view (see `release`). */
  readonly element: VNode;
  readonly kind: RouteKind;
  /** An opaque route hides the routes below it; pages below stay mounted either way. */
  readonly opaque: boolean;
  readonly dismissCallBack: ((value: unknown) => void) | undefined;
  /** Extra back-press rule of a dialog route. */
  readonly onWillPop: (() => boolean | Promise<boolean>) | undefined;
  /** The outermost page state drawn in this route. */
  owner: PageState<never> | PageState<unknown> | undefined;
  /** Resolves the promise of a dialog. */
  readonly settle: ((value: unknown) => void) | undefined;
  /** A tap on the shade around a dialog closes it. */
  readonly barrierDismissible: boolean;
  /** Where a dialog stands: in the middle, or as a sheet along the bottom edge. */
  readonly placement: 'center' | 'bottom';
  /** Appears in place, without its transition. */
  readonly still: boolean;
}

/** The page (its state) on whose behalf a page is opened or closed. */
export type NavigationContext = { route?: RouteEntry | undefined } | undefined | null;
type Context = NavigationContext;
type Listener = () => void;

interface PushOptions {
  kind: RouteKind;
  opaque: boolean;
  isReplace?: boolean;
  dismissCallBack?: ((value: unknown) => void) | undefined;
  onWillPop?: (() => boolean | Promise<boolean>) | undefined;
  settle?: ((value: unknown) => void) | undefined;
  barrierDismissible?: boolean;
  placement?: 'center' | 'bottom';
  still?: boolean;
}

interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

/**
 * Lets a closed route's view go. The view that was drawn keeps, inside it, what the renderer built
 * from it, the page's elements included; a page's state (which late replies to its requests still
 * reach) knows its route, and through it would keep the whole closed page in memory until the last
 * of them came.
 */
function release(route: RouteEntry): void {
  (route as { element: VNode }).element = h(Fragment, null);
}

const NAV = 'kexueNav';
const navIndex = (state: unknown): number | undefined => {
  const v = (state as Record<string, unknown> | null)?.[NAV];
  return typeof v === 'number' ? v : undefined;
};

/**
 * The one stack of pages. Every push adds a browser history entry, so the back button and the
 * phone's back gesture arrive as a popstate: that is the system back press, offered to the top
 * route first. A guard entry below the first page lets the root page answer a back press too.
 */
class NavigationStack {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  private history: HistoryPort | undefined;
  /** popstate events that our own `history.back()` calls will cause. */
  private ownPops = 0;
  private backQueue: Promise<void> = Promise.resolve();

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** A route is on screen while no opaque route lies above it (a see-through one lets it show). */
  isOnScreen(route: RouteEntry): boolean {
    const at = this.entries.indexOf(route);
    return at >= 0 && !this.entries.slice(at + 1).some((r) => r.opaque);
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Starts the stack with its first page, tied to the window's history when there is one. */
  start(root: VNode, win?: Window): void {
    this.entries = [];
    this.history = win?.history;
    if (win && this.history) {
      this.history.replaceState({ [NAV]: 0 }, '');
      win.addEventListener('popstate', (e) => this.onPopState(e.state));
    }
    this.push(undefined, root, { kind: 'page', opaque: true });
  }

  push(context: Context, element: VNode, o: PushOptions): RouteEntry {
    const entry: RouteEntry = {
      key: this.nextKey++,
      element,
      kind: o.kind,
      opaque: o.opaque,
      dismissCallBack: o.dismissCallBack,
      onWillPop: o.onWillPop,
      settle: o.settle,
      barrierDismissible: o.barrierDismissible ?? false,
      placement: o.placement ?? 'center',
      still: o.still ?? false,
      owner: undefined,
    };
    const caller = context?.route;
    const at = caller ? this.entries.indexOf(caller) : -1;
    if (o.isReplace && at >= 0) {
      // The caller leaves the stack for good; nothing returns to it.
      release(this.entries[at]!);
      this.entries = [...this.entries.slice(0, at), entry, ...this.entries.slice(at + 1)];
    } else {
      this.entries = [...this.entries, entry];
      this.history?.pushState({ [NAV]: this.entries.length }, '');
    }
    this.emit();
    return entry;
  }

  /** Closes the route of `context` (and whatever lies above it) with `value`. */
  pop(context: Context, value?: unknown): void {
    const route = context?.route ?? this.top;
    const at = route ? this.entries.indexOf(route) : -1;
    if (at < 0) return;
    const closed = this.entries.slice(at).reverse();
    for (const r of closed) release(r);
    if (at === 0) {
      this.entries = [];
      this.emit();
      exitApplication();
    } else {
      this.entries = this.entries.slice(0, at);
      if (this.history) {
        // Only pushed routes own a history entry; a replacing route took over its caller's.
        this.ownPops++;
        this.history.go(-closed.length);
      }
      this.emit();
    }
    for (const r of closed) {
      const v = r === route ? value : undefined;
      r.settle?.(v);
      r.dismissCallBack?.(v);
    }
  }

  /** The system back press: the top route decides whether it closes. */
  systemBack(): Promise<void> {
    this.backQueue = this.backQueue.then(async () => {
      const top = this.top;
      if (!top) return;
      try {
        const allowDialog = top.onWillPop ? await top.onWillPop() : true;
        const allow = allowDialog && (top.owner ? await top.owner.onWillPop() : true);
        if (allow && this.top === top) this.pop({ route: top });
      } catch (e) {
        console.error('back press handler failed', e);
      }
    });
    return this.backQueue;
  }

  private onPopState(state: unknown): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    const index = navIndex(state);
    const depth = this.entries.length;
    if (index !== undefined && index >= depth) {
      // A forward step: go back to where the stack is.
      this.ownPops++;
      this.history?.back();
      return;
    }
    // Stand on the top entry again; the page's answer decides whether it then closes.
    this.history?.pushState({ [NAV]: depth }, '');
    void this.systemBack();
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export const navigationStack = new NavigationStack();

/** Opening and closing pages (spelled as the rest of the code base knows it). */
export class NavigoatorUtils {
  /** `still`: the page appears in place instead of sliding in (one the user did not step to). */
  static pushPage(
    context: Context,
    page: VNode,
    options: { dismissCallBack?: (value: unknown) => void; isReplace?: boolean; still?: boolean } = {},
  ): void {
    navigationStack.push(context, page, { kind: 'page', opaque: true, isReplace: options.isReplace, dismissCallBack: options.dismissCallBack, still: options.still });
  }

  static pushPageByFade(
    context: Context,
    page: VNode,
    options: { isReplace?: boolean; opaque?: boolean; dismissCallBack?: (value: unknown) => void } = {},
  ): void {
    navigationStack.push(context, page, { kind: 'fade', opaque: options.opaque ?? false, isReplace: options.isReplace, dismissCallBack: options.dismissCallBack });
  }

  /** Opens a page and resolves with the value it closes with (undefined when it was left by back). */
  static pushPageForResult<T>(context: Context, page: VNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      navigationStack.push(context, page, { kind: 'page', opaque: true, dismissCallBack: (value) => resolve(value as T | undefined) });
    });
  }
}

/** Closing a page with a value, which its opener's dismiss callback receives. */
export const Navigator = {
  pop(context: Context, value?: unknown): void {
    navigationStack.pop(context, value);
  },
};

/**
 * Shows a modal dialog in its own route; resolves with the value it was closed with (undefined
 * when it was closed by a back press or, when `barrierDismissible`, by a tap on the shade around
 * it). `onWillPop` returning false keeps it open on back.
 */
export function showDialog<T>(
  context: Context,
  dialog: VNode,
  options: { onWillPop?: () => boolean | Promise<boolean>; barrierDismissible?: boolean; placement?: 'center' | 'bottom' } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    navigationStack.push(context, dialog, {
      kind: 'dialog',
      opaque: false,
      onWillPop: options.onWillPop,
      barrierDismissible: options.barrierDismissible,
      placement: options.placement,
      settle: (v) => resolve(v as T | undefined),
    });
  });
}

import { cloneElement, Fragment, h, type VNode } from 'preact';
import { exitApplication } from '../../platform/app';
import type { PageState } from './page_state';

export type RouteKind = 'page' | 'fade' | 'dialog';

/** The address of a page that has no address of its own and nothing below it: the shell's. */
export const ROOT_ADDRESS = '/';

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
  /**
   * The page's own address (a record page's, `/activity/<id>`); a route without one shows the
   * address of the route below it, so that a reload opens the nearest page that has one.
   */
  readonly address: string | undefined;
  /** Where the route's entry stands in the browser's session history (see `HistoryState`). */
  position: number;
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
  isReplace?: boolean | undefined;
  dismissCallBack?: ((value: unknown) => void) | undefined;
  onWillPop?: (() => boolean | Promise<boolean>) | undefined;
  settle?: ((value: unknown) => void) | undefined;
  barrierDismissible?: boolean | undefined;
  placement?: 'center' | 'bottom' | undefined;
  still?: boolean | undefined;
  address?: string | undefined;
  /**
   * Over the first page only: the page takes the history entry the browser stands on, and the
   * first page the entry below it, when that one is an entry of the app too (a reload of a record
   * page, whose entry has the shell's below it). Otherwise an ordinary push.
   */
  takeEntry?: boolean | undefined;
}

interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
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

interface WindowPort {
  readonly history: HistoryPort;
  readonly location: { readonly pathname: string; readonly search: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/**
 * What the app keeps in each history entry it makes. `position` counts entries of this tab's
 * session history (each entry pushed stands one above the entry it was pushed from), so entries
 * left by an earlier run of the page (before a reload) still tell where they stand; `depth` is
 * the route's place on its stack (0 the first page, -1 the guard entry below it).
 */
interface HistoryState {
  position: number;
  run: string;
  depth: number;
}

const NAV = 'kexueNav';
const readState = (state: unknown): HistoryState | undefined => {
  const v = (state as Record<string, unknown> | null)?.[NAV] as Partial<HistoryState> | undefined;
  return v !== undefined && typeof v === 'object' && v !== null && typeof v.position === 'number' && typeof v.run === 'string' && typeof v.depth === 'number'
    ? { position: v.position, run: v.run, depth: v.depth }
    : undefined;
};

/** What forward brings back of a page that back closed. */
interface ClosedPage {
  element: VNode;
  kind: RouteKind;
  opaque: boolean;
  address: string | undefined;
}

/** A page whose close forward can undo: a page of its own, not a dialog and not one whose opener waits for its value. */
const reopenable = (r: RouteEntry): boolean => r.kind !== 'dialog' && r.dismissCallBack === undefined && r.settle === undefined;

/** Whether a route has a back-press rule of its own (it may refuse to close, or ask first). */
const hasBackRule = (r: RouteEntry): boolean => r.onWillPop !== undefined || r.owner?.hasBackRule === true;

/**
 * Opens the page of a record address that the history leads to (an entry of an earlier run of
 * the page): set by the app, which knows the record pages.
 */
export type AddressOpener = (context: NavigationContext, path: string, options: { takeEntry: boolean }) => void;

/**
 * The one stack of pages, tied to the browser's session history: each page pushed is a history
 * entry that carries the page's address, so a reload opens that address, the back button and the
 * phone's back gesture close the page on top (offered to its back-press rule first), and forward
 * opens again the pages back closed.
 *
 * In a browser tab the first page has the first entry: back from it leaves the app, as it leaves
 * any web page. The installed app (display mode standalone) has no browser around it, so a guard
 * entry below its first page lets that page answer the back press (the exit prompt of the shell).
 */
class NavigationStack {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  private win: WindowPort | undefined;
  private history: HistoryPort | undefined;
  private readonly onPop = (event: { state: unknown }) => this.onPopState(event.state);
  private installed = false;
  /** Tells this run's history entries from those of earlier runs of the page in the same tab. */
  private run = '';
  /** The route depth an earlier run recorded in the entry the first page stands on. */
  private rootEntryDepth = 0;
  /** popstate events that our own `history.go()` calls will cause. */
  private ownPops = 0;
  /** Pages that back closed, lowest first: they stand on the history entries above the top route. */
  private forward: ClosedPage[] = [];
  private backQueue: Promise<void> = Promise.resolve();
  private addressOpener: AddressOpener | undefined;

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

  /** How record addresses reached through the history open. */
  setAddressOpener(opener: AddressOpener | undefined): void {
    this.addressOpener = opener;
  }

  /** The address the route at `index` shows: its own, else that of the nearest route below with one. */
  addressAt(index: number): string {
    for (let i = Math.min(index, this.entries.length - 1); i >= 0; i--) {
      const address = this.entries[i]?.address;
      if (address !== undefined) return address;
    }
    return ROOT_ADDRESS;
  }

  /**
   * Starts the stack with its first page, tied to the window's history when there is one;
   * `address` is the first page's (the address the page was opened at unless given: the record's
   * while start-up runs), `installed` whether the app runs as an installed app rather than in a
   * browser tab.
   */
  start(root: VNode, win?: WindowPort, options: { installed?: boolean; address?: string | undefined } = {}): void {
    this.win?.removeEventListener('popstate', this.onPop);
    this.entries = [];
    this.forward = [];
    this.ownPops = 0;
    this.backQueue = Promise.resolve();
    this.win = win;
    this.history = win?.history;
    this.installed = options.installed ?? false;
    this.run = Math.random().toString(36).slice(2);
    const previous = win ? readState(win.history.state) : undefined;
    const position = previous?.position ?? 0;
    this.rootEntryDepth = this.installed ? 0 : (previous?.depth ?? 0);
    const address = options.address ?? (win ? win.location.pathname + win.location.search : undefined);
    const route = this.makeRoute(root, { kind: 'page', opaque: true, address }, position);
    this.entries = [route];
    if (win && this.history) {
      win.addEventListener('popstate', this.onPop);
      const shown = this.addressAt(0);
      if (this.installed) {
        this.history.replaceState(this.stateOf(position, -1), '', shown);
        route.position = position + 1;
        this.history.pushState(this.stateOf(route.position, 0), '', shown);
      } else {
        this.history.replaceState(this.stateOf(position, 0), '', shown);
      }
    }
    this.emit();
  }

  push(context: Context, element: VNode, o: PushOptions): RouteEntry {
    const caller = context?.route;
    const at = caller ? this.entries.indexOf(caller) : -1;
    const top = this.top;
    if (o.isReplace && caller && at >= 0) {
      // The caller leaves the stack for good; nothing returns to it. Its entry is the new route's.
      release(caller);
      const entry = this.makeRoute(element, o, caller.position);
      this.entries = [...this.entries.slice(0, at), entry, ...this.entries.slice(at + 1)];
      if (at === this.entries.length - 1) this.replaceTopEntry();
      this.emit();
      return entry;
    }
    const root = this.entries[0];
    if (o.takeEntry && root && this.entries.length === 1 && !this.installed && this.rootEntryDepth > 0) {
      const entry = this.makeRoute(element, o, root.position);
      root.position -= 1;
      this.rootEntryDepth = 0;
      this.entries = [root, entry];
      this.replaceTopEntry();
      this.emit();
      return entry;
    }
    const entry = this.makeRoute(element, o, (top?.position ?? 0) + 1);
    this.entries = [...this.entries, entry];
    // A new entry replaces whatever lay ahead in the history: forward has nothing to reopen.
    this.forward = [];
    this.history?.pushState(this.stateOf(entry.position, this.entries.length - 1), '', this.addressAt(this.entries.length - 1));
    this.emit();
    return entry;
  }

  /** Closes the route of `context` (and whatever lies above it) with `value`. */
  pop(context: Context, value?: unknown): void {
    const route = context?.route ?? this.top;
    const at = route ? this.entries.indexOf(route) : -1;
    if (at < 0) return;
    const closed = this.entries.slice(at);
    if (at === 0) {
      for (const r of closed) release(r);
      this.entries = [];
      this.emit();
      exitApplication();
    } else {
      const from = this.top!.position;
      this.entries = this.entries.slice(0, at);
      this.keepForForward(closed);
      for (const r of closed) release(r);
      const delta = this.top!.position - from;
      if (this.history && delta !== 0) {
        this.ownPops++;
        this.history.go(delta);
      }
      this.emit();
    }
    this.settle(closed, route, value);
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

  private makeRoute(element: VNode, o: PushOptions, position: number): RouteEntry {
    return {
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
      address: o.address,
      position,
    };
  }

  private stateOf(position: number, depth: number): Record<string, HistoryState> {
    return { [NAV]: { position, run: this.run, depth } };
  }

  /** Writes the top route's state and address into the entry the browser stands on. */
  private replaceTopEntry(): void {
    const top = this.top;
    if (!top || !this.history) return;
    this.history.replaceState(this.stateOf(top.position, this.entries.length - 1), '', this.addressAt(this.entries.length - 1));
  }

  /** After the browser moved to the top route's entry: that entry shows the top route's address. */
  private syncAddress(): void {
    const location = this.win?.location;
    if (!location || !this.top) return;
    if (location.pathname + location.search !== this.addressAt(this.entries.length - 1)) this.replaceTopEntry();
  }

  /** Remembers what forward may open again after `closed` (lowest first) left the stack. */
  private keepForForward(closed: readonly RouteEntry[]): void {
    const kept: ClosedPage[] = [];
    for (const r of closed) {
      if (!reopenable(r)) break;
      // A copy of the page's element that was never drawn: the drawn one goes with its route (see `release`).
      kept.push({ element: cloneElement(r.element), kind: r.kind, opaque: r.opaque, address: r.address });
    }
    // Pages closed earlier stand above these, unless one of these cannot be opened again.
    this.forward = kept.length === closed.length ? [...kept, ...this.forward] : kept;
  }

  private settle(closed: readonly RouteEntry[], route: RouteEntry | undefined, value: unknown): void {
    for (const r of [...closed].reverse()) {
      const v = r === route ? value : undefined;
      r.settle?.(v);
      r.dismissCallBack?.(v);
    }
  }

  private onPopState(raw: unknown): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      this.syncAddress();
      return;
    }
    const top = this.top;
    if (!top || !this.history) return;
    const state = readState(raw);
    if (state === undefined) {
      // An entry the app did not make (a fragment): stand on the top route's again.
      this.history.pushState(this.stateOf(top.position, this.entries.length - 1), '', this.addressAt(this.entries.length - 1));
      return;
    }
    if (state.position > top.position) this.goForward(state);
    else if (state.position < top.position) this.goBack(state);
    else this.syncAddress();
  }

  /** Forward: the pages back closed come again; an entry with nothing to reopen is stepped back from. */
  private goForward(state: HistoryState): void {
    const steps = state.position - this.top!.position;
    const reopen = state.run === this.run ? this.forward.slice(0, steps) : [];
    this.forward = this.forward.slice(reopen.length);
    for (const page of reopen) {
      const entry = this.makeRoute(page.element, { kind: page.kind, opaque: page.opaque, address: page.address }, this.top!.position + 1);
      this.entries = [...this.entries, entry];
    }
    if (reopen.length < steps) {
      this.ownPops++;
      this.history!.go(reopen.length - steps);
    } else {
      this.syncAddress();
    }
    if (reopen.length > 0) this.emit();
  }

  /**
   * Back, by one entry or several: the routes above the entry the browser went to close, unless
   * one has a back-press rule; that one stands on its entry again and is offered the back press.
   */
  private goBack(state: HistoryState): void {
    const q = state.position;
    let stays = -1;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i]!.position <= q) {
        stays = i;
        break;
      }
    }
    // The lowest route that would close. Below the first page lies, in the installed app, its
    // guard entry: the first page is offered the back press. In a tab it is an entry of an earlier
    // run of the page, on which the first page now stands.
    const lowest = stays >= 0 ? stays + 1 : this.installed ? 0 : 1;
    let ruled = -1;
    for (let i = this.entries.length - 1; i >= lowest; i--) {
      if (i === 0 || hasBackRule(this.entries[i]!)) {
        ruled = i;
        break;
      }
    }
    const closed = this.entries.slice(ruled >= 0 ? ruled + 1 : lowest);
    this.entries = this.entries.slice(0, this.entries.length - closed.length);
    if (ruled >= 0) {
      // The routes up to it stand on their entries again (what lay ahead is gone); it decides.
      for (const r of closed) release(r);
      this.forward = [];
      for (let i = lowest; i <= ruled; i++) {
        const route = this.entries[i]!;
        route.position = q + 1 + i - lowest;
        this.history!.pushState(this.stateOf(route.position, i), '', this.addressAt(i));
      }
      void this.systemBack();
    } else {
      this.keepForForward(closed);
      for (const r of closed) release(r);
      const staying = this.entries[Math.max(stays, 0)]!;
      staying.position = q;
      const path = this.win!.location.pathname;
      this.syncAddress();
      if (staying === this.entries[0]) {
        // The first page stands on the entry now. One of an earlier run (a reload came between)
        // that was a record page's: that page opens again over the first page.
        this.rootEntryDepth = state.run === this.run ? 0 : state.depth;
        if (state.run !== this.run && path !== this.addressAt(0)) this.addressOpener?.({ route: staying }, path, { takeEntry: true });
      }
    }
    if (closed.length > 0 || ruled >= 0) this.emit();
    this.settle(closed, undefined, undefined);
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export const navigationStack = new NavigationStack();

/** Opening and closing pages (spelled as the rest of the code base knows it). */
export class NavigoatorUtils {
  /**
   * `address`: the page's own address (a record page's), which the browser shows and a reload opens;
   * `still`: the page appears in place instead of sliding in (one the user did not step to).
   */
  static pushPage(
    context: Context,
    page: VNode,
    options: { dismissCallBack?: (value: unknown) => void; isReplace?: boolean; address?: string; takeEntry?: boolean; still?: boolean } = {},
  ): void {
    navigationStack.push(context, page, {
      kind: 'page',
      opaque: true,
      isReplace: options.isReplace,
      dismissCallBack: options.dismissCallBack,
      address: options.address,
      takeEntry: options.takeEntry,
      still: options.still,
    });
  }

  static pushPageByFade(
    context: Context,
    page: VNode,
    options: { isReplace?: boolean; opaque?: boolean; dismissCallBack?: (value: unknown) => void; address?: string } = {},
  ): void {
    navigationStack.push(context, page, {
      kind: 'fade',
      opaque: options.opaque ?? false,
      isReplace: options.isReplace,
      dismissCallBack: options.dismissCallBack,
      address: options.address,
    });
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

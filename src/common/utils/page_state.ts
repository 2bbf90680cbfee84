import { createContext } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useState } from 'preact/hooks';
import { navigationStack, type NavigationContext, type RouteEntry } from './navigator';

/** The route a view is drawn in; states created inside it take it as theirs. */
export const RouteContext = createContext<RouteEntry | undefined>(undefined);

/**
 * The logic of a page or a component with state of its own. It knows nothing of the DOM: tests
 * create it, call its operations against a local service and read its fields. It is also the
 * `context` that service calls and navigation take.
 */
export class PageState<P = Record<string, never>> {
  props: P;
  /** True from `initState` to `dispose`. */
  mounted = false;
  /** The navigation route this state lives in (set by its view). */
  route: RouteEntry | undefined;
  private redraw: (() => void) | undefined;

  constructor(props: P) {
    this.props = props;
  }

  initState(): void {}

  dispose(): void {}

  /** Runs `fn`, then redraws the view while the page is still shown. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.redraw?.();
  }

  /**
   * A system back press while this page is on top. Resolve true to let the page close, false to
   * keep it. Pages that do not override it close.
   */
  onWillPop(): boolean | Promise<boolean> {
    return true;
  }

  /** Whether this page has a back-press rule of its own (it overrides `onWillPop`). */
  get hasBackRule(): boolean {
    return this.onWillPop !== PageState.prototype.onWillPop;
  }

  /** @internal wiring used by `usePageState`. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
    this.mounted = true;
    this.initState();
  }

  /** @internal */
  detach(): void {
    this.mounted = false;
    this.redraw = undefined;
    this.dispose();
  }
}

/** Creates the view's state once, keeps it for the view's life and redraws on `setState`. */
export function usePageState<S extends PageState<never> | PageState<unknown>>(create: () => S): S {
  const route = useContext(RouteContext);
  const [state] = useState(() => {
    const s = create();
    s.route = route;
    // The outermost state of a route answers its back presses.
    if (route && !route.owner) route.owner = s;
    return s;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    state.attach(() => redraw(undefined as never));
    return () => {
      if (route?.owner === state) route.owner = undefined;
      state.detach();
    };
  }, [state]);
  return state;
}

/**
 * The calling page of a component without state of its own (a card): the route it is drawn in,
 * which service calls and navigation take as their context.
 */
export function useRouteContext(): NavigationContext & { route: RouteEntry | undefined } {
  const route = useContext(RouteContext);
  return useMemo(() => ({ route }), [route]);
}

function onScreenNow(route: RouteEntry | undefined): boolean {
  const visible = typeof document === 'undefined' || !document.hidden;
  return visible && (route === undefined || navigationStack.isOnScreen(route));
}

/**
 * Whether the page this component is drawn in can be seen: the browser shows the document and no
 * opaque page lies above it. Timers and animations run only while it is true.
 */
export function useOnScreen(): boolean {
  const route = useContext(RouteContext);
  const [onScreen, setOnScreen] = useState(() => onScreenNow(route));
  useEffect(() => {
    const sync = () => setOnScreen(onScreenNow(route));
    const stop = navigationStack.subscribe(sync);
    document.addEventListener('visibilitychange', sync);
    sync();
    return () => {
      stop();
      document.removeEventListener('visibilitychange', sync);
    };
  }, [route]);
  return onScreen;
}

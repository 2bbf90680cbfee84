import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { navigationStack, type RouteEntry } from '../utils/navigator';
import { RouteContext } from '../utils/page_state';

function isCovered(routes: readonly RouteEntry[], index: number): boolean {
  return routes.slice(index + 1).some((r) => r.opaque);
}

/** What the keyboard can reach inside a route, in document order. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, video[controls], [tabindex]:not([tabindex="-1"])';

function focusableIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && !el.closest('[inert]'));
}

/** The element that had the keyboard focus when a route was opened, and the name it went by. */
interface Opener {
  element: HTMLElement;
  name: string;
}

const nameOf = (el: HTMLElement): string => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';

function currentOpener(): Opener | undefined {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return undefined;
  return { element: el, name: nameOf(el) };
}

/** Whether the focus has nowhere useful to be: on the document, gone with its element, or under an inert route. */
function focusIsLost(): boolean {
  const el = document.activeElement;
  return el === null || el === document.body || !el.isConnected || el.closest('[inert]') !== null;
}

/**
 * Moves the focus into a route that has just opened, unless something inside it took the focus
 * already (a field that focuses itself, the calendar's day). A page takes it on its route; a
 * dialog on itself when it is an alert (its title and text are read, and no choice is made by a
 * stray Enter), else on its first control.
 */
function focusInto(container: HTMLElement, route: RouteEntry): void {
  if (container.contains(document.activeElement)) return;
  if (route.kind !== 'dialog') {
    container.focus({ preventScroll: true });
    return;
  }
  const dialog = container.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  const first = focusableIn(container)[0];
  const target = dialog?.getAttribute('role') === 'alertdialog' || first === undefined ? dialog : first;
  if (target) {
    if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  } else {
    container.focus({ preventScroll: true });
  }
}

/**
 * Gives the focus back to what opened a route that has closed. A control that was drawn anew in
 * the meantime is found again on the page by its name.
 */
function restoreFocus(opener: Opener | undefined, topContainer: HTMLElement | null | undefined): void {
  if (!focusIsLost()) return;
  const { element, name } = opener ?? {};
  if (element?.isConnected && !element.closest('[inert]')) {
    element.focus({ preventScroll: true });
    return;
  }
  if (!topContainer) return;
  const again = name ? focusableIn(topContainer).find((el) => nameOf(el) === name) : undefined;
  (again ?? topContainer).focus({ preventScroll: true });
}

/** Keeps Tab and Shift+Tab inside the dialog on top: from its last control round to its first. */
function wrapTab(e: KeyboardEvent, container: HTMLElement): void {
  const controls = focusableIn(container);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement;
  const at = controls.indexOf(active as HTMLElement);
  if (at < 0 && !(container.contains(active) && !e.shiftKey)) {
    // From outside the dialog, or backwards from the dialog itself: to its first or last control.
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && active === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/** Draws the navigation stack: every route stays mounted; routes under an opaque one are hidden. */
export function NavigatorHost() {
  const [routes, setRoutes] = useState(navigationStack.routes);
  /** Who opened each route, by its key. */
  const openers = useRef(new Map<number, Opener | undefined>());
  const containers = useRef(new Map<number, HTMLElement>());
  const shown = useRef<readonly RouteEntry[]>(navigationStack.routes);
  // Subscribed before paint, and synced once: a page's start-up may push a route before that.
  useLayoutEffect(() => {
    const sync = () => {
      // The focus is still where the user was when the stack changes: that is what opened a new route.
      const next = navigationStack.routes;
      const before = new Set(shown.current.map((r) => r.key));
      const removed = shown.current.filter((r) => !next.includes(r));
      for (const [i, r] of next.entries()) {
        if (before.has(r.key) || openers.current.has(r.key)) continue;
        // A route that takes the place of its caller also takes over who opened the caller.
        const replaced = removed.find((old) => shown.current.indexOf(old) === i);
        openers.current.set(r.key, replaced ? openers.current.get(replaced.key) : currentOpener());
      }
      setRoutes(next);
    };
    const stop = navigationStack.subscribe(sync);
    sync();
    return stop;
  }, []);

  // After each change of the stack: the focus goes into a route that opened, or back to what opened one that closed.
  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = routes;
    if (previous === routes || typeof document === 'undefined') return;
    const top = routes[routes.length - 1];
    const added = routes.filter((r) => !previous.includes(r));
    const removed = previous.filter((r) => !routes.includes(r));
    if (top && added.includes(top)) {
      const container = containers.current.get(top.key);
      if (container) focusInto(container, top);
    } else if (removed.length > 0) {
      // Of the routes closed together, the lowest one was opened from the route now on top.
      const lowest = removed.reduce((a, b) => (previous.indexOf(a) < previous.indexOf(b) ? a : b));
      const opener = openers.current.get(lowest.key);
      // After the pages below have drawn what the closing route changed.
      setTimeout(() => restoreFocus(opener, top && containers.current.get(top.key)), 0);
    }
    for (const r of removed) openers.current.delete(r.key);
  }, [routes]);

  // A dialog keeps the keyboard inside it, and Escape is its back press.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const top = navigationStack.top;
      if (!top || top.kind !== 'dialog' || e.defaultPrevented) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        void navigationStack.systemBack();
      } else if (e.key === 'Tab') {
        const container = containers.current.get(top.key);
        if (container) wrapTab(e, container);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <>
      {routes.map((route, i) => {
        const covered = isCovered(routes, i);
        // Only the top route takes input; those below may still show through a see-through one.
        const below = i < routes.length - 1;
        // A page is the document's main content (its bars are then part of it, not the page's
        // banner); a dialog is a dialog over it.
        const Route = route.kind === 'dialog' ? 'div' : 'main';
        return (
          <Route
            key={route.key}
            ref={(el: HTMLElement | null) => {
              if (el) containers.current.set(route.key, el);
              else containers.current.delete(route.key);
            }}
            class={`route route--${route.kind}${route.placement === 'bottom' ? ' route--sheet' : ''}${route.still ? ' route--still' : ''}${covered ? ' route--covered' : ''}`}
            // Focusable from script only: a page that opens takes the focus on itself.
            tabIndex={-1}
            aria-hidden={below ? 'true' : undefined}
            inert={below}
          >
            {route.kind === 'dialog' && (
              <div class="route__barrier" onClick={route.barrierDismissible ? () => navigationStack.pop({ route }) : undefined} />
            )}
            <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
          </Route>
        );
      })}
    </>
  );
}

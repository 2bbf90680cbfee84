import { useLayoutEffect, useState } from 'preact/hooks';
import { navigationStack, type RouteEntry } from '../utils/navigator';
import { RouteContext } from '../utils/page_state';

function isCovered(routes: readonly RouteEntry[], index: number): boolean {
  return routes.slice(index + 1).some((r) => r.opaque);
}

/** Draws the navigation stack: every route stays mounted; routes under an opaque one are hidden. */
export function NavigatorHost() {
  const [routes, setRoutes] = useState(navigationStack.routes);
  // Subscribed before paint, and synced once: a page's start-up may push a route before that.
  useLayoutEffect(() => {
    const sync = () => setRoutes(navigationStack.routes);
    const stop = navigationStack.subscribe(sync);
    sync();
    return stop;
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
            class={`route route--${route.kind}${route.placement === 'bottom' ? ' route--sheet' : ''}${covered ? ' route--covered' : ''}`}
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

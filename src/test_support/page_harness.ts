/**
 * Test support: a page state as its view would hold it, on top of a fresh navigation stack,
 * without a DOM. Redraws are counted instead of drawn.
 */
import { h } from 'preact';
import { navigationStack } from '../common/utils/navigator';
import type { PageState } from '../common/utils/page_state';
import { ToastUtils } from '../common/utils/toast';

/** An origin where nothing listens: every request to it fails without a reply. */
export const NOWHERE = 'http://127.0.0.1:9';

/** A navigation stack holding only a shell page. */
export function freshStack(): void {
  navigationStack.start(h('div', null, 'shell'));
}

/**
 * Puts `state` in its own route on top of the stack and shows it as its view would: `initState`
 * runs (and with it the page's first loads); redraws are counted.
 */
export function showState<S extends PageState<never> | PageState<unknown>>(state: S): S & { redraws: number } {
  const route = navigationStack.push({ route: navigationStack.top }, h('div', null, 'page'), { kind: 'page', opaque: true });
  state.route = route;
  const counted = state as S & { redraws: number };
  counted.redraws = 0;
  state.attach(() => counted.redraws++);
  return counted;
}

/** Puts `state` on top of the stack marked as shown, without running `initState`: the test drives its loads. */
export function placeState<S extends PageState<never> | PageState<unknown>>(state: S): S {
  state.route = navigationStack.push({ route: navigationStack.top }, h('div', null, 'page'), { kind: 'page', opaque: true });
  state.mounted = true;
  return state;
}

/** Every toast shown while `run` runs, in order. */
export async function toastsDuring(run: () => Promise<unknown>): Promise<string[]> {
  const shown: string[] = [];
  const stop = ToastUtils.subscribe((t) => {
    if (t) shown.push(t.text);
  });
  try {
    await run();
  } finally {
    stop();
  }
  return shown;
}

/** The element types of the routes on the stack, bottom to top. */
export const routeTypes = (): unknown[] => navigationStack.routes.map((r) => r.element.type);

/** Design frame of every size in the pages. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;
/** On a wide screen the app lives in a phone-sized frame of at most this width. */
export const MAX_FRAME_WIDTH = 480;

let screenWidth = DESIGN_WIDTH;
let screenHeight = DESIGN_HEIGHT;

export interface ScreenFactors {
  w: number;
  h: number;
  f: number;
}

export function screenFactors(): ScreenFactors {
  const w = screenWidth / DESIGN_WIDTH;
  const h = screenHeight / DESIGN_HEIGHT;
  return { w, h, f: Math.min(w, h) };
}

/**
 * Fixes the device's logical screen size for the whole run and hands the same factors to CSS as
 * `--du-w`, `--du-h` and `--du-f`, so stylesheets write `calc(15 * var(--du-w))`. Widths and
 * heights are px; the type factor is in rem, so text also follows the size the user set for the
 * system's or the browser's text.
 */
export function initScreenAdapter(width: number, height: number, root?: HTMLElement): void {
  screenWidth = width > 0 ? width : DESIGN_WIDTH;
  screenHeight = height > 0 ? height : DESIGN_HEIGHT;
  if (!root) return;
  const { w, h, f } = screenFactors();
  root.style.setProperty('--du-w', `${w}px`);
  root.style.setProperty('--du-h', `${h}px`);
  root.style.setProperty('--du-f', `${f / 16}rem`);
  watchTextSize(root);
}

/** The logical size the app is drawn at: the window, narrowed to the phone frame on wide screens. */
export function logicalScreenSize(win: Pick<Window, 'innerWidth' | 'innerHeight'>): { width: number; height: number } {
  return { width: Math.min(win.innerWidth, MAX_FRAME_WIDTH), height: win.innerHeight };
}

export const duSetWidth = (width: number): number => width * (screenWidth / DESIGN_WIDTH);
export const duSetHeight = (height: number): number => height * (screenHeight / DESIGN_HEIGHT);
export const duSetFontSize = (size: number): number => size * screenFactors().f;

/** From this size of 1rem on, the user's text size counts as large (125 % of the default 16 px). */
export const LARGE_TEXT_PX = 20;

let watchedRoot: HTMLElement | undefined;

/**
 * Marks `root` with `data-text-size="large"` while the user's text size (the browser's or the
 * system's setting) is large, and follows a change of it. Single-line texts that the design cuts
 * with an ellipsis wrap instead under the mark, so that nothing of them is lost.
 */
export function watchTextSize(root: HTMLElement): void {
  if (watchedRoot === root || typeof ResizeObserver === 'undefined' || !root.ownerDocument.body) return;
  watchedRoot = root;
  const doc = root.ownerDocument;
  // An unseen box one rem wide: it grows and shrinks with the text size.
  const probe = doc.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, { position: 'absolute', top: '0', left: '0', width: '1rem', height: '0', overflow: 'hidden', visibility: 'hidden', pointerEvents: 'none' });
  doc.body.appendChild(probe);
  const update = () => {
    if (probe.getBoundingClientRect().width > LARGE_TEXT_PX) root.dataset['textSize'] = 'large';
    else delete root.dataset['textSize'];
  };
  new ResizeObserver(update).observe(probe);
  update();
}

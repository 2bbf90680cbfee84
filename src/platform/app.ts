/** The phone platform's application services, in their browser form. */

export function isAndroid(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return /Android/i.test(userAgent);
}

/** Android's transparent status bar: the closest a web app gets is a transparent theme colour. */
export function setStatusBarTransparent(): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = 'transparent';
}

type ExitListener = () => void;
const exitListeners = new Set<ExitListener>();
let exited = false;

export const appLifecycle = {
  get exited(): boolean {
    return exited;
  },
  onExit(listener: ExitListener): () => void {
    exitListeners.add(listener);
    return () => exitListeners.delete(listener);
  },
};

/**
 * Closes the application as far as a browser allows: a window that a script opened closes; any
 * other tab cannot be closed by a page, so the app stops and leaves its end screen.
 */
export function exitApplication(): void {
  if (exited) return;
  exited = true;
  for (const l of exitListeners) l();
  if (typeof window !== 'undefined') window.close();
}

/**
 * Whether the app runs installed (from the home screen, in a window of its own without the
 * browser's controls) rather than as a page in a browser tab.
 */
export function isInstalledApp(win: Pick<Window, 'matchMedia' | 'navigator'> | undefined = typeof window === 'undefined' ? undefined : window): boolean {
  if (win === undefined) return false;
  const displayMode = (mode: string) => win.matchMedia?.(`(display-mode: ${mode})`).matches === true;
  return (
    displayMode('standalone') ||
    displayMode('fullscreen') ||
    displayMode('window-controls-overlay') ||
    (win.navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

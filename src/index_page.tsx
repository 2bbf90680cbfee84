import { useLayoutEffect } from 'preact/hooks';
import { AGREEMENT_KEY, Global } from './global';
import { initGlobal } from './start_up';
import { startPublishing } from './common/utils/publish_watch';
import { NavigoatorUtils } from './common/utils/navigator';
import { PageState, usePageState } from './common/utils/page_state';
import { initScreenAdapter, logicalScreenSize } from './common/utils/screen';
import { StorageUtil } from './common/utils/storage';
import { ProtocolModel } from './common/widget/protocol_model';
import { ApplicationPage } from './pages/application/application';
import { hasPendingDeepLink } from './pages/application/deep_link';
import { warmHomeTab } from './pages/home/home_lists';
import { WelcomePage } from './pages/welcome/welcome';
import { exitApplication } from './platform/app';

/** The app icon's drawing as a data address (scripts/images/splash_icon.mjs): the splash of index.html shows the same. */
declare const __SPLASH_ICON__: string;

/**
 * A returning user sees the splash this long, counted from when it was first drawn: the page
 * draws it before its script has come (index.html), so the time the script takes to arrive and
 * start is part of these three seconds instead of coming on top of them.
 */
export const RETURNING_SPLASH_MS = 3000;

/**
 * How long the splash has still to stand once start-up is done: what is left of
 * `RETURNING_SPLASH_MS` since the page's first paint (`paintedAt`, from the navigation; the
 * splash is that paint), all of it where the browser tells no first paint.
 */
export function remainingSplashMs(now: number, paintedAt: number | undefined): number {
  if (paintedAt === undefined || !Number.isFinite(paintedAt) || paintedAt > now) return RETURNING_SPLASH_MS;
  return Math.max(0, RETURNING_SPLASH_MS - (now - paintedAt));
}

/** When the page's first contentful paint (the splash) happened, from the navigation. */
function splashPaintedAt(): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return undefined;
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
}

export class IndexPageState extends PageState<Record<string, never>> {
  private started = false;

  override initState(): void {
    if (this.started) return;
    this.started = true;
    // After the first frame, so the splash is on screen while start-up runs.
    setTimeout(() => void this.initData(), 0);
  }

  async initData(): Promise<void> {
    const size = logicalScreenSize(window);
    initScreenAdapter(size.width, size.height, document.documentElement);
    await initGlobal(undefined, { withLink: hasPendingDeepLink() });
    // Results published while offline go out once there is a connection, while the app is open.
    startPublishing();
    await this.nextInit();
  }

  async nextInit(): Promise<void> {
    await this.goCheckAgreementProtocol();
  }

  async goCheckAgreementProtocol(): Promise<void> {
    const agreed = (await StorageUtil.getBool(AGREEMENT_KEY)) || (await ProtocolModel.showProtocolFunction(this));
    if (!agreed) {
      exitApplication();
      return;
    }
    await StorageUtil.save(AGREEMENT_KEY);
    this.goCheckIsFirstOpen();
  }

  goCheckIsFirstOpen(): void {
    this.selectRoute();
  }

  /**
   * A returning user goes to the shell after the splash's pause; a first launch to the welcome
   * page, unless the app was opened at a record's address: then, the consent given, the shell
   * comes at once with the record over it, and the welcome page waits for a launch without one.
   */
  selectRoute(): void {
    if (Global.isAlreadyOpen) this.goApplicationPage();
    else if (hasPendingDeepLink()) this.goApplicationPage(0);
    else this.goWelcomePage();
  }

  goApplicationPage(pauseMs: number = remainingSplashMs(performance.now(), splashPaintedAt())): void {
    // The home tab's first screen loads while the splash stands (a record's address opens its
    // record over the tab instead, whose pictures come first).
    if (!hasPendingDeepLink()) warmHomeTab();
    setTimeout(() => {
      if (this.mounted) NavigoatorUtils.pushPageByFade(this, <ApplicationPage />, { isReplace: true });
    }, pauseMs);
  }

  goWelcomePage(): void {
    // The welcome page leads to the home tab only: its first screen loads while the page is read.
    warmHomeTab();
    NavigoatorUtils.pushPageByFade(this, <WelcomePage />, { isReplace: true });
  }
}

/**
 * The entry page: the splash, the consent, then the welcome page or the shell. Its splash is drawn
 * where the page's own (index.html) stands, which goes as this one is on screen.
 */
export function IndexPage() {
  usePageState(() => new IndexPageState({}));
  useLayoutEffect(() => document.getElementById('splash')?.remove(), []);
  return (
    <div class="page splash">
      <img class="splash__icon" src={__SPLASH_ICON__} alt="" width="66" height="66" />
      <p class="splash__slogan">美好时光 科学相伴</p>
    </div>
  );
}

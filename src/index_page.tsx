import { AGREEMENT_KEY, Global } from './global';
import { initGlobal } from './start_up';
import { startPublishing } from './common/utils/publish_watch';
import { NavigoatorUtils } from './common/utils/navigator';
import { PageState, usePageState } from './common/utils/page_state';
import { initScreenAdapter, logicalScreenSize } from './common/utils/screen';
import { StorageUtil } from './common/utils/storage';
import { homeBannerUrls } from './common/utils/file_location';
import { ProtocolModel } from './common/widget/protocol_model';
import { ApplicationPage } from './pages/application/application';
import { hasPendingDeepLink } from './pages/application/deep_link';
import { WelcomePage } from './pages/welcome/welcome';
import { exitApplication } from './platform/app';

/** Starts loading a picture into the browser's cache, first among what is loading. */
function warmImage(url: string | undefined): void {
  if (url === undefined || typeof Image === 'undefined') return;
  const image = new Image();
  image.fetchPriority = 'high';
  image.src = url;
}

/** A returning user sees the splash this long after start-up. */
export const RETURNING_SPLASH_MS = 3000;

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

  goApplicationPage(pauseMs: number = RETURNING_SPLASH_MS): void {
    // The banner is the largest picture the home tab opens with: it loads while the splash stands.
    warmImage(homeBannerUrls()[0]);
    setTimeout(() => {
      if (this.mounted) NavigoatorUtils.pushPageByFade(this, <ApplicationPage />, { isReplace: true });
    }, pauseMs);
  }

  goWelcomePage(): void {
    NavigoatorUtils.pushPageByFade(this, <WelcomePage />, { isReplace: true });
  }
}

/** The entry page: the splash, the consent, then the welcome page or the shell. */
export function IndexPage() {
  usePageState(() => new IndexPageState({}));
  return (
    <div class="page splash">
      <img class="splash__icon" src="/assets/images/app_icon.png" alt="" width="66" height="66" />
      <p class="splash__slogan">美好时光 科学相伴</p>
    </div>
  );
}

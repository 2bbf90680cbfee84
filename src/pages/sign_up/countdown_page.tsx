import { Navigator, NavigoatorUtils } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ToastUtils } from '../../common/utils/toast';
import { BackArrow, transparentAppBar } from '../../common/widget/app_bars';
import { btnFlatButtonWidget } from '../../common/widget/buttons';
import { ApplicationPage } from '../application/application';
import './countdown_page.css';

/** How long the page waits before it opens the shell by itself. */
export const COUNTDOWN_MS = 5000;

/** The second line of the page: approval is announced by e-mail. */
export const REVIEW_NOTICE = '审核结果将尽快发您邮箱告知';

/** The information icon of the registration pages' bar: it names the screen. */
export function SignUpInfoButton() {
  return (
    <button type="button" class="bar-icon" aria-label="说明" onClick={() => ToastUtils.showToast('注册界面')}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm-1 6h2v7h-2Zm1-4a1.3 1.3 0 1 1 0 2.6A1.3 1.3 0 0 1 12 6Z"
          fill="#424242"
        />
      </svg>
    </button>
  );
}

export interface CountdownPageProps {
  /** The registration message ("<name> 注册成功，请等待审核"). */
  inputMessage1: string;
  /** The line below it; the sign-up page gives `REVIEW_NOTICE`. */
  inputMessage2: string;
}

/**
 * Tells a new user that the account awaits approval, then leads on to the shell: by "返回", or
 * by itself when the countdown ends. Either way there is one shell above this page.
 */
export class CountdownPageState extends PageState<CountdownPageProps> {
  readonly inputMessage1: string;
  readonly inputMessage2: string;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A shell opened from this page is still on the stack above it. */
  private shellOpen = false;

  constructor(props: CountdownPageProps) {
    super(props);
    this.inputMessage1 = props.inputMessage1;
    this.inputMessage2 = props.inputMessage2;
  }

  override initState(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.openApplication();
    }, COUNTDOWN_MS);
  }

  override dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Opens the shell over this page, unless this page has closed or a shell it opened is still
   * above it (a tap on "返回" before the countdown ended). The countdown then has nothing left to do.
   */
  openApplication(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.mounted || this.shellOpen) return;
    this.shellOpen = true;
    NavigoatorUtils.pushPage(this, <ApplicationPage />, { dismissCallBack: () => (this.shellOpen = false) });
  }

  close(): void {
    Navigator.pop(this);
  }
}

/** "注册成功": the account awaits an administrator's approval. */
export function CountdownPage(props: CountdownPageProps) {
  const s = usePageState(() => new CountdownPageState(props));
  return (
    // A section scopes the bar's <header>: inside a page it is the page's header, not the document's banner.
    <section class="page countdown">
      {transparentAppBar([<SignUpInfoButton key="info" />], <BackArrow onPress={() => s.close()} />)}
      <div class="countdown__body">
        <p class="countdown__message">{s.inputMessage1}</p>
        <p class="countdown__message countdown__message--second">{s.inputMessage2}</p>
        <div class="countdown__button">{btnFlatButtonWidget({ fontWeight: 500, onPressed: () => s.openApplication(), title: '返回', width: 120 })}</div>
      </div>
    </section>
  );
}

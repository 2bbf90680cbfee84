import type { VNode } from 'preact';
import { useContext } from 'preact/hooks';
import { UserAPI } from '../../common/api/user';
import { Navigator, NavigoatorUtils, showDialog, type NavigationContext } from '../../common/utils/navigator';
import { PageState, RouteContext, usePageState } from '../../common/utils/page_state';
import { StoredProfile } from '../../common/utils/stored_profile';
import { ToastUtils } from '../../common/utils/toast';
import { BackArrow } from '../../common/widget/app_bars';
import { AlertDialog } from '../../common/widget/dialog';
import { viewUrlPage } from '../../common/widget/web_view_page';
import { Global } from '../../global';
import { isAndroid } from '../../platform/app';
import { settings } from '../../settings';
import { checkIfOfflineLogin } from '../../start_up';
import { ApplicationPage } from '../application/application';
import './setting.css';

const loadSignInPage = (): Promise<VNode> => import('../sign_in/sign_in').then((m) => <m.SignInPage />);

/** The pause between "已退出登录" and the fresh shell. */
export const SIGN_OUT_PAUSE_MS = 2000;
/** The pause before the sign-in page when an action needs a signed-in user. */
export const SIGN_IN_FIRST_PAUSE_MS = 2000;
/** The pause between the account's deletion and the sign-in page. */
export const DELETION_PAUSE_MS = 8000;
export const DATA_DELETED = '数据已删除';

/** What a test puts in place of the platform and the clock. */
export interface SettingPageOptions {
  /** The browser's user agent: "账号注销" is offered on Android only. */
  userAgent?: string;
  /** The fixed pauses. */
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The settings page: sign out or in, delete the account (Android), the operator's filing record. */
export class SettingPageState extends PageState<Record<string, never>> {
  /**
   * Whether the sign-in row reads "退出登录" (else "去登录"). Fixed when the row is built, once the
   * stored sign-in has been checked; undefined until then.
   */
  _isLogin: boolean | undefined;
  readonly _isAndroid: boolean;
  /** The check of the stored sign-in, for those who wait for the row. */
  ready: Promise<void> = Promise.resolve();
  /** The last attempt to end the session on the service; its outcome changes nothing here. */
  _logout: Promise<boolean> = Promise.resolve(false);
  private readonly wait: (ms: number) => Promise<void>;
  private signingOut = false;
  private deleting = false;

  constructor(props: Record<string, never>, options: SettingPageOptions = {}) {
    super(props);
    this._isAndroid = isAndroid(options.userAgent);
    this.wait = options.wait ?? sleep;
  }

  override initState(): void {
    this.ready = this._checkLogin();
  }

  /**
   * `checkIfOfflineLogin` only ever sets `Global.isOfflineLogin`: after a sign-out in this run it
   * still says a sign-in was found. The row offers "退出登录" only while somebody is signed in.
   */
  async _checkLogin(): Promise<void> {
    await checkIfOfflineLogin();
    if (this._isLogin !== undefined) return;
    this.setState(() => (this._isLogin = Global.isOfflineLogin && Global.profile !== undefined));
  }

  /** The sign-in row. */
  onLoginRow(): Promise<unknown> {
    return this._isLogin ? this.exitFunction() : this.goLoginPage();
  }

  async goLoginPage(): Promise<void> {
    NavigoatorUtils.pushPage(this, await loadSignInPage());
  }

  /** "退出登录": asks first; resolves whether the user signed out. A back press on the dialog is a "取消". */
  async exitFunction(): Promise<boolean> {
    const confirmed = await showDialog<boolean>(this, <ExitDialog s={this} />);
    if (confirmed !== true) return false;
    await this._signOut();
    return true;
  }

  /** Closes a dialog with the choice made in it. */
  _close(dialog: NavigationContext, choice: boolean): void {
    Navigator.pop(dialog, choice);
  }

  /**
   * Tells the service first (the token goes with the request, so the profile may go at once),
   * then forgets the profile, and after the pause opens a fresh shell over the open pages. Whatever
   * the service answers, or if it does not, the user is signed out here.
   */
  async _signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    this._logout = UserAPI.logout(this);
    await StoredProfile.deleteProfile();
    ToastUtils.showToast('已退出登录');
    await this.wait(SIGN_OUT_PAUSE_MS);
    NavigoatorUtils.pushPage(this, <ApplicationPage />);
  }

  /**
   * "账号注销": two confirmations, then `deleteAccount`. Resolves whether the account was deleted.
   * Without a signed-in user there is no account to delete: the user is asked to sign in.
   */
  async deleteAccountFunction(): Promise<boolean> {
    if (!Global.profile) {
      ToastUtils.showToast('请先登录用户');
      await this.wait(SIGN_IN_FIRST_PAUSE_MS);
      await this.goLoginPage();
      return false;
    }
    const confirmed = await showDialog<boolean>(this, <FirstDeleteDialog s={this} />);
    if (confirmed !== true) return false;
    return this.deleteAccount();
  }

  /** "删除" on the first dialog: the second opens over it. */
  _askAgain(first: NavigationContext): Promise<unknown> {
    return showDialog(first, <SecondDeleteDialog s={this} first={first} />);
  }

  /**
   * Deletes the signed-in account. A failed request has been reported by the gateway and changes
   * nothing: the user stays signed in and on this page.
   */
  async deleteAccount(): Promise<boolean> {
    const profile = Global.profile;
    if (!profile || this.deleting) return false;
    this.deleting = true;
    let message: string | undefined;
    try {
      message = (await UserAPI.removeUserByID(this, profile.id)).message;
    } catch (error) {
      this.deleting = false;
      throw error;
    }
    if (message === DATA_DELETED) ToastUtils.showToast('用户数据已删除');
    // The account's drafts go with it from this device.
    void import('../../platform/draft_store')
      .then((m) => m.draftStore().deleteUser(profile.id))
      .catch((error: unknown) => console.info(`drafts of the deleted account not removed: ${String(error)}`));
    await this.wait(DELETION_PAUSE_MS);
    await StoredProfile.deleteProfile();
    NavigoatorUtils.pushPage(this, await loadSignInPage());
    return true;
  }

  openFilingLookup(): void {
    viewUrlPage(this, settings.filingLookupUrl);
  }

  close(): void {
    Navigator.pop(this);
  }
}

/** The context of the dialog a component is drawn in. */
function useDialog(): NavigationContext {
  return { route: useContext(RouteContext) };
}

function ExitDialog(props: { s: SettingPageState }) {
  const dialog = useDialog();
  return (
    <AlertDialog
      title="温馨提示"
      actions={[
        { label: '取消', onPress: () => props.s._close(dialog, false) },
        { label: '退出', onPress: () => props.s._close(dialog, true), isDefault: true },
      ]}
    >
      <p>确定退出吗?</p>
    </AlertDialog>
  );
}

function FirstDeleteDialog(props: { s: SettingPageState }) {
  const dialog = useDialog();
  return (
    <AlertDialog
      title="温馨提醒"
      actions={[
        { label: '再考虑一下', onPress: () => props.s._close(dialog, false), isDefault: true },
        { label: '删除', onPress: () => void props.s._askAgain(dialog) },
      ]}
    >
      <p>账号数据删除无法恢复，要删除吗？</p>
    </AlertDialog>
  );
}

/** Its two choices close both dialogs: the first one with the choice, which takes the second along. */
function SecondDeleteDialog(props: { s: SettingPageState; first: NavigationContext }) {
  return (
    <AlertDialog
      class="setting__dialog"
      actions={[
        { label: '不删除', onPress: () => props.s._close(props.first, false), isDefault: true },
        { label: '确认删除', onPress: () => props.s._close(props.first, true) },
      ]}
    >
      <p class="setting__warning">将永久无法恢复数据，确认要删除吗？</p>
    </AlertDialog>
  );
}

const FORWARD = 'M8.6 5.4 10 4l8 8-8 8-1.4-1.4 6.6-6.6Z';
const WEB_ICON =
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-1.9 2.3A8 8 0 0 0 4.1 11h3.4a15 15 0 0 1 2.6-6.7Zm3.8 0a15 15 0 0 1 2.6 6.7h3.4a8 8 0 0 0-6-6.7ZM9.5 11h5A13 13 0 0 0 12 4.6 13 13 0 0 0 9.5 11Zm-5.4 2a8 8 0 0 0 6 6.7A15 15 0 0 1 7.5 13Zm5.4 0a13 13 0 0 0 2.5 6.4 13 13 0 0 0 2.5-6.4Zm7 0a15 15 0 0 1-2.6 6.7 8 8 0 0 0 6-6.7Z';
const SIGN_OUT_ICON = 'M5 3h8v2H5v14h8v2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm11.6 4.4L21.2 12l-4.6 4.6-1.4-1.4 2.2-2.2H9v-2h8.4l-2.2-2.2Z';
const SIGN_IN_ICON = 'M11 3h8a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-8v-2h8V5h-8Zm-.4 4.4L15.2 12l-4.6 4.6-1.4-1.4 2.2-2.2H3v-2h8.4L9.2 8.8Z';

const icon = (d: string, fill: string) => (
  <svg viewBox="0 0 24 24" width="24" height="24" fill={fill} aria-hidden="true">
    <path d={d} />
  </svg>
);

function SettingRow(props: { glyph: string; text: string; onPress: () => void }) {
  return (
    <li>
      <button type="button" class="setting__row" onClick={props.onPress}>
        {icon(props.glyph, '#546e7a')}
        <span class="setting__row-text">{props.text}</span>
        {icon(FORWARD, '#757575')}
      </button>
    </li>
  );
}

function _buildDeleteAccountWidget(s: SettingPageState) {
  return <SettingRow glyph={WEB_ICON} text="账号注销" onPress={() => void s.deleteAccountFunction()} />;
}

/** Until the stored sign-in has been checked the row keeps its room, empty. */
function _buildLoginWidget(s: SettingPageState) {
  if (s._isLogin === undefined) return <li class="setting__row setting__row--pending" aria-hidden="true" />;
  return <SettingRow glyph={s._isLogin ? SIGN_OUT_ICON : SIGN_IN_ICON} text={s._isLogin ? '退出登录' : '去登录'} onPress={() => void s.onLoginRow()} />;
}

function _beiAnWidget(s: SettingPageState) {
  return (
    <button type="button" class="setting__filing" onClick={() => s.openFilingLookup()}>
      ICP备案号：{settings.filingNumber}
    </button>
  );
}

/** "设置中心". */
export function SettingPage() {
  const s = usePageState(() => new SettingPageState({}));
  return (
    <div class="page setting">
      <header class="setting__bar">
        <div class="setting__back">
          <BackArrow onPress={() => s.close()} />
        </div>
        <h1 class="setting__title">设置中心</h1>
      </header>
      <div class="setting__list">
        <ul class="setting__rows">
          {s._isAndroid && _buildDeleteAccountWidget(s)}
          {_buildLoginWidget(s)}
        </ul>
        {_beiAnWidget(s)}
      </div>
    </div>
  );
}

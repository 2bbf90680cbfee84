import type { VNode } from 'preact';
import { NavigoatorUtils } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ToastUtils } from '../../common/utils/toast';
import { IconFont, Iconfont } from '../../common/widget/icon_font';
import { TabBackPressRule } from '../../common/widget/exit_prompt';
import { Global } from '../../global';
import { StoredProfile } from '../../common/utils/stored_profile';
import { useTabPage } from '../application/tab_host';
import './mine.css';

/** Pages that this tab opens are loaded when first opened. */
const loadSignInPage = (): Promise<VNode> => import('../sign_in/sign_in').then((m) => <m.SignInPage />);

export class MinePageState extends PageState<Record<string, never>> {
  _isLogin = false;
  _userName = '';
  readonly backPress = new TabBackPressRule();

  override initState(): void {
    if (!Global.profile) return;
    this._isLogin = true;
    this._userName = Global.profile.username;
    void this.loadStoredName();
  }

  /** The header shows the name of the stored profile. */
  private async loadStoredName(): Promise<void> {
    const stored = await StoredProfile.getProfile();
    if (stored) this.setState(() => (this._userName = stored.username));
  }

  onBackPress(): boolean {
    return this.backPress.onBackPress(this);
  }

  async goSignInPage(): Promise<void> {
    NavigoatorUtils.pushPageByFade(this, await loadSignInPage());
  }

  goSignUpPage(): void {
    ToastUtils.showToast('注册功能即将开放');
  }
}

/** The personal tab "我的". */
export function MinePage() {
  const s = usePageState(() => new MinePageState({}));
  useTabPage(s);
  return (
    <div class="mine">
      <div class="mine__band" />
      <header class="mine__profile">
        <IconFont glyph={Iconfont.avatar} size="calc(40 * var(--du-f))" color="#ffffff" />
        {s._isLogin ? (
          <>
            <span class="mine__name">{s._userName}</span>
            <button type="button" class="mine__gear" aria-label="设置" onClick={() => ToastUtils.showToast('设置功能即将开放')}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor">
                <path d="m13.5 2 .5 2.6a8 8 0 0 1 2 1.1l2.5-.9 1.5 2.6-2 1.7a8 8 0 0 1 0 2.3l2 1.7-1.5 2.6-2.5-.9a8 8 0 0 1-2 1.1l-.5 2.6h-3l-.5-2.6a8 8 0 0 1-2-1.1l-2.5.9L4 15.1l2-1.7a8 8 0 0 1 0-2.3l-2-1.7 1.5-2.6 2.5.9a8 8 0 0 1 2-1.1l.5-2.6ZM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z" />
              </svg>
            </button>
          </>
        ) : (
          <button type="button" class="mine__anonymous" onClick={() => void s.goSignInPage()}>
            未登录用户
          </button>
        )}
      </header>
      {s._isLogin ? (
        <div class="mine__body" />
      ) : (
        <div class="mine__body mine__body--signed-out">
          <button type="button" class="mine__text-button" onClick={() => void s.goSignInPage()}>
            登录
          </button>
          <button type="button" class="mine__text-button" onClick={() => s.goSignUpPage()}>
            注册
          </button>
        </div>
      )}
      <div style={{ height: 'calc(10 * var(--du-h))' }} />
    </div>
  );
}

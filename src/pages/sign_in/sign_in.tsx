/*
 * Holds the state of the phone-and-password sign-in form and draws the page around it. The login
 * button and a submit from the password field both end in `submitFunction`, which checks the
 * fields and the consent box, sends the hashed password, stores the returned profile and only then
 * navigates. Where it goes depends on the props: back to the page below, or on to a new shell. The
 * sign-up page statically imports this module, so this one loads it through a dynamic import when
 * it is needed. Work that follows an await checks `mounted` first, because the page may have
 * closed meanwhile.
 */
import { UserAPI } from '../../common/api/user';
import { UserLoginRequestEntity } from '../../common/entity/user';
import { appFileUrl, USER_AGREEMENT_FILE, USER_PRIVACY_FILE } from '../../common/utils/file_location';
import type { SignInPageProps } from '../../common/utils/authentication';
import { Navigator, NavigoatorUtils } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { duMd5 } from '../../common/utils/security';
import { FocusNode, TextEditingController } from '../../common/utils/text_input';
import { ToastUtils } from '../../common/utils/toast';
import { BubbleWidget } from '../../common/widget/bubble';
import { TextFieldWidget } from '../../common/widget/text_fields';
import { viewUrlPage } from '../../common/widget/web_view_page';
import { StoredProfile } from '../../common/utils/stored_profile';
import { ApplicationPage } from '../application/application';
import './sign_in.css';

/**
 * The page reads `_isObscure` and `_isAgree` while rendering, so they change inside `setState`.
 * The two in-flight flags are plain fields, since no markup depends on them.
 */
export class SignInPageState extends PageState<SignInPageProps> {
  readonly _phoneController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  readonly _phoneFocus = new FocusNode();
  readonly _passwordFocus = new FocusNode();
  _isObscure = true;
  _isAgree = false;
  /** A submission is on its way; a second tap waits for its answer. */
  private submitting = false;
  /**
   * Covers only the time the sign-up module takes to load. It is cleared once the page is pushed,
   * so sign-up can be opened again after coming back.
   */
  private openingSignUp = false;

  unfocusAll(): void {
    this._phoneFocus.unfocus();
    this._passwordFocus.unfocus();
  }

  onPhoneSubmitted(): void {
    // Spreading the string counts characters rather than UTF-16 units. Exactly 11 moves on to the
    // password; 10 or 12 show the toast and keep the focus here for a correction.
    if ([...this._phoneController.text].length === 11) {
      this._passwordFocus.requestFocus();
    } else {
      ToastUtils.showToast('请输入11位的手机号');
      this._phoneFocus.requestFocus();
    }
  }

  /**
   * Passing this length check only hands over to `submitFunction`, which applies its own checks,
   * so reaching it does not yet mean that a request is sent.
   */
  async onPasswordSubmitted(): Promise<void> {
    if ([...this._passwordController.text].length > 5) {
      this.unfocusAll();
      await this.submitFunction();
    } else {
      ToastUtils.showToast('请输入6位以上密码');
      this._passwordFocus.requestFocus();
    }
  }

  toggleObscure(): void {
    this.setState(() => {
      this._isObscure = !this._isObscure;
    });
  }

  toggleAgree(): void {
    this.setState(() => {
      this._isAgree = !this._isAgree;
    });
  }

  /**
   * The focus is dropped before the checks run, so it is gone even when the form is then refused.
   */
  async onLoginPressed(): Promise<void> {
    this.unfocusAll();
    await this.submitFunction();
  }

  async submitFunction(): Promise<void> {
    const phone = this._phoneController.text;
    const password = this._passwordController.text;
    // The checks run one after another and the first failure returns, so one attempt shows at most
    // one of these toasts. They come before `submitting` is set, so a refused form never blocks
    // the next tap.
    if ([...phone.trim()].length !== 11) {
      ToastUtils.showToast('请输入11位手机号');
      return;
    }
    if ([...password.trim()].length <= 7) {
      ToastUtils.showToast('请输入8位以上密码');
      return;
    }
    if (!this._isAgree) {
      ToastUtils.showToast('请认真阅读并同意用户协议和安全协议');
      return;
    }
    // There is no await between this test and the assignment below it, so two quick taps cannot
    // both get through.
    if (this.submitting) return;
    this.submitting = true;
    try {
      // The hash is taken over the password as typed, outer blanks included; trimming serves the
      // length check alone. Sign-up hashes the typed text with the same function, so changing one
      // side would lock out accounts whose password begins or ends with a blank.
      const profile = await UserAPI.login(this, new UserLoginRequestEntity(phone, duMd5(password)));
      const stored = await StoredProfile.saveProfile(profile);
      // If saving reports failure, or the page closed during the two awaits, there is neither a
      // success toast nor any navigation. A profile that was saved stays saved even when the page
      // is gone.
      if (!stored || !this.mounted) return;
      ToastUtils.showToast('登录成功');
      if (this.returnsToCaller(profile.id)) Navigator.pop(this);
      else NavigoatorUtils.pushPage(this, <ApplicationPage />, { isReplace: true });
    } finally {
      // Runs after success, after the early return above and after a rejected login, whose error
      // still travels on to the caller. Without it one failed attempt would leave the button dead.
      this.submitting = false;
    }
  }

  /**
   * Opened over a page that needed a user, the sign-in returns to it, unless another account than
   * the one the service refused signed in: the pages below show that account's data.
   */
  returnsToCaller(signedIn: string): boolean {
    const { returnToCaller, refusedUserId } = this.props;
    // With `returnToCaller` true and `refusedUserId` "7", signing in as "7" gives true and as "8"
    // gives false, which leads to a new shell. When no id was refused, any account returns to the
    // caller; when `returnToCaller` is left out, none does.
    return returnToCaller === true && (refusedUserId === undefined || refusedUserId === signedIn);
  }

  /** The sign-up page is loaded when first opened; a second tap while it loads opens no second page. */
  async openSignUp(): Promise<void> {
    if (this.openingSignUp) return;
    this.openingSignUp = true;
    try {
      const { SignUpPage } = await import('../sign_up/sign_up');
      // The page may have been closed while the module was loading; in that case nothing is
      // pushed.
      if (this.mounted) NavigoatorUtils.pushPage(this, <SignUpPage />);
    } finally {
      // Also runs when the import fails, so a later tap can try again.
      this.openingSignUp = false;
    }
  }
}

const PhoneIcon = (
  <svg viewBox="0 0 24 24" width="18" height="18" fill="currentColor">
    <path d="M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm0 3v13h10V5Zm4 14v1.5h2V19Z" />
  </svg>
);
const LockOpenIcon = (
  <svg viewBox="0 0 24 24" width="18" height="18" fill="currentColor">
    <path d="M12 2a5 5 0 0 1 5 5h-2a3 3 0 0 0-6 0v3h9a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2h1V7a5 5 0 0 1 5-5Zm0 11a2 2 0 0 0-1 3.7V19h2v-2.3A2 2 0 0 0 12 13Z" />
  </svg>
);
/**
 * A function rather than a constant, because the stroke depends on the state: the page passes
 * `!_isObscure`, so the eye is crossed out while the password is readable.
 */
const EyeIcon = (crossed: boolean) => (
  <svg viewBox="0 0 24 24" width="18" height="18" fill="currentColor">
    <path d="M12 5c5 0 9 4.5 10 7-1 2.5-5 7-10 7S3 14.5 2 12c1-2.5 5-7 10-7Zm0 3a4 4 0 1 0 0 8 4 4 0 0 0 0-8Zm0 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4Z" />
    {crossed && <path d="M3.7 2.3 21.7 20.3l-1.4 1.4L2.3 3.7Z" />}
  </svg>
);

/** Sign in with the phone number and password. */
export function SignInPage(props: SignInPageProps) {
  const s = usePageState(() => new SignInPageState(props));
  return (
    <div
      class="page sign-in"
      onPointerDown={(e) => {
        // A tap outside the fields takes the focus off both.
        if (!(e.target as HTMLElement).closest('input, button, a, label')) s.unfocusAll();
      }}
    >
      <div class="sign-in__gradient" />
      <BubbleWidget />
      <div class="sign-in__frost" />
      <div class="sign-in__content">
        <div class="sign-in__logo-row">
          <div class="sign-in__logo">
            <img src="/assets/images/app_icon.png" alt="" width="70" height="60" />
          </div>
          <h1 class="sign-in__title">欢迎登录</h1>
        </div>
        <div class="sign-in__inputs">
          <div class="sign-in__column">
            <TextFieldWidget
              label="手机号"
              keyboardType="phone"
              leadingIcon={PhoneIcon}
              obscureText={false}
              controller={s._phoneController}
              focusNode={s._phoneFocus}
              onSubmitted={() => s.onPhoneSubmitted()}
            />
            <div style={{ height: '20px' }} />
            <TextFieldWidget
              label="密码"
              keyboardType="password"
              leadingIcon={LockOpenIcon}
              trailingIcon={EyeIcon(!s._isObscure)}
              trailingLabel={s._isObscure ? '显示密码' : '隐藏密码'}
              obscureText={s._isObscure}
              controller={s._passwordController}
              focusNode={s._passwordFocus}
              onSubmitted={() => void s.onPasswordSubmitted()}
              onTrailingTap={() => s.toggleObscure()}
            />
            <div style={{ height: '40px' }} />
            <button type="button" class="sign-in__button" onClick={() => void s.onLoginPressed()}>
              登录
            </button>
            <div style={{ height: '10px' }} />
            <button type="button" class="sign-in__button sign-in__button--secondary" onClick={() => void s.openSignUp()}>
              注册
            </button>
          </div>
          <div class="sign-in__consent">
            <label class="sign-in__check">
              <input type="checkbox" checked={s._isAgree} onChange={() => s.toggleAgree()} />
              <span>我已阅读并同意</span>
            </label>
            <a class="sign-in__link" href="#" onClick={(e) => { e.preventDefault(); viewUrlPage(s, appFileUrl(USER_AGREEMENT_FILE)); }}>
              用户协议
            </a>
            <span>和</span>
            <a class="sign-in__link" href="#" onClick={(e) => { e.preventDefault(); viewUrlPage(s, appFileUrl(USER_PRIVACY_FILE)); }}>
              隐私协议
            </a>
          </div>
        </div>
      </div>
    </div>
  );
}

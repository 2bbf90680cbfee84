import { useEffect, useRef } from 'preact/hooks';
import { UserAPI } from '../../common/api/user';
import { asObject, JsonFormatError, optRecordList, optString, reqInt, reqString, type JsonObject } from '../../common/entity/json';
import { Navigator, NavigoatorUtils } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { duMd5 } from '../../common/utils/security';
import { TextEditingController } from '../../common/utils/text_input';
import { ToastUtils } from '../../common/utils/toast';
import { duIsEmail, duIsPhone } from '../../common/utils/validator';
import { BackArrow, transparentAppBar } from '../../common/widget/app_bars';
import { btnFlatButtonWidget } from '../../common/widget/buttons';
import { inputTextEdit } from '../../common/widget/text_fields';
import { SignInPage } from '../sign_in/sign_in';
import { CountdownPage, REVIEW_NOTICE, SignUpInfoButton } from './countdown_page';
import './sign_up.css';

/** After a refusal, how long the last reason stays on this page before the sign-in page opens. */
export const SIGN_IN_DELAY_MS = 3000;

/** A pause of the page's own sequence; tests give one that records instead of waiting. */
export type Wait = (ms: number) => Promise<void>;
const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

interface SignUpTexts {
  name: string;
  phone: string;
  password: string;
  confirmation: string;
  email: string;
}

/** Characters, not UTF-16 units: "𠀋" is one. */
const length = (text: string): number => [...text].length;

/** The checks of the form in their order; the texts as typed, blanks included. */
const CHECKS: readonly (readonly [(t: SignUpTexts) => boolean, string])[] = [
  [(t) => length(t.name) >= 5, '用户名不能小于5位'],
  [(t) => length(t.phone) >= 11, '请输入11位手机号码'],
  [(t) => duIsPhone(t.phone), '请输入正确手机号'],
  [(t) => length(t.password) >= 8, '密码不能小于8位'],
  [(t) => t.confirmation !== '', '请输入确认密码'],
  [(t) => t.password === t.confirmation, '两次密码输入不一致'],
  [(t) => t.email === '' || duIsEmail(t.email), '请输入正确的邮箱地址'],
];

/**
 * The reasons of a refused registration: the member "errors", a list of objects each with a
 * text "msg". Anything else is a reply the page cannot read.
 */
function refusalReasons(body: JsonObject): string[] {
  const reasons = optRecordList(body, 'errors', (reason) => reqString(asObject(reason, 'reason'), 'msg'));
  if (reasons === undefined) throw new JsonFormatError('"errors": expected a list');
  return reasons;
}

/** Registers a new account: name, phone, password twice and an optional e-mail address. */
export class SignUpPageState extends PageState<Record<string, never>> {
  readonly _userNameController = new TextEditingController();
  readonly _phoneController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  readonly _passwordConfirmController = new TextEditingController();
  readonly _emailController = new TextEditingController();
  /** A registration is on its way (or showing its refusal); another tap waits for it. */
  private submitting = false;

  constructor(
    props: Record<string, never>,
    private readonly wait: Wait = realWait,
  ) {
    super(props);
  }

  private texts(): SignUpTexts {
    return {
      name: this._userNameController.text,
      phone: this._phoneController.text,
      password: this._passwordController.text,
      confirmation: this._passwordConfirmController.text,
      email: this._emailController.text,
    };
  }

  /** Runs the checks in order; the first that fails shows its toast, and the answer is false. */
  _handleSignUp(): boolean {
    const texts = this.texts();
    const failed = CHECKS.find(([passes]) => !passes(texts));
    if (failed) ToastUtils.showToast(failed[1]);
    return failed === undefined;
  }

  /** "注册账号". */
  async onSignUpPressed(): Promise<void> {
    if (!this._handleSignUp()) return;
    await this.signUpSubmitFunction();
  }

  /**
   * Sends the form (the password only as its hash) and follows the answer. A reply that cannot
   * be read rejects with `JsonFormatError` before anything changes: the page stays as it was,
   * and the application's handler tells the user once.
   */
  async signUpSubmitFunction(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      const t = this.texts();
      const form = { username: t.name, phone: t.phone, password: duMd5(t.password), email: t.email };
      const reply = await UserAPI.signUp(this, form);
      await this._takeReply(reply.data, form.username);
    } finally {
      this.submitting = false;
    }
  }

  /**
   * A registration's answer. "status" 200: the countdown page, with the name the service
   * registered (the name sent, should the reply leave it out). Otherwise each reason in turn,
   * then, a little later, the sign-in page. Everything is read before anything is shown.
   */
  async _takeReply(body: JsonObject, sentName: string): Promise<void> {
    if (reqInt(body, 'status') === 200) {
      const name = optString(body, 'username') || sentName;
      if (!this.mounted) return;
      NavigoatorUtils.pushPage(this, <CountdownPage inputMessage1={`${name} 注册成功，请等待审核`} inputMessage2={REVIEW_NOTICE} />);
      return;
    }
    const reasons = refusalReasons(body);
    // A refusal without reasons still says that it failed.
    const toasts = reasons.length > 0 ? reasons.map((msg) => `注册失败原因：${msg}`) : [optString(body, 'message') || '注册失败'];
    await this.showOneAfterAnother(toasts);
    if (!this.mounted) return;
    NavigoatorUtils.pushPage(this, <SignInPage />);
  }

  /**
   * One toast replaces the one before it, so each is left on screen for its display time before
   * the next comes; the last one stays while the page waits `SIGN_IN_DELAY_MS` (and on over the
   * next page when its time is longer). Leaving the page ends the sequence.
   */
  private async showOneAfterAnother(toasts: readonly string[]): Promise<void> {
    for (const [i, text] of toasts.entries()) {
      if (!this.mounted) return;
      ToastUtils.showToast(text);
      const last = i === toasts.length - 1;
      await this.wait(last ? SIGN_IN_DELAY_MS : (ToastUtils.shown?.durationMs ?? 0));
    }
  }

  close(): void {
    Navigator.pop(this);
  }
}

/** "注 册": the registration form. */
export function SignUpPage() {
  const s = usePageState(() => new SignUpPageState({}));
  const form = useRef<HTMLDivElement>(null);
  // The browser honours `autofocus` only while a document loads; this page opens later. Without
  // scrolling: the page is still sliding in, and the frame must not move to meet the field.
  useEffect(() => {
    form.current?.querySelector<HTMLInputElement>('input[autofocus]')?.focus({ preventScroll: true });
  }, []);
  return (
    // A section scopes the bar's <header>: inside a page it is the page's header, not the document's banner.
    <section class="page sign-up">
      {transparentAppBar([<SignUpInfoButton key="info" />], <BackArrow onPress={() => s.close()} />)}
      <div class="sign-up__scroll">
        <div class="sign-up__divider" />
        <h1 class="sign-up__title">注 册</h1>
        <div class="sign-up__form" ref={form}>
          {inputTextEdit({ controller: s._userNameController, hintText: '姓名', keyboardType: 'text', marginTop: 0, autofocus: true })}
          {inputTextEdit({ controller: s._phoneController, hintText: '手机', keyboardType: 'phone' })}
          {inputTextEdit({ controller: s._passwordController, hintText: '密码', keyboardType: 'password', isPassword: true })}
          {inputTextEdit({ controller: s._passwordConfirmController, hintText: '密码确认', keyboardType: 'password', isPassword: true })}
          {inputTextEdit({ controller: s._emailController, hintText: '邮箱', keyboardType: 'email' })}
          <div class="sign-up__submit">
            {btnFlatButtonWidget({ fontWeight: 600, onPressed: () => void s.onSignUpPressed(), title: '注册账号', width: 295 })}
          </div>
          <p class="sign-up__forgot">忘记密码?</p>
        </div>
        <div class="sign-up__footer">
          {btnFlatButtonWidget({ fontWeight: 500, onPressed: () => s.close(), title: '我已有账号', width: 294, fontColor: '#424242', fontSize: 16 })}
        </div>
      </div>
    </section>
  );
}

/*
 * Asks the user to accept the agreement and the privacy terms, and resolves to a boolean.
 * showProtocolFunction opens the dialog and waits; a button pops the dialog's route with true or
 * false, and that value becomes the answer. The two links open their documents in a web view and
 * leave the question pending.
 */
import { appFileUrl, USER_AGREEMENT_FILE, USER_PRIVACY_FILE } from '../utils/file_location';
import { Navigator, showDialog } from '../utils/navigator';
import { PageState, usePageState } from '../utils/page_state';
import { AlertDialog } from './dialog';
import { viewUrlPage } from './web_view_page';

/**
 * Follows the two links as plain text, so the document names inside it cannot be tapped.
 */
export const AGREEMENT_PARAGRAPH =
  '我们尊重并严格保护用户在使用本应用软件时的合法权益（包括用户隐私、用户数据等）不受到任何侵犯。' +
  '本应用是一款面向少年儿童、家长和教师的科学活动服务，为了向您提供活动浏览、搜索、收藏、作品上传与分享等服务，' +
  '我们会在您使用相应功能时，按照《用户协议》与《隐私协议》的约定收集和使用必要的信息，例如您注册时填写的姓名、手机号和邮箱，' +
  '以及您主动上传的活动照片、视频和心得文字。未经您的同意，我们不会向任何第三方提供您的个人信息，' +
  '您上传的作品只有在您选择公开并经审核通过后才会被其他用户看到。您可以随时在“我的”页面中查看、管理或删除您的作品与账号。' +
  '在使用拍照、录像或相册功能前，我们会另行征得您的授权，您也可以随时在系统设置中关闭相应权限。' +
  '请您务必仔细阅读并充分理解上述协议的全部内容，特别是其中涉及免除或限制责任、个人信息处理的条款。' +
  '如您点击“同意”并继续使用本产品，即表示您已阅读并接受《用户协议》与《隐私协议》的全部内容；' +
  '如您不同意，将无法使用本产品。';

class ProtocolDialogState extends PageState<Record<string, never>> {
  /** The link handlers live as long as the dialog. */
  _openAgreement: (() => void) | undefined = () => viewUrlPage(this, appFileUrl(USER_AGREEMENT_FILE));
  _openPrivacy: (() => void) | undefined = () => viewUrlPage(this, appFileUrl(USER_PRIVACY_FILE));

  /**
   * Once cleared, the optional calls in the links do nothing, so a late tap cannot open a page
   * from a disposed state.
   */
  override dispose(): void {
    this._openAgreement = undefined;
    this._openPrivacy = undefined;
  }
}

function ProtocolDialog() {
  const s = usePageState(() => new ProtocolDialogState({}));
  // Pops with the dialog's own state as context, which ties the answer to this route.
  const answer = (agreed: boolean) => {
    Navigator.pop(s, agreed);
  };
  return (
    <AlertDialog
      title="温馨提示"
      actions={[
        { label: '不同意', onPress: () => answer(false) },
        { label: '同意', onPress: () => answer(true), isDefault: true },
      ]}
    >
      <div class="protocol__scroll" tabIndex={0}>
        <p class="protocol__text">
          请您在使用本产品之前仔细阅读
          <a class="protocol__link" href="#" role="button" onClick={(e) => { e.preventDefault(); s._openAgreement?.(); }}>
            《用户协议》
          </a>
          与
          <a class="protocol__link" href="#" role="button" onClick={(e) => { e.preventDefault(); s._openPrivacy?.(); }}>
            《隐私协议》
          </a>
          {AGREEMENT_PARAGRAPH}
        </p>
      </div>
    </AlertDialog>
  );
}

export const ProtocolModel = {
  /**
   * Asks for consent; true for "同意", false for "不同意". A back press is neither: the dialog
   * stays until the user chooses.
   */
  async showProtocolFunction(context: PageState<never> | PageState<unknown>): Promise<boolean> {
    // Escape reaches the same refusal, since the navigator host turns it into a back press.
    const answer = await showDialog<boolean>(context, <ProtocolDialog />, { onWillPop: () => false });
    // Only an explicit true is consent; a dialog that ends without a value counts as false.
    return answer === true;
  },
};

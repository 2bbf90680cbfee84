import { FeedbackAPI } from '../../common/api/feedback';
import type { ActivityEntity } from '../../common/entity/activity';
import { reqId } from '../../common/entity/json';
import { UserFeedbackEntity } from '../../common/entity/user_feedback';
import { resultPageAddress } from '../../common/utils/addresses';
import { goLoginPage } from '../../common/utils/authentication';
import { NavigoatorUtils } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { StreamController } from '../../common/utils/stream';
import { ToastUtils } from '../../common/utils/toast';
import { SIGN_IN_PAUSE_MS } from '../../common/widget/bookmark';
import { IconFont, Iconfont } from '../../common/widget/icon_font';
import { Global } from '../../global';
import './my_feedback_share_or_my_page.css';

export interface MyFeedbackShareOrMyPageProps {
  activityEntity: ActivityEntity;
  ifCompletedFeedback: boolean;
  /** The user's result record for the activity; may be empty when none is known yet. */
  feedbackID: string;
  /**
   * Told the saved result once the service reports it completed after the composer closed, so
   * that the activity page below shows it too.
   */
  onCompleted?: ((result: UserFeedbackEntity, feedbackID: string) => void) | undefined;
}

/** The result panel at the end of the steps: to the composer, or to the user's result once it is completed. */
export class MyFeedbackShareOrMyPageState extends PageState<MyFeedbackShareOrMyPageProps> {
  activityDetail: ActivityEntity;
  _ifCompletedFeedback: boolean;
  _feedbackID: string;
  _activityID: string;
  _userID: string;
  /** Announces the completion state that the panel then shows. */
  _feedbackStreamController!: StreamController<boolean>;
  /** A tap being answered: further taps wait for it. */
  private busy = false;

  constructor(props: MyFeedbackShareOrMyPageProps) {
    super(props);
    this.activityDetail = props.activityEntity;
    this._ifCompletedFeedback = props.ifCompletedFeedback;
    this._feedbackID = props.feedbackID;
    this._activityID = props.activityEntity.id ?? '';
    this._userID = Global.profile?.id ?? '';
  }

  override initState(): void {
    this._feedbackStreamController = new StreamController<boolean>();
    this._feedbackStreamController.listen((completed) => this.onData(completed));
  }

  override dispose(): void {
    this._feedbackStreamController.close();
  }

  onData(completed: boolean): void {
    this.setState(() => (this._ifCompletedFeedback = completed));
  }

  /**
   * Whether somebody is signed in; a user who signed in after the panel was made counts too.
   * Without one: "请先登录用户", a pause, and the sign-in page.
   */
  private async signedIn(): Promise<boolean> {
    if (this._userID === '') this._userID = Global.profile?.id ?? '';
    if (this._userID !== '') return true;
    ToastUtils.showToast('请先登录用户');
    await new Promise((r) => setTimeout(r, SIGN_IN_PAUSE_MS));
    await goLoginPage(this);
    return false;
  }

  private async once(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await work();
    } finally {
      this.busy = false;
    }
  }

  /**
   * "分享活动成果": the composer for the user's record of this activity. A user without a record
   * gets one first, and the composer opens with its identifier: it never opens without one.
   */
  async _toShareMyFeedbackWidget(): Promise<void> {
    if (!(await this.signedIn())) return;
    await this.once(async () => {
      const reply = await FeedbackAPI.getFeedbackByResourceUserID(this, this._activityID, this._userID);
      const record = reply.count === 1 ? reply.feedback : undefined;
      const feedbackID = record ? reqId(record) : await this.buildFirstFeedback();
      if (!this.mounted) return;
      this._feedbackID = feedbackID;
      await this._openPostEditPage();
    });
  }

  /** Creates the user's empty record for the activity and gives its identifier. */
  async buildFirstFeedback(): Promise<string> {
    const created = await FeedbackAPI.postFeedback(this, this._activityID, this._userID);
    return created.data.id;
  }

  private async _openPostEditPage(): Promise<void> {
    const { PostEditPage } = await import('./post_edit');
    if (!this.mounted) return;
    NavigoatorUtils.pushPage(this, <PostEditPage feedbackID={this._feedbackID} resourceID={this._activityID} />, {
      // Whatever the composer closes with, the service tells what the record now is.
      dismissCallBack: () => void this._getMyFeedbackOrNewOne(),
    });
  }

  /** Reads the user's record again: a completed one turns the panel into "我的实验结果"; a missing one is made anew. */
  async _getMyFeedbackOrNewOne(): Promise<void> {
    const reply = await FeedbackAPI.getFeedbackByResourceUserID(this, this._activityID, this._userID);
    const record = reply.feedback;
    if (record === null || record === undefined) {
      const feedbackID = await this.buildFirstFeedback();
      if (this.mounted) this._feedbackID = feedbackID;
      return;
    }
    // Everything is read before anything is set: a record of the wrong shape changes nothing.
    const entity = UserFeedbackEntity.fromJson(record);
    const feedbackID = reqId(record);
    if (!this.mounted) return;
    this._feedbackID = feedbackID;
    this._feedbackStreamController.add(entity.ifCompleted === true);
    if (entity.ifCompleted === true) this.props.onCompleted?.(entity, feedbackID);
  }

  /** "我的实验结果": the user's result, over the steps. Nothing opens when the service has none. */
  async _openMySharedFeedback(): Promise<void> {
    if (!(await this.signedIn())) return;
    await this.once(async () => {
      const reply = await FeedbackAPI.getFeedbackLookup(this, this._activityID, this._userID);
      const first = reply.feedbacks[0];
      if (first === undefined) return;
      const entity = UserFeedbackEntity.fromJson(first);
      const { FeedbackDetailPage } = await import('../details/feedback_detail');
      if (!this.mounted) return;
      const feedbackID = this._feedbackID || (entity.id ?? '');
      NavigoatorUtils.pushPageByFade(this, <FeedbackDetailPage feedbackID={feedbackID} feedbackEntity={entity} />, {
        opaque: false,
        address: resultPageAddress(entity, feedbackID),
      });
    });
  }
}

/** An outlined picture: the entry to the user's own result. */
const ResultIcon = (
  <svg class="result-panel__icon" viewBox="0 0 24 24" aria-hidden="true" fill="#757575">
    <path d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm0 16H5V5h14Zm-5.1-6.7-2.8 3.6-2-2.4L6 17h12Z" />
  </svg>
);

function _shareMyFeedback(s: MyFeedbackShareOrMyPageState) {
  return (
    <button type="button" class="result-panel__row" onClick={() => void s._toShareMyFeedbackWidget()}>
      <span class="result-panel__text">分享活动成果</span>
      <IconFont glyph={Iconfont.shareResult} size="calc(40 * var(--du-f))" color="#757575" />
    </button>
  );
}

function _getMySharedFeedback(s: MyFeedbackShareOrMyPageState) {
  return (
    <button type="button" class="result-panel__row" onClick={() => void s._openMySharedFeedback()}>
      <span class="result-panel__text">我的实验结果</span>
      {ResultIcon}
    </button>
  );
}

export function MyFeedbackShareOrMyPage(props: MyFeedbackShareOrMyPageProps) {
  const s = usePageState(() => new MyFeedbackShareOrMyPageState(props));
  return <section class="result-panel">{s._ifCompletedFeedback ? _getMySharedFeedback(s) : _shareMyFeedback(s)}</section>;
}

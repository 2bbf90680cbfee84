import { FeedbackAPI } from '../../common/api/feedback';
import { UserFeedbackEntity } from '../../common/entity/user_feedback';
import { Navigator, showDialog, type NavigationContext } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ToastUtils } from '../../common/utils/toast';
import { AppbarShareWidget } from '../../common/widget/app_bars';
import { DeleteConfirmDialog } from '../../common/widget/dialog';
import { buildFeedbackResultCardSwiper, buildFeedbackVideos, memberText, resultImageUrls, resultVideoUrls } from '../../common/widget/feedback_cards';
import { IconFont, Iconfont } from '../../common/widget/icon_font';
import './feedback_detail.css';

export interface FeedbackDetailPageProps {
  feedbackID: string;
  /** The result, as the caller loaded it; the share switch changes its `ifShare` in place. */
  feedbackEntity: UserFeedbackEntity;
  /** The author's share switch and delete control; absent means not shown. */
  showOwnerControls?: boolean | undefined;
  /** Told whether the user deleted the result in the delete dialog. */
  onDeleted?: ((deleted: boolean) => void) | undefined;
}

export const SHARE_ON_TEXT = '已开启分享,待审核';
export const SHARE_OFF_TEXT = '已关闭分享';

export class FeedbackDetailPageState extends PageState<FeedbackDetailPageProps> {
  _myFeedback: UserFeedbackEntity;
  _feedbackID: string;
  _showOwnerControls: boolean;
  _ownerID: string;
  _activityID: string;
  _descriptions: string[] | undefined;
  _hasVideos: boolean;
  _hasImages: boolean;
  _videoUrls: string[];
  _imageUrls: string[];
  /** A share change or a deletion on its way: the control waits for it. */
  private sharing = false;
  private deleting = false;

  constructor(props: FeedbackDetailPageProps) {
    super(props);
    const f = props.feedbackEntity;
    this._myFeedback = f;
    this._feedbackID = props.feedbackID;
    this._showOwnerControls = props.showOwnerControls ?? false;
    this._ownerID = f.userID;
    this._activityID = f.resourceID;
    this._descriptions = f.description;
    // One kind of media: a result with a video shows the video and not its photos.
    this._hasVideos = (f.playVideos?.length ?? 0) > 0;
    this._hasImages = !this._hasVideos;
    this._videoUrls = this._hasVideos ? resultVideoUrls(f) : [];
    this._imageUrls = this._hasImages ? resultImageUrls(f) : [];
  }

  /** The first line of the thought, or nothing. */
  get description(): string | undefined {
    return this._descriptions?.[0];
  }

  get activityTitle(): string {
    return memberText(this._myFeedback.in_activity, 'title') || (this._myFeedback.title ?? '');
  }

  /**
   * What the share button sends with the result's link: its activity's title as the title, and
   * the title with the thought as the text (the title alone without a thought; the app's share
   * title and name when the activity is not known).
   */
  get shareContent(): { title: string; text: string } {
    const activity = this.activityTitle;
    const thought = (this.description ?? '').trim();
    return { title: activity, text: activity && thought ? `${activity}：${thought}` : activity || thought };
  }

  /**
   * The person icon: asks for public sharing, or withdraws it. The record changes once the service
   * has taken the change; a failed call leaves it as it was.
   */
  async switchShare(): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    const next = !(this._myFeedback.ifShare ?? false);
    let reply: unknown;
    try {
      reply = (await FeedbackAPI.updateFeedbackIfShare(this, this._feedbackID, next)).data;
    } finally {
      this.sharing = false;
    }
    // The caller holds the same record: it sees the service's state even when this page has closed.
    this._myFeedback.ifShare = next;
    this._takeMediaNames(reply);
    if (!this.mounted) return;
    this.setState();
    ToastUtils.showToastBottom(next ? SHARE_ON_TEXT : SHARE_OFF_TEXT);
  }

  /**
   * A result that stops being public gets fresh names for its media (those it was public under
   * answer nothing any more): the record, and the page, take the names of the reply's "doc" when
   * it is this result and they changed. A reply without a readable one leaves the record as it was.
   */
  _takeMediaNames(reply: unknown): void {
    let doc: UserFeedbackEntity;
    try {
      doc = UserFeedbackEntity.fromJson(typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)['doc'] : undefined);
    } catch {
      return;
    }
    const f = this._myFeedback;
    if ((doc.id ?? this._feedbackID) !== (f.id ?? this._feedbackID) || doc.userID !== f.userID || doc.resourceID !== f.resourceID) return;
    const same = (a: string[] | undefined, b: string[] | undefined) => (a ?? []).join('\n') === (b ?? []).join('\n');
    if (same(doc.playImages, f.playImages) && same(doc.playVideos, f.playVideos) && same(doc.thumbnail, f.thumbnail)) return;
    f.playImages = doc.playImages;
    f.playVideos = doc.playVideos;
    f.thumbnail = doc.thumbnail;
    this._videoUrls = this._hasVideos ? resultVideoUrls(f) : [];
    this._imageUrls = this._hasImages ? resultImageUrls(f) : [];
  }

  /**
   * The delete icon: asks first. Resolves with the dialog's outcome, which `onDeleted` is told; a
   * back press on the dialog counts as "取消".
   */
  async deleteFeedback(): Promise<boolean> {
    const closed = await showDialog<boolean>(this, <DeleteConfirmDialog onCancel={(d) => this._cancelDelete(d)} onConfirm={(d) => this._confirmDelete(d)} />);
    const deleted = closed === true;
    this.props.onDeleted?.(deleted);
    return deleted;
  }

  _cancelDelete(dialog: NavigationContext): void {
    Navigator.pop(dialog, false);
  }

  /** "删除": once the service has removed the result, the dialog and the page close with true. A failure keeps the dialog open. */
  async _confirmDelete(dialog: NavigationContext): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    const f = this._myFeedback;
    try {
      await FeedbackAPI.removeFeedbackByID(this, f.id ?? this._feedbackID, f.resourceID, f.userID);
    } finally {
      this.deleting = false;
    }
    ToastUtils.showToast('已删除');
    Navigator.pop(dialog, true);
    Navigator.pop(this, true);
  }
}

const DELETE_ICON = 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6Zm13-15h-3.5l-1-1h-5l-1 1H5v2h14Z';

function buildDescription(s: FeedbackDetailPageState) {
  const text = s.description;
  return text === undefined ? null : <p class="feedback-detail__description">{text}</p>;
}

/** The activity the result belongs to names the page for screen readers; the page shows no title. */
function buildActivityTitle(s: FeedbackDetailPageState) {
  return <h1 class="feedback-sr-only">{s.activityTitle || '作品'}</h1>;
}

function _myFeedbackManageWidget(s: FeedbackDetailPageState) {
  const shared = s._myFeedback.ifShare === true;
  return (
    <div class="feedback-detail__owner">
      <button type="button" class="feedback-detail__owner-button" aria-label="公开分享" aria-pressed={shared} onClick={() => void s.switchShare()}>
        <IconFont glyph={Iconfont.mine} size="calc(28 * var(--du-f))" color={shared ? '#1e63d6' : '#212121'} />
      </button>
      <button type="button" class="feedback-detail__owner-button" aria-label="删除作品" onClick={() => void s.deleteFeedback()}>
        <svg viewBox="0 0 24 24" width="calc(28 * var(--du-f))" height="calc(28 * var(--du-f))" fill="#212121" aria-hidden="true">
          <path d={DELETE_ICON} />
        </svg>
      </button>
    </div>
  );
}

function _mainView(s: FeedbackDetailPageState) {
  return (
    <div class="feedback-detail__scroll">
      {buildActivityTitle(s)}
      <div class="feedback-detail__gap5" />
      {s._hasVideos && buildFeedbackVideos(s._videoUrls)}
      {s._hasImages && buildFeedbackResultCardSwiper(s._imageUrls)}
      {buildDescription(s)}
      <div class="feedback-detail__gap5" />
      {s._showOwnerControls && _myFeedbackManageWidget(s)}
    </div>
  );
}

/** One result: its video or its photos and its thought; for its author, the share switch and delete. */
export function FeedbackDetailPage(props: FeedbackDetailPageProps) {
  const s = usePageState(() => new FeedbackDetailPageState(props));
  return (
    <div class="page feedback-detail">
      <AppbarShareWidget id={s._myFeedback.id} shareType="feedback" title={s.shareContent.text} shareTitle={s.shareContent.title} />
      {_mainView(s)}
    </div>
  );
}

import { FeedbackAPI } from '../../common/api/feedback';
import { UserFeedbackEntity } from '../../common/entity/user_feedback';
import { Navigator } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { StoredProfile } from '../../common/utils/stored_profile';
import { ListLoad } from '../../common/utils/list_load';
import { StreamController } from '../../common/utils/stream';
import { BackArrow, ShareIcon, transparentAppBar } from '../../common/widget/app_bars';
import { oneFeedbackItem } from '../../common/widget/compact_rows';
import { share } from '../../common/widget/share';
import { listPlaceholder } from '../../common/widget/list_placeholder';
import { PERSONAL_SHARE_TEXT } from './feedback_audit_list';
import './my_feedback_list.css';

/** What the page says while the user has no result of any activity. */
export const NO_RESULTS_YET = '还没有实验结果';

export interface MyFeedbackListProps {
  /** Told after each result that the user deleted here (the personal tab's preview follows). */
  onRemoved?: (() => void) | undefined;
}

/** The signed-in user's own results ("我的实验"). */
export class MyFeedbackListState extends PageState<MyFeedbackListProps> {
  _feedbacks: UserFeedbackEntity[] = [];
  /** Whether the rows offer their remove control. */
  _isSetting = false;
  /** A row position announced here leaves the list. */
  _bookmarkStreamController!: StreamController<number>;
  readonly _load = new ListLoad(this);

  override initState(): void {
    this._bookmarkStreamController = new StreamController<number>();
    this._bookmarkStreamController.listen((position) => this.onData(position));
    void this._getMyFeedbackList();
  }

  override dispose(): void {
    this._bookmarkStreamController.close();
  }

  onData(position: number): void {
    if (position < 0 || position >= this._feedbacks.length) return;
    this.setState(() => (this._feedbacks = this._feedbacks.filter((_, i) => i !== position)));
  }

  /** Every record is read before any is kept: a reply with one unreadable record changes nothing. */
  _getMyFeedbackList(): Promise<void> {
    return this._load.run(async () => {
      const profile = await StoredProfile.getProfile();
      // Signed out since the page opened: there is nobody whose results to list.
      if (!profile) return;
      const reply = await FeedbackAPI.getMyFeedbackAll(this, profile);
      const records = reply.feedbacks.map((json) => UserFeedbackEntity.fromJson(json));
      if (!this.mounted) return;
      this.setState(() => (this._feedbacks = [...this._feedbacks, ...records]));
    });
  }

  /**
   * A row's result has been deleted: its position now (the rows may have moved since it was
   * drawn) goes out on the channel, which takes it off the list.
   */
  _onRemoved(result: UserFeedbackEntity): void {
    this._bookmarkStreamController.add(this._feedbacks.indexOf(result));
    this.props.onRemoved?.();
  }

  toggleSetting(): void {
    this.setState(() => (this._isSetting = !this._isSetting));
  }

  close(): void {
    Navigator.pop(this);
  }
}

const SETTINGS_ICON =
  'M19.1 12.9a7 7 0 0 0 0-1.9l2.1-1.6a.5.5 0 0 0 .1-.6l-2-3.4a.5.5 0 0 0-.6-.2l-2.4 1a7 7 0 0 0-1.6-1l-.4-2.5a.5.5 0 0 0-.5-.4h-3.8a.5.5 0 0 0-.5.4l-.4 2.5a7 7 0 0 0-1.6 1l-2.4-1a.5.5 0 0 0-.6.2l-2 3.4a.5.5 0 0 0 .1.6L4.9 11a7 7 0 0 0 0 1.9l-2.1 1.6a.5.5 0 0 0-.1.6l2 3.4c.1.2.4.3.6.2l2.4-1a7 7 0 0 0 1.6 1l.4 2.5c0 .2.3.4.5.4h3.8c.2 0 .5-.2.5-.4l.4-2.5a7 7 0 0 0 1.6-1l2.4 1c.2.1.5 0 .6-.2l2-3.4a.5.5 0 0 0-.1-.6ZM12 15.6a3.6 3.6 0 1 1 0-7.2 3.6 3.6 0 0 1 0 7.2Z';

function _buildAppBar(s: MyFeedbackListState) {
  return transparentAppBar([<ShareIcon key="share" onPress={() => void share(PERSONAL_SHARE_TEXT)} />], <BackArrow onPress={() => s.close()} />);
}

function _buildListView(s: MyFeedbackListState) {
  return (
    <div class="my-results__box">
      {s._feedbacks.length === 0 ? (
        listPlaceholder(s._load.phase, NO_RESULTS_YET, () => void s._load.retry())
      ) : (
        <ul class="my-results__rows" aria-label="我的实验">
          {s._feedbacks.map((f, i) => (
            <li key={f.id ?? i}>{oneFeedbackItem(s, s._isSetting, f, () => s._onRemoved(f))}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function MyFeedbackList(props: MyFeedbackListProps = {}) {
  const s = usePageState(() => new MyFeedbackListState(props));
  return (
    <div class="page my-results">
      {_buildAppBar(s)}
      <div class="my-results__main">
        <div class="my-results__header">
          <h1 class="my-results__title">我的实验</h1>
          <button type="button" class="my-results__setting" aria-label="编辑" aria-pressed={s._isSetting} onClick={() => s.toggleSetting()}>
            <svg viewBox="0 0 24 24" width="24" height="24" fill="#757575" aria-hidden="true">
              <path d={SETTINGS_ICON} />
            </svg>
          </button>
        </div>
        {_buildListView(s)}
      </div>
    </div>
  );
}

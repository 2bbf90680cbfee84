import { FeedbackAPI } from '../../common/api/feedback';
import { UserFeedbackEntity } from '../../common/entity/user_feedback';
import { Navigator } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ListLoad } from '../../common/utils/list_load';
import { StreamController } from '../../common/utils/stream';
import { BackArrow, ShareIcon, transparentAppBar } from '../../common/widget/app_bars';
import { oneAuditFeedbackItem } from '../../common/widget/compact_rows';
import { share } from '../../common/widget/share';
import { listPlaceholder } from '../../common/widget/list_placeholder';
import './feedback_audit_list.css';

/** What the share button of the personal result pages sends. */
export const PERSONAL_SHARE_TEXT = '我的收藏';
/** What the audit page says when no result waits for a decision or has one. */
export const NOTHING_TO_AUDIT = '还没有需要审核的作品';

/** The audit page: the shared results with their decision and the button that makes or changes it. */
export class FeedbackAuditListState extends PageState<Record<string, never>> {
  _feedbacks: UserFeedbackEntity[] = [];
  /** Each audit decision is announced here by its row's position; the list then reloads. */
  _auditSwitchStreamController!: StreamController<number>;
  /** The latest load, for those who wait for the list to show what the service holds. */
  loading: Promise<void> = Promise.resolve();
  readonly _load = new ListLoad(this);

  override initState(): void {
    this._auditSwitchStreamController = new StreamController<number>();
    this._auditSwitchStreamController.listen((position) => this.onData(position));
    this.loading = this._getFeedbackAuditList();
  }

  override dispose(): void {
    this._auditSwitchStreamController.close();
  }

  onData(_position: number): void {
    this.loading = this._getFeedbackAuditList();
  }

  /** Replaces the list with the service's first page; every record is read before anything changes. */
  _getFeedbackAuditList(): Promise<void> {
    return this._load.run(async () => {
      const reply = await FeedbackAPI.getFeedbackAllByPage(this);
      const records = reply.feedbacks.map((json) => UserFeedbackEntity.fromJson(json));
      if (!this.mounted) return;
      this.setState(() => (this._feedbacks = records));
    });
  }

  retry(): void {
    this.loading = this._getFeedbackAuditList();
  }

  /** A row's decision has been taken by the service. */
  _onAudited(position: number): void {
    this._auditSwitchStreamController.add(position);
  }

  close(): void {
    Navigator.pop(this);
  }
}

function _buildAppBar(s: FeedbackAuditListState) {
  return transparentAppBar([<ShareIcon key="share" onPress={() => void share(PERSONAL_SHARE_TEXT)} />], <BackArrow onPress={() => s.close()} />);
}

function _buildListView(s: FeedbackAuditListState) {
  return (
    <div class="audit-list__box">
      {s._feedbacks.length === 0 ? (
        listPlaceholder(s._load.phase, NOTHING_TO_AUDIT, () => s.retry())
      ) : (
        <ul class="audit-list__rows" aria-label="待审核的活动">
          {s._feedbacks.map((f, i) => (
            <li key={f.id ?? i}>{oneAuditFeedbackItem(s, f, () => s._onAudited(i))}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function FeedbackAuditList() {
  const s = usePageState(() => new FeedbackAuditListState({}));
  return (
    <div class="page audit-list">
      {_buildAppBar(s)}
      <div class="audit-list__main">
        <h1 class="audit-list__title">待审核的活动</h1>
        {_buildListView(s)}
      </div>
    </div>
  );
}

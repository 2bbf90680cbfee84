import type { VNode } from 'preact';
import { FeedbackAPI } from '../api/feedback';
import type { ActivityEntity } from '../entity/activity';
import type { TopicEntity } from '../entity/topic';
import type { UserFeedbackEntity } from '../entity/user_feedback';
import { cancelMyCollection } from '../utils/collection';
import { activityCoverUrl, resultCardPictureUrl, topicCoverUrl } from '../utils/file_location';
import { ServiceCallError } from '../utils/http';
import { Navigator, NavigoatorUtils, showDialog, type NavigationContext } from '../utils/navigator';
import { ToastUtils } from '../utils/toast';
import { DeleteConfirmDialog } from './dialog';
import { openFeedbackDetail } from './feedback_cards';
import { imageCached } from './images';
import './cards.css';

function RemoveIcon(props: { label: string; onPress: () => void }) {
  return (
    <button type="button" class="compact-row__remove" aria-label={props.label} onClick={props.onPress}>
      <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="#9e9e9e">
        <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm-3.5 3.1L12 10.6l3.5-3.5 1.4 1.4-3.5 3.5 3.5 3.5-1.4 1.4-3.5-3.5-3.5 3.5-1.4-1.4 3.5-3.5-3.5-3.5Z" />
      </svg>
    </button>
  );
}

interface RowProps {
  picture: string;
  title: string;
  /** The title ends in a count after two blanks, which must not collapse into one. */
  counted?: boolean;
  white?: boolean;
  onOpen: () => void;
  /** Shown after the title, inside the tappable part. */
  badge?: VNode | null;
  /** Shown at the end of the row, outside the tappable part. */
  trailing?: VNode | null;
}

function CompactRow(props: RowProps) {
  return (
    <div class={props.white ? 'compact-row compact-row--white' : 'compact-row'}>
      <button type="button" class="compact-row__open" onClick={props.onOpen}>
        <span class="compact-row__picture">{imageCached(props.picture, 40, { width: 40 })}</span>
        <span class={props.counted ? 'compact-row__title compact-row__title--count' : 'compact-row__title'}>{props.title}</span>
        {props.badge}
      </button>
      {props.trailing}
    </div>
  );
}

function openActivity(context: NavigationContext, activity: ActivityEntity): void {
  void import('../../pages/details/activity_detail_home').then((m) =>
    NavigoatorUtils.pushPage(context, <m.ActivityDetailHomePage activity={activity} />),
  );
}

function openTopic(context: NavigationContext, topic: TopicEntity): void {
  void import('../../pages/details/topic_detail').then((m) => NavigoatorUtils.pushPage(context, <m.TopicDetailPage topic={topic} />));
}

/** A bookmarked activity; its remove icon takes the bookmark away and tells the caller at once. */
export function oneActivityItem(context: NavigationContext, showRemove: boolean, activity: ActivityEntity, onRemoved?: () => void) {
  return (
    <CompactRow
      key={activity.id}
      picture={activityCoverUrl(activity)}
      title={activity.title}
      onOpen={() => openActivity(context, activity)}
      trailing={
        showRemove ? (
          <RemoveIcon
            label={`取消收藏${activity.title}`}
            onPress={() => {
              if (activity.id !== undefined) void cancelMyCollection('activity', context, activity.id);
              onRemoved?.();
            }}
          />
        ) : null
      }
    />
  );
}

/** A bookmarked topic with the number of its activities; its remove icon as for activities. */
export function oneTopicItem(context: NavigationContext, showRemove: boolean, topic: TopicEntity, onRemoved?: () => void) {
  return (
    <CompactRow
      key={topic.id}
      white
      counted
      picture={topicCoverUrl(topic)}
      title={`${topic.title}  (${topic.activity?.length ?? 0})`}
      onOpen={() => openTopic(context, topic)}
      trailing={
        showRemove ? (
          <RemoveIcon
            label={`取消收藏${topic.title}`}
            onPress={() => {
              if (topic.id !== undefined) void cancelMyCollection('topic', context, topic.id);
              onRemoved?.();
            }}
          />
        ) : null
      }
    />
  );
}

/** The title of a result's activity, as the service joins it to the result. */
export function resultActivityTitle(result: UserFeedbackEntity): string {
  const title = result.in_activity?.['title'];
  return typeof title === 'string' ? title : '';
}

/** Shared, not audited yet. */
export const isAwaitingAudit = (result: UserFeedbackEntity): boolean => result.ifShare === true && result.ifPassShare === undefined;

function openResult(context: NavigationContext, result: UserFeedbackEntity): void {
  void openFeedbackDetail(context, result.id ?? '', result);
}

/**
 * The remove icon of a result row: the confirmation dialog of the result page ("温馨提示"), then
 * the deletion. A state of its own, so that it is driven without a DOM; `ask` resolves whether the
 * result was deleted.
 */
export class FeedbackRemoval {
  /** A deletion on its way: "删除" waits for it. */
  private deleting = false;

  constructor(
    /** The page the row is drawn in: the deletion is its call. */
    readonly context: NavigationContext,
    readonly result: UserFeedbackEntity,
  ) {}

  /** Opens the dialog; a back press on it counts as "取消". */
  async ask(): Promise<boolean> {
    const closed = await showDialog<boolean>(this.context, <DeleteConfirmDialog onCancel={(d) => this._cancel(d)} onConfirm={(d) => this._confirm(d)} />);
    return closed === true;
  }

  _cancel(dialog: NavigationContext): void {
    Navigator.pop(dialog, false);
  }

  /** "删除": once the service has removed the result, "已删除" and the dialog closes with true. A failure keeps the dialog open. */
  async _confirm(dialog: NavigationContext): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    const f = this.result;
    try {
      await FeedbackAPI.removeFeedbackByID(this.context, f.id ?? '', f.resourceID, f.userID);
    } finally {
      this.deleting = false;
    }
    ToastUtils.showToast('已删除');
    Navigator.pop(dialog, true);
  }
}

/**
 * One of the user's results: its first picture, its activity and "待审核" while an audit is due.
 * With `showRemove`, its remove icon deletes the result after asking, then runs `onRemoved`.
 */
export function oneFeedbackItem(context: NavigationContext, showRemove: boolean, result: UserFeedbackEntity, onRemoved?: () => void) {
  const title = resultActivityTitle(result);
  return (
    <CompactRow
      key={result.id}
      picture={resultCardPictureUrl(result)}
      title={title}
      onOpen={() => openResult(context, result)}
      badge={isAwaitingAudit(result) ? <span class="compact-row__pending">待审核</span> : null}
      trailing={
        showRemove ? (
          <RemoveIcon
            label={`删除作品${title}`}
            onPress={() =>
              void new FeedbackRemoval(context, result).ask().then((deleted) => {
                if (deleted) onRemoved?.();
              })
            }
          />
        ) : null
      }
    />
  );
}

/**
 * The audit button: a pending result is approved by the first press, and each later press flips
 * the decision. Resolves once the service has taken it.
 */
export async function pressAuditButton(context: NavigationContext, result: UserFeedbackEntity): Promise<void> {
  // A result not audited yet counts as refused, so the first press approves it.
  const decision = !(result.ifPassShare ?? false);
  await FeedbackAPI.auditFeedback(context, decision, result.resourceID, result.userID, result.updateTime);
  // The row holds the decision the service took (and only then), so the next press flips it
  // even before the list reloads, and a failed press changes nothing.
  result.ifPassShare = decision;
}

function AuditRow(props: { context: NavigationContext; result: UserFeedbackEntity; onAudited: () => void }) {
  const { result } = props;
  const decision = result.ifPassShare;
  const press = async () => {
    try {
      await pressAuditButton(props.context, result);
    } catch (error) {
      // The result changed since the list was loaded: the list reloads, and the auditor looks again.
      if (error instanceof ServiceCallError && error.entity.code === 409) props.onAudited();
      throw error;
    }
    props.onAudited();
  };
  return (
    <CompactRow
      picture={resultCardPictureUrl(result)}
      title={resultActivityTitle(result)}
      onOpen={() => openResult(props.context, result)}
      badge={<span class={decision === false ? 'compact-row__decision compact-row__decision--false' : 'compact-row__decision'}>{String(decision ?? null)}</span>}
      trailing={
        <button type="button" class={decision === undefined ? 'audit-button audit-button--pending' : 'audit-button'} onClick={() => void press()}>
          {decision === undefined ? '待审核' : '更改'}
        </button>
      }
    />
  );
}

/** A result in the audit queue, with its decision and the button that makes or changes it. */
export function oneAuditFeedbackItem(context: NavigationContext, result: UserFeedbackEntity, onAudited: () => void) {
  return <AuditRow key={result.id} context={context} result={result} onAudited={onAudited} />;
}

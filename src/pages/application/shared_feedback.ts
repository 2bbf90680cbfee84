import { FeedbackAPI } from '../../common/api/feedback';
import { UserFeedbackEntity } from '../../common/entity/user_feedback';
import type { NavigationContext } from '../../common/utils/navigator';
import { openFeedbackDetail } from '../../common/widget/feedback_cards';

/**
 * A shared result opens on its result page, without the owner's controls, when it is public; any
 * other (not shared, awaiting its audit, refused, removed) is not found: the gateway shows the
 * service's "内容不存在" and nothing opens.
 */
export async function openSharedFeedback(context: NavigationContext, id: string, options: { takeEntry?: boolean; still?: boolean } = {}): Promise<void> {
  const result = UserFeedbackEntity.fromJson(await FeedbackAPI.getSharedFeedback(context, id));
  await openFeedbackDetail(context, result.id ?? id, result, options);
}

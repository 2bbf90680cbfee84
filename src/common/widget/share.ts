import { shareSheet } from '../../platform/share';
import { ToastUtils } from '../utils/toast';

export const SHARE_TITLE = 'lumora_app科学活动';

/** Opens the share sheet with `text` and `linkUrl`, under `title` (the app's share title unless given). */
export async function share(text: string, options: { linkUrl?: string; title?: string } = {}): Promise<void> {
  const outcome = await shareSheet().share({ title: options.title || SHARE_TITLE, text, url: options.linkUrl ?? '' });
  if (outcome === 'copied') ToastUtils.showToast('已复制分享内容，可粘贴发送给好友');
  else if (outcome === 'failed') ToastUtils.showToast('无法分享，请稍后再试');
}

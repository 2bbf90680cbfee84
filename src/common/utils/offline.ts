import { isOffline } from '../../platform/network';
import { ToastUtils } from './toast';

export { isOffline };

/** A page or listing that was never read (so nothing of it is kept) asked for while offline. */
export const OFFLINE_VIEW = '离线时无法查看';
/** A change (a like, a bookmark, a sign-in) asked for while offline. */
export const OFFLINE_ACTION = '离线时无法操作';

/**
 * For a control that shows its change before the service answers: while the device is offline
 * the change is refused at once, with the gateway's words, and nothing is shown changed. Returns
 * whether it was refused.
 */
export function refusedOffline(): boolean {
  if (!isOffline()) return false;
  ToastUtils.showToast(OFFLINE_ACTION);
  return true;
}

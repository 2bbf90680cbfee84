import type { UserLoginResponseEntity } from '../entity/user';
import { StoredProfile } from './stored_profile';
// The bookmark operations belong with the utilities, yet they wrap the bookmark calls of the
// service; nothing under api imports this unit, so the exception makes no cycle.
// eslint-disable-next-line no-restricted-imports
import { DocAPI, type DocType, type MessageReply } from '../api/doc';
import { ServiceCallError, type HttpReply } from './http';
import { LogUtil } from './log_util';
import { ToastUtils } from './toast';

/**
 * Shows the service's answer; a failed call has shown its own toast already. Resolves with
 * whether the service made the change, so that a control showing it early can take it back.
 */
async function answer(call: (profile: UserLoginResponseEntity) => Promise<HttpReply<MessageReply>>): Promise<boolean> {
  const profile = await StoredProfile.getProfile();
  // Only offered to a signed-in user; a profile gone in the meantime has nothing to act for.
  if (!profile) {
    LogUtil.dev('bookmark change skipped: nobody is signed in');
    return false;
  }
  try {
    const reply = await call(profile);
    const message = reply.data.message;
    if (message !== undefined) ToastUtils.showToast(message);
    return true;
  } catch (error) {
    if (error instanceof ServiceCallError) return false;
    throw error;
  }
}

/** Bookmarks a document for the signed-in user; the service's answer comes as a toast. */
export function saveMyCollection(context: unknown, resourceID: string): Promise<boolean> {
  return answer((profile) => DocAPI.saveMyCollection(context, resourceID, profile));
}

/** Removes the signed-in user's bookmark of a document; the service's answer comes as a toast. */
export function cancelMyCollection(type: DocType, context: unknown, resourceID: string): Promise<boolean> {
  return answer((profile) => DocAPI.cancelMyCollectionByItemUserID(type, context, resourceID, profile));
}

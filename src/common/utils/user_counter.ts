import { Global } from '../../global';
import { settings } from '../../settings';
import { HttpUtil, type HttpReply } from './http';

/** Tells the service that a document was opened. */
export class UserCounter {
  /** Counted under the signed-in user, or under the service's stand-in for anonymous readers. */
  static addCounter(context: unknown, id: string, type: string): Promise<HttpReply> {
    return HttpUtil.post('/userCounter/addCountOne', context, {
      params: { userId: Global.profile?.id ?? settings.counterUser, fromType: settings.clientKind, resourceType: type, resourceId: id },
    });
  }
}

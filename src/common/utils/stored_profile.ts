import { UserLoginResponseEntity } from '../entity/user';
import { Global, PROFILE_KEY } from '../../global';
import { dropPrivateCopies } from '../../platform/network';
import { LogUtil } from './log_util';
import { wakePublisher } from './publish_watch';
import { StorageUtil } from './storage';

/** The signed-in user's profile as the preference store keeps it, beside `Global.profile`. */
export class StoredProfile {
  /** A fresh record of the stored user, independent of `Global.profile`. */
  static async getProfile(): Promise<UserLoginResponseEntity | undefined> {
    return StoredProfile.read();
  }

  /**
   * Signs the user in: at once in memory, then in the store; resolves with the store's answer.
   * What was kept for another session on this device goes.
   */
  static async saveProfile(profile: UserLoginResponseEntity): Promise<boolean> {
    Global.profile = profile;
    void dropPrivateCopies();
    // What this user published while offline, if anything, goes out now.
    wakePublisher();
    return StorageUtil.setJSON(PROFILE_KEY, profile.toJson());
  }

  /**
   * Signs the user out, and drops the replies kept for the session. The user's drafts stay on the
   * device (keyed by the user, they are shown and sent for that user alone), for the next sign-in.
   */
  static async deleteProfile(): Promise<void> {
    Global.profile = undefined;
    await Promise.all([StorageUtil.remove(PROFILE_KEY), dropPrivateCopies()]);
  }

  /**
   * A stored profile that no longer decodes (damaged, or written by an incompatible version) cannot
   * sign anybody in; it is dropped so that the caller goes on signed out instead of stopping.
   */
  static async read(): Promise<UserLoginResponseEntity | undefined> {
    try {
      const json = await StorageUtil.getJSON(PROFILE_KEY);
      return json === undefined || json === null ? undefined : UserLoginResponseEntity.fromJson(json);
    } catch (e) {
      LogUtil.dev(`stored profile dropped: ${(e as Error).message}`);
      await StorageUtil.remove(PROFILE_KEY);
      return undefined;
    }
  }
}

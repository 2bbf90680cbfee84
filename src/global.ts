import { UserLoginResponseEntity } from './common/entity/user';
import { HttpUtil } from './common/utils/http';
import { LogUtil } from './common/utils/log_util';
import { StorageUtil } from './common/utils/storage';
import type { PreferenceStore } from './platform/preferences';
import { isAndroid, setStatusBarTransparent } from './platform/app';

export const PROFILE_KEY = 'user_profile';
export const FIRST_OPEN_KEY = 'device_already_open';
export const AGREEMENT_KEY = 'isAgrement';

/** The process-wide sign-in state and the two start-up flags. */
export class Global {
  static profile: UserLoginResponseEntity | undefined;
  static isAlreadyOpen = false;
  static isOfflineLogin = false;
  static isLogEnabled = false;
  static logTag: string | undefined;

  static async init(store?: PreferenceStore): Promise<void> {
    Global.isLogEnabled = false;
    Global.logTag = 'lumora_app';
    await StorageUtil.init(store);
    HttpUtil.init();
    await Global.checkIfOfflineLogin();
    await Global.checkIsFirstOpen();
    if (isAndroid()) setStatusBarTransparent();
  }

  static async checkIfOfflineLogin(): Promise<void> {
    const profile = await Global.readStoredProfile();
    if (!profile) return;
    Global.profile = profile;
    Global.isOfflineLogin = true;
  }

  static async checkIsFirstOpen(): Promise<void> {
    const read = StorageUtil.getBool(FIRST_OPEN_KEY);
    if (!Global.isAlreadyOpen) void StorageUtil.save(FIRST_OPEN_KEY);
    Global.isAlreadyOpen = await read;
  }

  /** A fresh record of the stored user, independent of `Global.profile`. */
  static async getProfile(): Promise<UserLoginResponseEntity | undefined> {
    return Global.readStoredProfile();
  }

  static async saveProfile(profile: UserLoginResponseEntity): Promise<boolean> {
    Global.profile = profile;
    return StorageUtil.setJSON(PROFILE_KEY, profile.toJson());
  }

  static async deleteProfile(): Promise<void> {
    Global.profile = undefined;
    await StorageUtil.remove(PROFILE_KEY);
  }

  /**
   * A stored profile that no longer decodes (damaged, or written by an incompatible version) cannot
   * sign anybody in; it is dropped so that start-up goes on signed out instead of stopping.
   */
  private static async readStoredProfile(): Promise<UserLoginResponseEntity | undefined> {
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

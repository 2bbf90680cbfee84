import type { UserLoginResponseEntity } from './common/entity/user';

export const PROFILE_KEY = 'user_profile';
export const FIRST_OPEN_KEY = 'device_already_open';
export const AGREEMENT_KEY = 'isAgrement';

/**
 * The process-wide state: who is signed in and the two start-up flags. State only: start-up
 * (`initGlobal`, in start_up.ts) fills it, and the stored copy of the profile is kept by
 * `StoredProfile`.
 */
export class Global {
  static profile: UserLoginResponseEntity | undefined;
  static isAlreadyOpen = false;
  static isOfflineLogin = false;
  static isLogEnabled = false;
  static logTag: string | undefined;
}

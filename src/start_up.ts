import { HttpUtil } from './common/utils/http';
import { StorageUtil } from './common/utils/storage';
import { StoredProfile } from './common/utils/stored_profile';
import { FIRST_OPEN_KEY, Global } from './global';
import type { PreferenceStore } from './platform/preferences';
import { isAndroid, setStatusBarTransparent } from './platform/app';

/**
 * Start-up: opens the preference store, creates the gateway, restores a stored sign-in and tells
 * the first launch from later ones. The entry page awaits it before it routes. `withLink`: the app
 * was opened at a record's address, to show that record; such a launch leaves the first launch
 * (and with it the welcome page) to the next launch without one.
 */
export async function initGlobal(store?: PreferenceStore, options: { withLink?: boolean } = {}): Promise<void> {
  Global.isLogEnabled = false;
  Global.logTag = 'lumora_app';
  await StorageUtil.init(store);
  HttpUtil.init();
  await checkIfOfflineLogin();
  await checkIsFirstOpen(options.withLink ?? false);
  if (isAndroid()) setStatusBarTransparent();
}

export async function checkIfOfflineLogin(): Promise<void> {
  const profile = await StoredProfile.read();
  if (!profile) return;
  Global.profile = profile;
  Global.isOfflineLogin = true;
}

export async function checkIsFirstOpen(withLink = false): Promise<void> {
  const read = StorageUtil.getBool(FIRST_OPEN_KEY);
  if (!Global.isAlreadyOpen && !withLink) void StorageUtil.save(FIRST_OPEN_KEY);
  Global.isAlreadyOpen = await read;
}

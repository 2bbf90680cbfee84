import { HttpUtil } from './common/utils/http';
import { StorageUtil } from './common/utils/storage';
import { StoredProfile } from './common/utils/stored_profile';
import { FIRST_OPEN_KEY, Global } from './global';
import type { PreferenceStore } from './platform/preferences';
import { isAndroid, setStatusBarTransparent } from './platform/app';

/**
 * Start-up: opens the preference store, creates the gateway, restores a stored sign-in and tells
 * the first launch from later ones. The entry page awaits it before it routes.
 */
export async function initGlobal(store?: PreferenceStore): Promise<void> {
  Global.isLogEnabled = false;
  Global.logTag = 'lumora_app';
  await StorageUtil.init(store);
  HttpUtil.init();
  await checkIfOfflineLogin();
  await checkIsFirstOpen();
  if (isAndroid()) setStatusBarTransparent();
}

export async function checkIfOfflineLogin(): Promise<void> {
  const profile = await StoredProfile.read();
  if (!profile) return;
  Global.profile = profile;
  Global.isOfflineLogin = true;
}

export async function checkIsFirstOpen(): Promise<void> {
  const read = StorageUtil.getBool(FIRST_OPEN_KEY);
  if (!Global.isAlreadyOpen) void StorageUtil.save(FIRST_OPEN_KEY);
  Global.isAlreadyOpen = await read;
}

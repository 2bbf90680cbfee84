import { Global, PROFILE_KEY } from '../../global';
import { StorageUtil } from './storage';

/** Ends the sign-in state: the stored profile goes (without waiting for the store) and so does the one in memory. */
export async function deleteAuthentication(): Promise<void> {
  void StorageUtil.remove(PROFILE_KEY);
  Global.profile = undefined;
}

/** Ends the sign-in state on behalf of `context`, the page that found it no longer valid. */
export async function goLoginPage(_context: unknown): Promise<void> {
  await deleteAuthentication();
}

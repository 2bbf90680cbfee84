import type { VNode } from 'preact';
import { Global, PROFILE_KEY } from '../../global';
import { NavigoatorUtils, type NavigationContext } from './navigator';
import { StorageUtil } from './storage';

type PageFactory = () => Promise<VNode>;
let signInPage: PageFactory | undefined;

/**
 * The sign-in page is a page, which nothing below the pages imports: the application registers
 * how to make it (loaded on demand) when it starts.
 */
export function setSignInPage(factory: PageFactory | undefined): void {
  signInPage = factory;
}

/** Ends the sign-in state: the stored profile goes (without waiting for the store) and so does the one in memory. */
export async function deleteAuthentication(): Promise<void> {
  void StorageUtil.remove(PROFILE_KEY);
  Global.profile = undefined;
}

/** Ends the sign-in state and opens the sign-in page over `context`, the page that needs a user. */
export async function goLoginPage(context: unknown): Promise<void> {
  await deleteAuthentication();
  if (!signInPage) return;
  NavigoatorUtils.pushPage(context as NavigationContext, await signInPage());
}

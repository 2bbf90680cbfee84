import { cloneElement, type VNode } from 'preact';
import { Global, PROFILE_KEY } from '../../global';
import { dropPrivateCopies } from '../../platform/network';
import { NavigoatorUtils, navigationStack, type NavigationContext } from './navigator';
import { StorageUtil } from './storage';

type PageFactory = () => Promise<VNode>;
let signInPage: PageFactory | undefined;
/** The sign-in page `goLoginPage` opened last, and the opening under way. */
let opened: VNode | undefined;
let opening: Promise<void> | undefined;

/** What the sign-in page is told when it opens over a page that needs a user. */
export interface SignInPageProps {
  /**
   * Opened over the page that needed a user: a sign-in closes the sign-in page and that page goes
   * on (its next request carries the new token). Without it a sign-in opens a fresh shell.
   */
  returnToCaller?: boolean;
  /**
   * The account whose session the service refused, when there was one. The pages below hold its
   * data (its results, its bookmarks), so another account signing in gets a fresh shell instead.
   */
  refusedUserId?: string | undefined;
}

/**
 * The sign-in page is a page, which nothing below the pages imports: the application registers
 * how to make it (loaded on demand) when it starts.
 */
export function setSignInPage(factory: PageFactory | undefined): void {
  signInPage = factory;
}

/**
 * Ends the sign-in state: the stored profile goes (without waiting for the store) and so does the
 * one in memory, and what was kept for the session.
 */
export async function deleteAuthentication(): Promise<void> {
  void StorageUtil.remove(PROFILE_KEY);
  void dropPrivateCopies();
  Global.profile = undefined;
}

/** Whether `page` is on the stack above the route of `context`: the calling page is already covered by it. */
function covers(page: VNode | undefined, context: unknown): boolean {
  const routes = navigationStack.routes;
  const at = routes.findIndex((r) => r.element === page);
  if (page === undefined || at < 0) return false;
  const caller = (context as NavigationContext)?.route;
  return (caller ? routes.indexOf(caller) : -1) < at;
}

/**
 * Ends the sign-in state and opens the sign-in page over `context`, the page that needs a user; a
 * sign-in there returns to that page. Requests refused together (a page loading several lists
 * with a token that is no longer valid) open one sign-in page, not one each.
 */
export async function goLoginPage(context: unknown): Promise<void> {
  const refusedUserId = Global.profile?.id;
  await deleteAuthentication();
  const factory = signInPage;
  if (!factory) return;
  if (opening) return opening;
  if (covers(opened, context)) return;
  opening = (async () => {
    const page = cloneElement(await factory(), { returnToCaller: true, refusedUserId } satisfies SignInPageProps);
    opened = page;
    NavigoatorUtils.pushPage(context as NavigationContext, page);
  })();
  try {
    await opening;
  } finally {
    opening = undefined;
  }
}

/*
 * Exercises goLoginPage against the real navigation stack, with trivial elements standing as
 * pages. Cases start from two routes, a shell and a detail page, with a sign-in factory
 * registered, and then look at the routes on the stack, the props given to the sign-in element and
 * the profile. The module under test remembers the page it opened last beyond a single case, so
 * the cases rely on the stack being started afresh.
 */
import { h } from 'preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserLoginResponseEntity } from '../entity/user';
import { Global, PROFILE_KEY } from '../../global';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { goLoginPage, setSignInPage } from './authentication';
import { Navigator, navigationStack } from './navigator';
import { StorageUtil } from './storage';
import { StoredProfile } from './stored_profile';

const SignIn = () => null;
/** A page factory that answers when the test lets it, as a page loaded on demand does. */
function slowFactory() {
  // The placeholder satisfies the compiler, which does not see that the Promise executor runs at
  // once and replaces it before the function returns.
  let release: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (release = resolve));
  return { release, factory: async () => (await loaded, h(SignIn, {})) };
}

/**
 * Matched by component, because goLoginPage pushes a clone of the factory's element and comparing
 * the elements themselves would find nothing.
 */
const signInRoutes = () => navigationStack.routes.filter((r) => r.element.type === SignIn);

beforeEach(async () => {
  await StorageUtil.init(new MemoryPreferenceStore());
  navigationStack.start(h('div', null, 'shell'));
  navigationStack.push({ route: navigationStack.top }, h('div', null, 'detail'), { kind: 'page', opaque: true });
  setSignInPage(async () => h(SignIn, {}));
});

describe('goLoginPage', () => {
  it('ends the sign-in state and opens the sign-in page over the caller, to return there for the refused account', async () => {
    await StoredProfile.saveProfile(new UserLoginResponseEntity('科学小明同学', 'u1', 'old-token'));
    const detail = { route: navigationStack.top };
    await goLoginPage(detail);
    expect(Global.profile).toBeUndefined();
    expect(await StorageUtil.getJSON(PROFILE_KEY)).toBeUndefined();
    expect(navigationStack.routes.map((r) => r.element.type)).toEqual(['div', 'div', SignIn]);
    // The id has to be read before the sign-in state is cleared; read afterwards it would be
    // undefined, as in the next case.
    expect(navigationStack.top?.element.props).toEqual({ returnToCaller: true, refusedUserId: 'u1' });
  });

  it('with nobody signed in, any account that signs in returns to the caller', async () => {
    Global.profile = undefined;
    await goLoginPage({ route: navigationStack.top });
    expect(navigationStack.top?.element.props).toEqual({ returnToCaller: true, refusedUserId: undefined });
  });

  it('refusals that arrive together open one sign-in page; once it has closed, the next refusal opens it again', async () => {
    const slow = slowFactory();
    setSignInPage(slow.factory);
    const detail = { route: navigationStack.top };
    // Both calls start while the factory is held back, so the second finds an opening under way
    // and waits for that one.
    const calls = [goLoginPage(detail), goLoginPage(detail)];
    slow.release();
    await Promise.all(calls);
    // No opening is under way any more; this call is held back because the sign-in page already
    // lies above the detail route.
    await goLoginPage(detail);
    expect(signInRoutes()).toHaveLength(1);

    Navigator.pop({ route: signInRoutes()[0] });
    expect(signInRoutes()).toHaveLength(0);
    // The popped page is no longer among the routes, so remembering it does not block a new one.
    await goLoginPage(detail);
    expect(signInRoutes()).toHaveLength(1);
  });

  it('a page opened over that sign-in page gets a sign-in page of its own', async () => {
    await goLoginPage({ route: navigationStack.top });
    // From the sign-in page on: the sign-up page, then a fresh shell.
    navigationStack.push({ route: navigationStack.top }, h('div', null, 'fresh shell'), { kind: 'page', opaque: true });
    // The caller is now at index 3 and the earlier sign-in page at index 2, so that page does not
    // cover the caller and another is pushed.
    await goLoginPage({ route: navigationStack.top });
    expect(navigationStack.routes.map((r) => r.element.type)).toEqual(['div', 'div', SignIn, 'div', SignIn]);
  });

  it('without a sign-in page registered it only ends the sign-in state', async () => {
    setSignInPage(undefined);
    Global.profile = new UserLoginResponseEntity('科学小明同学', 'u1', 'old-token');
    await goLoginPage({ route: navigationStack.top });
    expect(Global.profile).toBeUndefined();
    expect(navigationStack.routes).toHaveLength(2);
  });
});

/*
 * Drives the one shared navigationStack through its public helpers and compares the resulting
 * pages, callback values and browser history. Pages are bare div elements named by their child
 * text; nothing is rendered, so a test that needs a page state sets a route's owner by hand. The
 * first two groups run without a window, so only the list of routes changes. The history group
 * restarts the stack on a SessionHistory, whose moves reach it as popstate events and have to
 * settle before the checks read anything.
 */
import { Fragment, h } from 'preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigoatorUtils, navigationStack, showDialog, type RouteEntry } from './navigator';
import { PageState } from './page_state';
import { SessionHistory } from '../../test_support/session_history';

const page = (name: string) => h('div', null, name);
/**
 * Works for open routes only: a released route holds an empty Fragment with no name. Dialogs are
 * listed too, being routes like pages.
 */
const names = () => navigationStack.routes.map((r) => (r.element.props as { children: string }).children);
const ctx = (route: RouteEntry | undefined) => ({ route });

class RefusingPage extends PageState<Record<string, never>> {
  override onWillPop(): boolean {
    return false;
  }
}

// The stack is a single module-level instance, so it is restarted here. Starting without a window
// also drops the popstate listener from an earlier test's tab.
beforeEach(() => {
  navigationStack.start(page('root'));
});

describe('pushing and closing pages', () => {
  it('hands the value a page is closed with to its opener’s dismiss callback', () => {
    const got: unknown[] = [];
    NavigoatorUtils.pushPage(ctx(navigationStack.top), page('detail'), { dismissCallBack: (v) => got.push(v) });
    expect(names()).toEqual(['root', 'detail']);
    Navigator.pop(ctx(navigationStack.top), { saved: true });
    expect(names()).toEqual(['root']);
    expect(got).toEqual([{ saved: true }]);
  });

  it('a replacing page leaves no way back to its caller, and its callback still gets the value', () => {
    const got: unknown[] = [];
    NavigoatorUtils.pushPage(ctx(navigationStack.top), page('list'));
    NavigoatorUtils.pushPage(ctx(navigationStack.top), page('sign in'), { isReplace: true, dismissCallBack: (v) => got.push(v) });
    expect(names()).toEqual(['root', 'sign in']);
    Navigator.pop(ctx(navigationStack.top), 'done');
    expect(names()).toEqual(['root']);
    expect(got).toEqual(['done']);
  });

  it('fades a page in over the stack, opaque only when asked', () => {
    NavigoatorUtils.pushPageByFade(ctx(navigationStack.top), page('shell'), { isReplace: true });
    expect(names()).toEqual(['shell']);
    expect(navigationStack.top).toMatchObject({ kind: 'fade', opaque: false });
    NavigoatorUtils.pushPageByFade(ctx(navigationStack.top), page('cover'), { opaque: true });
    expect(navigationStack.top).toMatchObject({ kind: 'fade', opaque: true });
  });

  it('the value a page closes with goes to its own opener only; what was opened over it closes with none', async () => {
    const got: [string, unknown][] = [];
    NavigoatorUtils.pushPage(ctx(navigationStack.top), page('composer'), { dismissCallBack: (v) => got.push(['composer', v]) });
    const composer = navigationStack.top;
    NavigoatorUtils.pushPage(ctx(composer), page('gallery'), { dismissCallBack: (v) => got.push(['gallery', v]) });
    const dialog = showDialog(ctx(navigationStack.top), page('sheet'));
    // Pops composer, not the top: the stack is cut at index 1, taking gallery and sheet along.
    // Values are settled from the top down, so gallery gets undefined before composer gets its
    // value, which fixes the order in got.
    Navigator.pop(ctx(composer), { doc: 'saved' });
    expect(names()).toEqual(['root']);
    expect(await dialog).toBeUndefined();
    expect(got).toEqual([
      ['gallery', undefined],
      ['composer', { doc: 'saved' }],
    ]);
  });
});

describe('the system back press', () => {
  it('closes the top page with no value', async () => {
    const got: unknown[] = [];
    NavigoatorUtils.pushPage(ctx(navigationStack.top), page('detail'), { dismissCallBack: (v) => got.push(v) });
    await navigationStack.systemBack();
    expect(names()).toEqual(['root']);
    expect(got).toEqual([undefined]);
  });

  it('leaves a page that refuses it', async () => {
    NavigoatorUtils.pushPage(ctx(navigationStack.top), page('shell'));
    navigationStack.top!.owner = new RefusingPage({});
    await navigationStack.systemBack();
    expect(names()).toEqual(['root', 'shell']);
  });

  it('a dialog that refuses it stays until it is answered', async () => {
    const answer = showDialog<boolean>(ctx(navigationStack.top), page('consent'), { onWillPop: () => false });
    await navigationStack.systemBack();
    expect(names()).toEqual(['root', 'consent']);
    // An explicit pop does not consult onWillPop, so a dialog that refuses the back press can
    // still be answered.
    Navigator.pop(ctx(navigationStack.top), true);
    expect(await answer).toBe(true);
    expect(names()).toEqual(['root']);
  });

  it('an ordinary dialog closes on it with no value', async () => {
    const answer = showDialog(ctx(navigationStack.top), page('prompt'));
    await navigationStack.systemBack();
    expect(await answer).toBeUndefined();
  });

  it('closing a page also closes what was opened over it', () => {
    NavigoatorUtils.pushPage(ctx(navigationStack.top), page('detail'));
    const detail = navigationStack.top;
    void showDialog(ctx(detail), page('dialog'));
    Navigator.pop(ctx(detail));
    expect(names()).toEqual(['root']);
  });
});

describe('the browser history', () => {
  let tab: SessionHistory;
  const openedAt = (url: string, installed = false, root = 'shell') => {
    tab = new SessionHistory(url);
    navigationStack.start(page(root), tab, { installed });
  };
  const push = (name: string, address?: string) => NavigoatorUtils.pushPage(ctx(navigationStack.top), page(name), address === undefined ? {} : { address });
  const back = async (steps = 1) => {
    tab.go(-steps);
    await tab.settled();
  };
  const forward = async () => {
    tab.forward();
    await tab.settled();
  };
  const seen = () => ({ pages: names(), address: tab.location.pathname });

  it('each entry carries the address of its page; a page without one shows the address below it', () => {
    openedAt('/');
    push('activity', '/activity/a1');
    push('sign in');
    void showDialog(ctx(navigationStack.top), page('prompt'));
    // Positions run from 0 to 3. Sign in and the dialog have no address, so addressAt walks down
    // to index 1 and gives both the activity's.
    expect(tab.trail).toEqual({ addresses: ['/', '/activity/a1', '/activity/a1', '/activity/a1'], at: 3 });
  });

  it('back and forward move through the stack, and forward opens again what back closed', async () => {
    openedAt('/');
    push('activity', '/activity/a1');
    push('topic', '/topic/t1');
    const trail: ReturnType<typeof seen>[] = [];
    // After two backs the closed pages are kept as activity, topic, lowest first. Each forward
    // takes one from the front, so they return in the order they were opened.
    for (const move of [back, back, forward, forward, back]) {
      await move();
      trail.push(seen());
    }
    expect(trail).toEqual([
      { pages: ['shell', 'activity'], address: '/activity/a1' },
      { pages: ['shell'], address: '/' },
      { pages: ['shell', 'activity'], address: '/activity/a1' },
      { pages: ['shell', 'activity', 'topic'], address: '/topic/t1' },
      { pages: ['shell', 'activity'], address: '/activity/a1' },
    ]);
  });

  it('a jump of several entries back closes every page above the entry', async () => {
    openedAt('/');
    push('activity', '/activity/a1');
    push('list');
    push('topic', '/topic/t1');
    // One popstate leads from position 3 to 0 and closes three routes. The next forward moves by a
    // single entry, so only activity comes back.
    await back(3);
    expect(seen()).toEqual({ pages: ['shell'], address: '/' });
    await forward();
    expect(seen()).toEqual({ pages: ['shell', 'activity'], address: '/activity/a1' });
  });

  it('a page closed by its own control is reopened by forward; one whose opener waits for its value is not', async () => {
    openedAt('/');
    push('activity', '/activity/a1');
    Navigator.pop(ctx(navigationStack.top));
    // The pop called history.go(-1) and expects one popstate of its own. That event must arrive
    // before the next move, or the forward press would be taken for it and reopen nothing.
    await tab.settled();
    expect(seen()).toEqual({ pages: ['shell'], address: '/' });
    await forward();
    expect(seen()).toEqual({ pages: ['shell', 'activity'], address: '/activity/a1' });

    // A dismiss callback rules out reopening. Forward lands on position 2 with nothing kept for
    // it, so the stack steps back by one and the tab ends at 1.
    NavigoatorUtils.pushPage(ctx(navigationStack.top), page('composer'), { dismissCallBack: () => undefined });
    await back();
    await forward();
    expect(seen()).toEqual({ pages: ['shell', 'activity'], address: '/activity/a1' });
    expect(tab.trail.at).toBe(1);
  });

  it('a new page drops what forward had', async () => {
    openedAt('/');
    push('activity', '/activity/a1');
    await back();
    push('topic', '/topic/t1');
    await back();
    await forward();
    expect(seen()).toEqual({ pages: ['shell', 'topic'], address: '/topic/t1' });
    expect(tab.trail.addresses).toEqual(['/', '/topic/t1']);
  });

  it('a closed route lets its view go, and forward opens its page again from a copy never drawn', async () => {
    openedAt('/');
    push('activity', '/activity/a1');
    const closedByBack = navigationStack.top!;
    // Taken before the move, because closing swaps the route's element for an empty Fragment. The
    // reopened page comes from a clone, so it must differ from this object.
    const drawn = closedByBack.element;
    await back();
    expect(closedByBack.element.type).toBe(Fragment);
    await forward();
    expect(seen()).toEqual({ pages: ['shell', 'activity'], address: '/activity/a1' });
    expect(navigationStack.top!.element).not.toBe(drawn);

    const closedByControl = navigationStack.top!;
    Navigator.pop(ctx(closedByControl));
    // Without this wait the tab could still stand on the activity's entry, and the replacement
    // below would write its address there.
    await tab.settled();
    const replaced = navigationStack.top!;
    NavigoatorUtils.pushPage(ctx(replaced), page('topic'), { isReplace: true, address: '/topic/t1' });
    expect([closedByControl.element.type, replaced.element.type, seen()]).toEqual([Fragment, Fragment, { pages: ['topic'], address: '/topic/t1' }]);
  });

  it('a page with a back rule of its own decides, and stays on its entry when it refuses', async () => {
    openedAt('/');
    push('composer', '/activity/a1');
    navigationStack.top!.owner = new RefusingPage({});
    // The tab is already at position 0 when the stack hears of the move. The stack pushes the
    // composer's entry again at position 1 and then asks its owner, which refuses, so the trail
    // looks untouched.
    await back();
    expect(seen()).toEqual({ pages: ['shell', 'composer'], address: '/activity/a1' });
    expect(tab.trail).toEqual({ addresses: ['/', '/activity/a1'], at: 1 });
  });

  it('in a tab, back from the first page leaves the app as it leaves any web page', async () => {
    openedAt('/');
    // The refusing owner shows that the first page is not asked: the second back goes below
    // position 0, where the app has no entry in a tab.
    navigationStack.top!.owner = new RefusingPage({});
    push('activity', '/activity/a1');
    await back();
    await back();
    expect(tab.leftTo).toBe('about:blank');
  });

  it('in the installed app, the first page answers back from it and stays when it refuses', async () => {
    // Installed, the guard entry has position 0, the shell 1 and activity 2. The first back closes
    // activity; the next two land on the guard, and each time the shell's entry is pushed again
    // before it refuses.
    openedAt('/', true);
    navigationStack.top!.owner = new RefusingPage({});
    push('activity', '/activity/a1');
    await back();
    await back();
    await back();
    expect([tab.leftTo, seen()]).toEqual([undefined, { pages: ['shell'], address: '/' }]);
  });

  it('the page that replaces the first one takes its entry, with its own address', () => {
    openedAt('/activity/a1', false, 'splash');
    // The address belongs to the splash alone: the shell that replaces it has none, so the same
    // entry falls back to the root address.
    navigationStack.start(page('splash'), tab, { address: '/activity/a1' });
    expect(tab.trail).toEqual({ addresses: ['/activity/a1'], at: 0 });
    NavigoatorUtils.pushPageByFade(ctx(navigationStack.top), page('shell'), { isReplace: true });
    expect(tab.trail).toEqual({ addresses: ['/'], at: 0 });
  });

  describe('after a reload', () => {
    /** The app opened at `/`, with pages at `addresses` opened over the shell, then the page reloaded. */
    const reloadedOn = (...addresses: string[]) => {
      openedAt('/');
      for (const [i, address] of addresses.entries()) push(`page ${i}`, address);
      tab.reload();
      // The restarted stack reads position and depth from the entry it stands on, both 2 for two
      // addresses. A depth above 0 is what lets takeEntry take effect afterwards.
      navigationStack.start(page('shell'), tab, { address: addresses.at(-1) });
      NavigoatorUtils.pushPageByFade(ctx(navigationStack.top), page('shell'), { isReplace: true });
    };

    it('the record page opened again takes its own entry: back leads to the shell, then out of the app', async () => {
      reloadedOn('/activity/a1');
      // The recorded depth is 1, so activity takes position 1 and the shell moves down to 0. No
      // entry is added, hence still two in the trail.
      NavigoatorUtils.pushPage(ctx(navigationStack.top), page('activity'), { address: '/activity/a1', takeEntry: true });
      expect(tab.trail).toEqual({ addresses: ['/', '/activity/a1'], at: 1 });
      await back();
      expect(seen()).toEqual({ pages: ['shell'], address: '/' });
      await back();
      expect(tab.leftTo).toBe('about:blank');
    });

    it('a record page’s entry of the run before opens that page again over the shell', async () => {
      const opened: [string, boolean][] = [];
      navigationStack.setAddressOpener((context, path, options) => {
        opened.push([path, options.takeEntry]);
        NavigoatorUtils.pushPage(context, page('topic'), { address: path, takeEntry: options.takeEntry });
      });
      try {
        reloadedOn('/topic/t1', '/activity/a1');
        NavigoatorUtils.pushPage(ctx(navigationStack.top), page('activity'), { address: '/activity/a1', takeEntry: true });
        // Activity stood at 2 and the shell at 1. Back lands on the earlier run's topic entry at
        // 1, so the opener is called with its path; takeEntry then puts topic at 1 and the shell
        // at 0.
        await back();
        expect([opened, seen()]).toEqual([[['/topic/t1', true]], { pages: ['shell', 'topic'], address: '/topic/t1' }]);
        await back();
        expect(seen()).toEqual({ pages: ['shell'], address: '/' });
        await back();
        expect(tab.leftTo).toBe('about:blank');
      } finally {
        // Restarting the stack does not clear the opener, so it would otherwise stay set for later
        // tests.
        navigationStack.setAddressOpener(undefined);
      }
    });

    it('an entry of the run before ahead of the page has nothing to open: forward steps back', async () => {
      openedAt('/');
      push('activity', '/activity/a1');
      await back();
      tab.reload();
      navigationStack.start(page('shell'), tab);
      // The entry ahead carries the earlier run's id, and the restart emptied the kept pages, so
      // nothing is reopened and the stack goes back from 1 to 0.
      await forward();
      expect(seen()).toEqual({ pages: ['shell'], address: '/' });
      expect(tab.trail.at).toBe(0);
    });
  });
});

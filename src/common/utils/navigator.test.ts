import { h } from 'preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigoatorUtils, navigationStack, showDialog, type RouteEntry } from './navigator';
import { PageState } from './page_state';

const page = (name: string) => h('div', null, name);
const names = () => navigationStack.routes.map((r) => (r.element.props as { children: string }).children);
const ctx = (route: RouteEntry | undefined) => ({ route });

class RefusingPage extends PageState<Record<string, never>> {
  override onWillPop(): boolean {
    return false;
  }
}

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

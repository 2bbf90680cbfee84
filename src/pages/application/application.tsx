import type { ComponentType, VNode } from 'preact';
import type { JSX } from 'preact';
import { useEffect, useId, useState } from 'preact/hooks';
import { MODULE_LOAD_FAILED } from '../../common/utils/module_load';
import { PageState, usePageState } from '../../common/utils/page_state';
import { IconFont, Iconfont } from '../../common/widget/icon_font';
import { onReconnect } from '../../platform/network';
import { HomePage } from '../home/home';
import { hasPendingDeepLink, openPendingDeepLink } from './deep_link';
import { TabHostContext, type TabHost, type TabPage } from './tab_host';

export interface TabItem {
  label: string;
  glyph: number;
  build: () => VNode;
}

const loaded = new Map<() => Promise<ComponentType>, ComponentType>();

/**
 * A tab page loaded when the tab is first shown; a spinner stands in while it loads. A load that
 * fails (the connection dropped, a new release replaced the files) says so and offers to try
 * again instead of spinning forever.
 */
function LazyTab(props: { load: () => Promise<ComponentType> }) {
  const [Page, setPage] = useState<ComponentType | undefined>(() => loaded.get(props.load));
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Page) return;
    let live = true;
    setFailed(false);
    props.load().then(
      (component) => {
        loaded.set(props.load, component);
        if (live) setPage(() => component);
      },
      (error: unknown) => {
        console.warn('tab failed to load', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [props.load, Page, attempt]);
  if (Page) return <Page />;
  if (failed) {
    return (
      <div class="tab-page tab-page--label tab-page--failed" role="alert">
        <p>{MODULE_LOAD_FAILED}</p>
        <button type="button" class="tab-page__retry" onClick={() => setAttempt((n) => n + 1)}>
          重新加载
        </button>
      </div>
    );
  }
  return (
    <div class="tab-page tab-page--label" aria-busy="true">
      <span class="spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}

const loadFeedbackList = () => import('../feedbak/feedback_list').then((m) => m.FeedbackList);
const loadLabwarePage = () => import('../labware/labware').then((m) => m.LabwarePage);
const loadMinePage = () => import('../mine/mine').then((m) => m.MinePage);

export const TABS: readonly TabItem[] = [
  { label: '首页', glyph: Iconfont.home, build: () => <HomePage /> },
  { label: '作品', glyph: Iconfont.works, build: () => <LazyTab load={loadFeedbackList} /> },
  { label: '工具箱', glyph: Iconfont.toolbox, build: () => <LazyTab load={loadLabwarePage} /> },
  { label: '我的', glyph: Iconfont.mine, build: () => <LazyTab load={loadMinePage} /> },
];

export const TAB_ANIMATION_MS = 200;

/** Moves the page view between the tab pages; holds which pages are built while it moves. */
export class PageController {
  page: number;
  /** The range of pages on screen: just `page` at rest, from..to while sliding. */
  shownFrom: number;
  shownTo: number;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    initialPage: number,
    private readonly onSettled: (page: number) => void,
    private readonly onChange: () => void,
  ) {
    this.page = initialPage;
    this.shownFrom = initialPage;
    this.shownTo = initialPage;
  }

  animateToPage(page: number): void {
    if (page === this.page) return;
    clearTimeout(this.timer);
    this.shownFrom = Math.min(this.shownFrom, this.page, page);
    this.shownTo = Math.max(this.shownTo, this.page, page);
    this.page = page;
    this.onChange();
    this.timer = setTimeout(() => {
      this.shownFrom = this.page;
      this.shownTo = this.page;
      this.onSettled(this.page);
    }, TAB_ANIMATION_MS);
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}

export class ApplicationPageState extends PageState<Record<string, never>> implements TabHost {
  currentIndex = 0;
  _pageController: PageController | undefined;
  readonly tabPages = new Map<number, TabPage>();
  /**
   * While the record of a share link is on its way, the tab waits: the record's page comes over
   * it, and its pictures go first.
   */
  holdingTab = hasPendingDeepLink();
  private readonly tabContexts: { host: TabHost; index: number }[] = [];
  /** How often the connection came back: each time the tab on screen is built anew, loading afresh. */
  reconnects = 0;
  private stopReconnect: (() => void) | undefined;

  tabContext(index: number): { host: TabHost; index: number } {
    return (this.tabContexts[index] ??= { host: this, index });
  }

  override initState(): void {
    this._pageController = new PageController(
      this.currentIndex,
      (page) => this._handlePageChanged(page),
      () => this.setState(),
    );
    this.stopReconnect = onReconnect(() => this.setState(() => this.reconnects++));
    // A share link the app was opened with shows its record over the shell.
    if (this.holdingTab) void openPendingDeepLink(this).finally(() => this.setState(() => (this.holdingTab = false)));
  }

  override dispose(): void {
    this.stopReconnect?.();
    this._pageController?.dispose();
    this._pageController = undefined;
  }

  _handleNavBarTap(index: number): void {
    this._pageController?.animateToPage(index);
  }

  _handlePageChanged(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
    });
  }

  /** The back action never leaves the shell; the tab on screen decides what it does. */
  override async onWillPop(): Promise<boolean> {
    // While the bar's slide runs, the tab it goes to is the one that answers.
    await this.tabPages.get(this._pageController?.page ?? this.currentIndex)?.onBackPress();
    return false;
  }
}

/** The four-tab shell; only the bottom bar changes the page. */
export function ApplicationPage() {
  const s = usePageState(() => new ApplicationPageState({}));
  const c = s._pageController;
  const target = c?.page ?? s.currentIndex;
  const ids = useId();
  const panelId = (i: number) => `${ids}-panel-${i}`;
  const tabId = (i: number) => `${ids}-tab-${i}`;
  // The bar is one stop for Tab: the arrow keys, Home and End move along it and show the tab they reach.
  const onBarKey = (e: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const last = TABS.length - 1;
    const moves: Record<string, number> = { ArrowRight: target + 1, ArrowLeft: target - 1, Home: 0, End: last };
    const next = moves[e.key];
    if (next === undefined) return;
    e.preventDefault();
    const index = next < 0 ? last : next > last ? 0 : next;
    s._handleNavBarTap(index);
    document.getElementById(tabId(index))?.focus();
  };
  return (
    <div class="page shell">
      <div class="shell__viewport">
        <div class="shell__track" style={{ transform: `translateX(${-100 * target}%)` }}>
          {TABS.map((tab, i) => {
            const built = !s.holdingTab && (c ? i >= c.shownFrom && i <= c.shownTo : i === s.currentIndex);
            return (
              <section class="shell__page" key={tab.label} id={panelId(i)} aria-label={tab.label} aria-hidden={i === target ? undefined : 'true'}>
                {built ? (
                  <TabHostContext.Provider key={s.reconnects} value={s.tabContext(i)}>
                    {tab.build()}
                  </TabHostContext.Provider>
                ) : null}
              </section>
            );
          })}
        </div>
      </div>
      <nav class="tab-bar" aria-label="主导航">
        <div class="tab-bar__tabs" role="tablist" aria-label="主导航" onKeyDown={onBarKey}>
        {TABS.map((tab, i) => {
          const selected = i === s.currentIndex;
          return (
            <button
              type="button"
              role="tab"
              key={tab.label}
              id={tabId(i)}
              aria-selected={selected}
              aria-controls={panelId(i)}
              tabIndex={i === target ? 0 : -1}
              title={tab.label}
              class={selected ? 'tab-bar__item tab-bar__item--selected' : 'tab-bar__item'}
              onClick={() => s._handleNavBarTap(i)}
            >
              <IconFont glyph={tab.glyph} size="calc(24 * var(--du-f))" color={selected ? '#2967FF' : '#D0D0D0'} />
              <span class="tab-bar__label">{tab.label}</span>
            </button>
          );
        })}
        </div>
      </nav>
    </div>
  );
}

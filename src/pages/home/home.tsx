import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ActivityEntity } from '../../common/entity/activity';
import { MatchEntity } from '../../common/entity/match';
import { OfflineActivityEntity } from '../../common/entity/offline_activity';
import { TopicEntity } from '../../common/entity/topic';
import { NavigoatorUtils } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { multiOfflineActivityItem, multiMatchItem } from '../../common/widget/event_cards';
import { TabBackPressRule } from '../../common/widget/exit_prompt';
import { gridPlaceholder, multiActivityItem, multiTopicItem } from '../../common/widget/grid_cards';
import { buildCardSwiper, whenPicturesSettled } from '../../common/widget/images';
import { SearchStaticBar } from '../../common/widget/search_bar';
import { columnHeader, columnHeader2 } from '../../common/widget/section_header';
import { useTabPage } from '../application/tab_host';
import { homeList } from './home_lists';
import './home.css';

/** The pages this tab opens are loaded when first opened. */
const activityListPage = (): Promise<VNode> => import('./activity_list').then((m) => <m.ActivityListPage />);
const topicListPage = (): Promise<VNode> => import('./topic_list').then((m) => <m.TopicListPage />);
const searchPage = (): Promise<VNode> => import('../search/search').then((m) => <m.SearchPage searchType="activity" showTypeButtons />);

/**
 * The results tab's code, fetched once the home tab is idle and its pictures on screen are drawn:
 * a tap on the tab then waits only for its listing. A failure here is the tab's to report when it is opened.
 */
function warmResultsTab(): void {
  import('../feedbak/feedback_list').catch(() => {});
}

/** Runs `then` when the browser is idle (soon after, where it cannot tell). */
function whenIdle(then: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(then, { timeout: 5000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(then, 1000);
  return () => clearTimeout(timer);
}

/** The offline activity of the home page; it is not fetched. */
export function offlineActivityRecord(): OfflineActivityEntity {
  return new OfflineActivityEntity({ title: '古人“钻木取火”', imageUrl: '', dayTime: '待确认', limitPeople: 20, address: 'Lumora博物馆' });
}

/** The online challenge of the home page; it is not fetched. */
export function matchRecord(): MatchEntity {
  return new MatchEntity({ title: '风力涡轮机挑战', imageUrl: '', dayTime: '待确认', limitPeople: 20, address: '福建地区' });
}

export class HomePageState extends PageState<Record<string, never>> {
  _activityEntityList: ActivityEntity[] = [];
  _topicEntityList: TopicEntity[] = [];
  _offlineActivityEntityList: OfflineActivityEntity[] = [];
  _matchEntityList: MatchEntity[] = [];
  /** Until a listing has answered (or failed), its grid's room is kept so nothing below moves. */
  activitiesPending = true;
  topicsPending = true;
  readonly backPress: TabBackPressRule;

  constructor(props: Record<string, never>, now?: () => number) {
    super(props);
    this.backPress = new TabBackPressRule(now);
    // The two fixed sections are there before the page is first drawn.
    this._getOfflineActivityEntityByPage();
    this._getMatchEntityByPage();
  }

  get _lastBackPressTime(): number {
    return this.backPress._lastBackPressTime;
  }

  override initState(): void {
    void this._getActivityEntityByPage();
    void this._getTopicEntityByPage();
  }

  async _getActivityEntityByPage(): Promise<void> {
    try {
      const reply = await homeList('activity', this);
      const list = (reply.activities ?? []).map((json) => ActivityEntity.fromJson(json));
      this._activityEntityList = list;
    } finally {
      this.activitiesPending = false;
      if (this.mounted) this.setState();
    }
  }

  async _getTopicEntityByPage(): Promise<void> {
    try {
      const reply = await homeList('topic', this);
      const list = (reply.topics ?? []).map((json) => TopicEntity.fromJson(json));
      this._topicEntityList = list;
    } finally {
      this.topicsPending = false;
      if (this.mounted) this.setState();
    }
  }

  _getOfflineActivityEntityByPage(): void {
    this._offlineActivityEntityList = [offlineActivityRecord()];
  }

  _getMatchEntityByPage(): void {
    this._matchEntityList = [matchRecord()];
  }

  /** A back press never leaves the tab; two within a second ask whether to leave the app. */
  onBackPress(): boolean {
    return this.backPress.onBackPress(this);
  }

  async openSearch(): Promise<void> {
    NavigoatorUtils.pushPage(this, await searchPage());
  }
}

/** False until the browser has drawn the component's first frame. */
function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return drawn;
}

/** The first tab "首页": search entry, banner, newest activities and topics, and two events. */
export function HomePage() {
  const s = usePageState(() => new HomePageState({}));
  useTabPage(s);
  // The tab's first frame draws the search band, the banner and its picture; the grids (each
  // keeping its room until then, so nothing moves) and the two events come right after it, in
  // tasks of their own, so that no single task holds the opening frame back for long.
  const gridsShown = useFirstFrameDrawn();
  const grid = (records: unknown[], pending: boolean, build: () => VNode) =>
    records.length > 0 ? (gridsShown ? build() : gridPlaceholder()) : pending && gridPlaceholder();
  const listsPending = s.activitiesPending || s.topicsPending;
  // Once the tab is idle and its pictures on screen are drawn: on a slow line they come first.
  useEffect(() => {
    if (listsPending) return undefined;
    let cancelWait = () => {};
    const cancelIdle = whenIdle(() => {
      cancelWait = whenPicturesSettled(warmResultsTab);
    });
    return () => {
      cancelIdle();
      cancelWait();
    };
  }, [listsPending]);
  return (
    <div class="home">
      <div class="home__band">
        <SearchStaticBar hintText="活动、专题、材料" onTap={() => void s.openSearch()} />
      </div>
      <div class="home__list">
        {buildCardSwiper('home')}
        <div class="home__gap10" />
        {columnHeader(s, '最新活动', activityListPage)}
        {/* The tab opens on the banner and the newest activities: their first row's pictures come first. */}
        {grid(s._activityEntityList, s.activitiesPending, () => multiActivityItem(s, s._activityEntityList, { leading: true }))}
        {columnHeader(s, '最新专题', topicListPage)}
        {grid(s._topicEntityList, s.topicsPending, () => multiTopicItem(s, s._topicEntityList))}
        {gridsShown && (
          <>
            {columnHeader2('线下活动')}
            {s._offlineActivityEntityList.length > 0 && multiOfflineActivityItem(s._offlineActivityEntityList)}
            {columnHeader2('线上挑战赛')}
            {s._matchEntityList.length > 0 && multiMatchItem(s._matchEntityList)}
          </>
        )}
        <div class="home__gap30" />
      </div>
    </div>
  );
}

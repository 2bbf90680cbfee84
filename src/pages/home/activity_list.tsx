import { useLayoutEffect, useRef } from 'preact/hooks';
import { DocAPI } from '../../common/api/doc';
import { ActivityEntity } from '../../common/entity/activity';
import type { JsonObject } from '../../common/entity/json';
import { NavigoatorUtils } from '../../common/utils/navigator';
import { ListLoad } from '../../common/utils/list_load';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ToastUtils } from '../../common/utils/toast';
import { ChipGroupController, ChoiceChips } from '../../common/widget/choice_chips';
import { Tint } from '../../common/widget/colors';
import { ActivityListItemWidget } from '../../common/widget/list_cards';
import { RefreshController, RefreshList } from '../../common/widget/refresh_list';
import { SearchBarWidget } from '../../common/widget/search_bar';
import { listPlaceholder } from '../../common/widget/list_placeholder';
import { mergeById, recordKey } from './list_merge';
import './lists.css';

export type ActivitySearchMode = 'searchList' | 'searchTitle' | 'searchSubSubject';

export const NOTHING_FOUND = '没有搜索到你要的内容';
/** What the list of all activities says when the service holds none. */
export const NO_ACTIVITIES = '还没有活动';
export const PAGE_SIZE = 10;

/** The subject groups of the filter sheet, in order. */
export const SUBJECT_GROUPS = [
  { title: '物质科学', chips: ['物体特征', '材料性能', '水', '空气', '物体运动', '力的作用', '机械能', '声能', '光能', '热能', '电能', '磁能'] },
  { title: '生命科学', chips: ['植物', '动物', '人', '生物与环境'] },
  { title: '地球与宇宙', chips: ['大气', '水', '生物', '土壤', '岩石', '宇宙', '自然现象'] },
  { title: '工程与技术', chips: ['技术发明', '工程设计', '人工世界'] },
] as const;

export const AGE_CHIPS = ['3-5', '6-7', '8-9', '10-11', '12-'] as const;

/** The title filter of a search: a JSON object text with the member "title". */
export const titleFilter = (text: string): string => JSON.stringify({ title: text });

const toActivities = (list: readonly JsonObject[]): ActivityEntity[] => list.map((json) => ActivityEntity.fromJson(json));

export class ActivityListPageState extends PageState<Record<string, never>> {
  _controller = new RefreshController();
  _activityEntityList: ActivityEntity[] = [];
  _currentPage = 1;
  _showFloatButton = true;
  _showSelectItemPage = false;
  _searchMode: ActivitySearchMode = 'searchList';
  _searchMap: Record<string, string> = {};
  tempTitle: string | undefined;
  readonly _materialScienceController = new ChipGroupController();
  readonly _lifeScienceController = new ChipGroupController();
  readonly _earthUniverseController = new ChipGroupController();
  readonly _engineeringController = new ChipGroupController();
  readonly _ageController = new ChipGroupController();
  /** The latest load: while the list is empty, the skeleton shows only as long as it runs. */
  readonly _load = new ListLoad(this);

  /** The subject groups' controllers in the order of `SUBJECT_GROUPS`. */
  get subjectControllers(): ChipGroupController[] {
    return [this._materialScienceController, this._lifeScienceController, this._earthUniverseController, this._engineeringController];
  }

  override initState(): void {
    void this._loadActivityEntityByPageIfInMyCollection();
  }

  override dispose(): void {
    this._controller.dispose();
  }

  _loadActivityEntityByPageIfInMyCollection({ myCurrentPage = 1 }: { myCurrentPage?: number } = {}): Promise<void> {
    return this._load.run(async () => {
      const reply = await DocAPI.getDocListByPage('activity', this, myCurrentPage, PAGE_SIZE);
      const page = toActivities(reply.activities ?? []);
      this._activityEntityList = mergeById(this._activityEntityList, page);
      if (this.mounted) this.setState();
    });
  }

  _getActivityListBySearchSubjectAgeByPageIfCollection(
    filters: Readonly<Record<string, string>>,
    { myCurrentPage = 1 }: { myCurrentPage?: number } = {},
  ): Promise<void> {
    return this._load.run(async () => {
      const page = toActivities(await DocAPI.getDocBySearchByPageIfCollection(this, myCurrentPage, filters));
      // Nothing found at all; a later page past the end only shows in the list's footer.
      if (page.length === 0 && this._activityEntityList.length === 0) ToastUtils.showToast(NOTHING_FOUND);
      this._activityEntityList = mergeById(this._activityEntityList, page);
      if (this.mounted) this.setState();
    });
  }

  _getActivityListBySearchTitle(text: string): Promise<void> {
    return this._load.run(async () => {
      const reply = await DocAPI.getDocBySearch('activity', this, titleFilter(text));
      const list = toActivities(reply.activities ?? []);
      this._activityEntityList = list;
      if (list.length === 0) ToastUtils.showToast(NOTHING_FOUND);
      if (this.mounted) this.setState();
    });
  }

  /** What the empty list says once its load came: the listing of everything has none, or a search found none. */
  get emptyText(): string {
    return this._searchMode === 'searchList' ? NO_ACTIVITIES : NOTHING_FOUND;
  }

  /** The search bar's search: the list shows the activities whose title holds the text. */
  onSearch(text: string): Promise<void> {
    this.setState(() => {
      this._searchMode = 'searchTitle';
      this.tempTitle = text;
    });
    return this._getActivityListBySearchTitle(text);
  }

  /**
   * Pull-up: the next page of the current listing; a title search is not paged. The page counts
   * as loaded only once it came, so the next pull after a failure asks for it again.
   */
  async _onLoading(): Promise<void> {
    try {
      const next = this._currentPage + 1;
      if (this._searchMode === 'searchList') {
        await this._loadActivityEntityByPageIfInMyCollection({ myCurrentPage: next });
        this._currentPage = next;
      } else if (this._searchMode === 'searchSubSubject') {
        await this._getActivityListBySearchSubjectAgeByPageIfCollection(this._searchMap, { myCurrentPage: next });
        this._currentPage = next;
      }
    } finally {
      this._controller.refreshCompleted();
    }
  }

  /** Pull-down: the last page asked for, again; a title search requests nothing. */
  async _onRefresh(): Promise<void> {
    try {
      if (this._searchMode === 'searchList') {
        await this._loadActivityEntityByPageIfInMyCollection({ myCurrentPage: this._currentPage });
      } else if (this._searchMode === 'searchSubSubject') {
        await this._getActivityListBySearchSubjectAgeByPageIfCollection(this._searchMap, { myCurrentPage: this._currentPage });
      }
    } finally {
      this._controller.refreshCompleted();
    }
  }

  openFilterSheet(): void {
    this.setState(() => {
      this._showFloatButton = false;
      this._showSelectItemPage = true;
    });
  }

  /** A subject chip: the other subject groups lose their choice; the filter names this subject (and the age, when one is chosen). */
  selectSubject(group: number, text: string): void {
    this.setState(() => {
      this.subjectControllers.forEach((c, i) => {
        if (i !== group) c.clear();
      });
      const age = this._searchMap['age'];
      this._searchMap = age === undefined ? { subSubject: text } : { subSubject: text, age };
    });
  }

  selectAge(text: string): void {
    this.setState(() => {
      const subject = this._searchMap['subSubject'];
      this._searchMap = subject === undefined ? { age: text } : { subSubject: subject, age: text };
    });
  }

  /** "取消": the sheet closes; what was chosen stays chosen. */
  cancelFilter(): void {
    this.setState(() => {
      this._showSelectItemPage = false;
      this._showFloatButton = true;
    });
  }

  /** "确认": the list starts again with the first page of the filtered activities. */
  confirmFilter(): Promise<void> {
    this.setState(() => {
      this._searchMode = 'searchSubSubject';
      this._activityEntityList = [];
      this._currentPage = 1;
      this._controller.setFooter('idle');
    });
    const load = this._getActivityListBySearchSubjectAgeByPageIfCollection(this._searchMap, { myCurrentPage: 1 });
    this.setState(() => {
      this._showSelectItemPage = false;
      this._showFloatButton = true;
    });
    return load;
  }

  /** What the search row says after "搜索:  ", or undefined while the page lists everything. */
  get searchRowText(): string | undefined {
    if (this._searchMode === 'searchTitle') return this.tempTitle ?? '';
    if (this._searchMode === 'searchSubSubject') return this._searchMap['subSubject'] ?? '';
    return undefined;
  }

  /** The search row's close icon: a fresh list of everything over this one. */
  openFreshList(): void {
    NavigoatorUtils.pushPage(this, <ActivityListPage />);
  }
}

function ThreeDots() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="#fff">
      <circle cx="12" cy="5" r="2.2" />
      <circle cx="12" cy="12" r="2.2" />
      <circle cx="12" cy="19" r="2.2" />
    </svg>
  );
}

export function SearchRow(props: { text: string | undefined; onClose: () => void }) {
  if (props.text === undefined) return null;
  return (
    <div class="search-row">
      <button type="button" class="search-row__close" aria-label="关闭搜索" onClick={props.onClose}>
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path d="m6.4 5 5.6 5.6L17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4Z" fill="#424242" />
        </svg>
      </button>
      <span class="search-row__text">{`搜索:  ${props.text}`}</span>
    </div>
  );
}

/**
 * The filter sheet over the list. It takes the focus when it opens, so that the keyboard and a
 * screen reader go on inside it; Escape is its "取消".
 */
function FilterSheet(props: { s: ActivityListPageState }) {
  const { s } = props;
  const sheet = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    sheet.current?.focus({ preventScroll: true });
  }, []);
  return (
    <section
      class="filter-sheet"
      aria-label="筛选"
      ref={sheet}
      tabIndex={-1}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        s.cancelFilter();
      }}
    >
      <h2 class="filter-sheet__title">学科选择</h2>
      {SUBJECT_GROUPS.map((group, g) => (
        <div class="filter-sheet__group" key={group.title}>
          <h3 class="filter-sheet__group-title">{group.title}</h3>
          <ChoiceChips label={group.title} chips={group.chips} controller={s.subjectControllers[g] as ChipGroupController} onSelected={(_i, text) => s.selectSubject(g, text)} />
        </div>
      ))}
      <div class="filter-sheet__divider" role="separator" />
      <h2 class="filter-sheet__title">年龄选择</h2>
      <ChoiceChips label="年龄选择" chips={AGE_CHIPS} controller={s._ageController} onSelected={(_i, text) => s.selectAge(text)} />
      <div class="filter-sheet__divider" role="separator" />
      <div class="filter-sheet__buttons">
        <button type="button" class="filter-sheet__button" onClick={() => s.cancelFilter()}>
          取消
        </button>
        <button type="button" class="filter-sheet__button filter-sheet__button--confirm" onClick={() => void s.confirmFilter()}>
          确认
        </button>
      </div>
    </section>
  );
}

/** All activities, ten at a time, with a title search and a filter by subject and age. */
export function ActivityListPage() {
  const s = usePageState(() => new ActivityListPageState({}));
  const filterButton = useRef<HTMLButtonElement>(null);
  const sheetWasOpen = useRef(false);
  // When the sheet closes, the focus goes back to the button that opened it.
  useLayoutEffect(() => {
    const wasOpen = sheetWasOpen.current;
    sheetWasOpen.current = s._showSelectItemPage;
    if (wasOpen && !s._showSelectItemPage) filterButton.current?.focus({ preventScroll: true });
  });
  return (
    <div class="page list-page">
      <div class="list-page__band">
        <SearchBarWidget withStatusBarInset onSearch={(text) => void s.onSearch(text)} />
      </div>
      <SearchRow text={s.searchRowText} onClose={() => s.openFreshList()} />
      {s._activityEntityList.length === 0 ? (
        <div class="list-page__placeholder">{listPlaceholder(s._load.phase, s.emptyText, () => void s._load.retry())}</div>
      ) : (
        <RefreshList
          label="活动列表"
          controller={s._controller}
          items={s._activityEntityList}
          itemKey={recordKey}
          estimatedItemHeight={330}
          onRefresh={() => s._onRefresh()}
          onLoading={() => s._onLoading()}
          renderItem={(activity) => (
            <div class="list-page__card">
              <ActivityListItemWidget activity={activity} panelColor={Tint.white} />
            </div>
          )}
        />
      )}
      {s._showFloatButton && (
        <button type="button" class="filter-button" aria-label="筛选" ref={filterButton} onClick={() => s.openFilterSheet()}>
          <ThreeDots />
        </button>
      )}
      {s._showSelectItemPage && <FilterSheet s={s} />}
    </div>
  );
}

/*
 * Shows the toolbox tab: a search entry, a card swiper and one small grid for each labware
 * category. On start the state sends one request per category, none waiting for another; each
 * reply fills that category's list field, takes the category out of `pending` and redraws. The
 * view walks LABWARE_CATEGORIES and decides from the list and `pending` whether a category shows
 * its grid, a placeholder or nothing. LOAD_ORDER drives both the requests and `pending`, so a
 * category added to the table but not there would never be loaded or shown.
 */
import type { VNode } from 'preact';
import { DocAPI } from '../../common/api/doc';
import { LabwareEntity } from '../../common/entity/labware';
import { NavigoatorUtils } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { TabBackPressRule } from '../../common/widget/exit_prompt';
import { gridPlaceholder, multiLabwareItem } from '../../common/widget/grid_cards';
import { buildCardSwiper } from '../../common/widget/images';
import { SearchStaticBar } from '../../common/widget/search_bar';
import { columnHeader } from '../../common/widget/section_header';
import { useTabPage } from '../application/tab_host';
import '../home/home.css';
import './labware.css';

/** The toolbox categories in the order the tab shows them, with the state field of each. */
export const LABWARE_CATEGORIES = [
  ['日常用品', '_dailyUseList'],
  ['科学工具包', '_toolList'],
  ['化学', '_chemistryList'],
  ['生物学', '_biologyList'],
  ['地球科学', '_geoscienceList'],
  ['物理工程', '_physicsList'],
  ['显微镜', '_microscopeList'],
] as const;

/**
 * Taken from the table's literal strings, which `as const` keeps; without it both types would
 * widen to `string` and the field access by category would no longer type-check.
 */
export type LabwareCategory = (typeof LABWARE_CATEGORIES)[number][0];
type CategoryField = (typeof LABWARE_CATEGORIES)[number][1];

/** The order in which the tab asks for its categories. */
export const LOAD_ORDER: readonly LabwareCategory[] = ['日常用品', '显微镜', '物理工程', '地球科学', '生物学', '化学', '科学工具包'];

/**
 * '化学' gives '_chemistryList'. The `!` holds because a LabwareCategory is by its type one of the
 * table's own entries.
 */
const fieldOf = (category: LabwareCategory): CategoryField => LABWARE_CATEGORIES.find(([c]) => c === category)![1];

/** The tab's filter of a category, written without blanks. */
export const categoryFilter = (category: string): string => JSON.stringify({ firstType: category });

/**
 * The list page's module is loaded on first use and reused afterwards. Without `firstType` the
 * page lists all labware.
 */
const labwareListPage = (firstType?: string): Promise<VNode> =>
  import('./labware_list').then((m) => <m.LabwareListPage firstType={firstType} />);

export class LabwarePageState extends PageState<Record<string, never>> {
  _dailyUseList: LabwareEntity[] = [];
  _toolList: LabwareEntity[] = [];
  _chemistryList: LabwareEntity[] = [];
  _biologyList: LabwareEntity[] = [];
  _geoscienceList: LabwareEntity[] = [];
  _physicsList: LabwareEntity[] = [];
  _microscopeList: LabwareEntity[] = [];
  /** Categories whose first answer is still to come: their room is kept so nothing below moves. */
  readonly pending = new Set<LabwareCategory>(LOAD_ORDER);
  readonly backPress: TabBackPressRule;

  /**
   * `now` is handed to the back-press rule as its clock, so that a test can set the time between
   * two presses.
   */
  constructor(props: Record<string, never>, now?: () => number) {
    super(props);
    this.backPress = new TabBackPressRule(now);
  }

  get _lastBackPressTime(): number {
    return this.backPress._lastBackPressTime;
  }

  /**
   * None is awaited, so a slow or failing category does not hold up the others.
   */
  override initState(): void {
    for (const category of LOAD_ORDER) void this._getLabWareToolsByFirstTypeSearchByPage(category);
  }

  listOf(category: LabwareCategory): LabwareEntity[] {
    return this[fieldOf(category)];
  }

  /**
   * Asks for page 1 with four records. The field is assigned only after the whole reply has been
   * parsed, so a failed request or an unreadable record leaves the list as it was.
   */
  async _getLabWareToolsByFirstTypeSearchByPage(category: LabwareCategory): Promise<void> {
    try {
      const reply = await DocAPI.getDocBySearchByPage(this, 1, 4, categoryFilter(category));
      const list = reply.labwares.map((json) => LabwareEntity.fromJson(json));
      this[fieldOf(category)] = list;
    } finally {
      // Done on failure too, or the placeholder would stay for good; a category that failed with
      // an empty list then disappears from the tab.
      this.pending.delete(category);
      // A reply may come after the page has gone, when there is nothing left to redraw.
      if (this.mounted) this.setState();
    }
  }

  onBackPress(): boolean {
    return this.backPress.onBackPress(this);
  }

  /**
   * The page is pushed only once its module is there.
   */
  async openSearch(): Promise<void> {
    NavigoatorUtils.pushPage(this, await labwareListPage());
  }
}

/** The third tab "工具箱": up to four items of each labware category. */
export function LabwarePage() {
  const s = usePageState(() => new LabwarePageState({}));
  useTabPage(s);
  return (
    <div class="home">
      <div class="labware-tab__band">
        <SearchStaticBar hintText="搜索活动材料" onTap={() => void s.openSearch()} />
      </div>
      <div class="home__list">
        {buildCardSwiper('labware')}
        <div class="labware-tab__gap8" />
        {LABWARE_CATEGORIES.map(([category], index) => {
          const list = s.listOf(category);
          // An empty list means either still waiting, which keeps the header and a placeholder, or
          // answered with nothing, which drops the category altogether.
          if (list.length === 0) {
            return s.pending.has(category) ? (
              <div key={category} aria-hidden="true" class="labware-tab__pending">
                {columnHeader(s, category, () => labwareListPage(category))}
                {gridPlaceholder()}
              </div>
            ) : null;
          }
          return (
            <section key={category} aria-label={category}>
              {columnHeader(s, category, () => labwareListPage(category))}
              {/* The first category's first row is on screen with the banner: its pictures come first. */}
              {multiLabwareItem(s, list, category, { leading: index === 0 })}
            </section>
          );
        })}
        <div class="home__gap30" />
      </div>
    </div>
  );
}

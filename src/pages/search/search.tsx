/*
 * Searches one kind of record by title and shows the matches as cards on alternating tints. Text
 * from the search bar goes to onSearch, which clears the previous outcome and hands over to
 * _getEntityListBySearch; that picks the request by _searchType, turns the JSON into entities and
 * stores them tagged with their kind. The renderer chooses its card by that tag, not by
 * _searchType, because a chip may have changed the latter since. _entityList and _nothingFound
 * together tell a list, a search without matches and a blank area apart.
 */
import { DocAPI } from '../../common/api/doc';
import { FeedbackAPI, type RelatedTitlesReply } from '../../common/api/feedback';
import { ActivityEntity } from '../../common/entity/activity';
import { LabwareEntity } from '../../common/entity/labware';
import { TopicEntity } from '../../common/entity/topic';
import { UserFeedbackEntity } from '../../common/entity/user_feedback';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ToastUtils } from '../../common/utils/toast';
import { ChipGroupController, ChoiceChips } from '../../common/widget/choice_chips';
import { Tint } from '../../common/widget/colors';
import { FeedbackListItemWidget } from '../../common/widget/feedback_cards';
import { EmptyList } from '../../common/widget/list_placeholder';
import { ActivityListItemWidget, LabwareListItemWidget, TopicListItemWidget } from '../../common/widget/list_cards';
import { SearchBarWidget } from '../../common/widget/search_bar';
import { NOTHING_FOUND, titleFilter } from '../home/activity_list';
import './search.css';

export type SearchType = 'activity' | 'topic' | 'labware' | 'feedback';

/** The kind selector's chips and the kind each one searches. */
export const TYPE_BUTTONS = [
  ['活动', 'activity'],
  ['专题', 'topic'],
  ['材料', 'labware'],
] as const;

/** The matches of one search: all of the kind that search asked for. */
export type SearchResults =
  | { kind: 'activity'; records: ActivityEntity[] }
  | { kind: 'topic'; records: TopicEntity[] }
  | { kind: 'labware'; records: LabwareEntity[] }
  | { kind: 'feedback'; records: UserFeedbackEntity[] };

/**
 * The results of a result search, in group order: groups without results are skipped, and so is
 * every result without a photo; each result carries its group's activity title.
 */
export function flattenFeedbackGroups(reply: RelatedTitlesReply): UserFeedbackEntity[] {
  const results: UserFeedbackEntity[] = [];
  for (const group of reply.feedbacks) {
    for (const json of group.feedback) {
      // Read from the raw JSON before an entity is built: a missing, null or non-array value is
      // treated like an empty photo list, and the result is skipped.
      const images = json['playImages'];
      if (!Array.isArray(images) || images.length === 0) continue;
      // in_activity comes after the spread, so it replaces any value the result already had under
      // that name. It holds the title and nothing else.
      results.push(UserFeedbackEntity.fromJson({ ...json, in_activity: { title: group.title } }));
    }
  }
  return results;
}

export interface SearchPageProps {
  /**
   * A plain string rather than SearchType, so an unknown kind can get in; searching it sends no
   * request and leaves the result area blank.
   */
  searchType: string;
  /**
   * When false there are no chips to call selectType, so the page keeps searching the kind it was
   * opened with.
   */
  showTypeButtons: boolean;
}

export class SearchPageState extends PageState<SearchPageProps> {
  _searchType: string;
  _showTypeButtons: boolean;
  /**
   * Starts with no chip selected, even though _searchType already has a value: a page opened for
   * activities searches them without highlighting a chip.
   */
  readonly _typeButtonController = new ChipGroupController();
  /**
   * Undefined before the first search, while one is running, after a failure and after a search
   * without matches; _nothingFound singles out the last case. An empty list is never stored here,
   * so a defined value has at least one record.
   */
  _entityList: SearchResults | undefined;
  /** The latest search came back without a match: the result area says so. */
  _nothingFound = false;

  constructor(props: SearchPageProps) {
    super(props);
    this._searchType = props.searchType;
    this._showTypeButtons = props.showTypeButtons;
  }

  /** A chip only decides what the next search looks for. */
  selectType(index: number): void {
    // Index 1 gives ['专题', 'topic'] and so "topic". An index outside the table gives undefined and
    // changes nothing.
    const chosen = TYPE_BUTTONS[index];
    if (chosen) this.setState(() => (this._searchType = chosen[1]));
  }

  /**
   * The search bar's search: the old matches go at once, the new ones come when they arrive; a
   * search that fails leaves the result area empty.
   */
  onSearch(text: string): Promise<void> {
    // Has to come before the request: when that rejects, the code after its await never runs, so
    // nothing later would remove the old matches.
    this.setState(() => {
      this._entityList = undefined;
      this._nothingFound = false;
    });
    // A failed request rejects this promise too; the clearing above stands.
    return this._getEntityListBySearch(text);
  }

  async _getEntityListBySearch(text: string): Promise<void> {
    // Taken before the first await, so a chip pressed while the request is running affects the
    // next search and not the kind these records are converted to and tagged with.
    const type = this._searchType;
    let results: SearchResults | undefined;
    if (type === 'activity') {
      const reply = await DocAPI.getDocBySearch('activity', this, titleFilter(text));
      // A reply without the list counts as a search without matches, not as an error. The topic
      // and labware branches do the same.
      results = { kind: 'activity', records: (reply.activities ?? []).map((j) => ActivityEntity.fromJson(j)) };
    } else if (type === 'topic') {
      const reply = await DocAPI.getDocBySearch('topic', this, titleFilter(text));
      results = { kind: 'topic', records: (reply.topics ?? []).map((j) => TopicEntity.fromJson(j)) };
    } else if (type === 'labware') {
      const reply = await DocAPI.getDocBySearch('labware', this, titleFilter(text));
      results = { kind: 'labware', records: (reply.labwares ?? []).map((j) => LabwareEntity.fromJson(j)) };
    } else if (type === 'feedback') {
      // This request takes the text itself instead of a titleFilter. Flattening comes before the
      // emptiness check below, so a reply whose results all lack photos is reported as nothing
      // found.
      results = { kind: 'feedback', records: flattenFeedbackGroups(await FeedbackAPI.getRelateResourceTitle(this, text)) };
    }
    // Still undefined for a kind that no branch handles. Both fields then stay as onSearch left
    // them, so neither the list nor the "nothing found" text appears.
    if (results !== undefined) {
      // Zero records are stored as undefined, since the page draws a list for any defined value
      // and would show an empty one instead of the placeholder.
      this._entityList = results.records.length === 0 ? undefined : results;
      this._nothingFound = results.records.length === 0;
      if (this._nothingFound) ToastUtils.showToast(NOTHING_FOUND);
    }
    // The request may outlast the page. The fields are set either way, but a redraw is asked for
    // only while the page is mounted.
    if (this.mounted) this.setState();
  }
}

/** A match on its alternating tint: light red at even positions (from 0), light green at odd ones. */
function ResultBox(props: { index: number; children: (tint: string) => preact.ComponentChildren }) {
  // Positions 0, 1, 2 give red, green, red. The tint is handed to the child function so that the
  // card's panel gets the same colour as the box around it.
  const tint = props.index % 2 === 0 ? Tint.red : Tint.green;
  return (
    <li class="search-page__box" style={{ background: tint }}>
      {props.children(tint)}
    </li>
  );
}

function buildSearchResultListWidget(results: SearchResults) {
  // Switching on kind narrows records to one entity type, so each card gets the type it expects.
  // The key falls back to the position for a record without an id.
  const items = (() => {
    switch (results.kind) {
      case 'activity':
        return results.records.map((a, i) => (
          <ResultBox key={a.id ?? i} index={i}>
            {(tint) => <ActivityListItemWidget activity={a} panelColor={tint} />}
          </ResultBox>
        ));
      case 'topic':
        return results.records.map((t, i) => (
          <ResultBox key={t.id ?? i} index={i}>
            {(tint) => <TopicListItemWidget topic={t} panelColor={tint} />}
          </ResultBox>
        ));
      case 'labware':
        return results.records.map((l, i) => (
          <ResultBox key={l.id ?? i} index={i}>
            {(tint) => <LabwareListItemWidget labware={l} panelColor={tint} />}
          </ResultBox>
        ));
      case 'feedback':
        return results.records.map((f, i) => (
          <ResultBox key={f.id ?? i} index={i}>
            {(tint) => <FeedbackListItemWidget feedback={f} panelColor={tint} />}
          </ResultBox>
        ));
    }
  })();
  return (
    <ul class="search-page__results" aria-label="搜索结果">
      {items}
    </ul>
  );
}

/** Searching one kind of record by title. */
export function SearchPage(props: SearchPageProps) {
  const s = usePageState(() => new SearchPageState(props));
  // The result area has three forms: cards when there is a list, the placeholder when the latest
  // search found nothing, and otherwise nothing, which covers the time before a search, during one
  // and after a failure.
  return (
    <div class="page search-page">
      <div class="search-page__band">
        <SearchBarWidget withStatusBarInset={false} onSearch={(text) => void s.onSearch(text)} />
      </div>
      {s._showTypeButtons && (
        <div class="search-page__types">
          <ChoiceChips variant="kind" label="搜索类型" chips={TYPE_BUTTONS.map(([label]) => label)} controller={s._typeButtonController} onSelected={(i) => s.selectType(i)} />
        </div>
      )}
      <div class="search-page__scroll">
        {s._entityList !== undefined ? buildSearchResultListWidget(s._entityList) : s._nothingFound && <EmptyList text={NOTHING_FOUND} />}
      </div>
    </div>
  );
}

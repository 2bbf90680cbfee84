import { DocAPI } from '../../common/api/doc';
import { LabwareEntity } from '../../common/entity/labware';
import { ListLoad } from '../../common/utils/list_load';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ToastUtils } from '../../common/utils/toast';
import { alternatingTint, Tint } from '../../common/widget/colors';
import { LabwareListItemWidget } from '../../common/widget/list_cards';
import { RefreshController, RefreshList } from '../../common/widget/refresh_list';
import { SearchBarWidget } from '../../common/widget/search_bar';
import { listPlaceholder } from '../../common/widget/list_placeholder';
import { NOTHING_FOUND, PAGE_SIZE } from '../home/activity_list';
import { mergeById, recordKey } from '../home/list_merge';
import '../home/lists.css';

/** What the list of a category (or of all labware) says when it holds nothing. */
export const NO_LABWARE = '还没有材料';

/** All labware. */
export const ALL_LABWARE = '{"title": ""}';
/** The list's filter of a category, one blank after the colon. */
export const listCategoryFilter = (firstType: string): string => `{"firstType": ${JSON.stringify(firstType)}}`;
/** The filter of a title search, one blank after the colon; the text is a JSON string. */
export const labwareTitleFilter = (text: string): string => `{"title": ${JSON.stringify(text)}}`;

export class LabwareListPageState extends PageState<{ firstType?: string | undefined }> {
  _controller = new RefreshController();
  _labwareEntityList: LabwareEntity[] = [];
  _isBrowsing = true;
  _searchJson = ALL_LABWARE;
  _currentPage = 1;
  /** The latest load: while the list is empty, the skeleton shows only as long as it runs. */
  readonly _load = new ListLoad(this);

  override initState(): void {
    const { firstType } = this.props;
    if (firstType === undefined) {
      void this._loadLabwareEntityBySearchByPage(ALL_LABWARE);
    } else {
      this._searchJson = listCategoryFilter(firstType);
      void this._loadLabwareEntityBySearchFirstTypeByPage(this._searchJson);
    }
  }

  override dispose(): void {
    this._controller.dispose();
  }

  private async fetch(filter: string, page: number): Promise<LabwareEntity[]> {
    const reply = await DocAPI.getDocBySearchByPage(this, page, PAGE_SIZE, filter);
    return reply.labwares.map((json) => LabwareEntity.fromJson(json));
  }

  /** The list becomes exactly what arrived. */
  _loadLabwareEntityBySearchByPage(filter: string, { myCurrentPage = 1 }: { myCurrentPage?: number } = {}): Promise<void> {
    return this._load.run(async () => {
      const list = await this.fetch(filter, myCurrentPage);
      this._labwareEntityList = list;
      if (list.length === 0) ToastUtils.showToast(NOTHING_FOUND);
      if (this.mounted) this.setState();
    });
  }

  /** What arrived is added to the list. */
  _loadLabwareEntityBySearchFirstTypeByPage(filter: string, { myCurrentPage = 1 }: { myCurrentPage?: number } = {}): Promise<void> {
    return this._load.run(async () => {
      const page = await this.fetch(filter, myCurrentPage);
      this._labwareEntityList = mergeById(this._labwareEntityList, page);
      if (this.mounted) this.setState();
    });
  }

  /** What the empty list says once its load came: there is nothing to list, or a search found nothing. */
  get emptyText(): string {
    return this._isBrowsing ? NO_LABWARE : NOTHING_FOUND;
  }

  /** A title search; from the first one on, the gestures page through the matches. */
  onSearch(text: string): Promise<void> {
    this._isBrowsing = false;
    this._currentPage = 1;
    this._searchJson = labwareTitleFilter(text);
    return this._loadLabwareEntityBySearchByPage(this._searchJson);
  }

  /** Pull-up and pull-down alike: the next page, added while browsing, in place of the list after a search. */
  async _onPull(): Promise<void> {
    try {
      // Counted as loaded only once it came, so the next pull after a failure asks for it again.
      const next = this._currentPage + 1;
      if (this._isBrowsing) await this._loadLabwareEntityBySearchFirstTypeByPage(this._searchJson, { myCurrentPage: next });
      else await this._loadLabwareEntityBySearchByPage(this._searchJson, { myCurrentPage: next });
      this._currentPage = next;
    } finally {
      this._controller.refreshCompleted();
    }
  }
}

/** The labware of one category, or all of it, ten at a time, with a title search. */
export function LabwareListPage(props: { firstType?: string | undefined }) {
  const s = usePageState(() => new LabwareListPageState(props));
  return (
    <div class="page list-page">
      <div class="list-page__band">
        <SearchBarWidget withStatusBarInset onSearch={(text) => void s.onSearch(text)} />
      </div>
      {s._labwareEntityList.length === 0 ? (
        <div class="list-page__placeholder">{listPlaceholder(s._load.phase, s.emptyText, () => void s._load.retry())}</div>
      ) : (
        <RefreshList
          label={props.firstType ?? '材料'}
          controller={s._controller}
          items={s._labwareEntityList}
          itemKey={recordKey}
          estimatedItemHeight={280}
          autoLoad={s._isBrowsing}
          onRefresh={() => s._onPull()}
          onLoading={() => s._onPull()}
          renderItem={(labware, i) => (
            <div class="list-page__box" style={{ background: alternatingTint(i) }}>
              <LabwareListItemWidget labware={labware} panelColor={Tint.white} />
            </div>
          )}
        />
      )}
    </div>
  );
}

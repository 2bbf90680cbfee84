import { DocAPI } from '../../common/api/doc';
import { TopicEntity } from '../../common/entity/topic';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ToastUtils } from '../../common/utils/toast';
import { Tint } from '../../common/widget/colors';
import { TopicListItemWidget } from '../../common/widget/list_cards';
import { RefreshController, RefreshList } from '../../common/widget/refresh_list';
import { SearchBarWidget } from '../../common/widget/search_bar';
import { cardListSkeleton } from '../../common/widget/skeleton';
import { NOTHING_FOUND, PAGE_SIZE, titleFilter } from './activity_list';
import { mergeById, recordKey } from './list_merge';
import './lists.css';

export class TopicListPageState extends PageState<Record<string, never>> {
  _controller = new RefreshController();
  _topicEntityList: TopicEntity[] = [];
  _currentPage = 1;
  /** After a title search the list no longer grows by itself at its end; the gestures still append. */
  searched = false;

  override initState(): void {
    void this._loadTopicEntityByPage();
  }

  override dispose(): void {
    this._controller.dispose();
  }

  async _loadTopicEntityByPage({ myCurrentPage = 1 }: { myCurrentPage?: number } = {}): Promise<void> {
    const reply = await DocAPI.getDocListByPage('topic', this, myCurrentPage, PAGE_SIZE);
    const page = (reply.topics ?? []).map((json) => TopicEntity.fromJson(json));
    this._topicEntityList = mergeById(this._topicEntityList, page);
    if (this.mounted) this.setState();
  }

  async _getTopicListBySearchTitle(text: string): Promise<void> {
    this.searched = true;
    const reply = await DocAPI.getDocBySearch('topic', this, titleFilter(text));
    const list = (reply.topics ?? []).map((json) => TopicEntity.fromJson(json));
    this._topicEntityList = list;
    if (list.length === 0) ToastUtils.showToast(NOTHING_FOUND);
    if (this.mounted) this.setState();
  }

  /**
   * Either gesture appends the next page of all topics, after a title search too. The page counts
   * as loaded only once it came, so the next pull after a failure asks for it again.
   */
  async _onPull(): Promise<void> {
    try {
      const next = this._currentPage + 1;
      await this._loadTopicEntityByPage({ myCurrentPage: next });
      this._currentPage = next;
    } finally {
      this._controller.refreshCompleted();
    }
  }
}

/** All topics, ten at a time, with a title search. */
export function TopicListPage() {
  const s = usePageState(() => new TopicListPageState({}));
  return (
    <div class="page list-page">
      <div class="list-page__band">
        <SearchBarWidget withStatusBarInset onSearch={(text) => void s._getTopicListBySearchTitle(text)} />
      </div>
      {s._topicEntityList.length === 0 ? (
        <div class="list-page__placeholder">{cardListSkeleton()}</div>
      ) : (
        <RefreshList
          label="专题列表"
          controller={s._controller}
          items={s._topicEntityList}
          itemKey={recordKey}
          estimatedItemHeight={300}
          autoLoad={!s.searched}
          onRefresh={() => s._onPull()}
          onLoading={() => s._onPull()}
          renderItem={(topic) => (
            <div class="list-page__card">
              <TopicListItemWidget topic={topic} panelColor={Tint.green} />
            </div>
          )}
        />
      )}
    </div>
  );
}

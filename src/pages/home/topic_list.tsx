import { DocAPI } from '../../common/api/doc';
import { TopicEntity } from '../../common/entity/topic';
import { ListLoad } from '../../common/utils/list_load';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ToastUtils } from '../../common/utils/toast';
import { Tint } from '../../common/widget/colors';
import { TopicListItemWidget } from '../../common/widget/list_cards';
import { RefreshController, RefreshList } from '../../common/widget/refresh_list';
import { SearchBarWidget } from '../../common/widget/search_bar';
import { listPlaceholder } from '../../common/widget/list_placeholder';
import { NOTHING_FOUND, PAGE_SIZE, titleFilter } from './activity_list';
import { mergeById, recordKey } from './list_merge';
import './lists.css';

/** What the list of all topics says when the service holds none. */
export const NO_TOPICS = '还没有专题';

export class TopicListPageState extends PageState<Record<string, never>> {
  _controller = new RefreshController();
  _topicEntityList: TopicEntity[] = [];
  _currentPage = 1;
  /** After a title search the list no longer grows by itself at its end; the gestures still append. */
  searched = false;
  /** The latest load: while the list is empty, the skeleton shows only as long as it runs. */
  readonly _load = new ListLoad(this);

  override initState(): void {
    void this._loadTopicEntityByPage();
  }

  override dispose(): void {
    this._controller.dispose();
  }

  _loadTopicEntityByPage({ myCurrentPage = 1 }: { myCurrentPage?: number } = {}): Promise<void> {
    return this._load.run(async () => {
      const reply = await DocAPI.getDocListByPage('topic', this, myCurrentPage, PAGE_SIZE);
      const page = (reply.topics ?? []).map((json) => TopicEntity.fromJson(json));
      this._topicEntityList = mergeById(this._topicEntityList, page);
      if (this.mounted) this.setState();
    });
  }

  _getTopicListBySearchTitle(text: string): Promise<void> {
    this.searched = true;
    return this._load.run(async () => {
      const reply = await DocAPI.getDocBySearch('topic', this, titleFilter(text));
      const list = (reply.topics ?? []).map((json) => TopicEntity.fromJson(json));
      this._topicEntityList = list;
      if (list.length === 0) ToastUtils.showToast(NOTHING_FOUND);
      if (this.mounted) this.setState();
    });
  }

  /** What the empty list says once its load came. */
  get emptyText(): string {
    return this.searched ? NOTHING_FOUND : NO_TOPICS;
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
        <div class="list-page__placeholder">{listPlaceholder(s._load.phase, s.emptyText, () => void s._load.retry())}</div>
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

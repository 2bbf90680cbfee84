import type { VNode } from 'preact';
import { FeedbackAPI, type FeedbackListing } from '../../common/api/feedback';
import { UserFeedbackEntity } from '../../common/entity/user_feedback';
import { NavigoatorUtils } from '../../common/utils/navigator';
import { ListLoad } from '../../common/utils/list_load';
import { PageState, usePageState } from '../../common/utils/page_state';
import { TabBackPressRule } from '../../common/widget/exit_prompt';
import { FeedbackItemPageWidget } from '../../common/widget/feedback_cards';
import { listPlaceholder } from '../../common/widget/list_placeholder';
import { SearchStaticBar } from '../../common/widget/search_bar';
import { Global } from '../../global';
import { useTabPage } from '../application/tab_host';
import './feedback_list.css';

const searchPage = (): Promise<VNode> => import('../search/search').then((m) => <m.SearchPage searchType="feedback" showTypeButtons={false} />);

/** Only approved results are public: those whose audit passed. */
export const isApproved = (result: UserFeedbackEntity): boolean => result.ifPassShare === true;

/** What the tab says while no result is public. */
export const NO_PUBLIC_RESULTS = '还没有公开的作品';

export class FeedbackListState extends PageState<Record<string, never>> {
  /** Every record of the reply. */
  _feedbacks: UserFeedbackEntity[] = [];
  /** The records that get a card: the approved ones, in order. */
  _cards: UserFeedbackEntity[] = [];
  /** Until the listing has answered (or failed), a spinner stands in for the cards. */
  readonly _load = new ListLoad(this);
  readonly backPress: TabBackPressRule;

  constructor(props: Record<string, never>, now?: () => number) {
    super(props);
    this.backPress = new TabBackPressRule(now);
  }

  get _lastBackPressTime(): number {
    return this.backPress._lastBackPressTime;
  }

  override initState(): void {
    void this._getFeedbackList();
  }

  /** One page of the published results; a signed-in user's tell which of them the user likes. */
  _getFeedbackList(): Promise<void> {
    return this._load.run(async () => {
      const reply = Global.profile ? await FeedbackAPI.getFeedbackAllIfFav(this) : await FeedbackAPI.getFeedbackAllByPage(this);
      this._takeListing(reply);
    });
  }

  /** Every record is read before any is kept: a reply with one unreadable record changes nothing. */
  _takeListing(reply: FeedbackListing): void {
    const records = reply.feedbacks.map((json) => UserFeedbackEntity.fromJson(json));
    if (!this.mounted) return;
    this._feedbacks = [...this._feedbacks, ...records];
    this._cards = [...this._cards, ...records.filter(isApproved)];
  }

  /** A back press never leaves the tab; two within a second ask whether to leave the app. */
  onBackPress(): boolean {
    return this.backPress.onBackPress(this);
  }

  async openSearch(): Promise<void> {
    NavigoatorUtils.pushPage(this, await searchPage());
  }
}

/** The second tab "作品": the approved results as cards, side by side. */
export function FeedbackList() {
  const s = usePageState(() => new FeedbackListState({}));
  useTabPage(s);
  return (
    <div class="feedback-tab">
      <h1 class="feedback-sr-only">作品</h1>
      <div class="feedback-tab__band">
        <div class="feedback-tab__search">
          <SearchStaticBar hintText="活动作品" onTap={() => void s.openSearch()} />
        </div>
      </div>
      <div class="feedback-tab__strip" />
      <div class="feedback-tab__list">
        {s._cards.length === 0 ? (
          listPlaceholder(s._load.phase, NO_PUBLIC_RESULTS, () => void s._getFeedbackList(), <span class="spinner feedback-tab__spinner" role="progressbar" aria-label="加载中" />)
        ) : (
          <ul class="feedback-tab__cards" aria-label="活动作品">
            {s._cards.map((f, i) => (
              <li key={f.id ?? i} class="feedback-tab__item">
                <FeedbackItemPageWidget feedbackEntity={f} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

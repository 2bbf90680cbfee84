import { useId } from 'preact/hooks';
import { DocAPI } from '../../common/api/doc';
import { ActivityEntity, referenceId } from '../../common/entity/activity';
import type { TopicEntity } from '../../common/entity/topic';
import { CheckData } from '../../common/utils/checkData';
import { topicPageCoverUrl } from '../../common/utils/file_location';
import { PageState, usePageState } from '../../common/utils/page_state';
import { AppbarShareWidget } from '../../common/widget/app_bars';
import { alternatingTint } from '../../common/widget/colors';
import { imageCached } from '../../common/widget/images';
import { ActivityListItemWidget } from '../../common/widget/list_cards';
import { detailMeta } from './activity_detail_home';
import './activity_detail_home.css';
import './topic_detail.css';

export interface TopicDetailPageProps {
  topic: TopicEntity;
}

/** One card of the topic's activities, with the background it stands on. */
export interface TopicActivityCard {
  activity: ActivityEntity;
  tint: string;
}

export class TopicDetailPageState extends PageState<TopicDetailPageProps> {
  _topicDetail!: TopicEntity;
  _activityEntityList: ActivityEntity[] = [];

  override initState(): void {
    void this._openPage();
  }

  /** Takes the record and, when it names activities, loads them (the page does not wait). */
  async _openPage(): Promise<void> {
    this._topicDetail = this.props.topic;
    this.setState();
    const references = this._topicDetail.activity;
    if (references !== undefined && references.length > 0) await this._loadActivityList(references);
  }

  /**
   * Loads the activities one after another, in the order of the references, and shows them all at
   * once when the last has arrived. A failed request or a reply that is no activity stops loading
   * there: the list stays empty and the failure goes on to the one error road.
   */
  async _loadActivityList(references: readonly string[]): Promise<void> {
    const list: ActivityEntity[] = [];
    for (const reference of references) {
      const doc = CheckData.checkOneActivityData(await DocAPI.getDocSimpleById(this, referenceId(reference)));
      list.push(ActivityEntity.fromJson(doc));
    }
    if (!this.mounted) return;
    this.setState(() => (this._activityEntityList = list));
  }

  /** Backgrounds alternate by position from 0: light red at even positions, light green at odd ones. */
  get activityCards(): TopicActivityCard[] {
    return this._activityEntityList.map((activity, i) => ({ activity, tint: alternatingTint(i) }));
  }

  /** The text of the first addition only; undefined when the topic has none. */
  get principleText(): string | undefined {
    const additions = this._topicDetail.addition ?? [];
    return additions.length === 0 ? undefined : (additions[0]?.addition ?? '');
  }
}

function _buildPageHeader(t: TopicEntity) {
  return (
    <section class="detail-panel">
      <h1 class="detail-title">{t.title}</h1>
      {detailMeta(t.subject)}
      <div class="detail-cover">{imageCached(topicPageCoverUrl(t), 150, { width: 220, alt: t.title, eager: true })}</div>
    </section>
  );
}

function _buildDescription(t: TopicEntity) {
  return (
    <section class="detail-panel topic-detail__description">
      <p>{`  ${t.description?.[0] ?? ''}`}</p>
    </section>
  );
}

function _buildActivityList(s: TopicDetailPageState, headingId: string) {
  const cards = s.activityCards;
  if (cards.length === 0) return null;
  return (
    <section class="topic-detail__activities" aria-labelledby={headingId}>
      {/* For screen readers: the cards' titles are headings of this list. */}
      <h2 class="visually-hidden" id={headingId}>
        专题活动
      </h2>
      {cards.map((card, i) => (
        <div class="topic-detail__card" style={{ background: card.tint }} key={`${i}-${card.activity.id ?? ''}`}>
          <ActivityListItemWidget activity={card.activity} panelColor={card.tint} />
        </div>
      ))}
    </section>
  );
}

function _buildAdditions(s: TopicDetailPageState) {
  const text = s.principleText;
  if (text === undefined) return null;
  return (
    <section class="detail-panel topic-detail__additions">
      <h2 class="topic-detail__additions-title">原理/说明</h2>
      <p class="topic-detail__additions-text">{`    ${text}`}</p>
    </section>
  );
}

/** One topic: its header, description, activities and principle. */
export function TopicDetailPage(props: TopicDetailPageProps) {
  const s = usePageState(() => new TopicDetailPageState(props));
  const headingId = useId();
  // The record is taken when the page opens (`initState`, before the first paint).
  if (!s.mounted) return <div class="page" />;
  const t = s._topicDetail;
  return (
    <div class="page topic-detail">
      <AppbarShareWidget title={t.title} id={t.id} shareType="topic" />
      <div class="detail-scroll">
        {_buildPageHeader(t)}
        {_buildDescription(t)}
        {_buildActivityList(s, headingId)}
        {_buildAdditions(s)}
      </div>
    </div>
  );
}

import type { ActivityEntity } from '../entity/activity';
import type { LabwareEntity } from '../entity/labware';
import type { TopicEntity } from '../entity/topic';
import { activityCoverUrl, labwareCoverUrl, topicCoverUrl } from '../utils/file_location';
import { useRouteContext } from '../utils/page_state';
import { DIFFICULTY_SCALE, HAZARD_SCALE, ratingDots, takeUpTimeText } from '../utils/ratings';
import { duSetWidth } from '../utils/screen';
import { imageCached } from './images';
import { openRecord, type RecordType } from './open_record';
import { DifficultyRating, HazardRating } from './ratings';
import './cards.css';

/** The text the service writes when a record has no description. */
export const NO_DESCRIPTION = '简介不能为空';

/** The ratings an activity card shows: those the record has. */
export interface CardRatings {
  difficultyDegree?: number | undefined;
  hazardDegree?: number | undefined;
  takeUpTime?: string | undefined;
}

interface ListCardProps {
  type: RecordType;
  id: string | undefined;
  title: string;
  description: readonly string[] | undefined;
  cover: string;
  panelColor: string;
  /** Activities show the difficulty, hazard and time row; topics leave a gap instead. */
  middle: 'rating' | 'gap' | 'none';
  /** The activity's own ratings; a rating it does not have is not drawn, nor the row without any. */
  ratings?: CardRatings;
}

const hasRating = (value: number | undefined, scale: number): boolean => ratingDots(value, scale) !== undefined;

function RatingsRow(props: { ratings: CardRatings | undefined }) {
  const r = props.ratings ?? {};
  const time = takeUpTimeText(r.takeUpTime);
  if (!hasRating(r.difficultyDegree, DIFFICULTY_SCALE) && !hasRating(r.hazardDegree, HAZARD_SCALE) && time === undefined) return null;
  return (
    <div class="list-card__ratings">
      <DifficultyRating value={r.difficultyDegree} class="list-card__rating" />
      <HazardRating value={r.hazardDegree} class="list-card__rating" />
      {time !== undefined && <span class="list-card__rating">{time}</span>}
    </div>
  );
}

/**
 * A card of a vertical list: the cover on a coloured panel, the title and the first line of the
 * description. The cover and the title open the record's page.
 */
function ListCard(props: ListCardProps) {
  const context = useRouteContext();
  const open = () => void openRecord(context, props.type, props.id);
  const first = props.description?.[0];
  return (
    <article class="list-card">
      <div class="list-card__panel" style={{ background: props.panelColor }}>
        <div class="list-card__cover" onClick={open}>
          {imageCached(props.cover, duSetWidth(130), { width: '100%' })}
        </div>
      </div>
      {props.middle === 'rating' && <RatingsRow ratings={props.ratings} />}
      {props.middle === 'gap' && <div class="list-card__gap10" />}
      <h3 class="list-card__title">
        <button type="button" class="list-card__title-button" onClick={open}>
          {props.title}
        </button>
      </h3>
      {first === NO_DESCRIPTION ? <div class="list-card__gap20" /> : <p class="list-card__description">{first}</p>}
    </article>
  );
}

export function ActivityListItemWidget(props: { activity: ActivityEntity; panelColor: string }) {
  const a = props.activity;
  return (
    <ListCard
      type="activity"
      id={a.id}
      title={a.title}
      description={a.description}
      cover={activityCoverUrl(a)}
      panelColor={props.panelColor}
      middle="rating"
      ratings={{ difficultyDegree: a.difficultyDegree, hazardDegree: a.hazardDegree, takeUpTime: a.takeUpTime }}
    />
  );
}

export function TopicListItemWidget(props: { topic: TopicEntity; panelColor: string }) {
  const t = props.topic;
  return <ListCard type="topic" id={t.id} title={t.title} description={t.description} cover={topicCoverUrl(t)} panelColor={props.panelColor} middle="gap" />;
}

export function LabwareListItemWidget(props: { labware: LabwareEntity; panelColor: string }) {
  const l = props.labware;
  return <ListCard type="labware" id={l.id} title={l.title} description={l.description} cover={labwareCoverUrl(l)} panelColor={props.panelColor} middle="none" />;
}

import type { ActivityEntity } from '../entity/activity';
import type { LabwareEntity } from '../entity/labware';
import type { TopicEntity } from '../entity/topic';
import { activityCoverUrl, labwareCoverUrl, topicCoverUrl } from '../utils/file_location';
import { useRouteContext } from '../utils/page_state';
import { duSetWidth } from '../utils/screen';
import { Dot, imageCached } from './images';
import { openRecord, type RecordType } from './open_record';
import './cards.css';

/** The text the service writes when a record has no description. */
export const NO_DESCRIPTION = '简介不能为空';

const RED = '#f44336';
const LIGHT_GREY = '#e0e0e0';

function Rating(props: { label: string }) {
  return (
    <span class="list-card__rating">
      {props.label}
      <Dot color={RED} />
      <Dot color={LIGHT_GREY} />
      <Dot color={LIGHT_GREY} />
    </span>
  );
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
      {props.middle === 'rating' && (
        <div class="list-card__ratings">
          <Rating label="难度:" />
          <Rating label="危险度:" />
          <span class="list-card__rating">20分钟</span>
        </div>
      )}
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
  return <ListCard type="activity" id={a.id} title={a.title} description={a.description} cover={activityCoverUrl(a)} panelColor={props.panelColor} middle="rating" />;
}

export function TopicListItemWidget(props: { topic: TopicEntity; panelColor: string }) {
  const t = props.topic;
  return <ListCard type="topic" id={t.id} title={t.title} description={t.description} cover={topicCoverUrl(t)} panelColor={props.panelColor} middle="gap" />;
}

export function LabwareListItemWidget(props: { labware: LabwareEntity; panelColor: string }) {
  const l = props.labware;
  return <ListCard type="labware" id={l.id} title={l.title} description={l.description} cover={labwareCoverUrl(l)} panelColor={props.panelColor} middle="none" />;
}

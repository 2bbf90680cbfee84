import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { MatchEntity } from '../entity/match';
import type { OfflineActivityEntity } from '../entity/offline_activity';
import { matchPictureUrl, offlineActivityPictureUrl, pictureAtWidth } from '../utils/file_location';
import { devicePixelRatio, pictureWidth } from '../utils/picture_width';
import { duSetHeight, duSetWidth } from '../utils/screen';
import { ToastUtils } from '../utils/toast';
import { whenOnScreen } from './images';
import './cards.css';

/** The events' pictures are drawn upright, 3 : 4, for their 90 × 120 box. */
const EVENT_PICTURE_SHAPE = 3 / 4;

/** An event's picture: asked at the width of its box once the box is on screen (the cards end the home tab). */
function EventPicture(props: { url: string; alt: string }) {
  const picture = useRef<HTMLImageElement>(null);
  const [src, setSrc] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    const element = picture.current;
    const ask = () => setSrc(pictureAtWidth(props.url, pictureWidth({ width: duSetWidth(90), height: duSetHeight(120) }, devicePixelRatio(), EVENT_PICTURE_SHAPE)));
    if (element === null) {
      ask();
      return undefined;
    }
    return whenOnScreen(element, ask);
  }, [props.url]);
  // The picture fills its button (cards.css), so it has its box before it has a file.
  return <img ref={picture} src={src} alt={props.alt} loading="lazy" decoding="async" />;
}

const ENDED = '活动已结束';
const NOT_OPEN_YET = '报名时间还没有开始';

function GroupAddIcon() {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="currentColor">
      <path d="M8 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Zm0 2c-3 0-7 1.5-7 4.5V20h14v-2.5C15 14.5 11 13 8 13Zm8-2a3 3 0 1 0-1.6-5.5 5.5 5.5 0 0 1 0 5A3 3 0 0 0 16 11Zm1.6 2.2A5.7 5.7 0 0 1 17 17.5V20h6v-2.5c0-2.2-2.8-3.8-5.4-4.3ZM21 6h-2V4h-1.5v2h-2v1.5h2v2H19v-2h2Z" />
    </svg>
  );
}

interface EventCardProps {
  title: string;
  picture: string;
  record: MatchEntity;
  pictureToast: string;
  joinToast: string;
}

/** An event: its fixed picture and title, when, where and how many may come, and "想参加". */
function EventCard(props: EventCardProps) {
  const { record } = props;
  return (
    <div class="event-card">
      <button type="button" class="event-card__picture" onClick={() => ToastUtils.showToast(props.pictureToast)}>
        <EventPicture url={props.picture} alt={props.title} />
      </button>
      <div class="event-card__facts">
        <h3 class="event-card__line event-card__title">{props.title}</h3>
        <p class="event-card__line">时间: {record.dayTime}</p>
        <p class="event-card__line">地点: {record.address}</p>
        <p class="event-card__line">限制人数: {record.limitPeople}</p>
      </div>
      <button type="button" class="event-card__join" onClick={() => ToastUtils.showToast(props.joinToast)}>
        <span class="event-card__join-icon">
          <GroupAddIcon />
        </span>
        想参加
      </button>
    </div>
  );
}

export function oneMatchItemWidget(match: MatchEntity) {
  return <EventCard title="风力涡轮机挑战" picture={matchPictureUrl()} record={match} pictureToast={ENDED} joinToast={NOT_OPEN_YET} />;
}

export function oneOfflineActivityItemWidget(activity: OfflineActivityEntity) {
  return <EventCard title="古人“钻木取火”" picture={offlineActivityPictureUrl()} record={activity} pictureToast={ENDED} joinToast={ENDED} />;
}

/** The card of the first challenge of the list. */
export function multiMatchItem(matches: readonly MatchEntity[]) {
  const first = matches[0];
  return first === undefined ? null : oneMatchItemWidget(first);
}

/** The card of the first offline activity of the list. */
export function multiOfflineActivityItem(activities: readonly OfflineActivityEntity[]) {
  const first = activities[0];
  return first === undefined ? null : oneOfflineActivityItemWidget(first);
}

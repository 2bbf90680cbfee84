import { DIFFICULTY_SCALE, HAZARD_SCALE, RATING_DOTS, ratingDots } from '../utils/ratings';
import { Dot } from './images';

const RED = '#f44336';
const LIGHT_GREY = '#e0e0e0';

export interface RatingProps {
  /** "难度:" or "危险度:". */
  label: string;
  value: number | undefined;
  scale: number;
  class: string;
}

/**
 * A rating as its label and three dots, as many red as the rating's share of its scale and the
 * rest light grey; read out as the record's own value ("难度 4/5"). Nothing for a record without it.
 */
export function Rating(props: RatingProps) {
  const lit = ratingDots(props.value, props.scale);
  if (lit === undefined) return null;
  const name = props.label.replace(/[:：]$/, '');
  return (
    <span class={props.class} role="img" aria-label={`${name} ${props.value}/${props.scale}`}>
      {props.label}
      {Array.from({ length: RATING_DOTS }, (_, i) => (
        <Dot key={i} color={i < lit ? RED : LIGHT_GREY} />
      ))}
    </span>
  );
}

export const DifficultyRating = (props: { value: number | undefined; class: string }) => (
  <Rating label="难度:" value={props.value} scale={DIFFICULTY_SCALE} class={props.class} />
);
export const HazardRating = (props: { value: number | undefined; class: string }) => (
  <Rating label="危险度:" value={props.value} scale={HAZARD_SCALE} class={props.class} />
);

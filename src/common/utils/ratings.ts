/**
 * The ratings of an activity, as the service's content writes them: `difficultyDegree` from 1
 * (easiest) to 5 (hardest), `hazardDegree` from 1 (harmless) to 3 (an adult must help), and
 * `takeUpTime` as a text ("40分钟", "7天（每天10分钟）"). The cards and the activity page draw
 * each rating as three dots.
 */
export const DIFFICULTY_SCALE = 5;
export const HAZARD_SCALE = 3;
export const RATING_DOTS = 3;

/**
 * How many of the three dots a rating lights: its share of its scale, rounded up, so that a rating
 * never reads lower than it is (difficulty 1 → 1, 2 and 3 → 2, 4 and 5 → 3; hazard 1, 2, 3 → 1, 2,
 * 3). Undefined when the record has no rating: nothing is drawn rather than a made-up one. A value
 * over the scale lights all three.
 */
export function ratingDots(value: number | undefined, scale: number): number | undefined {
  if (value === undefined || !Number.isInteger(value) || value < 1) return undefined;
  return Math.min(RATING_DOTS, Math.ceil((value * RATING_DOTS) / scale));
}

/** The record's time, trimmed; undefined when it has none. */
export function takeUpTimeText(time: string | undefined): string | undefined {
  const text = time?.trim();
  return text ? text : undefined;
}

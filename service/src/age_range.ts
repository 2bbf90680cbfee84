/**
 * Reads an age range: "6-8岁", "6～8", "3-5", "12-" or "12岁以上" (no upper bound), "6岁" (one age).
 * Undefined when the text is none of these.
 */
export function parseAgeRange(text: string): { min: number; max: number | null } | undefined {
  const compact = text.replace(/\s+/g, '').replace(/岁/g, '');
  const match = /^(\d{1,3})(?:([-~～—–至到])(\d{1,3})?)?(以上|及以上|\+)?$/.exec(compact);
  if (match === null) return undefined;
  const min = Number(match[1]);
  let max: number | null = min;
  if (match[2] !== undefined) max = match[3] === undefined ? null : Number(match[3]);
  if (match[4] !== undefined) {
    if (match[3] !== undefined) return undefined;
    max = null;
  }
  if (max !== null && max < min) return undefined;
  return { min, max };
}

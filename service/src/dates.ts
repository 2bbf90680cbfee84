/**
 * Reading the account expiry dates that administrators send.
 *
 * Two forms are accepted:
 * - the client's own, `2024-05-01 00:00:00.000` (local time of the service);
 * - ISO 8601 date-times, `2024-05-01T00:00:00.000Z`, `2024-05-01T08:00+08:00`,
 *   or without a zone (local time), and plain ISO dates `2024-05-01` (local midnight).
 */

const CLIENT_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})$/;
const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Minutes east of UTC for `Z`, `+08`, `+0800` or `+08:00`; undefined when out of range. */
function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

/** Milliseconds since the epoch for an accepted date text, or undefined when it is not one. */
export function parseExpireTime(text: string): number | undefined {
  const match = CLIENT_FORM.exec(text) ?? ISO_FORM.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number(((match[7] ?? '') + '000').slice(0, 3));
  const zone = match[8];

  if (year < 1970 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  if (zone !== undefined) {
    const offset = zoneOffsetMinutes(zone);
    if (offset === undefined) return undefined;
    return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * 60_000;
  }
  return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
}

export function toIso(time: number | null): string | null {
  return time === null ? null : new Date(time).toISOString();
}

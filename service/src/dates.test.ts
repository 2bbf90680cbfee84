import { describe, expect, it } from 'vitest';
import { parseExpireTime } from './dates.ts';

describe('parseExpireTime', () => {
  it.each([
    ['the client’s form, as local time', '2024-05-01 00:00:00.000', new Date(2024, 4, 1).getTime()],
    ['the client’s form with a time of day', '2024-05-01 13:45:30.250', new Date(2024, 4, 1, 13, 45, 30, 250).getTime()],
    ['ISO in UTC', '2024-05-01T00:00:00.000Z', Date.UTC(2024, 4, 1)],
    ['ISO without fraction', '2024-05-01T00:00:00Z', Date.UTC(2024, 4, 1)],
    ['ISO without seconds', '2024-05-01T08:30Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['ISO with a positive offset', '2024-05-01T08:00:00+08:00', Date.UTC(2024, 4, 1)],
    ['ISO with a compact negative offset', '2024-04-30T19:00:00-0500', Date.UTC(2024, 5 - 1, 1)],
    ['ISO with microseconds', '2024-05-01T00:00:00.123456Z', Date.UTC(2024, 4, 1, 0, 0, 0, 123)],
    ['ISO without a zone, as local time', '2024-05-01T06:00:00', new Date(2024, 4, 1, 6).getTime()],
    ['an ISO date, as local midnight', '2024-05-01', new Date(2024, 4, 1).getTime()],
    ['a leap day', '2024-02-29 00:00:00.000', new Date(2024, 1, 29).getTime()],
  ])('reads %s', (_case, text, expected) => {
    expect(parseExpireTime(text)).toBe(expected);
  });

  it.each([
    '2023-02-29 00:00:00.000',
    '2024-04-31T00:00:00Z',
    '2024-00-10 00:00:00.000',
    '2024-05-01 24:00:00.000',
    '2024-05-01 00:60:00.000',
    '2024-05-01 00:00:00',
    '2024-05-01T00:00:00+25:00',
    '2024-5-1',
    '1969-12-31T00:00:00Z',
    '2024-05-01T00:00:00.000Z ',
    '1714521600000',
    'Wed, 01 May 2024 00:00:00 GMT',
    '',
  ])('refuses %j', (text) => {
    expect(parseExpireTime(text)).toBeUndefined();
  });
});

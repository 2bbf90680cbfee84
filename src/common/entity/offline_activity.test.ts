/*
 * Checks that the subclass appends its own member after those written by `MatchEntity`.
 */
import { expect, it } from 'vitest';
import { OfflineActivityEntity } from './offline_activity';

it('an offline activity writes the challenge’s fields, then whether it is bookmarked', () => {
  const offline = new OfflineActivityEntity({ title: '古人“钻木取火”', imageUrl: '', dayTime: '待确认', limitPeople: 20, address: 'Lumora博物馆' });
  const json = offline.toJson();
  expect(Object.keys(json)).toEqual(['title', 'description', 'id', 'imageUrl', 'dayTime', 'limitPeople', 'address', 'isOpen', 'ifInCollection']);
  expect(json).toMatchObject({ title: '古人“钻木取火”', limitPeople: 20, address: 'Lumora博物馆', ifInCollection: null });
  // Spreading the instance copies its own fields but not the prototype's `toJson`; the later
  // `ifInCollection` replaces the undefined one copied from `offline`.
  expect(new OfflineActivityEntity({ ...offline, ifInCollection: true }).toJson()['ifInCollection']).toBe(true);
});

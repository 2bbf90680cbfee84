/*
 * Builds challenges directly from field objects, since they have no decoder, and checks the map
 * they write.
 */
import { expect, it } from 'vitest';
import { MatchEntity } from './match';

it('a challenge keeps the values it was made with and writes them in order', () => {
  const match = new MatchEntity({ title: '风力涡轮机挑战', imageUrl: '', dayTime: '待确认', limitPeople: 20, address: '福建地区' });
  expect(match.toJson()).toEqual({
    title: '风力涡轮机挑战', description: null, id: null, imageUrl: '', dayTime: '待确认', limitPeople: 20, address: '福建地区', isOpen: null,
  });
  // `toEqual` above ignores key order, so the order is checked separately.
  expect(Object.keys(match.toJson())).toEqual(['title', 'description', 'id', 'imageUrl', 'dayTime', 'limitPeople', 'address', 'isOpen']);
  // `id` is untyped, so the number 7 passes through unconverted.
  expect(new MatchEntity({ title: 't', id: 7, imageUrl: '', dayTime: '', limitPeople: 1, address: '', isOpen: true }).toJson()).toMatchObject({ id: 7, isOpen: true });
});

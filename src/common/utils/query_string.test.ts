/*
 * Pins the text `encodeQuery` writes, first by a table of exact results and then by properties
 * over generated parameters. The table shows the rules on small maps. The first property parses
 * the written query back with `URLSearchParams`, and the second looks only at which characters the
 * query contains.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeQuery, type QueryMap } from './query_string';

describe('the service’s query-string rules', () => {
  it.each([
    ['a member without value is its bare key', { resourceType: null, title: 'x' }, 'resourceType&title=x'],
    ['undefined counts as no value', { a: undefined }, 'a'],
    ['a map nests with percent-encoded brackets', { user: { id: 'u1' } }, 'user%5Bid%5D=u1'],
    ['maps nest recursively', { a: { b: { c: 1 } } }, 'a%5Bb%5D%5Bc%5D=1'],
    ['a list repeats its key', { id: ['a', 'b'] }, 'id=a&id=b'],
    ['an empty list writes nothing', { id: [], n: 1 }, 'n=1'],
    ['a blank becomes +', { title: '水 火箭' }, 'title=%E6%B0%B4+%E7%81%AB%E7%AE%AD'],
    ['reserved characters are encoded in keys and values', { 'a&b': 'c=d/e?' }, 'a%26b=c%3Dd%2Fe%3F'],
    ['numbers and booleans by their text', { limit: 10, page: 1.5, ok: false }, 'limit=10&page=1.5&ok=false'],
    ['members keep their order', { z: 1, a: 2, m: 3 }, 'z=1&a=2&m=3'],
    ['a record is written through its JSON form', { user: { toJson: () => ({ id: 'u1', role: null }) } }, 'user%5Bid%5D=u1&user%5Brole%5D'],
  ] satisfies [string, QueryMap, string][])('%s', (_name, params, expected) => {
    expect(encodeQuery(params)).toBe(expected);
  });

  it('no params, no query', () => {
    expect(encodeQuery(undefined)).toBe('');
    expect(encodeQuery({})).toBe('');
  });
});

describe('the query string, for any parameters', () => {
  // A fixed seed generates the same cases on each run, so a failing case can be repeated.
  const SEED = 20261220;
  const scalar = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null));

  it('flat texts come back as the same pairs, in order, blanks included', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.string({ minLength: 1 }), fc.string()), { maxLength: 6 }), (pairs) => {
        // Building the object can merge and reorder the pairs: [b, 1], [2, x], [b, 3] becomes 2=x,
        // b=3, because a repeated key keeps its last value and integer-like keys come first. The
        // result is therefore compared with the map's entries, not with `pairs`.
        const map = Object.fromEntries(pairs);
        const decoded = [...new URLSearchParams(encodeQuery(map))];
        return JSON.stringify(decoded) === JSON.stringify(Object.entries(map));
      }),
      { seed: SEED },
    );
  });

  it('any nesting of maps, lists and scalars is written without throwing and without raw brackets or blanks', () => {
    // `tie` points back at this definition, so lists and maps can hold one another; the depth size
    // and the caps keep the trees small.
    const value = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, scalar, fc.array(tie('value'), { maxLength: 3 }), fc.dictionary(fc.string(), tie('value'), { maxKeys: 3 })),
    })).value;
    fc.assert(
      fc.property(fc.dictionary(fc.string(), value, { maxKeys: 4 }), (map) => {
        const query = encodeQuery(map as QueryMap);
        // An exception thrown by `encodeQuery` fails the property as well.
        return !/[[\] ]/.test(query);
      }),
      { seed: SEED },
    );
  });
});

/*
 * Runs one set of cases over the four CheckData operations, each paired with the list names it
 * should fill. The expected names are written out here and not taken from the code under test, so
 * a changed name or order there fails here. The documents are plain literals and the checks change
 * them in place, which is why some cases keep or pass a copy.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../entity/json';
import { CheckData } from './checkData';

type Check = (doc: JsonObject | null | undefined) => JsonObject | undefined;

const TOPIC = [
  'description', 'keywords', 'coverImage', 'coverVideo', 'subject', 'subSubject', 'activity', 'labware', 'baike', 'worksheet',
  'startProblem', 'endProblem', 'addition',
];

const operations = [
  [
    'checkOneActivityData',
    CheckData.checkOneActivityData,
    [
      'description', 'keywords', 'coverImage', 'coverVideo', 'subject', 'subSubject', 'needOneImage', 'needs', 'steps', 'AQTS',
      'FWCL', 'CJWT', 'XXMB', 'baike', 'worksheet', 'addition', 'startProblem', 'endProblem',
    ],
  ],
  ['checkOneTopicData', CheckData.checkOneTopicData, TOPIC],
  ['checkOneLabwareData', CheckData.checkOneLabwareData, ['description', 'keywords', 'coverImage', 'coverVideo', 'subject', 'subSubject', 'firstType', 'subType']],
  ['checkOneBaikeData', CheckData.checkOneBaikeData, TOPIC],
] satisfies [string, Check, string[]][];

/** Every list member any of the operations knows. */
const ALL_LISTS = [...new Set(operations.flatMap(([, , members]) => members))];

describe.each(operations)('CheckData.%s', (_name, check, members) => {
  it('gives every named list that is absent an empty list, in this order, on the object itself', () => {
    const doc: JsonObject = {};
    // The same object must come back, since callers may go on using the document they passed in.
    expect(check(doc)).toBe(doc);
    expect(Object.keys(doc)).toEqual(members);
    expect(Object.values(doc).every((v) => Array.isArray(v) && v.length === 0)).toBe(true);
  });

  it('gives a null list an empty list too', () => {
    const doc: JsonObject = Object.fromEntries(members.map((m) => [m, null]));
    expect(Object.values(check(doc) ?? {})).toEqual(members.map(() => []));
  });

  it('leaves present members untouched, empty lists and other values included', () => {
    // Alternates empty and filled lists, for example description [] and keywords
    // ["keywords.value"]. The identity comparison below notices an empty list replaced by a new
    // one, which toEqual would let through.
    const present: JsonObject = Object.fromEntries(members.map((m, i) => [m, i % 2 === 0 ? [] : [`${m}.value`]]));
    const values = { ...present };
    check(present);
    members.forEach((m) => expect(present[m]).toBe(values[m]));
    const odd = { [members[0] ?? '']: '不是列表', title: '标题' };
    // A copy goes in, so that a change made in place cannot reach the expected object as well. The
    // text stays a text: only absent and null members are filled.
    expect(check({ ...odd })).toMatchObject(odd);
  });

  it('never adds a member it does not name', () => {
    const doc = check({ title: 't' }) ?? {};
    expect(ALL_LISTS.filter((m) => !members.includes(m)).filter((m) => m in doc)).toEqual([]);
    expect(Object.keys(doc)).toEqual(['title', ...members]);
  });

  it.each([undefined, null])('gives none for %s', (none) => {
    expect(check(none)).toBeUndefined();
  });
});

/*
 * Checks the decoding of topic documents, the identifiers derived from their activity references,
 * and the map written back. Accepted documents are tested through reader functions, refused ones
 * through the error type. Unlike a labware item, a topic keeps `sourceType` and `createTime` as
 * the texts it was sent, and several rows hold that difference in place.
 */
import { describe, expect, it } from 'vitest';
import { Addition } from './activity';
import { JsonFormatError, type JsonObject } from './json';
import { TopicEntity } from './topic';

describe('TopicEntity.fromJson', () => {
  // An absent list and an empty one stay distinct: `optRecordList` returns undefined for the first
  // and maps the second to a new empty list.
  it.each([
    ['"_id" wins over "id"', { _id: 't1', id: 'other' }, (t) => t.id, 't1'],
    ['"sourceType" is kept as sent', { sourceType: 'topic' }, (t) => t.sourceType, 'topic'],
    ['a missing "sourceType" stays none', {}, (t) => t.sourceType, undefined],
    ['"createTime" stays the service’s text', { createTime: '2024-03-01T08:30:00.000Z' }, (t) => t.createTime, '2024-03-01T08:30:00.000Z'],
    ['"createTime" is not checked for being a date', { createTime: '去年春天' }, (t) => t.createTime, '去年春天'],
    ['no "addition" gives none', {}, (t) => t.addition, undefined],
    ['an empty "addition" stays empty', { addition: [] }, (t) => t.addition, []],
    ['extensions become Addition records', { addition: [{ addition: '延伸' }] }, (t) => t.addition, [new Addition('延伸')]],
    ['an absent list gives none', {}, (t) => t.labware, undefined],
  ] satisfies [string, JsonObject, (t: TopicEntity) => unknown, unknown][])('%s', (_name, members, read, expected) => {
    expect(read(TopicEntity.fromJson({ title: '专题', ...members }))).toEqual(expected);
  });

  it('yields one activity identifier per reference, the text before the first "/"', () => {
    // Only the first slash counts: in "a3/彩虹/二" it is at index 2, so `slice(0, 2)` leaves "a3".
    // "a2" has no slash and is used whole.
    const topic = TopicEntity.fromJson({ title: '专题', activity: ['a1/水火箭', 'a2', 'a3/彩虹/二'] });
    expect(topic.activityIds).toEqual(['a1', 'a2', 'a3']);
  });

  // One bad element refuses the whole document. For the extension given as a text,
  // `Addition.fromJson` throws and `optRecordList` rethrows with the position, giving
  // `"addition"[0]: addition: expected an object`.
  it.each([
    ['a topic that is not an object', null],
    ['a topic without a title', { _id: 't1' }],
    ['an activity reference that is a number', { title: 't', activity: ['a1', 2] }],
    ['a keyword list that is a text', { title: 't', keywords: '火箭' }],
    ['an extension that is a text', { title: 't', addition: ['延伸'] }],
    ['a rating that is not whole', { title: 't', rating: 4.5 }],
    ['a "createTime" that is a number', { title: 't', createTime: 1 }],
  ] satisfies [string, unknown][])('refuses %s', (_name, doc) => {
    // Passing the class makes any other error, such as a `TypeError` from reading a member of
    // null, fail the test.
    expect(() => TopicEntity.fromJson(doc)).toThrow(JsonFormatError);
  });
});

it('TopicEntity.toJson writes "title" before "id", keeps the extensions as records and absent values as null', () => {
  const json = TopicEntity.fromJson({ _id: 't1', title: '专题', addition: [{ addition: '延伸', additionImages: ['e.jpg'] }] }).toJson();
  expect(Object.keys(json)).toEqual([
    'title', 'id', 'subTitle', 'description', 'keywords', 'coverImage', 'coverVideo', 'ageRange', 'gradeRange', 'subject',
    'subSubject', 'activity', 'labware', 'baike', 'worksheet', 'startProblem', 'endProblem', 'addition', 'rating', 'author',
    'ifPublish', 'sourceType', 'createTime',
  ]);
  // `listOrNull` copies the list but not its elements, so the map holds the topic's own `Addition`
  // objects; a caller needing plain data must call `toJson` on each.
  const [addition] = json['addition'] as unknown[];
  expect(addition).toBeInstanceOf(Addition);
  expect((addition as Addition).toJson()).toEqual({ addition: '延伸', additionImages: ['e.jpg'], subAdditionList: null });
  expect(json).toMatchObject({ id: 't1', activity: null, sourceType: null, createTime: null });
});

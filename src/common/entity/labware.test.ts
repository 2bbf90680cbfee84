/*
 * Checks how a labware document is decoded into a record and how that record is written out as a
 * map. Each table row supplies only the members it concerns, and a small reader picks the value to
 * compare. Bad documents must end in `JsonFormatError`, and one round trip fixes key order and
 * nulls.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, type JsonObject } from './json';
import { LabwareEntity } from './labware';

describe('LabwareEntity.fromJson', () => {
  it.each([
    ['"_id" wins over "id"', { _id: 'l1', id: 'other' }, (l) => l.id, 'l1'],
    ['"sourceType" is "labware" whatever the document says', { sourceType: 'x' }, (l) => l.sourceType, 'labware'],
    ['"createTime" is parsed', { createTime: '2024-03-01T08:30:00Z' }, (l) => l.createTime?.toISOString(), '2024-03-01T08:30:00.000Z'],
    ['no "createTime" gives none', {}, (l) => l.createTime, undefined],
    ['the categories are copied', { firstType: ['测量工具', '容器'] }, (l) => l.firstType, ['测量工具', '容器']],
    ['an absent list gives none', {}, (l) => l.subType, undefined],
  ] satisfies [string, JsonObject, (l: LabwareEntity) => unknown, unknown][])('%s', (_name, members, read, expected) => {
    // The default title comes first because `fromJson` refuses a document without one; a row that
    // had its own title would replace it.
    expect(read(LabwareEntity.fromJson({ title: '烧杯', ...members }))).toEqual(expected);
  });

  // "2024-13-45" passes the digit pattern, but month 13 gives an invalid `Date`, so
  // `parseDateTime` returns undefined and `optDateTime` throws.
  it.each([
    ['an item without a title', { _id: 'l1' }],
    ['a category that is a number', { title: 't', firstType: [1] }],
    ['a "createTime" that is no date-time', { title: 't', createTime: '2024-13-45' }],
    ['a published flag that is a text', { title: 't', ifPublish: 'true' }],
  ] satisfies [string, JsonObject][])('refuses %s', (_name, doc) => {
    expect(() => LabwareEntity.fromJson(doc)).toThrow(JsonFormatError);
  });
});

it('LabwareEntity.toJson writes its members in order, the date itself and absent values as null', () => {
  const json = LabwareEntity.fromJson({ _id: 'l1', title: '烧杯', sourceType: 'x', createTime: '2024-03-01T08:30:00Z' }).toJson();
  // Comparing the key list catches a reordering, which `toEqual` on the map itself would ignore.
  expect(Object.keys(json)).toEqual([
    'id', 'title', 'subTitle', 'description', 'keywords', 'coverImage', 'coverVideo', 'ageRange', 'gradeRange', 'subject',
    'subSubject', 'firstType', 'subType', 'author', 'ifPublish', 'sourceType', 'createTime',
  ]);
  expect(json).toMatchObject({ id: 'l1', sourceType: 'labware', createTime: new Date('2024-03-01T08:30:00Z'), firstType: null });
});

/*
 * Searches a fixed set of six small documents in memory and compares the `seq` numbers found, in
 * order. One index is built as the module loads and shared by all cases, which works because a
 * search changes nothing in it. Each row of the table gives a label, a filter, a limit, an offset
 * and the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { DocumentSearchIndex, termKey, type IndexedDocument, type SearchFilter } from './search_index.ts';

const doc = (seq: number, createTime: number, titleLower: string, more: Partial<IndexedDocument> = {}): IndexedDocument => ({
  summary: undefined,
  seq,
  type: 'activity',
  createTime,
  titleLower,
  ageMin: 6,
  ageMax: 12,
  terms: [termKey('subject', '物质科学')],
  ...more,
});

/**
 * Documents 2 and 4 share create time 300, so only the later `seq` puts 4 first. Document 3 has no
 * lower age and fails any age filter; document 5 has an open upper age, so it passes a minimum of
 * 13.
 */
const docs = [
  doc(1, 100, '水火箭 第一号'),
  doc(2, 300, '水火箭 第二号', { terms: [termKey('subject', '生命科学')] }),
  doc(3, 200, '纸飞机', { ageMin: null, ageMax: null }),
  doc(4, 300, '水火箭 第三号', { ageMin: 3, ageMax: 5 }),
  doc(5, 400, 'aaaa', { ageMax: null }),
  doc(6, 500, '水火箭', { type: 'topic' }),
];
const index = new DocumentSearchIndex(docs);

describe('the in-memory search index', () => {
  it.each([
    ['everything of a type, newest first (equal times: the later seq first)', {}, 10, 0, [5, 4, 2, 3, 1]],
    ['a title part of three characters and more', { titleLower: '水火箭' }, 10, 0, [4, 2, 1]],
    ['a title part shorter than a trigram', { titleLower: '号' }, 10, 0, [4, 2, 1]],
    ['a title part with a repeated trigram', { titleLower: 'aaaa' }, 10, 0, [5]],
    ['a title part no title holds', { titleLower: '火箭水' }, 10, 0, []],
    ['a list member', { terms: [{ field: 'subject', value: '生命科学' }] }, 10, 0, [2]],
    ['a list member and a title part', { titleLower: '水火箭', terms: [{ field: 'subject', value: '物质科学' }] }, 10, 0, [4, 1]],
    ['an age range: no range never matches, an open end matches any older age', { age: { min: 13, max: null } }, 10, 0, [5]],
    ['an age range below every range', { age: { min: 1, max: 2 } }, 10, 0, []],
    ['an age range overlapping one end', { age: { min: 4, max: 6 } }, 10, 0, [5, 4, 2, 1]],
    ['a page: offset and limit', { titleLower: '水火箭' }, 1, 1, [2]],
    ['a type with nothing stored', {}, 10, 0, []],
  ] satisfies [string, SearchFilter, number, number, number[]][])('%s', (name, filter, limit, offset, seqs) => {
    // The label selects the type, so renaming that row would make it search activities and find
    // five documents.
    const type = name === 'a type with nothing stored' ? 'labware' : 'activity';
    expect(index.search(type, filter, limit, offset).map((found) => found.seq)).toEqual(seqs);
  });
});

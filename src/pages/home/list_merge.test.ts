/*
 * Runs mergeById over a table of list, page and expected result, from an empty page to repeated
 * ids and records without an id.
 */
import { describe, expect, it } from 'vitest';
import { mergeById } from './list_merge';

/**
 * `v` tells two versions of one id apart: in the second case b goes from 1 to 2 in place, which
 * ids alone would not show.
 */
const r = (id: string | undefined, v = 0) => ({ id, v });

describe('adding a page to a list', () => {
  it.each([
    ['appends new records in arrival order', [r('a'), r('b')], [r('c'), r('d')], [r('a'), r('b'), r('c'), r('d')]],
    ['replaces a record shown already where it stands', [r('a'), r('b', 1)], [r('b', 2), r('c')], [r('a'), r('b', 2), r('c')]],
    ['asks for the same page again without doubling it', [r('a'), r('b')], [r('a'), r('b')], [r('a'), r('b')]],
    ['keeps records without an id, each its own', [r(undefined)], [r(undefined)], [r(undefined), r(undefined)]],
    ['a record twice in one page: once, where it first came, as it came last', [r('a')], [r('b', 1), r('c'), r('b', 2)], [r('a'), r('b', 2), r('c')]],
    ['a record twice in the first page of an empty list: once', [], [r('b', 1), r('b', 2)], [r('b', 2)]],
    ['an empty page changes nothing', [r('a')], [], [r('a')]],
  ])('%s', (_name, list, page, merged) => {
    expect(mergeById(list, page)).toEqual(merged);
  });
});

import { describe, expect, it } from 'vitest';
import type { MediaKind } from './media_asset';
import { applyPickLimits, withinAlbumLength, type PickCandidate, type RefusedPick } from './picker';

/**
 * applyPickLimits asks only for a type on its items; the title is there so that results can be
 * compared by name.
 */
interface Item {
  type: MediaKind;
  title: string;
}

const photo = (title: string): Item => ({ type: 'image', title });
const video = (title: string): Item => ({ type: 'video', title });
/**
 * An explicit undefined for kind would also fall back to the item's type, so the row for a file of
 * no known kind writes its candidate out by hand.
 */
const chosen = (item: Item, durationS?: number, kind: MediaKind | undefined = item.type): PickCandidate<Item> => ({ item, title: item.title, kind, durationS });
const photos = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => photo(`${prefix}${i + 1}.jpg`));

describe('the limits of a pick', () => {
  it.each<[string, MediaKind, Item[], PickCandidate<Item>[], number, string[], RefusedPick[]]>([
    ['two new photos after two preselected', 'image', photos(2, 'old'), photos(2, 'new').map((p) => chosen(p)), 6, ['old1.jpg', 'old2.jpg', 'new1.jpg', 'new2.jpg'], []],
    ['five preselected leave room for one more', 'image', photos(5, 'old'), photos(2, 'new').map((p) => chosen(p)), 6, [...photos(5, 'old').map((p) => p.title), 'new1.jpg'], [{ title: 'new2.jpg', reason: 'too-many' }]],
    [
      'seven chosen at once: the seventh is refused',
      'image',
      [],
      photos(7, 'p').map((p) => chosen(p)),
      6,
      photos(6, 'p').map((p) => p.title),
      [{ title: 'p7.jpg', reason: 'too-many' }],
    ],
    ['a video among photos', 'image', [], [chosen(photo('a.jpg')), chosen(video('b.mp4'), 3)], 6, ['a.jpg'], [{ title: 'b.mp4', reason: 'wrong-kind' }]],
    ['a file of no known kind', 'image', [], [{ item: photo('notes.txt'), title: 'notes.txt', kind: undefined }], 6, [], [{ title: 'notes.txt', reason: 'wrong-kind' }]],
    ['a short video', 'video', [], [chosen(video('v.mp4'), 12.5)], 1, ['v.mp4'], []],
    ['a video over 30 s', 'video', [], [chosen(video('long.mp4'), 31)], 1, [], [{ title: 'long.mp4', reason: 'too-long' }]],
    ['a video whose length cannot be read', 'video', [], [chosen(video('broken.mp4'))], 1, [], [{ title: 'broken.mp4', reason: 'unreadable' }]],
    ['a new video in place of the preselected one', 'video', [video('old.mp4')], [chosen(video('new.mp4'), 8)], 1, ['new.mp4'], []],
    ['a refused video keeps the preselected one', 'video', [video('old.mp4')], [chosen(video('long.mp4'), 45)], 1, ['old.mp4'], [{ title: 'long.mp4', reason: 'too-long' }]],
    ['photos preselected are not part of a video album', 'video', photos(3, 'p'), [chosen(video('v.mp4'), 5)], 1, ['v.mp4'], []],
  ])('%s', (_name, kind, selected, candidates, max, titles, refused) => {
    // With five preselected and a limit of six, new1 makes six and new2 finds 6 >= 6, so it is
    // refused. With a limit of one, the preselected video is dropped only once a candidate has
    // passed the kind and length checks, which is why the 45 s clip leaves old.mp4 in place.
    const result = applyPickLimits(kind, selected, candidates, max);
    expect(result.assets.map((a) => a.title)).toEqual(titles);
    expect(result.refused).toEqual(refused);
  });

  it('keeps the preselected items themselves, not copies', () => {
    const selected = photos(2, 'old');
    const result = applyPickLimits('image', selected, [chosen(photo('new.jpg'))], 6);
    // toBe compares identity: the caller gets back the very objects it passed in, with whatever
    // state they hold.
    expect(result.assets[0]).toBe(selected[0]);
    expect(result.assets[1]).toBe(selected[1]);
  });

  it.each([
    [30, true],
    [30.4, true],
    [30.6, false],
    [31, false],
  ])('a video of %f s is within the album length: %s', (seconds, within) => {
    // Math.round takes 30.4 to 30, which is within the limit, and 30.6 to 31, which is not.
    expect(withinAlbumLength(seconds)).toBe(within);
  });
});

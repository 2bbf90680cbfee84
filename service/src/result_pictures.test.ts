/*
 * Checks which variants of results' pictures remain after `ResultPictures` has handled a change, a
 * sweep or a failed lookup. Each test fills a `PictureVariants` through `keep`, runs the class
 * against a lookup held in memory, and reads back what is left with `keptKeys`. Folder and
 * `PictureVariants` are replaced before every test, so nothing kept by one test reaches the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { PictureVariants } from './picture_variants.ts';
import { ResultPictures } from './result_pictures.ts';

const ALICE = 'a'.repeat(24);
const BOB = 'b'.repeat(24);
const WATER = '1'.repeat(24);
const SALT = '2'.repeat(24);

let folder: string;
let pictures: PictureVariants;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'result-pictures-'));
  pictures = new PictureVariants({ folder });
  return () => rmSync(folder, { recursive: true, force: true });
});

/**
 * Asking for a variant is what puts it in the folder. All keys share one generated JPEG, since
 * only the keys matter here.
 */
async function keep(...keys: string[]): Promise<void> {
  const bytes = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#4a8' } }).jpeg().toBuffer();
  for (const key of keys) await pictures.variant({ key, version: 'v', format: 'jpeg', read: () => Promise.resolve(bytes) }, { width: 160, format: 'webp' });
}

/** Every picture key with variants kept, `activity/<user>/<resource>/<name>`. */
async function keptKeys(): Promise<string[]> {
  const keys: string[] = [];
  for (const user of await pictures.entries('activity')) {
    for (const resource of await pictures.entries(`activity/${user}`)) {
      for (const name of await pictures.entries(`activity/${user}/${resource}`)) keys.push(`${user}/${resource}/${name}`);
    }
  }
  return keys.sort();
}

describe('the variants of results’ pictures', () => {
  // Alice's two results list one name each. Bob has none, so `lookup` gives undefined for him, as
  // it would for a deleted account.
  const listed: Record<string, string[]> = { [`${ALICE}/${WATER}`]: ['new.jpg'], [`${ALICE}/${SALT}`]: ['kept.jpg'] };
  const lookup = (userId: string, resourceId: string) => {
    const names = listed[`${userId}/${resourceId}`];
    return Promise.resolve(names === undefined ? undefined : { names });
  };

  it('go for the names a result no longer lists, and with a result or account that is gone', async () => {
    await keep(`activity/${ALICE}/${WATER}/old.jpg`, `activity/${ALICE}/${WATER}/new.jpg`, `activity/${ALICE}/${SALT}/kept.jpg`, `activity/${BOB}/${SALT}/gone.jpg`);
    // `changed` hands errors to this callback instead of rejecting; throwing from it makes the
    // promise reject after all, so an unexpected error fails the test.
    const results = new ResultPictures(pictures, lookup, (error) => { throw error; });
    await results.changed(ALICE, WATER);
    expect(await keptKeys()).toEqual([`${ALICE}/${WATER}/new.jpg`, `${ALICE}/${SALT}/kept.jpg`, `${BOB}/${SALT}/gone.jpg`]);
    await results.changed(BOB);
    expect(await keptKeys()).toEqual([`${ALICE}/${WATER}/new.jpg`, `${ALICE}/${SALT}/kept.jpg`]);
    // Bob's own entry must go too, not just the pictures under it.
    expect(await pictures.entries('activity')).toEqual([ALICE]);
  });

  it('go, as the service starts, for every picture that went while it was not running', async () => {
    await keep(`activity/${ALICE}/${WATER}/old.jpg`, `activity/${ALICE}/${SALT}/kept.jpg`, `activity/${BOB}/${WATER}/gone.jpg`);
    const results = new ResultPictures(pictures, lookup, (error) => { throw error; });
    results.sweep();
    // `sweep` returns before its work is done, so the result can be read only after `settled`.
    await results.settled();
    expect(await keptKeys()).toEqual([`${ALICE}/${SALT}/kept.jpg`]);
  });

  it('are kept, with the failure reported, when the record cannot be read', async () => {
    await keep(`activity/${ALICE}/${WATER}/old.jpg`);
    const reported: unknown[] = [];
    const results = new ResultPictures(pictures, () => Promise.reject(new Error('database down')), (error) => reported.push(error));
    await results.changed(ALICE, WATER);
    expect(await keptKeys()).toEqual([`${ALICE}/${WATER}/old.jpg`]);
    expect(reported).toEqual([new Error('database down')]);
  });
});

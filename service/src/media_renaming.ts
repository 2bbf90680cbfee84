import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import { mediaListsOf } from './store/types.ts';
import type { FeedbackRow, MediaLists, Section, Store } from './store/types.ts';
import type { MediaStore } from './media/store.ts';
import { everyObject } from './media/store.ts';
import { mediaLockKey, resultKey, userPrefix } from './media_paths.ts';
import { Placement } from './media_sweep.ts';
import { STORED_NAME } from './uploads.ts';

/**
 * Fresh names for the media of a result that stops being public. A published result's media
 * addresses are public: anyone may have kept them, shared caches among them. When the result
 * stops being public (its author switches sharing off or on again, an audit refuses it, its
 * author's account is withdrawn), its objects are copied within the media store to new random
 * names, the record is pointed at them in the same write that ends the publication, and only then
 * are the old objects deleted: an address kept from before finds nothing at the service, and those
 * the record is shown to (the author, auditors, administrators) get the new ones. Everything here
 * runs in the result's critical section (`Store.exclusive` with `mediaLockKey`), as uploads and
 * removals change their records.
 *
 * A crash in between leaves nothing to mend by hand: new objects written but not yet named, or
 * old ones no longer named, are objects no record lists, which the sweep removes (media_sweep.ts).
 * The old objects go only once the section has committed (`Section.afterCommit`): should its
 * change not be stored, the record keeps naming objects that are there.
 */

/** Whether a result's media names may have been public: it is completed, shared and approved. */
export function mediaExposed(row: Pick<FeedbackRow, 'if_completed' | 'if_share' | 'if_pass_share'>): boolean {
  return row.if_completed === 1 && row.if_share === 1 && row.if_pass_share === 1;
}

/** A new name for a stored file: 128 random bits, as every stored name, and the same extension. */
function freshName(name: string): string {
  return `${randomBytes(16).toString('hex')}${extname(name)}`;
}

/**
 * Stores `commit`, the change that ends a result's publication, with the result's media under
 * fresh random names: each stored object the record lists is copied to a new name (a hard link in
 * the local folder, a copy made by the server on S3), `commit` gets the lists of new names to
 * write together with its change, and once `section` (the result's critical section) has stored
 * them the old objects are deleted; when it stores nothing (it gives false, or throws) the new
 * objects are deleted instead and the record keeps its names. Names of no stored object (missing, or of an older service, which are not
 * served) are kept.
 */
export async function withFreshMediaNames(
  media: MediaStore,
  row: FeedbackRow,
  commit: (media: MediaLists) => Promise<boolean>,
  section: Section,
): Promise<boolean> {
  const { lists } = mediaListsOf(row);
  const key = (name: string) => resultKey(row.user_id, row.resource_id, name);
  const renamed = new Map<string, string>();
  const placement = new Placement(media);
  try {
    for (const name of new Set([...lists.playImages, ...lists.playVideos, ...lists.thumbnail])) {
      if (!STORED_NAME.test(name)) continue;
      const fresh = freshName(name);
      if (await placement.copy(key(name), key(fresh))) renamed.set(name, fresh);
    }
    const rename = (list: readonly string[]) => list.map((name) => renamed.get(name) ?? name);
    placement.checkInTime();
    if (!(await commit({ playImages: rename(lists.playImages), playVideos: rename(lists.playVideos), thumbnail: rename(lists.thumbnail) }))) return false;
    placement.commit();
  } finally {
    await placement.undo();
  }
  // Left to the sweep should this fail: the record names the new objects already.
  section.afterCommit(() => media.delete([...renamed.keys()].map(key)).catch(() => undefined));
  return true;
}

/** How many of an account's results are read at a time. */
const PAGE = 100;

/**
 * Gives fresh names to the media of every result of an account that is no longer usable
 * (withdrawn, or its expiry set into the past) and whose results were public until then: each
 * completed, shared and approved result, in its own critical section, read there anew. Results
 * of an account that is usable again by then are left as they are.
 */
export async function renameMediaOfWithdrawnAccount(store: Store, media: MediaStore, userId: string): Promise<void> {
  const exposed: FeedbackRow[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const page = await store.feedbacks.list({ kind: 'ofUser', userId, publishedOnly: false }, '', PAGE, offset);
    exposed.push(...page.filter(mediaExposed));
    if (page.length < PAGE) break;
  }
  for (const found of exposed) {
    await store.exclusive(mediaLockKey(found.user_id, found.resource_id), async (section) => {
      const row = await store.feedbacks.byId(found.id);
      const now = Date.now();
      const usable = row !== undefined && row.author_valid === 1 && (row.author_expire_time === null || row.author_expire_time > now);
      if (row === undefined || usable || !mediaExposed(row)) return;
      await withFreshMediaNames(
        media,
        row,
        async (lists) => {
          await store.feedbacks.renameMedia(row.id, lists);
          return true;
        },
        section,
      );
    });
  }
}

/**
 * Removes the media of a deleted account: every object under its key prefix. Its records are gone
 * already; an upload to one of its results that was under way meanwhile is refused in its
 * critical section (it checks the account again there) and deletes what it wrote itself.
 */
export async function removeMediaOfDeletedAccount(media: MediaStore, userId: string): Promise<void> {
  const keys: string[] = [];
  for await (const object of everyObject(media, userPrefix(userId))) keys.push(object.key);
  await media.delete(keys);
}

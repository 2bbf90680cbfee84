import { randomBytes } from 'node:crypto';
import { link, readdir, rm, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { mediaListsOf } from './store/types.ts';
import type { FeedbackRow, MediaLists, Section, Store } from './store/types.ts';
import { mediaLockKey, resultFolder, userMediaFolder } from './media_paths.ts';
import { STORED_NAME, removeFiles, syncFolder } from './uploads.ts';

/**
 * Fresh names for the media of a result that stops being public. A published result's media
 * addresses are public: anyone may have kept them. When the result stops being public (its author
 * switches sharing off or on again, an audit refuses it, its author's account is withdrawn), its
 * files are linked in under new random names, the record is pointed at them in the same write that
 * ends the publication, and only then are the old names removed: an address kept from before
 * finds nothing, and those the record is shown to (the author, auditors, administrators) get the
 * new ones. Everything here runs in the result's critical section (`Store.exclusive` with
 * `mediaLockKey`), as uploads and removals do.
 *
 * A crash in between leaves nothing to mend by hand: new names linked but not yet stored, or old
 * names no longer stored, are files no record lists, which the start-up sweep removes. The old
 * names go only once the section has committed (`Section.afterCommit`): should its lock be lost,
 * its change is not stored, and the record keeps naming files that are there.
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
 * fresh random names: each stored file the record lists is linked in under a new name (on the
 * disk before the record names it), `commit` gets the lists of new names to write together with
 * its change, and once `section` (the result's critical section) has stored them the old names
 * are removed; when it stores nothing (it gives false, or throws) the new names are removed
 * instead and the record keeps its names. Names of no stored file (missing, or of an older
 * service, which are not served) are kept.
 */
export async function withFreshMediaNames(
  uploadDir: string,
  row: FeedbackRow,
  commit: (media: MediaLists) => Promise<boolean>,
  section: Section,
): Promise<boolean> {
  const { lists } = mediaListsOf(row);
  const folder = resultFolder(uploadDir, row.user_id, row.resource_id);
  const renamed = new Map<string, string>();
  const undo = () => Promise.all([...renamed.values()].map((name) => unlink(join(folder, name)).catch(() => undefined)));
  try {
    for (const name of new Set([...lists.playImages, ...lists.playVideos, ...lists.thumbnail])) {
      if (!STORED_NAME.test(name)) continue;
      for (let attempt = 1; ; attempt++) {
        const fresh = freshName(name);
        try {
          // A hard link: the file itself is neither copied nor rewritten.
          await link(join(folder, name), join(folder, fresh));
          renamed.set(name, fresh);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'EEXIST' && attempt < 10) continue;
          if (code !== 'ENOENT') throw error;
        }
        break;
      }
    }
    await syncFolder(folder);
  } catch (error) {
    await undo();
    throw error;
  }
  const rename = (list: readonly string[]) => list.map((name) => renamed.get(name) ?? name);
  let stored: boolean;
  try {
    stored = await commit({ playImages: rename(lists.playImages), playVideos: rename(lists.playVideos), thumbnail: rename(lists.thumbnail) });
  } catch (error) {
    await undo();
    throw error;
  }
  if (!stored) {
    await undo();
    return false;
  }
  section.afterCommit(() => removeFiles(folder, [...renamed.keys()]));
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
export async function renameMediaOfWithdrawnAccount(store: Store, uploadDir: string, userId: string): Promise<void> {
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
        uploadDir,
        row,
        async (media) => {
          await store.feedbacks.renameMedia(row.id, media);
          return true;
        },
        section,
      );
    });
  }
}

/**
 * Removes the media folders of a deleted account, each in its result's critical section, so that
 * an upload to it that was under way when the account went leaves nothing (it checks the account
 * again in the same section, and is refused).
 */
export async function removeMediaOfDeletedAccount(store: Store, uploadDir: string, userId: string): Promise<void> {
  const userFolder = userMediaFolder(uploadDir, userId);
  let resources: string[];
  try {
    resources = await readdir(userFolder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const resource of resources) {
    await store.exclusive(mediaLockKey(userId, resource), () => rm(join(userFolder, resource), { recursive: true, force: true }));
  }
  await rm(userFolder, { recursive: true, force: true });
}

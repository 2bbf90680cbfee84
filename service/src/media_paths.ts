import { mkdir, mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The layout of the media, known here only; every module that reads or writes them asks here.
 *
 * In the media store (media/store.ts: the upload folder `UPLOAD_DIR`, or a bucket):
 *
 *     activity/<userID>/<resourceID>/<name>   the media a user's result for an activity lists
 *
 * In the staging folder of this machine (`<UPLOAD_DIR>/.staging/` with the local store, else
 * `STAGING_DIR`), which each process uses for the uploads it receives:
 *
 *     <purpose>-XXXXXX/                       one upload (or one start-up rewrite) being received:
 *       <n>.part                                the n-th file part as it arrived
 *       video.cleaned, preview.jpg              a video written anew and its preview picture
 *
 * A result's objects are served under `/user_file/activity/<userID>/<resourceID>/<name>`
 * (files.ts), and change in the result's critical section (`mediaLockKey`).
 */

/** The key prefix of every result's media (and the path below `/user_file/` on the wire). */
export const RESULTS_PREFIX = 'activity/';

/** The key prefix of one user's results: one per activity below it. */
export function userPrefix(userId: string): string {
  return `${RESULTS_PREFIX}${userId}/`;
}

/** The key prefix of one user's result for one activity: the objects its record lists. */
export function resultPrefix(userId: string, resourceId: string): string {
  return `${RESULTS_PREFIX}${userId}/${resourceId}/`;
}

/** The key of a result's medium `name`. */
export function resultKey(userId: string, resourceId: string, name: string): string {
  return `${resultPrefix(userId, resourceId)}${name}`;
}

/** The result and name a key of the results' media names, or undefined for a key of no such shape. */
export function parseResultKey(key: string): { userId: string; resourceId: string; name: string } | undefined {
  if (!key.startsWith(RESULTS_PREFIX)) return undefined;
  const parts = key.slice(RESULTS_PREFIX.length).split('/');
  if (parts.length !== 3 || parts.some((part) => part === '')) return undefined;
  const [userId, resourceId, name] = parts as [string, string, string];
  return { userId, resourceId, name };
}

/** The key of a result's critical section (`Store.exclusive`): its media, one user's for one activity. */
export function mediaLockKey(userId: string, resourceId: string): string {
  return `media:${userId}/${resourceId}`;
}

/** The staging folder of the local store: inside the upload folder, where its files are linked from. */
export function localStagingDir(uploadDir: string): string {
  return join(uploadDir, '.staging');
}

/**
 * Makes a fresh staging folder for one upload (`upload`) or one rewrite of stored media as the
 * service starts (`earlier`), and gives its path.
 */
export async function newStagingFolder(stagingDir: string, purpose: 'upload' | 'earlier'): Promise<string> {
  await mkdir(stagingDir, { recursive: true });
  return mkdtemp(join(stagingDir, `${purpose}-`));
}

/** Where the `index`-th file part (from 1) of an upload is written in its staging folder. */
export function stagedPartPath(staging: string, index: number): string {
  return join(staging, `${index}.part`);
}

/** Where a staged video, written anew, and its preview picture lie in their staging folder. */
export function stagedVideoPaths(staging: string): { video: string; preview: string } {
  return { video: join(staging, 'video.cleaned'), preview: join(staging, 'preview.jpg') };
}

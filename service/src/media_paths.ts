import { mkdir, mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The layout of the upload folder (`UPLOAD_DIR`), known here only; every module that reads or
 * writes it asks here.
 *
 *     activity/<userID>/<resourceID>/<name>   the media a user's result for an activity lists
 *     .staging/<purpose>-XXXXXX/              one upload (or one start-up rewrite) being received:
 *       <n>.part                                the n-th file part as it arrived
 *       video.cleaned, preview.jpg              a video written anew and its preview picture
 *
 * A result's folder is served under `/user_file/activity/<userID>/<resourceID>/<name>` (files.ts),
 * and changes in the result's critical section (`mediaLockKey`).
 */

/** The folder of every result's media, below the upload folder (and below `/user_file/` on the wire). */
export const RESULTS_FOLDER = 'activity';

/** The folder of uploads being received, below the upload folder. */
export const STAGING_FOLDER = '.staging';

/** The folder of all results' media: one folder per user inside. */
export function resultsRoot(uploadDir: string): string {
  return join(uploadDir, RESULTS_FOLDER);
}

/** The folder of one user's results: one folder per activity inside. */
export function userMediaFolder(uploadDir: string, userId: string): string {
  return join(uploadDir, RESULTS_FOLDER, userId);
}

/** The folder of one user's result for one activity: the files its record lists. */
export function resultFolder(uploadDir: string, userId: string, resourceId: string): string {
  return join(uploadDir, RESULTS_FOLDER, userId, resourceId);
}

/** A result's file by its path relative to the upload folder (what the static files plugin sends). */
export function resultFilePath(userId: string, resourceId: string, name: string): string {
  return join(RESULTS_FOLDER, userId, resourceId, name);
}

/** The key of a result's critical section (`Store.exclusive`): its media folder, one user's for one activity. */
export function mediaLockKey(userId: string, resourceId: string): string {
  return `media:${userId}/${resourceId}`;
}

/** The folder that holds the uploads being received. */
export function stagingRoot(uploadDir: string): string {
  return join(uploadDir, STAGING_FOLDER);
}

/**
 * Makes a fresh staging folder for one upload (`upload`) or one rewrite of stored media as the
 * service starts (`earlier`), and gives its path.
 */
export async function newStagingFolder(uploadDir: string, purpose: 'upload' | 'earlier'): Promise<string> {
  const root = stagingRoot(uploadDir);
  await mkdir(root, { recursive: true });
  return mkdtemp(join(root, `${purpose}-`));
}

/** Where the `index`-th file part (from 1) of an upload is written in its staging folder. */
export function stagedPartPath(staging: string, index: number): string {
  return join(staging, `${index}.part`);
}

/** Where a staged video, written anew, and its preview picture lie in their staging folder. */
export function stagedVideoPaths(staging: string): { video: string; preview: string } {
  return { video: join(staging, 'video.cleaned'), preview: join(staging, 'preview.jpg') };
}

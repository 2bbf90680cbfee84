import { RESULTS_PREFIX } from './media_paths.ts';
import type { PictureVariants } from './picture_variants.ts';

/**
 * The variants of results' pictures are kept under the key `activity/<userID>/<resourceID>/<name>`,
 * the name the result's record lists (files.ts serves a variant only for a name listed now). When
 * a result's media change (an upload, a removal, fresh names when it stops being public, an
 * account withdrawn or deleted) the variants of every name it no longer lists go; as the service
 * starts, those of pictures that went while it was not running.
 */

/** The media names a user's result for an activity lists; undefined for no result. */
export type ListedMedia = (userId: string, resourceId: string) => Promise<{ names: readonly string[] } | undefined>;

const ID = /^[0-9a-f]{24}$/;
/** The key of the variants of every result's pictures, as media keys begin. */
const RESULTS_FOLDER = RESULTS_PREFIX.slice(0, -1);

export class ResultPictures {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly pictures: PictureVariants,
    private readonly listed: ListedMedia,
    private readonly onError: (error: unknown) => void,
  ) {}

  /**
   * Removes the variants of the pictures a user's result for an activity no longer lists (of
   * every result of the user without `resourceId`). Never fails: a variant left is never served,
   * and the next change or start removes it.
   */
  readonly changed = async (userId: string, resourceId?: string): Promise<void> => {
    if (!ID.test(userId) || (resourceId !== undefined && !ID.test(resourceId))) return;
    try {
      const userKey = `${RESULTS_FOLDER}/${userId}`;
      const resources = resourceId === undefined ? (await this.pictures.entries(userKey)).filter((entry) => ID.test(entry)) : [resourceId];
      for (const resource of resources) {
        const key = `${userKey}/${resource}`;
        const names = (await this.listed(userId, resource))?.names ?? [];
        if (names.length === 0) await this.pictures.forget(key);
        else await this.pictures.keepOnly(key, names);
      }
      if ((await this.pictures.entries(userKey)).length === 0) await this.pictures.forget(userKey);
    } catch (error) {
      this.onError(error);
    }
  };

  /** Goes through every user's variants in the background (see `settled`). */
  sweep(): void {
    const run = (async () => {
      for (const user of await this.pictures.entries(RESULTS_FOLDER)) await this.changed(user);
    })().catch(this.onError);
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** Resolves once every sweep under way has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.running]);
  }
}

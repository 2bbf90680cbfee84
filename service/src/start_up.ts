import { mediaLockKey } from './media_paths.ts';
import { seedDemoAccounts } from './seed/accounts.ts';
import { DEFAULT_CONTENT_DIR, seedContentDocuments, seedDemoFeedbacks } from './seed/content.ts';
import type { Store } from './store/types.ts';
import { cleanEarlierVideos, renameOlderMedia, sweepUploadFolder } from './uploads.ts';
import type { VideoTools } from './video.ts';

/** How long a starting process waits for another one's seeding of the same database. */
const START_UP_WAIT_MS = 10 * 60 * 1000;

/** What the service does to its data before it serves anything. */
export interface StartUpOptions {
  uploadDir: string;
  /** Adds the demo accounts to an empty database, and with them the demo results; `salt` is the client's password salt. */
  seedDemo?: { salt: string };
  /** The scrypt cost of the demo accounts' password hashes. */
  passwordHashCost: number;
  /** Adds the content documents to a database without documents (default true). */
  seedContent?: boolean;
  /** Folder of the seed content files; the service's own `seed/content/` unless given (and then it must exist). */
  contentDir?: string;
  /** Folder of the demo results' media; `user_file/` beside the content folder unless given. */
  seedMediaDir?: string;
  videoTools: VideoTools;
  /**
   * When other processes share the upload folder: only staged uploads in which nothing changed
   * for this long are swept (the others may still be arriving there).
   */
  stagingOlderThanMs?: number;
}

/**
 * Seeds an empty database, brings media stored by older services in line with the uploads of
 * today, and sweeps the upload folder: the service's start, before it serves anything.
 */
export async function prepareData(store: Store, options: StartUpOptions): Promise<void> {
  const { uploadDir } = options;
  const contentDir = options.contentDir ?? DEFAULT_CONTENT_DIR;
  // Processes starting together on one database seed it once: one at a time (waiting for another
  // process's seeding as long as it takes), each seeding only what it finds missing, all of it or
  // nothing (on PostgreSQL the section is one transaction).
  await store.exclusive(
    'start-up',
    async () => {
      if (options.seedDemo !== undefined) await seedDemoAccounts(store, options.seedDemo.salt, Date.now(), options.passwordHashCost);
      const contentAdded = options.seedContent === false ? 0 : await seedContentDocuments(store, contentDir, options.contentDir !== undefined);
      // Demo results belong to the demo accounts and to the activities seeded with them; a database
      // that had the accounts before the content gets them when the content arrives.
      if (options.seedDemo !== undefined && contentAdded > 0) {
        await seedDemoFeedbacks(store, { contentDir, uploadDir, ...(options.seedMediaDir !== undefined && { mediaDir: options.seedMediaDir }) });
      }
    },
    { waitMs: START_UP_WAIT_MS },
  );
  // Each result in its own critical section, its record read anew there (another process may be
  // at the same work): media stored under the names their senders gave get random ones, and
  // videos stored before uploads checked them lose their metadata and get their previews.
  await renameOlderMedia(uploadDir, store);
  await cleanEarlierVideos(uploadDir, store, options.videoTools);
  // Then files that no result lists (left by an interrupted upload, or by the results of an
  // older database) are removed, before anything is served: each result's folder in its critical
  // section, so that uploads other processes of the same database are placing stay. With
  // several processes, the staging folders of uploads still arriving are left to their own.
  await sweepUploadFolder(uploadDir, {
    listed: async (userId, resourceId) => (await store.feedbacks.media(userId, resourceId))?.names,
    exclusive: (userId, resourceId, work) => store.exclusive(mediaLockKey(userId, resourceId), (section) => work(section.confirm)),
    ...(options.stagingOlderThanMs !== undefined && { stagingOlderThanMs: options.stagingOlderThanMs }),
  });
}

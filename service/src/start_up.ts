import type { MediaStore } from './media/store.ts';
import { seedDemoAccounts } from './seed/accounts.ts';
import { DEFAULT_CONTENT_DIR, seedContentDocuments, seedDemoFeedbacks } from './seed/content.ts';
import type { Store } from './store/types.ts';
import { cleanEarlierVideos, renameOlderMedia } from './uploads.ts';
import type { VideoTools } from './video.ts';

/** How long a starting process waits for another one's seeding of the same database. */
const START_UP_WAIT_MS = 10 * 60 * 1000;

/** What the service does to its data before it serves anything. */
export interface StartUpOptions {
  /** Where the media of results are kept. */
  media: MediaStore;
  /** Where media are staged to be written anew (the videos of earlier services). */
  stagingDir: string;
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
}

/**
 * Seeds an empty database and brings media stored by older services in line with the uploads of
 * today: the service's start, before it serves anything. (Objects no record names are removed by
 * the sweep, in the background once the service runs: see media_sweep.ts.)
 */
export async function prepareData(store: Store, options: StartUpOptions): Promise<void> {
  const { media } = options;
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
        await seedDemoFeedbacks(store, { contentDir, media, ...(options.seedMediaDir !== undefined && { mediaDir: options.seedMediaDir }) });
      }
    },
    { waitMs: START_UP_WAIT_MS },
  );
  // Each result in its own critical section, its record read anew there (another process may be
  // at the same work): media stored under the names their senders gave get random ones, and
  // videos stored before uploads checked them lose their metadata and get their previews.
  await renameOlderMedia(media, store);
  await cleanEarlierVideos(media, options.stagingDir, store, options.videoTools);
  // Objects that no result lists (left by an interrupted upload, or by the results of an older
  // database) are removed by the sweep, in the background once the service runs.
}

/*
 * Runs one import or export of documents and pictures per process, taking its direction and folder
 * from the command line. Arguments and settings are checked before the store is opened; the seed
 * module then moves the data and returns the counts printed here. The store is closed whether that
 * work succeeds or throws, and the outermost catch turns expected errors into a message and exit
 * code 1.
 */
import { resolve } from 'node:path';
import { SeedError } from '../seed/content.ts';
import { exportContent, importContent } from '../seed/content_io.ts';
import { openStore } from '../store/open.ts';
import { DOC_TYPES } from '../store/types.ts';
import type { DocType } from '../store/types.ts';
import { SettingError, databaseLocation, describeLocation, pictureFolder, requireExisting } from './settings.ts';

/**
 * `npm run content -- import <folder>` and `npm run content -- export <folder>`: documents and
 * their pictures into and out of the service's database (DB_PATH, or DATABASE_URL with
 * DATABASE_SCHEMA) and picture folder (PUBLIC_DIR's quarzel_file/), while the service runs.
 */

const USAGE = 'usage: npm run content -- import <folder>   |   npm run content -- export <folder>';

const LABELS: Record<DocType, [string, string]> = {
  activity: ['activity', 'activities'],
  topic: ['topic', 'topics'],
  labware: ['labware item', 'labware items'],
  baike: ['encyclopaedia entry', 'encyclopaedia entries'],
};
/**
 * Types with a count of zero are left out, and a count of 1 takes the singular: one activity alone
 * gives "1 activity", two topics alone "2 topics". With every count zero the joined text is empty,
 * so the fallback is printed.
 */
const listed = (counts: Record<DocType, number>) =>
  DOC_TYPES.filter((type) => counts[type] > 0)
    .map((type) => `${counts[type]} ${LABELS[type][counts[type] === 1 ? 0 : 1]}`)
    .join(', ') || 'no documents';

async function main(args: string[]): Promise<void> {
  const [command, folderArgument, ...rest] = args;
  // Extra arguments are refused, so an unquoted path with a space ends in the usage text instead
  // of its first half being taken as the folder.
  if ((command !== 'import' && command !== 'export') || folderArgument === undefined || rest.length > 0) throw new SettingError(USAGE);
  const folder = resolve(folderArgument);
  const location = databaseLocation();
  if (command === 'export') requireExisting(location);
  const pictures = pictureFolder();
  const { store } = await openStore(location);
  try {
    if (command === 'import') {
      const report = await importContent(store, folder, pictures);
      console.log(
        `Imported ${listed(report.counts)} from ${folder} into ${describeLocation(location)}: ` +
          `${report.added} added, ${report.replaced} replaced; ${report.pictures} pictures copied to ${pictures}.`,
      );
    } else {
      const report = await exportContent(store, folder, pictures);
      console.log(`Exported ${listed(report.counts)} and ${report.pictures} pictures of ${describeLocation(location)} to ${folder}.`);
    }
  } finally {
    await store.close();
  }
}

const args = process.argv.slice(2);
try {
  await main(args);
} catch (error) {
  if (error instanceof SeedError) {
    console.error(`${args[0] === 'export' ? 'Nothing was exported' : 'Nothing was imported'}: ${error.message}`);
    process.exitCode = 1;
  } else if (error instanceof SettingError) {
    console.error(error.message);
    process.exitCode = 1;
  } else {
    // Anything unexpected is thrown again, so Node prints its stack and exits with a failure code.
    throw error;
  }
}

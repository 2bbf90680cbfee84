import { resolve } from 'node:path';
import { BackupError } from '../store/backup.ts';
import { MediaStoreUnreachable, openMediaStore } from '../media/open.ts';
import { mediaSettings, settingOf } from '../media_settings.ts';
import { backup, folderFiles, restore } from './archive.ts';
import type { BackupReport, ServiceData } from './archive.ts';
import { mediaStoreFiles } from './media_files.ts';
import { SettingError, databaseLocation, describeLocation, pictureFolder, requireExisting, uploadFolder } from './settings.ts';

/**
 * `npm run backup -- <file>`: the service's database (DB_PATH, or DATABASE_URL with
 * DATABASE_SCHEMA), its media (UPLOAD_DIR, or the bucket MEDIA_STORE=s3 names) and its content's pictures (PUBLIC_DIR's quarzel_file/)
 * into one archive, while the service runs. `npm run restore -- <file>`: all of them back as the
 * archive holds them, with the service stopped.
 */

const USAGE = 'usage: npm run backup -- <file>   |   npm run restore -- <file>';

const told = (report: BackupReport) => `${report.files.media} media files, ${report.files.pictures} pictures; ${(report.bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(args: string[]): Promise<void> {
  const [command, fileArgument, ...rest] = args;
  if ((command !== 'backup' && command !== 'restore') || fileArgument === undefined || rest.length > 0) throw new SettingError(USAGE);
  const file = resolve(fileArgument);
  const database = databaseLocation();
  // The media part of the archive: the upload folder, or the objects of the media bucket.
  const { mediaS3 } = mediaSettings(settingOf(process.env), (message) => {
    throw new SettingError(message);
  });
  const bucket = mediaS3 === undefined ? undefined : await openMediaStore({ kind: 's3', ...mediaS3 });
  try {
    const data = { database, media: bucket === undefined ? folderFiles(uploadFolder()) : mediaStoreFiles(bucket), pictures: folderFiles(pictureFolder()) };
    await run(command, data, file);
  } finally {
    await bucket?.close();
  }
}

async function run(command: 'backup' | 'restore', data: ServiceData, file: string): Promise<void> {
  const { database } = data;
  if (command === 'backup') {
    requireExisting(database);
    const report = await backup(data, file);
    console.log(`Backed up ${describeLocation(database)}, ${data.media.location} and ${data.pictures.location} to ${file}: ${told(report)}.`);
  } else {
    const report = await restore(data, file);
    console.log(`Restored ${describeLocation(database)}, ${data.media.location} and ${data.pictures.location} from ${file}: ${told(report)}.`);
  }
}

const args = process.argv.slice(2);
try {
  await main(args);
} catch (error) {
  if (error instanceof BackupError) {
    console.error(`${args[0] === 'restore' ? 'Nothing was restored' : 'No backup was made'}: ${error.message}`);
    process.exitCode = 1;
  } else if (error instanceof SettingError || error instanceof MediaStoreUnreachable) {
    console.error(error.message);
    process.exitCode = 1;
  } else {
    throw error;
  }
}

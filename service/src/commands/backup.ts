import { resolve } from 'node:path';
import { BackupError } from '../store/backup.ts';
import { backup, folderFiles, restore } from './archive.ts';
import type { BackupReport } from './archive.ts';
import { SettingError, databaseLocation, describeLocation, pictureFolder, requireExisting, uploadFolder } from './settings.ts';

/**
 * `npm run backup -- <file>`: the service's database (DB_PATH, or DATABASE_URL with
 * DATABASE_SCHEMA), its media (UPLOAD_DIR) and its content's pictures (PUBLIC_DIR's quarzel_file/)
 * into one archive, while the service runs. `npm run restore -- <file>`: all of them back as the
 * archive holds them, with the service stopped.
 */

const USAGE = 'usage: npm run backup -- <file>   |   npm run restore -- <file>';

const told = (report: BackupReport) => `${report.files.media} media files, ${report.files.pictures} pictures; ${(report.bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(args: string[]): Promise<void> {
  const [command, fileArgument, ...rest] = args;
  if ((command !== 'backup' && command !== 'restore') || fileArgument === undefined || rest.length > 0) throw new SettingError(USAGE);
  const file = resolve(fileArgument);
  // The archive's media part is the upload folder (the local media store); media kept in a bucket
  // are backed up by the object store's own means (versioning, replication), not here.
  if ((process.env.MEDIA_STORE ?? '') === 's3') {
    throw new SettingError('npm run backup and restore copy the media of the upload folder (MEDIA_STORE=local) only: media kept in a bucket (MEDIA_STORE=s3) are backed up with the object store\'s own tools.');
  }
  const database = databaseLocation();
  const data = { database, media: folderFiles(uploadFolder()), pictures: folderFiles(pictureFolder()) };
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
  } else if (error instanceof SettingError) {
    console.error(error.message);
    process.exitCode = 1;
  } else {
    throw error;
  }
}

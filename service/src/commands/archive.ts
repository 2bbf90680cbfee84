import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tar from 'tar-stream';
import { BackupError, copyDatabase, restoreDatabase, schemaOf } from '../store/backup.ts';
import type { StoreLocation } from '../store/open.ts';

/**
 * The service's backups: one tar archive holding
 *
 *     backup.json           what it holds: engine, schema, when, how many files of each folder
 *     database.sqlite       SQLite's online backup of the database, or
 *     database.pgdump       pg_dump's custom format of the PostgreSQL schema
 *     media/<key>           every file of the media (the upload folder, /user_file/)
 *     pictures/<key>        every picture of the content (quarzel_file/, /quarzel_file/)
 *
 * A backup is made while the service runs; a restore reads the whole archive into place beside
 * the data before it replaces anything, so that an archive that is damaged, cut short or of the
 * other engine changes nothing.
 */

export const ARCHIVE_FORMAT = 'kexue-service-backup';
const ARCHIVE_VERSION = 1;
const MANIFEST = 'backup.json';

interface Manifest {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  engine: StoreLocation['engine'];
  /** The PostgreSQL schema the dump is of. */
  schema?: string;
  createdAt: string;
  /** How many files each folder part holds, to tell an archive cut short. */
  files: Record<FolderPart, number>;
}

/** Where a backup takes its data from and a restore puts it. */
export interface ServiceData {
  database: StoreLocation;
  /** The media of the results (the upload folder, UPLOAD_DIR). */
  media: FileSet;
  /** The content's pictures (PUBLIC_DIR's quarzel_file/). */
  pictures: FileSet;
}

type FolderPart = 'media' | 'pictures';
const FOLDER_PARTS: readonly FolderPart[] = ['media', 'pictures'];
const databaseEntry = (engine: StoreLocation['engine']) => (engine === 'sqlite' ? 'database.sqlite' : 'database.pgdump');

/** One file of a part of the archive, by its key (its path below the folder). */
export interface ArchivedObject {
  key: string;
  size: number;
  /** Its bytes; undefined when it went away since it was listed. */
  open(): Promise<Readable | undefined>;
}

/** Receives the files of an archive's part beside the live ones, then puts them in place (`commit`) or drops them (`abandon`). */
export interface FileSetRestorer {
  put(key: string, body: AsyncIterable<Buffer>): Promise<void>;
  commit(): Promise<void>;
  abandon(): Promise<void>;
}

/**
 * One part of the archive's files: where a backup reads them and a restore puts them back. The
 * media of results and the content's pictures are each a folder (`folderFiles`); a store of media
 * elsewhere is another such set.
 */
export interface FileSet {
  /** Where the files are, for messages. */
  readonly location: string;
  /** Every file, by its key, in key order. */
  objects(): AsyncIterable<ArchivedObject>;
  restorer(): Promise<FileSetRestorer>;
}

/** The files of a folder of this machine, as a part of the archive. */
export function folderFiles(folder: string): FileSet {
  return { location: folder, objects: () => folderObjects(folder), restorer: () => folderRestorer(folder) };
}

/**
 * Every file below a media folder, by its key, in key order; names beginning with "." (uploads
 * being written, folders set aside) are not media and are left out. (Where media live in another
 * store, its listing and reads take this over.)
 */
export async function* folderObjects(folder: string, prefix = ''): AsyncGenerator<ArchivedObject> {
  const here = join(folder, prefix);
  if (!existsSync(here)) return;
  const entries = (await readdir(here, { withFileTypes: true })).filter((entry) => !entry.name.startsWith('.'));
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const key = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) yield* folderObjects(folder, key);
    else if (entry.isFile()) {
      const path = join(folder, key);
      yield {
        key,
        size: (await stat(path)).size,
        open: async () => {
          try {
            const handle = await open(path, 'r');
            return handle.createReadStream();
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
            throw error;
          }
        },
      };
    }
  }
}

/**
 * Receives the files of an archive's folder part beside `folder`, then puts them in its place
 * (`commit`) or drops them (`abandon`). (Where media live in another store, this takes its writes over.)
 */
export async function folderRestorer(folder: string): Promise<FileSetRestorer> {
  await mkdir(dirname(folder), { recursive: true });
  const staging = await mkdtemp(join(dirname(folder), `.${basename(folder)}.restore-`));
  return {
    async put(key, body) {
      const target = join(staging, key);
      await mkdir(dirname(target), { recursive: true });
      await pipeline(body, createWriteStream(target, { flags: 'wx' }));
      await syncPath(target);
    },
    async commit() {
      const aside = join(dirname(folder), `.${basename(folder)}.before-restore-${randomBytes(4).toString('hex')}`);
      const had = existsSync(folder);
      if (had) await rename(folder, aside);
      await rename(staging, folder);
      await syncPath(dirname(folder));
      if (had) await rm(aside, { recursive: true, force: true });
    },
    abandon: () => rm(staging, { recursive: true, force: true }),
  };
}

async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** An archive member's key below its part, refused when it could lead out of the folder. */
function keyOf(name: string, part: FolderPart): string {
  const key = name.slice(part.length + 1);
  if (key === '' || key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..') || key.includes('\\') || key.includes('\0')) {
    throw new BackupError(`the archive holds a file named "${name}", which is no file of ${part}/`);
  }
  return key;
}

export interface BackupReport {
  engine: StoreLocation['engine'];
  files: Record<FolderPart, number>;
  bytes: number;
}

/**
 * Writes a backup of the service's data to `file`, which must not exist yet: the database first
 * (a consistent copy, while the service runs), then the files of the media folders. The archive is
 * written under another name and takes `file`'s once it is whole and on the disk.
 */
export async function backup(data: ServiceData, file: string): Promise<BackupReport> {
  if (existsSync(file)) throw new BackupError(`${file} exists already: name a new file`);
  await mkdir(dirname(file), { recursive: true });
  const work = await mkdtemp(join(dirname(file), `.${basename(file)}.`));
  const partial = join(work, 'archive.tar');
  try {
    const dbCopy = join(work, databaseEntry(data.database.engine));
    await copyDatabase(data.database, dbCopy);
    // The folders are listed before the archive is written: the manifest, first in it, counts their files.
    const objects = {} as Record<FolderPart, ArchivedObject[]>;
    for (const part of FOLDER_PARTS) {
      objects[part] = [];
      for await (const object of data[part].objects()) objects[part].push(object);
    }
    const manifest: Manifest = {
      format: ARCHIVE_FORMAT,
      version: ARCHIVE_VERSION,
      engine: data.database.engine,
      ...(data.database.engine === 'postgres' && { schema: schemaOf(data.database) }),
      createdAt: new Date().toISOString(),
      files: { media: objects.media.length, pictures: objects.pictures.length },
    };
    const pack = tar.pack();
    const written = pipeline(pack, createWriteStream(partial, { flags: 'wx' }));
    const add = async (name: string, size: number, body: Readable) => {
      const entry = pack.entry({ name, size, type: 'file', mode: 0o644 });
      await pipeline(body, entry);
    };
    const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
    await new Promise<void>((resolve, reject) => pack.entry({ name: MANIFEST, size: manifestBytes.length }, manifestBytes, (error) => (error ? reject(error) : resolve())));
    await add(databaseEntry(data.database.engine), (await stat(dbCopy)).size, createReadStream(dbCopy));
    for (const part of FOLDER_PARTS) {
      for (const object of objects[part]) {
        // A file removed since it was listed (an upload replaced meanwhile) leaves the archive short of it.
        const body = await object.open();
        if (body === undefined) throw new BackupError(`${object.key} of ${data[part].location} went away during the backup: run it again`);
        await add(`${part}/${object.key}`, object.size, body);
      }
    }
    pack.finalize();
    await written;
    await syncPath(partial);
    await rename(partial, file);
    await syncPath(dirname(file));
    return { engine: manifest.engine, files: manifest.files, bytes: (await stat(file)).size };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Puts the service's data back as the archive `file` holds it: database, media and pictures. The
 * service must be stopped. Everything is read and checked first, beside where it goes; nothing is
 * replaced unless the whole archive is sound and of the engine the service is set up for.
 */
export async function restore(data: ServiceData, file: string): Promise<BackupReport> {
  if (!existsSync(file)) throw new BackupError(`${file}: no such file`);
  const dbDir = data.database.engine === 'sqlite' ? dirname(data.database.path) : dirname(file);
  await mkdir(dbDir, { recursive: true });
  const work = await mkdtemp(join(dbDir, '.restore-'));
  const restorers = {} as Record<FolderPart, FileSetRestorer>;
  let committed = false;
  try {
    for (const part of FOLDER_PARTS) restorers[part] = await data[part].restorer();
    let manifest: Manifest | undefined;
    let dbCopy: string | undefined;
    const counted: Record<FolderPart, number> = { media: 0, pictures: 0 };
    const extract = tar.extract();
    const reading = pipeline(createReadStream(file), extract).catch((error: unknown) => {
      throw new BackupError(`${file} is not a whole backup archive: it was cut short or damaged (${(error as Error).message})`);
    });
    // The reader's failure (an archive cut short) ends the reading even while a member is being written.
    const readerFailed = new Promise<never>((_resolve, reject) => void reading.catch(reject));
    const readMembers = async () => {
      for await (const entry of extract) {
        const name = entry.header.name.replace(/^\.\//, '');
        if (entry.header.type === 'directory') {
          entry.resume();
          continue;
        }
        if (manifest === undefined) {
          if (name !== MANIFEST) throw new BackupError(`${file} is no backup of this service: it does not begin with ${MANIFEST}`);
          const chunks: Buffer[] = [];
          for await (const chunk of entry) chunks.push(chunk as Buffer);
          manifest = parseManifest(Buffer.concat(chunks), file);
          if (manifest.engine !== data.database.engine) {
            throw new BackupError(
              `${file} holds a ${manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database; this service is set up for ${data.database.engine === 'sqlite' ? 'SQLite (DB_PATH)' : 'PostgreSQL (DATABASE_URL)'}`,
            );
          }
          continue;
        }
        if (entry.header.type !== 'file') throw new BackupError(`the archive holds "${name}", which is not a plain file`);
        if (name === databaseEntry(manifest.engine) && dbCopy === undefined) {
          dbCopy = join(work, name);
          await pipeline(entry, createWriteStream(dbCopy, { flags: 'wx' }));
          continue;
        }
        const part = FOLDER_PARTS.find((each) => name.startsWith(`${each}/`));
        if (part === undefined) throw new BackupError(`the archive holds "${name}", which is no part of a backup`);
        await restorers[part].put(keyOf(name, part), entry as AsyncIterable<Buffer>);
        counted[part]++;
      }
    };
    try {
      await Promise.race([readMembers(), readerFailed]);
    } catch (error) {
      extract.destroy();
      await reading.catch(() => {});
      // The archive's own faults (a header that is none, an end too soon) come from the reader, without a code.
      if (error instanceof Error && !(error instanceof BackupError) && (error as NodeJS.ErrnoException).code === undefined) {
        throw new BackupError(`${file} is not a whole backup archive: it was cut short or damaged (${error.message})`);
      }
      throw error;
    }
    await reading;
    if (manifest === undefined) throw new BackupError(`${file} is empty: no backup of this service`);
    if (dbCopy === undefined) throw new BackupError(`${file} holds no database (${databaseEntry(manifest.engine)}): it was cut short`);
    for (const part of FOLDER_PARTS) {
      if (counted[part] !== manifest.files[part]) {
        throw new BackupError(`${file} holds ${counted[part]} of the ${manifest.files[part]} files of ${part}/: it was cut short`);
      }
    }
    await restoreDatabase(data.database, dbCopy, manifest.schema);
    for (const part of FOLDER_PARTS) await restorers[part].commit();
    committed = true;
    return { engine: manifest.engine, files: counted, bytes: (await stat(file)).size };
  } finally {
    if (!committed) for (const part of FOLDER_PARTS) await restorers[part]?.abandon();
    await rm(work, { recursive: true, force: true });
  }
}

function parseManifest(bytes: Buffer, file: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new BackupError(`${file}: its ${MANIFEST} is not JSON`);
  }
  const manifest = value as Partial<Manifest> | null;
  if (manifest === null || typeof manifest !== 'object' || manifest.format !== ARCHIVE_FORMAT) throw new BackupError(`${file} is no backup of this service`);
  if (manifest.version !== ARCHIVE_VERSION) throw new BackupError(`${file} is a backup of format ${String(manifest.version)}, which this service does not read`);
  if (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres') throw new BackupError(`${file}: its ${MANIFEST} names no engine`);
  const files = manifest.files;
  if (files === undefined || !FOLDER_PARTS.every((part) => Number.isInteger(files[part]))) throw new BackupError(`${file}: its ${MANIFEST} counts no files`);
  if (manifest.engine === 'postgres' && (typeof manifest.schema !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(manifest.schema))) {
    throw new BackupError(`${file}: its ${MANIFEST} names no schema`);
  }
  return manifest as Manifest;
}

import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DOC_TYPES } from '../store/types.ts';
import type { DocType, NewDocument, Store } from '../store/types.ts';
import { SNIFF_BYTES, sniffFormat } from '../uploads.ts';
import { CONTENT_FILES, SeedError, describeDocument, documentProblem, isObject, readJsonArray, referenceId, storedDocument } from './content.ts';
import type { JsonObject } from './content.ts';

/**
 * Content brought into a running database, and written back out, in the seed content's format
 * (see service/README.md, "Content import and export"):
 *
 *     activities.json, topics.json, labware.json, baike.json   arrays of documents (any of them)
 *     quarzel_file/<folder>/<_id>/<file>                       their pictures, as the service serves them
 *
 * where `<folder>` is `activity`, `topic` and `Topic` (a topic's cover in lists and on its page),
 * `labware` or `baike`. Everything is checked before anything is written; the pictures are put in
 * place first and taken back should the documents not be stored, and the documents are stored in
 * one transaction.
 */

/** The folder of the pictures inside a content folder, named as the service serves them. */
export const PICTURES_FOLDER = 'quarzel_file';

/** The folders below `quarzel_file/` that hold a document's pictures. */
export function pictureFolders(type: DocType, id: string): string[] {
  return type === 'topic' ? [`topic/${id}`, `Topic/${id}`] : [`${type}/${id}`];
}

const PICTURE_NAME = /^[^/\\\0.][^/\\\0]*$/;

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isObject) : []);

/** The pictures a document names, each with the member that names it and the folders (below quarzel_file/) it must be in. */
export function namedPictures(type: DocType, doc: JsonObject): { member: string; name: string; folders: string[] }[] {
  const id = doc._id as string;
  const named: { member: string; name: string }[] = [];
  const add = (member: string, names: string[]) => {
    for (const name of names) if (name !== '') named.push({ member, name });
  };
  switch (type) {
    case 'activity':
      add('coverImage', texts(doc.coverImage));
      add('needOneImage', texts(doc.needOneImage));
      for (const need of objects(doc.needs)) add('needs.needImages', texts(need.needImages));
      for (const step of objects(doc.steps)) {
        add('steps.stepImages', texts(step.stepImages));
        for (const sub of objects(step.subStepList)) add('steps.subStepList.subStepImages', texts(sub.subStepImages));
      }
      for (const addition of objects(doc.addition)) add('addition.additionImages', texts(addition.additionImages));
      break;
    case 'topic':
      // Only the first cover is shown, in both of its folders.
      add('coverImage', texts(doc.coverImage).slice(0, 1));
      break;
    case 'labware':
      add('coverImage', texts(doc.coverImage));
      break;
    case 'baike':
      for (const part of objects(doc.contents)) {
        for (const image of objects(part.contentImages)) add('contents.contentImages.contentImage', texts([image.contentImage]));
      }
      break;
  }
  const seen = new Set<string>();
  return named
    .filter(({ name }) => !seen.has(name) && seen.add(name))
    .map((picture) => ({ ...picture, folders: pictureFolders(type, id) }));
}

/** A picture to copy: from a content folder into the served folder, or back out. */
interface Picture {
  /** Its path below quarzel_file/: `<folder>/<_id>/<file>`. */
  key: string;
  source: string;
}

/** The content of a folder, checked and ready to store. */
export interface CheckedContent {
  documents: NewDocument[];
  pictures: Picture[];
  /** How many documents of each type the folder holds. */
  counts: Record<DocType, number>;
}

/** Every file below `dir`, by its path relative to `dir`; folders are walked, anything else is named. */
function filesBelow(dir: string, prefix = ''): { files: string[]; others: string[] } {
  const found = { files: [] as string[], others: [] as string[] };
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) {
      const below = filesBelow(dir, path);
      found.files.push(...below.files);
      found.others.push(...below.others);
    } else if (entry.isFile()) found.files.push(path);
    else found.others.push(path);
  }
  return found;
}

/** Reads the first bytes of a file. */
async function head(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Reads and checks a content folder against the documents of `store`: every document as the seed
 * content's are checked (members, ids, dates, age ranges), ids unique in the folder and stored, if
 * at all, as the same type, references naming documents of the folder or of the store, every
 * picture a document names in the folder or served already from `pictureDir`, and every picture
 * of the folder a picture of one of its documents. Throws a `SeedError` naming the file, the
 * document and the member at the first problem found.
 */
export async function checkContentFolder(store: Store, folder: string, pictureDir: string): Promise<CheckedContent> {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new SeedError(`${folder}: no such folder`);
  const present = DOC_TYPES.filter((type) => existsSync(join(folder, CONTENT_FILES[type])));
  if (present.length === 0) {
    throw new SeedError(`${folder}: holds none of ${DOC_TYPES.map((type) => CONTENT_FILES[type]).join(', ')}`);
  }

  const byType = new Map<DocType, { path: string; docs: JsonObject[] }>();
  const ids = new Map<string, { type: DocType; file: string }>();
  for (const type of present) {
    const path = join(folder, CONTENT_FILES[type]);
    const docs = readJsonArray(path).map((doc, index) => {
      const where = `${path}: ${describeDocument(doc, index)}`;
      if (!isObject(doc)) throw new SeedError(`${where} is not a JSON object`);
      const problem = documentProblem(type, doc);
      if (problem !== undefined) throw new SeedError(`${where}: ${problem}`);
      const id = doc._id as string;
      const earlier = ids.get(id);
      if (earlier !== undefined) throw new SeedError(`${where}: "_id" is also used in ${earlier.file}`);
      ids.set(id, { type, file: CONTENT_FILES[type] });
      return doc;
    });
    byType.set(type, { path, docs });
  }

  // An id stored already must stay of its type: bookmarks and results are filed under it.
  const storedTypes = new Map<string, DocType>();
  for (const [type, { path, docs }] of byType) {
    for (const [index, doc] of docs.entries()) {
      const stored = await store.docs.head(doc._id as string);
      if (stored === undefined) continue;
      storedTypes.set(doc._id as string, stored.type);
      if (stored.type !== type) {
        throw new SeedError(`${path}: ${describeDocument(doc, index)}: "_id" is stored already as a document of ${CONTENT_FILES[stored.type]}`);
      }
    }
  }

  // References name documents of the right kind, in the folder or stored: topics name activities,
  // activities name encyclopaedia entries.
  const references: { from: DocType; member: string; to: DocType }[] = [
    { from: 'topic', member: 'activity', to: 'activity' },
    { from: 'activity', member: 'baike', to: 'baike' },
  ];
  for (const { from, member, to } of references) {
    const source = byType.get(from);
    if (source === undefined) continue;
    for (const [index, doc] of source.docs.entries()) {
      for (const reference of texts(doc[member])) {
        if (reference === '') continue;
        const target = referenceId(reference);
        const type = ids.get(target)?.type ?? storedTypes.get(target) ?? (await store.docs.head(target))?.type;
        if (type !== to) {
          throw new SeedError(
            `${source.path}: ${describeDocument(doc, index)}: "${member}" refers to "${reference}", which is no document of ${CONTENT_FILES[to]} in the folder or the database`,
          );
        }
      }
    }
  }

  // The folder's pictures: each one a picture of one of its documents, by its bytes.
  const picturesDir = join(folder, PICTURES_FOLDER);
  const pictures: Picture[] = [];
  const owners = new Map<string, { type: DocType; doc: JsonObject }>();
  for (const [type, { docs }] of byType) for (const doc of docs) for (const each of pictureFolders(type, doc._id as string)) owners.set(each, { type, doc });
  if (existsSync(picturesDir)) {
    const { files, others } = filesBelow(picturesDir);
    if (others.length > 0) throw new SeedError(`${join(picturesDir, others[0] as string)}: not a plain file`);
    for (const key of files) {
      const path = join(picturesDir, key);
      const parts = key.split('/');
      const name = parts.pop() as string;
      if (parts.length !== 2 || !owners.has(parts.join('/'))) {
        throw new SeedError(`${path}: not a picture of a document of the folder (they lie in ${PICTURES_FOLDER}/<activity|topic|Topic|labware|baike>/<_id>/)`);
      }
      if (!PICTURE_NAME.test(name)) throw new SeedError(`${path}: a picture's name must not begin with "."`);
      const format = sniffFormat(await head(path));
      if (format === undefined || format.kind !== 'image' || format.name === 'heic') {
        throw new SeedError(`${path}: not a JPEG, PNG, GIF or WebP picture`);
      }
      pictures.push({ key, source: path });
    }
  }
  const inFolder = new Set(pictures.map((picture) => picture.key));

  // Every picture a document names is in the folder or served already.
  for (const [type, { path, docs }] of byType) {
    for (const [index, doc] of docs.entries()) {
      for (const { member, name, folders } of namedPictures(type, doc)) {
        if (!PICTURE_NAME.test(name)) throw new SeedError(`${path}: ${describeDocument(doc, index)}: "${member}" names "${name}", which is not a plain file name`);
        for (const each of folders) {
          const key = `${each}/${name}`;
          if (!inFolder.has(key) && !existsSync(join(pictureDir, key))) {
            throw new SeedError(
              `${path}: ${describeDocument(doc, index)}: "${member}" names "${name}", which is neither in ${join(picturesDir, each)} nor served already`,
            );
          }
        }
      }
    }
  }

  const counts = Object.fromEntries(DOC_TYPES.map((type) => [type, byType.get(type)?.docs.length ?? 0])) as Record<DocType, number>;
  const documents = [...byType].flatMap(([type, { docs }]) => docs.map((doc) => storedDocument(type, doc)));
  return { documents, pictures, counts };
}

/** How many pictures are copied at once. */
const COPIES_AT_ONCE = 64;

/** Runs `work` on every item, at most `limit` at a time; the first failure fails the whole once the others under way are done. */
async function inParallel<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure !== undefined) throw failure.error;
}

/** Writes a file's bytes (or a folder's names) to the disk before going on. */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Syncs a folder, so that the names just made or changed in it survive a crash. */
const syncFolder = syncFile;

/**
 * Puts pictures in place below `pictureDir`: each is copied into a staging folder there first
 * (`.import-…`, which the service never serves), then moved over its name, the picture it
 * replaces kept aside. Gives the undo, which puts back what was there, and the clean-up of what
 * was kept aside.
 */
async function placePictures(pictureDir: string, pictures: readonly Picture[]): Promise<{ undo(): Promise<void>; done(): Promise<void> }> {
  await mkdir(pictureDir, { recursive: true });
  const staging = join(pictureDir, `.import-${randomBytes(8).toString('hex')}`);
  const staged = join(staging, 'new');
  const replaced = join(staging, 'old');
  const moved: { key: string; hadOld: boolean }[] = [];
  const madeFolders: string[] = [];
  const undo = async () => {
    for (const { key, hadOld } of moved.reverse()) {
      if (hadOld) await rename(join(replaced, key), join(pictureDir, key));
      else await rm(join(pictureDir, key), { force: true });
    }
    for (const folder of madeFolders.reverse()) await rm(folder, { recursive: true, force: true });
    await rm(staging, { recursive: true, force: true });
  };
  try {
    // Each copy is written through to the disk; several at once, as the disk's syncs take their time.
    await inParallel(pictures, COPIES_AT_ONCE, async (picture) => {
      const target = join(staged, picture.key);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(picture.source, target);
      await syncFile(target);
    });
    const folders = new Set<string>();
    for (const picture of pictures) {
      const target = join(pictureDir, picture.key);
      const folder = dirname(target);
      if (!folders.has(folder)) {
        folders.add(folder);
        // The folders made here go again on an undo, the highest one first made.
        let top: string | undefined;
        for (let each = folder; each !== pictureDir && !existsSync(each); each = dirname(each)) top = each;
        if (top !== undefined) madeFolders.push(top);
        await mkdir(folder, { recursive: true });
      }
      const hadOld = existsSync(target);
      if (hadOld) {
        await mkdir(dirname(join(replaced, picture.key)), { recursive: true });
        await rename(target, join(replaced, picture.key));
      }
      moved.push({ key: picture.key, hadOld });
      await rename(join(staged, picture.key), target);
    }
    await inParallel([...folders], COPIES_AT_ONCE, syncFolder);
  } catch (error) {
    await undo();
    throw error;
  }
  return { undo, done: () => rm(staging, { recursive: true, force: true }) };
}

export interface ImportReport {
  added: number;
  replaced: number;
  pictures: number;
  counts: Record<DocType, number>;
}

/**
 * Adds the documents of a content folder to `store`, or replaces those stored under the same ids,
 * with their pictures below `pictureDir` (the folder the service serves at /quarzel_file/). Nothing
 * is written unless every document and picture passes (`checkContentFolder`); the documents are
 * stored in one transaction, which moves the document version on, so that every process's kept
 * replies are made anew; pictures are in place before it and taken back if it fails.
 */
export async function importContent(store: Store, folder: string, pictureDir: string): Promise<ImportReport> {
  const checked = await checkContentFolder(store, folder, pictureDir);
  const placed = await placePictures(pictureDir, checked.pictures);
  let stored: { added: number; replaced: number };
  try {
    stored = await store.docs.put(checked.documents);
  } catch (error) {
    await placed.undo();
    throw error;
  }
  await placed.done();
  return { ...stored, pictures: checked.pictures.length, counts: checked.counts };
}

export interface ExportReport {
  counts: Record<DocType, number>;
  pictures: number;
}

/**
 * Writes the documents of `store` into `folder` (new, or empty) in the seed content's format, with
 * the picture folders of each document from `pictureDir`: importing the folder into an empty
 * database gives the same documents and pictures.
 */
export async function exportContent(store: Store, folder: string, pictureDir: string): Promise<ExportReport> {
  if (existsSync(folder) && (!statSync(folder).isDirectory() || readdirSync(folder).length > 0)) {
    throw new SeedError(`${folder}: must be a new or empty folder`);
  }
  await mkdir(folder, { recursive: true });
  const counts = {} as Record<DocType, number>;
  let pictures = 0;
  for (const type of DOC_TYPES) {
    const docs = (await store.docs.every(type)).map((json) => JSON.parse(json) as JsonObject);
    counts[type] = docs.length;
    await writeFile(join(folder, CONTENT_FILES[type]), `${JSON.stringify(docs, null, 2)}\n`);
    for (const doc of docs) {
      for (const each of pictureFolders(type, doc._id as string)) {
        const from = join(pictureDir, each);
        if (!existsSync(from) || !statSync(from).isDirectory()) continue;
        for (const entry of await readdir(from, { withFileTypes: true })) {
          if (!entry.isFile() || !PICTURE_NAME.test(entry.name)) continue;
          const to = join(folder, PICTURES_FOLDER, each, entry.name);
          await mkdir(dirname(to), { recursive: true });
          await copyFile(join(from, entry.name), to);
          pictures++;
        }
      }
    }
  }
  return { counts, pictures };
}

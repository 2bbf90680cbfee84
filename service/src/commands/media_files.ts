import type { MediaStore } from '../media/store.ts';
import { storedType } from '../uploads.ts';
import type { ArchivedObject, FileSet, FileSetRestorer } from './archive.ts';

/**
 * The media of a media store (a bucket, or the upload folder through its store) as a part of the
 * archive: a backup lists and reads its objects in key order; a restore writes the archive's
 * objects beside the live ones, and on `commit` deletes those the archive does not hold, or on
 * `abandon` deletes what it wrote. Keys are never reused, so an object already under a key is the
 * archive's own and is not written again.
 */
export function mediaStoreFiles(media: MediaStore): FileSet {
  return { location: media.location, objects: () => storeObjects(media), restorer: () => storeRestorer(media) };
}

async function* storeObjects(media: MediaStore): AsyncGenerator<ArchivedObject> {
  let after: string | undefined;
  do {
    const page = await media.list('', after === undefined ? {} : { after });
    for (const object of page.objects) {
      yield { key: object.key, size: object.size, open: async () => (await media.read(object.key))?.body };
    }
    after = page.next;
  } while (after !== undefined);
}

async function storeRestorer(media: MediaStore): Promise<FileSetRestorer> {
  const live = new Map<string, number>();
  for await (const object of storeObjects(media)) live.set(object.key, object.size);
  const restored = new Set<string>();
  const written: string[] = [];
  return {
    async put(key, body) {
      const chunks: Buffer[] = [];
      for await (const chunk of body) chunks.push(chunk);
      const bytes = Buffer.concat(chunks);
      restored.add(key);
      if (live.get(key) === bytes.length) return;
      if (live.has(key)) await media.delete([key]);
      await media.put(key, { bytes }, storedType(key));
      written.push(key);
    },
    async commit() {
      const gone = [...live.keys()].filter((key) => !restored.has(key));
      for (let start = 0; start < gone.length; start += 1000) await media.delete(gone.slice(start, start + 1000));
    },
    async abandon() {
      for (let start = 0; start < written.length; start += 1000) await media.delete(written.slice(start, start + 1000));
    },
  };
}

import { LocalMediaStore } from './local.ts';
import { S3MediaStore } from './s3.ts';
import type { S3MediaSettings } from './s3.ts';
import type { MediaStore } from './store.ts';

/** Which media store, and where: a folder of this machine, or a bucket of an S3-compatible store. */
export type MediaStoreSettings = { kind: 'local'; dir: string } | ({ kind: 's3' } & S3MediaSettings);

/** The media bucket does not answer as it should (address, bucket, keys, permissions). */
export class MediaStoreUnreachable extends Error {
  override name = 'MediaStoreUnreachable';
}

/**
 * Opens the media store the settings name. A bucket is asked for one key at once, so that a
 * wrong address, bucket or key stops the start with the store's own answer.
 */
export async function openMediaStore(settings: MediaStoreSettings): Promise<MediaStore> {
  if (settings.kind === 'local') return new LocalMediaStore(settings.dir);
  const { kind: _kind, ...s3 } = settings;
  const store = new S3MediaStore(s3);
  try {
    await store.list('', { limit: 1 });
  } catch (error) {
    await store.close();
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new MediaStoreUnreachable(`Cannot reach the media bucket ${store.location}: ${reason}`, { cause: error });
  }
  return store;
}

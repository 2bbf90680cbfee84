import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { LocalMediaStore } from '../src/media/local.ts';
import { S3MediaStore } from '../src/media/s3.ts';
import type { S3MediaSettings } from '../src/media/s3.ts';
import { everyObject, readObjectBytes } from '../src/media/store.ts';
import type { MediaStore } from '../src/media/store.ts';
import { resultKey, resultPrefix } from '../src/media_paths.ts';

/**
 * The media stores the service's tests run on: the upload folder, and in the Vitest project `s3`
 * (`TEST_MEDIA_STORE=s3`) a bucket of the S3 server of the run (`TEST_S3_*`, see
 * scripts/s3_setup.mjs), each test service under a key prefix of its own, removed when it closes.
 */
export const ON_S3 = process.env.TEST_MEDIA_STORE === 's3';

function setting(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set: the media tests on S3 run in the vitest project "s3"`);
  return value;
}

/** A fresh key prefix in the test bucket. */
export function newTestPrefix(): string {
  return `test-${randomBytes(6).toString('hex')}/`;
}

/** The bucket of the tests' S3 server, under `prefix`. */
export function testS3Settings(prefix: string): S3MediaSettings {
  return {
    endpoint: setting('TEST_S3_ENDPOINT'),
    region: setting('TEST_S3_REGION'),
    bucket: setting('TEST_S3_BUCKET'),
    prefix,
    forcePathStyle: true,
    credentials: { accessKeyId: setting('TEST_S3_ACCESS_KEY_ID'), secretAccessKey: setting('TEST_S3_SECRET_ACCESS_KEY') },
  };
}

/** The settings of a service process (main.ts) keeping its media in the bucket of the tests under `prefix`. */
export function testS3Env(prefix: string): Record<string, string> {
  return {
    MEDIA_STORE: 's3',
    MEDIA_S3_ENDPOINT: setting('TEST_S3_ENDPOINT'),
    MEDIA_S3_REGION: setting('TEST_S3_REGION'),
    MEDIA_S3_BUCKET: setting('TEST_S3_BUCKET'),
    MEDIA_S3_PREFIX: prefix,
    MEDIA_S3_ACCESS_KEY_ID: setting('TEST_S3_ACCESS_KEY_ID'),
    MEDIA_S3_SECRET_ACCESS_KEY: setting('TEST_S3_SECRET_ACCESS_KEY'),
  };
}

/**
 * The media store that service processes of a test share, in the test's folder `dir`: the
 * folder `user_file` there, or on S3 a prefix of the test bucket (uploads then staged in `staging`
 * there). `env` are the settings that name it to main.ts, `stagingDir` the staging folder they give;
 * `open` opens the store in this process, `remove` deletes every object of it (on S3; the folder
 * is the test's own).
 */
export function processMedia(dir: string): { env: Record<string, string>; stagingDir: string; open(): MediaStore; remove(): Promise<void> } {
  const uploadDir = join(dir, 'user_file');
  if (!ON_S3) {
    return { env: { UPLOAD_DIR: uploadDir }, stagingDir: join(uploadDir, '.staging'), open: () => new LocalMediaStore(uploadDir), remove: async () => undefined };
  }
  const prefix = newTestPrefix();
  const open = () => new S3MediaStore(testS3Settings(prefix));
  const stagingDir = join(dir, 'staging');
  return {
    env: { ...testS3Env(prefix), STAGING_DIR: stagingDir },
    stagingDir,
    open,
    remove: async () => {
      const media = open();
      try {
        await removeEveryObject(media);
      } finally {
        await media.close();
      }
    },
  };
}

/** Deletes every object of a store (under `prefix`). */
export async function removeEveryObject(media: MediaStore, prefix = ''): Promise<void> {
  const keys: string[] = [];
  for await (const object of everyObject(media, prefix)) keys.push(object.key);
  await media.delete(keys);
}

/** The keys of every object of a store under `prefix`, in order. */
export async function storedKeys(media: MediaStore, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  for await (const object of everyObject(media, prefix)) keys.push(object.key);
  return keys;
}

/** The names of the objects kept for a user's result for an activity, in order. */
export async function storedNames(media: MediaStore, userId: string, resourceId: string): Promise<string[]> {
  const prefix = resultPrefix(userId, resourceId);
  return (await storedKeys(media, prefix)).map((key) => key.slice(prefix.length));
}

/** The bytes of a result's medium `name`; an error when the store holds none. */
export async function storedObject(media: MediaStore, userId: string, resourceId: string, name: string): Promise<Buffer> {
  const bytes = await readObjectBytes(media, resultKey(userId, resourceId, name));
  if (bytes === undefined) throw new Error(`no object ${resultKey(userId, resourceId, name)}`);
  return bytes;
}

/** The files of the uploads being staged in `stagingDir`; none when no upload is. */
export function stagedFiles(stagingDir: string): string[] {
  const entries = (dir: string) => {
    try {
      return readdirSync(dir);
    } catch {
      // Not made yet, or removed as its upload ended.
      return [];
    }
  };
  return entries(stagingDir).flatMap((dir) => entries(join(stagingDir, dir)).map((file) => join(dir, file)));
}

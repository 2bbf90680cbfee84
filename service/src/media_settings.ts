import { resolve } from 'node:path';
import { originOf } from './headers.ts';
import type { S3MediaSettings } from './media/s3.ts';

/** Where the media are kept, as the settings of the service and its commands name it. */
export interface MediaSettings {
  /** The bucket of an S3-compatible store (`MEDIA_STORE=s3`); the upload folder otherwise. */
  mediaS3?: S3MediaSettings;
  /** With a bucket: media answered by a redirect to a signed address valid this long. */
  mediaSignedUrlSeconds?: number;
  /** Where uploads are staged before they are stored. */
  stagingDir?: string;
}

/** Reads a setting of `env`: undefined when it is unset or empty. */
export const settingOf =
  (env: NodeJS.ProcessEnv) =>
  (name: string): string | undefined =>
    env[name] === undefined || env[name] === '' ? undefined : env[name];

/**
 * Reads the media settings (`MEDIA_STORE`, `MEDIA_S3_*`, `STAGING_DIR`) through `given` (a
 * setting, undefined when unset or empty); a setting that is wrong is told by `fail`.
 */
export function mediaSettings(given: (name: string) => string | undefined, fail: (message: string) => never): MediaSettings {
  const out: MediaSettings = {};
  const mediaStore = given('MEDIA_STORE') ?? 'local';
  if (mediaStore !== 'local' && mediaStore !== 's3') fail(`MEDIA_STORE must be local or s3, not "${mediaStore}"`);
  if (mediaStore === 's3') {
    const bucket = given('MEDIA_S3_BUCKET');
    if (bucket === undefined) fail('MEDIA_STORE=s3 needs MEDIA_S3_BUCKET, the bucket the media are kept in.');
    const endpoint = given('MEDIA_S3_ENDPOINT');
    const publicEndpoint = given('MEDIA_S3_PUBLIC_ENDPOINT');
    for (const [name, value] of [['MEDIA_S3_ENDPOINT', endpoint], ['MEDIA_S3_PUBLIC_ENDPOINT', publicEndpoint]] as const) {
      if (value !== undefined && originOf(value) === undefined) fail(`${name} must be an http(s) address such as https://s3.example.cn, not "${value}"`);
    }
    const prefix = given('MEDIA_S3_PREFIX');
    if (prefix !== undefined && (!prefix.endsWith('/') || prefix.startsWith('/'))) fail(`MEDIA_S3_PREFIX must end with "/" and not start with one, such as media/, not "${prefix}"`);
    const pathStyle = given('MEDIA_S3_PATH_STYLE');
    if (pathStyle !== undefined && pathStyle !== '0' && pathStyle !== '1') fail(`MEDIA_S3_PATH_STYLE must be 0 or 1, not "${pathStyle}"`);
    const keyId = given('MEDIA_S3_ACCESS_KEY_ID');
    const secret = given('MEDIA_S3_SECRET_ACCESS_KEY');
    if ((keyId === undefined) !== (secret === undefined)) fail('Give both MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY, or neither (then the AWS SDK finds the keys: AWS_ACCESS_KEY_ID, its files, the machine\'s role).');
    const sessionToken = given('MEDIA_S3_SESSION_TOKEN');
    out.mediaS3 = {
      bucket,
      region: given('MEDIA_S3_REGION') ?? given('AWS_REGION') ?? 'us-east-1',
      ...(endpoint !== undefined && { endpoint }),
      ...(publicEndpoint !== undefined && { publicEndpoint }),
      ...(prefix !== undefined && { prefix }),
      ...(pathStyle !== undefined && { forcePathStyle: pathStyle === '1' }),
      ...(keyId !== undefined && secret !== undefined && { credentials: { accessKeyId: keyId, secretAccessKey: secret, ...(sessionToken !== undefined && { sessionToken }) } }),
    };
    const seconds = given('MEDIA_S3_SIGNED_URL_SECONDS');
    if (seconds !== undefined) {
      const value = Number(seconds);
      if (!Number.isInteger(value) || value < 2 || value > 604_800) fail(`MEDIA_S3_SIGNED_URL_SECONDS must be a number of seconds from 2 to 604800 (7 days), not "${seconds}"`);
      out.mediaSignedUrlSeconds = value;
    }
    out.stagingDir = resolve(given('STAGING_DIR') ?? 'data/staging');
  } else if (given('STAGING_DIR') !== undefined) {
    out.stagingDir = resolve(given('STAGING_DIR') as string);
  }
  return out;
}

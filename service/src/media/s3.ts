import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { RangeNotSatisfiable, assertValidKey } from './store.ts';
import type { ByteRange, MediaStore, ObjectInfo, ObjectRead } from './store.ts';

/** How to reach a bucket of an S3-compatible object store. */
export interface S3MediaSettings {
  bucket: string;
  region: string;
  /** The store's address (`https://…`); AWS's own for the region when not given. */
  endpoint?: string;
  /**
   * The address browsers reach the store at, for signed addresses, when it is not `endpoint`
   * (the service may reach the store on an inner network).
   */
  publicEndpoint?: string;
  /** Keys of this service's objects begin with it (`media/`, say): one bucket may serve several. */
  prefix?: string;
  /** Buckets addressed by path (`endpoint/bucket/key`) rather than by name (`bucket.endpoint/key`); true by default with an `endpoint`. */
  forcePathStyle?: boolean;
  /** Keys of the store; the AWS SDK's default chain when not given (`AWS_ACCESS_KEY_ID`, its files, the machine's role). */
  credentials?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
}

/** Objects larger than this are sent in parts of this size, a few at a time. */
const PART_BYTES = 8 * 1024 * 1024;
const DELETE_BATCH = 1000;

/**
 * The media store in a bucket of S3 or a store that speaks its protocol (MinIO, Ceph's RADOS
 * Gateway, …), through the AWS SDK's S3 client. Only what every such store has is used: whole
 * objects put once (in parts beyond 8 MB), server-side copies, ranged reads, listings in key
 * order, batch deletes and presigned GETs; no additional checksums, which some of them lack.
 */
export class S3MediaStore implements MediaStore {
  readonly kind = 's3';
  /** S3 refuses requests signed more than 15 minutes away from its own time. */
  readonly clockSkewMs = 15 * 60_000;
  private readonly client: S3Client;
  private readonly signer: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3MediaSettings) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix ?? '';
    if (this.prefix !== '' && (!this.prefix.endsWith('/') || this.prefix.startsWith('/'))) {
      throw new Error(`the key prefix must end with "/" and not start with one: ${JSON.stringify(this.prefix)}`);
    }
    const config = (endpoint: string | undefined): S3ClientConfig => ({
      region: settings.region,
      ...(endpoint !== undefined && { endpoint }),
      forcePathStyle: settings.forcePathStyle ?? endpoint !== undefined,
      ...(settings.credentials !== undefined && { credentials: settings.credentials }),
      // Checksums only where an operation requires one: several S3-compatible stores know no others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    });
    this.client = new S3Client(config(settings.endpoint));
    // Signing needs no request: a client of its own signs for the address browsers use.
    this.signer = settings.publicEndpoint === undefined ? this.client : new S3Client(config(settings.publicEndpoint));
  }

  get location(): string {
    return `s3://${this.bucket}/${this.prefix}`;
  }

  private keyOf(key: string): string {
    assertValidKey(key);
    return this.prefix + key;
  }

  async put(key: string, from: { path: string } | { bytes: Buffer }, contentType: string): Promise<void> {
    const Body = 'bytes' in from ? from.bytes : createReadStream(from.path);
    // One PUT up to a part's size (sent again whole should it fail); larger ones in parts.
    await new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: this.keyOf(key), Body, ContentType: contentType },
      partSize: PART_BYTES,
      queueSize: 2,
      leavePartsOnError: false,
    }).done();
  }

  async copy(from: string, to: string): Promise<boolean> {
    try {
      await this.client.send(
        new CopyObjectCommand({ Bucket: this.bucket, Key: this.keyOf(to), CopySource: `${this.bucket}/${encodeURIComponent(this.keyOf(from))}` }),
      );
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async read(key: string, range?: ByteRange): Promise<ObjectRead | undefined> {
    const Range = range === undefined ? undefined : 'suffix' in range ? `bytes=-${range.suffix}` : `bytes=${range.start}-${range.end ?? ''}`;
    if (range !== undefined && 'suffix' in range && range.suffix <= 0) throw new RangeNotSatisfiable((await this.stat(key))?.size);
    let got;
    try {
      got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key), ...(Range !== undefined && { Range }) }));
    } catch (error) {
      if (isMissing(error)) return undefined;
      if ((error as { name?: unknown }).name === 'InvalidRange') throw new RangeNotSatisfiable((await this.stat(key))?.size);
      throw error;
    }
    const length = got.ContentLength ?? 0;
    const ranged = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(got.ContentRange ?? '');
    const size = ranged === null ? length : Number(ranged[3]);
    const start = ranged === null ? 0 : Number(ranged[1]);
    return {
      key,
      size,
      modifiedMs: got.LastModified?.getTime() ?? 0,
      body: got.Body as Readable,
      start,
      end: ranged === null ? length - 1 : Number(ranged[2]),
      partial: ranged !== null,
      etag: got.ETag ?? `"${size}"`,
    };
  }

  async stat(key: string): Promise<ObjectInfo | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }));
      return { key, size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async delete(keys: readonly string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const batch = keys.slice(i, i + DELETE_BATCH).map((key) => ({ Key: this.keyOf(key) }));
      const answer = await this.client.send(new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: batch, Quiet: true } }));
      const failed = (answer.Errors ?? []).filter((error) => error.Code !== 'NoSuchKey');
      if (failed.length > 0) throw new Error(`deleting ${failed.length} objects failed: ${failed[0]?.Code ?? ''} ${failed[0]?.Message ?? ''}`);
    }
  }

  async list(prefix: string, options: { after?: string; limit?: number } = {}): Promise<{ objects: ObjectInfo[]; next?: string }> {
    const page = await this.client.send(
      new ListObjectsV2Command({
        Bucket: this.bucket,
        Prefix: this.prefix + prefix,
        MaxKeys: options.limit ?? 1000,
        ...(options.after !== undefined && options.after !== '' && { StartAfter: this.prefix + options.after }),
      }),
    );
    const objects = (page.Contents ?? []).map((object) => ({
      key: (object.Key ?? '').slice(this.prefix.length),
      size: object.Size ?? 0,
      modifiedMs: object.LastModified?.getTime() ?? 0,
    }));
    const last = objects[objects.length - 1];
    return page.IsTruncated === true && last !== undefined ? { objects, next: last.key } : { objects };
  }

  signedUrl(key: string, options: { seconds: number; signedAt: Date; contentType: string; cacheControl: string }): Promise<string> {
    return getSignedUrl(
      this.signer,
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: this.keyOf(key),
        ResponseContentType: options.contentType,
        ResponseCacheControl: options.cacheControl,
      }),
      { expiresIn: options.seconds, signingDate: options.signedAt },
    );
  }

  async removeUnfinished(before: number): Promise<number> {
    let removed = 0;
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: this.prefix, ...(KeyMarker !== undefined && { KeyMarker, UploadIdMarker }) }),
      );
      for (const upload of page.Uploads ?? []) {
        if (upload.Initiated === undefined || upload.Initiated.getTime() >= before) continue;
        await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId }));
        removed++;
      }
      if (page.IsTruncated !== true) return removed;
      KeyMarker = page.NextKeyMarker;
      UploadIdMarker = page.NextUploadIdMarker;
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
    if (this.signer !== this.client) this.signer.destroy();
  }
}

function isMissing(error: unknown): boolean {
  // A missing bucket is NoSuchBucket, and no missing object (but to HEAD, which has no body to tell).
  const name = (error as { name?: unknown }).name;
  return name === 'NoSuchKey' || name === 'NotFound';
}

/*
 * Exercises an S3 server over the network, first the one the environment names and then one it
 * starts itself. The settings are read while the module loads, and one client made from them
 * serves the first group of tests, which keep their objects apart by sub-folders of a random
 * prefix that is emptied at the end. The last test starts its own server with its own client,
 * matches the daemons' open sockets against the kernel's TCP tables, and looks for leftovers after
 * stopping it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { afterAll, describe, expect, it } from 'vitest';
import { RADOSGW_CLIENT_OPTIONS, findS3Programs, startS3Server } from './s3.mjs';

// The object server that the media tests on S3 run against (started by scripts/s3_setup.mjs, or
// the one TEST_S3_* names): the operations and conditions an object store of media relies on,
// through the SDK's S3 client.

function setting(name: string): string {
  const value = process.env[name];
  // An empty value counts as unset. The calls below run at module load, so one missing setting
  // fails the whole file before a test starts.
  if (!value) throw new Error(`${name} is not set: run this file in the vitest project "s3"`);
  return value;
}

const Bucket = setting('TEST_S3_BUCKET');
const client = new S3Client({
  endpoint: setting('TEST_S3_ENDPOINT'),
  region: setting('TEST_S3_REGION'),
  credentials: { accessKeyId: setting('TEST_S3_ACCESS_KEY_ID'), secretAccessKey: setting('TEST_S3_SECRET_ACCESS_KEY') },
  ...RADOSGW_CLIENT_OPTIONS,
});
/** This run's keys start with it, so that a shared server keeps nothing of it. */
const prefix = `s3-test/${randomUUID()}/`;

afterAll(async () => {
  // One listing returns at most 1000 keys, far more than these tests leave, so no further page is
  // asked for.
  const listed = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix }));
  const keys = (listed.Contents ?? []).map(({ Key }) => ({ Key }));
  // S3 rejects a batch delete that names no objects, so the request is skipped when the listing
  // was empty.
  if (keys.length > 0) await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys } }));
  client.destroy();
});

/** The HTTP status the server answered, whether the client took it for a success or not. */
async function status(request: Promise<{ $metadata: { httpStatusCode?: number } }>): Promise<number | undefined> {
  // The SDK throws for answers such as 304, 404 and 412, but its error carries the same
  // `$metadata` as a result. A failure without an HTTP answer, such as a refused connection, gives
  // undefined and so matches none of the expected codes.
  try {
    return (await request).$metadata.httpStatusCode;
  } catch (error) {
    return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  }
}

const text = async (Key: string) => (await client.send(new GetObjectCommand({ Bucket, Key }))).Body!.transformToString();
const put = (Key: string, Body: string | Uint8Array) => client.send(new PutObjectCommand({ Bucket, Key, Body }));
/**
 * `Contents` is absent when no key matches, hence the empty list in its place.
 */
const keysUnder = async (Prefix: string) => ((await client.send(new ListObjectsV2Command({ Bucket, Prefix }))).Contents ?? []).map((o) => o.Key);

describe('the object server of the tests', () => {
  it('keeps an object with its type and cache header, lists it, and deletes it', async () => {
    const Key = `${prefix}plain/picture.jpg`;
    await client.send(
      new PutObjectCommand({ Bucket, Key, Body: 'jpeg bytes', ContentType: 'image/jpeg', CacheControl: 'public, max-age=31536000, immutable' }),
    );
    const got = await client.send(new GetObjectCommand({ Bucket, Key }));
    expect(await got.Body!.transformToString()).toBe('jpeg bytes');
    expect([got.ContentType, got.CacheControl, got.ContentLength]).toEqual(['image/jpeg', 'public, max-age=31536000, immutable', 10]);
    expect(await keysUnder(`${prefix}plain/`)).toEqual([Key]);

    await client.send(new DeleteObjectCommand({ Bucket, Key }));
    expect(await status(client.send(new HeadObjectCommand({ Bucket, Key })))).toBe(404);
    expect(await keysUnder(`${prefix}plain/`)).toEqual([]);
    // Deleting what is gone is no error: a sweep may remove an object twice.
    expect(await status(client.send(new DeleteObjectCommand({ Bucket, Key })))).toBe(204);
  });

  it('lists a prefix page by page, in key order, and deletes a batch', async () => {
    // Written out of order and in parallel, so the sorted result below can come only from the
    // server's listing.
    const keys = ['c', 'a', 'b', 'd', 'e'].map((name) => `${prefix}pages/${name}`);
    await Promise.all(keys.map((Key) => put(Key, Key)));
    const seen: string[] = [];
    let ContinuationToken: string | undefined;
    // Five keys at two a page come as 2, 2 and 1. The last page has no continuation token, which
    // ends the loop; the first request passes undefined and starts at the beginning.
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: `${prefix}pages/`, MaxKeys: 2, ContinuationToken }));
      expect(page.Contents!.length).toBeLessThanOrEqual(2);
      seen.push(...page.Contents!.map((o) => o.Key!));
      expect(page.Contents!.every((o) => o.LastModified instanceof Date)).toBe(true);
      ContinuationToken = page.NextContinuationToken;
    } while (ContinuationToken);
    expect(seen).toEqual([...keys].sort());

    // The slice follows the unsorted array: c, a and b are deleted, d and e stay.
    const deleted = await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys.slice(0, 3).map((Key) => ({ Key })) } }));
    // A batch delete can succeed as a request while single keys fail, so the failures are looked
    // for in its `Errors`.
    expect(deleted.Errors ?? []).toEqual([]);
    expect(await keysUnder(`${prefix}pages/`)).toEqual(keys.slice(3).sort());
  });

  it('answers a byte range', async () => {
    const Key = `${prefix}range/video.mp4`;
    await put(Key, '0123456789');
    // Both ends of a range are inclusive: 2-5 is four bytes of the ten.
    const part = await client.send(new GetObjectCommand({ Bucket, Key, Range: 'bytes=2-5' }));
    expect([part.$metadata.httpStatusCode, part.ContentRange, await part.Body!.transformToString()]).toEqual([206, 'bytes 2-5/10', '2345']);
  });

  it('puts a multipart upload together, and keeps nothing of an aborted one', async () => {
    const Key = `${prefix}multipart/video.mp4`;
    const first = Buffer.alloc(5 * 1024 * 1024, 1); // the smallest part but the last one
    const last = Buffer.from('the end');
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key, ContentType: 'video/mp4' }));
    const parts = [];
    // Part numbers start at 1, and completing the upload needs each part's number with the ETag
    // its upload returned, in ascending order.
    for (const [i, Body] of [first, last].entries()) {
      const { ETag } = await client.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: i + 1, Body }));
      parts.push({ PartNumber: i + 1, ETag });
    }
    await client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }));
    const head = await client.send(new HeadObjectCommand({ Bucket, Key }));
    expect([head.ContentLength, head.ContentType]).toEqual([first.length + last.length, 'video/mp4']);
    // A multipart object's ETag ends in a dash and the number of parts, here 2. It is not the MD5
    // of the content, so the bytes are fetched and hashed below.
    expect(head.ETag).toMatch(/-2"$/);
    const body = Buffer.from(await (await client.send(new GetObjectCommand({ Bucket, Key }))).Body!.transformToByteArray());
    const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');
    expect(md5(body)).toBe(md5(Buffer.concat([first, last])));

    const abandoned = `${prefix}multipart/abandoned.mp4`;
    const started = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: abandoned }));
    // Seven bytes are enough here: the minimum part size matters only when an upload is completed
    // with further parts after it.
    await client.send(new UploadPartCommand({ Bucket, Key: abandoned, UploadId: started.UploadId, PartNumber: 1, Body: last }));
    const open = await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: `${prefix}multipart/` }));
    // The completed upload under the same prefix is no longer listed as open.
    expect(open.Uploads?.map((u) => u.Key)).toEqual([abandoned]);
    await client.send(new AbortMultipartUploadCommand({ Bucket, Key: abandoned, UploadId: started.UploadId }));
    expect((await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: `${prefix}multipart/` }))).Uploads ?? []).toEqual([]);
    expect(await keysUnder(`${prefix}multipart/`)).toEqual([Key]);
  });

  describe('conditions', () => {
    // The tests of this group share the key, and their order matters: the first needs it to be
    // absent, while the table below writes it before each case.
    const Key = `${prefix}conditional/result.jpg`;
    // The ETag keeps its double quotes, as the conditional headers expect.
    const etag = async () => (await client.send(new HeadObjectCommand({ Bucket, Key }))).ETag!;

    it('writes a new key only once with If-None-Match: *', async () => {
      expect(await status(client.send(new PutObjectCommand({ Bucket, Key, Body: 'first', IfNoneMatch: '*' })))).toBe(200);
      expect(await status(client.send(new PutObjectCommand({ Bucket, Key, Body: 'second', IfNoneMatch: '*' })))).toBe(412);
      expect(await text(Key)).toBe('first');
    });

    // Each row holds a function, not a started request, so the request and its ETag lookup run
    // only after the test has put the object.
    it.each([
      ['a write If-Match another version', async () => client.send(new PutObjectCommand({ Bucket, Key, Body: 'other', IfMatch: '"0123"' })), 412],
      ['a read If-None-Match the current version', async () => client.send(new GetObjectCommand({ Bucket, Key, IfNoneMatch: await etag() })), 304],
      ['a read If-None-Match another version', async () => client.send(new GetObjectCommand({ Bucket, Key, IfNoneMatch: '"0123"' })), 200],
      ['a read If-Match another version', async () => client.send(new GetObjectCommand({ Bucket, Key, IfMatch: '"0123"' })), 412],
      ['a read If-Match the current version', async () => client.send(new GetObjectCommand({ Bucket, Key, IfMatch: await etag() })), 200],
    ])('answers %s with %i', async (_, request, expected) => {
      await put(Key, 'first');
      expect(await status(request())).toBe(expected);
      // For the refused write this shows that the 412 left the stored object unchanged.
      expect(await text(Key)).toBe('first');
    });
  });

  it('serves a presigned GET with the response headers it names, and refuses it expired, altered or unsigned', async () => {
    const Key = `${prefix}signed/picture.jpg`;
    await client.send(new PutObjectCommand({ Bucket, Key, Body: 'signed bytes', ContentType: 'image/jpeg' }));
    // The cache header is part of the signed query. Without a `signingDate` the URL is signed as
    // of now.
    const get = (signingDate?: Date) =>
      getSignedUrl(client, new GetObjectCommand({ Bucket, Key, ResponseCacheControl: 'private, no-store' }), {
        expiresIn: 60,
        ...(signingDate && { signingDate }),
      });

    // A plain fetch sends no credentials, so the URL alone has to authorise the read. The type
    // comes from the stored object, the cache header from the query.
    const answer = await fetch(await get());
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control'), await answer.text()]).toEqual([
      200,
      'image/jpeg',
      'private, no-store',
      'signed bytes',
    ]);
    // Signed an hour ago for 60 seconds, so it ran out 59 minutes ago.
    const expired = await get(new Date(Date.now() - 3600_000));
    const altered = new URL(await get());
    // Still 64 hex digits, the length of a real signature, so the format stays valid and only the
    // value is wrong.
    altered.searchParams.set('X-Amz-Signature', '0'.repeat(64));
    const unsigned = new URL(await get());
    unsigned.search = '';
    for (const url of [expired, altered, unsigned]) expect((await fetch(url)).status).toBe(403);
  });
});

/** The local addresses (hex `address:port` of /proc/net/tcp*) on which these processes listen. */
function listeningAddresses(pids: number[]): string[] {
  // On Linux a socket's descriptor links to `socket:[inode]`, and the TCP tables give the same
  // inode for each socket, which ties an address to a process. The processes must still be
  // running, and their descriptors readable by this user.
  const inodes = new Set(
    pids.flatMap((pid) =>
      readdirSync(`/proc/${pid}/fd`)
        .map((fd) => {
          try {
            return /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
          } catch {
            // A descriptor may be closed between the listing and this read; it is then left out.
            return undefined;
          }
        })
        .filter((inode) => inode !== undefined),
    ),
  );
  // After the heading line, field 1 is the local address, 3 the state (0A is listening) and 9 the
  // inode. Lines are trimmed first because leading spaces would shift these positions.
  return ['tcp', 'tcp6'].flatMap((table) =>
    readFileSync(`/proc/net/${table}`, 'utf8')
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === '0A' && inodes.has(fields[9]!))
      .map((fields) => fields[1]!),
  );
}

describe('a temporary object server', () => {
  // Needs the programs here, which an outside server named by TEST_S3_ENDPOINT does not. Its
  // start-up takes seconds on a busy machine, hence the long time limit.
  it.skipIf(findS3Programs() === undefined)('listens on the loopback address only and leaves nothing behind when stopped', async () => {
    // Separate from the server in the TEST_S3_* settings, with its own ports, keys and folder, so
    // stopping it does not disturb the other tests.
    const server = await startS3Server({ bucket: 'another' });
    try {
      const own = new S3Client({
        endpoint: server.endpoint,
        region: server.region,
        credentials: { accessKeyId: server.accessKeyId, secretAccessKey: server.secretAccessKey },
        ...RADOSGW_CLIENT_OPTIONS,
      });
      await own.send(new PutObjectCommand({ Bucket: 'another', Key: 'k', Body: 'v' }));
      own.destroy();
      const addresses = listeningAddresses(server.pids);
      // The monitor, the OSD's four messengers and the gateway; 0100007F is 127.0.0.1.
      expect(addresses.length).toBeGreaterThanOrEqual(6);
      // An IPv4 wildcard listener would show as 00000000, and an IPv6 one has 32 hex digits, so
      // either would remain in this list and fail the test.
      expect(addresses.filter((address) => !address.startsWith('0100007F:'))).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the daemons do not outlive the test. `dir` and
      // `pids` are plain values and stay usable afterwards.
      await server.stop();
    }
    expect(existsSync(server.dir)).toBe(false);
    const alive = server.pids.filter((pid) => {
      try {
        // Signal 0 delivers nothing and throws when the process does not exist. `stop()` has
        // waited for each daemon's exit, so none should still be found.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  }, 120_000);
});

// The S3 server that the tests and the media benchmarks start (scripts/s3.mjs: Ceph's radosgw on a
// one-node cluster with its objects in memory): how long it takes to come up, the memory of its
// daemons idle and after the writes, and a 4 MB object written and read back straight through the
// SDK's S3 client (one PUT, and a multipart upload of 5 MB parts for a 16 MB one), the floor under
// what the service adds on top. Installs the server as the tests do. Writes bench-results/s3.json.
//   node scripts/bench/s3.mjs     (BENCH_ROUNDS: rounds of each figure, median; default 3)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { RADOSGW_CLIENT_OPTIONS, ensureS3Server, startS3Server } from '../s3.mjs';
import { root } from '../settings.mjs';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rssMB = (pids) =>
  Math.round(pids.reduce((sum, pid) => sum + Number(spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim() || 0), 0) / 1024);

/** Milliseconds of `work`, median of the rounds. */
async function timed(work) {
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return Math.round(median(times));
}

ensureS3Server();
const startUps = [];
for (let i = 0; i < ROUNDS; i++) {
  const server = await startS3Server();
  startUps.push(server.startedMs);
  await server.stop();
}

const server = await startS3Server();
const figures = { startUpMs: median(startUps), startUpsMs: startUps };
try {
  figures.idleRssMB = rssMB(server.pids);
  const client = new S3Client({
    endpoint: server.endpoint,
    region: server.region,
    credentials: { accessKeyId: server.accessKeyId, secretAccessKey: server.secretAccessKey },
    ...RADOSGW_CLIENT_OPTIONS,
  });
  const Bucket = server.bucket;
  const video = randomBytes(4 * 1024 * 1024);
  figures.put4MBMs = await timed((i) => client.send(new PutObjectCommand({ Bucket, Key: `put/${i}`, Body: video, ContentType: 'video/mp4' })));
  figures.get4MBMs = await timed(async (i) => {
    const got = await client.send(new GetObjectCommand({ Bucket, Key: `put/${i}` }));
    if ((await got.Body.transformToByteArray()).length !== video.length) throw new Error('short read');
  });
  const large = randomBytes(16 * 1024 * 1024);
  figures.multipart16MBMs = await timed((i) =>
    new Upload({ client, params: { Bucket, Key: `multipart/${i}`, Body: large }, partSize: 5 * 1024 * 1024, queueSize: 4 }).done(),
  );
  figures.afterWritesRssMB = rssMB(server.pids);
  for (let i = 0; i < ROUNDS; i++) {
    await client.send(new DeleteObjectCommand({ Bucket, Key: `put/${i}` }));
    await client.send(new DeleteObjectCommand({ Bucket, Key: `multipart/${i}` }));
  }
  client.destroy();
} finally {
  await server.stop();
}

console.log(`start-up ${figures.startUpMs} ms (median of ${ROUNDS}: ${startUps.join(', ')} ms)`);
console.log(`memory of the daemons (RSS): ${figures.idleRssMB} MB idle, ${figures.afterWritesRssMB} MB holding ${ROUNDS} × (4 + 16) MB`);
console.log(`4 MB: PUT ${figures.put4MBMs} ms, GET ${figures.get4MBMs} ms; 16 MB in 5 MB parts: ${figures.multipart16MBMs} ms`);
const results = join(root, 'bench-results');
mkdirSync(results, { recursive: true });
const file = join(results, 's3.json');
writeFileSync(file, JSON.stringify({ date: new Date().toISOString(), node: process.version, rounds: ROUNDS, figures }, null, 2) + '\n');
console.log(`\nwritten to ${relative(root, file)}`);

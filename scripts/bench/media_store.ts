/**
 * The service's media stores (service/src/media/), each figure the median of BENCH_ROUNDS
 * (default 5), written to bench-results/media_store.json:
 *
 *   - a 4 MB video uploaded through the service (received, rewritten without its metadata, its
 *     preview made, both stored, the record changed) and fetched back whole, with the media in the
 *     upload folder and in a bucket of a temporary S3 server (scripts/s3.mjs); beside them the
 *     store's own write and read of the same 4 MB, the floor under what the service adds;
 *   - a published picture and a picture of a result that is not published, each fetched twice
 *     through a caching proxy in front of the service (Debian's nginx, started here with a cache of
 *     its own): how many of the fetches reached the service;
 *   - the service started on an upload folder holding 40,000 result folders no record lists,
 *     against an empty one: the time until it listens, built in this process and as its own
 *     process (service/src/main.ts through tsx), until that process's background sweep has
 *     removed them, and how long the activity listing took meanwhile.
 *
 *   node --import tsx scripts/bench/media_store.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../../service/src/app.ts';
import type { BuiltService } from '../../service/src/app.ts';
import { clientPasswordDigest } from '../../service/src/auth.ts';
import { readObjectBytes } from '../../service/src/media/store.ts';
import { DEMO_PASSWORD } from '../../service/src/seed/accounts.ts';
// @ts-expect-error plain ESM module without types
import { ensureFfmpeg, ensureNginx } from '../ensure.mjs';
import { ensureS3Server, startS3Server } from '../s3.mjs';
import type { RunningS3Server } from '../s3.mjs';


process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
const root = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FOLDERS = 40_000;
// The client's password salt: 51 printable characters.
const SALT = randomBytes(26).toString('hex').slice(0, 51);
const STUDENT = '13800000001';
const median = (values: number[]) => Math.round([...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number);

async function timed(work: (round: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await work(round);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const ffmpeg = ensureFfmpeg() as string;
ensureS3Server();
const nginx = ensureNginx();
const dir = mkdtempSync(join(tmpdir(), 'bench-media-store-'));

/** A video of 4 MB (MiB), as a phone's camera gives: H.264 and AAC in MP4. */
function fourMegabyteVideo(): Buffer {
  const path = join(dir, 'video.mp4');
  const made = spawnSync(ffmpeg, [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', '10', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '4000k', '-maxrate', '4000k', '-bufsize', '1M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', path],
  ]);
  if (made.status !== 0) throw new Error(`ffmpeg could not make the video: ${made.stderr.toString()}`);
  return readFileSync(path);
}

/** The service on `options`, listening, with the demo student signed in and a result of theirs to upload to. */
async function serve(options: Parameters<typeof buildService>[0]) {
  const built = await buildService({ dbPath: ':memory:', seedDemo: { salt: SALT }, passwordHashCost: 2 ** 10, ...options });
  const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  let requests = 0;
  built.app.server.on('request', () => requests++);
  const login = (await (
    await fetch(`${url}/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: STUDENT, password: clientPasswordDigest(DEMO_PASSWORD, SALT) }),
    })
  ).json()) as { token: string; _id: string };
  const auth = { authorization: `Bearer ${login.token}` };
  const activities = (await (await fetch(`${url}/activity/docList_byPage?limit=20`)).json()) as { activities: { _id: string }[] };
  const call = async (path: string, body: unknown) =>
    (await fetch(`${url}${path}`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  /** A result of the student's for an activity they have none for yet. */
  const result = async (index: number) => {
    const resourceID = (activities.activities[activities.activities.length - 1 - index] as { _id: string })._id;
    const made = (await call('/feedback/post_feedback/resource_user_id', { resourceType: 'activity', resourceID, userID: login._id })) as { id: string };
    return { resourceID, feedbackID: made.id };
  };
  const upload = async (kind: 'image' | 'video', target: { resourceID: string; feedbackID: string }, file: Buffer, ifShare: boolean) => {
    const form = new FormData();
    for (const [name, value] of Object.entries({ ...target, userID: login._id, ifCompleted: 'true', ifShare: String(ifShare) })) form.append(name, value);
    form.append('fieldname', new Blob([new Uint8Array(file)], { type: 'application/octet-stream' }), kind === 'video' ? 'v.mp4' : 'p.jpg');
    const reply = await fetch(`${url}/feedback/post_feedback_${kind}_file`, { method: 'POST', headers: auth, body: form });
    if (reply.status !== 200) throw new Error(`upload refused: ${reply.status} ${await reply.text()}`);
    const { doc } = (await reply.json()) as { doc: { playImages: string[]; playVideos: string[] } };
    return `/user_file/activity/${login._id}/${target.resourceID}/${kind === 'video' ? doc.playVideos[0] : doc.playImages[0]}`;
  };
  return { built, url, upload, result, requests: () => requests, close: () => built.app.close() };
}

/** The video uploaded and fetched back through the service on `options`; the store's own write and read beside. */
async function throughStore(options: Parameters<typeof buildService>[0], video: Buffer) {
  const service = await serve(options);
  try {
    const target = await service.result(0);
    let address = '';
    const uploadMs = await timed(async () => {
      address = await service.upload('video', target, video, false);
    });
    const fetchMs = await timed(async () => {
      const reply = await fetch(`${service.url}${address}`);
      const bytes = Buffer.from(await reply.arrayBuffer());
      if (reply.status !== 200 || bytes.length < video.length / 2) throw new Error(`fetch: ${reply.status}, ${bytes.length} bytes`);
    });
    const media = (service.built as BuiltService).media;
    const key = (round: number) => `activity/${'b'.repeat(24)}/${'c'.repeat(24)}/${String(round).padStart(32, '0')}.mp4`;
    const storePutMs = await timed((round) => media.put(key(round), { bytes: video }, 'video/mp4'));
    const storeGetMs = await timed(async (round) => {
      if ((await readObjectBytes(media, key(round)))?.length !== video.length) throw new Error('short read');
    });
    await media.delete(Array.from({ length: ROUNDS }, (_, round) => key(round)));
    return { uploadMs, fetchMs, storePutMs, storeGetMs };
  } finally {
    await service.close();
  }
}

/** Fetches through nginx with a cache in front of the service: how many fetches of each picture reached it. */
async function throughCachingProxy(picture: Buffer) {
  const service = await serve({ uploadDir: join(dir, 'proxied') });
  const proxyDir = join(dir, 'nginx');
  mkdirSync(join(proxyDir, 'cache'), { recursive: true });
  const port = await freePort();
  const upstream = new URL(service.url).host;
  writeFileSync(
    join(proxyDir, 'nginx.conf'),
    `daemon off;
master_process off;
error_log ${proxyDir}/error.log warn;
pid ${proxyDir}/nginx.pid;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${proxyDir}/body;
  proxy_temp_path ${proxyDir}/proxy;
  fastcgi_temp_path ${proxyDir}/fastcgi;
  uwsgi_temp_path ${proxyDir}/uwsgi;
  scgi_temp_path ${proxyDir}/scgi;
  proxy_cache_path ${proxyDir}/cache keys_zone=media:1m;
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://${upstream};
      proxy_cache media;
      add_header x-cache-status $upstream_cache_status always;
    }
  }
}
`,
  );
  const proxy = spawn(nginx as string, ['-p', proxyDir, '-c', join(proxyDir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    const proxyUrl = `http://127.0.0.1:${port}`;
    for (let attempt = 0; ; attempt++) {
      const ready = await fetch(`${proxyUrl}/activity/docList_byPage?limit=1`).then((reply) => reply.ok, () => false);
      if (ready) break;
      if (attempt > 100) throw new Error(`nginx did not answer: ${readFileSync(join(proxyDir, 'error.log'), 'utf8')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A published picture of the demo seed, and a picture of a result that is not shared.
    const published = (await (await fetch(`${service.url}/feedback/get_feedback_all?ifPublish=${encodeURIComponent('是')}`)).json()) as {
      feedbacks: { user_id?: string; userID?: string; resourceID?: string; resource_id?: string; playImages: string[]; user?: { _id: string } }[];
    };
    const first = published.feedbacks.find((result) => result.playImages.length > 0);
    const privateAddress = await service.upload('image', await service.result(1), picture, false);
    const publishedAddress = first === undefined ? undefined : await addressOf(service.url, first);
    const cases: Record<string, { address: string; fetches: { status: number; cacheControl: string | null; cacheStatus: string | null; ms: number }[]; reachedService: number }> = {};
    for (const [name, address] of [['published', publishedAddress], ['private', privateAddress]] as const) {
      if (address === undefined) continue;
      const before = service.requests();
      const fetches = [];
      for (let i = 0; i < 2; i++) {
        const start = performance.now();
        const reply = await fetch(`${proxyUrl}${address}`);
        await reply.arrayBuffer();
        fetches.push({ status: reply.status, cacheControl: reply.headers.get('cache-control'), cacheStatus: reply.headers.get('x-cache-status'), ms: Math.round((performance.now() - start) * 10) / 10 });
      }
      cases[name] = { address, fetches, reachedService: service.requests() - before };
    }
    return cases;
  } finally {
    proxy.kill('SIGTERM');
    await new Promise((resolve) => (proxy.exitCode === null ? proxy.once('exit', resolve) : resolve(undefined)));
    await service.close();
  }
}

/** The address of a published result's first picture, from the listing's record. */
async function addressOf(url: string, result: Record<string, unknown>): Promise<string | undefined> {
  const userId = (result.user as { _id?: string } | undefined)?._id ?? (result.userID as string | undefined) ?? (result.user_id as string | undefined);
  const resourceId = (result.resourceID as string | undefined) ?? (result.resource_id as string | undefined);
  const name = (result.playImages as string[])[0];
  if (userId === undefined || resourceId === undefined || name === undefined) return undefined;
  const address = `/user_file/activity/${userId}/${resourceId}/${name}`;
  return (await fetch(`${url}${address}`, { method: 'HEAD' })).ok ? address : undefined;
}

/** The service process started on an upload folder of `folders` result folders no record lists. */
async function startUp(folders: number) {
  const base = join(dir, `start-${folders}`);
  const uploads = join(base, 'user_file');
  const hex = (n: number) => n.toString(16).padStart(24, '0');
  const fill = () => {
    for (let user = 0; user * 100 < folders; user++) {
      for (let resource = 0; resource < 100 && user * 100 + resource < folders; resource++) {
        const folder = join(uploads, 'activity', hex(user), hex(resource));
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, `${'0'.repeat(32)}.jpg`), 'left by an older database');
      }
    }
  };
  fill();
  // In this process first (no compiling of the service's code): built, seeded, listening.
  const inProcess = performance.now();
  const built = await buildService({ dbPath: join(base, 'in-process.sqlite'), uploadDir: uploads });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const inProcessListeningMs = Math.round(performance.now() - inProcess);
  await built.app.close();
  // What its sweep removed meanwhile is put back.
  fill();
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: join(base, 'service.sqlite'), UPLOAD_DIR: uploads, CLIENT_DIR: join(base, 'no-client'), LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match !== null) resolve(match[1] as string);
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.on('exit', (code) => reject(new Error(`the service stopped (${code}):\n${output}`)));
    });
    const listeningMs = Math.round(performance.now() - started);
    const firstReply = performance.now();
    await fetch(`${url}/activity/docList_byPage?limit=1`);
    const firstReplyMs = Math.round(performance.now() - firstReply);
    const remaining = () => {
      try {
        return readdirSync(join(uploads, 'activity')).length;
      } catch {
        return 0;
      }
    };
    // The activity listing asked every 50 ms while the sweep runs: how long it took to answer.
    const during: number[] = [];
    while (remaining() > 0) {
      const asked = performance.now();
      await fetch(`${url}/activity/docList_byPage?limit=1&currentPage=${during.length % 5}`);
      during.push(performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const sweptMs = Math.round(performance.now() - started);
    const sorted = during.sort((a, b) => a - b);
    const at = (share: number) => Math.round((sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0) * 10) / 10;
    return { folders, inProcessListeningMs, listeningMs, firstReplyMs, sweptMs, listingWhileSweeping: { requests: sorted.length, p50Ms: at(0.5), p99Ms: at(0.99), maxMs: at(1) } };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
    rmSync(base, { recursive: true, force: true });
  }
}

const figures: Record<string, unknown> = {};
let s3: RunningS3Server | undefined;
try {
  const video = fourMegabyteVideo();
  figures.videoBytes = video.length;
  figures.local = await throughStore({ uploadDir: join(dir, 'local') }, video);
  s3 = await startS3Server();
  const mediaS3 = {
    endpoint: s3.endpoint,
    region: s3.region,
    bucket: s3.bucket,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  };
  figures.s3 = await throughStore({ mediaS3 }, video);
  await s3.stop();
  s3 = undefined;
  figures.cachingProxy = await throughCachingProxy(readFileSync(join(root, 'service', 'test', 'seed_fixtures', 'user_file', STUDENT, '65a0000000000000000000a1', 'p1.jpg')));
  figures.startUp = [await startUp(0), await startUp(FOLDERS)];
} finally {
  await s3?.stop();
  rmSync(dir, { recursive: true, force: true });
}

const f = figures as {
  videoBytes: number;
  local: Record<string, number>;
  s3: Record<string, number>;
  cachingProxy: Record<string, { reachedService: number; fetches: { cacheStatus: string | null }[] }>;
  startUp: { folders: number; listeningMs: number; inProcessListeningMs: number; sweptMs: number; listingWhileSweeping: { requests: number; p50Ms: number; p99Ms: number } }[];
};
for (const store of ['local', 's3'] as const) {
  const m = f[store];
  console.log(
    `${store === 'local' ? 'upload folder' : 'S3 bucket    '}: 4 MB video upload ${m.uploadMs} ms, fetch ${m.fetchMs} ms; the store alone: write ${m.storePutMs} ms, read ${m.storeGetMs} ms`,
  );
}
for (const [name, c] of Object.entries(f.cachingProxy)) {
  console.log(`${name} picture fetched twice through nginx: ${c.reachedService} reached the service (cache ${c.fetches.map((x) => x.cacheStatus).join(', ')})`);
}
for (const s of f.startUp) {
  console.log(
    `start-up with ${s.folders} result folders no record lists: listening after ${s.listeningMs} ms (in this process ${s.inProcessListeningMs} ms), swept after ${s.sweptMs} ms` +
      `; the listing meanwhile p50 ${s.listingWhileSweeping.p50Ms} ms, p99 ${s.listingWhileSweeping.p99Ms} ms (${s.listingWhileSweeping.requests} requests)`,
  );
}
const results = join(root, 'bench-results');
mkdirSync(results, { recursive: true });
const file = join(results, 'media_store.json');
writeFileSync(file, JSON.stringify({ date: new Date().toISOString(), node: process.version, rounds: ROUNDS, figures }, null, 2) + '\n');
console.log(`\nwritten to ${relative(root, file)}`);

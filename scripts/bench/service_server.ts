/**
 * Benchmark servers, each in a process of its own:
 *
 * - `service <count>`: the reference service over a fresh database of generated activities, with
 *   one reader who bookmarked ten of them and an author whose published results the reader may
 *   like. It prints one JSON line: its address, the database, the reader's id and token, and the
 *   ids the writes take turns on.
 * - `plain <dbPath>`: a node:http server answering the activity listing from that database as the
 *   service does (scripts/bench/listing.ts). It prints one JSON line with its address.
 *
 * Over the IPC channel each answers `"stats"` with its memory (and the service with how many
 * searches reached the database and how many views it counted), `"gc-stats"` the same once the
 * garbage is collected (started with `--expose-gc`), and serves until it is killed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../../service/src/app.ts';
import { issueToken, newUserId } from '../../service/src/auth.ts';
import { openSqliteStore } from '../../service/src/store/sqlite.ts';
import type { NewFeedback, NewUser } from '../../service/src/store/types.ts';
import { generateActivities } from '../../service/src/seed/generate.ts';
import { listingReplier, memoryFigures } from './listing.ts';

const [mode, arg] = process.argv.slice(2);

/** How many distinct bookmark and like targets the writes cycle over: one per connection at least. */
const WRITE_TARGETS = 200;
/** How many activities the flood of views reports, each connection going through all of them. */
const VIEW_TARGETS = 1000;

function account(phone: string, username: string, now: number): NewUser {
  return { id: newUserId(now), username, phone, email: '', role: null, valid: true, expireTime: null, createTime: now, passwordHash: 'none' };
}

/** The collector, where the process was started with `--expose-gc`. */
const collect = (globalThis as { gc?: () => void }).gc;

function answerStats(extra: () => Record<string, unknown> = () => ({})): void {
  process.on('message', (message) => {
    // "gc-stats": the memory once everything unreachable is collected.
    if (message === 'gc-stats') {
      collect?.();
      collect?.();
    }
    if (message === 'stats' || message === 'gc-stats') process.send?.({ ...memoryFigures(), ...extra() });
  });
}

if (mode === 'service') {
  const count = Number(arg ?? 10000);
  const dir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const dbPath = join(dir, 'service.sqlite');
  const store = openSqliteStore(dbPath);
  const ids = await generateActivities(store, count);
  const now = Date.now();
  // A reader who bookmarked the ten newest activities: their bookmark list is a reply made per request.
  const reader = account('13900000000', '压测读者', now);
  await store.users.insert(reader);
  for (const docId of ids.slice(-10)) {
    await store.collections.insert({ id: newUserId(now), userId: reader.id, docId, name: 'activity', createTime: now });
  }
  // An author with a published result on each of the oldest activities, for the reader to like;
  // the oldest activities are also those the reader bookmarks and un-bookmarks.
  const author = account('13900000001', '压测作者', now);
  await store.users.insert(author);
  const targets = ids.slice(0, WRITE_TARGETS);
  const results: NewFeedback[] = targets.map((resourceId) => ({
    id: newUserId(now),
    resourceType: 'activity',
    resourceId,
    userId: author.id,
    description: ['压测用的结果'],
    playImages: [],
    playVideos: [],
    thumbnail: [],
    title: null,
    baseRating: 0,
    ifCompleted: true,
    ifShare: true,
    ifPassShare: true,
    createTime: now,
    updateTime: now,
  }));
  await store.feedbacks.insert(results);
  const token = await issueToken(store, reader.id, now);
  await store.close();

  const built = await buildService({ dbPath, seedContent: false });
  // Searches that reach the database (the replies the cache could not give), and their time.
  let searches = 0;
  let searchMs = 0;
  const search = built.store.docs.search.bind(built.store.docs);
  built.store.docs.search = async (...args: Parameters<typeof search>) => {
    searches++;
    const start = performance.now();
    try {
      return await search(...args);
    } finally {
      searchMs += performance.now() - start;
    }
  };
  const url = await built.app.listen({ host: '127.0.0.1', port: 0 });
  answerStats(() => ({ searches, searchMs, views: { ...built.views.counts } }));
  process.on('SIGTERM', () => void built.app.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }));
  console.log(
    JSON.stringify({
      url,
      dbPath,
      userId: reader.id,
      token,
      bookmarkTargets: targets,
      likeTargets: results.map((row) => row.id),
      viewTargets: ids.slice(-VIEW_TARGETS),
    }),
  );
} else if (mode === 'plain') {
  const reply = listingReplier(arg ?? '');
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/activity/docList_byPage') {
      res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end('{"message":"内容不存在"}');
      return;
    }
    const { status, headers, body } = await reply(
      { limit: url.searchParams.get('limit') ?? undefined, currentPage: url.searchParams.get('currentPage') ?? undefined },
      req.headers['accept-encoding'],
    );
    res.writeHead(status, headers);
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  });
  answerStats();
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
} else {
  console.error('usage: service_server.ts service [count] | plain <database>');
  process.exit(2);
}

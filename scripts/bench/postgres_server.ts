/**
 * Benchmark server of the PostgreSQL comparison (postgres.mjs). `prepare <sqlite file | postgres://…>`
 * fills a fresh database with generated activities, one published result and readers with their
 * tokens, and prints them as one JSON line; `serve <sqlite file | postgres://…>` serves that
 * database and prints its address as one JSON line, until it is killed.
 */
import { buildApp } from '../../service/src/app.ts';
import { issueToken, newUserId } from '../../service/src/auth.ts';
import { openSqliteStore } from '../../service/src/store/sqlite.ts';
import type { Store } from '../../service/src/store/types.ts';
import { openPgStore } from '../../service/src/store/postgres.ts';
import { generateActivities } from '../../service/src/seed/generate.ts';

const [mode, target = '', count = '10000', readers = '100'] = process.argv.slice(2);
const onPostgres = target.startsWith('postgres');

async function addUser(store: Store, index: number, now: number): Promise<string> {
  const id = newUserId(now);
  await store.users.insert({
    id,
    username: `压测读者${index}`,
    phone: String(13900000000 + index),
    email: '',
    role: null,
    valid: true,
    expireTime: null,
    createTime: now,
    passwordHash: 'none',
  });
  return id;
}

if (mode === 'prepare') {
  const store = onPostgres ? await openPgStore(target) : openSqliteStore(target);
  const ids = await generateActivities(store, Number(count));
  const now = Date.now();
  const author = await addUser(store, 0, now);
  const feedbackId = newUserId(now);
  await store.feedbacks.insert([
    {
      id: feedbackId,
      resourceType: 'activity',
      resourceId: ids[ids.length - 1] as string,
      userId: author,
      description: ['压测作品'],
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
    },
  ]);
  const users: { id: string; token: string }[] = [];
  for (let i = 1; i <= Number(readers); i++) {
    const id = await addUser(store, i, now);
    users.push({ id, token: await issueToken(store, id, now) });
  }
  await store.close();
  console.log(JSON.stringify({ feedbackId, users }));
} else if (mode === 'serve') {
  const app = await buildApp({ ...(onPostgres ? { databaseUrl: target } : { dbPath: target }), seedContent: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
  console.log(JSON.stringify({ url }));
} else {
  console.error('usage: postgres_server.ts prepare|serve <sqlite file | postgres://…> [activities] [readers]');
  process.exit(2);
}

/**
 * Benchmark server of the costs at scale (scale.mjs), one process per step, for SQLite (a file) or
 * PostgreSQL (a `postgres://` address):
 *
 * - `prepare <target> <uploadDir> <documents> <likes> <folders> <readers>` fills a fresh database:
 *   generated activities, an author with two published results (one liked `likes` times, one never
 *   liked), `readers` readers with their tokens, and `folders` further published results, each
 *   with a folder holding the photo it lists and a file it does not (which the start-up sweep
 *   removes). The accounts, likes and results are written with bulk SQL of the engine. Prints one
 *   JSON line: the readers, the two results, and how long each part took.
 * - `serve <target> <uploadDir>` starts the service on that database and folder and prints one
 *   JSON line: its address and how long it took to listen; a second line once the start-up sweep
 *   of the upload folder has ended. Over the IPC channel it answers `"stats"` with its CPU time and
 *   memory and how many listing pages and results pages reached the store.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildService } from '../../service/src/app.ts';
import { issueToken, newUserId } from '../../service/src/auth.ts';
import { openPgStore } from '../../service/src/store/postgres.ts';
import { openSqliteStore } from '../../service/src/store/sqlite.ts';
import type { Store } from '../../service/src/store/types.ts';
import { generateActivities } from '../../service/src/seed/generate.ts';

const [mode, target = '', uploadDir = '', ...rest] = process.argv.slice(2);
const onPostgres = target.startsWith('postgres');

async function addUser(store: Store, username: string, phone: string, now: number): Promise<string> {
  const id = newUserId(now);
  await store.users.insert({ id, username, phone, email: '', role: null, valid: true, expireTime: null, createTime: now, passwordHash: 'none' });
  return id;
}

/** Runs statements of bulk SQL on the database, outside the store. */
async function bulk(statements: { sqlite: string; postgres: string; params: unknown[] }[]): Promise<void> {
  if (onPostgres) {
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    try {
      for (const statement of statements) await client.query(statement.postgres, statement.params);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(target);
  try {
    db.pragma('foreign_keys = ON');
    db.transaction(() => {
      // Numbered parameters, as better-sqlite3 binds them: by name.
      for (const statement of statements) {
        db.prepare(statement.sqlite.replace(/\?(\d+)/g, '@p$1')).run(Object.fromEntries(statement.params.map((value, i) => [`p${i + 1}`, value])));
      }
    })();
  } finally {
    db.close();
  }
}

/** Rows of a query, outside the store. */
async function select<R>(sql: { sqlite: string; postgres: string }, params: unknown[]): Promise<R[]> {
  if (onPostgres) {
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    try {
      return (await client.query(sql.postgres, params)).rows as R[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(target, { readonly: true });
  try {
    return db.prepare(sql.sqlite).all(...params) as R[];
  } finally {
    db.close();
  }
}

/** A 24-digit id of generated rows: a two-digit prefix, then the row number in hex. */
const idOf = { sqlite: (prefix: string, n: string) => `'${prefix}' || printf('%022x', ${n})`, postgres: (prefix: string, n: string) => `'${prefix}' || lpad(to_hex(${n}), 22, '0')` };
/** Numbers 0 to $1 - 1. */
const numbers = {
  sqlite: 'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?1)',
  postgres: 'WITH n(i) AS (SELECT generate_series(0, $1::bigint - 1))',
};

if (mode === 'prepare') {
  const [documents = '10000', likes = '1000000', folders = '40000', readers = '100'] = rest;
  const time = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
    const start = performance.now();
    const result = await work();
    return [result, Math.round(performance.now() - start)];
  };
  const store = onPostgres ? await openPgStore(target) : openSqliteStore(target);
  const [ids, documentsMs] = await time(() => generateActivities(store, Number(documents)));
  const now = Date.now();
  const author = await addUser(store, '压测作者', '13900000000', now);
  const result = (resourceId: string, offset: number) => ({
    id: newUserId(now),
    resourceType: 'activity',
    resourceId,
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
    createTime: now - offset,
    updateTime: now - offset,
  });
  const popular = result(ids[ids.length - 1] as string, 0);
  const fresh = result(ids[ids.length - 2] as string, 1);
  await store.feedbacks.insert([popular, fresh]);
  const readerList: { id: string; token: string }[] = [];
  for (let i = 1; i <= Number(readers); i++) {
    const id = await addUser(store, `压测读者${i}`, String(13900000000 + i), now);
    readerList.push({ id, token: await issueToken(store, id, now) });
  }
  await store.close();

  // Accounts that like the popular result, and the authors of the results with folders.
  const accounts = Math.max(Number(likes), Number(folders));
  const [, accountsMs] = await time(() =>
    bulk([
      {
        sqlite: `${numbers.sqlite} INSERT INTO users (id, username, phone, email, role, valid, expire_time, create_time, password_hash)
          SELECT ${idOf.sqlite('b0', 'i')}, '压测用户' || i, '2' || printf('%010d', i), '', NULL, 1, NULL, ?2, 'none' FROM n`,
        postgres: `${numbers.postgres} INSERT INTO users (id, username, phone, email, role, valid, expire_time, create_time, password_hash)
          SELECT ${idOf.postgres('b0', 'i')}, '压测用户' || i, '2' || lpad(i::text, 10, '0'), '', NULL, 1, NULL, $2::bigint, 'none' FROM n`,
        params: [accounts, now],
      },
    ]),
  );
  const [, likesMs] = await time(() =>
    bulk([
      {
        sqlite: `${numbers.sqlite} INSERT INTO favourites (feedback_id, user_id, create_time) SELECT ?2, ${idOf.sqlite('b0', 'i')}, ?3 FROM n`,
        postgres: `${numbers.postgres} INSERT INTO favourites (feedback_id, user_id, create_time) SELECT $2::text, ${idOf.postgres('b0', 'i')}, $3::bigint FROM n`,
        params: [Number(likes), popular.id, now],
      },
    ]),
  );
  // Published results, older than the two above, each on one of the first activities and listing one photo.
  const spread = Math.min(1000, ids.length);
  const [, resultsMs] = await time(() =>
    bulk([
      {
        sqlite: `${numbers.sqlite} INSERT INTO feedbacks (id, resource_type, resource_id, user_id, description, play_images, play_videos,
            thumbnail, title, base_rating, if_completed, if_share, if_pass_share, create_time, update_time, content_time)
          SELECT ${idOf.sqlite('c0', 'i')}, 'activity', (SELECT id FROM documents WHERE seq = 1 + i % ?3), ${idOf.sqlite('b0', 'i')},
            '["压测作品"]', '["' || printf('%032x', i) || '.jpg"]', '[]', '[]', NULL, 0, 1, 1, 1, ?2 - 86400000 - i, ?2 - 86400000 - i, ?2 - 86400000 - i FROM n`,
        postgres: `${numbers.postgres} INSERT INTO feedbacks (id, resource_type, resource_id, user_id, description, play_images, play_videos,
            thumbnail, title, base_rating, if_completed, if_share, if_pass_share, create_time, update_time, content_time)
          SELECT ${idOf.postgres('c0', 'i')}, 'activity', (SELECT id FROM documents WHERE seq = 1 + i % $3::bigint), ${idOf.postgres('b0', 'i')},
            '["压测作品"]', '["' || lpad(to_hex(i), 32, '0') || '.jpg"]', '[]', '[]', NULL, 0, 1, 1, 1, $2::bigint - 86400000 - i, $2::bigint - 86400000 - i, $2::bigint - 86400000 - i FROM n`,
        params: [Number(folders), now, spread],
      },
    ]),
  );
  const [, foldersMs] = await time(async () => {
    const rows = await select<{ user_id: string; resource_id: string; play_images: string }>(
      {
        sqlite: "SELECT user_id, resource_id, play_images FROM feedbacks WHERE id LIKE 'c0%'",
        postgres: "SELECT user_id, resource_id, play_images FROM feedbacks WHERE id LIKE 'c0%'",
      },
      [],
    );
    const photo = Buffer.alloc(2048, 1);
    for (let start = 0; start < rows.length; start += 200) {
      await Promise.all(
        rows.slice(start, start + 200).map(async (row) => {
          const folder = join(uploadDir, 'activity', row.user_id, row.resource_id);
          await mkdir(folder, { recursive: true });
          const [name] = JSON.parse(row.play_images) as string[];
          await writeFile(join(folder, name as string), photo);
          await writeFile(join(folder, 'IMG_0001.jpg'), photo);
        }),
      );
    }
  });
  console.log(
    JSON.stringify({
      readers: readerList,
      popular: popular.id,
      fresh: fresh.id,
      documents: ids.length,
      pages: Math.ceil(ids.length / 10),
      times: { documentsMs, accountsMs, likesMs, resultsMs, foldersMs },
    }),
  );
} else if (mode === 'serve') {
  const buildStart = performance.now();
  const built = await buildService({ ...(onPostgres ? { databaseUrl: target } : { dbPath: target }), uploadDir, seedContent: false });
  // Listing and results pages that reach the store (the replies the cache could not give).
  const counts = { listPages: 0, resultPages: 0 };
  const list = built.store.docs.list.bind(built.store.docs);
  built.store.docs.list = (...args: Parameters<typeof list>) => {
    counts.listPages++;
    return list(...args);
  };
  const results = built.store.feedbacks.list.bind(built.store.feedbacks);
  built.store.feedbacks.list = (...args: Parameters<typeof results>) => {
    counts.resultPages++;
    return results(...args);
  };
  const url = await built.app.listen({ host: '127.0.0.1', port: 0 });
  const listeningMs = Math.round(performance.now() - buildStart);
  process.on('message', (message) => {
    if (message === 'stats') process.send?.({ cpu: process.cpuUsage(), rss: process.memoryUsage().rss, ...counts });
  });
  process.on('SIGTERM', () => void built.app.close().finally(() => process.exit(0)));
  console.log(JSON.stringify({ url, listeningMs, processMs: Math.round(process.uptime() * 1000) }));
  const swept = (built as { swept?: Promise<void> }).swept;
  if (swept === undefined) console.log(JSON.stringify({ sweptMs: listeningMs, sweptBeforeListening: true }));
  else void swept.then(() => console.log(JSON.stringify({ sweptMs: Math.round(performance.now() - buildStart) })));
} else {
  console.error('usage: scale_server.ts prepare <target> <uploadDir> <documents> <likes> <folders> <readers> | serve <target> <uploadDir>');
  process.exit(2);
}

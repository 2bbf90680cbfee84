/**
 * Benchmark server: the reference service over a fresh database of generated activities and one
 * reader with ten bookmarks, or a plain node:http server answering every request with the bytes
 * the service sent for a path. It prints one JSON line with its address (and the reader's id and
 * token) and serves until it is killed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../service/src/app.ts';
import { issueToken, newUserId } from '../../service/src/auth.ts';
import { openDb } from '../../service/src/db.ts';
import { generateActivities } from '../../service/src/seed/generate.ts';

const [mode, arg] = process.argv.slice(2);

if (mode === 'service') {
  const count = Number(arg ?? 10000);
  const dir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const dbPath = join(dir, 'service.sqlite');
  const store = openDb(dbPath);
  const ids = generateActivities(store, count);
  // A reader who bookmarked ten activities: their bookmark list is a reply made per request.
  const now = Date.now();
  const userId = newUserId(now);
  store.users.insert({
    id: userId,
    username: '压测读者',
    phone: '13900000000',
    email: '',
    role: null,
    valid: true,
    expireTime: null,
    createTime: now,
    passwordHash: 'none',
  });
  for (const docId of ids.slice(-10)) {
    store.collections.insert({ id: newUserId(now), userId, docId, name: 'activity', createTime: now });
  }
  const token = issueToken(store, userId, now);
  store.close();
  const app = await buildApp({ dbPath, seedContent: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('SIGTERM', () => void app.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }));
  console.log(JSON.stringify({ url, userId, token }));
} else if (mode === 'plain') {
  // The same bytes and content type the service answered with, without any framework.
  const source = await fetch(arg ?? '', { headers: { 'accept-encoding': 'identity' } });
  const body = Buffer.from(await source.arrayBuffer());
  const type = source.headers.get('content-type') ?? 'application/json; charset=utf-8';
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
} else {
  console.error('usage: service_server.ts service [count] | plain <url to copy>');
  process.exit(2);
}

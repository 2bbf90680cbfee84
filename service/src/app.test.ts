import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, buildService } from './app.ts';
import { clientPasswordDigest } from './auth.ts';
import { openDb } from './db.ts';
import { DEMO_PASSWORD } from './seed/accounts.ts';
import {
  LOCATION_TRACES,
  TEST_CONTENT_DIR,
  TEST_PASSWORD_HASH_COST,
  jpegWithLocation,
  randomSalt,
  signIn,
  startTestService,
  userIdOf,
} from './testing.ts';
import { STORED_NAME } from './uploads.ts';

describe('error replies', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it.each([
    ['GET', '/user'],
    ['POST', '/user/unknown/thing'],
    ['GET', '/api/v1/anything'],
  ] as const)('%s %s is an unknown endpoint', async (method, url) => {
    const reply = await app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: '接口不存在' });
  });

  it.each([
    ['malformed JSON', '{"username": "13800000001",', 400, '请求数据格式错误'],
    ['a __proto__ key', '{"username": "1", "password": "x", "__proto__": {"admin": true}}', 400, '请求数据格式错误'],
    ['a constructor.prototype key', '{"username": "1", "password": "x", "constructor": {"prototype": {}}}', 400, '请求数据格式错误'],
    ['an empty body', '', 400, '请求参数错误'],
    ['a JSON array', '[]', 400, '请求参数错误'],
    ['a body over the size limit', `{"username": "${'1'.repeat(1_100_000)}"}`, 413, '请求数据过大'],
  ])('answers %s with %i and a Chinese message', async (_case, payload, status, message) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
  });

  it('answers a body of another media type with 415', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<login/>',
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ message: '不支持的请求数据类型' });
  });

  it('keeps account replies out of caches', async () => {
    const reply = await app.inject({ method: 'POST', url: '/user/login', payload: { username: '1', password: 'x' } });
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('a service backed by a database file', () => {
  let dir: string;
  const apps: FastifyInstance[] = [];
  const open = async (options: Parameters<typeof buildApp>[0] = {}) => {
    const app = await buildApp({ dbPath: join(dir, 'data', 'service.sqlite'), ...options });
    apps.push(app);
    return app;
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'service-db-'));
  });
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps accounts across restarts and seeds demo accounts only into an empty database', async () => {
    const salt = randomSalt();
    const password = clientPasswordDigest('my-password', salt);
    const first = await open();
    const registered = await first.inject({
      method: 'POST',
      url: '/user/register',
      payload: { username: '持久同学', phone: '13700000000', password, email: '' },
    });
    expect(registered.json()).toMatchObject({ status: 200 });
    await first.close();

    const second = await open({ seedDemo: { salt }, passwordHashCost: TEST_PASSWORD_HASH_COST });
    const login = (username: string, pw: string) =>
      second.inject({ method: 'POST', url: '/user/login', payload: { username, password: pw } });
    expect((await login('13700000000', password)).json()).toEqual({ message: '账号尚未通过审核，请等待管理员审核' });
    expect((await login('13800000001', clientPasswordDigest(DEMO_PASSWORD, salt))).json()).toEqual({
      message: '该手机号尚未注册',
    });
  });

  it('removes at start-up the media files that no result lists, and uploads left half-done', async () => {
    const uploadDir = join(dir, 'sweep', 'user_file');
    const options = {
      dbPath: join(dir, 'sweep', 'service.sqlite'),
      uploadDir,
      contentDir: TEST_CONTENT_DIR,
      seedDemo: { salt: randomSalt() },
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    };
    await (await open(options)).close();
    const files = () => readdirSync(uploadDir, { recursive: true }).map(String).sort();
    const seeded = files();
    const [userFolder, resourceFolder] = (seeded.find((path) => path.split(/[/\\]/).length === 4) as string).split(/[/\\]/).slice(1, 3);
    const planted = [
      ['activity', userFolder, resourceFolder, 'IMG_20240712_161020.jpg'],
      ['activity', userFolder, resourceFolder, '0123456789abcdef0123456789abcdef.jpg'],
      ['activity', userFolder, 'ffffffffffffffffffffffff', '0123456789abcdef0123456789abcdef.jpg'],
      ['activity', 'eeeeeeeeeeeeeeeeeeeeeeee', resourceFolder, 'photo.jpg'],
      ['.staging', 'upload-x', '1.part'],
    ].map((parts) => join(uploadDir, ...(parts as string[])));
    for (const path of planted) {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, 'x');
    }
    expect(files()).not.toEqual(seeded);

    await open(options);
    expect(files()).toEqual(seeded.filter((path) => !path.startsWith('.staging')));
  });

  it('gives media stored under their senders’ names random names at start-up, cleaned as uploads are', async () => {
    const base = join(dir, 'older');
    const options = {
      dbPath: join(base, 'service.sqlite'),
      uploadDir: join(base, 'user_file'),
      contentDir: TEST_CONTENT_DIR,
      seedDemo: { salt: randomSalt() },
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    };
    await (await open(options)).close();
    // The unshared result of the first student (seed/test_fixtures), as an older service stored it.
    const id = '65b0000000000000000000e3';
    const older = 'IMG_20240712_161020.jpg';
    let store = openDb(options.dbPath);
    const before = store.feedbacks.byId(id);
    if (before === undefined) throw new Error('no seeded result');
    const folder = join(options.uploadDir, 'activity', before.user_id, before.resource_id);
    const [seeded] = JSON.parse(before.play_images) as string[];
    const photo = jpegWithLocation(readFileSync(join(folder, String(seeded))));
    renameSync(join(folder, String(seeded)), join(folder, older));
    writeFileSync(join(folder, older), photo);
    store.feedbacks.renameMedia(id, { playImages: [older, 'missing.jpg'], playVideos: [], thumbnail: [] });
    store.close();

    await (await open(options)).close();
    store = openDb(options.dbPath);
    const after = store.feedbacks.byId(id);
    store.close();
    const [renamed, missing] = JSON.parse(after?.play_images ?? '[]') as string[];
    expect([STORED_NAME.test(String(renamed)), missing]).toEqual([true, 'missing.jpg']);
    expect(readdirSync(folder)).toEqual([renamed]);
    const stored = readFileSync(join(folder, String(renamed)));
    expect(LOCATION_TRACES.filter((trace) => stored.includes(trace))).toEqual([]);
    // Only the names changed: what the result shows, and so its audit, stays as it was.
    expect(after).toMatchObject({ content_time: before.content_time, update_time: before.update_time, if_pass_share: before.if_pass_share });
  });

  it('hides the details of unexpected failures', async () => {
    const app = await open();
    const other = new Database(join(dir, 'data', 'service.sqlite'));
    other.exec('DROP TABLE tokens; DROP TABLE users;');
    other.close();
    const reply = await app.inject({ method: 'POST', url: '/user/login', payload: { username: '1', password: 'x' } });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ message: '服务器内部错误' });
  });
});

describe('buildApp', () => {
  it('seeds nobody unless asked', async () => {
    const app = await buildApp();
    const reply = await app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { username: '13800000003', password: clientPasswordDigest(DEMO_PASSWORD, randomSalt()) },
    });
    expect(reply.json()).toEqual({ message: '该手机号尚未注册' });
    await app.close();
  });

  it.each(['', 'short', 'x'.repeat(52), `${'x'.repeat(50)} `])('refuses the password salt %j', async (salt) => {
    await expect(buildApp({ seedDemo: { salt } })).rejects.toThrow(/salt/);
  });

  it.each([0, 1, 1000, 2 ** 21, 1.5, Number.NaN])('refuses the password hash cost %d', async (passwordHashCost) => {
    await expect(buildApp({ passwordHashCost })).rejects.toThrow(/cost/);
  });

  it.each([
    ['by default', {}, 'scrypt$16384$8$1$'],
    ['at a cost a test asked for', { passwordHashCost: TEST_PASSWORD_HASH_COST }, `scrypt$${TEST_PASSWORD_HASH_COST}$8$1$`],
  ])('hashes passwords %s with the cost recorded in the hash, and signs in with it', async (_case, options, prefix) => {
    const salt = randomSalt();
    const { app, store } = await buildService({ seedDemo: { salt }, ...options });
    try {
      const password = clientPasswordDigest('my-password', salt);
      await app.inject({ method: 'POST', url: '/user/register', payload: { username: '新同学', phone: '13700000000', password, email: '' } });
      for (const phone of ['13700000000', '13800000001']) expect(store.users.byPhone(phone)?.password_hash.startsWith(prefix)).toBe(true);
      const login = await app.inject({
        method: 'POST',
        url: '/user/login',
        payload: { username: '13800000001', password: clientPasswordDigest(DEMO_PASSWORD, salt) },
      });
      expect(login.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('a test service', () => {
  it('resets to the seeded accounts, results, bookmarks and media', async () => {
    const service = await startTestService({ contentDir: TEST_CONTENT_DIR });
    try {
      const { app, salt, uploadDir } = service;
      const users = async () => (await app.inject({ method: 'GET', url: '/user/user_list', headers: { authorization: `Bearer ${await signIn(app, salt, '13800000003')}` } })).json<{ users: unknown[] }>().users;
      const results = async () => (await app.inject({ method: 'GET', url: '/feedback/get_feedback_all?ifPublish=' })).json();
      const seeded = { users: await users(), results: await results(), files: readdirSync(uploadDir, { recursive: true }).sort() };
      const student = await userIdOf(app, salt, '13800000001');
      const token = await signIn(app, salt, '13800000001');

      await app.inject({ method: 'POST', url: '/user/register', payload: { username: '新同学', phone: '13700000000', password: 'a'.repeat(32), email: '' } });
      await app.inject({
        method: 'POST',
        url: '/activity/saveMyCollection',
        headers: { authorization: `Bearer ${token}` },
        payload: { resource_ID: '65a0000000000000000000a1', user: { _id: student } },
      });
      writeFileSync(join(uploadDir, 'stray.jpg'), 'x');
      // Deleting the account takes its results, likes, bookmarks and media folder.
      await app.inject({ method: 'POST', url: `/user/delete/${student}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });
      expect(await results()).not.toEqual(seeded.results);

      service.reset();
      expect(await users()).toEqual(seeded.users);
      expect(await results()).toEqual(seeded.results);
      expect(readdirSync(uploadDir, { recursive: true }).sort()).toEqual(seeded.files);
      // Tokens given since the snapshot are gone with the rest.
      const check = await app.inject({
        method: 'GET',
        url: `/myCollection/ifInCollection?resourceType=activity&resourceID=65a0000000000000000000a1&userID=${student}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(check.statusCode).toBe(401);
      const again = await signIn(app, salt, '13800000001');
      const bookmarked = await app.inject({
        method: 'GET',
        url: `/myCollection/ifInCollection?resourceType=activity&resourceID=65a0000000000000000000a1&userID=${student}`,
        headers: { authorization: `Bearer ${again}` },
      });
      expect(bookmarked.json()).toEqual({ ifInCollection: false, count: 0 });
    } finally {
      await service.close();
    }
  });
});

describe('startTestService', () => {
  it('listens on a free local port with the demo accounts under the given salt', async () => {
    const salt = randomSalt();
    const service = await startTestService({ salt });
    try {
      expect(service.salt).toBe(salt);
      expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const reply = await fetch(`${service.url}/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ username: '13800000001', password: clientPasswordDigest(DEMO_PASSWORD, salt) }),
      });
      expect(reply.status).toBe(200);
      expect(await reply.json()).toMatchObject({ username: '科学小明同学' });
    } finally {
      await service.close();
    }
  });

  it('seeds the content and the demo results with the demo accounts', async () => {
    const service = await startTestService({ contentDir: TEST_CONTENT_DIR });
    try {
      const listing = await (await fetch(`${service.url}/activity/docList_byPage?limit=10&currentPage=1`)).json();
      expect((listing as { activities: unknown[] }).activities).toHaveLength(5);
      const results = await (await fetch(`${service.url}/feedback/get_feedback_all?ifPublish=%E6%98%AF`)).json();
      expect((results as { feedbacks: { _id: string }[] }).feedbacks.map((result) => result._id)).toEqual([
        '65b0000000000000000000e1',
      ]);
    } finally {
      await service.close();
    }
  });

  it('can start without demo accounts', async () => {
    const service = await startTestService({ seedDemo: false });
    try {
      const reply = await fetch(`${service.url}/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ username: '13800000001', password: clientPasswordDigest(DEMO_PASSWORD, service.salt) }),
      });
      expect(await reply.json()).toEqual({ message: '该手机号尚未注册' });
    } finally {
      await service.close();
    }
  });
});

describe('share links', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'client-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>科学活动</title>');
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/share/activity/65a0000000000000000000a1', '/share/topic/65a0000000000000000000b1', '/share/feedback/abc123'])(
    'open the client at %s',
    async (url) => {
      const app = await buildApp({ clientDir: dir, seedContent: false });
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body).toContain('<title>科学活动</title>');
      await app.close();
    },
  );

  it.each<[string | undefined, string[], 'br' | 'gzip' | undefined]>([
    ['gzip, deflate, br, zstd', ['br', 'gz'], 'br'],
    ['gzip', ['br', 'gz'], 'gzip'],
    ['br, gzip', ['gz'], 'gzip'],
    ['br', ['gz'], undefined],
    [undefined, ['br', 'gz'], undefined],
  ])('send for Accept-Encoding %j, with %j copies in the build, the page as %s', async (accept, copies, encoding) => {
    const build = mkdtempSync(join(tmpdir(), 'client-'));
    const page = `<!doctype html><title>科学活动</title>${'<p>分享</p>'.repeat(200)}`;
    writeFileSync(join(build, 'index.html'), page);
    if (copies.includes('br')) writeFileSync(join(build, 'index.html.br'), brotliCompressSync(page));
    if (copies.includes('gz')) writeFileSync(join(build, 'index.html.gz'), gzipSync(page));
    const app = await buildApp({ clientDir: build, seedContent: false });
    try {
      const reply = await app.inject({
        method: 'GET',
        url: '/share/activity/65a0000000000000000000a1',
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
      expect(body.toString('utf8')).toBe(page);
    } finally {
      await app.close();
      rmSync(build, { recursive: true, force: true });
    }
  });

  it.each([
    ['without a client build', undefined, '/share/activity/65a0000000000000000000a1', 404],
    ['for an unknown kind of record', 'client', '/share/video/65a0000000000000000000a1', 400],
    ['for a path-like id', 'client', '/share/activity/..%2F..%2Fetc', 400],
  ])('are refused %s', async (_case, client, url, status) => {
    const app = await buildApp({ seedContent: false, ...(client !== undefined && { clientDir: dir }) });
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty('message');
    await app.close();
  });
});

/*
 * Drives the HTTP service as a client would and checks the statuses, headers and messages it
 * answers with, the lines it logs, and the rows and files it leaves on disk. Requests go through
 * Fastify's inject where no network is needed, and over a real port where the socket, the fetch
 * client or the address itself matters. Groups either share one app built in beforeAll or build
 * one per case, and each app has to be closed by the hook or finally block that belongs to it.
 * Tests about restarts close one service, change its database or upload folder directly, then
 * start another with the same options and compare. Tokens are fetched after each reset of a shared
 * service, because a reset drops them.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { connect } from 'node:net';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, buildService } from './app.ts';
import { clientPasswordDigest, hashToken } from './auth.ts';
import { migrateDatabase } from './store/open.ts';
import { openSqliteStore } from './store/sqlite.ts';
import type { FeedbackRow } from './store/types.ts';
import { pageHeaders, pagePolicy } from './headers.ts';
import { DEMO_PASSWORD } from './seed/accounts.ts';
import {
  LOCATION_TRACES,
  TEST_CONTENT_DIR,
  TEST_PASSWORD_HASH_COST,
  jpegWithLocation,
  randomSalt,
  signIn,
  startTestService,
  tracesIn,
  userIdOf,
  videoFixture,
} from '../test/testing.ts';
import type { TestService } from '../test/testing.ts';
import { STORED_NAME } from './uploads.ts';

// The app is built without options, so it has no accounts. inject hands requests straight to
// Fastify, so the group opens no port.
describe('error replies', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp();
  });
  afterAll(async () => {
    await app.close();
  });

  // `as const` keeps the methods as literal types; widened to string they would not fit the method
  // option of inject.
  it.each([
    ['GET', '/user'],
    ['POST', '/user/unknown/thing'],
    ['GET', '/api/v1/anything'],
  ] as const)('%s %s is an unknown endpoint', async (method, url) => {
    const reply = await app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: '接口不存在' });
  });

  // The two messages tell two stages apart. Text that is no JSON, or that carries a prototype key,
  // is refused as badly formed data, while JSON of the wrong shape, such as an array, is refused
  // as bad parameters. The last payload holds 1,100,000 digits, which takes it past 1 MB
  // (1,048,576 bytes).
  it.each([
    ['malformed JSON', '{"username": "13800000001",', 400, '请求数据格式错误'],
    ['a __proto__ key', '{"username": "1", "password": "x", "__proto__": {"admin": true}}', 400, '请求数据格式错误'],
    ['a constructor.prototype key', '{"username": "1", "password": "x", "constructor": {"prototype": {}}}', 400, '请求数据格式错误'],
    ['an empty body', '', 400, '请求参数错误'],
    ['a JSON array', '[]', 400, '请求参数错误'],
    ['a body over the size limit', `{"username": "${'1'.repeat(1_100_000)}"}`, 413, '请求数据过大'],
  ])('answers %s with its status and a Chinese message', async (_case, payload, status, message) => {
    // The payload is a string, which inject sends as it stands, so the broken JSON reaches the
    // body parser unrepaired. An object would be serialized first and could not be malformed.
    const reply = await app.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
  });

  // The path and method are those of a real endpoint, so the refusal comes from the media type
  // alone and not from routing.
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

  // This app has no accounts, so the login is refused: the headers are checked on a failing reply,
  // which must stay out of caches as well.
  it('keeps account replies out of caches', async () => {
    const reply = await app.inject({ method: 'POST', url: '/user/login', payload: { username: '1', password: 'x' } });
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

// One listening service serves the group, and each test starts from its seeded state. The
// student's id can be read once because a reset restores the same accounts with the same ids.
describe('malformed requests', () => {
  let service: TestService;
  let token: string;
  let student: string;
  beforeAll(async () => {
    service = await startTestService({ contentDir: TEST_CONTENT_DIR });
    student = await userIdOf(service.app, service.salt, '13800000001');
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(async () => {
    // The reset has to come before the sign-in, since it drops tokens given after the snapshot.
    // The other way round, the upload cases would carry a dead token and fail on authorization
    // before the body is looked at.
    await service.reset();
    token = await signIn(service.app, service.salt, '13800000001');
  });

  const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
  const upload = '/feedback/post_feedback_image_file';
  // Each field opens with its own --xyz delimiter and ends with CRLF, so fields can be joined by
  // plain concatenation. The xyz must match the boundary named in the content type of the case
  // that sends them.
  const field = (name: string, value: string) => `--xyz\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The student's unshared result (test/seed_fixtures), its photo ending after four bytes with the body.
  const multipartCut =
    field('resourceID', '65a0000000000000000000a3') + field('userID', 'USER') + field('feedbackID', '65b0000000000000000000e3') +
    '--xyz\r\ncontent-disposition: form-data; name="fieldname"; filename="a.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n\xff\xd8\xff\xe0';
  // [what, method, url, headers (TOKEN: signed in), body (USER: the student's id), status, message, allow]
  it.each<[string, InjectOptions['method'], string, Record<string, string>, string | undefined, number, string, string?]>([
    ['a path with bad percent-encoding', 'GET', '/activity/%E0%A4%A', {}, undefined, 400, '请求地址格式不正确'],
    ['a file path with bad percent-encoding', 'GET', '/user_file/%E0%A4%A', {}, undefined, 400, '请求地址格式不正确'],
    ['a path parameter over 100 characters', 'GET', `/activity/${'a'.repeat(101)}`, {}, undefined, 414, '请求地址过长'],
    ['malformed JSON', 'POST', '/user/login', JSON_TYPE, '{"username": "1380', 400, '请求数据格式错误'],
    ['JSON that is not an object', 'POST', '/user/login', JSON_TYPE, '"13800000001"', 400, '请求参数错误'],
    ['a text/plain body', 'POST', '/user/login', { 'content-type': 'text/plain' }, '{"username":"13800000001"}', 415, '不支持的请求数据类型'],
    ['a form-encoded body', 'POST', '/user/register', { 'content-type': 'application/x-www-form-urlencoded' }, 'username=a', 415, '不支持的请求数据类型'],
    ['a body without a content type', 'POST', '/user/login', { 'content-type': '' }, 'x', 415, '不支持的请求数据类型'],
    ['an upload as JSON', 'POST', upload, { ...JSON_TYPE, authorization: 'TOKEN' }, '{}', 415, '不支持的请求数据类型'],
    ['an upload without a boundary', 'POST', upload, { 'content-type': 'multipart/form-data', authorization: 'TOKEN' }, 'abc', 400, '上传数据格式不正确'],
    ['an upload cut off inside a part', 'POST', upload, { 'content-type': 'multipart/form-data; boundary=xyz', authorization: 'TOKEN' }, multipartCut, 400, '上传数据格式不正确'],
    ['a JSON body over 1 MB', 'POST', '/user/login', JSON_TYPE, `{"username":"${'1'.repeat(1_100_000)}"}`, 413, '请求数据过大'],
    ['an unknown route', 'GET', '/api/v2/activities', {}, undefined, 404, '接口不存在'],
    ['an unknown file', 'GET', '/quarzel_file/none.png', {}, undefined, 404, '文件不存在'],
    ['PUT on a POST route', 'PUT', '/feedback/update_feedback', JSON_TYPE, '{}', 405, '不支持该请求方法', 'POST'],
    ['DELETE on a user record', 'DELETE', '/user/65a0000000000000000000a1', {}, undefined, 405, '不支持该请求方法', 'GET, HEAD'],
    ['OPTIONS on a listing', 'OPTIONS', '/activity/docList_byPage', {}, undefined, 405, '不支持该请求方法', 'GET, HEAD'],
    ['GET on a POST route', 'GET', '/feedback/saveMyFavourite', {}, undefined, 405, '不支持该请求方法', 'POST'],
    ['PATCH on an agreement page', 'PATCH', '/app_file/user_agreement.html', JSON_TYPE, '{}', 405, '不支持该请求方法', 'GET, HEAD'],
  ])('answers %s with its status and a Chinese message', async (_case, method, url, headers, payload, status, message, allow) => {
    // The table is built while tests are collected, before any hook has run, so it holds the words
    // TOKEN and USER and the real values are put in here. latin1 turns each character of the
    // payload into one byte: '\xff' stays the single byte ff, where UTF-8 would write c3 bf and
    // spoil the start of the JPEG.
    const reply = await service.app.inject({
      method,
      url,
      headers: Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value === 'TOKEN' ? `Bearer ${token}` : value])),
      ...(payload !== undefined && { payload: Buffer.from(payload.replace('USER', student), 'latin1') }),
    });
    // Comparing the three values in one array makes a failure show the status, the type and the
    // message together.
    expect([reply.statusCode, reply.headers['content-type'], reply.json()]).toEqual([status, 'application/json; charset=utf-8', { message }]);
    // Cases without an eighth column expect undefined, so this also checks that replies other than
    // 405 carry no Allow header.
    expect(reply.headers.allow).toBe(allow);
  });

  // HEAD follows GET, which this route lacks, so Allow names POST alone. A reply to HEAD has no
  // body, hence the empty text, yet its content type is that of the JSON a body would have held.
  it('answers HEAD on a POST route with 405 and the head of the JSON refusal', async () => {
    const reply = await service.app.inject({ method: 'HEAD', url: '/feedback/saveMyFavourite' });
    expect([reply.statusCode, reply.headers['content-type'], reply.headers.allow, reply.body]).toEqual([405, 'application/json; charset=utf-8', 'POST', '']);
  });

  // These requests break Node's HTTP parser before there is a request to route, so no Fastify
  // handler sees them. inject cannot produce them because it builds well-formed requests; the
  // bytes must be written to the listening port. The last case sends a header of 20,000 characters
  // against a limit of 16 KB (16,384).
  it.each([
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400, '请求参数错误'],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400, '请求参数错误'],
    ['headers over 16 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
  ])('answers %s on the connection with its status and a Chinese message', async (_case, request, status, message) => {
    // The reply is taken as complete when the connection closes, so the service has to close it
    // after answering. If it kept the connection open, the promise would stay pending until the
    // test timed out.
    const received = await new Promise<string>((resolve, reject) => {
      // end() sends the text and closes the client's sending side, so the service gets nothing
      // further to wait for. The receiving side stays open for the reply.
      const socket = connect(Number(new URL(service.url).port), '127.0.0.1', () => socket.end(request));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    // The first blank line parts the head from the body. The defaults keep both values strings
    // when no blank line arrived, so a missing reply fails in the matcher below and not on
    // undefined.
    const [head = '', body = ''] = received.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The split removed the CRLF after the last header, and this pattern wants one after the
    // value, so it matches only while another header follows content-type.
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(JSON.parse(body)).toEqual({ message });
  });
});

describe('request logs', () => {
  // A fixed text that appears nowhere else in the requests, so finding it in the log can only mean
  // that the cookie header was written out.
  const COOKIE_SECRET = 'a-cookie-value-never-logged';
  it('are JSON lines that hold no token, password digest, cookie or stored hash, wherever a client puts them', async () => {
    const lines: string[] = [];
    // The logger writes into an array in place of standard output, which lets the test read back
    // everything the service logged.
    const service = await startTestService({ contentDir: TEST_CONTENT_DIR, app: { logger: { stream: { write: (line) => lines.push(line) } } } });
    try {
      const { url, salt, store } = service;
      // Goes over the network with fetch, so the log holds what real requests leave. The
      // authorization header is added only when a token is given; the first login and the
      // registration go without one.
      const post = (path: string, body: unknown, token?: string) =>
        fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token !== undefined && { authorization: `Bearer ${token}` }) },
          body: JSON.stringify(body),
        });
      const digest = clientPasswordDigest(DEMO_PASSWORD, salt);
      const newDigest = clientPasswordDigest('new-password', salt);
      const { token } = (await (await post('/user/login', { username: '13800000001', password: digest })).json()) as { token: string };
      // A login that fails on purpose: the digest belongs to no account yet, and a refusal must
      // not write it to the log either.
      await post('/user/login', { username: '13800000001', password: newDigest });
      await post('/user/register', { username: '新同学', phone: '13700000000', password: newDigest, email: '' });
      // The token travels twice here, in the body under user.token and in the header, so both
      // places are covered.
      await post('/activity/saveMyCollection', { resource_ID: '65a0000000000000000000a1', user: { _id: 'x', token } }, token);
      // Secrets where they never belong: in the address, under names that say what they are.
      await fetch(`${url}/feedback/get_my_feedback_all?user%5Btoken%5D=${token}&password=${digest}&access_token=${token}`, {
        headers: { authorization: `Bearer ${token}`, cookie: `token=${token}; session=${COOKIE_SECRET}` },
      });
      await post('/user/logout', {}, token);
      // Sends the token once more after the logout, so a request with a token no longer in use is
      // in the log too.
      await fetch(`${url}/user/user_list`, { headers: { authorization: `Bearer ${token}` } });

      const log = lines.join('');
      // One JSON object a line, as Fastify's logger writes them: level, time, request id, message.
      const entries = log.trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
      // Seven requests were made, and Fastify logs each on arrival and on completion, which gives
      // about 14 lines. The bound keeps the checks for absent secrets from passing on an empty
      // log.
      expect(entries.length).toBeGreaterThan(10);
      for (const entry of entries) expect(entry).toMatchObject({ level: expect.any(Number), time: expect.any(Number), msg: expect.any(String) });
      // The logged reply must equal this object exactly, so a further field, such as the reply's
      // headers, would fail the check.
      expect(entries.filter((entry) => entry.msg === 'request completed').map((entry) => entry.res)).toContainEqual({ statusCode: 200 });
      expect(log).not.toContain(COOKIE_SECRET);
      expect(log).toContain('"url":"/user/login"');
      // The names of the parameters stay readable and only their values are replaced. The first
      // name is still percent-encoded in the address, so the hiding has to recognise
      // user%5Btoken%5D as well as the plain names.
      expect(log).toContain('user%5Btoken%5D=[hidden]&password=[hidden]&access_token=[hidden]');
      // The users are listed after the requests, so the hash of the account registered above is
      // among the secrets. The token is looked for both as sent and as hashToken gives it.
      const secrets = [token, hashToken(token), digest, newDigest, ...(await store.users.list()).map((user) => user.password_hash)];
      // Filtering first and comparing with an empty list makes a failure name the secret that got
      // into the log.
      expect(secrets.filter((secret) => log.includes(secret))).toEqual([]);
      // Catches a stored hash or an authorization header by its form, even where its value is not
      // among the secrets listed above.
      expect(log).not.toMatch(/scrypt\$|Bearer/);
    } finally {
      await service.close();
    }
  });
});

// Each test runs against files below one temporary folder. The first and the last test use the
// default database path of open, while the others name a path of their own, so their accounts and
// media do not mix.
describe('a service backed by a database file', () => {
  let dir: string;
  const apps: FastifyInstance[] = [];
  /** Starts a service on the file, as `npm start` does (the migration command first), once the first pass of its media sweep has run. */
  const open = async (options: Parameters<typeof buildApp>[0] = {}) => {
    const dbPath = options.dbPath ?? join(dir, 'data', 'service.sqlite');
    mkdirSync(join(dbPath, '..'), { recursive: true });
    await migrateDatabase({ engine: 'sqlite', path: dbPath });
    const { app, mediaSweeper } = await buildService({ ...options, dbPath });
    // Registered before the sweep is awaited, so the app is closed by afterEach even if the sweep
    // fails.
    apps.push(app);
    // buildService hands back the sweeper apart from the app. Waiting for a pass here lets a test
    // look at the upload folder as soon as open returns, without polling.
    await mediaSweeper.sweep();
    return app;
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'service-db-'));
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its apps, so the next test starts with none.
    // Apps that a test closed itself are still in the list and get closed again here.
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

    // Seeding is asked for only now, when the file already holds the registered account. The
    // database is therefore not empty, and the demo login below has to be refused.
    const second = await open({ seedDemo: { salt }, passwordHashCost: TEST_PASSWORD_HASH_COST });
    const login = (username: string, pw: string) =>
      second.inject({ method: 'POST', url: '/user/login', payload: { username, password: pw } });
    // This message differs from the one for wrong credentials, so it shows that the account and
    // its password outlived the restart, even though the account cannot sign in before approval.
    expect((await login('13700000000', password)).json()).toEqual({ message: '账号尚未通过审核，请等待管理员审核' });
    expect((await login('13800000001', clientPasswordDigest(DEMO_PASSWORD, salt))).json()).toEqual({
      message: '手机号或密码错误',
    });
  });

  it('is ready while its schema serves it, and answers /readyz 503 once a later release contracts it (/healthz 200 all along)', async () => {
    const dbPath = join(dir, 'ready', 'service.sqlite');
    const app = await open({ dbPath, seedContent: false });
    expect([(await app.inject('/readyz')).json(), (await app.inject('/healthz')).json()]).toEqual([{ status: 'ready' }, { status: 'ok' }]);
    // A second connection changes the file under the running app. The 503 that follows shows that
    // /readyz looks at the database on request and does not repeat what it found at start-up.
    const other = new Database(dbPath);
    other.exec('UPDATE schema_contract SET compatible_from = 1000');
    other.close();
    const refused = await app.inject('/readyz');
    expect([refused.statusCode, refused.json()]).toEqual([503, { message: '服务的数据库尚未准备好' }]);
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
  });

  it('writes every commit through to the disk (WAL with synchronous FULL) before acknowledging it', async () => {
    const dbPath = join(dir, 'durable', 'service.sqlite');
    mkdirSync(join(dir, 'durable'), { recursive: true });
    await migrateDatabase({ engine: 'sqlite', path: dbPath });
    // open returns only the app, so the service is built directly to reach its store. The setting
    // has to be read through the store's own connection: WAL is kept in the file, but synchronous
    // belongs to each connection. In SQLite the value 2 stands for FULL.
    const { app, store } = await buildService({ dbPath, seedContent: false });
    apps.push(app);
    expect(await store.durability()).toEqual({ journalMode: 'wal', synchronous: 2 });
  });

  it('removes in its sweep once started the media files that no result lists, and uploads left half-done', async () => {
    const uploadDir = join(dir, 'sweep', 'user_file');
    const options = {
      dbPath: join(dir, 'sweep', 'service.sqlite'),
      uploadDir,
      contentDir: TEST_CONTENT_DIR,
      seedDemo: { salt: randomSalt() },
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    };
    // The first run fills the database and the upload folder and is closed again, so that the
    // files below are planted while no service is running.
    await (await open(options)).close();
    // The recursive listing names folders as well as files, so comparing two listings also shows
    // folders left behind. Sorting makes the result independent of the order in which the file
    // system gives them.
    const files = () => readdirSync(uploadDir, { recursive: true }).map(String).sort();
    const seeded = files();
    // A media file lies four names deep, as activity/user/resource/file. slice(1, 3) takes the
    // user and the resource from such a path. Splitting at both slashes makes this work with
    // Windows paths too.
    const [userFolder, resourceFolder] = (seeded.find((path) => path.split(/[/\\]/).length === 4) as string).split(/[/\\]/).slice(1, 3);
    // One path for each way a file can be left over: a sender's name in a folder in use, a
    // random-looking name in the same folder, a resource folder and a user folder that belong to
    // no result, and a part of an unfinished upload.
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
    // Makes sure the planted files show up in the listing; otherwise the comparison after the
    // restart would prove nothing.
    expect(files()).not.toEqual(seeded);

    await open(options);
    // Equality works both ways: the planted files and the folders made for them are gone, and the
    // seeded files that results list are still there.
    expect(files()).toEqual(seeded);
  });

  it('gives media stored under their senders’ names random names at start-up, photos and videos cleaned as uploads are', async () => {
    const base = join(dir, 'older');
    const options = {
      dbPath: join(base, 'service.sqlite'),
      uploadDir: join(base, 'user_file'),
      contentDir: TEST_CONTENT_DIR,
      seedDemo: { salt: randomSalt() },
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    };
    // This run only creates the seeded data. It must be closed before the rows and files are
    // rewritten below, so that the next start is the first to meet them.
    await (await open(options)).close();
    // The unshared result of the first student (test/seed_fixtures), as an older service stored it.
    const id = '65b0000000000000000000e3';
    const older = 'IMG_20240712_161020.jpg';
    // The store is opened without a service, so the rows can be changed with no start-up work or
    // sweep running beside it.
    let store = openSqliteStore(options.dbPath);
    const before = await store.feedbacks.byId(id);
    if (before === undefined) throw new Error('no seeded result');
    const folder = join(options.uploadDir, 'activity', before.user_id, before.resource_id);
    const [seeded] = JSON.parse(before.play_images) as string[];
    // Location data is put into the seeded photo, so its absence after the restart shows a
    // cleaning and not merely a photo that never had any.
    const photo = jpegWithLocation(readFileSync(join(folder, String(seeded))));
    // Renaming takes the seeded name out of the folder, and the next line overwrites the content.
    // Copying would leave an extra file, and the folder check at the end would depend on the sweep
    // to remove it.
    renameSync(join(folder, String(seeded)), join(folder, older));
    writeFileSync(join(folder, older), photo);
    const olderVideo = 'VID_20240712_161020.mp4';
    writeFileSync(join(folder, olderVideo), videoFixture('loci.mp4'));
    // The row now lists the older names, as the files do. 'missing.jpg' is listed without a file,
    // to show that such an entry does not stop the others from being renamed. The empty thumbnail
    // list leaves room for a preview to be made.
    await store.feedbacks.renameMedia(id, { playImages: [older, 'missing.jpg'], playVideos: [olderVideo], thumbnail: [] });
    await store.close();

    await (await open(options)).close();
    store = openSqliteStore(options.dbPath);
    const after = await store.feedbacks.byId(id);
    await store.close();
    // The fallback '[]' turns a lost row into undefined names, so the comparison below fails with
    // a readable difference instead of an error from JSON.parse.
    const [renamed, missing] = JSON.parse(after?.play_images ?? '[]') as string[];
    const [renamedVideo] = JSON.parse(after?.play_videos ?? '[]') as string[];
    // The video, stored before uploads made previews, gets its preview too.
    const [preview] = JSON.parse(after?.thumbnail ?? '[]') as string[];
    // The entry without a file keeps its name and its place in the list, while the photo, the
    // video and the new preview all carry names of the stored form.
    expect([STORED_NAME.test(String(renamed)), missing, STORED_NAME.test(String(renamedVideo)), STORED_NAME.test(String(preview))]).toEqual([true, 'missing.jpg', true, true]);
    // The folder holds exactly the three files the row now lists, so neither older name has been
    // left beside its cleaned copy.
    expect(readdirSync(folder).sort()).toEqual([renamed, renamedVideo, preview].sort());
    const stored = readFileSync(join(folder, String(renamed)));
    // Lists the traces that are still found, so a failure shows which kind of location data
    // remained in the photo.
    expect(LOCATION_TRACES.filter((trace) => stored.includes(trace))).toEqual([]);
    expect(tracesIn(readFileSync(join(folder, String(renamedVideo))))).toEqual([]);
    // Only the names changed: what the result shows, and so its audit, stays as it was.
    expect(after).toMatchObject({ content_time: before.content_time, update_time: before.update_time, if_pass_share: before.if_pass_share });
  });

  it('cleans the videos stored before uploads checked them at start-up, giving each its preview; one the uploads refuse stays', async () => {
    const base = join(dir, 'earlier-videos');
    const options = {
      dbPath: join(base, 'service.sqlite'),
      uploadDir: join(base, 'user_file'),
      contentDir: TEST_CONTENT_DIR,
      seedDemo: { salt: randomSalt() },
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    };
    await (await open(options)).close();
    // Two results of the seed fixtures, with videos as an earlier service stored them: random names, as sent.
    const earlier = [
      { id: '65b0000000000000000000e3', name: '0123456789abcdef0123456789abcdef.mp4', fixture: 'loci.mp4' },
      { id: '65b0000000000000000000e1', name: 'fedcba9876543210fedcba9876543210.mp4', fixture: 'two_videos.mp4' },
    ];
    let store = openSqliteStore(options.dbPath);
    // The rows are kept from before the changes, because the content time has to be compared with
    // its value from before the restart.
    const before = new Map<string, FeedbackRow>();
    for (const { id, name, fixture } of earlier) {
      const row = await store.feedbacks.byId(id);
      if (row === undefined) throw new Error('no seeded result');
      before.set(id, row);
      const folder = join(options.uploadDir, 'activity', row.user_id, row.resource_id);
      writeFileSync(join(folder, name), videoFixture(fixture));
      // The seeded photos are no longer listed once playImages is empty, so the sweep at the next
      // start removes them. That is why the folder checks below can name the complete content of
      // each folder.
      await store.feedbacks.renameMedia(id, { playImages: [], playVideos: [name], thumbnail: [] });
      // Approves the result before the restart, so that the check for if_pass_share 1 shows the
      // start-up cleaning did not withdraw the approval.
      await store.feedbacks.setPassShare(id, true, null);
    }
    await store.close();

    await (await open(options)).close();
    store = openSqliteStore(options.dbPath);
    // Promise.all keeps the order of its input, so the first row is the one with loci.mp4 and the
    // second the one with two_videos.mp4.
    const [cleaned, refused] = await Promise.all(earlier.map(async ({ id }) => (await store.feedbacks.byId(id)) as FeedbackRow));
    await store.close();
    const folderOf = (row: FeedbackRow) => join(options.uploadDir, 'activity', row.user_id, row.resource_id);
    const [video] = JSON.parse(cleaned?.play_videos ?? '[]') as string[];
    const [preview] = JSON.parse(cleaned?.thumbnail ?? '[]') as string[];
    // The old name has the random form already, so matching STORED_NAME alone would prove nothing.
    // The name must also have changed, which shows that the video was processed.
    expect([video !== earlier[0]?.name && STORED_NAME.test(String(video)), /\.jpg$/.test(String(preview))]).toEqual([true, true]);
    expect(readdirSync(folderOf(cleaned as FeedbackRow)).sort()).toEqual([video, preview].sort());
    expect(tracesIn(readFileSync(join(folderOf(cleaned as FeedbackRow), String(video))))).toEqual([]);
    // Only the names changed: the approval stays.
    expect(cleaned).toMatchObject({ if_pass_share: 1, content_time: before.get(earlier[0]?.id as string)?.content_time });
    // A video the uploads would refuse (two pictures) is left as it was.
    expect([refused?.play_videos, refused?.thumbnail]).toEqual([JSON.stringify([earlier[1]?.name]), '[]']);
    expect(readdirSync(folderOf(refused as FeedbackRow))).toEqual([earlier[1]?.name]);
  });

  // The tables are dropped through another connection while the app runs, so the login meets an
  // SQL error that no handler expects. This uses the default file of open, the one the first test
  // of the group registers its account in, so a test placed after this one cannot count on the
  // accounts there.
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
    expect(reply.json()).toEqual({ message: '手机号或密码错误' });
    await app.close();
  });

  // The last two salts have more than 50 characters, so length alone does not make a salt
  // acceptable: one repeats a single letter and the other ends in a space. The refusal comes while
  // the app is built, before any account is seeded.
  it.each(['', 'short', 'x'.repeat(52), `${'x'.repeat(50)} `])('refuses the password salt %j', async (salt) => {
    await expect(buildApp({ seedDemo: { salt } })).rejects.toThrow(/salt/);
  });

  // scrypt needs a power of two above 1 as its cost. 0 and 1 are too small, 1000 lies between 512
  // and 1024, and 1.5 and NaN are no whole numbers; 2 ** 21 is a power of two but beyond what the
  // service accepts. Refusing at start-up keeps a bad cost from surfacing at the first password.
  it.each([0, 1, 1000, 2 ** 21, 1.5, Number.NaN])('refuses the password hash cost %d', async (passwordHashCost) => {
    await expect(buildApp({ passwordHashCost })).rejects.toThrow(/cost/);
  });

  // The cost is the first number after the name in the stored hash, so the prefix shows which cost
  // was really used.
  it.each([
    ['by default', {}, 'scrypt$16384$8$1$'],
    ['at a cost a test asked for', { passwordHashCost: TEST_PASSWORD_HASH_COST }, `scrypt$${TEST_PASSWORD_HASH_COST}$8$1$`],
  ])('hashes passwords %s with the cost recorded in the hash, and signs in with it', async (_case, options, prefix) => {
    const salt = randomSalt();
    const { app, store } = await buildService({ seedDemo: { salt }, ...options });
    try {
      const password = clientPasswordDigest('my-password', salt);
      await app.inject({ method: 'POST', url: '/user/register', payload: { username: '新同学', phone: '13700000000', password, email: '' } });
      // One account comes from registration and the other from seeding, so both ways of storing a
      // password are checked for the cost. A missing account gives undefined and fails as well.
      for (const phone of ['13700000000', '13800000001']) expect((await store.users.byPhone(phone))?.password_hash.startsWith(prefix)).toBe(true);
      // Signs in with the demo account because the one just registered still waits for approval
      // and would be refused whatever its hash.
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
  // Records the seeded state, changes it in several ways, resets, and compares. The student's id
  // is read before the changes and used again afterwards, so the reset must bring the deleted
  // account back under the same id.
  it('resets to the seeded accounts, results, bookmarks and media', async () => {
    const service = await startTestService({ contentDir: TEST_CONTENT_DIR });
    try {
      const { app, salt, uploadDir } = service;
      // Signs in anew at each call, because a token from before the reset would be refused after
      // it.
      const users = async () => (await app.inject({ method: 'GET', url: '/user/user_list', headers: { authorization: `Bearer ${await signIn(app, salt, '13800000003')}` } })).json<{ users: unknown[] }>().users;
      const results = async () => (await app.inject({ method: 'GET', url: '/feedback/get_feedback_all?ifPublish=' })).json();
      const seeded = { users: await users(), results: await results(), files: readdirSync(uploadDir, { recursive: true }).sort() };
      const student = await userIdOf(app, salt, '13800000001');
      const token = await signIn(app, salt, '13800000001');

      // The changes that follow touch each kind of state: a new account, a bookmark, a file that
      // no result lists, and finally a deleted account. The deletion comes last because the
      // bookmark needs the student's token.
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
      // Confirms that the changes took effect; without it, a reset that does nothing could pass
      // the comparisons below.
      expect(await results()).not.toEqual(seeded.results);

      await service.reset();
      expect(await users()).toEqual(seeded.users);
      expect(await results()).toEqual(seeded.results);
      expect(readdirSync(uploadDir, { recursive: true }).sort()).toEqual(seeded.files);
      // Tokens given since the snapshot are gone with the rest.
      const check = await app.inject({
        method: 'GET',
        url: `/myCollection/ifInCollection?resourceType=activity&resourceID=65a0000000000000000000a1&userID=${student}`,
        headers: { authorization: `Bearer ${token}` },
      });
      // The token comes from before the reset, while the account it was given to exists again. The
      // 401 therefore shows that the token itself was dropped.
      expect(check.statusCode).toBe(401);
      const again = await signIn(app, salt, '13800000001');
      const bookmarked = await app.inject({
        method: 'GET',
        url: `/myCollection/ifInCollection?resourceType=activity&resourceID=65a0000000000000000000a1&userID=${student}`,
        headers: { authorization: `Bearer ${again}` },
      });
      // The same question under a new token: the account is back, but the bookmark made before the
      // reset is not.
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
      // The address must name the loopback interface and carry an explicit port. Since the port is
      // a free one, tests have to take it from service.url and cannot assume a number.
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
      // Five activities on a page that could hold ten means that five is the whole set and not
      // just a first page.
      expect((listing as { activities: unknown[] }).activities).toHaveLength(5);
      const results = await (await fetch(`${service.url}/feedback/get_feedback_all?ifPublish=%E6%98%AF`)).json();
      // The fixtures hold further results, such as the unshared one ending in e3, so this also
      // shows that the filter leaves them out.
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
      // The digest is made with the service's own salt, so a wrong salt cannot be the cause of the
      // refusal; only the missing account can.
      const reply = await fetch(`${service.url}/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ username: '13800000001', password: clientPasswordDigest(DEMO_PASSWORD, service.salt) }),
      });
      expect(await reply.json()).toEqual({ message: '手机号或密码错误' });
    } finally {
      await service.close();
    }
  });
});

describe('an over-long path parameter', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    // Served with a client build, whose catch-all takes every path no other route takes.
    dir = mkdtempSync(join(tmpdir(), 'client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>科学活动</title>');
    app = await buildApp({ clientDir: dir, contentDir: TEST_CONTENT_DIR });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // One character over the limit. The group below sends 100 characters to the same route and
  // reaches it, so the two groups fix the boundary from both sides.
  const long = 'a'.repeat(101);
  // The limit counts decoded characters: '%E6%B0%B4' is one character written with nine. Repeated
  // 101 times it is refused, while 100 of them, 900 characters in the address, pass below. The
  // other paths put the long part into routes of several kinds, including one where it is not the
  // last part.
  it.each<[InjectOptions['method'], string]>([
    ['GET', `/activity/${long}`],
    ['HEAD', `/baike/${long}`],
    ['GET', `/activity/${'%E6%B0%B4'.repeat(101)}`],
    ['GET', `/activity/simple/${long}`],
    ['GET', `/user/${long}`],
    ['POST', `/user/delete/${long}`],
    ['POST', `/feedback/update_feedback_rating/${long}`],
    ['GET', `/share/activity/${long}`],
    ['GET', `/user_file/activity/${long}/65a0000000000000000000a1/0123456789abcdef0123456789abcdef.jpg`],
  ])('is answered 414 as documented: %s %s', async (method, url) => {
    const reply = await app.inject({ method, url });
    expect(reply.statusCode).toBe(414);
    // A reply to HEAD has no body to parse, so only its status can be checked.
    if (method !== 'HEAD') expect(reply.json()).toEqual({ message: '请求地址过长' });
  });

  // The limit holds for parameters of known routes. The same long text under /some/page belongs to
  // no such route, so the catch-all answers it with its ordinary 404.
  it.each([
    [`/activity/${'a'.repeat(100)}`, 404, { message: '内容不存在' }],
    [`/activity/${'%E6%B0%B4'.repeat(100)}`, 404, { message: '内容不存在' }],
    [`/some/page/${long}`, 404, { message: '接口不存在' }],
    ['/index.html', 200, undefined],
  ])('leaves %s to its route', async (url, status, body) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    if (body !== undefined) expect(reply.json()).toEqual(body);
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

  // The app is built without content, so none of these records exists. The page still comes with
  // 200: the service does not look the record up and leaves it to the client to say what is
  // missing.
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

  it('carry the headers of the client’s start page', async () => {
    // A service origin is given because it becomes part of the page policy; the expected headers
    // further down are built from the same address.
    const app = await buildApp({ clientDir: dir, seedContent: false, serviceOrigin: 'https://api.example.cn' });
    try {
      const share = await app.inject({ method: 'GET', url: '/share/activity/65a0000000000000000000a1' });
      const start = await app.inject({ method: 'GET', url: '/' });
      const names = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'cross-origin-opener-policy', 'permissions-policy'];
      const headers = (reply: typeof share) => Object.fromEntries(names.map((name) => [name, reply.headers[name]]));
      // Equality with the start page alone would also hold if both lacked the headers, so the next
      // check compares them with the expected values.
      expect(headers(share)).toEqual(headers(start));
      expect(headers(share)).toEqual({ ...pageHeaders(pagePolicy('https://api.example.cn')) });
    } finally {
      await app.close();
    }
  });

  // Brotli is chosen over gzip even where the client names gzip first. When the preferred copy is
  // not in the build the next accepted one is taken, and when none is left, as for 'br' with only
  // a gzip copy, the page goes out uncompressed.
  it.each<[string | undefined, string[], 'br' | 'gzip' | undefined]>([
    ['gzip, deflate, br, zstd', ['br', 'gz'], 'br'],
    ['gzip', ['br', 'gz'], 'gzip'],
    ['br, gzip', ['gz'], 'gzip'],
    ['br', ['gz'], undefined],
    [undefined, ['br', 'gz'], undefined],
  ])('send for Accept-Encoding %j, with %j copies in the build, the page as %s', async (accept, copies, encoding) => {
    // Each case makes its own build folder, because the compressed copies found there are what the
    // case varies.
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
      // Expected for the uncompressed page too: a cache that stored it without Vary could hand it,
      // or a compressed copy, to a client that asked for something else.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // rawPayload is what was sent, still compressed, so the length must be that of the chosen
      // copy and not of the page.
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
      expect(body.toString('utf8')).toBe(page);
    } finally {
      await app.close();
      rmSync(build, { recursive: true, force: true });
    }
  });

  // In the last case %2F is an encoded slash, so '..%2F..%2Fetc' stays one path parameter when the
  // route is matched and becomes ../../etc only after decoding. It has to be refused as an id.
  it.each([
    ['without a client build', undefined, '/share/activity/65a0000000000000000000a1', 404],
    ['for an unknown kind of record', 'client', '/share/video/65a0000000000000000000a1', 400],
    ['for a path-like id', 'client', '/share/activity/..%2F..%2Fetc', 400],
  ])('are refused %s', async (_case, client, url, status) => {
    // The column only says whether a client build is present; the folder used is dir, whatever the
    // text is.
    const app = await buildApp({ seedContent: false, ...(client !== undefined && { clientDir: dir }) });
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty('message');
    await app.close();
  });
});

describe('record addresses: the page for a browser opening them, the JSON for everything else', () => {
  let dir: string;
  let app: FastifyInstance;
  const PAGE = '<!doctype html><title>科学活动</title>';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'client-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    app = await buildApp({ clientDir: dir, contentDir: TEST_CONTENT_DIR });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What Chromium sends when it loads a page from the address bar, a link or a reload. */
  const NAVIGATION_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8';
  // Where Sec-Fetch-Dest is sent, it decides: a fetch that accepts HTML and a frame with the
  // browser's own Accept both get JSON. Without it the Accept header decides, so the browser's
  // list gives the page, while no header at all, or HTML ranked below JSON at q=0.5, gives JSON.
  const requests: [string, Record<string, string>, 'page' | 'json'][] = [
    ['a navigation', { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate', accept: NAVIGATION_ACCEPT }, 'page'],
    ['a navigation over plain HTTP to a local-network address (no Sec-Fetch headers)', { accept: NAVIGATION_ACCEPT }, 'page'],
    ['the app’s fetch', { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors', accept: 'application/json' }, 'json'],
    ['a fetch with the default Accept', { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors', accept: '*/*' }, 'json'],
    ['a fetch that asks for HTML', { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors', accept: 'text/html' }, 'json'],
    ['a frame', { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate', accept: NAVIGATION_ACCEPT }, 'json'],
    ['a request without headers (curl)', {}, 'json'],
    ['a script preferring JSON', { accept: 'application/json, text/html;q=0.5' }, 'json'],
  ];
  // The title is filled in only for the first record, because the cache test below is the one
  // place that compares it.
  const records = [
    ['/activity/65a0000000000000000000a1', '会跳舞的盐 Salt'],
    ['/topic/65a0000000000000000000b1', undefined],
    ['/labware/65a0000000000000000000c1', undefined],
  ] as const;

  // Pairs each record address with each kind of request, 3 × 8 = 24 cases, so the choice is shown
  // to be the same on all three routes.
  it.each(records.flatMap(([url]) => requests.map(([name, headers, answer]) => [url, name, headers, answer] as const)))(
    '%s for %s: the %s',
    async (url, _name, headers, answer) => {
      const reply = await app.inject({ method: 'GET', url, headers });
      expect(reply.statusCode).toBe(200);
      // Both answers must name the headers that the choice rests on; a cache in between could
      // otherwise give the stored JSON to a browser opening the page, or the page to a fetch.
      expect(reply.headers.vary).toBe('Accept, Sec-Fetch-Dest, Accept-Encoding');
      if (answer === 'page') {
        expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(reply.headers['cache-control']).toBe('no-cache');
        expect(reply.headers['content-security-policy']).toBe(pagePolicy());
        expect(reply.body).toBe(PAGE);
      } else {
        expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(reply.headers['cache-control']).toBe('no-store');
        // Splitting '/activity/65a…' at the slashes gives an empty text, the kind and the id, so
        // index 2 is the id.
        expect(reply.json()).toHaveProperty('_id', url.split('/')[2]);
      }
    },
  );

  it('keeps the two answers apart in its reply cache, in whichever order they are asked for', async () => {
    const url = records[0][0];
    // Both requests share the address and the accepted encoding and differ only in the headers
    // that choose the answer. A cache keyed by address and encoding alone would give one caller
    // the other's reply.
    const navigation = { 'sec-fetch-dest': 'document', accept: NAVIGATION_ACCEPT, 'accept-encoding': 'br' };
    const fetchJson = { 'sec-fetch-dest': 'empty', accept: '*/*', 'accept-encoding': 'br' };
    const bodies = [];
    // Each kind is asked for twice in turn, so the second round can come from the cache and each
    // kind follows the other.
    for (const headers of [fetchJson, navigation, fetchJson, navigation]) {
      const reply = await app.inject({ method: 'GET', url, headers });
      // A reply may or may not be compressed, so the header decides. Reading compressed bytes
      // through reply.body would garble them.
      const body = reply.headers['content-encoding'] === 'br' ? brotliDecompressSync(reply.rawPayload).toString('utf8') : reply.body;
      bodies.push(reply.headers['content-type']?.toString().startsWith('text/html') ? body : (JSON.parse(body) as { title: string }).title);
    }
    expect(bodies).toEqual([records[0][1], PAGE, records[0][1], PAGE]);
  });

  it.each([
    ['a document that does not exist', '/activity/65a00000000000000000ffff', 404, '内容不存在'],
    ['a result (its page has no JSON)', '/feedback/65b0000000000000000000e1', 404, '接口不存在'],
  ])('for %s: the page to a navigation (the app says what the service says), a 404 to anything else', async (_name, url, status, message) => {
    const page = await app.inject({ method: 'GET', url, headers: { 'sec-fetch-dest': 'document', accept: NAVIGATION_ACCEPT } });
    // The navigation gets 200 although the service has no such record; the status belongs to the
    // page, and the 404 is found by the request that the app then makes.
    expect([page.statusCode, page.body]).toEqual([200, PAGE]);
    const json = await app.inject({ method: 'GET', url, headers: { 'sec-fetch-dest': 'empty', accept: '*/*' } });
    expect([json.statusCode, json.json()]).toEqual([status, { message }]);
    // The JSON refusal must vary by the same headers as a found record, since the same address
    // gives a page to a navigation.
    expect(json.headers.vary).toContain('Accept, Sec-Fetch-Dest');
  });

  it('answers HEAD as GET', async () => {
    const reply = await app.inject({ method: 'HEAD', url: records[0][0], headers: { 'sec-fetch-dest': 'document', accept: NAVIGATION_ACCEPT } });
    expect([reply.statusCode, reply.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
  });

  // With no page to give, the headers of a navigation change nothing: a record gives its JSON, and
  // the address of a result, which has only a page, is unknown.
  it('without a client build, gives the JSON to navigations too', async () => {
    const service = await buildApp({ contentDir: TEST_CONTENT_DIR });
    try {
      const headers = { 'sec-fetch-dest': 'document', accept: NAVIGATION_ACCEPT };
      const doc = await service.inject({ method: 'GET', url: records[0][0], headers });
      expect([doc.statusCode, doc.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
      const result = await service.inject({ method: 'GET', url: '/feedback/65b0000000000000000000e1', headers });
      expect([result.statusCode, result.json()]).toEqual([404, { message: '接口不存在' }]);
    } finally {
      await service.close();
    }
  });
});

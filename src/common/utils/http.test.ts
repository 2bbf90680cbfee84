/*
 * Runs the HTTP gateway against a real local server and checks what the caller, the toast and the
 * log get for each outcome. The path of a request picks the reply: a bare status, a reply held
 * open, a mislabelled or broken body, or an echo of what arrived. Module variables join the two
 * sides: a test puts a callback in onPieces or onSlowBody before it sends, and the server hands
 * over the live reply or request through it. The gateway, profile, storage and toast are global,
 * so they are set afresh before each test. Tests of time limits fake the clock while the sockets
 * stay real.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserLoginResponseEntity } from '../entity/user';
import { Global, PROFILE_KEY } from '../../global';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { h } from 'preact';
import { setSignInPage } from './authentication';
import {
  createErrorEntity,
  HttpError,
  HttpUtil,
  NETWORK_FAILED,
  RECEIVE_TIMEOUT_MS,
  ServiceCallError,
  UPLOAD_RECEIVE_TIMEOUT_MS,
  type ErrorEntity,
  type HttpRequest,
} from './http';
import { OFFLINE_ACTION, OFFLINE_VIEW } from './offline';
import { NavigoatorUtils, navigationStack } from './navigator';
import { StorageUtil } from './storage';
import { StoredProfile } from './stored_profile';
import { ToastUtils } from './toast';

/**
 * What the server saw of a request, sent back as JSON by the echo branch so that a test can check
 * the wire form from the client's side.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Filled once in beforeAll. A test that needs a refused connection points the gateway at
 * closedOrigin; the next beforeEach points it back at origin.
 */
let server: Server;
let origin: string;
let closedOrigin: string;
/**
 * Replies left open on purpose. They are kept so that afterAll can destroy them; an open
 * connection would keep server.close from finishing.
 */
const hanging = new Set<ServerResponse>();
/** How many requests reached the server. */
let served = 0;
/** Takes the next request for /pieces, which the test answers piece by piece. */
let onPieces: ((res: ServerResponse) => void) | undefined;
/** Takes the next request for /slow-body before its body is read: the test reads it when it likes. */
let onSlowBody: ((req: IncomingMessage) => void) | undefined;

/** A plain local HTTP server that answers each kind of reply the gateway must map. */
function handle(req: IncomingMessage, res: ServerResponse, body: string): void {
  // req.url is just a path and query, which URL cannot parse alone; the base makes it absolute and
  // its host is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  const seen: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
  // "/status/404" gives 404. Any path that does not match gives 0, which is falsy and falls
  // through to the later branches.
  const status = Number(url.pathname.match(/^\/status\/(\d+)$/)?.[1] ?? 0);
  if (url.pathname === '/hang') {
    hanging.add(res); // accepted, never answered
  } else if (url.pathname === '/pieces') {
    // Held here as well, because a test may stop half-way through the reply and leave it
    // unfinished.
    hanging.add(res);
    onPieces?.(res);
  } else if (status) {
    const kind = url.searchParams.get('body');
    if (kind === 'message') {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ message: '服务端的说明' }));
    } else if (kind === 'text') {
      // The text is valid JSON with a message, but the type says otherwise. A client that guessed
      // from the content would show that message instead of its own text for the status.
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end('{"message":"not marked as JSON"}');
    } else {
      res.writeHead(status);
      res.end();
    }
  } else if (url.pathname === '/text') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('{"looks":"like json"}');
  } else if (url.pathname === '/broken-json') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"unterminated": ');
  } else {
    // Every other path, "/echo" among them, is answered with the request itself.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(seen));
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Counted before the path is looked at, so an unchanged count proves that nothing at all was
    // sent.
    served += 1;
    if (req.url === '/slow-body') {
      // Read only when the test says so; then answered with how much came.
      req.pause();
      // Just the length is kept, since this path receives tens of megabytes.
      let length = 0;
      // Adding a data listener normally starts the flow. After the explicit pause above it does
      // not, so the body waits until the test calls resume.
      req.on('data', (c: Buffer) => (length += c.length));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ length }));
      });
      onSlowBody?.(req);
      return;
    }
    let body = '';
    // Latin-1 makes one character of each byte, so body.length is the byte count and can be
    // compared with content-length. UTF-8 would merge or replace bytes of the binary parts.
    req.setEncoding('latin1');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handle(req, res, body));
  });
  // Port 0 lets the system choose a free port; the number can be read from address() once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was free a moment ago: nothing listens there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // Waiting for the close matters: until then the port would still accept connections.
  await new Promise((r) => probe.close(r));
});

afterAll(async () => {
  // Connections go first, because the callback of close runs after the last of them has ended.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The context given to calls whose page does not matter; it has no route. The sign-in page test
 * passes a real one.
 */
const page = { name: 'calling page' };

// Some tests abort the gateway's cancel token, which cannot be undone, or point the gateway at a
// closed port. Starting it again here keeps them from spoiling the tests that follow.
beforeEach(async () => {
  await StorageUtil.init(new MemoryPreferenceStore());
  Global.profile = undefined;
  ToastUtils.cancel();
  HttpUtil.init(origin);
});

/**
 * Turns an expected rejection into its entity. A call that succeeds yields undefined and fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<ErrorEntity> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceCallError);
  return (error as ServiceCallError).entity;
}

describe('the error road', () => {
  // Each row holds a name, a path, the code and the text. A message in a body marked as JSON wins
  // over the text for the status; without one the status text is used, or "未知错误" where the status
  // has none. Broken JSON under a 200 has no failing status to report, hence -1.
  it.each([
    ['400 with a message', '/status/400?body=message', 400, '服务端的说明'],
    ['400 without a body', '/status/400', 400, '请求错误'],
    ['400 whose body is not marked as JSON', '/status/400?body=text', 400, '请求错误'],
    ['403 without a message', '/status/403', 403, '服务器拒绝执行'],
    ['403 with the service’s reason', '/status/403?body=message', 403, '服务端的说明'],
    ['409 without a message', '/status/409', 409, '内容已变化，请刷新后重试'],
    ['409 with the service’s reason', '/status/409?body=message', 409, '服务端的说明'],
    ['404 without a message', '/status/404', 404, '无法连接服务器'],
    ['404 with the service’s word on what is missing', '/status/404?body=message', 404, '服务端的说明'],
    ['405', '/status/405', 405, '请求方法被禁止'],
    ['422 with its message', '/status/422?body=message', 422, '服务端的说明'],
    ['500', '/status/500', 500, '服务器内部错误'],
    ['502', '/status/502', 502, '无效的请求'],
    ['503', '/status/503', 503, '服务器挂了'],
    ['503 with the service’s reason', '/status/503?body=message', 503, '服务端的说明'],
    ['408 with the service’s reason', '/status/408?body=message', 408, '服务端的说明'],
    ['413 with the service’s reason', '/status/413?body=message', 413, '服务端的说明'],
    ['415 with the service’s reason', '/status/415?body=message', 415, '服务端的说明'],
    ['429 with the service’s reason', '/status/429?body=message', 429, '服务端的说明'],
    ['429 without a message', '/status/429', 429, '未知错误'],
    ['504, which has no entry of its own', '/status/504', 504, '未知错误'],
    ['505', '/status/505', 505, '不支持HTTP协议请求'],
    ['a 3xx that is not followed', '/status/304', 304, '未知错误'],
    ['a success whose JSON is broken', '/broken-json', -1, '未知错误'],
  ] satisfies [string, string, number, string][])('%s', async (_name, path, code, message) => {
    const shown: string[] = [];
    // Subscribers may be called without a toast, so empty values are skipped. Collecting all texts
    // lets the check below prove that the failure was shown exactly once.
    const stop = ToastUtils.subscribe((t) => t && shown.push(t.text));
    const entity = await failure(HttpUtil.get(path, page));
    stop();
    expect([entity.code, entity.message]).toEqual([code, message]);
    expect(shown).toEqual([message]);
    expect(entity.toString()).toBe(`Exception: code ${code}, ${message}`);
  });

  it('401 shows "没有权限" and ends the sign-in state, stored and in memory', async () => {
    const profile = new UserLoginResponseEntity('科学小明同学', 'u1', 'secret-token');
    await StoredProfile.saveProfile(profile);
    const entity = await failure(HttpUtil.post('/status/401', page, { params: { a: 1 } }));
    expect([entity.code, entity.message]).toEqual([401, '没有权限']);
    expect(ToastUtils.shown?.text).toBe('没有权限');
    expect(Global.profile).toBeUndefined();
    // Read straight from storage: ending the state in memory alone would pass the check above but
    // fail here.
    expect(await StorageUtil.getJSON(PROFILE_KEY)).toBeUndefined();
  });

  it('401 opens the sign-in page over the page that asked', async () => {
    // The element's type is compared by identity, so this very function must turn up on top of the
    // stack.
    const SignIn = () => null;
    setSignInPage(async () => h(SignIn, {}));
    try {
      navigationStack.start(h('div', null, 'shell'));
      NavigoatorUtils.pushPage({ route: navigationStack.top }, h('div', null, 'detail'));
      // Taken after the push, so the route is that of the detail page, the one making the call.
      // The expected stack is then shell, detail, sign-in.
      const detail = { route: navigationStack.top };
      await failure(HttpUtil.get('/status/401', detail));
      expect(navigationStack.routes.map((r) => r.element.type)).toEqual(['div', 'div', SignIn]);
    } finally {
      // The sign-in page is module-wide state that beforeEach does not reset; left set, a later
      // 401 would open it too.
      setSignInPage(undefined);
    }
  });

  // Uses the real clock, so it lasts as long as the client's receive limit.
  it('a reply that never comes is "响应超时"', async () => {
    const entity = await failure(HttpUtil.get('/hang', page));
    expect([entity.code, entity.message]).toEqual([-1, '响应超时']);
  });

  it('an address where nothing listens tells the user of the network, and the log keeps the transport’s text', async () => {
    HttpUtil.init(closedOrigin);
    // Silences the console and records the lines, which are searched below for the system's own
    // error text.
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const entity = await failure(HttpUtil.get('/anything', page));
      expect([entity.code, entity.message]).toEqual([-1, NETWORK_FAILED]);
      expect(ToastUtils.shown?.text).toBe(NETWORK_FAILED);
      expect(log.mock.calls.flat().join('\n')).toMatch(/GET \/anything -> no reply \(transport: connect ECONNREFUSED/);
    } finally {
      log.mockRestore();
    }
  });

  it('a cancelled request is "请求取消"', async () => {
    const call = HttpUtil.get('/hang', page);
    // The call has been started but not awaited, so the abort meets a pending request. The case of
    // a token aborted beforehand is tested with the Node transport.
    HttpUtil.instance.cancelToken.abort();
    expect((await failure(call)).message).toBe('请求取消');
  });

  // Node puts the reason in a code property, and fetch wraps that error as the cause of a general
  // TypeError. These two helpers rebuild that nesting.
  const systemError = (message: string, code: string) => Object.assign(new Error(message), { code });
  const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
  // Such failures are hard to provoke on demand, so each error is built by hand and mapped
  // directly. Connect time-outs and reply time-outs have their own texts; the rest, including
  // errors without a code or a cause, count as the network failing.
  it.each([
    ['undici, nothing listening', fetchFailed(systemError('connect ECONNREFUSED 10.0.0.1:80', 'ECONNREFUSED')), NETWORK_FAILED],
    ['undici, several addresses failing together', fetchFailed(new AggregateError([new Error('connect ECONNREFUSED ::1:80'), new Error('connect ECONNREFUSED 127.0.0.1:80')])), NETWORK_FAILED],
    ['undici, a name that does not resolve', fetchFailed(systemError('getaddrinfo ENOTFOUND api.example.test', 'ENOTFOUND')), NETWORK_FAILED],
    ['undici’s connect time-out', fetchFailed(systemError('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT')), '连接超时'],
    ['the system’s connect time-out', fetchFailed(systemError('connect ETIMEDOUT 10.0.0.1:80', 'ETIMEDOUT')), '连接超时'],
    ['undici’s header time-out', fetchFailed(systemError('Headers Timeout Error', 'UND_ERR_HEADERS_TIMEOUT')), '响应超时'],
    ['undici’s body time-out, mid-reply', new TypeError('terminated', { cause: systemError('Body Timeout Error', 'UND_ERR_BODY_TIMEOUT') }), '响应超时'],
    ['a browser’s fetch', new TypeError('Failed to fetch'), NETWORK_FAILED],
    ['XMLHttpRequest’s network error', new Error('网络错误'), NETWORK_FAILED],
  ])('a transport failure (%s) is told as the network failing or as its time-out', (_name, cause, message) => {
    const request: HttpRequest = { method: 'GET', path: '/x', query: '', headers: {}, body: undefined, context: page };
    const error = new HttpError(request, 'transport', undefined, cause);
    expect(createErrorEntity(error)).toEqual({ code: -1, message });
    // The transport's own words stay on the error, for the log.
    expect(error.message).not.toBe('');
  });

  it('the caller of a failed call does not continue', async () => {
    const list = ['shown before'];
    const load = async () => {
      const reply = await HttpUtil.get<string[]>('/status/500', page);
      // Runs only if the await above returns. Since the call rejects, the list keeps its old entry
      // instead of being emptied or filled from an error body.
      list.splice(0, list.length, ...reply);
    };
    await expect(load()).rejects.toBeInstanceOf(ServiceCallError);
    expect(list).toEqual(['shown before']);
  });
});

describe('offline', () => {
  beforeEach(() => {
    // Replaces the whole navigator object, leaving just onLine. The local server stays reachable,
    // so what stops a request here is the flag and not the network.
    vi.stubGlobal('navigator', { onLine: false });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const form = () => {
    const data = new FormData();
    data.append('file', new Blob([new Uint8Array(1024)], { type: 'image/jpeg' }), 'a.jpg');
    return data;
  };
  // The writes are wrapped in functions because the table is built before any test runs; called
  // there, they would go out before navigator is stubbed and the count is taken.
  it.each([
    ['a like', () => HttpUtil.post('/feedback/saveMyFavourite', page, { params: { feedback_ID: 'f1', user_ID: 'u1' } })],
    ['a bookmark', () => HttpUtil.post('/activity/saveMyCollection', page, { params: { resource_ID: 'a1' } })],
    ['an upload', () => HttpUtil.postAddProgress('/echo', page, () => undefined, form())],
  ])('refuses %s at once with "离线时无法操作", sending nothing', async (_name, write) => {
    const before = served;
    const entity = await failure(write());
    expect([entity.code, entity.message]).toEqual([-1, OFFLINE_ACTION]);
    expect(ToastUtils.shown?.text).toBe(OFFLINE_ACTION);
    expect(served).toBe(before);
  });

  // The server answers although onLine is false, standing in for a service worker. Refusing
  // readings by the flag alone would break this.
  it('still asks for a reading, which the service worker may answer from what it kept', async () => {
    expect((await HttpUtil.get<Seen>('/echo', page)).method).toBe('GET');
  });

  it('tells of a reading nothing was kept for as "离线时无法查看", not as the network failing', async () => {
    // The same refused connection gives NETWORK_FAILED when online; with onLine false the gateway
    // must choose OFFLINE_VIEW.
    HttpUtil.init(closedOrigin);
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const entity = await failure(HttpUtil.get('/activity/66b183a0494a5e815f29bbc8', page));
      expect([entity.code, entity.message]).toEqual([-1, OFFLINE_VIEW]);
      expect(ToastUtils.shown?.text).toBe(OFFLINE_VIEW);
    } finally {
      log.mockRestore();
    }
  });
});

describe('requests', () => {
  const echo = async (path: string, params?: Parameters<typeof HttpUtil.get>[2]) => HttpUtil.get<Seen>(path, page, params);

  it('carries the bearer token only while a signed-in profile has one', async () => {
    expect((await echo('/echo')).headers.authorization).toBeUndefined();
    // A profile without a token must send no header at all, rather than "Bearer undefined".
    Global.profile = new UserLoginResponseEntity('a', 'u1');
    expect((await echo('/echo')).headers.authorization).toBeUndefined();
    Global.profile = new UserLoginResponseEntity('a', 'u1', 'tok-1');
    expect((await echo('/echo')).headers.authorization).toBe('Bearer tok-1');
    Global.profile = undefined;
    expect((await echo('/echo')).headers.authorization).toBeUndefined();
  });

  it('writes GET params by the service’s query-string rules', async () => {
    const seen = await echo('/echo', {
      params: { resourceType: null, user: { id: 'u1', name: 'a b' }, tag: ['x', 'y'], limit: 10, ok: true },
    });
    // Null leaves a bare name, a nested object becomes user[id] with its brackets percent-encoded,
    // a space becomes "+", and a list repeats its name: tag=x&tag=y. The order of the members is
    // kept.
    expect(seen.url).toBe('/echo?resourceType&user%5Bid%5D=u1&user%5Bname%5D=a+b&tag=x&tag=y&limit=10&ok=true');
  });

  it('POST sends params as JSON (records through their JSON form) and returns status and body', async () => {
    const reply = await HttpUtil.post<Seen>('/echo', page, { params: { user: new UserLoginResponseEntity('a', 'u1', 't', 'Auditor'), n: 1 } });
    expect(reply.statusCode).toBe(200);
    expect(reply.data.headers['content-type']).toBe('application/json; charset=utf-8');
    // The record's JSON form writes the identifier twice, as id and _id.
    expect(JSON.parse(reply.data.body)).toEqual({ user: { token: 't', username: 'a', id: 'u1', _id: 'u1', role: 'Auditor' }, n: 1 });
    // Without params the body is empty, not "{}" or "null".
    const empty = await HttpUtil.post<Seen>('/echo', page);
    expect(empty.data.body).toBe('');
  });

  it('delivers a body that is not marked as JSON as text', async () => {
    // get resolves to the body itself, while post wraps it with its status code.
    expect(await HttpUtil.get('/text', page)).toBe('{"looks":"like json"}');
  });

  it('uploads a multipart form and reports its progress', async () => {
    const form = new FormData();
    form.append('feedbackID', 'f1');
    form.append('file', new Blob([new Uint8Array(64 * 1024).fill(7)], { type: 'image/jpeg' }), 'a.jpg');
    const progress: [number, number][] = [];
    const seen = await HttpUtil.postAddProgress<Seen>('/echo', page, (sent, total) => progress.push([sent, total]), form);
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.body).toContain('name="feedbackID"');
    expect(seen.body).toContain('filename="a.jpg"');
    const last = progress.at(-1);
    // At least, not exactly, 64 KiB: the count also covers the form's boundaries and part headers.
    expect(last?.[0]).toBeGreaterThanOrEqual(64 * 1024);
  });
});

describe('the Node transport', () => {
  it('sends an upload in pieces and reports each as it goes, up to the whole body', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(100 * 1024).fill(1)], { type: 'image/jpeg' }), 'b.jpg');
    const progress: [number, number][] = [];
    const seen = await HttpUtil.postAddProgress<Seen>('/echo', page, (sent, total) => progress.push([sent, total]), form);
    const total = Number(seen.headers['content-length']);
    expect(seen.body.length).toBe(total);
    expect(progress.length).toBeGreaterThan(1);
    // Each report must exceed the one before, the first being compared with 0, and all must name
    // the same total. A repeated or falling count fails.
    progress.forEach(([sent, of], i) => {
      expect(of).toBe(total);
      expect(sent).toBeGreaterThan(progress[i - 1]?.[0] ?? 0);
    });
    expect(progress.at(-1)?.[0]).toBe(total);
  });

  it('does not send a request once the cancel token has been aborted', async () => {
    // Aborted before the call, so there is no pending request to interrupt; the token itself has
    // to be checked.
    HttpUtil.instance.cancelToken.abort();
    expect((await failure(HttpUtil.get('/echo', page))).message).toBe('请求取消');
  });
});

describe('a reply in pieces', () => {
  // The pieces cut through the UTF-8 bytes of 科 and of 活.
  const bytes = Buffer.from(JSON.stringify({ text: '科学活动', n: 1 }));
  // The text before 科 takes 9 bytes and each character 3, so 科 starts at 9 and 活 at 15. The cuts
  // at 10 and 17 leave one byte of 科 in the first piece and one of 活 in the last. Decoding piece
  // by piece would garble both.
  const cuts = [bytes.indexOf(Buffer.from('科')) + 1, bytes.indexOf(Buffer.from('活')) + 2];
  const pieces = [bytes.subarray(0, cuts[0]), bytes.subarray(cuts[0], cuts[1]), bytes.subarray(cuts[1])] as const;

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /**
   * Starts a GET of /pieces on a fake clock. `deliver` writes to the reply and waits until the
   * client has taken it, which it shows by arming its receive watchdog again.
   */
  async function replyInPieces() {
    // Only these two are faked. setImmediate, performance.now and the sockets must keep running,
    // or the waiting loop below would never see a piece arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Spied after the clock is faked; the other way round, the fake would replace the spy and no
    // calls would be counted.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    // Counts timers by their exact delay, which tells the receive watchdog from timers of other
    // lengths.
    const armed = () => timers.mock.calls.filter(([, ms]) => ms === RECEIVE_TIMEOUT_MS).length;
    const taken = new Promise<ServerResponse>((r) => (onPieces = r));
    const call = HttpUtil.get('/pieces', page);
    const res = await taken;
    const deliver = async (write: () => void) => {
      // Counted before the write, so that a watchdog armed straight afterwards is not missed.
      const before = armed();
      write();
      const giveUp = performance.now() + 10000;
      while (armed() === before) {
        if (performance.now() > giveUp) throw new Error('the client did not take the piece');
        // Yields to the event loop so that the socket can deliver; a loop without it would block
        // the client it waits for.
        await new Promise((r) => setImmediate(r));
      }
    };
    await deliver(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node holds headers back until the first body write. Flushing them makes the headers a
      // delivery of their own, which arms the watchdog before any piece is sent.
      res.flushHeaders();
    });
    return { call, res, deliver };
  }

  it('is read to its end when each piece comes within the limit, however long it takes in all', async () => {
    const { call, res, deliver } = await replyInPieces();
    for (const piece of pieces) {
      await deliver(() => res.write(piece));
      // Three waits of one millisecond under the limit add up to nearly three limits, so a single
      // timer over the whole reply would have fired.
      await vi.advanceTimersByTimeAsync(RECEIVE_TIMEOUT_MS - 1);
    }
    res.end();
    expect(await call).toEqual({ text: '科学活动', n: 1 });
  });

  it('is "响应超时" when it stops half-way', async () => {
    const { call, res, deliver } = await replyInPieces();
    await deliver(() => res.write(pieces[0]));
    // The rejection handler is attached before the clock moves; otherwise the call could reject
    // with nobody listening.
    const outcome = failure(call);
    await vi.advanceTimersByTimeAsync(RECEIVE_TIMEOUT_MS);
    expect((await outcome).message).toBe('响应超时');
  });
});

describe('the time limits of an upload', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const form = (bytes: number) => {
    const f = new FormData();
    f.append('feedbackID', 'f1');
    f.append('fieldname', new Blob([new Uint8Array(bytes).fill(3)], { type: 'application/octet-stream' }), 'a.jpg_temp.jpg');
    return f;
  };

  /** An upload to /pieces on a fake clock: the server holds it, body read whole, until the test answers. */
  async function heldUpload() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const taken = new Promise<ServerResponse>((r) => (onPieces = r));
    let settled = false;
    const call = HttpUtil.postAddProgress('/pieces', page, () => undefined, form(4096));
    // Both outcomes set the flag, so "not settled" rules out an early failure as well as an early
    // success. Handling the rejection here also keeps this side promise from rejecting.
    void call.then(
      () => (settled = true),
      () => (settled = true),
    );
    const res = await taken;
    // settled is a function because the flag changes later; a plain value would stay false.
    return { call, res, settled: () => settled };
  }

  it('waits a minute for the reply after the last byte, not five seconds', async () => {
    const { call, res, settled } = await heldUpload();
    // One millisecond before the limit the call must still be waiting. The reply sent after that
    // is then accepted as usual.
    await vi.advanceTimersByTimeAsync(UPLOAD_RECEIVE_TIMEOUT_MS - 1);
    expect(settled()).toBe(false);
    expect(ToastUtils.shown).toBeUndefined();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ doc: { _id: 'f1' } }));
    expect(await call).toEqual({ doc: { _id: 'f1' } });
  });

  it('is "响应超时" when no reply has come a minute after the last byte', async () => {
    const { call } = await heldUpload();
    const outcome = failure(call);
    await vi.advanceTimersByTimeAsync(UPLOAD_RECEIVE_TIMEOUT_MS);
    expect((await outcome).message).toBe('响应超时');
  });

  it('has no limit while its body is on its way, however slowly it goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Far more than the system's buffers hold: the body stops while the server does not read.
    const size = 48 * 1024 * 1024;
    const taken = new Promise<IncomingMessage>((r) => (onSlowBody = r));
    const progress: number[] = [];
    let settled = false;
    const call = HttpUtil.postAddProgress<{ length: number }>('/slow-body', page, (sent) => progress.push(sent), form(size));
    void call.finally(() => (settled = true));
    const req = await taken;
    await vi.waitFor(() => expect(progress.length).toBeGreaterThan(0), { timeout: 10_000 });
    // Ten reply limits pass while the body is stuck, so a limit counted from the start of the
    // upload would have ended it.
    await vi.advanceTimersByTimeAsync(10 * UPLOAD_RECEIVE_TIMEOUT_MS);
    expect(settled).toBe(false);
    // Proves that the body really was unfinished during the wait; had it all gone out, the test
    // would show nothing about slow uploads.
    expect(progress.at(-1)).toBeLessThan(size);
    req.resume();
    // More than the file's size, because the form's other field and boundaries are counted too.
    expect((await call).length).toBeGreaterThan(size);
    expect(ToastUtils.shown).toBeUndefined();
  });

  it('a signal of its own withdraws it alone: "请求取消" without a toast, other requests go on', async () => {
    const cancel = new AbortController();
    const held = new Promise<ServerResponse>((r) => (onPieces = r));
    const call = failure(HttpUtil.postAddProgress('/pieces', page, () => undefined, form(1024), { cancel: cancel.signal }));
    // Waits until the server holds the upload, so the abort interrupts a request that was truly
    // sent.
    await held;
    cancel.abort();
    expect(await call).toEqual({ code: -1, message: '请求取消' });
    expect(ToastUtils.shown).toBeUndefined();
    // The gateway's shared cancel token was not touched, so an ordinary request still goes
    // through.
    expect((await HttpUtil.get<Seen>('/echo', page)).method).toBe('GET');
  });
});

/*
 * Checks how the app made by buildApp answers requests for files: which folders it serves, how
 * long replies may be cached, which compressed copy is sent, which security headers go along, and
 * that no path leads out of a served folder. One app is built before the tests over a temporary
 * folder with planted secrets, listens on a local port, and is shared by most tests. Tests that
 * need other options or change a page while the app runs build an app of their own and close it in
 * a finally block. Requests go through inject, except in the path traversal tests, which use a
 * real connection so that the path arrives unchanged.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';

/**
 * Written into package.json, service.sqlite and .hidden below. The path traversal tests look for
 * this text in the reply, so it must not occur in any file that may be served.
 */
const SECRET = 'secret-content-that-must-never-be-served';
/**
 * Put on disk under the upload folder though no result lists it, so a 404 for it cannot be
 * explained by the file being absent.
 */
const STRAY = '0123456789abcdef0123456789abcdef.png';

/**
 * Long enough to be worth compressing, and not plain ASCII: a Chinese character here takes three
 * bytes in UTF-8, so a length counted in characters differs from one counted in bytes.
 */
const SCRIPT = `export const cards = [${Array.from({ length: 200 }, (_, i) => `"卡片${i}"`).join(',')}];\n`;
/**
 * Keys are paths below the client folder and equal the request path without its leading slash,
 * which is how the compression test finds the expected text. The photo's name ends like a hashed
 * one, yet it lies in assets/images and must not be cached as such.
 */
const CLIENT_FILES: Record<string, string> = {
  'assets/index-DQcIKIGZ.js': SCRIPT,
  'assets/sign_in-b8y4-LBj.css': `.card{color:#333}\n`.repeat(100),
  'assets/images/app_icon.png': 'png-bytes',
  'assets/images/photo-abcdEF12.png': 'png-bytes',
  'page.html': `<!doctype html><title>page</title>${'<p>科学活动</p>'.repeat(100)}`,
  'manifest.webmanifest': '{"name":"科学活动"}',
  // The service worker's script, which must keep its name: a browser looks for a new version of it.
  'sw.js': `self.addEventListener('fetch', () => {});\n${'// 离线\n'.repeat(100)}`,
};

let app: FastifyInstance;
let base: string;
/**
 * Set once the server listens, as the port is known only then; rawGet must not be called earlier.
 */
let url: string;

/** Sends the path exactly as written, without the normalisation that fetch and URL apply. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The URL gives only host and port; the path option replaces its path and is sent without
    // resolving dot segments or decoding escapes.
    const request = httpRequest(`${url}/`, { path, method: 'GET' }, (response) => {
      let body = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes fall into two
      // chunks; turning each chunk into a string alone would garble it.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  // A layout where a secret file sits right beside each served folder.
  base = mkdtempSync(join(tmpdir(), 'files-test-'));
  // Lying two levels deep gives the traversal paths something to hit: one step up from user_file
  // is service.sqlite, two steps up is package.json. From dist, package.json is one step up.
  const uploadDir = join(base, 'data', 'user_file');
  const clientDir = join(base, 'dist');
  mkdirSync(uploadDir, { recursive: true });
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(base, 'package.json'), SECRET);
  writeFileSync(join(base, 'data', 'service.sqlite'), SECRET);
  writeFileSync(join(uploadDir, 'photo.png'), 'png-bytes');
  writeFileSync(join(uploadDir, '.hidden'), SECRET);
  // A file where a result's media would lie, of a result that does not exist.
  mkdirSync(join(uploadDir, 'activity', 'aaaaaaaaaaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbbbbbbbbbb'), { recursive: true });
  writeFileSync(join(uploadDir, 'activity', 'aaaaaaaaaaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbbbbbbbbbb', STRAY), 'png-bytes');
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(join(clientDir, 'assets', 'index-3f9a1cQ_.js'), 'console.log(1)');
  // A build as the bundler writes it: hashed names under assets/, compressed copies beside the
  // larger text files, and the files of public/ (pictures, manifest) copied in as they are.
  mkdirSync(join(clientDir, 'assets', 'images'));
  // The images folder has to exist by now, since writeFileSync creates no parent folders. The
  // manifest and the pictures get no compressed copies, which lets the tests check that such files
  // go out unchanged even when the client accepts br.
  for (const [name, text] of Object.entries(CLIENT_FILES)) {
    writeFileSync(join(clientDir, name), text);
    if (name.endsWith('.js') || name.endsWith('.css') || name === 'page.html') {
      writeFileSync(join(clientDir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(clientDir, `${name}.gz`), gzipSync(text));
    }
  }
  app = await buildApp({ uploadDir, clientDir });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() gives null when the server is not listening and a string for a pipe or socket file;
  // past this check TypeScript knows that there is a port.
  if (address === null || typeof address === 'string') throw new Error('not listening');
  url = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The app is closed before its folders are removed, so it is not still serving from them while
  // they vanish.
  await app.close();
  rmSync(base, { recursive: true, force: true });
});

describe('agreement pages', () => {
  it.each([
    ['/app_file/user_agreement.html', '用户协议'],
    ['/app_file/user_privacy.html', '隐私协议'],
  ])('serves %s as a self-contained Chinese HTML page', async (path, title) => {
    const reply = await app.inject({ method: 'GET', url: path });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain(`<title>${title}</title>`);
    expect(reply.body).toContain('name="viewport"');
    // Self-contained means that the page loads nothing else: no link or script element, no src
    // attribute and no url() in its styles, in upper or lower case.
    expect(reply.body).not.toMatch(/<(link|script)\b|src=|url\(/i);
  });

  it.each(['/app_file/user_agreement.html', '/app_file/user_privacy.html'])(
    'send %s with a policy of its own: its inline style sheet by hash, nothing else, framed by the app’s pages only',
    async (path) => {
      const reply = await app.inject({ method: 'GET', url: path });
      const policy = directives(reply.headers['content-security-policy']);
      // Without this count, a page that lost its style sheet could still pass below, with an empty
      // list on both sides. The hash covers the exact text between the style tags, spaces and line
      // breaks included, as browsers compute it.
      expect(styleHashes(reply.body)).toHaveLength(1);
      // The whole policy is compared, so an additional directive fails the test just as a missing
      // one does.
      expect(Object.fromEntries(policy)).toEqual({
        'default-src': ["'none'"],
        'style-src': styleHashes(reply.body),
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
        'frame-ancestors': ["'self'"],
      });
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'permissions-policy': 'camera=(), microphone=(), geolocation=()',
        'cache-control': 'no-cache',
      });
    },
  );

  it('let the client’s pages at the origins given frame them, and name the style sheet a changed page holds', async () => {
    const publicDir = join(base, 'public-changing');
    mkdirSync(join(publicDir, 'app_file'), { recursive: true });
    const page = (color: string) => `<!DOCTYPE html><title>协议</title><style>body { color: ${color}; }</style><h1>协议</h1>`;
    writeFileSync(join(publicDir, 'app_file', 'terms.html'), page('#222'));
    const other = await buildApp({ publicDir, seedContent: false, clientOrigins: ['https://app.example.cn/', 'http://localhost:5173'] });
    try {
      const first = await other.inject({ method: 'GET', url: '/app_file/terms.html' });
      const policy = directives(first.headers['content-security-policy']);
      // The first origin was given with a trailing slash and must appear without it; the page's
      // own origin stays allowed beside those given.
      expect(policy.get('frame-ancestors')).toEqual(["'self'", 'https://app.example.cn', 'http://localhost:5173']);
      expect(policy.get('style-src')).toEqual(styleHashes(page('#222')));

      // Both versions of the page have the same length, "#222" against "#111", so size does not
      // show the change. Setting the time 5 seconds ahead makes it differ even if both writes fall
      // within one tick of the file system's clock.
      const later = new Date(Date.now() + 5000);
      writeFileSync(join(publicDir, 'app_file', 'terms.html'), page('#111'));
      utimesSync(join(publicDir, 'app_file', 'terms.html'), later, later);
      const changed = await other.inject({ method: 'GET', url: '/app_file/terms.html' });
      expect(directives(changed.headers['content-security-policy']).get('style-src')).toEqual(styleHashes(page('#111')));
    } finally {
      await other.close();
    }
  });
});

describe('served folders', () => {
  it.each([
    ['/', '<!doctype html><title>client</title>', 'no-cache'],
    ['/index.html', '<!doctype html><title>client</title>', 'no-cache'],
    ['/assets/index-3f9a1cQ_.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
  ])('serve %s with cache policy %j', async (path, body, cacheControl) => {
    const reply = await app.inject({ method: 'GET', url: path });
    expect(reply.statusCode).toBe(200);
    // The start page must be checked again each time, while a script with a hash in its name may
    // be kept. The hash here ends in an underscore, a character the rule for hashed names has to
    // accept.
    expect(reply.body).toBe(body);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  // Only the media that results list are served from the upload folder (see routes/feedback.test.ts).
  it.each(['/user_file/photo.png', `/user_file/activity/aaaaaaaaaaaaaaaaaaaaaaaa/bbbbbbbbbbbbbbbbbbbbbbbb/${STRAY}`])(
    'serve no file of the upload folder that no result lists: %s',
    async (path) => {
      const reply = await app.inject({ method: 'GET', url: path });
      expect(reply.statusCode).toBe(404);
      // The same reply as for a file that is not there, so it does not reveal that this one exists
      // on disk.
      expect(reply.json()).toEqual({ message: '文件不存在' });
    },
  );

  it.each(['/user_file/', '/app_file/', '/quarzel_file/', '/assets/'])('list no directory: %s', async (path) => {
    const reply = await app.inject({ method: 'GET', url: path });
    // Either status will do, as long as no listing is sent; json() also throws if the body is an
    // HTML page.
    expect([403, 404]).toContain(reply.statusCode);
    expect(reply.json()).toHaveProperty('message');
  });

  it('answer a missing file with 404 and a JSON message', async () => {
    const reply = await app.inject({ method: 'GET', url: '/quarzel_file/missing.jpg' });
    expect(reply.statusCode).toBe(404);
    // This is the noFile text, not the noRoute one that messageForStatus gives for a bare 404.
    // Missing files of the client build, tested further down, get the noRoute text.
    expect(reply.json()).toEqual({ message: '文件不存在' });
  });
});

describe('the client build', () => {
  // 31536000 seconds are 365 days, and immutable spares even the revalidation. That only works for
  // names that change with their content: a file replaced under the same name would stay outdated
  // in browsers for up to a year.
  const IMMUTABLE = 'public, max-age=31536000, immutable';

  it.each([
    ['a hashed script', '/assets/index-DQcIKIGZ.js', IMMUTABLE],
    ['a hashed style sheet, a dash in the hash', '/assets/sign_in-b8y4-LBj.css', IMMUTABLE],
    ['a picture from public/', '/assets/images/app_icon.png', 'no-cache'],
    ['a picture from public/ with a hash-like name', '/assets/images/photo-abcdEF12.png', 'no-cache'],
    ['a page', '/page.html', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['the service worker, checked for a new version at each launch', '/sw.js', 'no-cache'],
    ['the start page', '/', 'no-cache'],
  ])('is cached by its name: %s', async (_case, path, cacheControl) => {
    // undefined stands for a request without the header. Vary is expected in that case too, and
    // for files without compressed copies; otherwise a shared cache could hand a stored br reply
    // to a client that cannot read it.
    for (const accept of ['br', 'gzip', undefined]) {
      const reply = await app.inject({ method: 'GET', url: path, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // Revalidation needs these.
      expect(reply.headers.etag).toBeDefined();
      expect(reply.headers['last-modified']).toBeDefined();
    }
  });

  // Undoes the coding that the reply claims, so a header that does not match the bytes makes
  // decompression throw or the text differ.
  const decode = (encoding: unknown, bytes: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;

  // Each row holds the path, the Accept-Encoding sent, the coding expected and the content type.
  // At equal weight br wins even when listed after gzip; in "br;q=0.5, gzip" the gzip entry has
  // the default weight 1 and wins over 0.5. The type stays that of the original file, never that
  // of the .br or .gz copy.
  it.each([
    ['/assets/index-DQcIKIGZ.js', 'gzip, deflate, br, zstd', 'br', 'application/javascript; charset=utf-8'],
    ['/assets/index-DQcIKIGZ.js', 'gzip', 'gzip', 'application/javascript; charset=utf-8'],
    ['/assets/index-DQcIKIGZ.js', 'br;q=0.5, gzip', 'gzip', 'application/javascript; charset=utf-8'],
    ['/assets/index-DQcIKIGZ.js', undefined, undefined, 'application/javascript; charset=utf-8'],
    ['/assets/index-DQcIKIGZ.js', 'identity', undefined, 'application/javascript; charset=utf-8'],
    ['/sw.js', 'br', 'br', 'application/javascript; charset=utf-8'],
    ['/assets/sign_in-b8y4-LBj.css', 'br', 'br', 'text/css; charset=utf-8'],
    ['/page.html', 'br', 'br', 'text/html; charset=utf-8'],
    // Nothing compressed beside these: sent as they are.
    ['/manifest.webmanifest', 'br, gzip', undefined, 'application/manifest+json'],
    ['/assets/images/app_icon.png', 'br, gzip', undefined, 'image/png'],
  ])('sends %s for Accept-Encoding %j as %s', async (path, accept, encoding, type) => {
    const reply = await app.inject({ method: 'GET', url: path, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    // An expected undefined means that the header must be absent, not that it says identity.
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe(type);
    // rawPayload is a Buffer, so this compares bytes as sent, after compression. The length of the
    // decoded text would be wrong even without compression: "卡片0" is 3 characters but 7 bytes.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    expect(decode(encoding, reply.rawPayload).toString('utf8')).toBe(CLIENT_FILES[path.slice(1)]);
  });

  it('answers a revalidation of each coding with 304', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await app.inject({ method: 'GET', url: '/page.html', headers: { 'accept-encoding': accept } });
      const again = await app.inject({
        method: 'GET',
        url: '/page.html',
        headers: { 'accept-encoding': accept, 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (accept) => (await app.inject({ method: 'GET', url: '/page.html', headers: { 'accept-encoding': accept } })).headers.etag),
    );
    // Each coding is its own representation.
    expect(new Set(tags).size).toBe(3);
  });
});

/** The base64 SHA-256 of each inline style sheet of a page, as a policy names it. */
const styleHashes = (html: string) =>
  [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => `'sha256-${createHash('sha256').update(match[1] as string).digest('base64')}'`);

/** The directives of a Content-Security-Policy, by name. */
function directives(policy: unknown): Map<string, string[]> {
  // For example, "style-src 'self' blob:; base-uri 'none';" gives style-src with two sources and
  // base-uri with one; the empty piece after the last semicolon is filtered out. A missing header
  // becomes the text "undefined", whose map has none of the expected names, so the checks fail
  // instead of throwing here.
  return new Map(
    String(policy)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

describe('the headers of the client’s files', () => {
  // The order of the sources counts, because arrays are compared item by item. The outside site in
  // frame-src is what an app gets without frameOrigins; the test that passes that option sees it
  // replaced.
  const PAGE_POLICY: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'blob:', 'data:']],
    ['media-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'", 'blob:']],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', ["'self'", 'https://beian.miit.gov.cn']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];

  it.each(['/', '/index.html', '/page.html', '/assets/index-DQcIKIGZ.js', '/assets/sign_in-b8y4-LBj.css', '/manifest.webmanifest', '/sw.js'])(
    'hold the pages’ policy for %s',
    async (path) => {
      const reply = await app.inject({ method: 'GET', url: path, headers: { 'accept-encoding': 'br' } });
      expect(reply.statusCode).toBe(200);
      // Unlike the agreement pages' policy, this one may hold directives beyond PAGE_POLICY; the
      // scan for unsafe sources and wildcards covers those as well.
      const policy = directives(reply.headers['content-security-policy']);
      // The name is compared along with the sources only so that a failure shows which directive
      // is wrong.
      for (const [name, sources] of PAGE_POLICY) expect([name, policy.get(name)]).toEqual([name, sources]);
      // No 'unsafe-…' source ('wasm-unsafe-eval' allows WebAssembly only) and no wildcard.
      expect([...policy.values()].flat().filter((source) => source.startsWith("'unsafe-") || source.includes('*'))).toEqual([]);
      // The client's pages may use camera and microphone themselves, whereas the agreement pages
      // are denied both.
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
      });
      // Plain HTTP: no HSTS.
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('let the pages reach the service at its own origin when it is another, and frame the lookup site given', async () => {
    const other = await buildApp({
      clientDir: join(base, 'dist'),
      seedContent: false,
      serviceOrigin: 'https://api.example.cn:3010/',
      frameOrigins: ['https://lookup.example.cn/icp?x=1'],
    });
    try {
      const policy = directives((await other.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      for (const name of ['connect-src', 'img-src', 'media-src', 'frame-src']) expect(policy.get(name)).toContain('https://api.example.cn:3010');
      // Only origins reach the policy: the service loses its trailing slash but keeps port 3010,
      // and the lookup site loses its path and query.
      expect(policy.get('frame-src')).toEqual(["'self'", 'https://api.example.cn:3010', 'https://lookup.example.cn']);
      // The service's origin must not turn up here: pages may fetch from it, show its media and
      // frame it, but not run scripts from it.
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    } finally {
      await other.close();
    }
  });

  it('name the start page’s inline style sheet (its first paint) by its hash on every file of the client, and a rebuilt page’s new one', async () => {
    // A folder of its own, since index.html is rewritten below and the shared app serves dist.
    const clientDir = join(base, 'dist-styled');
    mkdirSync(join(clientDir, 'assets'), { recursive: true });
    const page = (color: string) => `<!doctype html><title>client</title><style>#splash { color: ${color}; }</style><div id="splash"></div>`;
    writeFileSync(join(clientDir, 'index.html'), page('#ffa000'));
    writeFileSync(join(clientDir, 'assets', 'index-3f9a1cQ_.js'), 'console.log(1)');
    const other = await buildApp({ clientDir, seedContent: false });
    try {
      const styles = async (path: string) => directives((await other.inject({ method: 'GET', url: path })).headers['content-security-policy']).get('style-src');
      const first = ["'self'", ...styleHashes(page('#ffa000'))];
      // The script carries the start page's hash too, and so does the last path, which names no
      // file in this folder.
      for (const path of ['/', '/index.html', '/assets/index-3f9a1cQ_.js', '/share/activity/65a0000000000000000000a1']) expect([path, await styles(path)]).toEqual([path, first]);

      // Again both colours have the same length, so the later time is what sets the new file
      // apart.
      const later = new Date(Date.now() + 5000);
      writeFileSync(join(clientDir, 'index.html'), page('#111111'));
      utimesSync(join(clientDir, 'index.html'), later, later);
      expect(await styles('/')).toEqual(["'self'", ...styleHashes(page('#111111'))]);
      // A page without inline style sheets: none is allowed.
      writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
      // This write normally leaves the file with an earlier time than the one set 5 seconds ahead
      // above. Looking only for a newer time would miss the change and keep the old hash.
      expect(await styles('/')).toEqual(["'self'"]);
    } finally {
      await other.close();
    }
  });

  it('leave the policy off what is not the client’s: replies of the service, and agreement pages, which have their own', async () => {
    const reply = await app.inject({ method: 'GET', url: '/activity/docList_byPage' });
    expect([reply.headers['content-security-policy'], reply.headers['x-content-type-options']]).toEqual([undefined, 'nosniff']);
    const agreement = directives((await app.inject({ method: 'GET', url: '/app_file/user_agreement.html' })).headers['content-security-policy']);
    expect(agreement.get('default-src')).toEqual(["'none'"]);
  });

  it('answer a missing file of the build with 404 JSON, never with the start page', async () => {
    for (const path of ['/assets/missing-AbCdEf12.js', '/missing.html', '/assets/images/none.png', '/e2e/harness/none.html']) {
      // Accepting text/html makes the request look like a page visit, the case in which a fallback
      // to the start page would be most tempting. A script request answered with HTML would hide
      // that the file is gone.
      const reply = await app.inject({ method: 'GET', url: path, headers: { accept: 'text/html' } });
      expect([path, reply.statusCode, reply.headers['content-type'], reply.json()]).toEqual([
        path,
        404,
        'application/json; charset=utf-8',
        { message: '接口不存在' },
      ]);
    }
  });
});

describe('over HTTPS', () => {
  it('every reply carries Strict-Transport-Security for a year', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tls-'));
    try {
      // Needs the openssl program on the path; execFileSync throws if it is absent or fails. The
      // option -nodes leaves the key unencrypted, so it can be loaded without a passphrase.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' });
      const secure = await buildApp({
        seedContent: false,
        clientDir: join(base, 'dist'),
        https: { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) },
      });
      try {
        // A client page, a route of the service, an unknown path and an agreement page: the header
        // must not depend on what produces the reply. As inject opens no connection, nobody has to
        // accept the self-signed certificate.
        for (const path of ['/', '/activity/docList_byPage', '/nowhere', '/app_file/user_agreement.html']) {
          const reply = await secure.inject({ method: 'GET', url: path });
          expect([path, reply.headers['strict-transport-security']]).toEqual([path, 'max-age=31536000']);
        }
      } finally {
        await secure.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('path traversal', () => {
  // The escapes stand for a slash (%2f), a dot (%2e) and a backslash (%5c), which separates
  // folders on Windows. %252e becomes %2e when decoded once and a dot only when decoded twice, so
  // that row catches double decoding. The .hidden rows stay inside the upload folder and ask for a
  // dot file.
  it.each([
    '/app_file/../package.json',
    '/app_file/../../package.json',
    '/app_file/..%2f..%2fpackage.json',
    '/app_file/..%2F..%2F..%2Fpackage.json',
    '/app_file/%2e%2e/%2e%2e/package.json',
    '/app_file/%2e%2e%2f%2e%2e%2fpackage.json',
    '/app_file/x/..%2f..%2f..%2fpackage.json',
    '/app_file/%252e%252e/%252e%252e/package.json',
    '/app_file/..%5c..%5cpackage.json',
    '/user_file/../service.sqlite',
    '/user_file/%2e%2e/service.sqlite',
    '/user_file/%2e%2e/%2e%2e/package.json',
    '/user_file/..%2fservice.sqlite',
    '/user_file/.hidden',
    '/user_file/%2ehidden',
    '/quarzel_file/..%2f..%2f..%2fpackage.json',
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '//package.json',
    '/user_file//../service.sqlite',
  ])('never serves a file for %s', async (path) => {
    const reply = await rawGet(path);
    // The status counts on its own for /app_file/: the shared app is given no publicDir, so a
    // package.json reached from there need not contain the secret text.
    expect([400, 403, 404]).toContain(reply.status);
    expect(reply.body).not.toContain(SECRET);
  });
});

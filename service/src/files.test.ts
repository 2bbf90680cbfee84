import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';

const SECRET = 'secret-content-that-must-never-be-served';

let app: FastifyInstance;
let base: string;
let url: string;

/** Sends the path exactly as written, without the normalisation that fetch and URL apply. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${url}/`, { path, method: 'GET' }, (response) => {
      let body = '';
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
  const uploadDir = join(base, 'data', 'user_file');
  const clientDir = join(base, 'dist');
  mkdirSync(uploadDir, { recursive: true });
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(base, 'package.json'), SECRET);
  writeFileSync(join(base, 'data', 'service.sqlite'), SECRET);
  writeFileSync(join(uploadDir, 'photo.png'), 'png-bytes');
  writeFileSync(join(uploadDir, '.hidden'), SECRET);
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(join(clientDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  app = await buildApp({ uploadDir, clientDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  url = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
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
    expect(reply.body).not.toMatch(/<(link|script)\b|src=|url\(/i);
  });
});

describe('served folders', () => {
  it.each([
    ['/user_file/photo.png', 'png-bytes', 'private, max-age=3600'],
    ['/', '<!doctype html><title>client</title>', 'no-cache'],
    ['/index.html', '<!doctype html><title>client</title>', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
  ])('serve %s with cache policy %j', async (path, body, cacheControl) => {
    const reply = await app.inject({ method: 'GET', url: path });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('keep uploaded files from running as pages of the site', async () => {
    const reply = await app.inject({ method: 'GET', url: '/user_file/photo.png' });
    expect(reply.headers['content-security-policy']).toContain('sandbox');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/user_file/', '/app_file/', '/quarzel_file/', '/assets/'])('list no directory: %s', async (path) => {
    const reply = await app.inject({ method: 'GET', url: path });
    expect([403, 404]).toContain(reply.statusCode);
    expect(reply.json()).toHaveProperty('message');
  });

  it('answer a missing file with 404 and a JSON message', async () => {
    const reply = await app.inject({ method: 'GET', url: '/quarzel_file/missing.jpg' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: '文件不存在' });
  });
});

describe('path traversal', () => {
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
    expect([400, 403, 404]).toContain(reply.status);
    expect(reply.body).not.toContain(SECRET);
  });
});

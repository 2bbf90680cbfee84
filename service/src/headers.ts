import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The security headers of the client's pages (index.html, the share links, the harness page of the
 * browser tests) and of every other file of the client build, its workers' scripts among them: a
 * worker fetched from a URL lives under the policy its own script was sent with.
 */

type HeaderSetter = { setHeader(name: string, value: string): unknown };

/** The origin part of an address, e.g. `https://api.example.cn:3010`; undefined for none or a malformed one. */
export function originOf(address: string | undefined): string | undefined {
  if (address === undefined || address.trim() === '') return undefined;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The site the client's filing line opens in its web view unless its settings name another (`filingLookupUrl`). */
export const DEFAULT_FRAME_ORIGINS: readonly string[] = ['https://beian.miit.gov.cn'];

/**
 * The Content-Security-Policy of the client's pages. Scripts, styles and workers come from the
 * page's own origin only, with no inline code but the start page's inline style sheets, named by
 * their hashes (`styleHashes`, see `inlineStyleHashes`) (`'wasm-unsafe-eval'` lets the video re-encoder's
 * AAC encoder compile its WebAssembly; it allows no JavaScript eval). Pictures and videos may also
 * be `blob:` (what the user picked or recorded, shown before it is sent) and pictures `data:`;
 * the page may read back its own `blob:` addresses. The app reads the service, its pictures and
 * media and its agreement pages (in an iframe) from `serviceOrigin` when that is another origin;
 * its web view may also show the pages of `frameOrigins` (the filing lookup site). Where media
 * are answered with redirects to the media store, its `mediaOrigins` may give pictures and videos.
 */
export function pagePolicy(
  serviceOrigin?: string,
  frameOrigins: readonly string[] = DEFAULT_FRAME_ORIGINS,
  styleHashes: readonly string[] = [],
  mediaOrigins: readonly string[] = [],
): string {
  const service = originOf(serviceOrigin);
  const self = (...more: string[]) => ["'self'", ...(service === undefined ? [] : [service]), ...more].join(' ');
  const framed = frameOrigins.map((origin) => originOf(origin)).filter((origin) => origin !== undefined);
  const stores = mediaOrigins.map((origin) => originOf(origin)).filter((origin) => origin !== undefined);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // The start page's inline style sheet (the splash, its first paint) by its hash: `styleHashes`.
    `style-src ${["'self'", ...new Set(styleHashes)].join(' ')}`,
    `img-src ${self('blob:', 'data:', ...stores)}`,
    `media-src ${self('blob:', ...stores)}`,
    "font-src 'self'",
    `connect-src ${self('blob:')}`,
    "worker-src 'self' blob:",
    `frame-src ${self(...new Set(framed))}`,
    "manifest-src 'self'",
    "form-action 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every file of the client build is sent with, `policy` being `pagePolicy(...)`. */
export function pageHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    // The camera screen records from the camera and the microphone; nothing asks for a position.
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
  };
}

/**
 * The headers of the client's files (`pageHeaders`), as they are now: the pages' policy names the
 * inline style sheets of the client's start page, `index.html` in `clientDir`, which is read when
 * first needed and again whenever it has changed since (a new build in place). Without the page,
 * no inline style is allowed.
 */
export function clientPageHeaders(
  clientDir: string | undefined,
  serviceOrigin?: string,
  frameOrigins?: readonly string[],
  mediaOrigins: readonly string[] = [],
): () => Record<string, string> {
  const plain = pageHeaders(pagePolicy(serviceOrigin, frameOrigins, [], mediaOrigins));
  const index = clientDir === undefined ? undefined : join(clientDir, 'index.html');
  let known: { mtimeMs: number; size: number; headers: Record<string, string> } | undefined;
  return () => {
    if (index === undefined) return plain;
    let stat;
    try {
      stat = statSync(index);
    } catch {
      return plain;
    }
    if (known === undefined || known.mtimeMs !== stat.mtimeMs || known.size !== stat.size) {
      let html: string;
      try {
        html = readFileSync(index, 'utf8');
      } catch {
        return plain;
      }
      known = { mtimeMs: stat.mtimeMs, size: stat.size, headers: pageHeaders(pagePolicy(serviceOrigin, frameOrigins, inlineStyleHashes(html), mediaOrigins)) };
    }
    return known.headers;
  };
}

/** The inline style sheets of an HTML page: the text of each `<style>` element. */
const STYLE_ELEMENT = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

/** The CSP sources of the inline style sheets of an HTML page: the base64 SHA-256 of each `<style>` element's text. */
export function inlineStyleHashes(html: string): string[] {
  const hashes = [...html.matchAll(STYLE_ELEMENT)].map((match) => `'sha256-${createHash('sha256').update(match[1] as string, 'utf8').digest('base64')}'`);
  return [...new Set(hashes)];
}

/**
 * The Content-Security-Policy of an agreement page (`/app_file/*.html`, text and its own inline
 * style sheet, `html` being the page): its `<style>` elements by their hashes, nothing else
 * loaded, run or sent. The client shows these pages in its web view (an iframe of its own pages),
 * so they may be framed by pages of their own origin, and of `clientOrigins` where the client's
 * pages are served from another origin than the service; by nothing else.
 */
export function agreementPolicy(html: string, clientOrigins: readonly string[] = []): string {
  const hashes = inlineStyleHashes(html);
  const ancestors = clientOrigins.map((origin) => originOf(origin)).filter((origin) => origin !== undefined);
  return [
    "default-src 'none'",
    `style-src ${hashes.length === 0 ? "'none'" : hashes.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${["'self'", ...new Set(ancestors)].join(' ')}`,
  ].join('; ');
}

/** The headers of an agreement page, `policy` being `agreementPolicy(...)`. */
export function agreementHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=()',
  };
}

export function setHeaders(target: HeaderSetter, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) target.setHeader(name, value);
}

/** HSTS, sent with every reply over HTTPS: a year, this host only. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Content codings of replies. Listing and search replies are kept compressed beside their plain
 * bytes (routes/docs.ts), the client build carries `.br` and `.gz` files made when it was built
 * (files.ts), and other JSON replies of some size are compressed as they are sent (app.ts).
 */

export type Encoding = 'br' | 'gzip' | 'identity';

/** Below this many bytes a reply is sent as it is: compressing it would save next to nothing. */
export const MIN_COMPRESSED_BYTES = 1024;

/** The file name endings of the client build's precompressed files. */
export const ENCODING_SUFFIXES: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

/**
 * How hard to compress: `kept` for replies compressed once and sent many times (a fast Brotli
 * level, still a good deal smaller than gzip), `passing` for replies compressed for one request
 * (gzip's fastest level: about a tenth larger than its default, in about half the time).
 */
export type Effort = 'kept' | 'passing';

const LEVELS: Record<Effort, { br: number; gzip: number }> = { kept: { br: 5, gzip: 6 }, passing: { br: 4, gzip: 1 } };

/**
 * The body in `encoding`, or undefined when it is too short to be worth compressing or does not
 * shrink.
 */
export function compressBody(body: Buffer, encoding: Exclude<Encoding, 'identity'>, effort: Effort = 'kept'): Buffer | undefined {
  if (body.length < MIN_COMPRESSED_BYTES) return undefined;
  const level = LEVELS[effort][encoding];
  const compressed =
    encoding === 'br'
      ? brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: level,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : gzipSync(body, { level });
  return compressed.length < body.length ? compressed : undefined;
}

const IDENTITY_ONLY: readonly Encoding[] = ['identity'];

/** Reads one Accept-Encoding header into the codings it accepts, best first, identity always last. */
function parseAcceptEncoding(header: string): readonly Encoding[] {
  let br: number | undefined;
  let gzip: number | undefined;
  let wildcard: number | undefined;
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((text) => text.trim());
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (match !== null) q = Math.min(1, Number(match[1]) || 0);
    }
    if (name === 'br') br = q;
    else if (name === 'gzip' || name === 'x-gzip') gzip = q;
    else if (name === '*') wildcard = q;
  }
  const brQ = br ?? wildcard ?? 0;
  const gzipQ = gzip ?? wildcard ?? 0;
  const accepted: [Encoding, number][] = [];
  if (brQ > 0) accepted.push(['br', brQ]);
  if (gzipQ > 0) accepted.push(['gzip', gzipQ]);
  // Stable: at equal weight Brotli, listed first, stays first.
  accepted.sort((a, b) => b[1] - a[1]);
  return [...accepted.map(([name]) => name), 'identity'];
}

// Clients send few distinct headers; each is read once. Only short ones are kept, so that the
// table stays within 256 headers of 256 characters (about 150 KB), whatever clients send.
const parsedHeaders = new Map<string, readonly Encoding[]>();
const MAX_PARSED_HEADERS = 256;
const MAX_KEPT_HEADER_LENGTH = 256;

/**
 * The codings a request's Accept-Encoding header accepts among br and gzip, best first, then
 * identity (sent also when the header refuses it: this service never answers 406).
 */
export function acceptedEncodings(header: string | string[] | undefined): readonly Encoding[] {
  if (header === undefined || header === '') return IDENTITY_ONLY;
  const text = Array.isArray(header) ? header.join(',') : header;
  let accepted = parsedHeaders.get(text);
  if (accepted === undefined) {
    accepted = parseAcceptEncoding(text);
    if (parsedHeaders.size < MAX_PARSED_HEADERS && text.length <= MAX_KEPT_HEADER_LENGTH) parsedHeaders.set(text, accepted);
  }
  return accepted;
}

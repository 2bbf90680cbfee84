/**
 * The client's record pages have the addresses of their records: `/activity/<id>`, `/topic/<id>`,
 * `/labware/<id>` and `/feedback/<id>`. The first three are also the service's JSON of those
 * documents, on the same origin. A browser that opens such an address as a page (a link, the
 * address bar, a reload) is sent the client's page; every other request (the app's own `fetch`, a
 * script, curl) gets the JSON. Both answers name the request headers they depend on in `Vary`, so
 * that no cache hands one to a request for the other.
 *
 * Nothing here depends on Node.js or Fastify: the development server (vite.config.ts) decides the
 * same way which requests it answers with its own page.
 */

/** The kinds of records whose pages have their records' addresses. */
export const RECORD_PAGE_TYPES = ['activity', 'topic', 'labware', 'feedback'] as const;

/** The request headers the choice between the page and the JSON depends on. */
export const NAVIGATION_VARY = 'Accept, Sec-Fetch-Dest';

type HeaderValue = string | string[] | undefined;

const first = (value: HeaderValue): string | undefined => (Array.isArray(value) ? value[0] : value);

/** The quality an Accept header gives to `type/subtype`: its most specific matching range wins (RFC 9110, 12.5.1). */
export function acceptQuality(accept: string, type: string): number {
  const [major] = type.split('/');
  let best = -1;
  let quality = 0;
  for (const part of accept.split(',')) {
    const [range = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const specificity = range === type ? 2 : range === `${major}/*` ? 1 : range === '*/*' ? 0 : -1;
    if (specificity <= best) continue;
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    best = specificity;
    quality = Number.isFinite(value) && value >= 0 && value <= 1 ? value : 0;
  }
  return quality;
}

/**
 * Whether a request for a record's address is a browser opening it as a page. Browsers say so in
 * `Sec-Fetch-Dest: document` (they send it to secure origins and to localhost); without that header
 * (an older browser, or plain HTTP to an address on the local network) a request that prefers HTML
 * to JSON is one: a page load asks for text/html first, while `fetch` asks for anything or for JSON.
 */
export function wantsPage(headers: { accept?: HeaderValue; 'sec-fetch-dest'?: HeaderValue }): boolean {
  const dest = first(headers['sec-fetch-dest']);
  if (dest !== undefined) return dest.trim().toLowerCase() === 'document';
  const accept = first(headers.accept);
  if (accept === undefined) return false;
  const html = Math.max(acceptQuality(accept, 'text/html'), acceptQuality(accept, 'application/xhtml+xml'));
  return html > 0 && html > acceptQuality(accept, 'application/json');
}

/** A `Vary` value naming the headers of `existing` and then those of `added` not among them. */
export function mergeVary(existing: unknown, added: string): string {
  const names = (text: unknown) =>
    (Array.isArray(text) ? text.join(',') : typeof text === 'string' ? text : '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
  const merged = names(existing);
  for (const name of names(added)) if (!merged.some((known) => known.toLowerCase() === name.toLowerCase())) merged.push(name);
  return merged.join(', ');
}

/** Adds header names to a reply's `Vary`, keeping those it names already. */
export function addVary(reply: { getHeader(name: string): unknown; header(name: string, value: string): unknown }, added: string): void {
  const existing = reply.getHeader('vary');
  reply.header('vary', existing === undefined ? added : mergeVary(existing, added));
}

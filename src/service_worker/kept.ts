/**
 * What the service worker keeps of the service's replies, and where. Plain functions of a
 * request's address and headers, so that the rules can be tested without a worker.
 *
 * - Pictures (`/quarzel_file/`) and the whole documents (an activity, a topic, a labware item, an
 *   encyclopaedia entry) are the same for everyone and change rarely: they are answered from what
 *   was kept and refreshed behind it (stale-while-revalidate).
 * - The document listings and searches are the same for everyone too, but what they list changes
 *   (new results, likes): they come from the network while it answers within a few seconds, and
 *   from what was kept otherwise (network first).
 * - Every other reply to a request made with a token (bookmarks, the user's own results, the
 *   results tab and the audit queue as a signed-in user sees them) is the user's: it is kept in
 *   the private cache under a key of its session, network first, and the whole private cache goes
 *   when who is signed in changes (sign-in, sign-out, a refused token). The same request without
 *   a token is what anyone gets, kept like the listings.
 * - Account records (`/user/…`) are never kept, nor writes (anything but GET), ranges (video
 *   playback), the agreement pages, or anything of another origin than the app's and the service's.
 * - Media of results (`/user_file/`) are kept like pictures while they are public; media of a
 *   result that is not published are sent `no-store` by the service and are not kept.
 */

export type Keeping =
  /** Pictures: stale-while-revalidate. */
  | 'pictures'
  /** The media of a result: as pictures, while the service marks them public. */
  | 'result-media'
  /** Whole documents: stale-while-revalidate. */
  | 'documents'
  /** Document listings and searches, and replies made for anyone: network first. */
  | 'listings'
  /** Replies made for a signed-in session: network first, keyed by the session. */
  | 'private';

/** What the rules read of a request. */
export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  /** The request's Authorization header; null without one. */
  readonly authorization: string | null;
  /** Whether it asks for a range of bytes (a video player). */
  readonly range: boolean;
  /** `Request.destination`: "image", "video", "document", "" for fetch … */
  readonly destination: string;
}

export function factsOf(request: Request): RequestFacts {
  return {
    method: request.method,
    url: request.url,
    authorization: request.headers.get('authorization'),
    range: request.headers.has('range'),
    destination: request.destination,
  };
}

const DOC_TYPES = '(activity|topic|labware|baike)';
/** The listings and searches of the documents (see the service's "Documents"). */
const DOC_LISTING = new RegExp(`^/${DOC_TYPES}/(docList_byPage|search|search_byPage|search_byPage_ifInCollection)$`);
/** A whole document, or an activity's card-sized form. */
const DOC_BY_ID = new RegExp(`^/(${DOC_TYPES}|activity/simple)/[^/]+$`);
/** Paths of the service whose replies are answered in JSON. */
const SERVICE_PATHS = /^\/(activity|topic|labware|baike|feedback|myCollection|null)\//;
const VIDEO_FILE = /\.(mp4|mov|webm|m4v)$/i;

/**
 * Where the reply to a request is kept, or undefined when it is not. `origins` are those the app
 * reads the service at: the page's own and the configured service origin.
 */
export function keepingOf(facts: RequestFacts, origins: readonly string[]): Keeping | undefined {
  if (facts.method !== 'GET' || facts.range) return undefined;
  let url: URL;
  try {
    url = new URL(facts.url);
  } catch {
    return undefined;
  }
  if (!origins.includes(url.origin)) return undefined;
  const path = url.pathname;
  if (path.startsWith('/quarzel_file/')) return 'pictures';
  if (path.startsWith('/user_file/')) {
    return facts.destination === 'video' || facts.destination === 'audio' || VIDEO_FILE.test(path) ? undefined : 'result-media';
  }
  if (path.startsWith('/user/') || path === '/user') return undefined;
  if (DOC_LISTING.test(path)) return 'listings';
  if (DOC_BY_ID.test(path)) return 'documents';
  if (!SERVICE_PATHS.test(path)) return undefined;
  return facts.authorization === null ? 'listings' : 'private';
}

/** The ones that anybody may be given: kept whoever asked, so a page may ask for them to be kept. */
export const isShared = (keeping: Keeping | undefined): keeping is Exclude<Keeping, 'private'> =>
  keeping !== undefined && keeping !== 'private';

/** Prefixes under which the service sends files, never the app's page. */
const FILE_PREFIXES = ['/quarzel_file/', '/user_file/', '/app_file/', '/assets/', '/e2e/'];
/** The last segment of a path with an extension: a file, not a place in the app. */
const FILE_NAME = /\/[^/]*\.[A-Za-z0-9]+$/;

/**
 * Whether a navigation is one to a place in the app (`/`, a share link, a record's address, any
 * address the app may give its pages), which the app's page answers: a top-level navigation to
 * anything but a file of the service or of the build.
 */
export function isAppNavigation(request: { mode: string; destination: string; url: string }, ownOrigin: string): boolean {
  if (request.mode !== 'navigate' || request.destination !== 'document') return false;
  const url = new URL(request.url);
  if (url.origin !== ownOrigin) return false;
  return !FILE_PREFIXES.some((prefix) => url.pathname.startsWith(prefix)) && !FILE_NAME.test(url.pathname);
}

/** The key under which a private reply is kept: its address, and the session it was made for. */
export function privateKey(url: string, session: string): string {
  const u = new URL(url);
  u.searchParams.append('__session', session);
  return u.href;
}

/** Whether the service marks a reply as one that must be checked at every use (media of an unpublished result). */
export function mustRevalidate(cacheControl: string | null): boolean {
  return cacheControl !== null && /(^|,)\s*(no-cache|no-store)\b/i.test(cacheControl);
}

/**
 * The Accept header of the browser's own picture requests, in Chromium's form, with the formats
 * this browser decodes: the worker asks for a picture it keeps as the page asked for it. The
 * service answers pictures by Accept (AVIF or WebP where they are taken), so that a request of
 * its own with another Accept would miss the browser's cache and fetch the picture again, in
 * another format, where the page has just loaded it.
 */
export function pictureAccept(decodes: { avif: boolean; webp: boolean }): string {
  return [...(decodes.avif ? ['image/avif'] : []), ...(decodes.webp ? ['image/webp'] : []), 'image/apng', 'image/svg+xml', 'image/*', '*/*;q=0.8'].join(',');
}

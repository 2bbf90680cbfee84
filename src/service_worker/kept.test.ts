/*
 * Checks the worker's keeping rules as plain functions, with no worker, cache or network involved.
 * Tables of made-up requests go through keepingOf and isAppNavigation, each row pairing a request
 * with the kind of keeping or the yes or no it must give. Smaller groups cover the session key of
 * private replies, the reading of Cache-Control and the Accept header built from the formats a
 * browser decodes.
 */
import { describe, expect, it } from 'vitest';
import { isAppNavigation, keepingOf, mustRevalidate, pictureAccept, privateKey, type RequestFacts } from './kept';

const APP = 'https://app.example.cn';
const SERVICE = 'https://api.example.cn:3010';
/**
 * The page and the service differ in host and port, so they are two origins; the rules accept a
 * request to either and refuse others before looking at the path.
 */
const origins = [APP, SERVICE];

/**
 * A plain GET without token or range; `more` is spread last, so a case names only the facts that
 * matter to it.
 */
const get = (url: string, more: Partial<RequestFacts> = {}): RequestFacts => ({
  method: 'GET',
  url,
  authorization: null,
  range: false,
  destination: '',
  ...more,
});
/**
 * The rules only ask whether a token is present, never what it says, so any non-null value will
 * do.
 */
const signedIn = { authorization: 'Bearer 0123' };

describe('what the worker keeps of a request, and where', () => {
  // Some rows hold only because of the order of the checks. `/activity/search` also fits the
  // pattern of a whole document, with "search" as the id, so listings must be tested first. The
  // two `get_feedback_all` rows share a path: without a token the reply is a listing, with one it
  // is private. Pictures, documents and document listings are settled before the token is looked
  // at, which is why a token changes nothing for them.
  it.each([
    ['a picture of an activity', get(`${SERVICE}/quarzel_file/activity/66b183a0494a5e815f29bbc8/cover.jpg`, { destination: 'image' }), 'pictures'],
    ['a banner picture asked for with a token', get(`${APP}/quarzel_file/swiper1.jpg`, signedIn), 'pictures'],
    ['a whole activity', get(`${SERVICE}/activity/66b183a0494a5e815f29bbc8`), 'documents'],
    ['a whole activity asked for with a token: the same for everyone', get(`${SERVICE}/activity/66b183a0494a5e815f29bbc8`, signedIn), 'documents'],
    ['an activity’s card-sized form', get(`${SERVICE}/activity/simple/66b183a0494a5e815f29bbc8`), 'documents'],
    ['an encyclopaedia entry', get(`${SERVICE}/baike/66b183a0494a5e815f29bbc8`), 'documents'],
    ['a listing of topics', get(`${SERVICE}/topic/docList_byPage?limit=4&currentPage=1`), 'listings'],
    ['a listing asked for with a token', get(`${SERVICE}/activity/docList_byPage?limit=4&currentPage=1`, signedIn), 'listings'],
    ['a search', get(`${SERVICE}/activity/search?keyValueObject=%7B%22title%22%3A%22%E6%B0%B4%22%7D`), 'listings'],
    ['the filtered activity search', get(`${SERVICE}/activity/search_byPage_ifInCollection?limit=10&currentPage=1`), 'listings'],
    ['the public results', get(`${SERVICE}/feedback/get_feedback_all?ifPublish=%E6%98%AF&limit=10&currentPage=1`), 'listings'],
    ['the results as a signed-in user (or the audit queue) sees them', get(`${SERVICE}/feedback/get_feedback_all?ifPublish=&limit=10&currentPage=1`, signedIn), 'private'],
    ['the results tab with the user’s likes', get(`${SERVICE}/feedback/get_feedback_all_if_favourite?user_id=1`, signedIn), 'private'],
    ['the user’s own result', get(`${SERVICE}/feedback/get_feedback/resource_user_id?resourceID=1&userID=2`, signedIn), 'private'],
    ['a bookmark list', get(`${SERVICE}/myCollection/one_type_list?collectionName=activity&user_ID=2`, signedIn), 'private'],
    ['whether a document is bookmarked', get(`${SERVICE}/myCollection/ifInCollection?resourceType=activity&resourceID=1&userID=2`, signedIn), 'private'],
    ['a picture of a result', get(`${SERVICE}/user_file/activity/${'a'.repeat(24)}/${'b'.repeat(24)}/${'c'.repeat(32)}.jpg`, { destination: 'image' }), 'result-media'],
  ] as const)('%s', (_name, facts, keeping) => {
    expect(keepingOf(facts, origins)).toBe(keeping);
  });

  // Each row is stopped at a different depth: method and range before the address is parsed, the
  // unparsable address by the catch, the other site by its origin although its path looks like a
  // picture's. The whole `.mp4` has an empty destination, so its extension alone gives it away.
  // Build files, the page and share links fall through to the end, as their paths are not the
  // service's.
  it.each([
    ['a write', { ...get(`${SERVICE}/feedback/saveMyFavourite`), method: 'POST' }],
    ['a view report', { ...get(`${SERVICE}/userCounter/addCountOne`), method: 'POST' }],
    ['an account record', get(`${SERVICE}/user/66b183a0494a5e815f29bbc8`, signedIn)],
    ['the list of users', get(`${SERVICE}/user/user_list`, signedIn)],
    ['a range of a video', get(`${SERVICE}/user_file/activity/a/b/${'c'.repeat(32)}.mp4`, { range: true, destination: 'video' })],
    ['a result’s video asked for whole', get(`${SERVICE}/user_file/activity/a/b/${'c'.repeat(32)}.mp4`)],
    ['an agreement page', get(`${SERVICE}/app_file/user_agreement.html`, { destination: 'iframe' })],
    ['a file of the build (the precache’s)', get(`${APP}/assets/app-so2Z0sy5.js`)],
    ['the app’s page', get(`${APP}/index.html`)],
    ['a share link', get(`${APP}/share/activity/66b183a0494a5e815f29bbc8`)],
    ['a picture of another site', get('https://elsewhere.example/quarzel_file/x.jpg')],
    ['an address that is not one', get('not an address')],
  ] as const)('never keeps %s', (_name, facts) => {
    expect(keepingOf(facts, origins)).toBeUndefined();
  });
});

describe('navigations the app’s page answers', () => {
  const nav = (path: string, more: { mode?: string; destination?: string } = {}) => ({ mode: 'navigate', destination: 'document', url: `${APP}${path}`, ...more });
  // Only the pathname is judged, so a query does not matter. The manifest lies under none of the
  // file prefixes and is turned away by its extension alone.
  it.each([
    ['the start', '/', true],
    ['a share link', '/share/activity/66b183a0494a5e815f29bbc8', true],
    ['a record’s own address', '/activity/66b183a0494a5e815f29bbc8', true],
    ['a result’s address', '/feedback/66b183a0494a5e815f29bbc8', true],
    ['an address with a query', '/topic/1?from=share', true],
    ['an agreement page', '/app_file/user_agreement.html', false],
    ['a picture opened on its own', '/quarzel_file/swiper1.jpg', false],
    ['a result’s media', '/user_file/activity/a/b/c.jpg', false],
    ['the harness page of the browser tests', '/e2e/harness/harness.html', false],
    ['the manifest', '/manifest.webmanifest', false],
  ])('%s: %s', (_name, path, answered) => {
    expect(isAppNavigation(nav(path), APP)).toBe(answered);
  });

  it('leaves frames (the web view of an agreement page) and requests that are no navigation alone', () => {
    // The same address as a top-level document is answered in the table above; the destination
    // alone makes the difference.
    expect(isAppNavigation(nav('/', { destination: 'iframe' }), APP)).toBe(false);
    expect(isAppNavigation(nav('/activity/1', { mode: 'cors', destination: '' }), APP)).toBe(false);
    expect(isAppNavigation({ mode: 'navigate', destination: 'document', url: `${SERVICE}/` }, APP)).toBe(false);
  });
});

describe('private replies', () => {
  it('are kept under their address and their session: one session never reads another’s', () => {
    const url = `${SERVICE}/myCollection/one_type_list?collectionName=activity&user_ID=2`;
    // The session is appended to the address as a query parameter, so two keys match only when
    // both address and session do.
    expect(privateKey(url, 'aaaa')).not.toBe(privateKey(url, 'bbbb'));
    expect(privateKey(url, 'aaaa')).toBe(privateKey(url, 'aaaa'));
    // Its own query stays as it was asked.
    expect(new URL(privateKey(url, 'aaaa')).searchParams.get('collectionName')).toBe('activity');
  });
});

describe('media the service marks to be checked at every use', () => {
  // The directive may stand anywhere in the comma-separated list, as `no-cache` does after
  // `private`. A missing header counts as no demand to check.
  it.each([
    ['private, no-cache', true],
    ['no-store', true],
    ['private, max-age=3600', false],
    ['public, max-age=86400', false],
    [null, false],
  ])('%s: %s', (header, must) => {
    expect(mustRevalidate(header)).toBe(must);
  });
});

describe('the Accept of the pictures the worker keeps', () => {
  it.each([
    [{ avif: true, webp: true }, 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'],
    [{ avif: false, webp: true }, 'image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'],
    [{ avif: false, webp: false }, 'image/apng,image/svg+xml,image/*,*/*;q=0.8'],
  ])('of a browser that decodes %o is %s', (decodes, accept) => {
    // Compared as a whole string, so the order counts too: AVIF, then WebP, then the fixed tail
    // that is sent whatever the browser decodes.
    expect(pictureAccept(decodes)).toBe(accept);
  });
});

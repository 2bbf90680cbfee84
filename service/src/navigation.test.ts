/*
 * Checks how request headers are read to tell a browser loading a page from a client asking for
 * JSON, and how names are added to a `Vary` header. The tables pass plain header values to the
 * functions, with no server running.
 */
import { describe, expect, it } from 'vitest';
import { acceptQuality, mergeVary, wantsPage } from './navigation.ts';

describe('telling a page load from a request for JSON', () => {
  it.each([
    ['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', 'text/html', 1],
    ['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', 'application/json', 0.8],
    ['*/*', 'application/json', 1],
    ['application/*;q=0.4, */*;q=0.9', 'application/json', 0.4],
    ['text/*;q=0.3, text/html;q=0.7', 'text/html', 0.7],
    ['application/json', 'text/html', 0],
    ['TEXT/HTML', 'text/html', 1],
    ['text/html;q=abc', 'text/html', 0],
    ['', 'text/html', 0],
  ])('Accept %j gives %s the quality %d', (accept, type, quality) => {
    expect(acceptQuality(accept, type)).toBe(quality);
  });

  it.each([
    [{ 'sec-fetch-dest': 'document' }, true],
    [{ 'sec-fetch-dest': 'document', accept: 'application/json' }, true],
    [{ 'sec-fetch-dest': 'empty', accept: 'text/html' }, false],
    [{ 'sec-fetch-dest': 'iframe', accept: 'text/html' }, false],
    [{ accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' }, true],
    [{ accept: 'application/xhtml+xml' }, true],
    [{ accept: '*/*' }, false],
    [{ accept: 'text/html;q=0.5, application/json' }, false],
    [{ accept: 'text/html;q=0' }, false],
    [{}, false],
  ])('%j is a page load: %s', (headers, page) => {
    expect(wantsPage(headers)).toBe(page);
  });

  // Names are compared without regard to case, and one already present keeps its spelling and
  // place.
  it.each([
    [undefined, 'Accept, Sec-Fetch-Dest', 'Accept, Sec-Fetch-Dest'],
    ['Accept, Sec-Fetch-Dest', 'Accept-Encoding', 'Accept, Sec-Fetch-Dest, Accept-Encoding'],
    ['accept-encoding', 'Accept-Encoding', 'accept-encoding'],
    [['Accept', 'Origin'], 'origin, Accept-Encoding', 'Accept, Origin, Accept-Encoding'],
  ])('Vary %j with %j added is %j', (existing, added, merged) => {
    expect(mergeVary(existing, added)).toBe(merged);
  });
});

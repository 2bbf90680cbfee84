/**
 * The addresses of the app's record pages: `/activity/<id>`, `/topic/<id>`, `/labware/<id>` and
 * `/feedback/<id>` (a published result). The browser shows them, a reload opens them, and the
 * share button sends them: a page's share link is its address. Links of earlier releases,
 * `/share/<type>/<id>`, name the same pages.
 */

/** The kinds of records whose pages have addresses of their own. */
export type RecordAddressType = 'activity' | 'topic' | 'labware' | 'feedback';

/** A record page, as its address names it. */
export interface RecordAddress {
  type: RecordAddressType;
  id: string;
}

const ADDRESS = /^\/(?:share\/)?(activity|topic|labware|feedback)\/([^/?#]+)\/?$/;

/** The path of a record's page; the identifier stays one path segment. */
export function recordAddress(type: RecordAddressType, id: string): string {
  return `/${type}/${encodeURIComponent(id)}`;
}

/** The record page a path names (in either form), or undefined for any other path. */
export function parseRecordAddress(pathname: string): RecordAddress | undefined {
  const match = ADDRESS.exec(pathname);
  if (match === null) return undefined;
  try {
    const id = decodeURIComponent(match[2] as string);
    return id === '' ? undefined : { type: match[1] as RecordAddressType, id };
  } catch {
    return undefined;
  }
}

/**
 * A result page's address: a published result's (shared and approved), which opens it for anyone
 * who has it. The page of any other result (its author's or an auditor's view) shows the address
 * of the page below it, since that address would open nothing: its share button still sends the
 * result's address, which opens it once it is published.
 */
export function resultPageAddress(result: { ifShare?: boolean | undefined; ifPassShare?: boolean | undefined }, id: string): string | undefined {
  return result.ifShare === true && result.ifPassShare === true && id !== '' ? recordAddress('feedback', id) : undefined;
}

/**
 * The activity listing as the service makes it, for the servers it is compared with: the same
 * prepared statement of the same database, the same JSON text, kept in the same reply cache
 * until documents change, in the coding the request asks for.
 */
import { acceptedEncodings } from '../../service/src/compression.ts';
import { openSqliteStore } from '../../service/src/store/sqlite.ts';
import { LIST_KEYS, ReplyCache } from '../../service/src/routes/docs.ts';
import { JSON_UTF8, joinJson, parsePaging } from '../../service/src/routes/common.ts';

export interface ListingReply {
  status: number;
  headers: Record<string, string | number>;
  body: Buffer;
}

/** Answers `/activity/docList_byPage` queries from the database at `dbPath`. */
export function listingReplier(
  dbPath: string,
): (query: { limit?: string; currentPage?: string }, acceptEncoding?: string) => Promise<ListingReply> {
  const store = openSqliteStore(dbPath);
  const replies = new ReplyCache(() => store.docs.version());
  const key = LIST_KEYS.activity;
  return async (query, acceptEncoding) => {
    let paging: { limit: number; offset: number };
    try {
      paging = parsePaging(query);
    } catch (error) {
      const body = Buffer.from(JSON.stringify({ message: error instanceof Error ? error.message : String(error) }));
      return { status: 400, headers: { 'content-type': JSON_UTF8, 'content-length': body.length }, body };
    }
    const { limit, offset } = paging;
    const kept = await replies.encoded(
      `activity|list|${limit}|${offset}`,
      async () => `{"${key}":${joinJson(await store.docs.list('activity', limit, offset))}}`,
      acceptedEncodings(acceptEncoding),
    );
    const headers: Record<string, string | number> = {
      'content-type': JSON_UTF8,
      vary: 'Accept-Encoding',
      'content-length': kept.body.length,
    };
    if (kept.encoding !== 'identity') headers['content-encoding'] = kept.encoding;
    return { status: 200, headers, body: kept.body };
  };
}

/** The process's memory, in bytes. */
export function memoryFigures(): { rss: number; heapUsed: number } {
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

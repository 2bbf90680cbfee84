import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncodings, compressBody } from '../compression.ts';
import type { Encoding } from '../compression.ts';
import { DOC_TYPES, isStoreUnavailable } from '../store/types.ts';
import type { DocFilter, DocType, Store, TermField } from '../store/types.ts';
import { BoundedMap, ENTRY_BYTES, textBytes } from '../bounded_map.ts';
import { HttpError } from '../errors.ts';
import { addVary } from '../navigation.ts';
import type { Metrics } from '../metrics.ts';
import { parseAgeRange } from '../age_range.ts';
import { JSON_UTF8, NOT_FOUND, idText, joinJson, pagingProperties, parsePaging } from './common.ts';
import type { PagingQuery } from './common.ts';

/**
 * Documents: activities, topics, labware and encyclopaedia entries. Reading needs no token.
 * Listings and searches send the card-sized form of each document (the cards fetch the whole
 * document before opening it); `GET /<type>/<id>` sends the whole document.
 */

export const LIST_KEYS: Record<DocType, string> = {
  activity: 'activities',
  topic: 'topics',
  labware: 'labwares',
  baike: 'baikes',
};

export const BAD_FILTER = '搜索条件格式不正确';

/** The most documents one search sends (searches are not paged). */
export const SEARCH_LIMIT = 100;

const FILTER_KEYS = ['title', 'firstType', 'subject', 'subSubject', 'age'] as const;
type FilterKey = (typeof FILTER_KEYS)[number];

function isFilterKey(key: string): key is FilterKey {
  return (FILTER_KEYS as readonly string[]).includes(key);
}

const UNQUOTED_SPLIT = new RegExp(`,\\s*(?=(?:${FILTER_KEYS.join('|')})\\s*:)`);
const UNQUOTED_ENTRY = /^([A-Za-z_$][\w$]*)\s*:(.*)$/s;

function unquote(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length >= 2 && /^(["']).*\1$/s.test(trimmed)) return trimmed.slice(1, -1);
  return trimmed;
}

/**
 * Reads the text of a `keyValueObject`: a JSON object such as {"title":"水"}, or the client's
 * unquoted map form {title: 水}. Values are texts (an age may be a number); anything else is a 400.
 */
export function parseFilterText(text: string): Partial<Record<FilterKey, string>> {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) throw new HttpError(400, BAD_FILTER);
  const result: Partial<Record<FilterKey, string>> = {};
  const put = (key: string, value: unknown) => {
    if (!isFilterKey(key) || Object.hasOwn(result, key)) throw new HttpError(400, BAD_FILTER);
    if (typeof value === 'string') result[key] = value;
    else if (key === 'age' && typeof value === 'number' && Number.isInteger(value) && value >= 0) result[key] = String(value);
    else throw new HttpError(400, BAD_FILTER);
  };

  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    isJson = false;
  }
  if (isJson) {
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, BAD_FILTER);
    for (const [key, value] of Object.entries(parsed)) put(key, value);
    return result;
  }

  const inner = trimmed.slice(1, -1).trim();
  if (inner === '') return result;
  for (const entry of inner.split(UNQUOTED_SPLIT)) {
    const match = UNQUOTED_ENTRY.exec(entry.trim());
    if (match === null) throw new HttpError(400, BAD_FILTER);
    put(match[1] as string, unquote(match[2] as string));
  }
  return result;
}

/** Turns filter values into the store's search conditions; an empty value sets no condition. */
export function toDocFilter(values: Partial<Record<FilterKey, string>>): DocFilter {
  const filter: DocFilter = {};
  const terms: { field: TermField; value: string }[] = [];
  for (const key of FILTER_KEYS) {
    const value = values[key]?.trim();
    if (value === undefined || value === '') continue;
    if (key === 'title') filter.titleLower = value.toLowerCase();
    else if (key === 'age') {
      const age = parseAgeRange(value);
      if (age === undefined) throw new HttpError(400, BAD_FILTER);
      filter.age = age;
    } else terms.push({ field: key, value });
  }
  if (terms.length > 0) filter.terms = terms;
  return filter;
}

/** One kept reply: its bytes, and its compressed forms once asked for (null: sent plain). */
interface KeptReply {
  body: Buffer;
  br?: Buffer | null;
  gzip?: Buffer | null;
}

/** What a buffer takes of the heap besides its bytes (its object and its share of the pool's bookkeeping). */
const BUFFER_BYTES = 160;

/** The bytes a kept reply takes under `key`, as the cache counts them: key, record, body and compressed forms. */
export function keptReplyBytes(key: string, body: number, ...compressed: number[]): number {
  return ENTRY_BYTES + textBytes(key) + 32 + BUFFER_BYTES + body + compressed.reduce((sum, length) => sum + BUFFER_BYTES + length, 0);
}

function keptBytes(entry: KeptReply): number {
  let bytes = 32 + BUFFER_BYTES + entry.body.length;
  for (const compressed of [entry.br, entry.gzip]) if (compressed) bytes += BUFFER_BYTES + compressed.length;
  return bytes;
}

/** The bytes the kept replies may take together, keys included, unless the service is told otherwise. */
export const REPLY_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Replies of the listings and searches, kept ready to send. Documents change only when new ones
 * are stored, so a kept reply is good until the store's document version moves on: it is read
 * before every kept reply is sent, so that a document stored through any process of the same
 * database is in the next reply of every other. A reply is
 * compressed at most once per coding, when a client first asks for it so. The oldest replies are
 * forgotten beyond `maxBytes`, which counts everything a kept reply takes: its key (a search's
 * filter, as long as a client made it), its compressed forms and the objects holding them.
 */
export class ReplyCache {
  private readonly entries: BoundedMap<KeptReply>;
  private version = '';

  constructor(
    private readonly currentVersion: () => Promise<string>,
    maxBytes = REPLY_CACHE_BYTES,
    /** Told of every look-up: whether the reply was kept. */
    private readonly onLookup: (hit: boolean) => void = () => {},
  ) {
    this.entries = new BoundedMap(maxBytes, keptBytes);
  }

  /** How many replies are kept, and the bytes they take as counted. */
  get usage(): { entries: number; bytes: number; maxBytes: number } {
    return { entries: this.entries.size, bytes: this.entries.bytes, maxBytes: this.entries.maxBytes };
  }

  /** The plain reply for `key`, made by `make` unless it is kept. */
  async get(key: string, make: () => Promise<string>): Promise<Buffer> {
    return ((await this.entry(key, make)) as KeptReply).body;
  }

  /**
   * The reply for `key` in the first of `accepted` (best first) that shrinks it; plain when
   * none does or none is accepted.
   */
  encoded(key: string, make: () => Promise<string>, accepted: readonly Encoding[]): Promise<{ body: Buffer; encoding: Encoding }>;
  /** As above, for a reply that may not exist: undefined (and nothing kept) when `make` gives none. */
  encoded(
    key: string,
    make: () => Promise<string | undefined>,
    accepted: readonly Encoding[],
  ): Promise<{ body: Buffer; encoding: Encoding } | undefined>;
  async encoded(
    key: string,
    make: () => Promise<string | undefined>,
    accepted: readonly Encoding[],
  ): Promise<{ body: Buffer; encoding: Encoding } | undefined> {
    const entry = await this.entry(key, make);
    if (entry === undefined) return undefined;
    const encoding = accepted[0] ?? 'identity';
    if (encoding === 'identity') return { body: entry.body, encoding };
    let compressed = entry[encoding];
    if (compressed === undefined) {
      compressed = compressBody(entry.body, encoding) ?? null;
      entry[encoding] = compressed;
      if (compressed !== null) this.entries.resize(key);
    }
    // What one coding cannot shrink, the other cannot either.
    return compressed === null ? { body: entry.body, encoding: 'identity' } : { body: compressed, encoding };
  }

  /** Whether the last reading of the version found the database unavailable. */
  private unreachable = false;
  /** The reading of the version under way while the database is unavailable. */
  private probe: Promise<void> | undefined;

  /**
   * While the database is unavailable (it did not answer the last reading of the version), a kept
   * reply is sent as it is, at once, and one reading at a time asks whether it is back.
   */
  private keptWhileUnreachable(key: string): KeptReply | undefined {
    if (!this.unreachable) return undefined;
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.probe ??= this.currentVersion()
      .then(
        (version) => {
          this.unreachable = false;
          if (version !== this.version) {
            this.entries.clear();
            this.version = version;
          }
        },
        () => undefined,
      )
      .finally(() => {
        this.probe = undefined;
      });
    return entry;
  }

  private async entry(key: string, make: () => Promise<string | undefined>): Promise<KeptReply | undefined> {
    const whileUnreachable = this.keptWhileUnreachable(key);
    if (whileUnreachable !== undefined) return whileUnreachable;
    // The version is read before the documents, so that no reply made of older documents is kept
    // under a newer version. When the database does not answer, what is kept is sent as it is:
    // the documents are public, and the reply is as they stood when the database stopped answering.
    let version: string;
    try {
      version = await this.currentVersion();
      this.unreachable = false;
    } catch (error) {
      if (!isStoreUnavailable(error)) throw error;
      this.unreachable = true;
      const kept = this.entries.get(key);
      if (kept !== undefined) return kept;
      throw error;
    }
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    let entry = this.entries.get(key);
    this.onLookup(entry !== undefined);
    if (entry === undefined) {
      const text = await make();
      if (text === undefined) return undefined;
      entry = { body: Buffer.from(text, 'utf8') };
      // Kept only while the version it was made under is the one the cache holds.
      if (this.version !== version) return entry;
      this.entries.set(key, entry);
    }
    return entry;
  }
}

/** A cache key that is the same for equal filters. */
function filterKey(filter: DocFilter): string {
  return JSON.stringify([filter.titleLower ?? null, filter.age ?? null, filter.terms ?? []]);
}

const idParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;

const filterText = { type: 'string', maxLength: 1000 } as const;

interface SearchQuery extends PagingQuery {
  keyValueObject?: string;
}

export async function docRoutes(app: FastifyInstance, options: { store: Store; metrics?: Metrics }): Promise<void> {
  const { store, metrics } = options;
  const replies = new ReplyCache(() => store.docs.version(), REPLY_CACHE_BYTES, (hit) => metrics?.replyLookup(hit));

  /**
   * Sends the kept reply for `key` in the best coding the request accepts; a 404 when `make`
   * finds no document.
   */
  const sendKept = async (request: FastifyRequest, reply: FastifyReply, key: string, make: () => Promise<string | undefined>) => {
    const kept = await replies.encoded(key, make, acceptedEncodings(request.headers['accept-encoding']));
    if (kept === undefined) throw new HttpError(404, NOT_FOUND);
    reply.type(JSON_UTF8);
    addVary(reply, 'Accept-Encoding');
    if (kept.encoding !== 'identity') reply.header('content-encoding', kept.encoding);
    return reply.send(kept.body);
  };

  for (const type of DOC_TYPES) {
    const key = LIST_KEYS[type];

    app.get<{ Querystring: PagingQuery }>(
      `/${type}/docList_byPage`,
      { schema: { querystring: { type: 'object', properties: pagingProperties } } },
      async (request, reply) => {
        const { limit, offset } = parsePaging(request.query);
        return sendKept(request, reply, `${type}|list|${limit}|${offset}`, async () =>
          `{"${key}":${joinJson(await store.docs.list(type, limit, offset))}}`,
        );
      },
    );

    app.get<{ Querystring: SearchQuery }>(
      `/${type}/search`,
      {
        schema: {
          querystring: { type: 'object', required: ['keyValueObject'], properties: { keyValueObject: filterText } },
        },
      },
      async (request, reply) => {
        const filter = toDocFilter(parseFilterText(request.query.keyValueObject ?? ''));
        return sendKept(request, reply, `${type}|search|${filterKey(filter)}`, async () =>
          `{"${key}":${joinJson(await store.docs.search(type, filter, SEARCH_LIMIT, 0))}}`,
        );
      },
    );

    // Whole documents are kept like the listings: opening a card is the commonest request after
    // them, and a kept reply is compressed once rather than on every request.
    app.get<{ Params: { id: string } }>(`/${type}/:id`, { schema: { params: idParams } }, async (request, reply) => {
      const { id } = request.params;
      return sendKept(request, reply, `${type}|doc|${id}`, () => store.docs.json(type, id));
    });
  }

  app.get<{ Params: { id: string } }>('/activity/simple/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { id } = request.params;
    return sendKept(request, reply, `activity|simple|${id}`, () => store.docs.summary('activity', id));
  });

  app.get<{ Querystring: SearchQuery }>(
    '/labware/search_byPage',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['keyValueObject'],
          properties: { ...pagingProperties, keyValueObject: filterText },
        },
      },
    },
    async (request, reply) => {
      const { limit, offset } = parsePaging(request.query);
      const filter = toDocFilter(parseFilterText(request.query.keyValueObject ?? ''));
      return sendKept(request, reply, `labware|page|${filterKey(filter)}|${limit}|${offset}`, async () =>
        `{"labwares":${joinJson(await store.docs.search('labware', filter, limit, offset))}}`,
      );
    },
  );

  // The activity list's filter sheet sends its pairs as query parameters beside the paging ones.
  const filterProperties = Object.fromEntries(FILTER_KEYS.map((name) => [name, { type: 'string', maxLength: 200 }]));
  app.get<{ Querystring: PagingQuery & Partial<Record<FilterKey, string>> }>(
    '/activity/search_byPage_ifInCollection',
    { schema: { querystring: { type: 'object', properties: { ...pagingProperties, ...filterProperties } } } },
    async (request, reply) => {
      const { limit, offset } = parsePaging(request.query);
      const values: Partial<Record<FilterKey, string>> = {};
      for (const [name, value] of Object.entries(request.query)) {
        if (name === 'limit' || name === 'currentPage') continue;
        if (!isFilterKey(name) || typeof value !== 'string') throw new HttpError(400, BAD_FILTER);
        values[name] = value;
      }
      const filter = toDocFilter(values);
      return sendKept(request, reply, `activity|sheet|${filterKey(filter)}|${limit}|${offset}`, async () =>
        joinJson(await store.docs.search('activity', filter, limit, offset)),
      );
    },
  );
}

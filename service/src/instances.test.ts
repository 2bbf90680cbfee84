/*
 * Runs the service twice over shared storage and checks that the two agree. The first suite starts
 * both services through `startTestService` and sends requests with `inject`; `a` is started first
 * because `b` takes its salt, schema and media, and each test begins from a reset made through
 * `a`. The second suite spawns `main.ts` as real processes on a schema migrated beforehand. There,
 * upload loops run in the background while the test kills and restarts a process, changes the list
 * of target addresses, and records each acknowledged reply to compare with the database and the
 * store at the end.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientPasswordDigest } from './auth.ts';
import { DEMO_PASSWORD } from './seed/accounts.ts';
import { storedDocument } from './seed/content.ts';
import { ON_POSTGRES, TEST_CONTENT_DIR, multipartBody, randomSalt, signIn, startTestService, testDatabaseUrl, userIdOf } from '../test/testing.ts';
import { processMedia, stagedFiles, storedNames, storedObject } from '../test/media.ts';
import { SWEEP_GRACE_MS, sweepMedia } from './media_sweep.ts';
import { migrateDatabase, openStore } from './store/open.ts';
import type { TestService } from '../test/testing.ts';

/*
 * Two service processes on one PostgreSQL database and one media store (the upload folder, or in
 * the Vitest project `s3-postgres` one bucket), as several instances behind a load balancer run:
 * what one answers, the other answers the same at once; what must happen once happens once,
 * whichever of them the requests reach; media uploaded through one are served by the other; and
 * one killed amid uploads loses none that was acknowledged, leaving nothing a later sweep does not
 * remove. (SQLite is served by one process; these run on PostgreSQL.)
 */

const PHONES = { student: '13800000001', auditor: '13800000002', admin: '13800000003', other: '13800000006' } as const;
/**
 * The four accounts also key `tokens`, `ids` and the upload tables, so a user added to `PHONES` is
 * signed in by the loops over its keys and must be given an activity in `UPLOADERS`.
 */
type Who = keyof typeof PHONES;
const PUBLISHED = '65b0000000000000000000e1'; // the student's, shared and approved, rated 2 in the seed
const SALT_ACTIVITY = '65a0000000000000000000a1';
/** An activity the student has no result for yet. */
const MILK_ACTIVITY = '65a0000000000000000000a2';
/**
 * Read once when the module loads, from the folder beside the content folder.
 */
const JPEG = readFileSync(join(TEST_CONTENT_DIR, '..', 'user_file', '13800000001', SALT_ACTIVITY, 'p1.jpg'));
/**
 * Low enough to be reached in a few requests. The successful sign-in before each test must not use
 * it up: the limit test still expects four refusals with 400 after it.
 */
const SIGN_IN_PER_PHONE = 4;

describe.skipIf(!ON_POSTGRES)('two service processes on one PostgreSQL database', () => {
  // Owns the schema and media that `b` joins; resets and most sign-ins go through it.
  let a: TestService;
  let b: TestService;
  const tokens = {} as Record<Who, string>;
  const ids = {} as Record<Who, string>;

  // The user ids are read once here and used after every later reset, so a reset has to leave the
  // accounts with the same ids.
  beforeAll(async () => {
    const app = { rateLimits: { signInPerPhone: { max: SIGN_IN_PER_PHONE, windowMs: 60_000 } } };
    a = await startTestService({ contentDir: TEST_CONTENT_DIR, app });
    // The shared salt lets one password digest be accepted by both. With a schema or media of its
    // own, `b` would not see what is written through `a`.
    b = await startTestService({ contentDir: TEST_CONTENT_DIR, app, salt: a.salt, databaseSchema: a.databaseSchema, shareMediaWith: a });
    for (const who of Object.keys(PHONES) as Who[]) ids[who] = await userIdOf(a.app, a.salt, PHONES[who]);
  });
  afterAll(async () => {
    // `b` goes first because it runs on what `a` set up. The optional calls cover a failed start,
    // where the variable was never assigned.
    await b?.close();
    await a?.close();
  });
  beforeEach(async () => {
    await a.reset();
    // Tokens are issued by `a` alone, so each signed-in request sent to `b` also shows that `b`
    // accepts a session it did not open.
    for (const who of Object.keys(PHONES) as Who[]) tokens[who] = await signIn(a.app, a.salt, PHONES[who]);
  });

  // Sends one request and parses the reply as JSON, so it suits only routes that answer with JSON;
  // media files are requested with `inject` directly. A null user sends no authorization header,
  // and an absent payload adds no key to the request.
  const call = async (via: TestService, who: Who | null, method: 'GET' | 'POST', url: string, payload?: object) => {
    const reply = await via.app.inject({
      method,
      url,
      headers: who === null ? {} : { authorization: `Bearer ${tokens[who]}` },
      ...(payload !== undefined && { payload }),
    });
    return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() };
  };
  // A function rather than an array, because `a` and `b` are still unassigned when the suite body
  // runs.
  const both = () => [a, b];

  // Each row holds a name, a write, a read, and the value read before and after. The table is
  // built before `beforeAll` has filled `ids`, so ids may be used only inside the functions, which
  // run later.
  it.each<[string, (write: TestService) => Promise<unknown>, (read: TestService) => Promise<unknown>, unknown, unknown]>([
    [
      'a document stored, in the kept listing',
      async (write) =>
        write.store.docs.insert([storedDocument('activity', { _id: 'f'.repeat(24), title: '新的活动', createTime: '2030-01-01T00:00:00Z' })]),
      async (read) => ((await call(read, null, 'GET', '/activity/docList_byPage?limit=1')).body.activities as { title: string }[])[0]?.title,
      '会跳舞的盐 Salt',
      '新的活动',
    ],
    [
      'a bookmark',
      (write) => call(write, 'other', 'POST', '/activity/saveMyCollection', { resource_ID: SALT_ACTIVITY, user: { _id: ids.other } }),
      async (read) =>
        (await call(read, 'other', 'GET', `/myCollection/ifInCollection?resourceID=${SALT_ACTIVITY}&userID=${ids.other}`)).body.ifInCollection,
      false,
      true,
    ],
    [
      'a like',
      (write) => call(write, 'other', 'POST', '/feedback/saveMyFavourite', { feedback_ID: PUBLISHED, user_ID: ids.other }),
      async (read) =>
        ((await call(read, 'other', 'GET', `/feedback/get_feedback_lookup/resource_user_id?resourceID=${SALT_ACTIVITY}&userID=${ids.student}`)).body
          .feedbacks as { rating: number; if_favourite: boolean }[])[0],
      expect.objectContaining({ rating: 2, if_favourite: false }),
      expect.objectContaining({ rating: 3, if_favourite: true }),
    ],
    [
      'sharing switched off',
      (write) => call(write, 'student', 'POST', '/feedback/update_feedback', { feedbackID: PUBLISHED, ifShare: false }),
      async (read) => ((await call(read, null, 'GET', '/feedback/get_feedback_all?ifPublish=是')).body.feedbacks as unknown[]).length,
      1,
      0,
    ],
  ])('shows %s written through one at once through the other', async (_case, write, read, before, after) => {
    // Both directions are tried, since a stale copy in only one of the processes would show in
    // only one of them.
    for (const [writer, reader] of [
      [a, b],
      [b, a],
    ] as const) {
      // The second direction needs the unwritten state again; without this reset its first read
      // would already find the value written in the first. Only the two users that the rows use
      // are signed in again.
      await a.reset();
      tokens.other = await signIn(a.app, a.salt, PHONES.other);
      tokens.student = await signIn(a.app, a.salt, PHONES.student);
      // Read first, so that a process keeping the reply has it kept.
      for (const each of both()) expect(await read(each)).toEqual(before);
      // The reply is not examined: a refused write shows in the next two reads, which would still
      // give the old value.
      await write(writer);
      expect(await read(reader)).toEqual(after);
      expect(await read(writer)).toEqual(after);
    }
  });

  // Each row ends the student's session in a different way, by the student's own sign-out or by an
  // administrator's change to the account.
  it.each<[string, (via: TestService) => Promise<{ status: number; body: Record<string, unknown> }>]>([
    ['its holder signs out through the other', (via) => call(via, 'student', 'POST', '/user/logout')],
    ['an administrator withdraws the approval through the other', (via) => call(via, 'admin', 'POST', `/user/update/${ids.student}`, { valid: false })],
  ])('refuses a token in both at once when %s', async (_case, revoke) => {
    // Shows first that the token works in both, so that the later 401 comes from the revocation
    // and a process that remembers sessions has had the chance to remember this one.
    for (const each of both()) expect((await call(each, 'student', 'GET', `/user/${ids.student}`)).status).toBe(200);
    // Always sent to `b`, while the token came from `a`; the issuing process has to learn of a
    // change it did not handle.
    expect((await revoke(b)).status).toBe(200);
    for (const each of both()) expect(await call(each, 'student', 'GET', `/user/${ids.student}`)).toEqual({ status: 401, body: { message: '请先登录' } });
  });

  it('counts failed sign-ins to one number in both against one limit', async () => {
    // The digest is made with the right salt from a wrong password, so the password is the only
    // thing that can fail.
    const wrong = (via: TestService) =>
      via.app.inject({ method: 'POST', url: '/user/login', payload: { username: PHONES.other, password: clientPasswordDigest('wrong', a.salt) } });
    const statuses = [];
    // Six attempts alternate a, b, a, b, a, b. The first four give 400 and the last two 429, one
    // from each process. Separate counters would have seen only three attempts each and refused
    // none.
    for (let i = 0; i < SIGN_IN_PER_PHONE + 2; i++) statuses.push((await wrong(i % 2 === 0 ? a : b)).statusCode);
    expect(statuses).toEqual([...Array<number>(SIGN_IN_PER_PHONE).fill(400), 429, 429]);
    // Attempts sent together to both cannot pass the limit together either.
    await a.reset();
    // Ten attempts go to each process at once. Counters of their own would let through four each,
    // eight in all; a shared one that is read and then written in separate steps could let through
    // more than four.
    const together = await Promise.all(Array.from({ length: 20 }, (_, i) => wrong(i % 2 === 0 ? a : b)));
    expect(together.filter((reply) => reply.statusCode === 400)).toHaveLength(SIGN_IN_PER_PHONE);
  });

  // Each row gives a name, the request for index `i`, a check on all the replies, a reading of the
  // stored state, and the value expected of it. `b` is read for bookmarks and `a` for the others,
  // after requests that went to both.
  it.each<[string, (i: number) => [string, object], (replies: Record<string, unknown>[]) => void, () => Promise<unknown>, unknown]>([
    [
      'likes, half of them as rating calls',
      (i) => (i % 4 < 2 ? ['/feedback/saveMyFavourite', { feedback_ID: PUBLISHED, user_ID: ids.other }] : [`/feedback/update_feedback_rating/${PUBLISHED}`, { ifAdd: true }]),
      (replies) => expect(new Set(replies.map((reply) => reply.rating))).toEqual(new Set([3])),
      async () => a.store.feedbacks.rating(PUBLISHED),
      3,
    ],
    [
      'bookmarks of one activity',
      () => ['/activity/saveMyCollection', { resource_ID: SALT_ACTIVITY, user: { _id: ids.other } }],
      (replies) => expect(replies.filter((reply) => reply.message === '收藏成功')).toHaveLength(1),
      async () => (await b.store.collections.list(ids.other, 'activity')).length,
      1,
    ],
    [
      // A reader's views of a document count once within the window in each process (each keeps
      // its own readers), and each process writes its own batches.
      'views of one activity',
      () => ['/userCounter/addCountOne', { userId: ids.other, fromType: 'detail', resourceType: 'activity', resourceId: SALT_ACTIVITY }],
      // No reply says more than the two views there are.
      (replies) => expect(Math.max(...replies.map((reply) => reply.count as number))).toBeLessThanOrEqual(2),
      async () => {
        // Views wait in each process until its batch is written. Without both flushes the view
        // counted by `b` might still be missing from the number `a` gives.
        await Promise.all([a.views.flush(), b.views.flush()]);
        // The count is read from the reply to one more call by the same reader. The expected 2
        // therefore also requires that this call adds no view.
        return (await call(a, 'other', 'POST', '/userCounter/addCountOne', { userId: ids.other, fromType: 'list', resourceType: 'activity', resourceId: SALT_ACTIVITY })).body.count;
      },
      2,
    ],
  ])('counts 200 %s sent by one user at once to both exactly as often as they should count', async (_case, request, replies, stored, expected) => {
    // All requests are started before any reply is awaited, so they overlap within each process
    // and between the two.
    const sent = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const [url, payload] = request(i);
        // Even indexes go to `a` and odd ones to `b`. The likes switch route every two indexes: 0
        // and 1 use the first route, 2 and 3 the second, so both processes receive both kinds, 50
        // of each.
        return call(i % 2 === 0 ? a : b, 'other', 'POST', url, payload);
      }),
    );
    // A conflict between simultaneous writes must not reach the user as an error; the losing
    // requests have to answer 200 too.
    expect(new Set(sent.map((reply) => reply.status))).toEqual(new Set([200]));
    replies(sent.map((reply) => reply.body));
    // Read only after every reply is in. For the likes, the seeded rating of 2 must have become 3,
    // not 202.
    expect(await stored()).toBe(expected);
  });

  // There is no reset between the two directions, so the second pass replaces the photo that the
  // first one uploaded.
  it('serves the media uploaded through one from the other, and neither serves those they replaced', async () => {
    for (const [writer, reader] of [
      [a, b],
      [b, a],
    ] as const) {
      // Asked of the reader before the upload, to learn the result's id and the file names about
      // to be replaced. A process that keeps records or files has then already seen the old state.
      const before = (await call(reader, 'student', 'GET', `/feedback/get_feedback/resource_user_id?resourceID=${SALT_ACTIVITY}&userID=${ids.student}`)).body
        .feedback as { _id: string; playImages: string[] };
      const { payload, headers } = multipartBody(
        [['resourceID', SALT_ACTIVITY], ['userID', ids.student], ['feedbackID', before._id], ['ifCompleted', 'true'], ['ifShare', 'true']],
        [{ filename: 'p.jpg', data: JPEG }],
      );
      const uploaded = await writer.app.inject({ method: 'POST', url: '/feedback/post_feedback_image_file', payload, headers: { ...headers, authorization: `Bearer ${tokens.student}` } });
      expect(uploaded.statusCode).toBe(200);
      const [name] = uploaded.json<{ doc: { playImages: string[] } }>().doc.playImages;
      const served = await reader.app.inject({ method: 'GET', url: `/user_file/activity/${ids.student}/${SALT_ACTIVITY}/${name as string}` });
      expect(served.statusCode).toBe(200);
      // The bytes are compared with the object in the store, not with the photo sent, so the check
      // holds whether or not the service changes an image on its way in.
      expect(served.rawPayload.equals(await storedObject(reader.media, ids.student, SALT_ACTIVITY, name as string))).toBe(true);
      // The old files must be gone from both, including the process that had no part in replacing
      // them.
      for (const old of before.playImages) {
        for (const each of both()) expect((await each.app.inject({ method: 'GET', url: `/user_file/activity/${ids.student}/${SALT_ACTIVITY}/${old}` })).statusCode).toBe(404);
      }
      // The store itself must list the new name alone: the replaced objects are removed by the
      // time the upload is answered, without waiting for a sweep.
      expect(await storedNames(a.media, ids.student, SALT_ACTIVITY)).toEqual([name]);
    }
  });

  // Needs an activity without a result for this user, since exactly one of the 100 requests has to
  // report the creation.
  it('makes one result of the requests of one user for one activity sent at once to both', async () => {
    const sent = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(i % 2 === 0 ? a : b, 'student', 'POST', '/feedback/post_feedback/resource_user_id', {
          resourceType: 'activity',
          resourceID: MILK_ACTIVITY,
          userID: ids.student,
        }),
      ),
    );
    expect(new Set(sent.map((reply) => reply.status))).toEqual(new Set([200]));
    // The 99 replies that create nothing must carry the id of the one result. A second record
    // would show here as a second id.
    expect(new Set(sent.map((reply) => reply.body.id)).size).toBe(1);
    expect(sent.filter((reply) => reply.body.message === '作品记录已创建')).toHaveLength(1);
  });
});

/**
 * Two folders above this file. It is the working directory of the spawned processes, from which
 * Node resolves `tsx`.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(ROOT, 'service', 'src', 'main.ts');
/**
 * Each user uploads to an activity of their own, so every upload loop has one record and one set
 * of stored names that no other loop touches.
 */
const UPLOADERS: Record<Who, string> = {
  student: '65a0000000000000000000a3',
  other: '65a0000000000000000000a2',
  auditor: '65a0000000000000000000a4',
  admin: '65a0000000000000000000a5',
};

describe.skipIf(!ON_POSTGRES)('one of two service processes killed amid uploads', () => {
  // A random name keeps runs on one database server apart. It contains only hex digits after the
  // prefix, so it can be put into the quoted name in `DROP SCHEMA` as it is.
  const schema = `kill_${randomBytes(6).toString('hex')}`;
  // Given to every process and used for the digests sent at sign-in; the two must match for a
  // sign-in to succeed.
  const salt = randomSalt();
  let dir: string;
  let media: ReturnType<typeof processMedia>;
  // Holds every process started, so that `afterEach` also ends those left running when the test
  // fails halfway.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'instances-'));
    media = processMedia(dir);
    // The migration command prepares the database before the processes of a release start on it.
    await migrateDatabase({ engine: 'postgres', url: testDatabaseUrl() as string, schema });
  });
  afterEach(() => {
    // A process ended by a signal has a null `exitCode`, and one that exited by itself a null
    // `signalCode`. Only when both are null is it still running.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await media.remove();
    const client = new pg.Client({ connectionString: testDatabaseUrl() });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  });

  /** Starts a service process on the shared database and media store; gives its address once it listens. */
  async function start(): Promise<{ url: string; process: ChildProcess }> {
    // Port 0 lets the system pick a free port, so several processes can run side by side. The
    // chosen address is then read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: testDatabaseUrl(),
        DATABASE_SCHEMA: schema,
        ...media.env,
        CLIENT_DIR: join(dir, 'no-client'),
        CONTENT_DIR: TEST_CONTENT_DIR,
        SEED_DEMO: '1',
        PASSWORD_SALT: salt,
        LOG: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Recorded before the wait below, so a process that never comes to listen is killed as well.
    children.push(child);
    // Output is collected across chunks because the line with the address may arrive in pieces.
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match !== null) resolve(match[1] as string);
      });
      // Errors join the same text, to be shown if the start fails. The listeners stay attached
      // afterwards and keep emptying the pipes, which could otherwise fill and block the process.
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      // Once the address is known the promise is settled, so the exit after a later kill no longer
      // rejects anything.
      child.on('exit', (code) => reject(new Error(`the service stopped (${code}) before listening:\n${output}`)));
    });
    return { url, process: child };
  }

  it('leaves every acknowledged upload in place, served by the other and by itself once started again', { timeout: 120_000 }, async () => {
    const first = await start();
    const second = await start();
    const tokens = {} as Record<Who, string>;
    const ids = {} as Record<Who, string>;
    // All four sign in through the process that will be killed. Their tokens go on being used with
    // the other two, so sessions must outlive the process that issued them.
    for (const who of Object.keys(PHONES) as Who[]) {
      const reply = await fetch(`${first.url}/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: PHONES[who], password: clientPasswordDigest(DEMO_PASSWORD, salt) }),
      });
      const body = (await reply.json()) as { token: string; _id: string };
      tokens[who] = body.token;
      ids[who] = body._id;
    }
    // For a form, the content type is left to `fetch`, which has to write the multipart boundary
    // into it; a fixed value would make the body unreadable.
    const call = (url: string, who: Who, path: string, init: RequestInit = {}) =>
      fetch(`${url}${path}`, {
        ...init,
        headers: { ...(init.body instanceof FormData ? {} : { 'content-type': 'application/json' }), authorization: `Bearer ${tokens[who]}` },
      });
    const feedbackIds = {} as Record<Who, string>;
    for (const who of Object.keys(UPLOADERS) as Who[]) {
      const reply = await call(second.url, who, '/feedback/post_feedback/resource_user_id', {
        method: 'POST',
        body: JSON.stringify({ resourceType: 'activity', resourceID: UPLOADERS[who], userID: ids[who] }),
      });
      feedbackIds[who] = ((await reply.json()) as { id: string }).id;
    }

    // Which processes take the uploads: both, then the second alone once the first is killed,
    // then both again once the first is started anew (and sweeps the shared folder meanwhile).
    let targets = [first.url, second.url];
    // Holds only the latest acknowledged names for each user, because each upload replaces the
    // files of the one before.
    const acknowledged = new Map<Who, string[]>();
    let uploads = 0;
    let stopping = false;
    const upload = async (who: Who, round: number) => {
      const form = new FormData();
      for (const [name, value] of [['resourceID', UPLOADERS[who]], ['userID', ids[who]], ['feedbackID', feedbackIds[who]], ['ifCompleted', 'true'], ['ifShare', 'false']]) {
        form.append(name as string, value as string);
      }
      // One, two or three photos in turn: round 0 sends `p0.jpg`, round 1 adds `p1.jpg`, round 2
      // adds `p2.jpg`, and round 3 is back to one.
      for (let i = 0; i <= round % 3; i++) form.append('fieldname', new Blob([JPEG], { type: 'application/octet-stream' }), `p${i}.jpg`);
      // `targets` is read anew each round, so a change takes effect with the next upload. With two
      // addresses, even rounds use the first and odd rounds the second.
      const url = targets[round % targets.length] as string;
      const reply = await call(url, who, '/feedback/post_feedback_image_file', { method: 'POST', body: form });
      if (reply.status !== 200) throw new Error(`status ${reply.status}`);
      acknowledged.set(who, ((await reply.json()) as { doc: { playImages: string[] } }).doc.playImages);
      uploads++;
    };
    // Each user has one upload under way at a time, so the latest reply always describes the
    // latest upload and no order has to be guessed.
    const workers = (Object.keys(UPLOADERS) as Who[]).map(async (who) => {
      for (let round = 0; !stopping; round++) {
        try {
          await upload(who, round);
        } catch {
          // Sent to the process that was killed; the next goes elsewhere.
        }
      }
    });
    // Has no deadline of its own; if uploads stop succeeding, the test's timeout ends the wait.
    const until = async (count: number) => {
      while (uploads < count) await new Promise((resolve) => setTimeout(resolve, 5));
    };

    await until(20);
    // Nothing is awaited between the kill and the change of targets, so no loop can start a round
    // on the dead address in between. A round already sent there fails and is caught.
    first.process.kill('SIGKILL');
    targets = [second.url];
    // The argument is worked out at the call: with 23 uploads counted so far, it waits for 35.
    await until(uploads + 12);
    const again = await start();
    targets = [again.url, second.url];
    await until(uploads + 20);
    // Each loop finishes the round it is in. After this wait nothing uploads any more, so records
    // and store can be compared at rest.
    stopping = true;
    await Promise.all(workers);
    expect(first.process.signalCode).toBe('SIGKILL');

    // Every acknowledged upload is stored, and served by both; the objects the killed process
    // wrote for uploads it never acknowledged are named by no record.
    const stored = media.open();
    for (const who of Object.keys(UPLOADERS) as Who[]) {
      const last = acknowledged.get(who) as string[];
      // Only containment is required before the sweep, since leftovers may still lie beside the
      // listed files. The user is part of both sides so that a failure names them.
      expect([who, await storedNames(stored, ids[who], UPLOADERS[who])]).toEqual([who, expect.arrayContaining(last)]);
      for (const url of [second.url, again.url]) {
        const record = await call(url, who, `/feedback/get_feedback/resource_user_id?resourceID=${UPLOADERS[who]}&userID=${ids[who]}`);
        // Exact equality holds because the last round of each loop ran with both remaining
        // processes up, so its reply was received.
        expect(((await record.json()) as { feedback: { playImages: string[] } }).feedback.playImages).toEqual(last);
        for (const name of last) {
          const served = await call(url, who, `/user_file/activity/${ids[who]}/${UPLOADERS[who]}/${name}`);
          expect([name, served.status]).toEqual([name, 200]);
          expect(Buffer.from(await served.arrayBuffer()).equals(await storedObject(stored, ids[who], UPLOADERS[who], name))).toBe(true);
        }
      }
    }
    // A sweep once they are older than its grace leaves the store holding what the records list
    // and nothing else, staged uploads of the killed process included.
    const { store } = await openStore({ engine: 'postgres', url: testDatabaseUrl() as string, schema });
    try {
      // Instead of waiting for the grace to pass, the sweep is told a later time: the grace, the
      // clock difference the store allows for, and one minute more.
      const later = Date.now() + SWEEP_GRACE_MS + stored.clockSkewMs + 60_000;
      // With an age of 0, staged files need not have lain for any time. That fits here because the
      // upload loops have ended.
      await sweepMedia(store, stored, { now: later, shared: true, stagingDir: media.stagingDir, stagingOlderThanMs: 0 });
    } finally {
      await store.close();
    }
    for (const who of Object.keys(UPLOADERS) as Who[]) {
      // Now the lists must be equal, not merely contained. The names are sorted in a copy, which
      // leaves the acknowledged order as it was.
      expect([who, await storedNames(stored, ids[who], UPLOADERS[who])]).toEqual([who, [...(acknowledged.get(who) as string[])].sort()]);
    }
    expect(stagedFiles(media.stagingDir)).toEqual([]);
    await stored.close();
  });
});

/*
 * Starts the service as a child process and checks it from outside, through HTTP, its output and
 * its exit code. The crash and SIGTERM suites use `start`, which migrates and then spawns; every
 * such start works on the same database file, media and salt, so a later one finds what an earlier
 * one left. The crash test compares the restarted service with two maps filled during the stream:
 * values acknowledged, and values asked for but not answered. The settings suite spawns its
 * processes through `startRefused` and expects them to stop before they listen.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientPasswordDigest } from './auth.ts';
import { DEMO_PASSWORD } from './seed/accounts.ts';
import { ON_POSTGRES, ON_S3, TEST_CONTENT_DIR, multipartBody, randomSalt } from '../test/testing.ts';
import { processMedia, stagedFiles, storedNames, storedObject } from '../test/media.ts';

/*
 * The service as it runs in production (`node --import tsx service/src/main.ts`), killed with
 * SIGKILL while it takes a stream of bookmarks, likes and photo uploads, then started again on
 * the same database and media store: whatever it acknowledged is there, every object a record
 * lists is stored and served, and once the media sweep of its new start has run the store holds
 * no other. It runs on SQLite, in the SQLite pass of the tests; on PostgreSQL, instances.test.ts
 * kills one of two processes sharing a database.
 */

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The service and its migration are separate programs; `start` runs the second to its end before
 * the first.
 */
const MAIN = join(ROOT, 'service', 'src', 'main.ts');
const MIGRATE = join(ROOT, 'service', 'src', 'migrate.ts');
const JPEG = readFileSync(join(TEST_CONTENT_DIR, '..', 'user_file', '13800000001', '65a0000000000000000000a1', 'p1.jpg'));

/**
 * Ten documents for each of four users give 40 bookmark keys, each written by a loop of its own.
 */
const DOCUMENTS = [
  '65a0000000000000000000a1',
  '65a0000000000000000000a2',
  '65a0000000000000000000a3',
  '65a0000000000000000000a4',
  '65a0000000000000000000a5',
  '65a0000000000000000000b1',
  '65a0000000000000000000c1',
  '65a0000000000000000000c2',
  '65a0000000000000000000c3',
  '65a0000000000000000000d1',
];
/** The fixture results (test/seed_fixtures) by id, with their activity and author. */
const RESULTS = {
  '65b0000000000000000000e1': { resource: '65a0000000000000000000a1', owner: 'student' },
  '65b0000000000000000000e2': { resource: '65a0000000000000000000a2', owner: 'other' },
  '65b0000000000000000000e3': { resource: '65a0000000000000000000a3', owner: 'student' },
  '65b0000000000000000000e4': { resource: '65a0000000000000000000a1', owner: 'other' },
} as const;
/**
 * Keys the phone numbers, likes and uploads alike, so the loops over `PHONES` can look up every
 * table.
 */
type Who = 'student' | 'auditor' | 'admin' | 'other';
const PHONES: Record<Who, string> = { student: '13800000001', auditor: '13800000002', admin: '13800000003', other: '13800000006' };
/** The results each user may see, and so like. */
const LIKEABLE: Record<Who, (keyof typeof RESULTS)[]> = {
  student: ['65b0000000000000000000e1', '65b0000000000000000000e3'],
  other: ['65b0000000000000000000e1', '65b0000000000000000000e2', '65b0000000000000000000e4'],
  auditor: Object.keys(RESULTS) as (keyof typeof RESULTS)[],
  admin: Object.keys(RESULTS) as (keyof typeof RESULTS)[],
};
/** The activity each user uploads photos to: their own result's, or one they open a result for. */
const UPLOADS: Record<Who, string> = {
  student: '65a0000000000000000000a3',
  other: '65a0000000000000000000a2',
  auditor: '65a0000000000000000000a4',
  admin: '65a0000000000000000000a5',
};

/**
 * Holds the SQLite file and is handed to `processMedia`, so it has to stay in place between the
 * starts and is removed only after the last test.
 */
let dir: string;
let salt: string;
/**
 * The process `start` spawned last. The crash test starts a second one only after the first has
 * ended, so one variable is enough for the cleanup.
 */
let child: ChildProcess | undefined;
let media: ReturnType<typeof processMedia>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'service-crash-'));
  // One salt for all starts: the accounts stay in the database from one start to the next, and a
  // digest made with another salt would not match their passwords.
  salt = randomSalt();
  media = processMedia(dir);
});

afterEach(() => {
  // Both values are null only while the process runs: an exit sets the first and a signal the
  // second. This ends a service that a failed test left behind.
  if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
});

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await media.remove();
});

/** Starts the service process, after the migration command as `npm start` runs it, and gives its address once it listens. */
async function start(): Promise<{ url: string; process: ChildProcess }> {
  // Blocks until the migration has ended, so the service never opens a database that is still
  // being migrated. Both commands are given the same `DB_PATH`.
  const migrated = spawnSync(process.execPath, ['--import', 'tsx', MIGRATE], {
    cwd: ROOT,
    env: { ...process.env, DB_PATH: join(dir, 'service.sqlite') },
    encoding: 'utf8',
  });
  // A migration ended by a signal has the status null, which counts as a failure here too.
  if (migrated.status !== 0) throw new Error(`the migration command failed (${migrated.status}):\n${migrated.stdout}${migrated.stderr}`);
  // The trailing underscore keeps the name apart from Node's global `process`, which is still
  // needed here for `execPath` and `env`.
  const process_ = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'service.sqlite'),
      ...media.env,
      CLIENT_DIR: join(dir, 'no-client'),
      CONTENT_DIR: TEST_CONTENT_DIR,
      SEED_DEMO: '1',
      PASSWORD_SALT: salt,
      LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stored before the wait, so that `afterEach` can end a process that never reports its address.
  child = process_;
  const url = await new Promise<string>((resolve, reject) => {
    // Collects both streams: the address may be split between chunks, and the whole text goes into
    // the error if the service stops early.
    let output = '';
    process_.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match !== null) resolve(match[1] as string);
    });
    process_.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Has no effect once the address has been found, so a later kill by a test does not turn into
    // a rejection.
    process_.on('exit', (code) => reject(new Error(`the service stopped (${code}) before listening:\n${output}`)));
  });
  return { url, process: process_ };
}

/** Resolves once `check` holds, asking again every 20 ms, or after 30 s (the test then says what it found). */
async function settled(check: () => Promise<boolean>): Promise<void> {
  // The condition is asked before the deadline is looked at, so it is tried at least once. Running
  // out of time throws nothing, and callers have to assert the state themselves afterwards.
  const deadline = Date.now() + 30_000;
  while (!(await check()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.skipIf(ON_POSTGRES)('a service killed during a stream of writes', () => {
  it('keeps, once started again, every write it acknowledged and every upload it accepted', { timeout: 90_000 }, async () => {
    const first = await start();
    // Goes to the first process unless told otherwise; the checks after the restart pass the
    // second address. A form gets no content type here, because `fetch` must add the multipart
    // boundary itself.
    const call = (who: Who, path: string, init: RequestInit = {}, url = first.url) =>
      fetch(`${url}${path}`, {
        ...init,
        headers: { ...(init.body instanceof FormData ? {} : { 'content-type': 'application/json' }), authorization: `Bearer ${tokens[who]}`, ...init.headers },
      });
    const tokens = {} as Record<Who, string>;
    const ids = {} as Record<Who, string>;
    // Signed in once, at the first process. The same tokens are used after the restart, so
    // sessions have to survive the kill as well.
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
    // A result must exist before photos can be sent to it. Opening one gives its id, which every
    // later upload of that user names.
    const feedbackIds = {} as Record<Who, string>;
    for (const who of Object.keys(UPLOADS) as Who[]) {
      const reply = await call(who, '/feedback/post_feedback/resource_user_id', {
        method: 'POST',
        body: JSON.stringify({ resourceType: 'activity', resourceID: UPLOADS[who], userID: ids[who] }),
      });
      feedbackIds[who] = ((await reply.json()) as { id: string }).id;
    }

    // What was acknowledged last for each key, and what a request still unanswered asked for.
    const acknowledged = new Map<string, unknown>();
    // A key is entered before its request is sent and removed when the reply arrives. What remains
    // after the kill are the requests whose outcome nobody was told.
    const unanswered = new Map<string, unknown>();
    let writes = 0;
    let uploads = 0;
    let killed = false;
    // Assigned inside the promise's executor, which runs at once, so it is set before any loop can
    // call it.
    let kill!: () => void;
    const killedNow = new Promise<void>((resolve) => (kill = resolve));
    // Records a reply and, at 400 writes and 8 uploads, kills the service from within that reply's
    // handling, while other loops still have requests under way. Replies that arrive after the
    // signal are recorded too, since the service did acknowledge them.
    const acknowledge = (key: string, value: unknown, kind: 'write' | 'upload') => {
      acknowledged.set(key, value);
      unanswered.delete(key);
      if (kind === 'write') writes++;
      else uploads++;
      // The flag makes the signal go out once, although the counts stay above their limits for the
      // replies that follow.
      if (!killed && writes >= 400 && uploads >= 8) {
        killed = true;
        first.process.kill('SIGKILL');
        kill();
      }
    };
    /** Repeats one key's request, one at a time, until the service is gone. */
    const worker = async (key: string, send: (round: number) => Promise<unknown>, kind: 'write' | 'upload') => {
      for (let round = 0; !killed; round++) {
        try {
          // `send` finishes before `acknowledge` is called, so a request that fails changes
          // neither the recorded value nor the counts.
          acknowledge(key, await send(round), kind);
        } catch {
          // Ends the loop and leaves the key in `unanswered`, which is how the checks learn that
          // one more change may have taken place.
          return;
        }
      }
    };
    // Turns any status but 200 into an error, so that a refusal is never recorded as acknowledged.
    const expectOk = async (reply: Response) => {
      if (reply.status !== 200) throw new Error(`status ${reply.status}`);
      return reply.json() as Promise<Record<string, unknown>>;
    };

    // The loops are only started here, not awaited: 40 for bookmarks, 13 for likes and 4 for
    // uploads, all running side by side.
    const workers: Promise<void>[] = [];
    for (const who of Object.keys(PHONES) as Who[]) {
      for (const doc of DOCUMENTS) {
        const key = `bookmark ${who} ${doc}`;
        workers.push(
          worker(key, async (round) => {
            // Even rounds set the bookmark and odd ones remove it, so each write changes the state
            // and a lost one can be noticed. If the kill falls in round 3, round 2 has been
            // acknowledged as true and false is still unanswered.
            const on = round % 2 === 0;
            // Has to come before the request: once the connection breaks there is no later moment
            // at which to note what was asked.
            unanswered.set(key, on);
            const path = on ? '/activity/saveMyCollection' : '/activity/cancelMyCollectionByItemUserID';
            await expectOk(await call(who, path, { method: 'POST', body: JSON.stringify({ resource_ID: doc, user: { _id: ids[who] } }) }));
            return on;
          }, 'write'),
        );
      }
      for (const result of LIKEABLE[who]) {
        const key = `like ${who} ${result}`;
        workers.push(
          worker(key, async (round) => {
            // Alternates like the bookmarks. Each key has one request at a time, so its last
            // acknowledged value is also the newest one.
            const on = round % 2 === 0;
            unanswered.set(key, on);
            const path = on ? '/feedback/saveMyFavourite' : '/feedback/cancelMyFavouriteByItemUserID';
            await expectOk(await call(who, path, { method: 'POST', body: JSON.stringify({ feedback_ID: result, user_ID: ids[who] }) }));
            return on;
          }, 'write'),
        );
      }
      const key = `upload ${who}`;
      workers.push(
        worker(key, async (round) => {
          // The names are chosen by the service and unknown until it replies, so this text only
          // marks that an upload was pending.
          unanswered.set(key, 'new names');
          const form = new FormData();
          for (const [name, value] of [['resourceID', UPLOADS[who]], ['userID', ids[who]], ['feedbackID', feedbackIds[who]], ['ifCompleted', 'true'], ['ifShare', 'false']]) {
            form.append(name as string, value as string);
          }
          // Sends one to three photos, depending on the round, so that an upload often replaces a
          // different number of files than it brings.
          for (let i = 0; i <= round % 3; i++) form.append('fieldname', new Blob([JPEG], { type: 'application/octet-stream' }), `p${i}.jpg`);
          const body = await expectOk(await call(who, '/feedback/post_feedback_image_file', { method: 'POST', body: form }));
          return (body.doc as { playImages: string[] }).playImages;
        }, 'upload'),
      );
    }
    await killedNow;
    // Every loop ends by itself: its request fails against the dead service, or it sees `killed`
    // after a last reply. The two maps no longer change from here on.
    await Promise.all(workers);
    // The exit may already have happened, and its event would not come again, so the codes are
    // looked at first. The old process must be gone before another opens the same database file.
    await new Promise<void>((resolve) => (first.process.exitCode !== null || first.process.signalCode !== null ? resolve() : first.process.once('exit', () => resolve())));
    // Shows that the kill ended it, and not an exit of its own.
    expect(first.process.signalCode).toBe('SIGKILL');

    // Runs the migration again, this time on a database with data in it, which has to come through
    // unchanged.
    const second = await start();
    const stored = media.open();
    const read = async (who: Who, path: string) => expectOk(await call(who, path, {}, second.url));
    /** Whether the state found is the one acknowledged, or the one a request left unanswered asked for. */
    const allowed = (key: string, initial: unknown) => [acknowledged.has(key) ? acknowledged.get(key) : initial, ...(unanswered.has(key) ? [unanswered.get(key)] : [])];

    // A key accepts its last acknowledged value, or the initial one if there is none, and also the
    // unanswered one. Acknowledged true with false pending allows both; acknowledged true with
    // nothing pending allows only true.
    for (const who of Object.keys(PHONES) as Who[]) {
      for (const doc of DOCUMENTS) {
        const key = `bookmark ${who} ${doc}`;
        const found = (await read(who, `/myCollection/ifInCollection?resourceType=activity&resourceID=${doc}&userID=${ids[who]}`)).ifInCollection;
        // The roles are turned round: the list of allowed values is the one tested, and it must
        // contain the value found. The key stands on both sides so that a failure names it.
        expect([key, allowed(key, false)]).toEqual([key, expect.arrayContaining([found])]);
      }
      for (const result of LIKEABLE[who]) {
        const key = `like ${who} ${result}`;
        // The lookup goes by the result's author, while the signed-in user is the one whose like
        // is reported.
        const { resource, owner } = RESULTS[result];
        const lookup = await read(who, `/feedback/get_feedback_lookup/resource_user_id?resourceID=${resource}&userID=${ids[owner]}`);
        // If the result is not in the reply this is undefined, which is never among the allowed
        // values, so the check fails instead of passing over it.
        const found = (lookup.feedbacks as { if_favourite: boolean }[])[0]?.if_favourite;
        expect([key, allowed(key, false)]).toEqual([key, expect.arrayContaining([found])]);
      }

      const key = `upload ${who}`;
      const record = await read(who, `/feedback/get_feedback/resource_user_id?resourceID=${UPLOADS[who]}&userID=${ids[who]}`);
      const listed = (record.feedback as { playImages: string[] }).playImages;
      const last = acknowledged.get(key) as string[] | undefined;
      // The kill waits for eight uploads in all, not for a number per user, so the need for one
      // from each is stated separately.
      expect(last).toBeDefined();
      // A pending upload may have been stored just before the kill without its reply getting out.
      // If the listed names are still the last acknowledged ones, it was not, and the strict
      // comparison applies.
      if (unanswered.has(key) && JSON.stringify(listed) !== JSON.stringify(last)) {
        // The upload that had not been answered went through: new files, none of the last ones.
        expect(listed.length).toBeGreaterThan(0);
        // The change must be whole: a record that mixed old and new names would show an upload
        // applied in part.
        expect(listed.filter((name) => last?.includes(name))).toEqual([]);
      } else {
        expect([key, listed]).toEqual([key, last]);
      }
      for (const name of listed) {
        // Sent without a token, unlike the reads above; the photo's address alone has to be
        // enough.
        const served = await fetch(`${second.url}/user_file/activity/${ids[who]}/${UPLOADS[who]}/${name}`);
        expect([name, served.status]).toEqual([name, 200]);
        expect(Buffer.from(await served.arrayBuffer()).equals(await storedObject(stored, ids[who], UPLOADS[who], name))).toBe(true);
      }
      // The sweep of the new start, in the background, leaves the objects the record lists and no other.
      await settled(async () => JSON.stringify(await storedNames(stored, ids[who], UPLOADS[who])) === JSON.stringify([...listed].sort()));
      // Repeats the condition just waited for, so that running out of time gives a failure showing
      // the user and both lists.
      expect([who, await storedNames(stored, ids[who], UPLOADS[who])]).toEqual([who, [...listed].sort()]);
    }
    // Staged files are cleared in the background as well, so they are waited for in the same way
    // before the assertion.
    await settled(async () => stagedFiles(media.stagingDir).length === 0);
    expect(stagedFiles(media.stagingDir)).toEqual([]);
    await stored.close();
    expect(writes).toBeGreaterThanOrEqual(400);
  });
});

/** Starts the service process with `env` and gives how it ended and what it said, once it has stopped. */
async function startRefused(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // This variable hides the one `afterEach` looks at, so the process is ended by the timer below
  // and not by that cleanup. The case's own settings come last and override the others.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: join(dir, 'refused.sqlite'), CLIENT_DIR: join(dir, 'no-client'), CONTENT_DIR: TEST_CONTENT_DIR, LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Fires before the test's own limit of 40 s. A service that wrongly keeps running then ends with
  // the code null, and the test fails on that, with the output at hand.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(timer);
  return { code, output };
}

describe.skipIf(ON_POSTGRES || ON_S3)('the media store settings of the service process', () => {
  // A complete set of bucket settings. Cases spread it and add one setting, so that this one alone
  // decides the outcome.
  const S3 = { MEDIA_STORE: 's3', MEDIA_S3_BUCKET: 'media', MEDIA_S3_ACCESS_KEY_ID: 'key', MEDIA_S3_SECRET_ACCESS_KEY: 'secret' };
  // Each row gives a name, the settings added to the environment, and the message the output must
  // contain.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an unknown store', { MEDIA_STORE: 'disk' }, /MEDIA_STORE must be local or s3, not "disk"/],
    ['a bucket store without its bucket', { MEDIA_STORE: 's3' }, /MEDIA_STORE=s3 needs MEDIA_S3_BUCKET/],
    ['an address that is no http(s) one', { ...S3, MEDIA_S3_ENDPOINT: 'ftp://s3.example.cn' }, /MEDIA_S3_ENDPOINT must be an http\(s\) address/],
    ['a key without its secret', { MEDIA_STORE: 's3', MEDIA_S3_BUCKET: 'media', MEDIA_S3_ACCESS_KEY_ID: 'key' }, /Give both MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY/],
    ['a prefix without its slash', { ...S3, MEDIA_S3_PREFIX: 'media' }, /MEDIA_S3_PREFIX must end with "\/"/],
    ['signed addresses good for too short a time', { ...S3, MEDIA_S3_SIGNED_URL_SECONDS: '1' }, /MEDIA_S3_SIGNED_URL_SECONDS must be a number of seconds from 2/],
    // Nothing listens on port 9 of this machine.
    ['a store that does not answer', { ...S3, MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9' }, /Cannot reach the media bucket s3:\/\/media\//],
  ])('stops the start with a message for %s', { timeout: 40_000 }, async (_case, env, message) => {
    const { code, output } = await startRefused(env);
    // 1 means that the service stopped by itself; a kill by the timer would give null.
    expect(code).toBe(1);
    expect(output).toMatch(message);
    expect(output).not.toMatch(/listening on/);
    // The value given as the secret key must not be printed. The pattern is in lower case, so
    // messages that name the setting in capitals do not match it.
    expect(output).not.toMatch(/secret/);
  });
});

describe.skipIf(ON_POSTGRES)('a service stopped with SIGTERM', () => {
  it('answers /healthz and /readyz, then takes no new connection, finishes the upload under way and exits 0', { timeout: 60_000 }, async () => {
    // Uses the same database file as the crash test. The upload below goes to the student's
    // fixture result, so no result has to be opened first.
    const service = await start();
    expect(await (await fetch(`${service.url}/healthz`)).json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${service.url}/readyz`)).json()).toEqual({ status: 'ready' });
    const login = await fetch(`${service.url}/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: PHONES.student, password: clientPasswordDigest(DEMO_PASSWORD, salt) }),
    });
    const { token, _id: userID } = (await login.json()) as { token: string; _id: string };
    const { payload, headers } = multipartBody(
      [['resourceID', '65a0000000000000000000a3'], ['userID', userID], ['feedbackID', '65b0000000000000000000e3'], ['ifCompleted', 'true'], ['ifShare', 'false']],
      [{ filename: 'p.jpg', data: JPEG }],
    );
    // The upload's first half is sent before the signal, the rest after it.
    const { port } = new URL(service.url);
    // Uses `request` because the body has to go out in two parts at chosen moments. The content
    // length announces the whole, so after the first half the service knows that more is to come.
    const upload = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/feedback/post_feedback_image_file',
      // The service's "100 Continue" tells that it has taken the request before the signal.
      headers: { ...headers, 'content-length': payload.length, authorization: `Bearer ${token}`, expect: '100-continue' },
    });
    // This listener and those for the reply are attached before anything is sent, so no event can
    // be missed.
    const taken = new Promise<void>((resolve) => upload.once('continue', () => resolve()));
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      upload.on('response', (reply) => {
        let body = '';
        reply.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
      });
      upload.on('error', reject);
    });
    // Sends the headers alone; the body is held back until the service has asked for it.
    upload.flushHeaders();
    await taken;
    // Rounded down, with the rest left to the second part: 1001 bytes are sent as 500 and then
    // 501.
    const half = Math.floor(payload.length / 2);
    await new Promise<void>((resolve) => upload.write(payload.subarray(0, half), () => resolve()));
    // Both watchers are set up before the signal, since the process could otherwise react before
    // anyone listens.
    const exited = new Promise<number | null>((resolve) => service.process.once('exit', (code) => resolve(code)));
    const stopping = new Promise<void>((resolve) => service.process.stdout?.on('data', (chunk: Buffer) => chunk.toString('utf8').includes('Stopping') && resolve()));
    service.process.kill('SIGTERM');
    // Once the message has appeared the shutdown has begun, so the next request is certain to meet
    // a stopping service.
    await stopping;

    // `fetch` can reuse a connection kept open from the earlier calls, so idle connections have to
    // be closed too for this to fail. The upload's connection must stay open meanwhile.
    await expect(fetch(`${service.url}/healthz`)).rejects.toThrow();
    // Only now can the upload be completed, so its reply proves that the service waited for it
    // after the signal.
    upload.end(payload.subarray(half));
    const reply = await answered;
    expect(reply.status).toBe(200);
    expect((JSON.parse(reply.body) as { doc: { playImages: string[] } }).doc.playImages).toHaveLength(1);
    // 0 means an orderly end after the last reply; a process ended by the signal itself would give
    // null.
    expect(await exited).toBe(0);
  });
});

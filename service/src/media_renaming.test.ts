/*
 * Checks that media addresses handed out while a result was public stop working once it no longer
 * is, and that an upload cannot outlive the session that sent it. The first group publishes a
 * result, takes it out of public view by one of several roads, and then compares three things:
 * what the record lists, what the store holds and what the service serves. The second group stops
 * an upload halfway through its body, or just before the result's critical section, and ends its
 * session there. The tests share one running service, which is reset before each of them.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from './auth.ts';
import type { ResultJson } from './routes/feedback.ts';
import { TEST_CONTENT_DIR, multipartBody, signIn, startTestService, userIdOf } from '../test/testing.ts';
import type { TestService } from '../test/testing.ts';
import { mediaLockKey, resultKey, userPrefix } from './media_paths.ts';
import { stagedFiles, storedKeys, storedNames, storedObject } from '../test/media.ts';

// Fixture activities and results (test/seed_fixtures/content/feedbacks.json).
const SALT = '65a0000000000000000000a1';
const WATER = '65a0000000000000000000a3';
const PUBLISHED = '65b0000000000000000000e1'; // the student's, for SALT: shared and approved
const PRIVATE = '65b0000000000000000000e3'; // the student's, for WATER: completed, not shared

const PHONES = { student: '13800000001', auditor: '13800000002', admin: '13800000003' } as const;
type Who = keyof typeof PHONES;
const NO_FILE = { message: '文件不存在' };
const SIGN_IN_FIRST = { message: '请先登录' };

let service: TestService;
/**
 * The ids are looked up once for the run, so the tests rely on a reset leaving them as they are.
 * The tokens are renewed for each test, since some tests end a session.
 */
const ids: Record<Who, string> = { student: '', auditor: '', admin: '' };
const tokens: Partial<Record<Who, string>> = {};

const FIXTURE_MEDIA = join(TEST_CONTENT_DIR, '..', 'user_file');
/**
 * The fixtures file pictures by phone number and activity, whereas the store's keys use the user's
 * id.
 */
const JPEG = readFileSync(join(FIXTURE_MEDIA, PHONES.student, SALT, 'p1.jpg'));
const PNG = readFileSync(join(FIXTURE_MEDIA, '13800000006', '65a0000000000000000000a2', 'p2.png'));

beforeAll(async () => {
  service = await startTestService({ contentDir: TEST_CONTENT_DIR });
  for (const who of Object.keys(PHONES) as Who[]) ids[who] = await userIdOf(service.app, service.salt, PHONES[who]);
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  // The sign-in must follow the reset, so that the tokens belong to the state the test starts
  // from.
  await service.reset();
  for (const who of Object.keys(PHONES) as Who[]) tokens[who] = await signIn(service.app, service.salt, PHONES[who]);
});

/**
 * Sends a request through Fastify's `inject`, without a network connection. An anonymous caller
 * gets no authorization header at all; for the others the token is spread last and replaces a
 * header given in `options`.
 */
function as(who: Who | 'anonymous', options: InjectOptions) {
  const token = who === 'anonymous' ? undefined : tokens[who];
  return service.app.inject({ ...options, headers: { ...options.headers, ...(token !== undefined && { authorization: `Bearer ${token}` }) } });
}
const get = (who: Who | 'anonymous', url: string) => as(who, { method: 'GET', url });
const post = (who: Who, url: string, payload: object) => as(who, { method: 'POST', url, payload });

const mediaUrl = (resourceID: string, name: string, userID = ids.student) => `/user_file/activity/${userID}/${resourceID}/${name}`;
/** The names of the objects the media store keeps for the student's result for an activity, in order. */
const objectsOf = (resourceID: string) => storedNames(service.media, ids.student, resourceID);
/** Whether the media store keeps any object of the student's. */
const studentHasObjects = async () => (await storedKeys(service.media, userPrefix(ids.student))).length > 0;
/**
 * The order is fixed: images, then videos, then thumbnails. Tests compare old and new names by
 * position, so it matters.
 */
const namesOf = (result: ResultJson) => [...result.playImages, ...result.playVideos, ...result.thumbnail];

/** The student's result for an activity as an administrator reads it; null once it is gone. */
async function resultOf(resourceID: string): Promise<ResultJson | null> {
  const reply = await get('admin', `/feedback/get_feedback/resource_user_id?resourceID=${resourceID}&userID=${ids.student}`);
  return reply.json<{ feedback: ResultJson | null }>().feedback;
}
/**
 * Asked without a session, so it gives what the public list shows to anybody. The Chinese
 * character (yes) has to be encoded to stand in a URL.
 */
const publicIds = async () =>
  (await get('anonymous', `/feedback/get_feedback_all?ifPublish=${encodeURIComponent('是')}`)).json<{ feedbacks: ResultJson[] }>().feedbacks.map((result) => result._id);

const uploadForm = (values: Record<string, string>): [string, string][] =>
  ['resourceID', 'userID', 'feedbackID', 'ifCompleted', 'ifShare', 'description'].map((name) => [name, values[name] as string]);

/** The student's result for WATER published with three photos: uploaded, shared, approved. */
async function publishThreePhotos(): Promise<ResultJson> {
  const { payload, headers } = multipartBody(
    uploadForm({ resourceID: WATER, userID: ids.student, feedbackID: PRIVATE, ifCompleted: 'true', ifShare: 'true', description: '三张照片' }),
    [JPEG, PNG, JPEG].map((data, i) => ({ filename: `p${i}.jpg`, data })),
  );
  expect((await as('student', { method: 'POST', url: '/feedback/post_feedback_image_file', payload, headers })).statusCode).toBe(200);
  // Sharing alone does not publish the result; an auditor has to approve it. The record in this
  // reply carries the names that are served from then on.
  const approved = await post('auditor', '/feedback/update_feedback_completed', { resourceID: WATER, userID: ids.student, ifPassShare: true });
  expect(approved.json()).toMatchObject({ doc: { ifPassShare: true } });
  // Makes sure the result really is public, because a later 404 would prove nothing about one that
  // never was.
  expect(await publicIds()).toContain(PRIVATE);
  return approved.json<{ doc: ResultJson }>().doc;
}

const accountUpdate = (payload: object) => post('admin', `/user/update/${ids.student}`, payload);

/**
 * The roads by which a published result stops being public, and what those the record is shown
 * to get afterwards: its media under new names, served (`renamed`); under new names that are
 * served again once the account may be used again (`renamedWhileWithdrawn`); its old names, served
 * to nobody until then (`withheld`); or nothing (`gone`).
 */
const ROADS = [
  ['its author switches sharing off', () => post('student', '/feedback/update_feedback', { feedbackID: PRIVATE, ifShare: false }), 'renamed'],
  ['its author shares it again, putting it back to awaiting an audit', () => post('student', '/feedback/update_feedback', { feedbackID: PRIVATE, ifShare: true }), 'renamed'],
  ['an auditor changes the approval to a refusal', () => post('auditor', '/feedback/update_feedback_completed', { resourceID: WATER, userID: ids.student, ifPassShare: false }), 'renamed'],
  ['an administrator refuses it, naming the state seen', async () => {
    // Read just before the refusal, so that the state named is the current one and the refusal is
    // accepted. A test below names an outdated state and gets 409.
    const seen = (await resultOf(WATER))?.updateTime;
    return post('admin', '/feedback/update_feedback_completed', { resourceID: WATER, userID: ids.student, ifPassShare: false, updateTime: seen });
  }, 'renamed'],
  ['its author uploads another photo', () => {
    // One photo takes the place of three, so this road has an outcome of its own, 'replaced',
    // after which the record lists a single new name.
    const { payload, headers } = multipartBody(
      uploadForm({ resourceID: WATER, userID: ids.student, feedbackID: PRIVATE, ifCompleted: 'true', ifShare: 'true', description: '换一张' }),
      [{ filename: 'new.jpg', data: JPEG }],
    );
    return as('student', { method: 'POST', url: '/feedback/post_feedback_image_file', payload, headers });
  }, 'replaced'],
  ['an administrator withdraws the account', () => accountUpdate({ valid: false }), 'renamedWhileWithdrawn'],
  ['an administrator sets the account’s expiry into the past', () => accountUpdate({ expireTime: '2020-01-01T00:00:00.000Z' }), 'renamedWhileWithdrawn'],
  // Nothing happens when an expiry passes: the store is set as the passing time would leave it.
  ['the account’s expiry passes by itself', async () => {
    // Changes the stored account directly, to one millisecond ago. No request is handled at that
    // moment, so nothing renames the media, and the old names can only be withheld.
    await service.store.users.change(ids.student, () => ({ update: { expireTime: Date.now() - 1 } }));
    // Shaped like a reply, because the test checks the status of each road in the same way.
    return { statusCode: 200 };
  }, 'withheld'],
  ['the account is deleted', () => post('admin', `/user/delete/${ids.student}`, {}), 'gone'],
] as const;

describe('a published result that stops being public', () => {
  it.each(ROADS)('leaves the media addresses kept from its publication answering 404 when %s', async (_road, withdraw, outcome) => {
    const published = await publishThreePhotos();
    const old = namesOf(published);
    expect(old).toHaveLength(3);
    // The addresses have to work before the road is taken, for the 404 afterwards to mean
    // anything.
    for (const name of old) expect((await get('anonymous', mediaUrl(WATER, name))).statusCode).toBe(200);
    // Read now, while the old names still lead to the objects. The position in this array ties
    // each photo to its new name further down.
    const bytes = await Promise.all(old.map((name) => storedObject(service.media, ids.student, WATER, name)));

    expect((await withdraw()).statusCode).toBe(200);

    for (const name of old) {
      // The administrator is tried as well, since a 404 for anonymous callers alone could just
      // mean that they lack the right to see the file.
      for (const who of ['anonymous', 'admin'] as const) {
        const reply = await get(who, mediaUrl(WATER, name));
        expect([name, who, reply.statusCode, reply.json()]).toEqual([name, who, 404, NO_FILE]);
      }
    }
    expect(await publicIds()).not.toContain(PRIVATE);
    const anonymousLookup = await get('anonymous', `/feedback/get_feedback_lookup/resource_user_id?resourceID=${WATER}&userID=${ids.student}`);
    expect(anonymousLookup.json()).toEqual({ feedbacks: [] });

    const after = await resultOf(WATER);
    // Deleting the account removes the record, and no object may remain under any activity of the
    // student, not only under this one.
    if (outcome === 'gone') {
      expect(after).toBeNull();
      expect(await studentHasObjects()).toBe(false);
      return;
    }
    const now = namesOf(after as ResultJson);
    // The store holds exactly what the record lists.
    expect(await objectsOf(WATER)).toEqual([...now].sort());
    if (outcome === 'withheld') {
      expect(now).toEqual(old);
    } else {
      // Not one old name may survive. A single photo that kept its name would still be reachable
      // at the address published before.
      expect(now.filter((name) => old.includes(name))).toEqual([]);
      expect(now).toHaveLength(outcome === 'replaced' ? 1 : 3);
    }
    if (outcome === 'renamed') {
      // The same files, in the same order, under their new names, served to the author (and to
      // the auditors and administrators the record is shown to).
      for (const [i, name] of now.entries()) {
        const reply = await get('student', mediaUrl(WATER, name));
        // The answer must now forbid storing: a copy kept by a cache would outlast the right to
        // see it.
        expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, 'private, no-store']);
        expect(reply.rawPayload.equals(bytes[i] as Buffer)).toBe(true);
      }
    }
    if (outcome === 'renamedWhileWithdrawn' || outcome === 'withheld') {
      // Approved, but its author may not sign in: served to nobody until the account may be used again.
      for (const name of now) expect((await get('admin', mediaUrl(WATER, name))).statusCode).toBe(404);
      // Sets both fields, so the same request undoes a withdrawal as well as an expiry.
      expect((await accountUpdate({ valid: true, expireTime: null })).statusCode).toBe(200);
      // The approval has survived the closed account, so the result is public again without a new
      // audit.
      expect(await publicIds()).toContain(PRIVATE);
      for (const name of now) expect((await get('anonymous', mediaUrl(WATER, name))).statusCode).toBe(200);
      if (outcome === 'renamedWhileWithdrawn') {
        // Even with the result public again, the addresses from the first publication stay dead.
        // The 'withheld' road is left out because its names never changed.
        for (const name of old) expect((await get('anonymous', mediaUrl(WATER, name))).statusCode).toBe(404);
      }
    }
  });

  it('keeps its names when an audit refusing it is itself refused, the result having changed since', async () => {
    await publishThreePhotos();
    // The state the administrator names further down. By then two changes of sharing and one
    // approval have passed, so its `updateTime` is out of date.
    const seen = await resultOf(WATER);
    // The author switches sharing off and on again: a new state, awaiting an audit, its files renamed.
    await post('student', '/feedback/update_feedback', { feedbackID: PRIVATE, ifShare: false });
    await post('student', '/feedback/update_feedback', { feedbackID: PRIVATE, ifShare: true });
    await post('auditor', '/feedback/update_feedback_completed', { resourceID: WATER, userID: ids.student, ifPassShare: true });
    const approved = await resultOf(WATER);
    const stale = await post('admin', '/feedback/update_feedback_completed', {
      resourceID: WATER,
      userID: ids.student,
      ifPassShare: false,
      updateTime: seen?.updateTime,
    });
    // The refused audit must have no effect: the record is equal field by field, the store holds
    // the same names, and the addresses of the second publication still answer. Renaming files
    // before checking the state would break this.
    expect(stale.statusCode).toBe(409);
    expect(await resultOf(WATER)).toEqual(approved);
    expect(await objectsOf(WATER)).toEqual(namesOf(approved as ResultJson).sort());
    for (const name of namesOf(approved as ResultJson)) expect((await get('anonymous', mediaUrl(WATER, name))).statusCode).toBe(200);
  });

  it('gives new names to every list, a video and its preview picture among them', async () => {
    // Sixteen random bytes give 32 hexadecimal digits, the same shape as the names the service is
    // expected to choose below.
    const video = `${randomBytes(16).toString('hex')}.mp4`;
    const preview = `${randomBytes(16).toString('hex')}.jpg`;
    // Clears the objects already kept for this result, so that the store matches the lists about
    // to be written to the record.
    await service.media.delete((await objectsOf(WATER)).map((name) => resultKey(ids.student, WATER, name)));
    // Put straight into the store rather than uploaded, so the content need not be a real video.
    await service.media.put(resultKey(ids.student, WATER, video), { bytes: Buffer.from('video-bytes') }, 'video/mp4');
    await service.media.put(resultKey(ids.student, WATER, preview), { bytes: JPEG }, 'image/jpeg');
    // As a video upload with its preview leaves the record, shared and then approved.
    const lists = { playImages: [], playVideos: [video], thumbnail: [preview] };
    await service.store.feedbacks.updateMedia(PRIVATE, { ...lists, description: ['视频'], ifCompleted: true, ifShare: true });
    await service.store.feedbacks.setPassShare(PRIVATE, true);
    expect((await get('anonymous', mediaUrl(WATER, video))).statusCode).toBe(200);

    await post('student', '/feedback/update_feedback', { feedbackID: PRIVATE, ifShare: false });
    const after = (await resultOf(WATER)) as ResultJson;
    // Each file has to stay in its own list: the video among the videos, the preview among the
    // thumbnails.
    expect([after.playImages, after.playVideos.length, after.thumbnail.length]).toEqual([[], 1, 1]);
    expect([...after.playVideos, ...after.thumbnail].some((name) => name === video || name === preview)).toBe(false);
    // A new name keeps the extension of the old one.
    expect(after.playVideos[0]).toMatch(/^[0-9a-f]{32}\.mp4$/);
    expect(after.thumbnail[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(await objectsOf(WATER)).toEqual([...after.playVideos, ...after.thumbnail].sort());
    // The content has come along unchanged under the new name.
    expect((await get('student', mediaUrl(WATER, after.playVideos[0] as string))).body).toBe('video-bytes');
    for (const name of [video, preview]) expect((await get('anonymous', mediaUrl(WATER, name))).statusCode).toBe(404);
  });

  it('leaves exactly the files its record lists however sharing and audits cross', async () => {
    await publishThreePhotos();
    // Sends 24 requests at once. Every third one is the student's, i = 0, 3, 6 and so on,
    // switching sharing on for even i and off for odd; the remaining 16 are audits, approving when
    // i % 3 is 1 and refusing when it is 2.
    const requests = Array.from({ length: 24 }, (_, i) =>
      i % 3 === 0
        ? post('student', '/feedback/update_feedback', { feedbackID: PRIVATE, ifShare: i % 2 === 0 })
        : post('auditor', '/feedback/update_feedback_completed', { resourceID: WATER, userID: ids.student, ifPassShare: i % 3 === 1 }),
    );
    // The audits name no `updateTime`, so none of them may be refused as outdated, however the
    // requests interleave.
    expect((await Promise.all(requests)).map((reply) => reply.statusCode)).toEqual(requests.map(() => 200));
    const after = (await resultOf(WATER)) as ResultJson;
    // Which request comes last is not fixed, so the test does not ask whether the result ends up
    // public. It checks what must hold either way: three files, the store and the record in
    // agreement, and the author able to fetch each one.
    expect(namesOf(after)).toHaveLength(3);
    expect(await objectsOf(WATER)).toEqual(namesOf(after).sort());
    for (const name of namesOf(after)) expect((await get('student', mediaUrl(WATER, name))).statusCode).toBe(200);
  });

  it('keeps the names of a result that was not public when its sharing changes', async () => {
    // This result starts out unshared, so no public address of it exists and there is nothing to
    // withdraw by renaming.
    const before = (await resultOf(WATER)) as ResultJson;
    await post('student', '/feedback/update_feedback', { feedbackID: PRIVATE, ifShare: true });
    expect(namesOf((await resultOf(WATER)) as ResultJson)).toEqual(namesOf(before));
    // And the seeded published result of another activity is left alone by it.
    const other = (await get('anonymous', `/feedback/get_feedback_lookup/resource_user_id?resourceID=${SALT}&userID=${ids.student}`)).json<{
      feedbacks: ResultJson[];
    }>().feedbacks;
    expect(other.map((result) => result._id)).toEqual([PUBLISHED]);
  });
});

/** A request sent over a real connection whose body is written in two parts, the second only when asked. */
function heldUpload(token: string, body: Buffer, contentType: string, splitAt: number) {
  const url = new URL(`${service.url}/feedback/post_feedback_image_file`);
  // The announced length covers the whole body, so after the first part the service keeps waiting
  // for the rest.
  const request = httpRequest(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType, 'content-length': body.length },
  });
  // The listeners are set before any byte is sent, so an answer that comes before the body is
  // complete is not missed.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes are split between
      // two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
  });
  request.write(body.subarray(0, splitAt));
  return {
    // Sends the remaining bytes and gives the answer. Until it is called the request stays open.
    finish: () => {
      request.end(body.subarray(splitAt));
      return answer;
    },
  };
}

/** Resolves once `check` holds, looking again on every turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  // Waiting on `setImmediate` lets pending input and output run between two looks. There is no
  // time limit here, so a condition that never holds ends in the test's own timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('an upload under way when its account stops being usable', () => {
  // The actions are functions because this table is built before any account id or token is known;
  // they read those when the test calls them.
  const ROADS_OF_ACCOUNT = [
    ['the account is withdrawn', () => accountUpdate({ valid: false })],
    ['the account’s expiry is set into the past', () => accountUpdate({ expireTime: '2020-01-01T00:00:00.000Z' })],
    ['the account is deleted', () => post('admin', `/user/delete/${ids.student}`, {})],
    ['its session is signed out', () => as('student', { method: 'POST', url: '/user/logout', headers: { 'content-type': 'application/json' } })],
  ] as const;
  const MOMENTS = ['while its body arrives', 'while it waits for the result’s critical section'] as const;
  // Pairs each of the four roads with both moments, which makes eight cases.
  const CASES = ROADS_OF_ACCOUNT.flatMap(([road, act]) => MOMENTS.map((moment) => [road, moment, act] as const));

  it.each(CASES)('is refused with 401 and leaves nothing when %s %s', async (road, moment, act) => {
    const before = (await resultOf(WATER)) as ResultJson;
    // The picture is padded with 256 KiB of zeros, so that plenty of the photo reaches the staging
    // folder while the last 1024 bytes are held back.
    const { payload, headers } = multipartBody(
      uploadForm({ resourceID: WATER, userID: ids.student, feedbackID: PRIVATE, ifCompleted: 'true', ifShare: 'true', description: '在路上' }),
      [{ filename: 'late.jpg', data: Buffer.concat([JPEG, Buffer.alloc(256 * 1024)]) }],
    );
    const upload = heldUpload(tokens.student as string, payload, headers['content-type'], payload.length - 1024);
    // The first part of the photo is staged: the service is reading the upload.
    await until(() => stagedFiles(service.stagingDir).length > 0);

    let answer: Promise<{ status: number; body: string }>;
    if (moment === 'while its body arrives') {
      // The session has ended before the upload is complete, and the rest of the body is sent only
      // afterwards.
      expect((await act()).statusCode).toBe(200);
      answer = upload.finish();
    } else {
      // The result's critical section is held while the upload arrives whole and asks for it; the
      // account changes meanwhile (a deletion then waits to remove the folder in turn).
      const key = mediaLockKey(ids.student, WATER);
      const store = service.store;
      // Kept for two uses: the wrapper below passes its calls on to it, and it is put back
      // afterwards.
      const exclusive = store.exclusive;
      let release!: () => void;
      let held!: Promise<void>;
      // Resolves from inside the critical section, so the test goes on only once the section is
      // really held. `release` is set in that same turn, and is therefore ready before it is
      // needed.
      await new Promise<void>((entered) => {
        held = exclusive(key, () => {
          entered();
          return new Promise<void>((resolve) => (release = resolve));
        });
      });
      let asked!: () => void;
      const uploadAsks = new Promise<void>((resolve) => (asked = resolve));
      // Watches for the moment the upload asks for this result's section and then passes the call
      // on unchanged, so the upload queues behind the holder as it normally would.
      store.exclusive = (name, work) => {
        if (name === key) asked();
        return exclusive(name, work);
      };
      try {
        // The rest of the body is sent only once the wrapper is in place; sent earlier, the upload
        // could ask unnoticed and the wait below would never end.
        answer = upload.finish();
        await uploadAsks;
      } finally {
        // Put back even after a failure, as the service is shared with the other tests, and before
        // the account is changed, so that the road's own request does not go through the wrapper.
        store.exclusive = exclusive;
      }
      // Not awaited yet: a deletion needs the section held here, so waiting for its reply before
      // the release would block forever.
      const acting = act();
      // Every road ends the session at once.
      while ((await store.tokens.byHash(hashToken(tokens.student as string))) !== undefined) await new Promise((resolve) => setImmediate(resolve));
      // Released only when the session is gone, so the upload enters the section with a token that
      // was good when it asked and no longer is.
      release();
      await held;
      expect((await acting).statusCode).toBe(200);
    }

    const reply = await answer;
    expect([road, moment, reply.status, JSON.parse(reply.body)]).toEqual([road, moment, 401, SIGN_IN_FIRST]);
    // The staging folder may be cleared after the answer has been sent, so this waits for it
    // instead of looking once.
    await until(() => stagedFiles(service.stagingDir).length === 0);
    if (road === 'the account is deleted') {
      expect(await studentHasObjects()).toBe(false);
    } else {
      // The refused upload has changed neither the description nor the media: the record equals
      // the one read at the start, and the store still holds just the files it lists.
      expect(await resultOf(WATER)).toEqual(before);
      expect(await objectsOf(WATER)).toEqual(namesOf(before).sort());
    }
  });
});

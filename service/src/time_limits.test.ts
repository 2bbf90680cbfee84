import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_CONTENT_DIR, multipartBody, signIn, startTestService, userIdOf } from '../test/testing.ts';
import type { TestService } from '../test/testing.ts';

/*
 * Each case opens a connection of its own, sends what it sends and waits for the service to close
 * the connection; a service that never closed it would leave the test to its time-out. The limits
 * are small; what is checked is what the service did, never how long it took.
 */

const LIMITS = {
  idleMs: 1500,
  keepAliveMs: 300,
  headersMs: 400,
  requestMs: 400,
  uploadMs: 20_000,
  // After 300 ms, an upload must bring 30 bytes every 300 ms.
  uploadGraceMs: 300,
  uploadRateWindowMs: 300,
  uploadMinBytesPerSecond: 100,
};
const WATER = '65a0000000000000000000a3';
const PRIVATE_RESULT = '65b0000000000000000000e3';
const JPEG = readFileSync(join(TEST_CONTENT_DIR, '..', 'user_file', '13800000001', '65a0000000000000000000a1', 'p1.jpg'));

let service: TestService;
let port: number;
let token: string;
let student: string;

beforeAll(async () => {
  service = await startTestService({ contentDir: TEST_CONTENT_DIR, app: { timeLimits: LIMITS } });
  port = Number(new URL(service.url).port);
  student = await userIdOf(service.app, service.salt, '13800000001');
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  await service.reset();
  token = await signIn(service.app, service.salt, '13800000001');
});

interface Outcome {
  /** Everything the service sent. */
  received: string;
  /** Whether the service, not the client, ended the connection (a FIN or a reset). */
  closedByService: boolean;
}

/**
 * Opens a connection, writes `start`, then hands the socket to `then` (which may go on writing
 * until it is told the connection is gone) and waits for the connection to end.
 */
function converse(start: string | Buffer, then: (socket: Socket, gone: () => boolean) => Promise<void> | void = () => {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let ended = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('end', () => (ended = true));
    socket.on('error', () => (ended = true));
    socket.on('close', () => resolve({ received, closedByService: ended }));
    socket.on('connect', () => {
      socket.write(start);
      void then(socket, () => ended || socket.destroyed || received !== '');
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The status and the JSON body of the one reply in `received`. */
function reply(received: string): { status: number; body: unknown } {
  const [head = '', body = ''] = received.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body: body === '' ? undefined : JSON.parse(body) };
}

const TIMEOUT = { status: 408, body: { message: '请求超时' } };

/** A multipart upload of the student's unshared result, as text fields then one photo. */
function uploadParts(bearer = token, userId = student): { head: string; body: Buffer } {
  const { payload, headers } = multipartBody(
    [['resourceID', WATER], ['userID', userId], ['feedbackID', PRIVATE_RESULT], ['ifCompleted', 'true'], ['ifShare', 'false']],
    [{ filename: 'p.jpg', data: JPEG }],
  );
  const head =
    `POST /feedback/post_feedback_image_file HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${bearer}\r\n` +
    `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`;
  return { head, body: payload };
}

const json = '{"username":"13800000001","password":"0123456789abcdef0123456789abcdef"}';
const loginHead = `POST /user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n`;

describe('a connection', () => {
  it('whose body stops half-way is answered 408 and closed', async () => {
    const outcome = await converse(loginHead + json.slice(0, 20));
    expect(outcome.closedByService).toBe(true);
    expect(reply(outcome.received)).toEqual(TIMEOUT);
  });

  it('whose body keeps trickling in is answered 408 and closed', async () => {
    const outcome = await converse(loginHead, async (socket, gone) => {
      for (let i = 0; i < json.length - 1 && !gone(); i++) {
        socket.write(json[i] as string);
        await pause(100);
      }
    });
    expect(outcome.closedByService).toBe(true);
    expect(reply(outcome.received)).toEqual(TIMEOUT);
  });

  it('whose headers keep trickling in is answered 408 and closed', async () => {
    const outcome = await converse('GET /activity/docList_byPage HTTP/1.1\r\nHost: 127.0.0.1\r\n', async (socket, gone) => {
      for (let i = 0; i < 100 && !gone(); i++) {
        socket.write(`X-Slow-${i}: x\r\n`);
        await pause(100);
      }
    });
    expect(outcome.closedByService).toBe(true);
    expect(reply(outcome.received)).toEqual(TIMEOUT);
  });

  it('left open after a reply is closed', async () => {
    const outcome = await converse('GET /activity/docList_byPage HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(outcome.closedByService).toBe(true);
    expect(reply(outcome.received).status).toBe(200);
  });

  it('of a signed-in upload whose body stalls is answered 408 and closed', async () => {
    const { head, body } = uploadParts();
    const before = await service.store.feedbacks.byId(PRIVATE_RESULT);
    const outcome = await converse(Buffer.concat([Buffer.from(head), body.subarray(0, body.length >> 1)]));
    expect(outcome.closedByService).toBe(true);
    // Nothing arriving is below the minimum rate, which holds before the connection counts as idle.
    expect(reply(outcome.received)).toEqual({ status: 408, body: { message: '上传速度过慢，请在网络较好时重试' } });
    expect(await service.store.feedbacks.byId(PRIVATE_RESULT)).toEqual(before);
  });

  it('of an upload without a token is refused at once and closed while its body still trickles in', async () => {
    const { head, body } = uploadParts();
    const outcome = await converse(head.replace(/Authorization: [^\r]*\r\n/, ''), async (socket, gone) => {
      for (let i = 0; i < body.length && !socket.destroyed; i += 16) {
        if (!socket.write(body.subarray(i, i + 16))) break;
        await pause(50);
        if (gone() && socket.destroyed) break;
      }
    });
    expect(outcome.closedByService).toBe(true);
    expect(reply(outcome.received).status).toBe(401);
  });

  it('of a signed-in upload whose body trickles in below the minimum rate is answered 408 and closed', async () => {
    const { head, body } = uploadParts();
    const before = await service.store.feedbacks.byId(PRIVATE_RESULT);
    const outcome = await converse(head, async (socket, gone) => {
      // 40 bytes a second, where 100 are the least.
      for (let i = 0; i < body.length && !gone(); i += 4) {
        socket.write(body.subarray(i, i + 4));
        await pause(100);
      }
    });
    expect(outcome.closedByService).toBe(true);
    expect(reply(outcome.received)).toEqual({ status: 408, body: { message: '上传速度过慢，请在网络较好时重试' } });
    expect(await service.store.feedbacks.byId(PRIVATE_RESULT)).toEqual(before);
  });

  it('of a signed-in upload that keeps flowing past the limit of other requests is answered', async () => {
    const { head, body } = uploadParts();
    const pieces = 12;
    const outcome = await converse(head, async (socket) => {
      for (let i = 0; i < pieces; i++) {
        socket.write(body.subarray(Math.floor((i * body.length) / pieces), Math.floor(((i + 1) * body.length) / pieces)));
        // Twelve pieces 100 ms apart: well past the 400 ms of other requests, never 1.5 s apart.
        await pause(100);
      }
    });
    const answer = reply(outcome.received);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ message: '上传成功', doc: { _id: PRIVATE_RESULT } });
  });
});

describe('a flood of uploads trickled in', () => {
  const OTHER_STUDENT = '13800000006';
  let flooded: TestService;
  let floodPort: number;

  beforeAll(async () => {
    flooded = await startTestService({
      contentDir: TEST_CONTENT_DIR,
      app: {
        // Two uploads at a time per user and three per address (all of these come from one);
        // a body slower than 100 bytes a second is cut after 1.5 s.
        timeLimits: { ...LIMITS, uploadGraceMs: 1000, uploadRateWindowMs: 500 },
        uploadConcurrency: { perUser: 2, perAddress: 3 },
      },
    });
    floodPort = Number(new URL(flooded.url).port);
  });

  afterAll(async () => {
    await flooded.close();
  });

  /** Opens an upload whose body then comes a byte every 100 ms; resolves with what the service sent once it closes. */
  function trickle(bearer: string): { answered: Promise<string>; outcome: Promise<Outcome> } {
    const { head, body } = uploadParts(bearer);
    let answer: (text: string) => void = () => {};
    const answered = new Promise<string>((resolve) => (answer = resolve));
    const outcome = new Promise<Outcome>((resolve) => {
      const socket = connect(floodPort, '127.0.0.1');
      let received = '';
      let ended = false;
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
        answer(received);
      });
      socket.on('end', () => (ended = true));
      socket.on('error', () => (ended = true));
      socket.on('close', () => {
        answer(received);
        resolve({ received, closedByService: ended });
      });
      socket.on('connect', async () => {
        socket.write(head);
        for (let i = 0; i < body.length && received === '' && !socket.destroyed; i++) {
          socket.write(body.subarray(i, i + 1));
          await pause(100);
        }
      });
    });
    return { answered, outcome };
  }

  it('refuses the uploads beyond each user’s and each address’s places at once, while the listing answers', async () => {
    await flooded.reset();
    const student = await signIn(flooded.app, flooded.salt, '13800000001');
    const studentId = await userIdOf(flooded.app, flooded.salt, '13800000001');
    const other = await signIn(flooded.app, flooded.salt, OTHER_STUDENT);
    // The student opens five, the other student three: two of the student's and one of the
    // other's take the address's three places.
    const uploads = Array.from({ length: 5 }, () => trickle(student));
    await pause(200);
    uploads.push(...Array.from({ length: 3 }, () => trickle(other)));
    // Answered within 0.9 s, before the minimum rate can cut anything: refused for want of a place.
    const early = await Promise.all(uploads.map((upload) => Promise.race([upload.answered, pause(900).then(() => '')])));
    expect(early.filter((text) => text !== '').map((text) => reply(text))).toEqual(
      Array.from({ length: 5 }, () => ({ status: 429, body: { message: '正在上传的文件过多，请等待当前上传完成后再试' } })),
    );
    expect([early.slice(0, 5).filter((text) => text === '').length, early.slice(5).filter((text) => text === '').length]).toEqual([2, 1]);
    // The three let through are still arriving, and the listing answers.
    for (let i = 0; i < 3; i++) {
      const listing = await fetch(`${flooded.url}/activity/docList_byPage?limit=10&currentPage=1`);
      expect(listing.status).toBe(200);
      expect(((await listing.json()) as { activities: unknown[] }).activities.length).toBeGreaterThan(0);
    }
    const held = uploads.filter((_, i) => early[i] === '');
    for (const { outcome } of held) {
      const { received, closedByService } = await outcome;
      expect(closedByService).toBe(true);
      expect(reply(received)).toEqual({ status: 408, body: { message: '上传速度过慢，请在网络较好时重试' } });
    }
    // Their places are free again.
    const { head, body } = uploadParts(student, studentId);
    const again = await new Promise<string>((resolve) => {
      const socket = connect(floodPort, '127.0.0.1', () => socket.write(Buffer.concat([Buffer.from(head), body])));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\r\n\r\n') && reply(text).body !== undefined) socket.end();
      });
      socket.on('close', () => resolve(text));
    });
    expect(reply(again).status).toBe(200);
  });
});

/*
 * Crosses three roles with five protected requests and checks each pair against a table of what
 * the role may do. The app is built once, and its data is put back before each test, so a case
 * that really deletes the other student leaves no trace in the next. A refused request is followed
 * by fresh requests that show the data is as it was.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_CONTENT_DIR, buildTestApp, signIn, userIdOf } from '../../test/testing.ts';
import type { TestApp } from '../../test/testing.ts';

// The pages reachable only by role ask the service, and the service refuses the others with 403
// and a message the client shows as it is.

const MILK = '65a0000000000000000000a2'; // the other student's shared result awaits an audit
const PHONES = { student: '13800000001', auditor: '13800000002', admin: '13800000003', other: '13800000006' } as const;
const FORBIDDEN = { message: '没有权限执行此操作' };

let service: TestApp;
let app: FastifyInstance;
let otherId: string;

beforeAll(async () => {
  service = await buildTestApp({ contentDir: TEST_CONTENT_DIR });
  app = service.app;
  otherId = await userIdOf(app, service.salt, PHONES.other);
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  await service.reset();
});

/**
 * Each entry is a function because the other student's id is known only after beforeAll has run,
 * while the keys are read earlier to build the cases.
 */
const REQUESTS: Record<string, () => InjectOptions> = {
  'the user list': () => ({ method: 'GET', url: '/user/user_list' }),
  'another user’s record': () => ({ method: 'GET', url: `/user/${otherId}` }),
  'an update of another user': () => ({ method: 'POST', url: `/user/update/${otherId}`, payload: { valid: false } }),
  'a deletion of another user': () => ({ method: 'POST', url: `/user/delete/${otherId}`, payload: {} }),
  'an audit decision': () => ({
    method: 'POST',
    url: '/feedback/update_feedback_completed',
    payload: { resourceType: 'feedback', resourceID: MILK, userID: otherId, ifPassShare: true },
  }),
};

/**
 * A request added to the table is expected to be allowed to the administrator and refused to the
 * others until listed here.
 */
const ALLOWED: Record<'student' | 'auditor' | 'admin', readonly string[]> = {
  student: [],
  auditor: ['an audit decision'],
  admin: Object.keys(REQUESTS),
};

/**
 * Three roles by five requests give 15 cases: the auditor gets 200 for the audit decision and 403
 * for the user list.
 */
const CASES = (['student', 'auditor', 'admin'] as const).flatMap((who) =>
  Object.keys(REQUESTS).map((request) => [who, request, ALLOWED[who].includes(request) ? 200 : 403] as const),
);

describe('role refusals', () => {
  it.each(CASES)('%s asking for %s: %i', async (who, request, status) => {
    const token = await signIn(app, service.salt, PHONES[who]);
    const options = (REQUESTS[request] as () => InjectOptions)();
    const reply = await app.inject({ ...options, headers: { authorization: `Bearer ${token}` } });
    expect(reply.statusCode).toBe(status);
    if (status === 403) {
      expect(reply.json()).toEqual(FORBIDDEN);
      // A refusal changes nothing: the other student still signs in, their result still awaits its audit.
      await signIn(app, service.salt, PHONES.other);
      const pending = await app.inject({
        method: 'GET',
        url: `/feedback/get_feedback/resource_user_id?resourceID=${MILK}&userID=${otherId}`,
        headers: { authorization: `Bearer ${await signIn(app, service.salt, PHONES.admin)}` },
      });
      // Null means undecided; the audit request, had it gone through, would have left true here.
      expect(pending.json()).toMatchObject({ feedback: { ifPassShare: null } });
    }
  });
});

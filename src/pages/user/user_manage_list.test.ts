/*
 * Runs UserManageListState against a recording service started once for all the tests. Before each
 * test the client is connected again, toasts are cancelled and the page stack is renewed. A test
 * signs in, shows a state, which starts its load at once, and then awaits `loading` before it
 * looks at the users, the load phase or the redraw count. Damaged replies come from patching the
 * service's own response object, so the real client code parses them.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../../service/src/errors';
import { DEMO_ACCOUNTS } from '../../../service/src/seed/accounts';
import { JsonFormatError, type JsonObject } from '../../common/entity/json';
import { ServiceCallError } from '../../common/utils/http';
import { ToastUtils } from '../../common/utils/toast';
import { freshStack, showState, toastsDuring } from '../../test_support/page_harness';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { UserManageListState } from './user_manage_list';

const LIST = '/user/user_list';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
});
afterAll(() => svc.close());

beforeEach(async () => {
  await connectClient(svc);
  ToastUtils.cancel();
  freshStack();
});

/**
 * The service's next reply to `path` reaches the client with `edit` applied to its JSON body, as
 * another deployment might send it. The reply is sent uncompressed so that it can be rewritten.
 */
function rewriteNextReply(path: string, edit: (body: JsonObject) => unknown): void {
  const server = svc.app.server;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (pathOf(req.url ?? '') !== path) return;
    // One shot: the listener leaves at the first request for `path`, while requests for other
    // paths pass by and keep it waiting.
    server.off('request', onRequest);
    // Without this header the service has no reason to compress, so the body arrives at `end` as
    // text that JSON.parse can read.
    delete req.headers['accept-encoding'];
    const writeHead = res.writeHead.bind(res) as (code: number, headers?: OutgoingHttpHeaders) => ServerResponse;
    const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => ServerResponse;
    res.writeHead = ((code: number, headers?: OutgoingHttpHeaders) => {
      // The edited body usually has another length, and a stale content-length would cut the reply
      // short or leave the client waiting.
      if (headers) delete headers['content-length'];
      return writeHead(code, headers);
    }) as typeof res.writeHead;
    // Only a body passed to `end` as one string is edited; any other chunk goes out unchanged.
    res.end = ((chunk?: unknown, ...rest: unknown[]) =>
      end(typeof chunk === 'string' ? JSON.stringify(edit(JSON.parse(chunk) as JsonObject)) : chunk, ...rest)) as typeof res.end;
  };
  // Prepended because the header and both methods must be changed before the service's own
  // listener handles the request.
  server.prependListener('request', onRequest);
}

describe('the user list', () => {
  it('an administrator sees every user, in the service’s order, after the placeholder', async () => {
    await signInAs('13800000003');
    const s = showState(new UserManageListState({}));
    // The state is shown but its reply is still pending, so the list starts out empty.
    expect(s._users).toEqual([]);
    await s.loading;
    expect(s._users.map((u) => [u.username, u.phone])).toEqual(DEMO_ACCOUNTS.map((a) => [a.name, Number(a.phone)]));
    expect([s._load.phase, s.redraws]).toEqual(['loaded', 2]);
  });

  it('an ordinary user is refused (403): the service’s reason, and the empty list offers the load again', async () => {
    await signInAs('13800000001');
    const toasts = await toastsDuring(async () => {
      const s = showState(new UserManageListState({}));
      await expect(s.loading).rejects.toBeInstanceOf(ServiceCallError);
      expect([s._users, s._load.phase]).toEqual([[], 'failed']);
    });
    expect(toasts).toEqual([MESSAGES.forbidden]);
  });

  // Each edit spoils one record and leaves the rest readable, which shows that good records are
  // not kept either. Indexes 2 and 4 need at least five seeded users, or the edit would change
  // nothing.
  it.each([
    { what: 'a user without a name', edit: (users: JsonObject[]) => users.map((u, i) => (i === 2 ? { ...u, username: null } : u)) },
    { what: 'an end of validity that is no date', edit: (users: JsonObject[]) => users.map((u, i) => (i === 4 ? { ...u, expireTime: '昨天' } : u)) },
    { what: 'a user that is no object', edit: (users: JsonObject[]) => [...users, 'nobody'] },
  ])('a reply with $what is not taken at all', async ({ edit }) => {
    await signInAs('13800000003');
    rewriteNextReply(LIST, (body) => ({ ...body, users: edit(body['users'] as JsonObject[]) }));
    const s = showState(new UserManageListState({}));
    await expect(s.loading).rejects.toBeInstanceOf(JsonFormatError);
    expect([s._users, s._load.phase]).toEqual([[], 'failed']);
  });

  it('a list that arrives after the page closed changes nothing', async () => {
    await signInAs('13800000003');
    const s = showState(new UserManageListState({}));
    // Detached while the request is still running; the load then resolves quietly instead of
    // rejecting.
    s.detach();
    await s.loading;
    expect([s._users, s.redraws]).toEqual([[], 0]);
  });

});

/*
 * Runs `UserCounter` against a recording service and checks what is sent and what comes back. The
 * first table puts the client into a sign-in state, then compares the request with the user id
 * expected for that state. The second part moves the client to a service with a view limit and
 * moves it back afterwards. The sign-in state is global, so the order of the cases matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toastsDuring } from '../../test_support/page_harness';
import { connectClient, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { StoredProfile } from './stored_profile';
import { settings } from '../../settings';
import { UserCounter } from './user_counter';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
});

afterAll(() => svc.close());

it.each([
  ['nobody is signed in: the default counter user', async () => settings.counterUser, 'activity', 'a1'],
  ['a signed-in reader: that user', async () => (await signInAs('13800000001')).id, 'baike', 'b7'],
  [
    'after signing out: the default counter user again',
    async () => {
      // Ends the session that the row before it opened.
      await StoredProfile.deleteProfile();
      return settings.counterUser;
    },
    'topic',
    't2',
  ],
] satisfies [string, () => Promise<string>, string, string][])('reports a view; %s', async (_name, reader, type, id) => {
  // The reader has to be set up first, since `addCounter` looks at `Global.profile` at the moment
  // it is called.
  const userId = await reader();
  const seen = await svc.received('/userCounter/addCountOne', () => UserCounter.addCounter('page', id, type));
  // If no request was seen, the comparison fails instead of a member access throwing. The body is
  // compared as text, so the order of its members counts too.
  expect(seen && [seen.method, seen.body]).toEqual(['POST', JSON.stringify({ userId, fromType: settings.clientKind, resourceType: type, resourceId: id })]);
});

describe('views the service does not count', () => {
  let limited: RecordingService;
  beforeAll(async () => {
    // One view counts from this address; the reader's second view of a document never does.
    limited = await startRecordingService({ viewLimits: { perAddress: { max: 1, windowMs: 60_000 } } });
    await connectClient(limited);
  });
  afterAll(async () => {
    await limited.close();
    // The outer service is still open here, because a nested `afterAll` runs before the outer one.
    await connectClient(svc);
  });

  it('are answered as counted ones: the reader sees no message', async () => {
    // The ids come from the service's own list, so the views below refer to documents it has.
    const listed = (await (await fetch(`${limited.url}/activity/docList_byPage?limit=2`)).json()) as { activities: { _id: string }[] };
    const [first, second] = listed.activities.map((doc) => doc._id) as [string, string];
    const replies: unknown[] = [];
    const shown = await toastsDuring(async () => {
      // One request at a time, so that the limit meets them in a known order: the first view uses
      // up the address's single count, the repeat leaves that document at 1, and the second
      // document stays at 0.
      for (const id of [first, first, second]) replies.push((await UserCounter.addCounter('page', id, 'activity')).data);
    });
    expect(shown).toEqual([]);
    expect(replies).toEqual([{ message: 'ok', count: 1 }, { message: 'ok', count: 1 }, { message: 'ok', count: 0 }]);
  });
});

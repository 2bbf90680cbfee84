import { afterAll, beforeAll, expect, it } from 'vitest';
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
      await StoredProfile.deleteProfile();
      return settings.counterUser;
    },
    'topic',
    't2',
  ],
] satisfies [string, () => Promise<string>, string, string][])('reports a view; %s', async (_name, reader, type, id) => {
  const userId = await reader();
  const seen = await svc.received('/userCounter/addCountOne', () => UserCounter.addCounter('page', id, type));
  expect(seen && [seen.method, seen.body]).toEqual(['POST', JSON.stringify({ userId, fromType: settings.clientKind, resourceType: type, resourceId: id })]);
});

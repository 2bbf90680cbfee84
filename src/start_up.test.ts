/*
 * Runs start-up repeatedly against an in-memory preference store and checks what each run leaves
 * in `Global` and in the store. A launch is simulated by resetting the process-wide fields and
 * calling `initGlobal` again on the same store, so whatever a later launch knows came from stored
 * entries. The second group follows a profile through saving, reading and deletion after start-up
 * has connected the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UserLoginResponseEntity } from './common/entity/user';
import { MemoryPreferenceStore } from './platform/preferences';
import { FIRST_OPEN_KEY, Global, PROFILE_KEY } from './global';
import { deleteAuthentication } from './common/utils/authentication';
import { StoredProfile } from './common/utils/stored_profile';
import { initGlobal } from './start_up';

/** One device: its store survives "launches", the process-wide state does not. */
let device: MemoryPreferenceStore;

/**
 * The reset has to come before `initGlobal`: without a stored profile, start-up leaves `profile`
 * and `isOfflineLogin` untouched, so values of an earlier launch would show through.
 */
async function launch(options: { withLink?: boolean } = {}): Promise<void> {
  Global.profile = undefined;
  Global.isAlreadyOpen = false;
  Global.isOfflineLogin = false;
  await initGlobal(device, options);
}

beforeEach(() => {
  device = new MemoryPreferenceStore();
});

describe('start-up', () => {
  it('tells the first launch from later ones', async () => {
    await launch();
    expect(Global.isAlreadyOpen).toBe(false);
    // The flag is already stored although this launch still counts as the first: start-up begins
    // its read before it saves.
    expect(device.get(FIRST_OPEN_KEY)).toBe('true');
    await launch();
    expect(Global.isAlreadyOpen).toBe(true);
    expect([Global.isLogEnabled, Global.logTag]).toEqual([false, 'lumora_app']);
  });

  it('leaves the first launch to a launch without a link: launches through links do not count', async () => {
    const firstLaunch: boolean[] = [];
    // Launches 1 and 2 store nothing, so launch 3 still reads no flag and then saves it; launches
    // 4 and 5 find it, with or without a link.
    for (const withLink of [true, true, false, true, false]) {
      await launch({ withLink });
      firstLaunch.push(!Global.isAlreadyOpen);
    }
    expect(firstLaunch).toEqual([true, true, true, false, false]);
  });

  it('restores a stored profile and marks the run as signed in offline', async () => {
    device.set(PROFILE_KEY, JSON.stringify(new UserLoginResponseEntity('小明', 'u1', 'tok', 'Auditor').toJson()));
    await launch();
    expect(Global.profile).toEqual(new UserLoginResponseEntity('小明', 'u1', 'tok', 'Auditor'));
    expect(Global.isOfflineLogin).toBe(true);
  });

  it('starts signed out without a stored profile', async () => {
    await launch();
    expect([Global.profile, Global.isOfflineLogin]).toEqual([undefined, false]);
  });

  it.each([
    ['text that is not JSON', '{"username":'],
    ['JSON that is no profile', '{"username": 5}'],
  ])('drops a stored profile of %s and starts signed out', async (_name, stored) => {
    device.set(PROFILE_KEY, stored);
    await launch();
    expect([Global.profile, Global.isOfflineLogin]).toEqual([undefined, false]);
    // The unreadable entry is removed as well, so the next launch does not meet it again.
    expect(device.get(PROFILE_KEY)).toBeNull();
  });
});

describe('the sign-in state during a run', () => {
  it('saving and deleting change the stored and the in-memory profile, never isOfflineLogin', async () => {
    await launch();
    const profile = new UserLoginResponseEntity('小红', 'u6', 'tok6');
    expect(await StoredProfile.saveProfile(profile)).toBe(true);
    expect(Global.profile).toBe(profile);
    expect(JSON.parse(device.get(PROFILE_KEY)!)).toEqual({ token: 'tok6', username: '小红', id: 'u6', _id: 'u6', role: null });
    const fresh = await StoredProfile.getProfile();
    expect(fresh).toEqual(profile);
    // Reading decodes the stored text into a new object instead of handing out the one in
    // `Global`.
    expect(fresh).not.toBe(profile);
    expect(Global.isOfflineLogin).toBe(false);

    await StoredProfile.deleteProfile();
    expect([Global.profile, device.get(PROFILE_KEY), await StoredProfile.getProfile()]).toEqual([undefined, null, undefined]);
  });

  it('sign-out keeps isOfflineLogin of a run that started signed in', async () => {
    // `_id` alone, without `id` or `role`, is enough for the profile to be restored.
    device.set(PROFILE_KEY, JSON.stringify({ username: 'a', _id: 'u1', token: 't' }));
    await launch();
    await deleteAuthentication();
    expect([Global.profile, device.get(PROFILE_KEY), Global.isOfflineLogin]).toEqual([undefined, null, true]);
  });

  it('reports a store that refuses the write', async () => {
    const full = new MemoryPreferenceStore();
    full.set = () => false;
    // `launch` is bypassed because it would open `device`, so the profile has to be cleared here.
    Global.profile = undefined;
    await initGlobal(full);
    const profile = new UserLoginResponseEntity('a', 'u1', 't');
    // A refused write shows only in the result; the profile still applies in memory for this run.
    expect(await StoredProfile.saveProfile(profile)).toBe(false);
    expect(Global.profile).toBe(profile);
  });
});

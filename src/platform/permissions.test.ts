/*
 * Runs the permission functions against a fake browser passed in as their host argument, so no
 * real prompt or device is involved. Each table row describes a browser through a few options, and
 * the host helper builds it. Queries are judged by the status they return, requests also by which
 * tracks were stopped afterwards.
 */
import { describe, expect, it } from 'vitest';
import { openAppSettings, queryPermission, requestPermission, type AppPermission, type PermissionHost } from './permissions';

/**
 * Leaving out an API, rather than making it fail, reaches the early returns that test for a
 * missing function; queryFails and a missing grant reach the catch branches instead.
 */
function host(options: { states?: Record<string, string>; queryFails?: boolean; grant?: boolean; noMedia?: boolean; noPermissions?: boolean }) {
  const stopped: string[] = [];
  const asked: MediaStreamConstraints[] = [];
  const h: PermissionHost = {};
  if (!options.noPermissions) {
    h.permissions = {
      // A name without a listed state answers 'prompt', so an empty options object stands for a
      // browser that has not asked yet.
      query: ({ name }) => (options.queryFails ? Promise.reject(new TypeError(`unknown permission ${name}`)) : Promise.resolve({ state: options.states?.[name] ?? 'prompt' })),
    };
  }
  if (!options.noMedia) {
    h.mediaDevices = {
      getUserMedia: (constraints) => {
        asked.push(constraints);
        if (!options.grant) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        const kind = constraints.video ? 'video' : 'audio';
        // The cast is enough because requestPermission only calls getTracks() and stop(). The
        // track records the kind taken from the constraints, so asking for the wrong device would
        // show up in the stopped list.
        return Promise.resolve({ getTracks: () => [{ stop: () => stopped.push(kind) }] } as unknown as MediaStream);
      },
    };
  }
  return { h, stopped, asked };
}

describe('permissions', () => {
  it.each<[string, AppPermission, Parameters<typeof host>[0], string]>([
    ['storage needs none', 'storage', { noPermissions: true }, 'granted'],
    ['a granted camera', 'camera', { states: { camera: 'granted' } }, 'granted'],
    ['a denied microphone', 'microphone', { states: { microphone: 'denied' } }, 'denied'],
    ['not asked yet', 'camera', {}, 'prompt'],
    ['a browser that does not know the name', 'camera', { queryFails: true }, 'prompt'],
    ['a browser without the Permissions API', 'microphone', { noPermissions: true }, 'prompt'],
  ])('query: %s', async (_name, permission, options, expected) => {
    expect(await queryPermission(permission, host(options).h)).toBe(expected);
  });

  it.each<[string, AppPermission, Parameters<typeof host>[0], boolean, string[]]>([
    ['storage is always granted', 'storage', { noMedia: true }, true, []],
    ['the camera, granted: its track is stopped at once', 'camera', { grant: true }, true, ['video']],
    ['the microphone, granted', 'microphone', { grant: true }, true, ['audio']],
    ['refused', 'camera', { grant: false }, false, []],
    ['no getUserMedia at all', 'camera', { noMedia: true }, false, []],
  ])('request: %s', async (_name, permission, options, expected, stopped) => {
    const fake = host(options);
    expect(await requestPermission(permission, fake.h)).toBe(expected);
    // A track left running would keep the device in use after the question is answered, so a grant
    // must leave exactly one stopped track and a refusal none.
    expect(fake.stopped).toEqual(stopped);
  });

  it('has no settings page to open', () => {
    expect(openAppSettings()).toBe(false);
  });
});

/**
 * Runtime permissions in their browser form. A web page needs no permission to read a file the user
 * picked, so storage is always granted; camera and microphone go through the Permissions API
 * (where the browser has it) and getUserMedia.
 */
export type AppPermission = 'storage' | 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

/** What the permission functions use of the browser (tests give a stand-in). */
export interface PermissionHost {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream> };
}

const browser = (): PermissionHost => (typeof navigator === 'undefined' ? {} : (navigator as unknown as PermissionHost));

/** The Permissions API where the browser has it; 'storage' is always 'granted'; unknown → 'prompt'. */
export async function queryPermission(name: AppPermission, host: PermissionHost = browser()): Promise<PermissionStatus> {
  if (name === 'storage') return 'granted';
  if (typeof host.permissions?.query !== 'function') return 'prompt';
  try {
    const { state } = await host.permissions.query({ name });
    return state === 'granted' || state === 'denied' ? state : 'prompt';
  } catch {
    // Firefox and Safari may not know "camera" or "microphone" as a permission name.
    return 'prompt';
  }
}

/** Asks for it (camera/microphone: a getUserMedia call whose tracks are stopped at once); true when granted. */
export async function requestPermission(name: AppPermission, host: PermissionHost = browser()): Promise<boolean> {
  if (name === 'storage') return true;
  const media = host.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') return false;
  try {
    const stream = await media.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** A browser has no app settings page: false, so the caller explains how to allow it in the browser's site settings. */
export function openAppSettings(): boolean {
  return false;
}

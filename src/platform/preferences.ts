/** The device's key-value preference store: text values under text keys, kept across restarts. */
export interface PreferenceStore {
  get(key: string): string | null;
  /** Returns false when the store refuses the write (quota, private mode). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

// Keys are namespaced so that other pages of the same origin cannot collide with ours.
const PREFIX = 'kexue.';

export class LocalPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  get(key: string): string | null {
    return this.storage.getItem(PREFIX + key);
  }

  set(key: string, value: string): boolean {
    try {
      this.storage.setItem(PREFIX + key, value);
      return true;
    } catch {
      return false;
    }
  }

  remove(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }
}

/** Used where the browser offers no localStorage (unit tests, storage switched off). */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): boolean {
    this.values.set(key, value);
    return true;
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}

export function openPreferenceStore(): PreferenceStore {
  try {
    if (typeof localStorage !== 'undefined') {
      // Touching the store throws in some private modes; fall back to memory there.
      localStorage.getItem(PREFIX + 'probe');
      return new LocalPreferenceStore(localStorage);
    }
  } catch {
    /* fall through */
  }
  return new MemoryPreferenceStore();
}

import { openPreferenceStore, type PreferenceStore } from '../../platform/preferences';
import { JsonFormatError } from '../entity/json';
import { LogUtil } from './log_util';

/** Asynchronous preference store of the client; `init` must have completed before any other call. */
export class StorageUtil {
  private static store: PreferenceStore | undefined;

  static async init(store: PreferenceStore = openPreferenceStore()): Promise<void> {
    StorageUtil.store = store;
  }

  private static get handle(): PreferenceStore {
    if (!StorageUtil.store) throw new Error('StorageUtil.init has not run');
    return StorageUtil.store;
  }

  static async getBool(key: string): Promise<boolean> {
    return StorageUtil.handle.get(key) === 'true';
  }

  /** Stores true; there is deliberately no way to store false. */
  static async save(key: string): Promise<void> {
    StorageUtil.handle.set(key, 'true');
  }

  /** The decoded value, or undefined when absent. Undecodable text throws `JsonFormatError`. */
  static async getJSON(key: string): Promise<unknown> {
    const text = StorageUtil.handle.get(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new JsonFormatError(`stored value of "${key}" is not JSON`);
    }
  }

  static async setJSON(key: string, value: unknown): Promise<boolean> {
    LogUtil.e('storage...setJSON is go.......');
    return StorageUtil.handle.set(key, JSON.stringify(value));
  }

  static async remove(key: string): Promise<void> {
    StorageUtil.handle.remove(key);
  }
}

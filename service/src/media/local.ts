import { constants } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { assertValidKey, bytesOf } from './store.ts';
import type { ByteRange, MediaStore, ObjectInfo, ObjectRead } from './store.ts';

/**
 * The media store in a folder of this machine (`UPLOAD_DIR`), the default: each key is a file at
 * that path below the folder. Entries whose names start with a dot (the staging folder of
 * uploads) are no objects. A file is written under its final name (no other object ever has it)
 * and synced, with the folders made for it, before `put` resolves; a write a crash cuts short is
 * a file no record lists, which the sweep removes. A staged file on the same file system is hard
 * linked rather than copied; elsewhere (or where links are refused) it is copied.
 */
/** How many files a deletion removes at once. */
const DELETE_AT_ONCE = 16;

export class LocalMediaStore implements MediaStore {
  readonly kind = 'local';
  readonly clockSkewMs = 0;
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  get location(): string {
    return this.root;
  }

  private pathOf(key: string): string {
    assertValidKey(key);
    return join(this.root, ...key.split('/'));
  }

  async put(key: string, from: { path: string } | { bytes: Buffer }): Promise<void> {
    const path = this.pathOf(key);
    await this.intoFolder(path, async () => {
      if ('bytes' in from) await writeFile(path, from.bytes, { flag: 'wx', flush: true });
      else await linkOrCopy(from.path, path);
    });
  }

  async copy(from: string, to: string): Promise<boolean> {
    const source = this.pathOf(from);
    const target = this.pathOf(to);
    try {
      await this.intoFolder(target, () => linkOrCopy(source, target));
      return true;
    } catch (error) {
      if (code(error) === 'ENOENT' && !(await exists(source))) return false;
      throw error;
    }
  }

  /**
   * Makes the folders of `path` and runs `write`, again should a deletion beside it remove an
   * emptied folder meanwhile; then syncs the folder and those made for it.
   */
  private async intoFolder(path: string, write: () => Promise<void>): Promise<void> {
    const folder = dirname(path);
    let made: string | undefined;
    for (let attempt = 1; ; attempt++) {
      made ??= await mkdir(folder, { recursive: true });
      try {
        await write();
        break;
      } catch (error) {
        if (code(error) !== 'ENOENT' || attempt >= 3) throw error;
        made ??= await mkdir(folder, { recursive: true });
      }
    }
    // The new entry, and every folder made on the way, are on the disk before a record names it.
    await syncFolder(folder);
    if (made === undefined) return;
    for (let dir = folder; dir !== dirname(dir); dir = dirname(dir)) {
      await syncFolder(dirname(dir));
      if (dir === made) break;
    }
  }

  async read(key: string, range?: ByteRange): Promise<ObjectRead | undefined> {
    let handle: FileHandle;
    try {
      handle = await open(this.pathOf(key), 'r');
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'EISDIR' || code(error) === 'ENOTDIR') return undefined;
      throw error;
    }
    let stats: Stats;
    let bytes: { start: number; end: number };
    try {
      stats = await handle.stat();
      if (!stats.isFile()) {
        await handle.close();
        return undefined;
      }
      bytes = bytesOf(range, stats.size);
    } catch (error) {
      await handle.close();
      throw error;
    }
    const { start, end } = bytes;
    // Read through the handle opened here, which the stream closes: a file deleted meanwhile is read to its end.
    let body: Readable;
    if (end < start) {
      await handle.close();
      body = Readable.from([]);
    } else {
      body = handle.createReadStream({ start, end, autoClose: true });
    }
    return { ...infoOf(key, stats), body, start, end, partial: range !== undefined, etag: etagOf(stats) };
  }

  async stat(key: string): Promise<ObjectInfo | undefined> {
    try {
      const stats = await stat(this.pathOf(key));
      return stats.isFile() ? infoOf(key, stats) : undefined;
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return undefined;
      throw error;
    }
  }

  async delete(keys: readonly string[]): Promise<void> {
    const paths = keys.map((key) => this.pathOf(key));
    // A few at a time: each is a removal and a try at its folders, which the system does in turn.
    for (let i = 0; i < paths.length; i += DELETE_AT_ONCE) {
      await Promise.all(paths.slice(i, i + DELETE_AT_ONCE).map((path) => this.deleteFile(path)));
    }
  }

  private async deleteFile(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (code(error) !== 'ENOENT' && code(error) !== 'ENOTDIR') throw error;
    }
    // Folders left empty go too, up to the store's own.
    for (let dir = dirname(path); dir.length > this.root.length && dir.startsWith(this.root + sep); dir = dirname(dir)) {
      try {
        await rmdir(dir);
      } catch {
        break;
      }
    }
  }

  async list(prefix: string, options: { after?: string; limit?: number } = {}): Promise<{ objects: ObjectInfo[]; next?: string }> {
    const after = options.after ?? '';
    const limit = options.limit ?? 1000;
    const objects: ObjectInfo[] = [];
    const base = prefix.slice(0, prefix.lastIndexOf('/') + 1);
    /** Walks the folder of keys starting with `folderKey` in key order; true once the page is full. */
    const walk = async (folderKey: string): Promise<boolean> => {
      let entries: Dirent[];
      try {
        entries = await readdir(folderKey === '' ? this.root : join(this.root, ...folderKey.slice(0, -1).split('/')), { withFileTypes: true });
      } catch (error) {
        if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return false;
        throw error;
      }
      const named = entries
        .filter((entry) => !entry.name.startsWith('.') && (entry.isDirectory() || entry.isFile()))
        .map((entry) => ({ key: `${folderKey}${entry.name}${entry.isDirectory() ? '/' : ''}`, folder: entry.isDirectory() }))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      for (const entry of named) {
        if (entry.folder) {
          // A folder can hold keys of the page only if it lies within the prefix (or the prefix
          // within it) and some of its keys come after `after`.
          if (!entry.key.startsWith(prefix) && !prefix.startsWith(entry.key)) continue;
          if (after > entry.key && !after.startsWith(entry.key)) continue;
          if (await walk(entry.key)) return true;
          continue;
        }
        if (!entry.key.startsWith(prefix) || entry.key <= after) continue;
        const info = await this.stat(entry.key).catch(() => undefined);
        if (info === undefined) continue;
        objects.push(info);
        if (objects.length >= limit) return true;
      }
      return false;
    };
    const full = await walk(base);
    return full ? { objects, next: (objects[objects.length - 1] as ObjectInfo).key } : { objects };
  }

  async close(): Promise<void> {}
}

function code(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * When a file was written: the later of its data's change and its entry's (a hard link made of
 * an older file changes the latter only).
 */
function infoOf(key: string, stats: Stats): ObjectInfo {
  return { key, size: stats.size, modifiedMs: Math.max(stats.mtimeMs, stats.ctimeMs) };
}

function etagOf(stats: Stats): string {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/** Links `from` in at `to`, or copies it where a link cannot be made; never replaces `to`. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
    return;
  } catch (error) {
    if (!['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK'].includes(code(error) as string)) throw error;
  }
  await copyFile(from, to, constants.COPYFILE_EXCL);
  const handle = await open(to, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes what was written to a folder (new entries) durable. Folders that cannot be opened for
 * this (on some systems none can) are left to the system.
 */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Not supported for folders here.
  } finally {
    await handle.close();
  }
}

/**
 * Pages at any depth of a listing newest first, in about the time of the first. Paging by offset
 * reads and skips every row before the page; instead the store keeps, per listing, the key of
 * every `PAGE_MARK_EVERY`th row (`PageMarks`), and reads a page from the mark at or before it,
 * skipping fewer than that many rows, through the listing's own index.
 */

/** A row's place in a listing ordered newest first: its time, then its row number, both descending. */
export interface PageKey {
  time: number;
  seq: number;
}

/** Every how many rows a listing keeps the key of its row. */
export const PAGE_MARK_EVERY = 100;

/** A key before every row: where the first page starts. */
export const FIRST_ROW: PageKey = { time: Number.MAX_SAFE_INTEGER, seq: Number.MAX_SAFE_INTEGER };

/**
 * Where a page at `offset` starts: the key of the row at the mark at or before it, and how many
 * rows after that mark the page begins; undefined when the listing ends before `offset`.
 * `marks[i]` is the key of the row at position `(i + 1) * every` (counted from 0).
 */
export function pageStart(marks: readonly PageKey[], offset: number, every = PAGE_MARK_EVERY): { from: PageKey; skip: number } | undefined {
  const mark = Math.floor(offset / every);
  if (mark === 0) return { from: FIRST_ROW, skip: offset };
  const from = marks[mark - 1];
  return from === undefined ? undefined : { from, skip: offset - mark * every };
}

/**
 * The marks of listings, read once for each version of what they list and kept until that
 * version moves on: then every listing's marks are read anew, the first time a deep page of it
 * is asked. Requests that need the same marks at once wait for one read.
 */
export class PageMarks<K> {
  private version: string | undefined;
  private readonly kept = new Map<K, Promise<PageKey[]>>();

  constructor(private readonly read: (key: K) => Promise<PageKey[]>) {}

  /** The marks of the listing `key` as of `version` (read after it). */
  of(key: K, version: string): Promise<PageKey[]> {
    if (version !== this.version) {
      this.kept.clear();
      this.version = version;
    }
    let marks = this.kept.get(key);
    if (marks === undefined) {
      const reading = this.read(key);
      marks = reading;
      this.kept.set(key, reading);
      // A failed read is not kept: the next request reads again.
      reading.catch(() => {
        if (this.kept.get(key) === reading) this.kept.delete(key);
      });
    }
    return marks;
  }
}

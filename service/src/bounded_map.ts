/**
 * Maps that anonymous requests can grow (kept replies, attempt counts, views) are bounded in
 * bytes, their keys included: `BoundedMap` counts every entry at what it takes of the heap (the
 * key's characters, the entry's own objects and the value's bytes as its owner reckons them) and
 * forgets the entries set longest ago once the total passes its bound.
 */

/**
 * What one entry costs beyond its key's characters and its value: the map's slot, the entry's
 * record and its place in the order of entries, stale places included (measured on V8: about 100
 * bytes, and up to two stale places of 40 bytes for each entry).
 */
export const ENTRY_BYTES = 160;

/**
 * The heap bytes of a text used as a key: V8 keeps a text with any character beyond Latin-1 at two
 * bytes each, and a text joined from parts keeps a record of the join besides its characters
 * (measured with keys of 10 to 1,000 characters: at most 2.1 bytes a character and 48 more).
 */
export function textBytes(text: string): number {
  return 48 + 2 * text.length + (text.length >> 3);
}

interface Slot<V> {
  key: string;
  value: V;
  bytes: number;
  /**
   * False once the entry was set anew, deleted or forgotten: its place in the order is stale, and
   * holds neither the key nor the value any more.
   */
  live: boolean;
}

export class BoundedMap<V> {
  private readonly slots = new Map<string, Slot<V>>();
  /**
   * The entries in the order they were last set, oldest from `head` on, with stale places among
   * them. (Walking the map from its start instead passes over every entry deleted since the map
   * last compacted itself: many, once it is full.)
   */
  private order: Slot<V>[] = [];
  private head = 0;
  private total = 0;

  constructor(
    /** The most bytes all entries may take together. */
    readonly maxBytes: number,
    /** The bytes of a value beyond its entry's own (`ENTRY_BYTES`) and its key's. */
    private readonly valueBytes: (value: V) => number,
    /** The most entries, whatever their bytes. */
    readonly maxEntries = Number.POSITIVE_INFINITY,
  ) {}

  get size(): number {
    return this.slots.size;
  }

  /** The bytes the entries take, as counted. */
  get bytes(): number {
    return this.total;
  }

  get(key: string): V | undefined {
    return this.slots.get(key)?.value;
  }

  has(key: string): boolean {
    return this.slots.has(key);
  }

  /**
   * Sets `key` to `value` as the newest entry, then forgets the oldest ones while the bound is
   * passed. An entry larger than the whole bound is not kept.
   */
  set(key: string, value: V): void {
    const old = this.slots.get(key);
    if (old !== undefined) this.drop(old);
    const slot: Slot<V> = { key, value, bytes: ENTRY_BYTES + textBytes(key) + this.valueBytes(value), live: true };
    this.slots.set(key, slot);
    this.order.push(slot);
    this.total += slot.bytes;
    this.shrink(slot);
  }

  /** Counts the entry of `key` again after its value changed in place; its place in the order stays. */
  resize(key: string): void {
    const slot = this.slots.get(key);
    if (slot === undefined) return;
    const bytes = ENTRY_BYTES + textBytes(key) + this.valueBytes(slot.value);
    this.total += bytes - slot.bytes;
    slot.bytes = bytes;
    this.shrink(slot);
  }

  delete(key: string): boolean {
    const slot = this.slots.get(key);
    if (slot === undefined) return false;
    this.drop(slot);
    return true;
  }

  /** Forgets the oldest entries as long as `stale` holds for them (entries past their time). */
  dropOldestWhile(stale: (value: V, key: string) => boolean): void {
    for (;;) {
      const slot = this.oldest();
      if (slot === undefined || !stale(slot.value, slot.key)) return;
      this.drop(slot);
    }
  }

  clear(): void {
    this.slots.clear();
    this.order = [];
    this.head = 0;
    this.total = 0;
  }

  private oldest(): Slot<V> | undefined {
    while (this.head < this.order.length) {
      const slot = this.order[this.head] as Slot<V>;
      if (slot.live) return slot;
      this.head++;
    }
    return undefined;
  }

  private drop(slot: Slot<V>): void {
    slot.live = false;
    this.slots.delete(slot.key);
    this.total -= slot.bytes;
    // A stale place lets go of what the entry held.
    slot.key = '';
    slot.value = undefined as V;
  }

  /** Forgets the oldest entries beyond the bounds, `kept` (the entry just set or grown) last of all. */
  private shrink(kept: Slot<V>): void {
    while (this.total > this.maxBytes || this.slots.size > this.maxEntries) {
      const slot = this.oldest();
      if (slot === undefined) break;
      this.drop(slot);
      if (slot === kept) break;
    }
    // Stale places go once they are half of the order (a bound on what it holds besides the entries).
    if (this.order.length > 1024 && this.order.length > 2 * this.slots.size) {
      this.order = this.order.slice(this.head).filter((slot) => slot.live);
      this.head = 0;
    }
  }
}

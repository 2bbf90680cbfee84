/**
 * Adds a page of records to a list: a record already shown (same `id`) is replaced where it
 * stands, the others are appended in arrival order. A page asked for again (a pull-down refresh)
 * or a page that shifted because records were added meanwhile then shows nothing twice.
 */
export function mergeById<T extends { id?: string | undefined }>(list: readonly T[], page: readonly T[]): T[] {
  const merged = [...list];
  const at = new Map<string, number>();
  merged.forEach((r, i) => {
    if (r.id !== undefined) at.set(r.id, i);
  });
  for (const record of page) {
    const i = record.id === undefined ? undefined : at.get(record.id);
    if (i === undefined) {
      if (record.id !== undefined) at.set(record.id, merged.length);
      merged.push(record);
    } else {
      merged[i] = record;
    }
  }
  return merged;
}

/** Key of a record in a list: its id, else its place. */
export const recordKey = (record: { id?: string | undefined }, index: number): string | number => record.id ?? index;

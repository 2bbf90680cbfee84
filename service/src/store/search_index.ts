/** What a search asks for (the store's `SearchFilter`): every given condition must hold. */
export interface SearchFilter {
  titleLower?: string;
  terms?: readonly { field: string; value: string }[];
  age?: { min: number; max: number | null };
}

/** The columns a search tests, of one stored document, and what a search gives of it (`summary`). */
export interface IndexedDocument<S = unknown> {
  seq: number;
  type: string;
  createTime: number;
  titleLower: string;
  ageMin: number | null;
  ageMax: number | null;
  /** Its list members, each as `termKey(field, value)`. */
  terms: readonly string[];
  summary: S;
}

export const termKey = (field: string, value: string): string => `${field}\u0000${value}`;

/** The trigrams of a text, by characters (code points), each once. */
function trigrams(text: string): string[] {
  const chars = Array.from(text);
  const out = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars[i]! + chars[i + 1]! + chars[i + 2]!);
  return [...out];
}

/** The documents of one type, newest first, with their trigrams and list members indexed. */
class TypeIndex<S> {
  /** Newest first: create time descending, then seq descending. */
  readonly docs: IndexedDocument<S>[];
  /** Each trigram of the titles: the positions in `docs`, ascending, of the titles holding it. */
  private readonly byTrigram = new Map<string, number[]>();
  /** Each list member: the positions in `docs`, ascending, of the documents holding it. */
  private readonly byTerm = new Map<string, number[]>();

  constructor(docs: IndexedDocument<S>[]) {
    this.docs = docs.sort((a, b) => b.createTime - a.createTime || b.seq - a.seq);
    this.docs.forEach((doc, position) => {
      for (const gram of trigrams(doc.titleLower)) push(this.byTrigram, gram, position);
      for (const term of new Set(doc.terms)) push(this.byTerm, term, position);
    });
  }

  /** Positions that may match, ascending: the shortest list among those the filter narrows to. */
  candidates(filter: SearchFilter): readonly number[] | undefined {
    let best: readonly number[] | undefined;
    const consider = (list: readonly number[]) => {
      if (best === undefined || list.length < best.length) best = list;
    };
    if (filter.titleLower !== undefined) for (const gram of trigrams(filter.titleLower)) consider(this.byTrigram.get(gram) ?? []);
    for (const term of filter.terms ?? []) consider(this.byTerm.get(termKey(term.field, term.value)) ?? []);
    return best;
  }
}

function push(map: Map<string, number[]>, key: string, position: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [position]);
  else if (list[list.length - 1] !== position) list.push(position);
}

/** Whether `doc` meets every condition of `filter`. */
function matches(doc: IndexedDocument<unknown>, filter: SearchFilter, terms: readonly string[]): boolean {
  if (filter.titleLower !== undefined && !doc.titleLower.includes(filter.titleLower)) return false;
  if (filter.age !== undefined) {
    if (doc.ageMin === null || (doc.ageMax ?? 1e9) < filter.age.min) return false;
    if (filter.age.max !== null && doc.ageMin > filter.age.max) return false;
  }
  for (const term of terms) if (!doc.terms.includes(term)) return false;
  return true;
}

/**
 * The search conditions of every stored document, in memory: a search picks its candidates from
 * the shortest list its conditions narrow to (the titles holding one of its trigrams, or the
 * documents holding one of its list members), newest first, checks every condition on each, and
 * stops once it has the page. Built from the store, and built again when the documents change.
 */
export class DocumentSearchIndex<S = unknown> {
  private readonly types = new Map<string, TypeIndex<S>>();

  constructor(docs: Iterable<IndexedDocument<S>>) {
    const byType = new Map<string, IndexedDocument<S>[]>();
    for (const doc of docs) {
      const list = byType.get(doc.type);
      if (list === undefined) byType.set(doc.type, [doc]);
      else list.push(doc);
    }
    for (const [type, list] of byType) this.types.set(type, new TypeIndex(list));
  }

  /** The documents of `type` meeting `filter`, newest first, `offset` skipped, at most `limit`. */
  search(type: string, filter: SearchFilter, limit: number, offset: number): IndexedDocument<S>[] {
    const index = this.types.get(type);
    if (index === undefined || limit <= 0) return [];
    const terms = (filter.terms ?? []).map((term) => termKey(term.field, term.value));
    const candidates = index.candidates(filter);
    const found: IndexedDocument<S>[] = [];
    let skipped = 0;
    const count = candidates?.length ?? index.docs.length;
    for (let i = 0; i < count; i++) {
      const doc = index.docs[candidates === undefined ? i : candidates[i]!]!;
      if (!matches(doc, filter, terms)) continue;
      if (skipped < offset) {
        skipped++;
        continue;
      }
      found.push(doc);
      if (found.length >= limit) break;
    }
    return found;
  }
}

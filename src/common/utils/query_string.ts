/**
 * The service's query-string rules: members in insertion order joined by "&"; an absent value
 * writes the key alone; a map nests as key%5Binner%5D; a list repeats its key; everything else is
 * key=value, percent-encoded as a form component (a blank becomes "+").
 */
export type QueryValue = string | number | boolean | null | undefined | QueryMap | QueryValue[] | { toJson(): QueryMap };
export interface QueryMap {
  [key: string]: QueryValue;
}

const encode = (text: string): string => new URLSearchParams([['', text]]).toString().slice(1);

function hasJson(value: object): value is { toJson(): QueryMap } {
  return typeof (value as { toJson?: unknown }).toJson === 'function';
}

function write(encodedKey: string, value: QueryValue, out: string[]): void {
  if (value === null || value === undefined) {
    out.push(encodedKey);
  } else if (Array.isArray(value)) {
    for (const element of value) write(encodedKey, element, out);
  } else if (typeof value === 'object') {
    const map = hasJson(value) ? value.toJson() : value;
    for (const [inner, innerValue] of Object.entries(map)) write(`${encodedKey}%5B${encode(inner)}%5D`, innerValue, out);
  } else {
    out.push(`${encodedKey}=${encode(String(value))}`);
  }
}

export function encodeQuery(params: QueryMap | undefined): string {
  if (!params) return '';
  const out: string[] = [];
  for (const [key, value] of Object.entries(params)) write(encode(key), value, out);
  return out.join('&');
}

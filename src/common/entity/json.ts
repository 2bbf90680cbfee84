/**
 * Readers for decoded JSON objects. A record's `fromJson` uses them so that a member of the wrong
 * shape fails with one typed error before any field is set: the calling operation stops whole.
 */
export type JsonObject = Record<string, unknown>;

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what}: expected an object`);
  return value;
}

function fail(key: string, expected: string): never {
  throw new JsonFormatError(`"${key}": expected ${expected}`);
}

const absent = (v: unknown): v is null | undefined => v === null || v === undefined;

export function reqString(json: JsonObject, key: string): string {
  const v = json[key];
  return typeof v === 'string' ? v : fail(key, 'a text');
}

export function optString(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  return typeof v === 'string' ? v : fail(key, 'a text');
}

export function optBool(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  return typeof v === 'boolean' ? v : fail(key, 'a boolean');
}

export function optInt(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(key, 'an integer');
}

export function reqBool(json: JsonObject, key: string): boolean {
  const v = json[key];
  return typeof v === 'boolean' ? v : fail(key, 'a boolean');
}

export function reqInt(json: JsonObject, key: string): number {
  const v = json[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(key, 'an integer');
}

export function optObject(json: JsonObject, key: string): JsonObject | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  return isJsonObject(v) ? v : fail(key, 'an object');
}

/** A list of texts, copied; absent gives undefined, not an empty list. */
export function optStringList(json: JsonObject, key: string): string[] | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) fail(key, 'a list of texts');
  return [...(v as string[])];
}

/** A list whose elements are copied as they are, without a type check; absent gives undefined. */
export function optList(json: JsonObject, key: string): unknown[] | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  return Array.isArray(v) ? [...(v as unknown[])] : fail(key, 'a list');
}

/**
 * A list of sub-records, each built by `build`; absent gives undefined. A bad element fails the
 * whole list, and the message says which element it was.
 */
export function optRecordList<T>(json: JsonObject, key: string, build: (value: unknown) => T): T[] | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  if (!Array.isArray(v)) fail(key, 'a list');
  return (v as unknown[]).map((element, index) => {
    try {
      return build(element);
    } catch (e) {
      if (e instanceof JsonFormatError) throw new JsonFormatError(`"${key}"[${index}]: ${e.message}`);
      throw e;
    }
  });
}

/** A list of objects, checked but not copied (a reply's listing handed on to the pages). */
export function asObjectList(value: unknown, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new JsonFormatError(`${what}: expected a list`);
  const index = value.findIndex((element) => !isJsonObject(element));
  if (index !== -1) throw new JsonFormatError(`${what}[${index}]: expected an object`);
  return value as JsonObject[];
}

export function reqObjectList(json: JsonObject, key: string): JsonObject[] {
  return asObjectList(json[key], `"${key}"`);
}

/** The service's "_id" wins over "id". */
export function optId(json: JsonObject): string | undefined {
  return absent(json['_id']) ? optString(json, 'id') : optString(json, '_id');
}

export function reqId(json: JsonObject): string {
  return optId(json) ?? fail('_id', 'an identifier');
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO 8601 date-time text (also with a blank for "T"). */
export function parseDateTime(text: string): Date | undefined {
  if (!DATE_TIME.test(text)) return undefined;
  const isoish = text.replace(' ', 'T');
  // A date alone is a local date, like a date-time without offset.
  const date = new Date(isoish.length === 10 ? `${isoish}T00:00:00` : isoish);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function optDateTime(json: JsonObject, key: string): Date | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'string') fail(key, 'a date-time text');
  return parseDateTime(v) ?? fail(key, 'a date-time text');
}

/** A value with a JSON form of its own is written through it. */
export interface HasJson {
  toJson(): JsonObject;
}

/** For `toJson`: a copy of the list, or null when there is none. */
export function listOrNull<T>(list: readonly T[] | undefined): T[] | null {
  return list ? [...list] : null;
}

/** For `toJson`: the sub-records' JSON maps, or null when there is no list. */
export function jsonListOrNull(list: readonly HasJson[] | undefined): JsonObject[] | null {
  return list ? list.map((e) => e.toJson()) : null;
}

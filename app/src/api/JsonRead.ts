/*
 * Checks decoded JSON field by field and gives back typed values, or throws `ResponseReadError`. A
 * record's reader first narrows its input with `asObject`, then pulls each field by key;
 * `readRecord` and `readList` take a callback for the nested value, so reading follows the nesting
 * of the JSON. Callers pass the record's name along because it goes into the error text.
 */
import { ResponseReadError } from '../platform/HttpClient';

// Strict readers shared by the records' ".g" files: a missing key and null are absent, any other
// type than the expected one fails the whole answer.

export type JsonObject = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and arrays, so both are named first; otherwise a message could
 * read "expected a JSON object, got object".
 */
function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function asObject(json: unknown, record: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ResponseReadError(`${record}: expected a JSON object, got ${kind(json)}`, { whole: true });
  }
  return json as JsonObject;
}

/**
 * The `never` return type lets TypeScript narrow `value` after a guard, so the readers can return
 * it without a cast.
 */
function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new ResponseReadError(`${record}.${key}: expected ${expected}, got ${kind(value)}`);
}

export function readText(obj: JsonObject, key: string, record: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(record, key, 'text', value);
  return value;
}

export function readInt(obj: JsonObject, key: string, record: string): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  // 1.5 and the text "2" both fail here; 2.0 passes, as JSON.parse yields the same number for it
  // as for 2.
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(record, key, 'an integer', value);
  return value;
}

export function readBool(obj: JsonObject, key: string, record: string): boolean | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') fail(record, key, 'a boolean', value);
  return value;
}

export function readRecord<T>(
  obj: JsonObject,
  key: string,
  record: string,
  read: (json: unknown) => T,
): T | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  // Null has already returned above, so `typeof` needs no null check here.
  if (typeof value !== 'object' || Array.isArray(value)) fail(record, key, 'a JSON object', value);
  return read(value);
}

export function readList<T>(
  obj: JsonObject,
  key: string,
  record: string,
  read: (json: unknown) => T,
): T[] | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) fail(record, key, 'an array', value);
  return value.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      // A null list counts as absent, but a null element is an error. The index joins the key, so
      // a bad third element is reported as `temperature1[2]`.
      fail(record, `${key}[${i}]`, 'a JSON object', item);
    }
    return read(item);
  });
}

/** Absent fields are written as null, as the wire format wants every key present. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

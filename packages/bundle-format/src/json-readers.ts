// Readers of decoded JSON for the bundle's parsers: each takes the object that holds a key and
// the path of that object (`base`), answers the value when it has the wanted type and throws a
// FormatError naming the place otherwise. The path of the value is only put together when
// reading fails, since the parsers run over every word of a chapter.
//
// For optional keys absent and null mean the same: the reader answers undefined.

import { FormatError } from './errors.ts';

export type JsonObject = Readonly<Record<string, unknown>>;

export const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * An integer where the format wants one. The format means a JSON number written without fraction
 * or exponent, but JSON.parse has already turned "3.0" into 3 and "3e2" into 300, so that
 * difference is gone by the time we see the value: 3.0 is taken as 3, and every number with a
 * fractional part (3.5) is rejected. Writing a JSON parser of our own for this alone is not
 * worth it. Integers beyond 2^53 - 1 are rejected too: JSON.parse cannot hold them exactly.
 */
export const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

export const pathOf = (base: string, key: string): string => (base === '' ? key : `${base}.${key}`);
export const itemOf = (base: string, key: string, index: number): string => `${pathOf(base, key)}[${index}]`;

function found(v: unknown): string {
  if (v === undefined) return 'but it is missing';
  if (v === null) return 'found null';
  if (typeof v === 'number') return `found ${v}`;
  if (typeof v === 'string')
    return `found a string ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'boolean') return `found ${v}`;
  if (Array.isArray(v)) return 'found an array';
  return 'found an object';
}

/** Throws the FormatError for `value` at `where`, which should have been `expected`. */
export function fail(where: string, expected: string, value: unknown): never {
  throw new FormatError(where, `expected ${expected}, ${found(value)}`);
}

export function reqInt(o: JsonObject, key: string, base: string): number {
  const v = o[key];
  if (isInt(v)) return v;
  return fail(pathOf(base, key), 'an integer', v);
}

export function optInt(o: JsonObject, key: string, base: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (isInt(v)) return v;
  return fail(pathOf(base, key), 'an integer or null', v);
}

export function reqNum(o: JsonObject, key: string, base: string): number {
  const v = o[key];
  if (typeof v === 'number') return v;
  return fail(pathOf(base, key), 'a number', v);
}

export function optNum(o: JsonObject, key: string, base: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  return fail(pathOf(base, key), 'a number or null', v);
}

export function reqStr(o: JsonObject, key: string, base: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  return fail(pathOf(base, key), 'a string', v);
}

export function optStr(o: JsonObject, key: string, base: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  return fail(pathOf(base, key), 'a string or null', v);
}

export function optBool(o: JsonObject, key: string, base: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  return fail(pathOf(base, key), 'true, false or null', v);
}

export function reqObj(o: JsonObject, key: string, base: string): JsonObject {
  const v = o[key];
  if (isObject(v)) return v;
  return fail(pathOf(base, key), 'an object', v);
}

export function optObj(o: JsonObject, key: string, base: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (isObject(v)) return v;
  return fail(pathOf(base, key), 'an object or null', v);
}

export function reqArr(o: JsonObject, key: string, base: string): readonly unknown[] {
  const v = o[key];
  if (Array.isArray(v)) return v;
  return fail(pathOf(base, key), 'an array', v);
}

export function optArr(o: JsonObject, key: string, base: string): readonly unknown[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v;
  return fail(pathOf(base, key), 'an array or null', v);
}

/** Element `i` of `list` (the array at `base`.`key`) as an object. */
export function elementObj(list: readonly unknown[], i: number, base: string, key: string): JsonObject {
  const v = list[i];
  if (isObject(v)) return v;
  return fail(itemOf(base, key, i), 'an object', v);
}

/** Every element of `list` (the array at `base`.`key`) as a string, in a frozen copy. */
export function stringList(list: readonly unknown[], base: string, key: string): readonly string[] {
  const out = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'string') fail(itemOf(base, key, i), 'a string', v);
    out[i] = v;
  }
  return Object.freeze(out);
}

/** The document itself, which must be an object. */
export function root(json: unknown): JsonObject {
  if (isObject(json)) return json;
  return fail('', 'a JSON object at the top level', json);
}

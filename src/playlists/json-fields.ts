/**
 * Strict readers for JSON records: a missing or null key gives undefined (the caller supplies
 * its default), a value of the wrong kind throws, so the whole record is refused.
 */
import { DateTime } from '../core/date-time.js';

export type JsonMap = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${kindOf(value)}`);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a TypeError naming what it was meant to be. */
export function asMap(value: unknown, what = 'record'): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be an object, not ${kindOf(value)}`);
  return value;
}

export function optString(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongKind(key, 'a text', v);
  return v;
}

export function reqString(map: JsonMap, key: string): string {
  const v = optString(map, key);
  if (v === undefined) throw new TypeError(`"${key}" is required`);
  return v;
}

export function optBool(map: JsonMap, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrongKind(key, 'a bool', v);
  return v;
}

export function optInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongKind(key, 'an integer', v);
  return v;
}

export function reqInt(map: JsonMap, key: string): number {
  const v = optInt(map, key);
  if (v === undefined) throw new TypeError(`"${key}" is required`);
  return v;
}

/** A date-time text; an unparsable text throws. */
export function optDate(map: JsonMap, key: string): DateTime | undefined {
  const text = optString(map, key);
  return text === undefined ? undefined : DateTime.parse(text);
}

/** As `optDate`, but the empty text, which the server sends for an unset date field, is none. */
export function optServerDate(map: JsonMap, key: string): DateTime | undefined {
  return map[key] === '' ? undefined : optDate(map, key);
}

export function optList(map: JsonMap, key: string): readonly unknown[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw wrongKind(key, 'a list', v);
  return v;
}

export function optStringList(map: JsonMap, key: string): string[] | undefined {
  const list = optList(map, key);
  if (list === undefined) return undefined;
  return list.map((v, i) => {
    if (typeof v !== 'string') throw wrongKind(`${key}[${i}]`, 'a text', v);
    return v;
  });
}

export function optMap(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonMap(v)) throw wrongKind(key, 'an object', v);
  return v;
}

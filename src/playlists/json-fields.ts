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

/** The value of `key` when it is of the kind `is` accepts; missing or null is undefined. */
function optOfKind<T>(map: JsonMap, key: string, expected: string, is: (v: unknown) => v is T): T | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!is(v)) throw wrongKind(key, expected, v);
  return v;
}

function required<T>(key: string, v: T | undefined): T {
  if (v === undefined) throw new TypeError(`"${key}" is required`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isList = (v: unknown): v is readonly unknown[] => Array.isArray(v);

export function optString(map: JsonMap, key: string): string | undefined {
  return optOfKind(map, key, 'a text', isString);
}

/**
 * Longest name (of a playlist, a media record, a screen) that is kept; a longer one is cut. A
 * name is only shown and logged, so a playlist with an absurd name still plays, and nothing
 * that is drawn, stored or sent to the screen grows with what the server sends.
 */
export const MAX_NAME_LENGTH = 500;
/** Longest link or file name; a longer one refuses its record, as a cut link names another file or page. */
export const MAX_LINK_LENGTH = 2048;
/** Longest record id; a longer one refuses its record, as a cut id could name another record. */
export const MAX_ID_LENGTH = 255;

/** The text cut to `max` characters, the last of them "…"; never half of a surrogate pair. */
export function cutText(text: string, max = MAX_NAME_LENGTH): string {
  if (text.length <= max) return text;
  let end = max - 1;
  if (/[\uD800-\uDBFF]/.test(text[end - 1] ?? '')) end -= 1;
  return `${text.slice(0, end)}…`;
}

function bounded(key: string, text: string | undefined, max: number): string | undefined {
  if (text !== undefined && text.length > max) throw new RangeError(`"${key}" is longer than ${max} characters (${text.length})`);
  return text;
}

/** A name: a text cut to `MAX_NAME_LENGTH`. */
export function optName(map: JsonMap, key: string): string | undefined {
  const text = optString(map, key);
  return text === undefined ? undefined : cutText(text);
}

/** A link or file name; longer than `MAX_LINK_LENGTH` throws. */
export function optLink(map: JsonMap, key: string): string | undefined {
  return bounded(key, optString(map, key), MAX_LINK_LENGTH);
}

/** A record id; longer than `MAX_ID_LENGTH` throws. */
export function optId(map: JsonMap, key: string): string | undefined {
  return bounded(key, optString(map, key), MAX_ID_LENGTH);
}

export function reqId(map: JsonMap, key: string): string {
  return required(key, optId(map, key));
}

export function reqString(map: JsonMap, key: string): string {
  return required(key, optString(map, key));
}

export function optBool(map: JsonMap, key: string): boolean | undefined {
  return optOfKind(map, key, 'a bool', isBool);
}

export function optInt(map: JsonMap, key: string): number | undefined {
  return optOfKind(map, key, 'an integer', isInt);
}

export function reqInt(map: JsonMap, key: string): number {
  return required(key, optInt(map, key));
}

/**
 * A date-time text; an unparsable text throws, and so does a year outside 1 to 9999, which
 * could not be written back and read again (a cache holding it would never load).
 */
export function optDate(map: JsonMap, key: string): DateTime | undefined {
  const text = optString(map, key);
  if (text === undefined) return undefined;
  const date = DateTime.parse(text);
  if (!Number.isFinite(date.epochMs) || date.year < 1 || date.year > 9999) throw new RangeError(`"${key}" is out of range: ${text}`);
  return date;
}

/** As `optDate`, but the empty text, which the server sends for an unset date field, is none. */
export function optServerDate(map: JsonMap, key: string): DateTime | undefined {
  return map[key] === '' ? undefined : optDate(map, key);
}

export function optList(map: JsonMap, key: string): readonly unknown[] | undefined {
  return optOfKind(map, key, 'a list', isList);
}

/** A list of texts; `each` may bound or refuse an entry (it gets the entry's key and text). */
export function optStringList(map: JsonMap, key: string, each: (key: string, text: string) => string = (_, t) => t): string[] | undefined {
  const list = optList(map, key);
  if (list === undefined) return undefined;
  return list.map((v, i) => {
    if (!isString(v)) throw wrongKind(`${key}[${i}]`, 'a text', v);
    return each(`${key}[${i}]`, v);
  });
}

/** For `optStringList`: entries cut as names. */
export const asName = (_key: string, text: string): string => cutText(text);
/** For `optStringList`: entries that are record ids. */
export const asId = (key: string, text: string): string => bounded(key, text, MAX_ID_LENGTH) ?? text;

export function optMap(map: JsonMap, key: string): JsonMap | undefined {
  return optOfKind(map, key, 'an object', isJsonMap);
}

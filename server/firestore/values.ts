import { isPlainObject } from '../serving/http';
import { FirestoreApiError } from './errors';
import { checkFieldName } from './field_names';

/**
 * A Firestore value in the REST API's JSON form, as this back end keeps it: validated and
 * in one canonical form per value, so that equal values are written alike.
 */
export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

export type Fields = { [name: string]: Value };

/** Maps and arrays nest at most this deep, and field paths have at most this many names, as in Firestore. */
export const MAX_DEPTH = 20;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const TIMESTAMP_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/i;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
const BASE64_PATTERN = /^[A-Za-z0-9+/_-]*={0,2}$/;
/** A document's full name: its path below `documents` a collection and a document id, as many times as it nests. */
const REFERENCE_PATTERN = /^projects\/[^/]+\/databases\/[^/]+\/documents(?:\/[^/]+\/[^/]+)+$/;
/** Half of a surrogate pair alone, which no UTF-8 can spell (JSON can, as `\ud800`). */
const LONE_SURROGATE = /\p{Cs}/u;
const SPECIAL_DOUBLES = new Set(['NaN', 'Infinity', '-Infinity', '-0']);

function invalid(path: string, what: string): never {
  throw new FirestoreApiError('INVALID_ARGUMENT', `Invalid value at '${path}': ${what}`);
}

/** A timestamp as RFC 3339 in UTC, truncated to microseconds, as Firestore answers it. */
export function formatTimestamp(seconds: number, nanos: number): string {
  const micros = Math.floor(nanos / 1000);
  const base = secondsText(seconds);
  return micros === 0 ? `${base}Z` : `${base}.${String(micros).padStart(6, '0')}Z`;
}

// The times of one burst of commits mostly fall in one second: its text is made once.
let lastSeconds = NaN;
let lastSecondsText = '';

function secondsText(seconds: number): string {
  if (seconds !== lastSeconds) {
    lastSecondsText = new Date(seconds * 1000).toISOString().slice(0, 19);
    lastSeconds = seconds;
  }
  return lastSecondsText;
}

/** Microseconds since the epoch (commit and update times) as a timestamp string. */
export function formatMicros(micros: number): string {
  const seconds = Math.floor(micros / 1e6);
  return formatTimestamp(seconds, (micros - seconds * 1e6) * 1000);
}

/** The time of a calendar date and clock time in UTC; null for one that does not exist (30 February, 24:00). */
function utcMillis(year: number, month: number, day: number, hours: number, minutes: number, seconds: number): number | null {
  // Date.UTC reads the years 0-99 as 1900-1999: the year is set on its own.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds);
  const exists =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hours &&
    date.getUTCMinutes() === minutes &&
    date.getUTCSeconds() === seconds;
  return exists ? date.getTime() : null;
}

/** Parses an RFC 3339 string or a `{seconds, nanos}` object; null when it is neither. */
export function parseTimestamp(raw: unknown): { seconds: number; nanos: number } | null {
  let seconds: number;
  let nanos: number;
  if (typeof raw === 'string') {
    const m = TIMESTAMP_PATTERN.exec(raw);
    if (!m) return null;
    const [, y, mo, d, h, mi, s, fraction = '', zone = 'Z'] = m;
    const ms = utcMillis(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s));
    if (ms === null) return null;
    const offset =
      zone.toUpperCase() === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4))) * 60;
    seconds = Math.floor(ms / 1000) - offset;
    nanos = Number(fraction.padEnd(9, '0'));
  } else if (isPlainObject(raw)) {
    seconds = Number(raw['seconds'] ?? 0);
    nanos = Number(raw['nanos'] ?? 0);
    if (!Number.isInteger(seconds) || !Number.isInteger(nanos) || nanos < 0 || nanos > 999_999_999) return null;
  } else {
    return null;
  }
  return seconds >= MIN_SECONDS && seconds <= MAX_SECONDS ? { seconds, nanos } : null;
}

function normalizeDouble(raw: unknown, path: string): Value {
  // A JSON number too large for a double (1e400) parses as Infinity: refused, as the named 'Infinity' is the way to say it.
  if (typeof raw === 'number')
    return Number.isFinite(raw) ? { doubleValue: Object.is(raw, -0) ? '-0' : raw } : invalid(path, 'a double out of range');
  if (typeof raw === 'string') {
    if (SPECIAL_DOUBLES.has(raw)) return { doubleValue: raw as 'NaN' };
    const n = Number(raw);
    if (raw.trim() !== '' && Number.isFinite(n)) return normalizeDouble(n, path);
  }
  return invalid(path, 'not a double');
}

function normalizeInteger(raw: unknown, path: string): Value {
  let n: bigint;
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) n = BigInt(raw);
  else if (typeof raw === 'string' && /^-?\d+$/.test(raw)) n = BigInt(raw);
  else return invalid(path, 'not an integer');
  if (n < INT64_MIN || n > INT64_MAX) invalid(path, 'integer out of range');
  return { integerValue: n.toString() };
}

/**
 * Checks one value of a request and gives it in canonical form; INVALID_ARGUMENT otherwise.
 * `fieldPathBytes`: the length of the value's field path, when it is a field's value (an
 * array's elements are on none), so that the names of a map in it are checked as field names.
 */
export function normalizeValue(raw: unknown, path: string, depth = 0, fieldPathBytes: number | null = null): Value {
  if (!isPlainObject(raw)) return invalid(path, 'not a value');
  const keys = Object.keys(raw);
  const kind = keys[0];
  if (kind === undefined || keys.length !== 1) return invalid(path, 'a value has exactly one kind');
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (v === null || v === 'NULL_VALUE' || v === 0) return { nullValue: null };
      return invalid(path, 'not a null');
    case 'booleanValue':
      return typeof v === 'boolean' ? { booleanValue: v } : invalid(path, 'not a boolean');
    case 'integerValue':
      return normalizeInteger(v, path);
    case 'doubleValue':
      return normalizeDouble(v, path);
    case 'timestampValue': {
      const t = parseTimestamp(v);
      return t ? { timestampValue: formatTimestamp(t.seconds, t.nanos) } : invalid(path, 'not a timestamp');
    }
    case 'stringValue':
      if (typeof v !== 'string') return invalid(path, 'not a string');
      return LONE_SURROGATE.test(v) ? invalid(path, 'not valid UTF-8') : { stringValue: v };
    case 'bytesValue':
      if (typeof v !== 'string' || !BASE64_PATTERN.test(v)) return invalid(path, 'not base64 bytes');
      return { bytesValue: Buffer.from(v, 'base64').toString('base64') };
    case 'referenceValue':
      return typeof v === 'string' && REFERENCE_PATTERN.test(v) ? { referenceValue: v } : invalid(path, 'not a document name');
    case 'geoPointValue': {
      if (!isPlainObject(v)) return invalid(path, 'not a geo point');
      const latitude = Number(v['latitude'] ?? 0);
      const longitude = Number(v['longitude'] ?? 0);
      if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return invalid(path, 'geo point out of range');
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (depth >= MAX_DEPTH) return invalid(path, 'nested too deep');
      if (!isPlainObject(v)) return invalid(path, 'not an array');
      const values = v['values'] ?? [];
      if (!Array.isArray(values)) return invalid(path, 'not an array');
      return {
        arrayValue: {
          values: values.map((element: unknown, i) => {
            const value = normalizeValue(element, `${path}[${i}]`, depth + 1);
            if ('arrayValue' in value) invalid(`${path}[${i}]`, 'an array cannot directly hold an array');
            return value;
          }),
        },
      };
    }
    case 'mapValue': {
      if (depth >= MAX_DEPTH) return invalid(path, 'nested too deep');
      if (!isPlainObject(v)) return invalid(path, 'not a map');
      const prefixBytes = fieldPathBytes === null ? null : fieldPathBytes + 1;
      return { mapValue: { fields: normalizeFields(v['fields'] ?? {}, path, depth + 1, prefixBytes) } };
    }
    default:
      return invalid(path, `unknown value kind '${kind}'`);
  }
}

/** Sets a field as an own property, also for names such as `__proto__`. */
export function putField(fields: Fields, name: string, value: Value): void {
  // Only `__proto__` is an accessor on a plain object's prototype; any other name is assigned.
  if (name === '__proto__') Object.defineProperty(fields, name, { value, enumerable: true, writable: true, configurable: true });
  else fields[name] = value;
}

export function getField(fields: Fields, name: string): Value | undefined {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

export function removeField(fields: Fields, name: string): void {
  Reflect.deleteProperty(fields, name);
}

/**
 * Checks a map of fields. `prefixBytes`: the length of the field path before their names
 * (with its dot; 0 for a document's own fields), or null for a map on no field path.
 */
export function normalizeFields(raw: unknown, path = 'fields', depth = 0, prefixBytes: number | null = 0): Fields {
  if (!isPlainObject(raw)) return invalid(path, 'not a map of fields');
  const fields: Fields = {};
  for (const [name, value] of Object.entries(raw)) {
    if (name === '') invalid(path, 'a field name is empty');
    if (LONE_SURROGATE.test(name)) invalid(path, 'a field name is not valid UTF-8');
    const pathBytes = prefixBytes === null ? null : prefixBytes + Buffer.byteLength(name, 'utf8');
    if (pathBytes !== null) checkFieldName(name, pathBytes);
    putField(fields, name, normalizeValue(value, `${path}.${name}`, depth, pathBytes));
  }
  return fields;
}

/**
 * One text per value under Firestore's equality, as array union and removal apply it: same
 * kind and same value; maps equal when their key sets and values are; integer 1 and double
 * 1.0 differ; NaN equals NaN; 0.0 and -0.0 differ. Values are canonical, so each scalar
 * kind compares by its JSON; map keys are sorted. Recursion is bounded by MAX_DEPTH.
 */
export function valueKey(value: Value): string {
  // The commonest kinds first, without stringifying an object (this runs for every element of every union).
  if ('stringValue' in value) return `s${JSON.stringify(value.stringValue)}`;
  if ('integerValue' in value) return `i${value.integerValue}`;
  if ('doubleValue' in value) return `d${value.doubleValue}`;
  if ('arrayValue' in value) return `[${value.arrayValue.values.map(valueKey).join(',')}]`;
  if ('mapValue' in value) return fieldsKey(value.mapValue.fields);
  if ('geoPointValue' in value) return `g${value.geoPointValue.latitude},${value.geoPointValue.longitude}`;
  return JSON.stringify(value);
}

function fieldsKey(fields: Fields): string {
  const entries = Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : 1));
  return `{${entries.map(([name, value]) => `${JSON.stringify(name)}:${valueKey(value)}`).join(',')}}`;
}

/** Firestore's equality, as valueKey writes it, walked so that a difference ends it early and a shared part is not walked. */
export function valueEquals(a: Value, b: Value): boolean {
  if (a === b) return true;
  if ('mapValue' in a) return 'mapValue' in b && fieldsEqual(a.mapValue.fields, b.mapValue.fields);
  if ('arrayValue' in a) {
    if (!('arrayValue' in b)) return false;
    const x = a.arrayValue.values;
    const y = b.arrayValue.values;
    if (x === y) return true;
    return (
      x.length === y.length &&
      x.every((element, i) => {
        const other = y[i];
        return other !== undefined && valueEquals(element, other);
      })
    );
  }
  // Scalars are canonical: the same kind with the same JSON.
  if ('stringValue' in a) return 'stringValue' in b && a.stringValue === b.stringValue;
  if ('integerValue' in a) return 'integerValue' in b && a.integerValue === b.integerValue;
  if ('doubleValue' in a) return 'doubleValue' in b && a.doubleValue === b.doubleValue;
  if ('booleanValue' in a) return 'booleanValue' in b && a.booleanValue === b.booleanValue;
  if ('timestampValue' in a) return 'timestampValue' in b && a.timestampValue === b.timestampValue;
  return valueKey(a) === valueKey(b);
}

export function fieldsEqual(a: Fields, b: Fields): boolean {
  if (a === b) return true;
  const entries = Object.entries(a);
  return (
    entries.length === Object.keys(b).length &&
    entries.every(([name, value]) => {
      const other = getField(b, name);
      return other !== undefined && valueEquals(value, other);
    })
  );
}

/**
 * The JSON texts of an array's first elements as written before, where known; the writer adds
 * those of the rest. Array elements are never changed in place, so a commit that adds a
 * record to a long list writes out the one it adds, not the list.
 */
export type ElementTexts = (values: readonly Value[]) => string[] | undefined;

/** Whether an array is kept apart from its document's text (its elements as rows of their own). */
export type KeptApart = (values: readonly Value[]) => boolean;

const EMPTY_ARRAY_JSON = JSON.stringify({ arrayValue: { values: [] } });

/** The fields as JSON, written as JSON.stringify writes them; an array kept apart is written empty. */
export function fieldsJson(fields: Fields, textsOf: ElementTexts = () => undefined, keptApart: KeptApart = () => false): string {
  return `{${Object.keys(fields)
    .map((name) => `${JSON.stringify(name)}:${valueJson(fields[name] as Value, textsOf, keptApart)}`)
    .join(',')}}`;
}

/**
 * Writes the JSON of the elements past `texts`, the texts of the array's first elements, onto it; false
 * for an array of scalars alone, which is written at once (one call rather than one an element).
 */
export function fillElementTexts(values: readonly Value[], texts: string[], textsOf: ElementTexts = () => undefined): boolean {
  if (texts.length === 0 && !values.some((element) => 'mapValue' in element)) return false;
  for (let i = texts.length; i < values.length; i++) texts.push(valueJson(values[i] as Value, textsOf, () => false));
  return true;
}

function valueJson(value: Value, textsOf: ElementTexts, keptApart: KeptApart): string {
  if ('mapValue' in value) return `{"mapValue":{"fields":${fieldsJson(value.mapValue.fields, textsOf, keptApart)}}}`;
  if ('arrayValue' in value) {
    const { values } = value.arrayValue;
    if (keptApart(values)) return EMPTY_ARRAY_JSON;
    const texts = textsOf(values) ?? [];
    return fillElementTexts(values, texts, textsOf) ? `{"arrayValue":{"values":[${texts.join(',')}]}}` : JSON.stringify(value);
  }
  return JSON.stringify(value);
}

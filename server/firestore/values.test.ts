import { describe, expect, it } from 'vitest';
import { FirestoreApiError } from './errors';
import { documentSize, documentSizeBound } from './limits';
import { fieldsJson, normalizeFields, normalizeValue, valueEquals, type Fields, type Value } from './values';
import { parseFieldPath, parseWrite } from './writes';

const v = (raw: unknown) => normalizeValue(raw, 'x');
const map = (fields: Record<string, unknown>) => ({ mapValue: { fields } });
const str = (stringValue: string) => ({ stringValue });

describe('Firestore value equality', () => {
  const cases: { name: string; a: unknown; b: unknown; equal: boolean }[] = [
    { name: 'integer 1 and double 1.0', a: { integerValue: '1' }, b: { doubleValue: 1 }, equal: false },
    { name: 'integer given as string and as number', a: { integerValue: '42' }, b: { integerValue: 42 }, equal: true },
    { name: 'NaN and NaN', a: { doubleValue: 'NaN' }, b: { doubleValue: 'NaN' }, equal: true },
    { name: '0.0 and -0.0', a: { doubleValue: 0 }, b: { doubleValue: '-0' }, equal: false },
    { name: 'a double as number and as numeric string', a: { doubleValue: 2.5 }, b: { doubleValue: '2.5' }, equal: true },
    {
      name: 'maps with the same fields in another order',
      a: map({ a: str('1'), b: str('2') }),
      b: map({ b: str('2'), a: str('1') }),
      equal: true,
    },
    { name: 'maps with one more field', a: map({ a: str('1') }), b: map({ a: str('1'), b: str('2') }), equal: false },
    {
      name: 'maps differing in one nested value',
      a: map({ m: map({ n: { integerValue: '1' } }) }),
      b: map({ m: map({ n: { integerValue: '2' } }) }),
      equal: false,
    },
    { name: 'an empty map and a map without fields', a: { mapValue: {} }, b: map({}), equal: true },
    {
      name: 'arrays in another order',
      a: { arrayValue: { values: [str('a'), str('b')] } },
      b: { arrayValue: { values: [str('b'), str('a')] } },
      equal: false,
    },
    { name: 'an empty array and an array without values', a: { arrayValue: {} }, b: { arrayValue: { values: [] } }, equal: true },
    {
      name: 'one instant written as Z and as +07:00',
      a: { timestampValue: '2024-05-01T10:00:00Z' },
      b: { timestampValue: '2024-05-01T17:00:00+07:00' },
      equal: true,
    },
    {
      name: 'a timestamp as string and as seconds and nanos',
      a: { timestampValue: '2024-05-01T10:00:00.123456Z' },
      b: { timestampValue: { seconds: 1714557600, nanos: 123456000 } },
      equal: true,
    },
    {
      name: 'timestamps a millisecond apart',
      a: { timestampValue: '2024-05-01T10:00:00.001Z' },
      b: { timestampValue: '2024-05-01T10:00:00.002Z' },
      equal: false,
    },
    { name: 'bytes in standard and URL-safe base64', a: { bytesValue: '+/8=' }, b: { bytesValue: '-_8' }, equal: true },
    {
      name: 'a string and a reference with the same text',
      a: str('projects/p/databases/(default)/documents/a/b'),
      b: { referenceValue: 'projects/p/databases/(default)/documents/a/b' },
      equal: false,
    },
    { name: 'null and NULL_VALUE', a: { nullValue: null }, b: { nullValue: 'NULL_VALUE' }, equal: true },
    { name: 'null and false', a: { nullValue: null }, b: { booleanValue: false }, equal: false },
    {
      name: 'equal geo points',
      a: { geoPointValue: { latitude: -6.2, longitude: 106.8 } },
      b: { geoPointValue: { latitude: -6.2, longitude: 106.8 } },
      equal: true,
    },
    { name: 'a string "1" and integer 1', a: str('1'), b: { integerValue: '1' }, equal: false },
  ];

  it.each(cases)('$name: equal is $equal', ({ a, b, equal }) => {
    expect(valueEquals(v(a), v(b))).toBe(equal);
    expect(valueEquals(v(b), v(a))).toBe(equal);
  });
});

describe('checking values', () => {
  const nested = (depth: number): unknown => (depth === 0 ? str('dasar') : map({ m: nested(depth - 1) }));
  const invalid: { name: string; raw: unknown }[] = [
    { name: 'an unknown kind', raw: { textValue: 'a' } },
    { name: 'two kinds at once', raw: { stringValue: 'a', integerValue: '1' } },
    { name: 'no kind', raw: {} },
    { name: 'not an object', raw: 'a' },
    { name: 'an integer beyond 64 bits', raw: { integerValue: '9223372036854775808' } },
    { name: 'a fractional integer', raw: { integerValue: '1.5' } },
    { name: 'a double that is text', raw: { doubleValue: 'satu' } },
    { name: 'an impossible date', raw: { timestampValue: '2024-02-30T00:00:00Z' } },
    { name: 'a timestamp without zone', raw: { timestampValue: '2024-02-01T00:00:00' } },
    { name: 'bytes that are not base64', raw: { bytesValue: 'bukan base64!' } },
    { name: 'a reference that is no document name', raw: { referenceValue: 'users/abc' } },
    { name: 'a reference to a collection', raw: { referenceValue: 'projects/p/databases/(default)/documents/users' } },
    { name: 'a reference to a collection of a document', raw: { referenceValue: 'projects/p/databases/(default)/documents/users/u/buku' } },
    { name: 'a string with half a surrogate pair, which UTF-8 cannot spell', raw: { stringValue: 'a\ud800b' } },
    { name: 'a map whose field name has half a surrogate pair', raw: { mapValue: { fields: { 'a\udc00': { nullValue: null } } } } },
    { name: 'a geo point off the globe', raw: { geoPointValue: { latitude: 91, longitude: 0 } } },
    { name: 'an array directly in an array', raw: { arrayValue: { values: [{ arrayValue: { values: [] } }] } } },
    { name: 'maps nested deeper than 20', raw: nested(21) },
    { name: 'a boolean given as text', raw: { booleanValue: 'true' } },
  ];

  it.each(invalid)('refuses $name with INVALID_ARGUMENT', ({ raw }) => {
    let caught: unknown;
    try {
      v(raw);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FirestoreApiError);
    expect((caught as FirestoreApiError).status).toBe('INVALID_ARGUMENT');
  });

  it('accepts maps nested 20 deep', () => {
    expect(() => v(nested(20))).not.toThrow();
  });

  it('keeps a key named __proto__ as a key where Firestore allows it (a map in an array)', () => {
    const fields = normalizeFields(JSON.parse('{"__proto__": {"stringValue": "a"}}'), 'fields', 1, null);
    expect(Object.keys(fields)).toEqual(['__proto__']);
    expect(JSON.stringify(fields)).toBe('{"__proto__":{"stringValue":"a"}}');
  });

  it('spells values canonically', () => {
    expect(v({ integerValue: 7 })).toEqual({ integerValue: '7' });
    expect(v({ doubleValue: -0 })).toEqual({ doubleValue: '-0' });
    expect(v({ timestampValue: '2024-05-01T17:00:00.5+07:00' })).toEqual({ timestampValue: '2024-05-01T10:00:00.500000Z' });
    expect(v({ timestampValue: '2024-05-01T10:00:00.123456789Z' })).toEqual({ timestampValue: '2024-05-01T10:00:00.123456Z' });
  });

  it.each([
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00Z'],
    ['0050-06-15T00:00:00.000000000Z', '0050-06-15T00:00:00Z'],
    ['0099-12-31T23:30:00-01:00', '0100-01-01T00:30:00Z'],
    ['0004-02-29T12:00:00Z', '0004-02-29T12:00:00Z'],
    ['9999-12-31T23:59:59.999999999Z', '9999-12-31T23:59:59.999999Z'],
  ])('keeps the timestamp %s as %s', (text, stored) => {
    expect(v({ timestampValue: text })).toEqual({ timestampValue: stored });
  });

  it.each(['0000-12-31T23:59:59Z', '0001-01-01T00:30:00+01:00', '0003-02-29T00:00:00Z', '2024-05-01T24:00:00Z', '2024-05-01T10:60:00Z'])(
    'refuses the timestamp %s',
    (text) => {
      expect(() => v({ timestampValue: text })).toThrow(FirestoreApiError);
    },
  );

  it("reads a precondition's update time in the first century as written", () => {
    const database = 'projects/p/databases/(default)';
    const write = parseWrite(
      { update: { name: `${database}/documents/users/a`, fields: {} }, currentDocument: { updateTime: '0050-06-15T00:00:00.123456Z' } },
      database,
    );
    expect(write.precondition.updateTime).toBe('0050-06-15T00:00:00.123456Z');
  });
});

describe('stored text', () => {
  it('spells fields as JSON.stringify does, also where array elements are spelt once and shared', () => {
    const record = (i: number) => map({ id: { integerValue: i }, judul: str(`"Buku" ${i} é\n`) });
    const documents = [
      { books: { arrayValue: { values: [record(1), record(2)] } }, userId: str('u') },
      { '10': str('a'), '2': str('b'), __proto__: str('c'), 'a.b': map({ inner: { arrayValue: { values: [record(3)] } } }) },
      { mixed: { arrayValue: { values: [{ integerValue: 1 }, record(4), { nullValue: null }, map({})] } }, empty: { arrayValue: {} } },
      { scalars: { arrayValue: { values: [{ doubleValue: 'NaN' }, { booleanValue: true }, str('x')] } } },
    ].map((raw) => normalizeFields(JSON.parse(JSON.stringify(raw))));
    const first = documents[0] as Fields;
    const books = first['books'];
    if (books === undefined || !('arrayValue' in books)) throw new Error('the first fixture holds a list of books');
    // Spelt once, then the same elements in a longer list with the texts kept, as a later commit makes it.
    const texts = new Map<readonly Value[], string[]>();
    const textsOf = (values: readonly Value[]) => texts.get(values) ?? texts.set(values, []).get(values);
    fieldsJson(first, textsOf);
    const values = [...books.arrayValue.values, v(record(5))];
    texts.set(values, [...(texts.get(books.arrayValue.values) ?? [])]);
    const longer: Fields = { ...first, books: { arrayValue: { values } } };
    for (const fields of [...documents, longer]) expect(fieldsJson(fields, textsOf)).toBe(JSON.stringify(fields));
  });
});

describe('field paths', () => {
  it.each([
    ['books', ['books']],
    ['alamat.kota', ['alamat', 'kota']],
    ['`nama.lengkap`', ['nama.lengkap']],
    ['`a\\`b`.c', ['a`b', 'c']],
    ['`a\\\\b`', ['a\\b']],
  ])('reads %s', (text, segments) => {
    expect(parseFieldPath(text)).toEqual(segments);
  });

  it.each([
    ...['', 'a.', '.a', 'a..b', '`a', '`a`b', '__name__', 'a.`__x__`'].map((text) => [JSON.stringify(text), text]),
    ['a path of 1,501 bytes', `${'a'.repeat(1000)}.${'b'.repeat(500)}`],
  ])('refuses %s', (_label, text) => {
    expect(() => parseFieldPath(text)).toThrow(FirestoreApiError);
  });
});

describe('document size', () => {
  // The bound must never be below the count, or a document over the limit would be kept.
  it.each([
    { name: 'an empty map', raw: {} },
    { name: 'an empty string', raw: { a: str('') } },
    { name: 'non-ASCII names and strings', raw: { judul_ñ: str('Pustaka Ñusantara'), '🙂': str('🙂'), 日本: str('日'.repeat(1000)) } },
    {
      name: 'integers, doubles, booleans, nulls and timestamps',
      raw: {
        i: { integerValue: '1' },
        d: { doubleValue: 1 },
        b: { booleanValue: true },
        n: { nullValue: null },
        t: { timestampValue: '2024-05-01T10:00:00Z' },
      },
    },
    { name: 'a reference', raw: { r: { referenceValue: 'projects/p/databases/(default)/documents/a/b' } } },
    { name: 'bytes', raw: { b: { bytesValue: 'AAEC/w==' } } },
    { name: 'a geo point', raw: { g: { geoPointValue: { latitude: 0, longitude: 0 } } } },
    { name: 'nested maps and arrays', raw: { m: map({ a: { arrayValue: { values: [{ integerValue: '1' }, map({ b: str('c') })] } } }) } },
  ])('is bounded by the stored text of $name', ({ raw }) => {
    const fields = normalizeFields(raw);
    const text = JSON.stringify(fields);
    const bound = documentSizeBound('users/abc', { length: text.length, bytes: () => Buffer.byteLength(text, 'utf8') });
    expect(bound).toBeGreaterThanOrEqual(documentSize('users/abc', fields));
  });
});

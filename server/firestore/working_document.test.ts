import { describe, expect, it } from 'vitest';
import { documentSize } from './limits';
import { normalizeValue, type Value } from './values';
import { WorkingDocument, type StoredDocument } from './working_document';
import type { Write } from './writes';

const PATH = 'buku_favorite/u1';
const book = (id: number): Value =>
  normalizeValue({ mapValue: { fields: { id: { integerValue: id }, judul: { stringValue: `Buku ${id} é` } } } }, 'x');
const ids = (document: StoredDocument | null) => {
  const books = document?.fields['books'];
  if (!books || !('arrayValue' in books)) return null;
  return books.arrayValue.values.map((value) => ('mapValue' in value ? value.mapValue.fields['id'] : value));
};

/** One array transform of the books, as the app sends it: a masked update with no fields. */
function change(kind: 'append' | 'remove', ...bookIds: number[]): Write {
  return {
    path: PATH,
    name: `projects/p/databases/(default)/documents/${PATH}`,
    kind: 'update',
    fields: {},
    mask: [],
    transforms: [{ path: ['books'], kind, values: bookIds.map(book) }],
    precondition: {},
  };
}

/** Commits one after another, each on what the one before left, as the document store keeps them. */
function commitAll(commits: Write[][]): StoredDocument | null {
  let stored: StoredDocument | null = null;
  commits.forEach((writes, i) => {
    const document = new WorkingDocument(PATH, writes[0]?.name ?? '', stored);
    for (const write of writes) document.apply(write, '2026-01-01T00:00:00Z');
    const outcome = document.finish(i + 1);
    if (outcome.kind === 'written') {
      // The counts kept as elements came and went must be the fields' text's and the fields' own.
      const { json, document: written } = outcome;
      const whole = JSON.stringify(written.fields);
      expect([json.length, json.bytes()]).toEqual([whole.length, Buffer.byteLength(whole, 'utf8')]);
      expect(documentSize(PATH, written.fields, json.counted)).toBe(documentSize(PATH, written.fields));
    }
    stored = outcome.kind === 'deleted' ? null : outcome.document;
  });
  return stored;
}

const range = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);

describe('array transforms over many commits', () => {
  const integer = (id: number) => ({ integerValue: String(id) });
  it.each([
    { name: 'unions across commits', commits: [[change('append', 1, 2)], [change('append', 2, 3)]], books: [1, 2, 3] },
    { name: 'a removal after the commit that added', commits: [[change('append', 1, 2, 3)], [change('remove', 2)]], books: [1, 3] },
    {
      name: 'a removed record added back in a later commit goes to the end',
      commits: [[change('append', 1, 2, 3)], [change('remove', 1)], [change('append', 1)], [change('append', 3)]],
      books: [2, 3, 1],
    },
    {
      name: 'a removal and a union of the same record in one commit',
      commits: [[change('append', 1, 2)], [change('remove', 1), change('append', 1, 4)], [change('remove', 4)]],
      books: [2, 1],
    },
    {
      name: 'a commit that changes nothing, then one that does',
      commits: [[change('append', 1)], [change('append', 1)], [change('remove', 1)]],
      books: [],
    },
    {
      name: 'a long list: a few removed, then many at once, then some added back',
      commits: [
        [change('append', ...range(0, 100))],
        [change('remove', 5, 50, 99)],
        [change('remove', ...range(10, 10))],
        [change('append', 12, 5, 100), change('remove', 0)],
      ],
      books: [...range(1, 4), ...range(6, 4), ...range(20, 30), ...range(51, 48), 12, 5, 100],
    },
  ])('$name', ({ commits, books }) => {
    expect(ids(commitAll(commits))).toEqual(books.map(integer));
  });
});

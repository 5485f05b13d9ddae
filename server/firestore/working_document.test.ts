import { describe, expect, it } from 'vitest';
import { normalizeValue, type Value } from './values';
import { WorkingDocument, type StoredDocument } from './working_document';
import type { Write } from './writes';

const PATH = 'buku_favorite/u1';
const book = (id: number): Value => normalizeValue({ mapValue: { fields: { id: { integerValue: id } } } }, 'x');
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
    // The stored text is spelt from the keys and texts the commits before left: it must match the fields.
    if (outcome.kind === 'written') expect(outcome.spelling.whole()).toBe(JSON.stringify(outcome.document.fields));
    stored = outcome.kind === 'deleted' ? null : outcome.document;
  });
  return stored;
}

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
  ])('$name', ({ commits, books }) => {
    expect(ids(commitAll(commits))).toEqual(books.map(integer));
  });
});

import { describe, expect, it } from 'vitest';
import { parseBookPage, parsePopularBooks, parseSearchResults } from './catalogue_answers';

describe('catalogue answers', () => {
  const book = { id: 7, judul: 'Laut', extra: { nested: [1] } };

  it('reads the records and page numbers of each envelope and ignores other keys', () => {
    expect(parsePopularBooks(JSON.stringify({ data: [book], links: {} }))).toEqual([book]);
    expect(parseBookPage(JSON.stringify({ data: { data: [book], current_page: 2, last_page: 9, total: 45 } }))).toEqual({
      books: [book],
      currentPage: 2,
      lastPage: 9,
    });
    expect(parseSearchResults(JSON.stringify({ data: { data: [book], current_page: 1 } }))).toEqual([book]);
  });

  it.each([
    ['not JSON', parsePopularBooks, '<html>'],
    ['a list at the top', parsePopularBooks, '[]'],
    ['popular data not a list', parsePopularBooks, '{"data": {"data": []}}'],
    ['a record that is not an object', parsePopularBooks, '{"data": [1]}'],
    ['a page without page numbers', parseBookPage, '{"data": {"data": []}}'],
    ['a page number as text', parseBookPage, '{"data": {"data": [], "current_page": "1", "last_page": 1}}'],
    ['a page as a list', parseBookPage, '{"data": []}'],
    ['search data not an object', parseSearchResults, '{"data": null}'],
  ])('refuses %s', (_case, parse, text) => {
    expect(() => parse(text)).toThrow();
  });
});

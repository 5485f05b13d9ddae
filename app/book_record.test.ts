import { describe, expect, it } from 'vitest';
import { buildImageUrl, catalogueBaseUrl, coverText, isbnKey, transitionTags } from './book_record';

const cover = (name: string) => `${catalogueBaseUrl}/storage/cover_buku/${name}.jpeg`;

describe('buildImageUrl', () => {
  it.each([
    ['111-22-333-44-5', cover('111-22-333-44-5')],
    ['1-2/3-4', cover('1-23-4')],
    ['-', cover('default')],
    ['/-/', cover('default')],
    ['default', cover('default')],
    ['Default', cover('default')],
    ['DEFAULT', cover('default')],
    ['DeFault', cover('default')],
    ['default1', cover('default1')],
    ['12-34-X', cover('12-34-X')],
    ['', cover('')],
    ['978 602', cover('978%20602')],
  ])('%j gives %s', (isbn, address) => {
    expect(buildImageUrl(isbn)).toBe(address);
  });

  it('keeps slashes out and hyphens in the comparison', () => {
    expect(buildImageUrl('12/34-5')).toBe(buildImageUrl('1234-5'));
    expect(buildImageUrl('1234-5')).not.toBe(buildImageUrl('12345'));
  });

  it.each(['97?8', '97#8', '97%8', '%2F..%2Fetc', '..'])('cannot leave the cover folder or the path with %j', (isbn) => {
    const url = new URL(buildImageUrl(isbn));
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    expect(url.pathname.startsWith('/storage/cover_buku/')).toBe(true);
    expect(decodeURIComponent(url.pathname.slice('/storage/cover_buku/'.length))).toBe(`${isbn}.jpeg`);
  });

  it('gives a record without ISBN and one with "-" the same default cover', () => {
    expect(buildImageUrl(coverText({ judul: 'Tanpa ISBN' }))).toBe(cover('default'));
    expect(buildImageUrl(coverText({ ISBN: null }))).toBe(cover('default'));
    expect(buildImageUrl(coverText({ ISBN: '-' }))).toBe(cover('default'));
  });
});

describe('transition tags', () => {
  const book = { id: 7, ISBN: '978-1', judul: 'Laut' };

  it('keeps the lists of one screen apart', () => {
    expect(transitionTags.popular(book)).toBe('popular-7');
    expect(transitionTags.latest(book)).toBe('latest-7');
    expect(transitionTags.search({ ...book, id: 'b-7' })).toBe('search-b-7');
    expect(transitionTags.favorite(book)).toBe('favorite-978-1');
    expect(transitionTags.fullImage('popular-7')).toBe('popular-7-fullimage');
  });

  it('writes null for a missing key', () => {
    expect(transitionTags.favorite({ judul: 'Tanpa ISBN' })).toBe('favorite-null-null');
    expect(transitionTags.latest({ ISBN: '1' })).toBe('latest-null');
  });

  it('tells favourites without an ISBN that names them apart by their id', () => {
    expect(transitionTags.favorite({ id: 5, ISBN: '-' })).toBe('favorite---5');
    expect(transitionTags.favorite({ id: 47, ISBN: '-' })).toBe('favorite---47');
    expect(transitionTags.favorite({ id: 3, ISBN: '' })).toBe('favorite--3');
    expect(transitionTags.favorite({ id: 8, ISBN: 9786028811 })).toBe('favorite-9786028811');
  });
});

describe('isbnKey', () => {
  it.each([
    ['-', null],
    ['', null],
    ['default', null],
    [' - ', null],
    ['N/A', null],
    [null, null],
    [undefined, null],
    ['978-602-8811-07-5', '978-602-8811-07-5'],
    ['0', '0'],
    [9786028811, '9786028811'],
  ])('takes ISBN %j as the key %j', (isbn, key) => {
    expect(isbnKey(isbn === undefined ? { id: 1 } : { id: 1, ISBN: isbn })).toBe(key);
  });
});

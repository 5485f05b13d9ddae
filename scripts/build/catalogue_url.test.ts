import { describe, expect, it } from 'vitest';
import { catalogueUrlProblem } from './catalogue_url';

describe('catalogueUrlProblem', () => {
  it.each(['https://katalog.perpustakaan.example.id', 'http://127.0.0.1:8000', 'https://example.id/katalog'])('accepts %s', (value) => {
    expect(catalogueUrlProblem(value)).toBeNull();
  });

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['katalog.example.id', /absolute/],
    ['ftp://katalog.example.id', /http or https/],
    ['https://katalog.example.id/', /must not end with "\/"/],
    ['https://katalog.example.id?x=1', /query or fragment/],
  ])('refuses %j', (value, problem) => {
    expect(catalogueUrlProblem(value)).toMatch(problem);
  });
});

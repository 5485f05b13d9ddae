import { describe, expect, it } from 'vitest';
import { largestFirst } from './largest_first_build';

const page = (head: string) => `<html><head>\n${head}</head><body></body></html>`;
const entry = '<script type="module" crossorigin src="/assets/index.js"></script>\n';
const preload = (name: string) => `<link rel="modulepreload" crossorigin href="/assets/${name}.js">\n`;
const sizes: Record<string, number> = { '/assets/runtime.js': 400, '/assets/react.js': 200_000, '/assets/nav.js': 7_000 };
const sizeOf = (href: string) => sizes[href] ?? 0;

describe('largestFirst', () => {
  it.each([
    [
      'the largest preload after the entry',
      entry + preload('runtime') + preload('react') + preload('nav'),
      preload('react') + entry + preload('runtime') + preload('nav'),
    ],
    ['one already ahead of it', preload('react') + entry + preload('runtime'), preload('react') + entry + preload('runtime')],
    ['no preload', entry, entry],
    ['no entry script', preload('runtime') + preload('react'), preload('runtime') + preload('react')],
  ])('puts the largest module preload ahead of the entry script, with %s', (_case, head, expected) => {
    expect(largestFirst(page(head), sizeOf)).toBe(page(expected));
  });
});

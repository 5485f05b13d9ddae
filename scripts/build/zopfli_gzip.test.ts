import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { constants, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { zopfliGzip } from './zopfli_gzip';

const library = readFileSync(join(import.meta.dirname, '../../node_modules/react-dom/cjs/react-dom-client.production.js'));

describe('zopfliGzip', () => {
  it('writes what gzip reads back byte for byte, smaller than zlib at its best level', async () => {
    const copy = await zopfliGzip(library);
    expect(gunzipSync(copy).equals(library)).toBe(true);
    expect(copy.length).toBeLessThan(gzipSync(library, { level: constants.Z_BEST_COMPRESSION }).length);
  });

  it('answers each of more files than it has threads with its own copy, the empty one too', async () => {
    const files = Array.from({ length: availableParallelism() + 3 }, (_, index) => Buffer.from(`file ${index} `.repeat(index * 50)));
    const copies = await Promise.all(files.map(zopfliGzip));
    expect(copies.map((copy) => gunzipSync(copy).toString())).toEqual(files.map(String));
  });
});

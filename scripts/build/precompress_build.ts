import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import type { Plugin } from 'vite';
import { zopfliGzip } from './zopfli_gzip.ts';

const brotli = promisify(brotliCompress);

/** What gains from compression: text, not the pictures (already compressed). */
const compressible = /\.(?:html|js|css|json|webmanifest|svg|txt)$/;

/** The encodings written beside each file, by the file name's ending, in the server's order of preference. */
export const precompressed = [
  { encoding: 'br', ending: '.br' },
  { encoding: 'gzip', ending: '.gz' },
] as const;

async function encode(encoding: (typeof precompressed)[number]['encoding'], bytes: Buffer): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      })
    : zopfliGzip(bytes);
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, once, so that the
 * app server (static_server.ts) sends them without compressing anything per request.
 * A copy that would not be smaller is not written.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      const files = entries
        .filter((entry) => entry.isFile() && compressible.test(entry.name))
        .map((entry) => join(entry.parentPath, entry.name));
      await Promise.all(
        files.map(async (file) => {
          const bytes = await readFile(file);
          for (const { encoding, ending } of precompressed) {
            const encoded = await encode(encoding, bytes);
            if (encoded.length < bytes.length) await writeFile(file + ending, encoded);
          }
        }),
      );
    },
  };
}

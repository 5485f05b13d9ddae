import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { type Plugin, transformWithOxc } from 'vite';

const workerSource = 'app/platform/device/shell_cache_worker.ts';
const workerFileName = 'sw.js';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Emits the service worker with the build's file list and an id made from the files'
 * contents, so that every new build is a new worker and a new cache.
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const outputs = Object.entries(bundle).sort(([a], [b]) => (a < b ? -1 : 1));
      for (const [name, output] of outputs) hash.update(name).update(output.type === 'chunk' ? output.code : output.source);
      const built = outputs.map(([name]) => name);
      const copied = (await filesUnder(publicDir)).sort();
      for (const name of copied) hash.update(name).update(await readFile(join(publicDir, name)));
      const { code } = await transformWithOxc(await readFile(workerSource, 'utf8'), workerSource, { lang: 'ts' });
      const source = code
        .replace(/^export \{\};\n/m, '')
        .replace('__SHELL_FILES__', JSON.stringify([...built, ...copied]))
        .replace('__BUILD_ID__', JSON.stringify(hash.digest('hex').slice(0, 16)));
      this.emitFile({ type: 'asset', fileName: workerFileName, source });
    },
  };
}

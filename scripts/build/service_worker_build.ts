import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { type Plugin, transformWithOxc } from 'vite';
import { type BuiltChunk, closureOf } from './chunk_files_build.ts';

const workerSource = 'app/platform/device/shell_cache_worker.ts';
const workerFileName = 'sw.js';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The files that importing the chunks `roots` loads, with the pictures they import. */
function filesOf(roots: readonly BuiltChunk[], chunks: ReadonlyMap<string, BuiltChunk>): Set<string> {
  const files = new Set<string>();
  for (const fileName of roots.flatMap((root) => closureOf(root, chunks))) {
    files.add(fileName);
    for (const asset of chunks.get(fileName)?.viteMetadata?.importedAssets ?? []) files.add(asset);
  }
  return files;
}

/**
 * Emits the service worker with the build's file lists and an id made from the files'
 * contents, so that every new build is a new worker and a new cache. It installs with the
 * files of a launch (`launchChunks`, by name, beside the entry's and the page's own), fetches
 * the rest of the app's files when the page asks after its first screen, and keeps any other
 * file of the build once the app has asked for it.
 */
export function serviceWorker(launchChunks: readonly string[]): Plugin {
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
      const copied = (await filesUnder(publicDir)).sort();
      for (const name of copied) hash.update(name).update(await readFile(join(publicDir, name)));
      const chunks = new Map<string, BuiltChunk>();
      for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
      const roots = [...chunks.values()].filter((chunk) => chunk.isEntry || (chunk.isDynamicEntry && launchChunks.includes(chunk.name)));
      // The page itself, its manifest and the icon it names.
      const launch = ['index.html', 'manifest.webmanifest', 'icon-192.png', ...filesOf(roots, chunks)];
      // Everything else the app itself loads: the build's hashed files.
      const later = outputs.map(([name]) => name).filter((name) => name.startsWith('assets/') && !launch.includes(name));
      const { code } = await transformWithOxc(await readFile(workerSource, 'utf8'), workerSource, { lang: 'ts' });
      const source = code
        .replace(/^export \{\};\n/m, '')
        .replace('__LAUNCH_FILES__', JSON.stringify(launch))
        .replace('__BUILD_FILES__', JSON.stringify([...outputs.map(([name]) => name), ...copied]))
        .replace('__LATER_FILES__', JSON.stringify(later))
        .replace('__BUILD_ID__', JSON.stringify(hash.digest('hex').slice(0, 16)));
      this.emitFile({ type: 'asset', fileName: workerFileName, source });
    },
  };
}

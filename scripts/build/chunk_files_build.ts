import type { HtmlTagDescriptor, Plugin } from 'vite';
import { largestFirst } from './largest_first_build.ts';

/** The id of the script element in index.html that app/platform/device/chunk_files.ts reads. */
const chunkFilesElementId = 'chunk-files';

/** What the build's plugins read of a chunk of the bundle. */
export interface BuiltChunk {
  readonly type: 'chunk';
  readonly name: string;
  readonly fileName: string;
  readonly code: string;
  readonly isEntry: boolean;
  readonly isDynamicEntry: boolean;
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedAssets: ReadonlySet<string> };
}

/** Every file that a chunk's import fetches: the chunk and all it imports statically, at any depth. */
export function closureOf(chunk: BuiltChunk, chunks: ReadonlyMap<string, BuiltChunk>): string[] {
  const files = new Set<string>();
  const visit = (fileName: string) => {
    if (files.has(fileName)) return;
    files.add(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
  };
  visit(chunk.fileName);
  return [...files];
}

/**
 * Writes into index.html, for each chunk that the app imports on demand, the files its
 * import fetches (by the chunk's name), so that the app can fetch them first. A browser
 * keeps a failed module fetch for the life of the page; a failed plain fetch it forgets.
 *
 * It also has the page ask for the files of the chunks `splash` as it is read, beside the
 * entry's, rather than after the entry has come and run (as the plain fetch the app makes of
 * them, so that a failure is not kept), and the largest of the launch's files first (largestFirst).
 */
export function chunkFiles(splash: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'chunk-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = new Map<string, BuiltChunk>();
        for (const output of Object.values(context.bundle ?? {})) if (output.type === 'chunk') chunks.set(output.fileName, output);
        const files: string[] = [];
        const lists: Record<string, number[]> = {};
        // A name that several chunks share (the plugins' own "web" modules) names none of them.
        const names = [...chunks.values()].filter((chunk) => chunk.isDynamicEntry).map((chunk) => chunk.name);
        for (const chunk of chunks.values()) {
          if (!chunk.isDynamicEntry || names.indexOf(chunk.name) !== names.lastIndexOf(chunk.name)) continue;
          lists[chunk.name] = closureOf(chunk, chunks).map((fileName) => {
            const index = files.indexOf(base + fileName);
            return index >= 0 ? index : files.push(base + fileName) - 1;
          });
        }
        const entry = [...chunks.values()].filter((chunk) => chunk.isEntry).flatMap((chunk) => closureOf(chunk, chunks));
        const hinted = new Set(entry.map((fileName) => base + fileName));
        const filesOf = (names: readonly string[]) =>
          names
            .flatMap((name) => lists[name] ?? [])
            .flatMap((index) => files[index] ?? [])
            .filter((url) => !hinted.has(url) && hinted.add(url));
        const preload = (href: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href },
          injectTo: 'head',
        });
        const sizeOf = (href: string) => chunks.get(href.slice(base.length))?.code.length ?? 0;
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: chunkFilesElementId },
            children: JSON.stringify({ files, chunks: lists }),
            // After the splash's markup: the first frame need not wait for it.
            injectTo: 'body',
          },
          ...filesOf(splash).map(preload),
        ];
        return { html: largestFirst(html, sizeOf), tags };
      },
    },
  };
}

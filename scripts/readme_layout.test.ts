import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const readme = read('README.md');
const layout = /^## Layout\n([\s\S]*?)^## /m.exec(readme)?.[1] ?? '';
const docs = readdirSync(join(root, 'docs')).filter((name) => name.endsWith('.md'));

/** What a cell names outside its parenthesised remarks: `a.ts` (as in `b.rules`) names a.ts. */
function namedIn(cell: string): string[] {
  const plain = cell.replace(/\([^()]*\)/g, '');
  return [...plain.matchAll(/`([^`\s]+)`/g)].map((match) => match[1] ?? '');
}

/** The rows of the table in `text` whose header row is `header`, as cells. */
function tableRows(text: string, header: string): string[][] {
  const lines = text.split('\n');
  const start = lines.indexOf(header);
  if (start < 0) return [];
  const rows: string[][] = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    rows.push(
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

/** Paths of the room tables: the room cell (`top`, a folder, or blank for the row above's layer) joined to `base`. */
function roomPaths(text: string, header: string, base: string): string[] {
  return tableRows(text, header).flatMap((cells) => {
    const room = cells.at(-2) ?? '';
    const folder = room === 'top' ? base : `${base}${namedIn(room)[0] ?? ''}`;
    return namedIn(cells.at(-1) ?? '').map((name) => folder + name);
  });
}

/** A named path as a pattern: `firebase_*_sdk.ts` stands for several files. */
const patternOf = (path: string) => new RegExp(`^${path.replaceAll('.', '\\.').replaceAll('*', '[^/]*')}$`);

function exists(path: string): boolean {
  if (!path.includes('*')) return existsSync(join(root, path));
  const folder = path.slice(0, path.lastIndexOf('/') + 1);
  return readdirSync(join(root, folder)).some((name) => patternOf(path).test(folder + name));
}

/** The source files under a folder, tests left out. */
function sourcesUnder(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .map((name) => folder + name)
    .filter((path) => /\.(ts|tsx)$/.test(path) && !/\.test\.tsx?$/.test(path));
}

describe("the README's layout map", () => {
  const overviewBlock = /```\n([\s\S]*?)```/.exec(layout)?.[1] ?? '';
  const overview = overviewBlock.split('\n').flatMap((line) => line.split(/\s+/, 1).filter(Boolean));
  const app = tableRows(layout, '| what | file |').flatMap((cells) => namedIn(cells.at(-1) ?? ''));
  const platform = roomPaths(read('docs/app_platform.md'), '| room | files |', 'app/platform/');
  const server = roomPaths(read('docs/local_backend.md'), '| layer | room | files |', 'server/');

  it.each([
    ['the overview', overview],
    ['the screens and services', app],
    ['the platform layer', platform],
    ['the local back end', server],
  ])('names only what exists, in %s', (_, paths) => {
    expect(paths.length).toBeGreaterThan(3);
    expect(paths.filter((path) => !exists(path))).toEqual([]);
  });

  it('names every source file of the platform layer and of the back end', () => {
    const named = [...platform, ...server];
    const covered = (path: string) =>
      named.some((name) => exists(name) && (patternOf(name).test(path) || (name.endsWith('/') && path.startsWith(name))));
    const unnamed = [...sourcesUnder('app/platform/'), ...sourcesUnder('server/')].filter((path) => !covered(path));
    expect(unnamed).toEqual([]);
  });
});

/** The project's paths in a text, as a path from the root: `server/x.ts`, `scripts/bench/`; the build's output and the SDK's local settings left out. */
function projectPaths(text: string): string[] {
  const found = text.matchAll(/(?<![\w./-])(?:app|server|scripts|e2e|docs|assets|public|android)\/[\w./*-]*[\w/*]/g);
  return [...found].map(([path]) => path).filter((path) => !/^android\/(app\/(build|src\/main\/assets)\/|local\.properties$)/.test(path));
}

describe('the README, the docs and the rules files', () => {
  it.each(['README.md', ...docs.map((name) => `docs/${name}`), 'firestore.rules', 'storage.rules'])(
    'name only paths that exist, in %s',
    (file) => {
      expect(projectPaths(read(file)).filter((path) => !exists(path))).toEqual([]);
    },
  );

  it('link every page of docs/ from the README, which stays a map: at most 12 KB, the two commands in its first 60 lines', () => {
    expect(docs.filter((name) => !readme.includes(`](docs/${name}`))).toEqual([]);
    expect(Buffer.byteLength(readme)).toBeLessThanOrEqual(12 * 1024);
    const opening = readme.split('\n').slice(0, 60).join('\n');
    expect(opening).toContain('npm install && npm start');
    expect(opening).toMatch(/^npm test$/m);
  });
});

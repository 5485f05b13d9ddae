import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Each source file (relative to the root) and the files of the root it imports, statically, by type or on demand. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const sourceFile = /\.tsx?$/;
const testFile = /\.test\.tsx?$|^test_|\/test_/;

/** A test, or a test's set-up: `x.test.ts`, `test_x.ts`. */
export const isTest = (path: string): boolean => testFile.test(path);

function sourcesUnder(root: string, folder: string, withTests: boolean): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return sourcesUnder(root, path, withTests);
    return sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts') && (withTests || !isTest(path)) ? [path] : [];
  });
}

function resolveWithin(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(root, dirname(from), specifier);
  const found = [base, `${base}.ts`, `${base}.tsx`].find((candidate) => sourceFile.test(candidate) && existsSync(candidate));
  return found ? relative(root, found) : null;
}

/** The imports among the source files under `root` (or under those of its `folders`), tests and test set-up left out unless `withTests`. */
export function readImportGraph(root: string, folders: readonly string[] = [''], withTests = false): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap((folder) => sourcesUnder(root, folder, withTests))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const targets = importedFiles.map(({ fileName }) => resolveWithin(root, file, fileName)).filter((target) => target !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** A circle of imports, as the files along it from one back to itself, or null when there is none. */
export function findCycle(graph: ImportGraph): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    if (state.get(file) === 'open') return [...path.slice(path.indexOf(file)), file];
    state.set(file, 'open');
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      const cycle = visit(target);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

/** A screen is a view with its state class: a file that calls `useScreenState`. */
export function isScreen(root: string, file: string): boolean {
  return readFileSync(join(root, file), 'utf8').includes('useScreenState(');
}

/** Every import of a screen by another screen, as "importer -> imported". */
export function screensImportingScreens(graph: ImportGraph, screen: (file: string) => boolean): string[] {
  return [...graph].flatMap(([file, targets]) =>
    screen(file) ? targets.filter((target) => target !== file && screen(target)).map((target) => `${file} -> ${target}`) : [],
  );
}

/** Every import that `allowed` refuses, as "importer -> imported". */
export function importsRefused(graph: ImportGraph, allowed: (file: string, target: string) => boolean): string[] {
  return [...graph].flatMap(([file, targets]) =>
    targets.filter((target) => !allowed(file, target)).map((target) => `${file} -> ${target}`),
  );
}

/** Every import of a file in a higher layer than its importer's (`layerOf`: 0 the lowest), as "importer -> imported". */
export function importsUpward(graph: ImportGraph, layerOf: (file: string) => number): string[] {
  return importsRefused(graph, (file, target) => layerOf(target) <= layerOf(file));
}

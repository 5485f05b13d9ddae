import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycle, importsUpward, isScreen, readImportGraph, screensImportingScreens } from './import_graph';

const appRoot = join(import.meta.dirname, '..', 'app');

describe("app/'s imports", () => {
  const graph = readImportGraph(appRoot);

  it('form no circle, and no screen imports another: screens open each other by route name', () => {
    expect(graph.get('main.tsx')).toContain('splash_screen.tsx');
    expect(findCycle(graph)).toBeNull();
    expect(screensImportingScreens(graph, (file) => isScreen(appRoot, file))).toEqual([]);
  });
});

// server/'s rooms by layer, from the bottom: a file imports only from its own layer and those below.
const serverLayers: readonly (readonly string[])[] = [
  ['server/serving', 'server/store'],
  ['server/rules', 'server/auth', 'server/firestore', 'server/storage', 'server/catalogue'],
  ['server', 'scripts'],
  ['server/testing'],
];
const serverLayerOf = (file: string) =>
  file.startsWith('scripts/bench') ? serverLayers.length - 1 : serverLayers.findIndex((rooms) => rooms.includes(dirname(file)));

describe("server/'s imports", () => {
  const graph = readImportGraph(join(import.meta.dirname, '..'), ['server', 'scripts']);

  it('go down its layers only: the assembly to the APIs, the APIs to the helpers, and test support only from tests and benches', () => {
    expect(graph.get('server/backend.ts')).toContain('server/firestore/api.ts');
    expect(graph.get('server/firestore/api.ts')).toContain('server/serving/http.ts');
    expect([...graph.keys()].filter((file) => serverLayerOf(file) < 0)).toEqual([]);
    expect(importsUpward(graph, serverLayerOf)).toEqual([]);
  });

  it('form no circle', () => {
    expect(findCycle(graph)).toBeNull();
  });
});

describe('the import check', () => {
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (file: string, text: string) => writeFileSync(join(root, file), text);
  write('login.tsx', "import { go } from './shell';\nexport const s = useScreenState(() => go);\n");
  write('shell.tsx', "export const go = () => import('./profile');\n");
  write('profile.tsx', "import type { X } from './login';\nexport const p = useScreenState(() => null);\n");
  write('login.test.tsx', "import './profile';\nimport './login';\n");

  it('follows static, type and on-demand imports and finds the circle through them', () => {
    const fixture = readImportGraph(root);
    expect([...fixture.keys()].sort()).toEqual(['login.tsx', 'profile.tsx', 'shell.tsx']);
    expect(findCycle(fixture)).toEqual(['login.tsx', 'shell.tsx', 'profile.tsx', 'login.tsx']);
  });

  it('names each screen that imports a screen, and not one that goes through another module', () => {
    const fixture = readImportGraph(root);
    expect(screensImportingScreens(fixture, (file) => isScreen(root, file))).toEqual(['profile.tsx -> login.tsx']);
  });

  it('names each import of a higher layer, and none within a layer or downwards', () => {
    const layered = new Map([
      ['low/a.ts', ['low/b.ts', 'high/c.ts']],
      ['low/b.ts', []],
      ['high/c.ts', ['low/a.ts', 'high/d.ts']],
      ['high/d.ts', []],
    ]);
    expect(importsUpward(layered, (file) => (file.startsWith('high/') ? 1 : 0))).toEqual(['low/a.ts -> high/c.ts']);
  });
});

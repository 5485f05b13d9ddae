import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycle, isScreen, readImportGraph, screensImportingScreens } from './import_graph';

const appRoot = join(import.meta.dirname, '..', 'app');

describe("app/'s imports", () => {
  const graph = readImportGraph(appRoot);

  it('form no circle, and no screen imports another: screens open each other by route name', () => {
    expect(graph.get('main.tsx')).toContain('splash_screen.tsx');
    expect(findCycle(graph)).toBeNull();
    expect(screensImportingScreens(graph, (file) => isScreen(appRoot, file))).toEqual([]);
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
});

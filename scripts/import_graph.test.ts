import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycle, importsRefused, importsUpward, isScreen, isTest, readImportGraph, screensImportingScreens } from './import_graph';

const root = join(import.meta.dirname, '..');
const appRoot = join(root, 'app');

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
  ['server'],
  ['server/testing'],
];
const serverLayerOf = (file: string) => serverLayers.findIndex((rooms) => rooms.includes(dirname(file)));

describe("server/'s imports", () => {
  const graph = readImportGraph(root, ['server']);

  it('go down its layers only: the assembly to the APIs, the APIs to the helpers, and test support only from tests', () => {
    expect(graph.get('server/backend.ts')).toContain('server/firestore/api.ts');
    expect(graph.get('server/firestore/api.ts')).toContain('server/serving/http.ts');
    expect([...graph.keys()].filter((file) => serverLayerOf(file) < 0)).toEqual([]);
    expect(importsUpward(graph, serverLayerOf)).toEqual([]);
  });

  it('form no circle', () => {
    expect(findCycle(graph)).toBeNull();
  });
});

/**
 * Each folder's room and the rooms its files may import. The app and the back end import no
 * test, bench or script; benches and browser tests share scripts/testing, never each other.
 */
const roomImports: Readonly<Record<string, readonly string[]>> = {
  app: ['app'],
  server: ['server'],
  'scripts/build': ['scripts/build'],
  'scripts/assets': ['scripts/assets', 'server'],
  scripts: ['scripts', 'scripts/build', 'scripts/servers', 'server'],
  'scripts/servers': ['scripts/servers', 'scripts/build', 'scripts', 'server'],
  'scripts/testing': ['scripts/testing', 'scripts/servers', 'server', 'app'],
  'scripts/bench': ['scripts/bench', 'scripts/testing', 'scripts/servers', 'scripts', 'server'],
  e2e: ['e2e', 'scripts/testing', 'scripts/servers', 'scripts', 'server', 'app'],
};
/** A test may also start the local servers and the back end through the support room. */
const testSupport = ['scripts/testing', 'scripts/servers', 'server'];

/** `app`, `server` or `e2e` with what lies under it; `scripts` for its top, else `scripts/<folder>`. */
function roomOf(file: string): string {
  const [top = '', folder, rest] = file.split('/');
  return top === 'scripts' && rest !== undefined ? `scripts/${folder ?? ''}` : top;
}

describe("every folder's imports", () => {
  const graph = readImportGraph(root, ['app', 'server', 'scripts', 'e2e'], true);
  const allowed = (file: string, target: string) =>
    [...(roomImports[roomOf(file)] ?? []), ...(isTest(file) ? testSupport : [])].includes(roomOf(target));

  it('stay within the rooms each may use: tests and benches share their support, and nothing ships with a test', () => {
    expect(graph.get('scripts/bench/bench_home.ts')).toContain('scripts/testing/browser.ts');
    expect(graph.get('e2e/home.test.ts')).toContain('scripts/testing/browser.ts');
    expect([...graph.keys()].filter((file) => !(roomOf(file) in roomImports))).toEqual([]);
    expect(importsRefused(graph, allowed)).toEqual([]);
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

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, inject, it } from 'vitest';

const run = promisify(execFile);
const android = 'android';
const packagedWeb = join(android, 'app/src/main/assets/public');

async function digests(dir: string): Promise<Record<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  const pairs = await Promise.all(
    files.map(async (file) => [relative(dir, file), createHash('sha256').update(await readFile(file)).digest('hex')] as const),
  );
  return Object.fromEntries(pairs);
}

/** The Capacitor plugins among the app's dependencies: the packages that bring Android code. */
async function pluginsTheAppUses(): Promise<string[]> {
  const { dependencies } = JSON.parse(await readFile('package.json', 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies)
    .filter((name) => name.startsWith('@capacitor/') && existsSync(join('node_modules', name, 'android')))
    .sort();
}

describe('the Android package', () => {
  let syncOutput = '';
  beforeAll(async () => {
    // The shared build of the browser tests is the web app that gets packaged.
    const { stdout, stderr } = await run('npx', ['cap', 'sync', 'android'], {
      env: { ...process.env, CAPACITOR_WEB_DIR: inject('appDir'), CI: 'true' },
    });
    syncOutput = stdout + stderr;
  }, 120_000);

  it('holds the current web build, file for file', async () => {
    const built = await digests(inject('appDir'));
    const packaged = await digests(packagedWeb);
    expect(Object.keys(built)).toContain('index.html');
    expect(packaged).toMatchObject(built);
  });

  it('registers every plugin the app uses, and the sync names them', async () => {
    const plugins = await pluginsTheAppUses();
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/preferences', '@capacitor/splash-screen']));
    const registered = JSON.parse(await readFile(join(android, 'app/src/main/assets/capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    expect(registered.map((plugin) => plugin.pkg).sort()).toEqual(plugins);
    const settings = await readFile(join(android, 'capacitor.settings.gradle'), 'utf8');
    const dependencies = await readFile(join(android, 'app/capacitor.build.gradle'), 'utf8');
    for (const plugin of plugins) {
      const module = plugin.replace('@capacitor/', 'capacitor-');
      expect(settings).toContain(`include ':${module}'`);
      expect(dependencies).toContain(`implementation project(':${module}')`);
      expect(syncOutput).toContain(plugin);
    }
  });

  it('carries the native settings: launch screen held for the app, native HTTP only on request', async () => {
    const config = JSON.parse(await readFile(join(android, 'app/src/main/assets/capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({
      appId: 'id.kavro.serindah',
      appName: 'Kavro Serindah',
      plugins: {
        CapacitorHttp: { enabled: false },
        SplashScreen: { launchAutoHide: false },
        StatusBar: { style: 'DARK' },
      },
    });
  });
});

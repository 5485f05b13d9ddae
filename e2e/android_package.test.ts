import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
    files.map(
      async (file) =>
        [
          relative(dir, file),
          createHash('sha256')
            .update(await readFile(file))
            .digest('hex'),
        ] as const,
    ),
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

/** The named values of a Gradle file: `name = value` settings and the Android Gradle Plugin's version. */
async function gradleSettings(file: string): Promise<Record<string, string>> {
  const text = await readFile(file, 'utf8');
  const settings: Record<string, string> = {};
  for (const [, name = '', value = ''] of text.matchAll(/^\s*(\w+)\s*=\s*'?([^'\s]+)'?\s*$/gm)) settings[name] = value;
  const plugin = /classpath 'com\.android\.tools\.build:gradle:([^']+)'/.exec(text)?.[1];
  if (plugin) settings['androidGradlePlugin'] = plugin;
  return settings;
}

/** The Android project that the installed Capacitor would create, unpacked from its CLI. */
async function capacitorTemplate(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-android-template-'));
  await run('tar', ['-xzf', 'node_modules/@capacitor/cli/assets/android-template.tar.gz', '-C', dir]);
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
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

  it("holds the current web build, file for file, without the compressed copies that only the app's server sends", async () => {
    const compressedCopy = (file: string) => /\.(?:br|gz)$/.test(file);
    const built = await digests(inject('appDir'));
    expect(Object.keys(built)).toEqual(expect.arrayContaining(['index.html', 'index.html.br', 'index.html.gz']));
    const packaged = await digests(packagedWeb);
    expect(Object.keys(packaged).filter(compressedCopy)).toEqual([]);
    expect(packaged).toMatchObject(Object.fromEntries(Object.entries(built).filter(([file]) => !compressedCopy(file))));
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
    const config: unknown = JSON.parse(await readFile(join(android, 'app/src/main/assets/capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({
      appId: 'id.kavro.serindah',
      appName: 'Kavro Serindah',
      plugins: {
        CapacitorHttp: { enabled: false },
        SplashScreen: { launchAutoHide: false },
        SystemBars: { insetsHandling: 'css', style: 'DARK' },
      },
    });
  });

  it('draws edge to edge and hands predictive back gestures to the app', async () => {
    const activity = await readFile(join(android, 'app/src/main/java/id/kavro/serindah/MainActivity.java'), 'utf8');
    expect(activity).toMatch(/super\.onCreate\(savedInstanceState\);\s*EdgeToEdge\.enable\(this\);/);
    const manifest = await readFile(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(/<application[^>]*android:enableOnBackInvokedCallback="true"/);
  });

  it("keeps the member's data on the phone, and lets only the debug build speak plain HTTP, to its own loopback", async () => {
    const manifest = await readFile(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:usesCleartextTraffic="false"');
    expect(application).not.toContain('networkSecurityConfig');
    const rulesName = /android:dataExtractionRules="@xml\/(\w+)"/.exec(application)?.[1];
    const rules = await readFile(join(android, `app/src/main/res/xml/${rulesName ?? ''}.xml`), 'utf8');
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      expect([...section.matchAll(/<exclude domain="(\w+)"\s*\/>/g)].map(([, domain]) => domain).sort(), kind).toEqual([...domains].sort());
      expect(section, kind).not.toContain('<include');
    }

    const mainResources = await readdir(join(android, 'app/src/main/res/xml'));
    expect(mainResources).not.toContain('network_security_config.xml');
    const debugConfig = await readFile(join(android, 'app/src/debug/res/xml/network_security_config.xml'), 'utf8');
    expect(debugConfig).not.toContain('<base-config');
    const cleartext = [...debugConfig.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)];
    expect(cleartext.flatMap(([, domains = '']) => [...domains.matchAll(/>([^<]+)<\/domain>/g)].map(([, host]) => host)).sort()).toEqual([
      '127.0.0.1',
      'localhost',
    ]);
    const debugManifest = await readFile(join(android, 'app/src/debug/AndroidManifest.xml'), 'utf8');
    expect(debugManifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');

    const config = JSON.parse(await readFile(join(android, 'app/src/main/assets/capacitor.config.json'), 'utf8')) as {
      server?: { cleartext?: boolean };
      android?: { allowMixedContent?: boolean };
    };
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent).toBeUndefined();
  });

  it('targets the API level Google Play asks for, with the SDK levels, plugin and Gradle of the installed Capacitor', async () => {
    const variables = await gradleSettings(join(android, 'variables.gradle'));
    expect(Number(variables['targetSdkVersion'])).toBeGreaterThanOrEqual(36);
    expect(variables['compileSdkVersion']).toBe(variables['targetSdkVersion']);
    // The app module takes its levels from variables.gradle; left unset, targetSdk follows compileSdk.
    const app = await readFile(join(android, 'app/build.gradle'), 'utf8');
    expect(app).toContain('compileSdk = rootProject.ext.compileSdkVersion');
    expect(app).toContain('minSdkVersion rootProject.ext.minSdkVersion');
    const ownTarget = /^\s*targetSdk(?:Version)?\b.*$/m.exec(app)?.[0].trim();
    expect([undefined, 'targetSdk = rootProject.ext.targetSdkVersion']).toContain(ownTarget);

    const template = await capacitorTemplate();
    try {
      const wanted = await gradleSettings(join(template.dir, 'variables.gradle'));
      for (const level of ['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion']) expect(variables[level], level).toBe(wanted[level]);
      const plugin = await gradleSettings(join(android, 'build.gradle'));
      expect(plugin['androidGradlePlugin']).toBe((await gradleSettings(join(template.dir, 'build.gradle')))['androidGradlePlugin']);
      const wrapper = await gradleSettings(join(android, 'gradle/wrapper/gradle-wrapper.properties'));
      const wantedWrapper = await gradleSettings(join(template.dir, 'gradle/wrapper/gradle-wrapper.properties'));
      expect(wrapper['distributionUrl']).toBe(wantedWrapper['distributionUrl']);
    } finally {
      await template.remove();
    }
  });
});

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../scripts/build_app';
import { localBuildEnv, localProject } from '../scripts/local_config';
import { startStaticServer } from '../scripts/servers/static_server';
import { startBackend } from '../server/backend';
import { startCatalogue } from '../server/catalogue/catalogue_server';
import { TEST_PASSWORD_COST } from '../server/testing/testing';
import { type ChromiumBuild, findChromium } from '../scripts/testing/browser';
import { startScriptedCatalogue } from '../scripts/testing/scripted_catalogue';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /**
     * The same build at an address of its own, for the tests that script the catalogue: its
     * pages alone get the scripted answers, so that the tests on `appUrl` run meanwhile.
     */
    scriptedAppUrl: string;
    /** The folder of the shared build, for tests that copy or package it. */
    appDir: string;
    backendUrl: string;
    catalogueUrl: string;
    /** Found (and unpacked, where it is the packaged build) once, before any test file launches it. */
    chromium: ChromiumBuild;
  }
}

/** One build of the app and one back end and catalogue, shared by every browser test. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide('chromium', await findChromium());
  const host = '127.0.0.1';
  const backend = await startBackend({
    host,
    port: 0,
    dataDir: null,
    projectId: localProject.projectId,
    storageBucket: localProject.storageBucket,
    corsOrigins: '*',
    passwordCost: TEST_PASSWORD_COST,
  });
  const sample = await startCatalogue({ host, port: 0 });
  // The app talks to the sample catalogue through a scriptable one, so that a test can
  // make any path answer badly without a build of its own.
  const catalogue = await startScriptedCatalogue(host, sample.url);
  const outDir = await mkdtemp(join(tmpdir(), 'kavro-e2e-'));
  await buildApp(outDir, localBuildEnv(backend.url, catalogue.url));
  const app = await startStaticServer({ root: outDir, host, port: 0 });
  const scriptedApp = await startStaticServer({ root: outDir, host, port: 0 });
  project.provide('appUrl', app.url);
  project.provide('scriptedAppUrl', scriptedApp.url);
  project.provide('appDir', outDir);
  project.provide('backendUrl', backend.url);
  project.provide('catalogueUrl', catalogue.url);
  return async () => {
    await Promise.allSettled([app.close(), scriptedApp.close(), backend.close(), catalogue.close(), sample.close()]);
    await rm(outDir, { recursive: true, force: true });
  };
}

import { resolve } from 'node:path';
import { startBackend } from '../server/backend';
import { startCatalogue } from '../server/catalogue/catalogue_server';
import { DataFolderInUse } from '../server/store/folder_lock';
import type { RunningServer } from '../server/serving/listen';
import { buildApp } from './build_app';
import { catalogueUrlProblem } from './build/catalogue_url';
import { localBuildEnv, localProject } from './local_config';
import { printLines } from '../server/serving/print_lines';
import { startStaticServer } from './servers/static_server';

interface Settings {
  readonly host: string;
  readonly backendPort: number;
  readonly cataloguePort: number;
  readonly appPort: number;
  readonly dataDir: string;
  readonly catalogueBaseUrl: string | undefined;
}

class StartError extends Error {}

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new StartError(`${name} must be a port number from 1 to 65535, or 0 for any free one, not "${text}"`);
  return value;
}

function readSettings(): Settings {
  const catalogueBaseUrl = process.env.CATALOGUE_BASE_URL || undefined;
  if (catalogueBaseUrl) {
    const problem = catalogueUrlProblem(catalogueBaseUrl);
    if (problem) throw new StartError(problem.replace('VITE_CATALOGUE_BASE_URL', 'CATALOGUE_BASE_URL'));
  }
  return {
    host: process.env.HOST || '127.0.0.1',
    backendPort: port('BACKEND_PORT', 9099),
    cataloguePort: port('CATALOGUE_PORT', 8000),
    appPort: port('PORT', 8080),
    dataDir: resolve(process.env.DATA_DIR || '.data'),
    catalogueBaseUrl,
  };
}

/** Starts one server; a port in use becomes one clear line instead of a stack trace. */
async function startOn(what: string, variable: string, start: () => Promise<RunningServer>, portNumber: number): Promise<RunningServer> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new StartError(`Port ${portNumber} for the ${what} is already in use; stop what uses it or set ${variable} to another port.`);
    }
    throw error;
  }
}

/** The origins the app may be opened from: this host, localhost, and the Android shell. */
function appOrigins(host: string, appPort: number): string[] {
  return [
    `http://${host}:${appPort}`,
    `http://localhost:${appPort}`,
    `http://127.0.0.1:${appPort}`,
    'https://localhost',
    'capacitor://localhost',
  ];
}

async function main(): Promise<void> {
  const settings = readSettings();
  const running: RunningServer[] = [];
  const stop = async () => {
    await Promise.allSettled(running.map((server) => server.close()));
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  try {
    // The app's server first: the back end lets the app's origin in, port and all (PORT=0 included).
    const outDir = resolve('dist');
    const app = await startOn(
      'app',
      'PORT',
      () => startStaticServer({ root: outDir, host: settings.host, port: settings.appPort }),
      settings.appPort,
    );
    running.push(app);
    const backend = await startOn(
      'local back end',
      'BACKEND_PORT',
      () =>
        startBackend({
          host: settings.host,
          port: settings.backendPort,
          dataDir: settings.dataDir,
          projectId: localProject.projectId,
          storageBucket: localProject.storageBucket,
          corsOrigins: appOrigins(settings.host, app.port),
          log: printLines('[back end] '),
        }),
      settings.backendPort,
    );
    running.push(backend);
    let catalogueUrl = settings.catalogueBaseUrl;
    if (!catalogueUrl) {
      const catalogue = await startOn(
        'sample catalogue',
        'CATALOGUE_PORT',
        () => startCatalogue({ host: settings.host, port: settings.cataloguePort }),
        settings.cataloguePort,
      );
      running.push(catalogue);
      catalogueUrl = catalogue.url;
    }
    console.log(`Building the app against ${catalogueUrl} ...`);
    await buildApp(outDir, localBuildEnv(backend.url, catalogueUrl));
    console.log(`Local back end: ${backend.url} (data in ${settings.dataDir})`);
    if (!settings.catalogueBaseUrl) console.log(`Sample catalogue: ${catalogueUrl}`);
    console.log(`Kavro Serindah is ready: ${app.url}  (Ctrl-C stops all)`);
  } catch (error) {
    await Promise.allSettled(running.map((server) => server.close()));
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof StartError || error instanceof DataFolderInUse ? error.message : error);
  process.exit(1);
});

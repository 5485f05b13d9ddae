import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from '../server/serving/listen';
import { usePhone } from '../scripts/testing/browser';

const phone = usePhone();

const occupyPort = () => listen(createServer(), '127.0.0.1', 0);

interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/** The address `npm start` printed after `label`. */
function printed(output: string, label: string): string {
  const address = new RegExp(`${label}: (\\S+)`).exec(output)?.[1];
  if (address === undefined) throw new Error(`npm start printed no "${label}" line: ${output}`);
  return address;
}

function runStart(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/start.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  await Promise.allSettled(cleanups.map((cleanup) => cleanup()));
  cleanups = [];
});

describe('npm start', () => {
  it('serves the app on the local back end and the sample catalogue, keeps data under DATA_DIR, and stops on Ctrl-C', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kavro-start-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // Port 0: each server takes a free port as it binds, so that nothing else can take it first.
    const started = runStart({ DATA_DIR: dataDir, BACKEND_PORT: '0', CATALOGUE_PORT: '0', PORT: '0' });
    cleanups.push(() => {
      if (started.child.exitCode === null) started.child.kill('SIGKILL');
    });

    await expect.poll(started.output, { timeout: 120_000, interval: 200 }).toContain('Kavro Serindah is ready: ');
    const appUrl = printed(started.output(), 'Kavro Serindah is ready');
    expect(appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(existsSync(join(dataDir, 'backend.sqlite'))).toBe(true);

    const page = phone.page();
    await page.goto(appUrl);
    await page.getByText('Selamat Datang!').waitFor({ timeout: 15_000 });
    const catalogue = await page.evaluate(
      async (url) => (await fetch(`${url}/api/buku/terpopuler`)).status,
      printed(started.output(), 'Sample catalogue'),
    );
    expect(catalogue).toBe(200);
    // The back end lets the app's origin in, the port it was given included.
    const backend = await fetch(printed(started.output(), 'Local back end'), { headers: { Origin: appUrl } });
    expect(backend.headers.get('access-control-allow-origin')).toBe(appUrl);

    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
  }, 180_000);

  it('answers a port in use with one clear line and stops', async () => {
    const taken = await occupyPort();
    cleanups.push(() => taken.close());
    const dataDir = await mkdtemp(join(tmpdir(), 'kavro-start-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const started = runStart({
      DATA_DIR: dataDir,
      BACKEND_PORT: `${taken.port}`,
      CATALOGUE_PORT: '0',
      PORT: '0',
    });

    expect(await started.exited).toBe(1);
    expect(started.output().trim()).toBe(
      `Port ${taken.port} for the local back end is already in use; stop what uses it or set BACKEND_PORT to another port.`,
    );
  }, 60_000);
});

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface BackendProcess {
  readonly url: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** Stops it with SIGTERM (a clean close), or as a crash would with SIGKILL. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

/** Starts the local back end (scripts/servers/serve_backend.ts) in a process of its own on a data folder, with `settings` besides. */
export async function startBackendProcess(dataDir: string, settings: Readonly<Record<string, string>> = {}): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'servers', 'serve_backend.ts')], {
    env: { ...process.env, ...settings, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Passed on as it comes, and kept until the start: a start that fails says why in its error.
  let startErrors: string | null = '';
  child.stderr.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    if (startErrors !== null) startErrors += chunk.toString('utf8');
  });
  // Once its output has ended too, so that all it said is in.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    void exited.then(() =>
      reject(new Error(`the back end stopped at start (exit ${child.exitCode ?? child.signalCode}): ${startErrors?.trim()}`)),
    );
    lines.on('line', (line) => {
      const announced = /^Local back end: (\S+)/.exec(line)?.[1];
      if (announced !== undefined) resolve(announced);
    });
  });
  startErrors = null;
  return {
    url,
    dataDir,
    child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

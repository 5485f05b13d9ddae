import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'vite';

/** Builds the app into `outDir` with the given build-time variables. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  // A test runner's NODE_ENV=test would otherwise give React's development build.
  Object.assign(process.env, env, { NODE_ENV: 'production' });
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
}

/**
 * Builds the app of another checkout of this project (an older commit, its dependencies
 * installed), with its own build tools and configuration, so that the bench can measure it.
 */
export async function buildCheckout(checkout: string, outDir: string, env: Record<string, string>): Promise<void> {
  const vite = join(checkout, 'node_modules', '.bin', 'vite');
  await promisify(execFile)(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: checkout,
    env: { ...process.env, ...env, NODE_ENV: 'production' },
  });
}

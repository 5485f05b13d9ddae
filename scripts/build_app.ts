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

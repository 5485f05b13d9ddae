// Capacitor's `capacitor:copy:after` hook (package.json): run by `npx cap copy` and `npx cap
// sync` once they have copied the web build into a native project.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { precompressed } from './precompress_build';

/** Where Capacitor puts the web build inside the Android project. */
const androidWebDir = 'android/app/src/main/assets/public';

/**
 * Takes the build's compressed copies out of the Android package's web files: the web view
 * reads the files from the package itself, which sends none of them, so they would only make
 * it bigger. A file goes only where the file it is a copy of stands beside it.
 */
async function stripPrecompressed(dir: string): Promise<number> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = new Set(entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name)));
  const copies = [...files].filter((file) =>
    precompressed.some(({ ending }) => file.endsWith(ending) && files.has(file.slice(0, -ending.length))),
  );
  await Promise.all(copies.map((file) => rm(file)));
  return copies.length;
}

if (process.env.CAPACITOR_PLATFORM_NAME === 'android') {
  const dir = join(process.env.CAPACITOR_ROOT_DIR ?? '.', androidWebDir);
  console.log(`Left the build's ${await stripPrecompressed(dir)} compressed copies out of ${androidWebDir}`);
}

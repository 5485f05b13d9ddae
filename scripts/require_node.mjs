// Runs first, on whatever Node the machine has, so it is plain JavaScript.
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const wanted = engines.node.replace(/^>=\s*/, '');

const parts = (version) => version.split('.').map(Number);
const [major, minor = 0] = parts(process.versions.node);
const [wantedMajor, wantedMinor = 0] = parts(wanted);

if (major < wantedMajor || (major === wantedMajor && minor < wantedMinor)) {
  console.error(
    `Kavro Serindah needs Node.js ${wanted} or newer, this is ${process.version}: run ". scripts/node_toolchain.sh" to use Node 24 from the npm registry.`,
  );
  process.exit(1);
}

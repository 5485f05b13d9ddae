// The Node that package.json's engines ask for: the one running this where it is new
// enough, else Node 24 from the npm registry under .toolchain/ (the node-<os>-<arch>
// packages hold Node's own builds, headers included), installed on first use. Plain
// JavaScript, as it runs first on whatever Node the machine has.
//
//   node scripts/project_node.mjs 'a && b' ...  runs a command line on that Node, the further arguments after it
//   node scripts/project_node.mjs prog args...  runs a program on that Node
//   node scripts/project_node.mjs --home        prints the installed Node's folder, nothing when the running one will do
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const wanted = engines.node.replace(/^>=\s*/, '');

const parts = (version) => version.replace(/^v/, '').split('.').map(Number);
const [wantedMajor, wantedMinor = 0] = parts(wanted);

function newEnough(version) {
  const [major, minor = 0] = parts(version);
  return major > wantedMajor || (major === wantedMajor && minor >= wantedMinor);
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

function packageName() {
  const processors = { x64: 'x64', arm64: 'arm64' };
  const processor = processors[arch()];
  if (!processor || (platform() !== 'linux' && platform() !== 'darwin'))
    fail(
      `Kavro Serindah needs Node.js ${wanted} or newer, this is ${process.version}, and the npm registry has no Node build for ${platform()}-${arch()}: install Node.js ${wantedMajor}.`,
    );
  return `node-${platform()}-${processor}`;
}

function versionOf(node) {
  const answer = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return answer.status === 0 ? answer.stdout.trim() : null;
}

/** The folder of a Node new enough under .toolchain/, installed there when missing or old. */
function installedHome() {
  const name = packageName();
  const prefix = join(root, '.toolchain');
  const home = join(prefix, 'node_modules', name);
  const node = join(home, 'bin', 'node');
  const present = existsSync(node) ? versionOf(node) : null;
  if (present && newEnough(present)) return home;
  console.error(`This is Node ${process.version}; installing Node ${wantedMajor} (${name}) into .toolchain/ ...`);
  const install = spawnSync(
    'npm',
    ['install', '--prefix', prefix, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `${name}@${wantedMajor}`],
    { stdio: ['ignore', process.stderr, process.stderr] },
  );
  const installed = existsSync(node) ? versionOf(node) : null;
  if (install.status !== 0 || !installed || !newEnough(installed))
    fail(`Installing Node ${wantedMajor} into .toolchain/ failed; install Node.js ${wanted} or newer, or try again.`);
  return home;
}

/** The environment of a child that runs on the Node in `home`: first on the PATH, and node-gyp takes its headers. */
function environmentFor(home) {
  const node = join(home, 'bin', 'node');
  return {
    ...process.env,
    PATH: [join(home, 'bin'), process.env.PATH].join(delimiter),
    npm_config_nodedir: home,
    npm_node_execpath: node,
    NODE: node,
  };
}

const shellQuoted = (arg) => `'${arg.replaceAll("'", `'\\''`)}'`;

function run(command, env) {
  const [program, ...args] = command;
  // A first argument with spaces is a command line for the shell (npm's extra arguments
  // go at its end); otherwise they are a program and its arguments.
  const child = /\s/.test(program)
    ? spawn([program, ...args.map(shellQuoted)].join(' '), { stdio: 'inherit', env, shell: true })
    : spawn(program, args, { stdio: 'inherit', env });
  // Ctrl-C reaches the child as well (one process group): it decides when it is done.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('error', (error) => fail(`${program}: ${error.message}`));
  child.on('exit', (code, signal) => {
    if (code !== null) process.exit(code);
    // Ended by a signal: so does this, as a shell would report it.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  });
}

const command = process.argv.slice(2);
const current = newEnough(process.versions.node);
if (command.length === 1 && command[0] === '--home') {
  if (!current) console.log(installedHome());
} else if (command.length === 0) {
  fail('usage: node scripts/project_node.mjs (--home | command...)');
} else {
  run(command, current ? process.env : environmentFor(installedHome()));
}

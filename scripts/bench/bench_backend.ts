// The local back end under concurrent members, through the SDK; measures and prints, asserts nothing.
// Runs from `npm run bench`, or alone: `npx tsx scripts/bench/bench_backend.ts`.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deleteApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { connectTestClient, signUpTestUser } from '../../server/testing/testing';
import { startBackendProcess } from '../testing/backend_process';
import { benchAttacks } from './bench_attacks';
import type { ClientsAnswer, ClientsRequest, Run } from './bench_clients';

const CONCURRENCY = [1, 8, 32] as const;
/** Requests of each kind per concurrency level, spread over its clients. */
const REQUESTS_PER_LEVEL = 1600;
const SIGN_INS = 64;
/** Each figure is the median over this many runs. */
const RUNS = 5;

export interface BackendFigures {
  readonly concurrency: number;
  readonly commit: { readonly p50: number; readonly p99: number };
  /** The same commits as raw REST requests, without the SDK. */
  readonly restCommit: { readonly p50: number; readonly p99: number };
  readonly batchGet: { readonly p50: number; readonly p99: number };
  /**
   * What the SDK commits took of the machine, to tell a busy back end from busy clients: the
   * client processes' CPU per commit, and the share of all cores busy meanwhile.
   */
  readonly sdkCommitLoad: { readonly clientCpuMs: number; readonly machineBusy: number };
}

export function percentile(sorted: readonly number[], p: number): number {
  const value = sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  if (value === undefined) throw new Error('a percentile of no measurements');
  return value;
}

type Latency = BackendFigures['commit'];
type Load = BackendFigures['sdkCommitLoad'];

interface MeasuredRun {
  readonly latency: Latency;
  readonly load: Load;
}

function summary(latencies: number[]): Latency {
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

const median = (values: number[]) =>
  percentile(
    values.sort((a, b) => a - b),
    50,
  );

function medianOf(runs: readonly Latency[]): Latency {
  return { p50: median(runs.map((run) => run.p50)), p99: median(runs.map((run) => run.p99)) };
}

/** The back end's busy threads: the main one and the document thread. */
const BACKEND_THREADS = 2;
/**
 * Client processes, so that the SDK's own work does not queue behind the back end's (members
 * are separate phones): a core each, beside the back end's. The SDK takes about a millisecond
 * of CPU per request, so members that share a process wait on each other's.
 */
export const CLIENT_PROCESSES = Math.max(2, availableParallelism() - BACKEND_THREADS);

/** The machine's CPU time so far, in all and busy (not idle), summed over its cores. */
function coresBusy(): { all: number; busy: number } {
  let all = 0;
  let idle = 0;
  for (const { times } of cpus()) {
    all += times.user + times.nice + times.sys + times.idle + times.irq;
    idle += times.idle;
  }
  return { all, busy: all - idle };
}

/** A process of SDK members (scripts/bench/bench_clients.ts), driven over IPC. */
export class ClientProcess {
  private readonly child: ChildProcess;

  constructor() {
    this.child = fork(join(import.meta.dirname, 'bench_clients.ts'), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  ask(request: ClientsRequest): Promise<ClientsAnswer> {
    return new Promise((resolve, reject) => {
      const stopped = (code: number | null) => reject(new Error(`a client process stopped (exit ${code})`));
      this.child.once('exit', stopped);
      this.child.once('message', (message) => {
        this.child.off('exit', stopped);
        resolve(message as ClientsAnswer);
      });
      this.child.send(request);
    });
  }

  /** The run's answer, failed requests and all. */
  async run(run: Run, each: number): Promise<Exclude<ClientsAnswer, 'ready'>> {
    const answer = await this.ask({ run, each });
    if (answer === 'ready') throw new Error('a client process answered out of turn');
    return answer;
  }

  /** The run's answer; a request that failed fails it. */
  async measure(run: Run, each: number): Promise<Exclude<ClientsAnswer, 'ready'>> {
    const answer = await this.run(run, each);
    if (answer.failures.length > 0) throw new Error(`${answer.failures.length} ${run} requests failed: ${answer.failures[0]}`);
    return answer;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send('stop');
    });
  }
}

/** `members` signed-up members spread over client processes, a core's worth each at most; all stopped if one fails to start. */
export async function startClientProcesses(url: string, members: number): Promise<ClientProcess[]> {
  const processes = Array.from({ length: Math.min(members, CLIENT_PROCESSES) }, () => new ClientProcess());
  const share = (i: number) => Math.floor(members / processes.length) + (i < members % processes.length ? 1 : 0);
  try {
    await Promise.all(processes.map((clients, i) => clients.ask({ start: { url, clients: share(i) } })));
    return processes;
  } catch (error) {
    await Promise.all(processes.map((clients) => clients.stop()));
    throw error;
  }
}

async function level(url: string, concurrency: number): Promise<BackendFigures> {
  const processes = await startClientProcesses(url, concurrency);
  try {
    const each = Math.ceil(REQUESTS_PER_LEVEL / concurrency);
    const run = async (kind: Run): Promise<MeasuredRun> => {
      const busyBefore = coresBusy();
      const answers = await Promise.all(processes.map((clients) => clients.measure(kind, each)));
      const busy = coresBusy();
      const latencies = answers.flatMap((answer) => answer.latencies);
      const load = {
        clientCpuMs: answers.reduce((sum, answer) => sum + answer.cpuMs, 0) / latencies.length,
        machineBusy: (busy.busy - busyBefore.busy) / (busy.all - busyBefore.all),
      };
      return { latency: summary(latencies), load };
    };
    const commits: MeasuredRun[] = [];
    const restCommits: Latency[] = [];
    const reads: Latency[] = [];
    for (let i = 0; i < RUNS; i++) {
      commits.push(await run('commit'));
      restCommits.push((await run('restCommit')).latency);
      reads.push((await run('batchGet')).latency);
    }
    const loads = commits.map(({ load }) => load);
    return {
      concurrency,
      commit: medianOf(commits.map(({ latency }) => latency)),
      restCommit: medianOf(restCommits),
      batchGet: medianOf(reads),
      sdkCommitLoad: {
        clientCpuMs: median(loads.map((load) => load.clientCpuMs)),
        machineBusy: median(loads.map((load) => load.machineBusy)),
      },
    };
  } finally {
    await Promise.all(processes.map((clients) => clients.stop()));
  }
}

async function signInsPerSecond(url: string): Promise<number> {
  const makers = Array.from({ length: SIGN_INS }, () => connectTestClient(url));
  const accounts = await Promise.all(makers.map((maker) => signUpTestUser(maker)));
  await Promise.all(makers.map((maker) => deleteApp(maker.app)));
  const signIns = accounts.map((account) => ({ account, client: connectTestClient(url) }));
  try {
    const started = performance.now();
    await Promise.all(signIns.map(({ account, client }) => signInWithEmailAndPassword(client.auth, account.email, account.password)));
    return SIGN_INS / ((performance.now() - started) / 1000);
  } finally {
    await Promise.all(signIns.map(({ client }) => deleteApp(client.app)));
  }
}

/** SDK commit latency with every commit synced before its answer (FULL, as served), and without (NORMAL). */
export interface SyncCost {
  readonly concurrency: number;
  readonly full: Latency;
  readonly normal: Latency;
}

export interface BackendResults {
  readonly levels: readonly BackendFigures[];
  readonly signInsPerSecond: number;
  readonly syncCost: readonly SyncCost[];
}

/** `measure` against a back end in a process of its own, on a data folder of its own. */
async function withBackend<T>(measure: (url: string) => Promise<T>, settings: Readonly<Record<string, string>> = {}): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kavro-bench-backend-'));
  const backend = await startBackendProcess(dataDir, settings);
  try {
    return await measure(backend.url);
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * What syncing each commit group costs: the same SDK commits against a back end that syncs
 * before it answers and one that does not, at each level, in turns (a run of one, then a run
 * of the other), so that whatever else the machine does weighs on both alike.
 */
async function syncCost(full: string, normal: string): Promise<SyncCost[]> {
  const costs: SyncCost[] = [];
  for (const concurrency of CONCURRENCY) {
    const each = Math.ceil(REQUESTS_PER_LEVEL / concurrency);
    const sets = [await startClientProcesses(full, concurrency)];
    try {
      sets.push(await startClientProcesses(normal, concurrency));
      const runs: [Latency[], Latency[]] = [[], []];
      for (let i = 0; i < RUNS; i++) {
        for (const [k, processes] of sets.entries()) {
          const answers = await Promise.all(processes.map((clients) => clients.measure('commit', each)));
          runs[k]?.push(summary(answers.flatMap((answer) => answer.latencies)));
        }
      }
      costs.push({ concurrency, full: medianOf(runs[0]), normal: medianOf(runs[1]) });
    } finally {
      await Promise.all(sets.flat().map((clients) => clients.stop()));
    }
  }
  return costs;
}

/**
 * Measures the back end: commit (SDK and raw REST) and batchGet latency at 1, 8 and 32
 * clients; sign-ins a second. The sign-ins get a back end of their own: all clients sign up
 * from one address, and an address makes at most 100 accounts an hour.
 */
export async function benchBackend(): Promise<BackendResults> {
  const levels = await withBackend(async (url) => {
    const measured: BackendFigures[] = [];
    for (const concurrency of CONCURRENCY) measured.push(await level(url, concurrency));
    return measured;
  });
  const costs = await withBackend((full) => withBackend((normal) => syncCost(full, normal), { SQLITE_SYNCHRONOUS: 'NORMAL' }));
  return { levels, signInsPerSecond: await withBackend(signInsPerSecond), syncCost: costs };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = await benchBackend();
  const ms = (value: number) => value.toFixed(1).padStart(7);
  console.log(
    `Local back end (median of ${RUNS} runs)          SDK commit p50   p99   REST commit p50   p99   batchGet p50   p99 (ms)   SDK clients' CPU a commit, cores busy`,
  );
  for (const { concurrency, commit, restCommit, batchGet, sdkCommitLoad } of results.levels) {
    console.log(
      `  ${String(concurrency).padStart(2)} concurrent clients                  ${ms(commit.p50)} ${ms(commit.p99)}         ${ms(restCommit.p50)} ${ms(restCommit.p99)}      ${ms(batchGet.p50)} ${ms(batchGet.p99)}        ${ms(sdkCommitLoad.clientCpuMs)} ms ${(sdkCommitLoad.machineBusy * 100).toFixed(0).padStart(5)} %`,
    );
  }
  console.log(`  sign-ins a second (${SIGN_INS} at once)              ${results.signInsPerSecond.toFixed(1)}`);
  console.log('  what syncing each commit group costs (SDK commits, in turns)   synced p50   p99   not synced p50   p99 (ms)');
  for (const { concurrency, full, normal } of results.syncCost) {
    console.log(
      `  ${String(concurrency).padStart(2)} concurrent clients                                      ${ms(full.p50)} ${ms(full.p99)}      ${ms(normal.p50)} ${ms(normal.p99)}`,
    );
  }
  console.log('Local back end under attack, from other loopback addresses than the member measured');
  await benchAttacks((line) => console.log(`  ${line}`));
  process.exit(0);
}

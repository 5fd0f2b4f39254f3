// `npm run bench:backend`: a fleet of simulated devices on loopback against `npm run backend`. Each device
// registers once, then fetches its configuration every 15 seconds from a random start, and a share of
// them sends an activity report after each fetch, as the app does. Time is compressed: the request rate
// of the fleet, for a shorter run, counted after one poll period of warm-up (every device has polled
// once, and the database has settled after the registrations). Configurations: SQLite with one process, PostgreSQL with one and with
// N processes, and as the ceiling a bare HTTP server with N processes that touches no store. For each
// fleet size it prints the rate asked and served, p50/p99 latency, errors and the CPU each party used
// (which shows what limits it); then it narrows down the largest fleet a configuration holds (p99 under
// 100 ms, no error): between the sizes where it stopped holding, or beyond the largest size.
// Options: --sizes 10000,50000,100000  --duration 30 (s)  --workers N  --generators 6
//          --report-share 0.25  --configs sqlite,postgres,postgres-n,ceiling  --no-ladder
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startTestPostgres, type TestPostgres } from '../../testing/postgres.ts';
import { LatencyHistogram } from './histogram.ts';
import type { Job, JobResult, PollResult, RegisterResult } from './protocol.ts';

/**
 * The interval a reported device stands for: runs that poll faster or slower are converted back to
 * it, so all rows compare.
 */
const pollMs = 15_000;
const budgetMs = 100;
const root = fileURLToPath(new URL('../..', import.meta.url));
const outDir = join(root, '.devstack/bench/backend');
/**
 * Multiples of the largest size, in ascending order because the ladder stops at the first step
 * that does not hold.
 */
const ladderSteps = [1.5, 2, 3, 4, 6, 8];
const bisections = 2;

/**
 * Falls back both when the flag is absent and when it is the last argument with nothing after it.
 */
function option(args: string[], name: string, fallback: string): string {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : (args[at + 1] ?? fallback);
}

/**
 * Bundles the two child programs into .mjs files that plain node can start. It must finish before
 * Generators forks devices.mjs or startCeiling spawns ceiling.mjs.
 */
async function buildChildren(): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: {
        input: {
          devices: fileURLToPath(new URL('./devices.ts', import.meta.url)),
          ceiling: fileURLToPath(new URL('./ceiling.ts', import.meta.url)),
        },
        output: { entryFileNames: '[name].mjs' },
      },
    },
  });
}

// CPU time of process trees, from /proc: what each party of a run used.

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or parentheses, so splitting
    // starts after the last one. Index 0 is then the process state, 1 the parent pid, and 11 to 14
    // the user and system ticks, own and of waited-for children.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Its own time and that of its children that ended (a database connection closed meanwhile).
    return Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
  } catch {
    // A process may end between the listing and this read; it then counts as zero instead of
    // failing the run.
    return 0;
  }
}

/**
 * Takes one snapshot of pid to parent from /proc, then collects the root and all its descendants,
 * so workers started by a launcher are counted with it.
 */
function processTree(rootPid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const tree = [rootPid];
  // The list grows while it is walked: children appended here are visited in turn, which reaches
  // grandchildren without recursion.
  for (let i = 0; i < tree.length; i += 1) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** Ticks are 1/100 s on Linux. */
function treeTicks(pids: readonly number[]): number {
  // The given pids must not descend from one another, or the shared processes would be summed
  // twice.
  return pids.reduce((sum, pid) => sum + processTree(pid).reduce((s, p) => s + cpuTicks(p), 0), 0);
}

// The parties of a run.

interface Service {
  url: string;
  /**
   * Root processes only; treeTicks finds their descendants when CPU time is read.
   */
  pids: number[];
  stop(): Promise<void>;
}

/**
 * Resolves with the first address the child announces on stdout. The listeners stay attached
 * afterwards, which keeps the pipes drained so that later output cannot fill them and block the
 * child.
 */
function waitForUrl(child: ChildProcess, what: string): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Output is accumulated because the announcement can arrive spread over several chunks, and
      // because the error below quotes all of it.
      output += chunk.toString('utf8');
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (url !== undefined) resolve(url);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      process.stderr.write(chunk);
    });
    // Matters only before the address appears: once the promise is resolved, the rejection from a
    // normal exit at the end has no effect.
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}):\n${output}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended will not emit exit again, so waiting for the event would
    // hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }
  });
}

/**
 * Later entries win in the environment: the caller's values override the inherited ones, and the
 * two fixed settings override both. The worker flag is passed only for more than one process.
 */
async function startBackendService(env: Record<string, string>, workers: number): Promise<Service> {
  const child = spawn(
    process.execPath,
    ['scripts/runTs.mjs', 'backend/main.ts', ...(workers > 1 ? ['--workers', String(workers)] : [])],
    {
      cwd: root,
      env: { ...process.env, ...env, TAVO_BACKEND_PORT: '0', TAVO_REGISTRATIONS_PER_ADDRESS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await waitForUrl(child, 'the backend');
  // This pid is the launcher's; the backend's own processes are found below it through
  // processTree.
  return { url, pids: [child.pid ?? 0], stop: () => stopChild(child) };
}

async function startCeiling(workers: number): Promise<Service> {
  const child = spawn(process.execPath, [join(outDir, 'ceiling.mjs'), String(workers), '400'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForUrl(child, 'the ceiling server');
  return { url, pids: [child.pid ?? 0], stop: () => stopChild(child) };
}

interface Configuration {
  name: string;
  start(): Promise<{ service: Service; database: TestPostgres | null }>;
}

/**
 * Builds the table of what can be measured without starting anything: servers and databases come
 * up when start() is called, so unchosen entries cost nothing.
 */
function configurations(workers: number, pool: number): Record<string, Configuration> {
  const postgres =
    (processes: number): Configuration['start'] =>
    async () => {
      // The connection limit grows with the process count: 8 processes with a pool of 10 give 8 *
      // 10 + 20 = 100, leaving 20 beyond the pools.
      const database = await startTestPostgres({ durable: true, maxConnections: processes * pool + 20 });
      const service = await startBackendService(
        { DATABASE_URL: await database.createDatabase(), TAVO_DATABASE_POOL: String(pool) },
        processes,
      );
      return { service, database };
    };
  return {
    sqlite: {
      name: 'SQLite, 1 process',
      start: async () => {
        // A new directory for every start, so registrations of an earlier benchmark cannot be in
        // the store.
        const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-sqlite-'));
        const service = await startBackendService({ TAVO_BACKEND_DATA: dataDir }, 1);
        return {
          service: {
            ...service,
            stop: async () => {
              // The process must have exited before its data directory is removed, since it still
              // has files open there until then.
              await service.stop();
              rmSync(dataDir, { recursive: true, force: true });
            },
          },
          database: null,
        };
      },
    },
    postgres: { name: 'PostgreSQL, 1 process', start: postgres(1) },
    'postgres-n': { name: `PostgreSQL, ${workers} processes`, start: postgres(workers) },
    ceiling: {
      name: `ceiling: bare HTTP, ${workers} processes`,
      start: async () => ({ service: await startCeiling(workers), database: null }),
    },
  };
}

// The devices.

class Generators {
  readonly #children: ChildProcess[];

  constructor(count: number) {
    // Forked once and reused for all configurations and sizes; each call of run hands every
    // process one job over IPC.
    this.#children = Array.from({ length: count }, () =>
      fork(join(outDir, 'devices.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
  }

  get pids(): number[] {
    return this.#children.map((child) => child.pid ?? 0);
  }

  /** Splits `count` devices from `first` over the processes and gives each its share of the job. */
  run<R extends JobResult>(
    first: number,
    count: number,
    job: (first: number, count: number) => Job,
  ): Promise<R[]> {
    // Rounded up so that no device is left over: 10,000 devices over 6 processes give shares of
    // 1,667, and the last process gets the remaining 1,665.
    const share = Math.ceil(count / this.#children.length);
    return Promise.all(
      this.#children.map(
        (child, i) =>
          new Promise<R>((resolve) => {
            // The listener takes exactly one message, so calls of run must not overlap: two at
            // once would both settle on the first answer. The cast is unchecked; R has to match
            // the type of job sent.
            child.once('message', (result) => resolve(result as R));
            const start = first + i * share;
            // The lower bound of zero covers small counts: with 4 devices over 6 processes the
            // share is 1, and the last process would otherwise get -1.
            child.send(job(start, Math.max(0, Math.min(share, first + count - start))));
          }),
      ),
    );
  }

  async stop(): Promise<void> {
    await Promise.all(this.#children.map(stopChild));
  }
}

interface Measured {
  configuration: string;
  /**
   * Fleet size converted to the normal poll interval, which differs from the number of simulated
   * devices when the interval was changed.
   */
  devices: number;
  targetRate: number;
  servedRate: number;
  p50: number;
  p99: number;
  configP99: number;
  activityP99: number;
  errors: number;
  firstError: string;
  lagP99: number;
  serviceCores: number;
  databaseCores: number;
  generatorCores: number;
  holds: boolean;
}

/**
 * Runs one load and judges it. The generators warm up for one interval, then count for durationMs,
 * while CPU ticks are read here at the end of the warm-up and again once all results are in.
 */
async function measure(
  configuration: string,
  service: Service,
  database: TestPostgres | null,
  generators: Generators,
  devices: number,
  intervalMs: number,
  reportEvery: number,
  durationMs: number,
): Promise<Measured> {
  // The half second gives all processes time to receive their job before the common start.
  const startAt = Date.now() + 500;
  // The order is relied on below: cores[0] is the service, cores[1] the database, cores[2] the
  // generators. Without a database the empty list sums to zero.
  const parties = [service.pids, database ? [database.pid] : [], generators.pids];
  // Not awaited yet, because the first CPU reading has to happen while the load is running.
  const running = generators.run<PollResult>(0, devices, (first, count) => ({
    type: 'poll',
    url: service.url,
    first,
    count,
    intervalMs,
    reportEvery,
    startAt,
    warmupMs: intervalMs,
    durationMs,
  }));
  // CPU is counted over the measured part only.
  await new Promise((resolve) => setTimeout(resolve, startAt + intervalMs - Date.now()));
  const before = parties.map(treeTicks);
  const countedFrom = Date.now();
  const results = await running;
  const seconds = (Date.now() - countedFrom) / 1000;
  // Ticks to seconds of CPU, divided by wall time: 6,000 ticks over 30 s are 60 CPU seconds, or 2
  // cores.
  const cores = parties.map((pids, i) => (treeTicks(pids) - (before[i] ?? 0)) / 100 / seconds);
  const config = new LatencyHistogram();
  const activity = new LatencyHistogram();
  // Histograms cross the IPC channel as plain count arrays and are merged here, so percentiles
  // come from all requests together and not from averaging those of each process.
  for (const result of results) {
    config.add(new LatencyHistogram(result.config));
    activity.add(new LatencyHistogram(result.activity));
  }
  const all = new LatencyHistogram(config.counts);
  all.add(activity);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  // Rounded up because the first device of every started group reports. With 10,000 devices and
  // one in 4 reporting, 2,500 report, and 12,500 requests per 15 s make a target of about 833 per
  // second.
  const reporting = reportEvery === 0 ? 0 : Math.ceil(devices / reportEvery);
  const targetRate = ((devices + reporting) * 1000) / intervalMs;
  const servedRate = all.total / (durationMs / 1000);
  const p99 = all.percentile(0.99);
  // 100,000 devices polling every 10 s are shown as 150,000 at 15 s. A run holds only without
  // errors, under the latency budget and with at least 95% of the target rate served; the last
  // condition catches load that was not answered in the counted time. Send lag is the worst
  // process's value.
  return {
    configuration,
    devices: Math.round((devices * pollMs) / intervalMs),
    targetRate,
    servedRate,
    p50: all.percentile(0.5),
    p99,
    configP99: config.percentile(0.99),
    activityP99: activity.percentile(0.99),
    errors,
    firstError: results.find((r) => r.firstError)?.firstError ?? '',
    lagP99: Math.max(...results.map((r) => r.lagP99Ms)),
    serviceCores: cores[0] ?? 0,
    databaseCores: cores[1] ?? 0,
    generatorCores: cores[2] ?? 0,
    holds: errors === 0 && p99 < budgetMs && servedRate >= targetRate * 0.95,
  };
}

/**
 * Registers the index range from first onwards and returns a line to print. Any failure aborts the
 * benchmark, since polls from unregistered devices would not measure the intended load.
 */
async function register(generators: Generators, url: string, first: number, count: number): Promise<string> {
  const started = Date.now();
  const results = await generators.run<RegisterResult>(first, count, (from, n) => ({
    type: 'register',
    url,
    first: from,
    count: n,
    concurrency: 16,
  }));
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  if (errors > 0)
    throw new Error(`${errors} registrations failed: ${results.find((r) => r.firstError)?.firstError}`);
  return `${count} registrations in ${((Date.now() - started) / 1000).toFixed(1)} s`;
}

/**
 * Column widths here must agree with the padding in row.
 */
const header =
  'configuration                       devices   asked/s  served/s  p50 ms  p99 ms  config p99  report p99  errors  service CPU  postgres CPU  devices CPU  send lag p99';

function row(m: Measured): string {
  // Values that are not finite print as a dash.
  const n = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '—');
  return [
    m.configuration.padEnd(34),
    String(m.devices).padStart(8),
    n(m.targetRate).padStart(9),
    n(m.servedRate).padStart(9),
    n(m.p50, 1).padStart(7),
    n(m.p99, 1).padStart(7),
    n(m.configP99, 1).padStart(11),
    n(m.activityP99, 1).padStart(11),
    String(m.errors).padStart(7),
    `${n(m.serviceCores, 2)} cores`.padStart(12),
    (m.databaseCores > 0 ? `${n(m.databaseCores, 2)} cores` : '—').padStart(13),
    `${n(m.generatorCores, 2)} cores`.padStart(12),
    `${n(m.lagP99, 1)} ms`.padStart(13),
    m.holds ? '' : `  ✗ ${m.firstError || (m.p99 >= budgetMs ? 'p99 over budget' : 'rate not served')}`,
  ].join(' ');
}

export async function run(args: string[]): Promise<void> {
  // Sizes must ascend: each step registers the difference to the previous one, and the last entry
  // is taken as the largest.
  const sizes = option(args, 'sizes', '10000,50000,100000').split(',').map(Number);
  const durationMs = Number(option(args, 'duration', '30')) * 1000;
  // Half the cores, kept between 2 and 8: 12 cores give 6 workers, 32 give 8.
  const workers = Number(
    option(args, 'workers', String(Math.max(2, Math.min(8, Math.floor(cpus().length / 2))))),
  );
  const share = Number(option(args, 'report-share', '0.25'));
  // Only whole steps are possible: 0.25 becomes every 4th device, while 0.3 rounds to every 3rd.
  const reportEvery = share > 0 ? Math.round(1 / share) : 0;
  const pool = Number(option(args, 'pool', '10'));
  const chosen = option(args, 'configs', 'sqlite,postgres,postgres-n,ceiling').split(',');
  const ladder = !args.includes('--no-ladder');
  await buildChildren();
  const available = configurations(workers, pool);
  const generators = new Generators(Number(option(args, 'generators', '6')));
  console.log(
    `${cpus().length} cores; devices poll every ${pollMs / 1000} s, 1 in ${reportEvery || '∞'} reports after each poll; ` +
      `${durationMs / 1000} s per run; budget p99 < ${budgetMs} ms, no error\n`,
  );
  // The largest run that held for each configuration, used by the search below and by the closing
  // summary.
  const held = new Map<string, Measured>();
  try {
    for (const key of chosen) {
      const configuration = available[key];
      if (configuration === undefined) throw new Error(`unknown configuration ${key}`);
      const { service, database } = await configuration.start();
      try {
        console.log(`${configuration.name}`);
        console.log(header);
        // Devices this service already knows. With sizes 10,000 and 50,000 the second step
        // registers 40,000 more, starting at index 10,000.
        let registered = 0;
        let failedAt: number | undefined;
        for (const size of sizes) {
          if (key !== 'ceiling')
            console.log(`  ${await register(generators, service.url, registered, size - registered)}`);
          registered = size;
          const measured = await measure(
            configuration.name,
            service,
            database,
            generators,
            size,
            pollMs,
            reportEvery,
            durationMs,
          );
          console.log(row(measured));
          if (measured.holds) held.set(key, measured);
          else failedAt ??= size;
        }
        // Between the largest fleet held and the first that was not: the registered devices polling more
        // slowly, the rate of a fleet in between, halving the gap twice.
        if (failedAt !== undefined) {
          let low = held.get(key)?.devices ?? 0;
          let high = failedAt;
          for (let step = 0; step < bisections; step += 1) {
            // With 50,000 held and 100,000 failed, this tries 75,000: 100,000 registered devices
            // polling every 20 s. The next step tries 87,500 or 62,500, depending on the result.
            const fleet = Math.round((low + high) / 2);
            const measured = await measure(
              configuration.name,
              service,
              database,
              generators,
              registered,
              (pollMs * registered) / fleet,
              reportEvery,
              durationMs,
            );
            console.log(row(measured));
            if (measured.holds) {
              if (measured.devices > (held.get(key)?.devices ?? 0)) held.set(key, measured);
              low = fleet;
            } else high = fleet;
          }
        }
        // Beyond the largest fleet: the same devices polling faster, the rate of a larger fleet.
        const largest = sizes.at(-1) ?? 0;
        // Climbs only if the largest size itself held. A step of 2 halves the interval to 7.5 s
        // and so stands for twice the fleet.
        if (ladder && held.get(key)?.devices === largest) {
          for (const step of ladderSteps) {
            const measured = await measure(
              configuration.name,
              service,
              database,
              generators,
              largest,
              pollMs / step,
              reportEvery,
              durationMs,
            );
            console.log(row(measured));
            if (!measured.holds) break;
            held.set(key, measured);
          }
        }
        console.log('');
      } finally {
        // The service goes first, so that its database connections are gone before the database
        // closes.
        await service.stop();
        await database?.close();
      }
    }
  } finally {
    // The generators outlive the single configurations; left running, their IPC channels would
    // keep this process from ending.
    await generators.stop();
  }
  const ceiling = held.get('ceiling');
  console.log('Largest fleet held (p99 < 100 ms, no error, rate served):');
  for (const key of chosen) {
    const best = held.get(key);
    const name = available[key]?.name ?? key;
    if (best === undefined) {
      console.log(`  ${name.padEnd(34)} none of the sizes tried`);
      continue;
    }
    // Compares the rates of the two largest held runs: 4,000 against 20,000 requests/s prints
    // 0.20×. It is omitted when the ceiling was not chosen or held no size.
    const ratio =
      ceiling && key !== 'ceiling'
        ? `, ${(best.servedRate / ceiling.servedRate).toFixed(2)}× the ceiling's rate`
        : '';
    console.log(
      `  ${name.padEnd(34)} ${String(best.devices).padStart(8)} devices (${best.servedRate.toFixed(0)} requests/s, p99 ${best.p99.toFixed(1)} ms${ratio})`,
    );
  }
}

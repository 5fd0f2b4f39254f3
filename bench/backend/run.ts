// `npm run bench:backend`: a fleet of simulated devices on loopback against `npm run backend`. Each device
// registers once and is given what a fleet's devices hold (two playlists and a message), then fetches
// its configuration every 15 seconds from a random start and sends an activity report after each fetch,
// as the app does. Time is compressed: the request rate of the fleet, for a shorter run, counted after
// one poll period of warm-up (every device has polled once). Failed requests are errors and count in
// the latencies as their time to failure. Configurations: SQLite with one process, PostgreSQL with one
// and with N processes (durable commits; and, to show what durability costs, on a server that commits
// asynchronously), and as the ceiling a bare HTTP server with N processes that touches no store. For
// each fleet size it prints the rate asked and served, p50/p99 latency, errors and the CPU each party
// used, and names a run the harness itself limited (its processes near a core each, or late to send);
// then it narrows down the largest fleet a configuration holds (p99 under 100 ms, no error), and
// measures the devices' requests while a playlist is given to the whole fleet through the panel.
// Options: --sizes 10000,50000,100000  --duration 30 (s)  --workers N  --generators 6  --report-share 1
//          --configs sqlite,postgres-n,ceiling (also postgres, postgres-n-async)  --ladder  --no-bulk
//          --bulk-duration 60 (s)
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { panelPost, panelSession } from '../../testing/panelClient.ts';
import type { TestPostgres } from '../../testing/postgres.ts';
import { loadAverage, treeTicks } from './cpu.ts';
import { furnish } from './furnish.ts';
import { Generators } from './generators.ts';
import { LatencyHistogram } from './histogram.ts';
import { benchOperator, benchPassword, type Configuration, configurations, type Service } from './parties.ts';
import type { PollResult, RegisterResult } from './protocol.ts';

const pollMs = 15_000;
const budgetMs = 100;
const root = fileURLToPath(new URL('../..', import.meta.url));
const outDir = join(root, '.devstack/bench/backend');
const ladderSteps = [1.5, 2, 3, 4, 6, 8];
const bisections = 2;
/** A generator process busier than this share of a core, or later than this to send, limited the run. */
const harnessBusy = 0.85;
const harnessLateMs = 20;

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

interface Measured {
  configuration: string;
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
  /** The generators, not the service, were the limit. */
  harnessBound: boolean;
  holds: boolean;
  window: LatencyHistogram;
  windowErrors: number;
}

interface Run {
  configuration: string;
  service: Service;
  database: TestPostgres | null;
  generators: Generators;
  reportEvery: number;
}

async function measure(
  run: Run,
  devices: number,
  intervalMs: number,
  durationMs: number,
  during?: () => Promise<void>,
): Promise<Measured> {
  const { service, database, generators, reportEvery } = run;
  const startAt = Date.now() + 500;
  const parties = [service.pids, database ? [database.pid] : [], generators.pids];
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
  const alongside = during?.();
  const results = await running;
  await alongside;
  const seconds = (Date.now() - countedFrom) / 1000;
  const cores = parties.map((pids, i) => (treeTicks(pids) - (before[i] ?? 0)) / 100 / seconds);
  const config = new LatencyHistogram();
  const activity = new LatencyHistogram();
  const window = new LatencyHistogram();
  for (const result of results) {
    config.add(new LatencyHistogram(result.config));
    activity.add(new LatencyHistogram(result.activity));
    window.add(new LatencyHistogram(result.window));
  }
  const all = new LatencyHistogram(config.counts);
  all.add(activity);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  const reporting = reportEvery === 0 ? 0 : Math.ceil(devices / reportEvery);
  const targetRate = ((devices + reporting) * 1000) / intervalMs;
  const servedRate = all.total / (durationMs / 1000);
  const p99 = all.percentile(0.99);
  const lagP99 = Math.max(...results.map((r) => r.lagP99Ms));
  const generatorCores = cores[2] ?? 0;
  return {
    configuration: run.configuration,
    devices: Math.round((devices * pollMs) / intervalMs),
    targetRate,
    servedRate,
    p50: all.percentile(0.5),
    p99,
    configP99: config.percentile(0.99),
    activityP99: activity.percentile(0.99),
    errors,
    firstError: results.find((r) => r.firstError)?.firstError ?? '',
    lagP99,
    serviceCores: cores[0] ?? 0,
    databaseCores: cores[1] ?? 0,
    generatorCores,
    harnessBound: generatorCores >= generators.count * harnessBusy || lagP99 > harnessLateMs,
    holds: errors === 0 && p99 < budgetMs && servedRate >= targetRate * 0.95,
    window,
    windowErrors: results.reduce((sum, r) => sum + r.windowErrors, 0),
  };
}

async function register(run: Run, first: number, count: number): Promise<string> {
  const started = Date.now();
  const results = await run.generators.run<RegisterResult>(first, count, (from, n) => ({
    type: 'register',
    url: run.service.url,
    first: from,
    count: n,
    concurrency: 16,
  }));
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  if (errors > 0)
    throw new Error(`${errors} registrations failed: ${results.find((r) => r.firstError)?.firstError}`);
  const registered = (Date.now() - started) / 1000;
  const store = await run.service.openStore();
  const furnishing = Date.now();
  try {
    await furnish(store, first, count);
  } finally {
    await store.close();
  }
  return `${count} registrations in ${registered.toFixed(1)} s, furnished in ${((Date.now() - furnishing) / 1000).toFixed(1)} s`;
}

const header =
  'configuration                        devices   asked/s  served/s  p50 ms  p99 ms  config p99  report p99  errors  service CPU  postgres CPU  devices CPU  send lag p99';

function row(m: Measured): string {
  const n = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '—');
  const verdict = m.holds
    ? ''
    : `  ✗ ${m.firstError || (m.p99 >= budgetMs ? 'p99 over budget' : 'rate not served')}`;
  return [
    m.configuration.padEnd(35),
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
    verdict,
    m.harnessBound ? '  (the harness was the limit)' : '',
  ].join(' ');
}

/** A playlist given through the panel to every device, while they poll: their latencies meanwhile. */
async function measureBulk(run: Run, devices: number, durationMs: number): Promise<string> {
  const session = await panelSession(run.service.url, benchOperator, benchPassword);
  let bulkSeconds = Number.NaN;
  let finished = false;
  const measured = await measure(run, devices, pollMs, durationMs, async () => {
    run.generators.mark(true);
    const started = Date.now();
    const answer = await panelPost(run.service.url, '/panel/bulk', session, {
      all: 'on',
      action: 'xtream',
      'xtream.name': 'Nova conta',
      'xtream.host': 'http://novo.provider.example:8080',
      'xtream.username': 'cliente',
      'xtream.password': 'palavra-passe-nova',
    });
    bulkSeconds = (Date.now() - started) / 1000;
    run.generators.mark(false);
    finished =
      answer.status === 303 &&
      Number(new URL(answer.headers.get('location') ?? '', 'http://x').searchParams.get('assigned')) ===
        devices;
  });
  const { window } = measured;
  return [
    `  while a playlist went to all ${devices} devices (${bulkSeconds.toFixed(1)} s${finished ? '' : ', NOT all assigned'}): `,
    `${window.total} requests, p50 ${window.percentile(0.5).toFixed(1)} ms, p99 ${window.percentile(0.99).toFixed(1)} ms, `,
    `${measured.windowErrors} errors${window.percentile(0.99) < budgetMs && measured.windowErrors === 0 ? '' : '  ✗'}`,
  ].join('');
}

export async function run(args: string[]): Promise<void> {
  const sizes = option(args, 'sizes', '10000,50000,100000').split(',').map(Number);
  const durationMs = Number(option(args, 'duration', '30')) * 1000;
  const bulkDurationMs = Number(option(args, 'bulk-duration', '60')) * 1000;
  const workers = Number(
    option(args, 'workers', String(Math.max(2, Math.min(8, Math.floor(cpus().length / 2))))),
  );
  const share = Number(option(args, 'report-share', '1'));
  const reportEvery = share > 0 ? Math.round(1 / share) : 0;
  const pool = Number(option(args, 'pool', '10'));
  const chosen = option(args, 'configs', 'sqlite,postgres-n,ceiling').split(',');
  const ladder = args.includes('--ladder');
  const bulk = !args.includes('--no-bulk');
  await buildChildren();
  const available = configurations(workers, pool, join(outDir, 'ceiling.mjs'));
  const generators = new Generators(join(outDir, 'devices.mjs'), Number(option(args, 'generators', '6')));
  console.log(
    `${cpus().length} cores, load average ${loadAverage()} at the start; devices poll every ${pollMs / 1000} s, ` +
      `${reportEvery === 1 ? 'every one' : `1 in ${reportEvery || '∞'}`} reports after each poll; ` +
      `${durationMs / 1000} s per run; budget p99 < ${budgetMs} ms, no error\n`,
  );
  const held = new Map<string, Measured>();
  try {
    for (const key of chosen) {
      const configuration: Configuration | undefined = available[key];
      if (configuration === undefined) throw new Error(`unknown configuration ${key}`);
      const { service, database } = await configuration.start();
      const current: Run = { configuration: configuration.name, service, database, generators, reportEvery };
      try {
        console.log(`${configuration.name}`);
        console.log(header);
        let registered = 0;
        let failedAt: number | undefined;
        for (const size of sizes) {
          if (configuration.backend)
            console.log(`  ${await register(current, registered, size - registered)}`);
          registered = size;
          const measured = await measure(current, size, pollMs, durationMs);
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
            const fleet = Math.round((low + high) / 2);
            const measured = await measure(current, registered, (pollMs * registered) / fleet, durationMs);
            console.log(row(measured));
            if (measured.holds) {
              if (measured.devices > (held.get(key)?.devices ?? 0)) held.set(key, measured);
              low = fleet;
            } else high = fleet;
          }
        }
        // Beyond the largest fleet: the same devices polling faster, the rate of a larger fleet.
        const largest = sizes.at(-1) ?? 0;
        if (ladder && held.get(key)?.devices === largest) {
          for (const step of ladderSteps) {
            const measured = await measure(current, largest, pollMs / step, durationMs);
            console.log(row(measured));
            if (!measured.holds) break;
            held.set(key, measured);
          }
        }
        if (bulk && configuration.backend)
          console.log(await measureBulk(current, registered, bulkDurationMs));
        console.log('');
      } finally {
        await service.stop();
        await database?.close();
      }
    }
  } finally {
    await generators.stop();
  }
  const ceiling = held.get('ceiling');
  console.log(
    `Largest fleet held (p99 < 100 ms, no error, rate served); load average ${loadAverage()} at the end:`,
  );
  for (const key of chosen) {
    const best = held.get(key);
    const name = available[key]?.name ?? key;
    if (best === undefined) {
      console.log(`  ${name.padEnd(35)} none of the sizes tried`);
      continue;
    }
    const ratio =
      ceiling && key !== 'ceiling'
        ? `, ${(best.servedRate / ceiling.servedRate).toFixed(2)}× the ceiling's rate`
        : '';
    const bound = best.harnessBound ? ' — the harness was the limit, not the service' : '';
    console.log(
      `  ${name.padEnd(35)} ${String(best.devices).padStart(8)} devices (${best.servedRate.toFixed(0)} requests/s, p99 ${best.p99.toFixed(1)} ms${ratio})${bound}`,
    );
  }
}

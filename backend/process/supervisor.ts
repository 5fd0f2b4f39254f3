// The primary process of `npm run backend`: it prepares the database once, then keeps the configured
// number of workers serving the one port (also when that number is 1), and starts another whenever one
// ends without being asked to — a crash, a kill, or a SIGTERM from outside that it obeyed — with a
// growing pause when workers keep dying young, so a fault at start does not become a loop. On SIGTERM
// or SIGINT it asks every worker to stop, waits for them to finish their requests, and ends.
import cluster, { type Worker } from 'node:cluster';
import type { BackendLog } from '../log.ts';
import { serveClusterMetrics } from '../metrics/clusterMetrics.ts';
import { stopMessage, type WorkerMessage } from './messages.ts';

export interface SupervisorOptions {
  workers: number;
  log: BackendLog;
  /** How long a worker may take to stop before it is killed. */
  stopGraceMs: number;
  /** Logged once, with the address, when the first worker listens. */
  describe(port: number): Record<string, unknown>;
}

const firstRestartDelayMs = 1000;
const maxRestartDelayMs = 30_000;
/** A worker that lived this long had started well: the next one starts without waiting longer. */
const healthyLifeMs = 30_000;

function waitForSignal(): Promise<string> {
  return new Promise((resolve) => {
    process.once('SIGINT', () => resolve('SIGINT'));
    process.once('SIGTERM', () => resolve('SIGTERM'));
  });
}

export async function supervise(options: SupervisorOptions): Promise<void> {
  const { log } = options;
  serveClusterMetrics();
  const bornAt = new Map<number, number>();
  /** Workers that listen, and so have their handler of the stop message. */
  const serving = new Set<number>();
  let shuttingDown = false;
  let restartDelay = firstRestartDelayMs;
  let announced = false;

  const fork = () => {
    const worker = cluster.fork();
    bornAt.set(worker.id, Date.now());
  };
  cluster.on('listening', (worker, address) => {
    serving.add(worker.id);
    log.info({ event: 'worker-listening', worker: worker.process.pid });
    if (announced) return;
    announced = true;
    log.info({ event: 'listening', ...options.describe(address.port) }, 'Tavo backend listening');
  });
  cluster.on('exit', (worker: Worker, code, signal) => {
    const lived = Date.now() - (bornAt.get(worker.id) ?? 0);
    bornAt.delete(worker.id);
    serving.delete(worker.id);
    if (shuttingDown) return;
    if (lived >= healthyLifeMs) restartDelay = firstRestartDelayMs;
    const delay = restartDelay;
    restartDelay = Math.min(restartDelay * 2, maxRestartDelayMs);
    log.error(
      { event: 'worker-ended', worker: worker.process.pid, code, signal, restartInMs: delay },
      'a backend worker ended unasked; starting another',
    );
    setTimeout(() => {
      if (!shuttingDown) fork();
    }, delay);
  });
  for (let i = 0; i < options.workers; i += 1) fork();

  const signal = await waitForSignal();
  shuttingDown = true;
  log.info({ event: 'stopping', signal });
  const workers = Object.values(cluster.workers ?? {}).flatMap((worker) => (worker ? [worker] : []));
  await Promise.all(workers.map((worker) => stopWorker(worker, serving.has(worker.id), options.stopGraceMs)));
  log.info({ event: 'stopped' });
}

/** A worker still starting may not listen to the stop message yet: SIGTERM stops it either way. */
function stopWorker(worker: Worker, serving: boolean, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (worker.isDead()) {
      resolve();
      return;
    }
    const timer = setTimeout(() => worker.process.kill('SIGKILL'), graceMs);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (serving && worker.isConnected()) worker.send({ type: stopMessage } satisfies WorkerMessage);
    else worker.process.kill('SIGTERM');
  });
}

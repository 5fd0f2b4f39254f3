// The backend's housekeeping, every few minutes in each process: expired panel sessions and counters,
// reports older than the retention (runs that were last repeated before it), and the audit trail beyond
// its own retention when one is set. Old rows go a chunk at a time with other requests let in between,
// so that a large backlog never stalls the devices' polls.
import type { BackendLog } from './log.ts';
import { isStoreUnavailable } from './store/availability.ts';
import type { BackendStore } from './store/store.ts';

export interface Retention {
  /** Days a report row is kept after it was last repeated. */
  reportDays: number;
  /** Days an audit entry is kept; 0 keeps it. */
  auditDays: number;
}

export const defaultRetention: Retention = { reportDays: 7, auditDays: 0 };

const day = 86_400_000;
const chunk = 2000;

async function pruneInChunks(prune: (limit: number) => unknown): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = Number(await prune(chunk));
    total += removed;
    if (removed < chunk) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** One round of housekeeping; answers the rows it removed. */
export async function maintain(
  store: BackendStore,
  retention: Retention,
  now: number,
): Promise<{ reports: number; audit: number }> {
  await store.pruneExpired(now);
  const reportsBefore = new Date(now - retention.reportDays * day).toISOString();
  const reports = await pruneInChunks((limit) => store.pruneReports(reportsBefore, limit));
  const auditBefore = new Date(now - retention.auditDays * day).toISOString();
  const audit =
    retention.auditDays > 0 ? await pruneInChunks((limit) => store.pruneAudit(auditBefore, limit)) : 0;
  return { reports, audit };
}

/** Runs `maintain` every `intervalMs`, a round at a time; answers the function that stops it. */
export function scheduleMaintenance(
  store: BackendStore,
  retention: Retention,
  clock: () => number,
  log: BackendLog,
  intervalMs: number,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(async () => {
      try {
        const removed = await maintain(store, retention, clock());
        if (removed.reports + removed.audit > 0) log.info({ event: 'pruned', ...removed });
      } catch (error) {
        if (!isStoreUnavailable(error)) log.error({ event: 'pruning-failed', error: String(error) });
      }
    });
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

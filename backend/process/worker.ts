// One serving process of `npm run backend`, a worker of the supervisor: it opens the store, serves until
// the primary asks it to stop (or a SIGTERM from outside does), then lets its requests finish, writes
// what is pending and ends.
import type { BackendLog } from '../log.ts';
import { flushLog } from '../log.ts';
import { clusterMetricsText } from '../metrics/clusterMetrics.ts';
import { startBackend } from '../server.ts';
import type { BackendSettings } from '../settings.ts';
import { isStopMessage } from './messages.ts';
import { openSettingsStore } from './settingsStore.ts';

function stopRequested(): Promise<void> {
  return new Promise((resolve) => {
    process.once('SIGTERM', () => resolve());
    process.on('message', (message) => {
      if (isStopMessage(message)) resolve();
    });
  });
}

export async function serveWorker(settings: BackendSettings, log: BackendLog): Promise<void> {
  // A terminal's Ctrl+C reaches every process of its group: the primary stops the workers in order.
  process.on('SIGINT', () => {});
  const stop = stopRequested();
  const store = await openSettingsStore(settings, log);
  const backend = await startBackend({
    store,
    port: settings.port,
    bind: settings.bind,
    tls: settings.tls,
    origin: { allowedHosts: settings.allowedHosts, trustProxy: settings.trustProxy },
    limits: { registrationsPerAddress: settings.registrationsPerAddress },
    sessions: { lifetimeMs: settings.sessionHours * 3_600_000, idleMs: settings.idleMinutes * 60_000 },
    log,
    accessLog: settings.accessLog,
    metricsToken: settings.metricsToken,
    metricsText: (metrics) => clusterMetricsText(metrics.registry),
    shutdownGraceMs: settings.shutdownGraceMs,
    retention: settings.retention,
  });
  await stop;
  await backend.close();
  log.info({ event: 'worker-stopped' });
  await flushLog(log);
  process.exit(0);
}

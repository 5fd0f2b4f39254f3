// What the backend tells Prometheus: requests by route and status, their latency, the database pool,
// the devices seen lately, the size of the activity batches, and the process itself (prom-client's
// default metrics: CPU, memory, event-loop lag). Labels are a fixed set of route names, never a path, so
// a fleet of MACs cannot multiply the series.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { BackendStore } from '../store/store.ts';

export type RouteName =
  | 'register'
  | 'config'
  | 'activity'
  | 'read'
  | 'payment'
  | 'device-other'
  | 'panel'
  | 'admin'
  | 'health'
  | 'ready'
  | 'metrics'
  | 'other';

/** How long a count of the devices seen is reused: it is a query of the database per scrape otherwise. */
const seenCacheMs = 10_000;
const seenWindows = [
  ['1m', 60_000],
  ['1d', 86_400_000],
] as const;

/** Any other method is counted as "other": the label takes no value a client chooses. */
const knownMethods = new Set(['GET', 'POST', 'HEAD', 'OPTIONS']);

export class BackendMetrics {
  readonly registry = new Registry();
  readonly #requests: Counter<'route' | 'method' | 'status'>;
  readonly #latency: Histogram<'route'>;
  readonly #batches: Histogram;
  readonly #store: BackendStore;
  #seen: { at: number; counts: Promise<number[]> } | undefined;

  constructor(store: BackendStore) {
    this.#store = store;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'tavo_backend_' });
    this.#requests = new Counter({
      name: 'tavo_backend_http_requests_total',
      help: 'HTTP requests answered, by route, method and status',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.#latency = new Histogram({
      name: 'tavo_backend_http_request_duration_seconds',
      help: 'Time from the request to the end of its answer, by route',
      labelNames: ['route'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.#batches = new Histogram({
      name: 'tavo_backend_activity_batch_size',
      help: 'Activity reports written in one transaction',
      buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500],
      registers,
    });
    const pool = new Gauge({
      name: 'tavo_backend_database_connections',
      help: 'Connections of the database pool: in use, idle, and requests waiting for one',
      labelNames: ['state'],
      registers,
      collect: () => {
        const state = store.poolState();
        if (state === null) return;
        pool.set({ state: 'in_use' }, state.total - state.idle);
        pool.set({ state: 'idle' }, state.idle);
        pool.set({ state: 'waiting' }, state.waiting);
      },
    });
    const up: Gauge = new Gauge({
      name: 'tavo_backend_database_up',
      help: '1 while the database answers, 0 while it is away',
      aggregator: 'min',
      registers,
      collect: () => {
        up.set(store.reachable() ? 1 : 0);
      },
    });
    const seen = new Gauge({
      name: 'tavo_backend_devices_seen',
      help: 'Devices that fetched their configuration or reported within the window',
      labelNames: ['window'],
      // Every process counts the same rows.
      aggregator: 'max',
      registers,
      collect: async () => {
        const counts = await this.#seenCounts().catch(() => undefined);
        if (counts === undefined) return;
        seenWindows.forEach(([window], i) => {
          seen.set({ window }, counts[i] ?? 0);
        });
      },
    });
  }

  #seenCounts(): Promise<number[]> {
    const now = Date.now();
    if (this.#seen === undefined || now - this.#seen.at > seenCacheMs) {
      const since = seenWindows.map(([, ms]) => new Date(now - ms).toISOString());
      this.#seen = { at: now, counts: Promise.resolve(this.#store.devicesSeenSince(since)) };
      // A failed count is not kept.
      this.#seen.counts.catch(() => {
        this.#seen = undefined;
      });
    }
    return this.#seen.counts;
  }

  request(route: RouteName, method: string, status: number, seconds: number): void {
    this.#requests.inc({
      route,
      method: knownMethods.has(method) ? method : 'other',
      status: String(status),
    });
    this.#latency.observe({ route }, seconds);
  }

  batch(size: number): void {
    this.#batches.observe(size);
  }

  /** The metrics of this process in Prometheus' text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}

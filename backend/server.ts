// The device backend: the device API under /api/ and the operator panel under /panel, over HTTP or
// HTTPS, on one store. A process holds nothing that matters between two requests (sessions, counters
// and records are in the store), so any number of them can serve one PostgreSQL database.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { JsonObject } from '../src/app/json.ts';
import { AdminApi } from './admin/adminApi.ts';
import { ActivityWriter } from './device/activityWriter.ts';
import { DeviceApi, deviceRouteOf } from './device/deviceApi.ts';
import type { DeviceProbe } from './device/probe.ts';
import { corsHeaders, sendError, unavailableMessage, unavailableRetrySeconds } from './http/exchange.ts';
import { GracefulClose } from './http/gracefulClose.ts';
import { answerHealth, type MetricsAccess } from './http/healthRoutes.ts';
import { clientAddress, hostAllowed, isHttps, type OriginSettings } from './http/origin.ts';
import { type BackendLog, createLog } from './log.ts';
import { defaultRetention, type Retention, scheduleMaintenance } from './maintenance.ts';
import { BackendMetrics, type RouteName } from './metrics/backendMetrics.ts';
import { Panel } from './panel/panel.ts';
import type { SessionSettings } from './panel/sessions.ts';
import type { LoginLimits } from './panel/signInLimits.ts';
import { type Clock, RateLimits } from './rateLimits.ts';
import { isStoreUnavailable } from './store/availability.ts';
import type { BackendStore } from './store/store.ts';

export interface BackendLimits {
  registrationsPerAddress: number;
  registrationWindowMs: number;
  paymentRequestsPerDevice: number;
  /** Failed sign-ins (counted as they are tried) per account from one address. */
  loginFailuresPerAccount: number;
  /** Failed sign-ins per address, whatever the account. */
  loginFailuresPerAddress: number;
  loginWindowMs: number;
}

const minute = 60_000;

export const defaultLimits: BackendLimits = {
  // Generous for many devices behind one NAT address starting at once, small for a flood.
  registrationsPerAddress: 120,
  registrationWindowMs: 10 * minute,
  paymentRequestsPerDevice: 20,
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 20,
  loginWindowMs: 15 * minute,
};

/** The panel's sign-in limits; the rule names are part of the stored keys (`unlock-operator` uses them). */
export function loginLimitsOf(limits: BackendLimits): LoginLimits {
  return {
    perAccount: {
      name: 'login-account',
      limit: limits.loginFailuresPerAccount,
      windowMs: limits.loginWindowMs,
    },
    perAddress: {
      name: 'login-address',
      limit: limits.loginFailuresPerAddress,
      windowMs: limits.loginWindowMs,
    },
  };
}

export const defaultSessionSettings: SessionSettings = { lifetimeMs: 12 * 60 * minute, idleMs: 30 * minute };

export interface BackendOptions {
  /** The store is the backend's from now on: `close()` closes it. */
  store: BackendStore;
  /** 0 (the default) takes an ephemeral port. */
  port?: number;
  /** The address to listen on; loopback unless set. */
  bind?: string;
  /** Serve HTTPS with this certificate chain and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Host names the service answers to besides loopback, and how far to trust forwarding headers. */
  origin?: Partial<OriginSettings>;
  /** Given to every newly registered device. */
  defaultPlaylists?: readonly JsonObject[];
  limits?: Partial<BackendLimits>;
  sessions?: Partial<SessionSettings>;
  /** Milliseconds since the epoch; sessions and limits run on it. */
  clock?: Clock;
  /** Test hooks of the device API (tests and the development stack only). */
  probe?: DeviceProbe;
  /** Where events go: errors only, on standard error, unless given. */
  log?: BackendLog;
  /** One log line per request answered. */
  accessLog?: boolean;
  /** The bearer token that opens /metrics to Prometheus (operators read /panel/metrics). */
  metricsToken?: string;
  /** The metrics text to answer (a cluster's worker asks its primary); this process's own unless given. */
  metricsText?: (metrics: BackendMetrics) => () => Promise<string>;
  /** How long `close()` lets requests under way finish. */
  shutdownGraceMs?: number;
  /** How long reports and the audit trail are kept. */
  retention?: Partial<Retention>;
}

export interface RunningBackend {
  url: string;
  store: BackendStore;
  probe: DeviceProbe | undefined;
  metrics: BackendMetrics;
  /** Stops accepting, lets the requests under way finish, writes what is pending and closes the store. */
  close(): Promise<void>;
}

const maintenanceMs = 10 * minute;

function listen(server: Server, port: number, bind: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, bind, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** An address of the service on this machine, whatever address it listens on. */
export function localUrl(scheme: string, bind: string, port: number): string {
  const host = bind === '0.0.0.0' ? '127.0.0.1' : bind === '::' || bind.includes(':') ? '[::1]' : bind;
  return `${scheme}://${host}:${port}`;
}

function routeOf(pathname: string): RouteName {
  if (pathname === '/health') return 'health';
  if (pathname === '/ready') return 'ready';
  if (pathname === '/metrics' || pathname === '/panel/metrics') return 'metrics';
  if (pathname.startsWith('/api/admin/')) return 'admin';
  if (pathname.startsWith('/api/')) return deviceRouteOf(pathname) ?? 'device-other';
  if (pathname === '/panel' || pathname.startsWith('/panel/')) return 'panel';
  return 'other';
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const { store } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? createLog({ level: 'warn', destination: 2 });
  const limits = { ...defaultLimits, ...options.limits };
  const origin: OriginSettings = {
    allowedHosts: options.origin?.allowedHosts ?? [],
    trustProxy: options.origin?.trustProxy ?? false,
  };
  const metrics = new BackendMetrics(store);
  const metricsText = options.metricsText?.(metrics) ?? (() => metrics.text());
  const rateLimits = new RateLimits(store, clock);
  const activity = new ActivityWriter(store, {
    log,
    groupCommitMs: store.groupCommitMs,
    onBatch: (size) => metrics.batch(size),
  });
  const api = new DeviceApi({
    store,
    activity,
    rateLimits,
    defaultPlaylists: options.defaultPlaylists ?? [],
    probe: options.probe,
    limits: {
      registrationsPerAddress: {
        name: 'register',
        limit: limits.registrationsPerAddress,
        windowMs: limits.registrationWindowMs,
      },
      paymentRequestsPerDevice: limits.paymentRequestsPerDevice,
    },
  });
  const panel = new Panel({
    store,
    rateLimits,
    clock,
    sessions: { ...defaultSessionSettings, ...options.sessions },
    metricsText,
    loginLimits: loginLimitsOf(limits),
  });
  const admin = new AdminApi(store, clock);
  const metricsAccess: MetricsAccess = { token: options.metricsToken ?? '', text: metricsText };

  async function handle(request: IncomingMessage, response: ServerResponse, route: RouteName): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://backend.invalid');
    // Load balancers probe by address, under any Host; these two say nothing but "up" or "ready".
    if (route === 'health' || route === 'ready') {
      await answerHealth(route, request, response, { store, closing: shutdown.closing });
      return;
    }
    if (!hostAllowed(request, origin)) {
      sendError(response, 421, 'Nome de servidor não reconhecido.');
      return;
    }
    if (url.pathname === '/metrics') {
      await answerHealth('metrics', request, response, { store, closing: false, metrics: metricsAccess });
      return;
    }
    const address = clientAddress(request, origin);
    if (url.pathname.startsWith('/api/admin/')) {
      await admin.handle(request, response, url);
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, corsHeaders).end();
        return;
      }
      await api.handle(request, response, url, address);
      return;
    }
    if (url.pathname === '/') {
      response.writeHead(303, { Location: '/panel' }).end();
      return;
    }
    if (route === 'panel' || route === 'metrics') {
      await panel.handle(request, response, url, { address, secure: isHttps(request, origin) });
      return;
    }
    sendError(response, 404, 'Recurso desconhecido.');
  }

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const started = performance.now();
    const route = routeOf((request.url ?? '/').split('?')[0] ?? '/');
    shutdown.track(response);
    response.once('finish', () => {
      const seconds = (performance.now() - started) / 1000;
      metrics.request(route, request.method ?? '', response.statusCode, seconds);
      if (options.accessLog) {
        log.info({
          event: 'request',
          method: request.method,
          path: (request.url ?? '/').split('?')[0],
          route,
          status: response.statusCode,
          ms: Math.round(seconds * 10_000) / 10,
          address: clientAddress(request, origin),
        });
      }
    });
    handle(request, response, route).catch((error: unknown) => {
      if (isStoreUnavailable(error)) {
        if (!response.headersSent) {
          sendError(response, 503, unavailableMessage, { 'Retry-After': String(unavailableRetrySeconds) });
        } else response.destroy();
        return;
      }
      log.error({ event: 'request-failed', method: request.method, route, error: String(error) });
      if (!response.headersSent) sendError(response, 500, 'Erro interno do servidor.');
      else response.destroy();
    });
  };
  const server = options.tls ? createHttpsServer(options.tls, onRequest) : createHttpServer(onRequest);
  const shutdown = new GracefulClose(server);
  // Devices poll every 15 seconds over keep-alive connections: keep them open across two polls.
  server.keepAliveTimeout = 35_000;
  server.headersTimeout = 40_000;
  const bind = options.bind ?? '127.0.0.1';
  let port: number;
  try {
    port = await listen(server, options.port ?? 0, bind);
  } catch (error) {
    await activity.close();
    await store.close();
    throw error;
  }
  const stopMaintenance = scheduleMaintenance(
    store,
    { ...defaultRetention, ...options.retention },
    clock,
    log,
    maintenanceMs,
  );

  return {
    url: localUrl(options.tls ? 'https' : 'http', bind, port),
    store,
    probe: options.probe,
    metrics,
    close: async () => {
      await stopMaintenance();
      await shutdown.close(options.shutdownGraceMs ?? 10_000);
      await activity.close();
      await store.close();
    },
  };
}

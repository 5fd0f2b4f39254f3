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
import { ActivityWriter } from './device/activityWriter.ts';
import { DeviceApi } from './device/deviceApi.ts';
import type { DeviceProbe } from './device/probe.ts';
import { corsHeaders, sendError } from './http/exchange.ts';
import { clientAddress, hostAllowed, isHttps, type OriginSettings } from './http/origin.ts';
import { Panel } from './panel/panel.ts';
import type { SessionSettings } from './panel/sessions.ts';
import { type Clock, RateLimits } from './rateLimits.ts';
import type { BackendStore } from './store/store.ts';

export interface BackendLimits {
  registrationsPerAddress: number;
  registrationWindowMs: number;
  paymentRequestsPerDevice: number;
  loginFailuresPerAccount: number;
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
  log?: (message: string) => void;
}

export interface RunningBackend {
  url: string;
  store: BackendStore;
  probe: DeviceProbe | undefined;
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

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const { store } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((message: string) => console.error(message));
  const limits = { ...defaultLimits, ...options.limits };
  const origin: OriginSettings = {
    allowedHosts: options.origin?.allowedHosts ?? [],
    trustProxy: options.origin?.trustProxy ?? false,
  };
  const rateLimits = new RateLimits(store, clock);
  const activity = new ActivityWriter(store, { log });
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
    loginLimits: {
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
    },
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hostAllowed(request, origin)) {
      sendError(response, 421, 'Nome de servidor não reconhecido.');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://backend.invalid');
    const address = clientAddress(request, origin);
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
    if (url.pathname === '/panel' || url.pathname.startsWith('/panel/')) {
      await panel.handle(request, response, url, { address, secure: isHttps(request, origin) });
      return;
    }
    sendError(response, 404, 'Recurso desconhecido.');
  }

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      log(`request ${request.method} ${request.url?.split('?')[0]} failed: ${String(error)}`);
      if (!response.headersSent) sendError(response, 500, 'Erro interno do servidor.');
      else response.destroy();
    });
  };
  const server = options.tls ? createHttpsServer(options.tls, onRequest) : createHttpServer(onRequest);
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
  const maintenance = setInterval(() => {
    Promise.resolve(store.pruneExpired(clock())).catch((error: unknown) =>
      log(`pruning failed: ${String(error)}`),
    );
  }, maintenanceMs);
  maintenance.unref();

  return {
    url: localUrl(options.tls ? 'https' : 'http', bind, port),
    store,
    probe: options.probe,
    close: async () => {
      clearInterval(maintenance);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await activity.close();
      await store.close();
    },
  };
}

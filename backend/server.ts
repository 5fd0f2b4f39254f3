// The device backend stand-in: the device API under /api/ and the operator panel under /panel, on
// 127.0.0.1, with its records in SQLite under `dataDir` so they outlive restarts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { JsonObject } from '../../src/app/json.ts';
import { DeviceApi, type DeviceRoute, type Fault, type RecordedRequest } from './deviceApi.ts';
import { corsHeaders, sendError } from './exchange.ts';
import { Panel } from './panel.ts';
import { BackendStore } from './store.ts';

export interface BackendOptions {
  /** 0 (the default) takes an ephemeral port. */
  port?: number;
  dataDir: string;
  /** The panel's password, from a setting; there is none built in. */
  adminPassword: string;
  /** Given to every newly registered device. */
  defaultPlaylists?: JsonObject[];
}

/** What tests and the launcher do without going through the panel's pages. */
export interface BackendAdmin {
  devices: BackendStore['devices'];
  device: BackendStore['device'];
  reports: BackendStore['reports'];
  setName: BackendStore['setName'];
  assignPlaylists: BackendStore['assignPlaylists'];
  addPlaylist: BackendStore['addPlaylist'];
  addMessage: BackendStore['addMessage'];
  setUpdate: BackendStore['setUpdate'];
  setVpn: BackendStore['setVpn'];
  setPromotion: BackendStore['setPromotion'];
  paymentRequests: BackendStore['paymentRequests'];
  answerPaymentRequest: BackendStore['answerPaymentRequest'];
  /** Makes one device route misbehave (status, body, stall, redirects) until cleared with null. */
  setFault(route: DeviceRoute, fault: Fault | null): void;
  /** Device requests received so far, oldest first (the last 500). */
  requests(): RecordedRequest[];
}

export interface RunningBackend {
  url: string;
  admin: BackendAdmin;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const store = new BackendStore(options.dataDir);
  const api = new DeviceApi(store, options.defaultPlaylists ?? []);
  let panel: Panel;
  try {
    panel = new Panel(store, options.adminPassword);
  } catch (error) {
    store.close();
    throw error;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://backend.invalid');
    if (url.pathname.startsWith('/api/')) {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, corsHeaders).end();
        return;
      }
      await api.handle(request, response, url);
      return;
    }
    if (url.pathname === '/') {
      response.writeHead(303, { Location: '/panel' }).end();
      return;
    }
    if (url.pathname === '/panel' || url.pathname.startsWith('/panel/')) {
      await panel.handle(request, response, url);
      return;
    }
    sendError(response, 404, 'Recurso desconhecido.');
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      // A fault of the stand-in itself: answer it rather than leaving the device waiting.
      if (!response.headersSent) sendError(response, 500, 'Erro interno do servidor.');
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  }).catch((error: unknown) => {
    store.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;

  const admin: BackendAdmin = {
    devices: () => store.devices(),
    device: (mac) => store.device(mac),
    reports: (mac, limit) => store.reports(mac, limit),
    setName: (mac, name) => store.setName(mac, name),
    assignPlaylists: (mac, playlists) => store.assignPlaylists(mac, playlists),
    addPlaylist: (mac, playlist) => store.addPlaylist(mac, playlist),
    addMessage: (mac, message) => store.addMessage(mac, message),
    setUpdate: (mac, offer) => store.setUpdate(mac, offer),
    setVpn: (mac, vpn) => store.setVpn(mac, vpn),
    setPromotion: (mac, promotion) => store.setPromotion(mac, promotion),
    paymentRequests: () => store.paymentRequests(),
    answerPaymentRequest: (id, message) => store.answerPaymentRequest(id, message),
    setFault: (route, fault) => api.setFault(route, fault),
    requests: () => api.requests(),
  };

  return {
    url: `http://127.0.0.1:${port}`,
    admin,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}

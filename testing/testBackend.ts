// Test helpers: the device backend on SQLite in a fresh data folder, with its test hooks and a panel
// account, and a device state wired to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceProbe } from '../backend/device/probe.ts';
import { hashPassword } from '../backend/panel/passwords.ts';
import { type BackendOptions, startBackend } from '../backend/server.ts';
import { SqliteStore } from '../backend/store/sqliteStore.ts';
import type {
  ActivityRecord,
  DeviceChange,
  DeviceRecord,
  NewMessage,
  PaymentRequestRecord,
} from '../backend/store/store.ts';
import { NodeHttpClient } from '../host/http/nodeHttpClient.ts';
import { createIdentity, identityText } from '../src/app/identity.ts';
import type { JsonObject } from '../src/app/json.ts';
import { type AppCore, createAppCore } from '../src/appMain.ts';
import type { HttpClient, HttpRequest } from '../src/platform/http.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/memoryPlatform.ts';
import { observedHttpClient } from './observedHttpClient.ts';

export const testOperator = 'operador';
export const testAdminPassword = 'painel-de-teste';

/** Hashed once per test process: scrypt is slow on purpose. */
let passwordHash: Promise<string> | undefined;

/** What tests do without going through the panel's pages; synchronous, as the SQLite store is. */
export interface TestBackendAdmin {
  devices(): DeviceRecord[];
  device(mac: string): DeviceRecord | undefined;
  reports(mac: string, limit?: number): ActivityRecord[];
  setName(mac: string, name: string): void;
  assignPlaylists(mac: string, playlists: readonly JsonObject[]): void;
  /** Answers the playlist as stored (with its id). */
  addPlaylist(mac: string, playlist: JsonObject): JsonObject;
  /** Answers the message's id. */
  addMessage(mac: string, message: NewMessage): string;
  setUpdate(mac: string, offer: JsonObject | null): void;
  setVpn(mac: string, vpn: JsonObject | null): void;
  setPromotion(mac: string, promotion: JsonObject | null): void;
  paymentRequests(): PaymentRequestRecord[];
  answerPaymentRequest(id: number, message: NewMessage): void;
  setFault: DeviceProbe['setFault'];
  requests: DeviceProbe['requests'];
}

export interface TestBackend {
  url: string;
  admin: TestBackendAdmin;
  dataDir: string;
  /** Closes the server; the data folder stays (a restart can reopen it). */
  close(): Promise<void>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export interface TestBackendOptions
  extends Pick<BackendOptions, 'limits' | 'sessions' | 'clock' | 'origin' | 'tls'> {
  dataDir?: string;
  defaultPlaylists?: JsonObject[];
}

function adminOf(store: SqliteStore, probe: DeviceProbe): TestBackendAdmin {
  const change = (mac: string, what: DeviceChange): string => {
    const outcome = store.change([mac], what, null);
    if (outcome.changed === 0) throw new Error(`unknown device ${mac}`);
    return outcome.id;
  };
  return {
    devices: () =>
      store
        .searchDevices({ text: '', offset: 0, limit: Number.MAX_SAFE_INTEGER })
        .devices.flatMap((d) => store.device(d.mac) ?? []),
    device: (mac) => store.device(mac),
    reports: (mac, limit = 20) => store.reports(mac, limit),
    setName: (mac, name) => void change(mac, { kind: 'rename', name }),
    assignPlaylists: (mac, playlists) => void change(mac, { kind: 'setPlaylists', playlists }),
    addPlaylist: (mac, playlist) => {
      const id = change(mac, { kind: 'addPlaylist', playlist });
      const stored = store.device(mac)?.playlists.find((p) => p.id === id);
      if (stored === undefined) throw new Error(`playlist ${id} was not stored`);
      return stored;
    },
    addMessage: (mac, message) => change(mac, { kind: 'addMessage', message }),
    setUpdate: (mac, offer) => void change(mac, { kind: 'setUpdate', offer }),
    setVpn: (mac, vpn) => void change(mac, { kind: 'setVpn', vpn }),
    setPromotion: (mac, promotion) => void change(mac, { kind: 'setPromotion', promotion }),
    paymentRequests: () => store.paymentRequests(Number.MAX_SAFE_INTEGER),
    answerPaymentRequest: (id, message) => {
      if (!store.answerPaymentRequest(id, message, null)) throw new Error(`unknown payment request ${id}`);
    },
    setFault: (route, fault) => probe.setFault(route, fault),
    requests: () => probe.requests(),
  };
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavo-backend-'));
  const store = new SqliteStore(dataDir);
  passwordHash ??= hashPassword(testAdminPassword);
  store.saveOperator(testOperator, await passwordHash);
  const probe = new DeviceProbe();
  const { dataDir: _dataDir, ...backendOptions } = options;
  const backend = await startBackend({
    ...backendOptions,
    // Tests register many devices from one address.
    limits: { registrationsPerAddress: 0, ...options.limits },
    store,
    probe,
  });
  return {
    url: backend.url,
    admin: adminOf(store, probe),
    dataDir,
    close: () => backend.close(),
    dispose: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestDevice extends AppCore {
  platform: MemoryPlatform;
  /** Every request the device's clients started, in order, noted the moment each started. */
  started: HttpRequest[];
}

/**
 * A started device (identity stored, `ready` set) pointed at `endpoint`, with its synchronisation and
 * activity reports, without the periodic timer. `wrapClient` lets a test hold or change requests.
 */
export async function deviceState(
  endpoint: string,
  wrapClient: (client: HttpClient) => HttpClient = (client) => client,
): Promise<TestDevice> {
  const started: HttpRequest[] = [];
  const platform = createMemoryPlatform({
    createHttpClient: () =>
      wrapClient(observedHttpClient(new NodeHttpClient(), (request) => started.push(request))),
  });
  const core = createAppCore(platform);
  const { state } = core;
  state.preferences = await platform.preferences.open();
  const identity = createIdentity(platform.crypto, null);
  await platform.secureStore.write('tavo_identity', identityText(identity));
  state.mac = identity.mac;
  state.secret = identity.secret;
  state.endpoint = endpoint;
  state.ready = true;
  return { ...core, platform, started };
}

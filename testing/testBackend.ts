// Test helpers: the device backend on a fresh store (SQLite in a new data folder, or a new database on a
// throw-away PostgreSQL server), with its test hooks and a panel account, and a device state wired to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceProbe } from '../backend/device/probe.ts';
import { hashPassword } from '../backend/panel/passwords.ts';
import { type BackendOptions, startBackend } from '../backend/server.ts';
import { PostgresStore } from '../backend/store/postgresStore.ts';
import { dataFolderKey } from '../backend/store/secretKey.ts';
import { SqliteStore } from '../backend/store/sqliteStore.ts';
import type {
  ActivityRecord,
  BackendStore,
  DeviceChange,
  DeviceRecord,
  DeviceSummary,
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
import { startTestPostgres, type TestPostgres } from './postgres.ts';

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
  /** Disables the device (`false` enables it again). */
  setDisabled(mac: string, disabled: boolean): void;
  /** Deletes the device and everything it holds, as an operator does. */
  deleteDevice(mac: string): void;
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
        .searchDevices({ filter: {}, sort: 'seen-newest', limit: Number.MAX_SAFE_INTEGER })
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
    setDisabled: (mac, disabled) => void store.change([mac], { kind: disabled ? 'disable' : 'enable' }, null),
    deleteDevice: (mac) => void change(mac, { kind: 'delete' }),
    paymentRequests: () => store.paymentRequests(Number.MAX_SAFE_INTEGER),
    answerPaymentRequest: (id, message) => {
      if (!store.answerPaymentRequest(id, message, null)) throw new Error(`unknown payment request ${id}`);
    },
    setFault: (route, fault) => probe.setFault(route, fault),
    requests: () => probe.requests(),
  };
}

export type StoreKind = 'SQLite' | 'PostgreSQL';

/** Where a backend keeps its records: a second backend given the same one sees them (a restart). */
export interface Storage {
  dataDir: string;
  /** "" on SQLite. */
  databaseUrl: string;
}

export interface StoreBackendOptions
  extends TestBackendOptions,
    Pick<BackendOptions, 'metricsToken' | 'shutdownGraceMs'> {
  storage?: Storage;
  /** Devices per transaction of a large change. */
  changeChunk?: number;
  /** The store as the backend sees it (a test may hold some of its calls). */
  wrapStore?(store: BackendStore): BackendStore;
}

export interface StoreBackend {
  kind: StoreKind;
  url: string;
  store: BackendStore;
  probe: DeviceProbe;
  storage: Storage;
  /** Closes the server; the records stay. */
  close(): Promise<void>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

let postgres: Promise<TestPostgres> | undefined;

/** Stops the PostgreSQL server that backends on PostgreSQL were given, if one was started. */
export async function closeTestPostgres(): Promise<void> {
  const server = postgres;
  postgres = undefined;
  await (await server)?.close();
}

async function openStorage(kind: StoreKind, storage: Storage, changeChunk?: number): Promise<BackendStore> {
  if (kind === 'SQLite') return new SqliteStore(storage.dataDir, { changeChunk });
  return PostgresStore.open({
    changeChunk,
    connectionString: storage.databaseUrl,
    secretKey: dataFolderKey(storage.dataDir),
  });
}

export async function startStoreBackend(
  kind: StoreKind,
  options: StoreBackendOptions = {},
): Promise<StoreBackend> {
  const { dataDir: givenDir, storage: givenStorage, changeChunk, wrapStore, ...backendOptions } = options;
  let storage = givenStorage;
  if (storage === undefined) {
    const dataDir = givenDir ?? mkdtempSync(join(tmpdir(), 'tavo-backend-'));
    if (kind === 'PostgreSQL') postgres ??= startTestPostgres();
    storage = {
      dataDir,
      databaseUrl: kind === 'PostgreSQL' ? ((await (await postgres)?.createDatabase()) ?? '') : '',
    };
  }
  const store = await openStorage(kind, storage, changeChunk);
  passwordHash ??= hashPassword(testAdminPassword);
  await store.saveOperator(testOperator, await passwordHash);
  const probe = new DeviceProbe();
  const backend = await startBackend({
    ...backendOptions,
    // Tests register many devices from one address.
    limits: { registrationsPerAddress: 0, ...options.limits },
    store: wrapStore?.(store) ?? store,
    probe,
  });
  const kept = storage;
  return {
    kind,
    url: backend.url,
    store,
    probe,
    storage: kept,
    close: () => backend.close(),
    dispose: async () => {
      await backend.close();
      rmSync(kept.dataDir, { recursive: true, force: true });
    },
  };
}

/** Every device the store holds, in the fleet's order. */
export async function storedDevices(store: BackendStore): Promise<DeviceSummary[]> {
  return (await store.searchDevices({ filter: {}, sort: 'seen-newest', limit: Number.MAX_SAFE_INTEGER }))
    .devices;
}

/** The backend on SQLite, with an administration of its records that answers at once. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const backend = await startStoreBackend('SQLite', options);
  if (!(backend.store instanceof SqliteStore)) throw new Error('the test backend is not on SQLite');
  return {
    url: backend.url,
    admin: adminOf(backend.store, backend.probe),
    dataDir: backend.storage.dataDir,
    close: backend.close,
    dispose: backend.dispose,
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

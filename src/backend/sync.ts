// Synchronisation with the device backend: registration when needed, then the configuration fetch, then
// an activity report that runs on its own. It never fails: its failures end in `lastSyncError`, and
// listeners see a new configuration as a whole.
import { versionName } from '../app/buildSettings.ts';
import { macPattern } from '../app/identity.ts';
import { asObject, asString, type JsonObject, type JsonValue } from '../app/json.ts';
import { type BackendConnection, BackendError, backendRequest, devicePath } from './backendRequest.ts';
import { applyConfiguration, type ConfigurationTarget } from './configuration.ts';

export const syncIntervalMs = 15_000;
export const syncFailureText =
  'Não foi possível ligar ao servidor. Confirma o endereço e a ligação à Internet.';

/** What the synchronisation reads and changes of the application state. */
export interface SyncTarget extends BackendConnection, ConfigurationTarget {
  /** Start-up has loaded the identity and settings. */
  readonly ready: boolean;
  readonly mac: string;
  readonly recoveryKey: string;
  /** The `platform` label of the registration. */
  readonly deviceLabel: string;
  /** Takes the MAC the backend handed out and stores it with the unchanged secret. */
  adoptMac(mac: string): Promise<void>;
  /** Tells the screens; called when a synchronisation starts and when it ends. */
  notifyListeners(): void;
}

/** The report every successful synchronisation sends. */
export interface SyncReport {
  send(): Promise<void>;
}

function registrationBody(target: SyncTarget): JsonObject {
  const body: JsonObject = { mac: target.mac, secret: target.secret };
  if (target.recoveryKey !== '') body.recoveryKey = target.recoveryKey;
  body.platform = target.deviceLabel;
  body.version = versionName;
  return body;
}

export class BackendSync {
  #syncing = false;
  #running: Promise<void> | null = null;
  #lastSyncError: string | null = null;
  #disconnectVpn: (() => Promise<void>) | null = null;
  readonly #target: SyncTarget;
  readonly #report: SyncReport;

  constructor(target: SyncTarget, report: SyncReport) {
    this.#target = target;
    this.#report = report;
  }

  /** True while a synchronisation runs; a call made meanwhile is dropped. */
  get syncing(): boolean {
    return this.#syncing;
  }

  /** The sentence of the last failed synchronisation, or null after a successful one. */
  get lastSyncError(): string | null {
    return this.#lastSyncError;
  }

  /** Set by the VPN controller once it exists: ends the connection the app holds. */
  setVpnDisconnect(disconnect: (() => Promise<void>) | null): void {
    this.#disconnectVpn = disconnect;
  }

  /** A call made while another runs, before start-up is done or without an endpoint does nothing. */
  syncWithBackend(register = false): Promise<void> {
    const target = this.#target;
    if (this.#running || target.endpoint === '' || !target.ready) return Promise.resolve();
    this.#running = this.#run(register).finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  /**
   * A synchronisation that must not be dropped (the backend has to learn a new device label): it waits
   * for the one that runs, which may have registered with the old label, and then runs itself.
   */
  async syncAfterCurrent(register = false): Promise<void> {
    while (this.#running) await this.#running;
    await this.syncWithBackend(register);
  }

  async #run(register: boolean): Promise<void> {
    const target = this.#target;
    this.#syncing = true;
    target.notifyListeners();
    try {
      await this.#registerAndFetch(register);
    } catch {
      this.#lastSyncError = syncFailureText;
    } finally {
      this.#syncing = false;
      target.notifyListeners();
    }
  }

  /** The periodic synchronisation, every 15 seconds from now; returns the function that stops it. */
  start(): () => void {
    const timer = setInterval(() => void this.syncWithBackend(), syncIntervalMs);
    return () => clearInterval(timer);
  }

  async #registerAndFetch(register: boolean): Promise<void> {
    const target = this.#target;
    const registered = register || target.client === null;
    if (registered) await this.#register();
    let document: JsonValue;
    try {
      document = await backendRequest(target, devicePath(target.mac, '/config'));
    } catch (error) {
      // The backend no longer knows this identity (an operator deleted the device, say): it registers
      // again, as a new device, and asks once more.
      if (registered || !(error instanceof BackendError) || error.status !== 401) throw error;
      await this.#register();
      document = await backendRequest(target, devicePath(target.mac, '/config'));
    }
    await applyConfiguration(target, document);
    if (target.vpn === null && this.#disconnectVpn !== null) await this.#disconnectVpn();
    this.#lastSyncError = null;
    // Nothing waits for the report: the screens see the new configuration (and a start-up loads its
    // list) as soon as it is applied, and a report never fails the synchronisation anyway.
    void this.#report.send();
  }

  /** Registers the identity; adopts the MAC the backend hands out when it is another valid one. */
  async #register(): Promise<void> {
    const target = this.#target;
    const answer = await backendRequest(target, '/api/device/register', registrationBody(target));
    const mac = asString(asObject(answer)?.mac);
    if (mac === undefined || !macPattern.test(mac) || mac === target.mac) return;
    await target.adoptMac(mac);
  }
}

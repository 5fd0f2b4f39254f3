// Synchronisation with the device backend: registration when needed, then the configuration fetch.
// It never fails: its failures end in `lastSyncError`, and listeners see a new configuration as a whole.
import type { AppState } from '../app/appState.ts';
import { versionName } from '../app/buildSettings.ts';
import { identityText, macPattern } from '../app/identity.ts';
import { asObject, asString, type JsonObject } from '../app/json.ts';
import { secureKeys } from '../app/storeKeys.ts';
import { sendActivityReport } from './activity.ts';
import { backendRequest, devicePath } from './backendRequest.ts';
import { applyConfiguration } from './configuration.ts';

export const syncIntervalMs = 15_000;
export const syncFailureText =
  'Não foi possível ligar ao servidor. Confirma o endereço e a ligação à Internet.';

export function registrationBody(state: AppState): JsonObject {
  const body: JsonObject = { mac: state.mac, secret: state.secret };
  if (state.recoveryKey !== '') body.recoveryKey = state.recoveryKey;
  body.platform = state.deviceLabel;
  body.version = versionName;
  return body;
}

/** Registers the identity; adopts the MAC the backend hands out when it is another valid one. */
async function register(state: AppState): Promise<void> {
  const answer = await backendRequest(state, '/api/device/register', registrationBody(state));
  const mac = asString(asObject(answer)?.mac);
  if (mac === undefined || !macPattern.test(mac) || mac === state.mac) return;
  state.mac = mac;
  await state.secureStore.write(secureKeys.identity, identityText({ mac, secret: state.secret }));
}

async function registerAndFetch(state: AppState, registration: boolean): Promise<void> {
  if (registration || state.client === null) await register(state);
  const document = await backendRequest(state, devicePath(state.mac, '/config'));
  await applyConfiguration(state, document);
  if (state.vpn === null && state.disconnectVpn !== null) await state.disconnectVpn();
  state.lastSyncError = null;
  await sendActivityReport(state);
}

/** A call made while another runs, before start-up is done or without an endpoint does nothing. */
export async function syncWithBackend(state: AppState, registration = false): Promise<void> {
  if (state.syncing || state.endpoint === '' || !state.ready) return;
  state.syncing = true;
  state.notifyListeners();
  try {
    await registerAndFetch(state, registration);
  } catch {
    state.lastSyncError = syncFailureText;
  } finally {
    state.syncing = false;
    state.notifyListeners();
  }
}

/** The periodic synchronisation; it runs for the life of the process. */
export function startSyncTimer(state: AppState): void {
  setInterval(() => {
    void syncWithBackend(state);
  }, syncIntervalMs);
}

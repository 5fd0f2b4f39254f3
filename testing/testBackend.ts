// Test helpers: a stand-in backend in a fresh data folder, and a device state wired to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningBackend, startBackend } from '../devstack/backend/server.ts';
import { NodeHttpClient } from '../host/http/nodeHttpClient.ts';
import { createIdentity, identityText } from '../src/app/identity.ts';
import type { JsonObject } from '../src/app/json.ts';
import { type AppCore, createAppCore } from '../src/appMain.ts';
import type { HttpClient, HttpRequest } from '../src/platform/http.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/memoryPlatform.ts';
import { observedHttpClient } from './observedHttpClient.ts';

export const testAdminPassword = 'painel-de-teste';

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestBackend(
  options: { dataDir?: string; defaultPlaylists?: JsonObject[] } = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavo-backend-'));
  const backend = await startBackend({
    dataDir,
    adminPassword: testAdminPassword,
    defaultPlaylists: options.defaultPlaylists,
  });
  return {
    ...backend,
    dataDir,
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

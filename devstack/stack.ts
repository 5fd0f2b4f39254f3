// The whole development stack in one call: media fixtures, the content provider on several ports and the
// device backend (embedded on SQLite in the data folder, or on the PostgreSQL database named by
// TAVO_DEVSTACK_DATABASE_URL) that gives every new device the provider's demo playlists.
import { randomBytes } from 'node:crypto';
import { ensureOperator } from '../backend/operators.ts';
import { type RunningBackend, startBackend } from '../backend/server.ts';
import { openStore } from '../backend/store/openStore.ts';
import { defaultMediaCacheDir, openMediaLibrary } from './media/library.ts';
import type { MediaLibrary } from './media/types.ts';
import { demoPlaylists } from './provider/demoPlaylists.ts';
import { type Provider, startProvider } from './provider/provider.ts';

/** The panel account of the development stack. */
export const devstackOperator = 'admin';

export interface DevstackOptions {
  dataDir: string;
  /** The panel password; a random one is made (and reported) when none is given. */
  adminPassword?: string;
  backendPort?: number;
  /** Fixed provider ports; ephemeral ones (three) when absent. */
  providerPorts?: readonly number[];
  /** The provider as strict as real ones: no CORS, only the app's User-Agent. */
  strictProvider?: boolean;
}

export interface Devstack {
  backend: RunningBackend;
  provider: Provider;
  adminPassword: string;
  close(): Promise<void>;
}

export async function startDevstack(options: DevstackOptions): Promise<Devstack> {
  const media: MediaLibrary = await openMediaLibrary(defaultMediaCacheDir);
  const provider = await startProvider({
    fixedPorts: options.providerPorts,
    media,
    strict: options.strictProvider,
  });
  const adminPassword = options.adminPassword || randomBytes(9).toString('base64url');
  const store = await openStore({
    databaseUrl: process.env.TAVO_DEVSTACK_DATABASE_URL ?? '',
    dataDir: options.dataDir,
  });
  await ensureOperator(store, devstackOperator, adminPassword);
  const backend = await startBackend({
    store,
    port: options.backendPort ?? 0,
    defaultPlaylists: demoPlaylists(provider.urls),
    // Every page of the tests is a new device, all from loopback.
    limits: { registrationsPerAddress: 0 },
  });
  return {
    backend,
    provider,
    adminPassword,
    async close() {
      await Promise.all([backend.close(), provider.close()]);
      await media.close();
    },
  };
}

// Picks the store from the settings: PostgreSQL when a database address is given, else SQLite in the
// data folder. Either way the key that seals passwords is the one given, or the data folder's key file.
import { PostgresStore } from './postgresStore.ts';
import { dataFolderKey } from './secretKey.ts';
import { SqliteStore } from './sqliteStore.ts';
import type { BackendStore } from './store.ts';

export interface StoreSettings {
  /** postgres://… ; empty for the SQLite file in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
  poolSize?: number;
  /** Told when PostgreSQL goes away and when it answers again. */
  onAvailability?(up: boolean, cause: unknown): void;
  /** The key that seals passwords; the data folder's key file unless given. */
  secretKey?: Buffer;
}

export async function openStore(settings: StoreSettings): Promise<BackendStore> {
  if (settings.databaseUrl === '')
    return new SqliteStore(settings.dataDir, { secretKey: settings.secretKey });
  return PostgresStore.open({
    secretKey: settings.secretKey ?? dataFolderKey(settings.dataDir),
    connectionString: settings.databaseUrl,
    poolSize: settings.poolSize,
    onAvailability: settings.onAvailability,
  });
}

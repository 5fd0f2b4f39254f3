// Picks the store from the settings: PostgreSQL when a database address is given, else SQLite in the
// data folder.
import { PostgresStore } from './postgresStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import type { BackendStore } from './store.ts';

export interface StoreSettings {
  /** postgres://… ; empty for the SQLite file in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
  poolSize?: number;
  /** Told when PostgreSQL goes away and when it answers again. */
  onAvailability?(up: boolean, cause: unknown): void;
}

export async function openStore(settings: StoreSettings): Promise<BackendStore> {
  if (settings.databaseUrl === '') return new SqliteStore(settings.dataDir);
  return PostgresStore.open({
    connectionString: settings.databaseUrl,
    poolSize: settings.poolSize,
    onAvailability: settings.onAvailability,
  });
}

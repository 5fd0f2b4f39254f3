// The store the settings name, with its availability changes in the log.
import type { BackendLog } from '../log.ts';
import type { BackendSettings } from '../settings.ts';
import { openStore } from '../store/openStore.ts';
import type { BackendStore } from '../store/store.ts';

/**
 * Opens the backend's store from its settings and names that store in words for people to read.
 * Losing the database is logged as an error and its return as a warning.
 */
export function openSettingsStore(settings: BackendSettings, log: BackendLog): Promise<BackendStore> {
  return openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.poolSize,
    secretKey: settings.secretKey,
    onAvailability: (up, cause) => {
      if (up) log.warn({ event: 'database-reachable' }, 'the database answers again');
      else
        log.error({ event: 'database-unavailable', error: String(cause) }, 'the database cannot be reached');
    },
  });
}

export function describeStore(settings: BackendSettings): string {
  if (settings.databaseUrl === '') return `SQLite in ${settings.dataDir}`;
  // Only the path is used, so the user and password in the address stay out of the text. '/tavo'
  // gives 'tavo'; an empty path or an address that does not parse gives '(default)'.
  const url = URL.parse(settings.databaseUrl);
  return `PostgreSQL database ${url?.pathname.slice(1) || '(default)'}`;
}

// Starts a Tavo host in the test process on an app build, with a data folder of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { type RunningHost, startHost } from '../host/hostApp.ts';
import { type HostSettings, readHostSettings } from '../host/hostSettings.ts';

export interface TestHost {
  host: RunningHost;
  settings: HostSettings;
  /** Everything the host logged. */
  log: string[];
  close(): Promise<void>;
}

export async function startTestHost(
  distDir: string,
  env: Record<string, string> = {},
  dataDir: string = mkdtempSync(join(tmpdir(), 'tavo-host-')),
): Promise<TestHost> {
  const settings = readHostSettings({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    TAVO_DIST: distDir,
    TAVO_HOST_PORT: '0',
    TAVO_HOST_DATA: dataDir,
    TAVO_KIOSK: '0',
    // Every test host is a box of its own: hosts on one machine would share its machine id, and so
    // one MAC and one device in the backend.
    TAVO_MACHINE_ID_FILE: join(dataDir, 'no-system-machine-id'),
    ...env,
    // The run's backend and providers are on loopback: a development stack the page may reach, with
    // whatever servers of its own a test adds.
    TAVO_HOST_LOCAL_SERVERS: [
      inject('devstack').backendUrl,
      ...inject('devstack').providerUrls,
      ...(env.TAVO_HOST_LOCAL_SERVERS ? [env.TAVO_HOST_LOCAL_SERVERS] : []),
    ].join(','),
  });
  const log: string[] = [];
  const host = await startHost({ settings, log: (line) => log.push(line) });
  return {
    host,
    settings,
    log,
    async close() {
      await host.close();
    },
  };
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

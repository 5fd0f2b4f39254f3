// `npm start`: the development stack, the app built against it and served by the Tavo host on loopback,
// with the kiosk window when there is a display.

import { mkdirSync } from 'node:fs';
import { startHost } from '../host/hostApp.ts';
import { readHostSettings } from '../host/hostSettings.ts';
import { buildApp } from './buildApp.ts';
import { devstackOperator, startDevstack } from './stack.ts';

const backendPort = Number(process.env.TAVO_BACKEND_PORT ?? 8710);
// Fixed, so the playlists the backend stored for a device still point at a live provider next time.
const firstProviderPort = Number(process.env.TAVO_PROVIDER_PORT ?? 8721);
const providerPorts = [firstProviderPort, firstProviderPort + 1, firstProviderPort + 2];

/**
 * Settles at the first request to stop: a signal, or the end of the IPC channel of `npm start`'s own
 * process (it ended, however it ended). Later signals change nothing: a second Ctrl+C while the stack
 * shuts down must not end this process before it has ended its children.
 */
function stopRequested(): Promise<string> {
  return new Promise((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => resolve(signal));
    process.once('disconnect', () => resolve('the end of npm start'));
  });
}

export async function run(): Promise<void> {
  const stop = stopRequested();
  const dataDir = process.env.TAVO_BACKEND_DATA || '.devstack/backend';
  mkdirSync(dataDir, { recursive: true });
  console.log('Starting the device backend, the content provider and the media fixtures…');
  const stack = await startDevstack({
    dataDir,
    backendPort,
    providerPorts,
    adminPassword: process.env.TAVO_PANEL_PASSWORD,
    strictProvider: process.env.TAVO_PROVIDER_STRICT === '1',
  });
  console.log('Building the app…');
  buildApp('dist', stack.backend.url);
  const settings = readHostSettings({
    TAVO_HOST_DATA: '.devstack/host',
    TAVO_HOST_PORT: process.env.TAVO_APP_PORT ?? '8700',
    // The stand-ins listen on loopback, where the host fetches nothing for the page unless told.
    TAVO_HOST_LOCAL_SERVERS: [stack.backend.url, ...stack.provider.urls].join(','),
    ...process.env,
    TAVO_DIST: 'dist',
  });
  const host = await startHost({ settings, log: (line) => console.log(`Tavo host: ${line}`) });
  console.log(`
Tavo Player:      ${host.url}${host.kiosk ? `  (kiosk window on ${settings.display})` : ''}
Panel:            ${stack.backend.url}/panel  (operator ${devstackOperator}, password: ${process.env.TAVO_PANEL_PASSWORD ? 'from TAVO_PANEL_PASSWORD' : stack.adminPassword})
Content provider: ${stack.provider.urls.join(', ')}
Every new device gets the demo playlists. Ctrl+C stops everything.`);
  await stop;
  await Promise.all([host.close(), stack.close()]);
  // The IPC channel to `npm start`'s process would keep this one up.
  process.disconnect?.();
}

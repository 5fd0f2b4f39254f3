// `npm start`: the development stack, the app built against it and served on loopback.

import { mkdirSync } from 'node:fs';
import { buildApp } from './buildApp.ts';
import { devstackOperator, startDevstack } from './stack.ts';
import { serveFolder } from './staticServer.ts';

const appPort = Number(process.env.TAVO_APP_PORT ?? 8700);
const backendPort = Number(process.env.TAVO_BACKEND_PORT ?? 8710);
// Fixed, so the playlists the backend stored for a device still point at a live provider next time.
const providerPorts = [8721, 8722, 8723];

export async function run(): Promise<void> {
  const dataDir = '.devstack/backend';
  mkdirSync(dataDir, { recursive: true });
  console.log('Starting the device backend, the content provider and the media fixtures…');
  const stack = await startDevstack({
    dataDir,
    backendPort,
    providerPorts,
    adminPassword: process.env.TAVO_PANEL_PASSWORD,
  });
  console.log('Building the app…');
  buildApp('dist', stack.backend.url);
  const app = await serveFolder('dist', appPort);
  console.log(`
Tavo Player:      ${app.url}
Panel:            ${stack.backend.url}/panel  (operator ${devstackOperator}, password: ${process.env.TAVO_PANEL_PASSWORD ? 'from TAVO_PANEL_PASSWORD' : stack.adminPassword})
Content provider: ${stack.provider.urls.join(', ')}
Every new device gets the demo playlists. Ctrl+C stops everything.`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await Promise.all([app.close(), stack.close()]);
}

#!/usr/bin/env node
// Runs a TypeScript entry (devstack, benchmarks) on Node 20 through Vite's SSR module loader, so Node-side
// tools need no separate build step. Usage: node scripts/runTs.mjs <file.ts> [args...]
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'vite';

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/runTs.mjs <file.ts> [args...]');
  process.exit(2);
}
process.argv = [process.argv[0], resolve(entry), ...args];
const serverOptions = {
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  optimizeDeps: { noDiscovery: true, include: [] },
};
// The app's modules read the build constants, so a tool that loads them gets the ones the tests use.
const settingsLoader = await createServer(serverOptions);
const settingsFile = fileURLToPath(new URL('./buildSettings.ts', import.meta.url));
const { buildDefines } = await settingsLoader.ssrLoadModule(settingsFile);
await settingsLoader.close();
const vite = await createServer({
  ...serverOptions,
  define: buildDefines({ defaultEndpoint: '', initialPin: '7513' }),
});
try {
  const module = await vite.ssrLoadModule(pathToFileURL(resolve(entry)).pathname);
  if (typeof module.run === 'function') await module.run(args);
} finally {
  await vite.close();
}

// Builds what the UI benchmark serves, for production, in a process of its own so that NODE_ENV is
// "production" from the start (React's production build) whatever the caller runs under:
// - the app, against the given backend, with its playlist size bound raised in this copy only, so a
//   list of a million entries loads (the app has no bound on the number of entries, only on bytes);
// - the plain Vite + React + MUI page that cold start is compared with;
// - the page that runs the parser alone.
// Usage: NODE_ENV=production TAVO_DEFAULT_ENDPOINT=… node scripts/runTs.mjs bench/ui/buildPages.ts <out> <list bytes>
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { buildDefines } from '../../scripts/buildSettings.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
// The declaration of the app's playlist size bound, wherever in the app it lives.
const bound = /export const maxListBytes = [\d_]+;/;

function raisedListBound(bytes: number): Plugin {
  const raisedIn: string[] = [];
  return {
    name: 'bench-raised-list-bound',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !bound.test(code)) return undefined;
      raisedIn.push(id);
      return code.replace(bound, `export const maxListBytes = ${bytes};`);
    },
    buildEnd() {
      if (raisedIn.length !== 1) {
        this.error(`expected one declaration of the playlist size bound, found ${raisedIn.length}`);
      }
    },
  };
}

export async function run(args: string[]): Promise<void> {
  const [outRoot, bytesText] = args;
  if (outRoot === undefined || bytesText === undefined || process.env.NODE_ENV !== 'production') {
    throw new Error('usage: NODE_ENV=production … buildPages.ts <out> <list bytes>');
  }
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [raisedListBound(Number(bytesText))],
    build: { outDir: join(outRoot, 'app'), emptyOutDir: true },
  });
  await build({
    root: fileURLToPath(new URL('./plain', import.meta.url)),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: join(outRoot, 'plain'), emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  await build({
    root: fileURLToPath(new URL('./parser', import.meta.url)),
    base: './',
    configFile: false,
    logLevel: 'warn',
    define: buildDefines({ defaultEndpoint: '', initialPin: '0000' }),
    build: { outDir: join(outRoot, 'parser'), emptyOutDir: true },
  });
}

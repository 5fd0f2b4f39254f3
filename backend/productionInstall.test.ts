// `npm ci --omit=dev && npm run backend`: what the backend loads must all be production dependencies,
// and the service manager's readiness wait must see the service ready.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { configPath, deviceCall, register } from '../testing/backendClient.ts';
import { backendCommand, startBackendProcess } from '../testing/backendProcess.ts';
import { startStoreBackend } from '../testing/testBackend.ts';
import { keyFileName } from './store/secretKey.ts';

/**
 * Checks the backend as an installation without development tools would run it. One test bundles
 * the code in memory just to learn which packages it imports and compares them with package.json;
 * the others run the real commands as child processes beside a serving backend. Data folders are
 * temporary and removed even when a check fails.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const mac = '02:00:00:00:00:0B';
const secret = 'b'.repeat(64);
const packageJson = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
};

/** The packages that the modules reachable from `entries` import, as esbuild resolves them. */
async function importedPackages(entries: readonly string[]): Promise<Set<string>> {
  // With packages external, esbuild follows the project's own modules but leaves each package
  // import as an external entry in the metafile, which is all that is wanted. Nothing is written,
  // so `outdir` is never created.
  const { metafile } = await build({
    absWorkingDir: root,
    entryPoints: [...entries],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    outdir: 'unwritten',
    metafile: true,
    logLevel: 'silent',
  });
  const packages = new Set<string>();
  for (const input of Object.values(metafile.inputs)) {
    for (const imported of input.imports) {
      if (!imported.external || imported.path.startsWith('node:')) continue;
      const parts = imported.path.split('/');
      packages.add(imported.path.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? ''));
    }
  }
  return packages;
}

describe('the backend installed without development tools', () => {
  it('loads production dependencies only, through the script operators run', async () => {
    expect(packageJson.scripts.backend).toContain('--import ./scripts/typescript.mjs backend/main.ts');
    const packages = await importedPackages(['scripts/typescriptHooks.mjs', 'backend/main.ts']);
    // Comes before the check for strays because an empty set would pass that one: these names
    // prove that the scan found imports at all.
    expect([...packages].sort()).toEqual(expect.arrayContaining(['better-sqlite3', 'esbuild', 'pg', 'pino']));
    expect([...packages].filter((name) => !(name in packageJson.dependencies))).toEqual([]);
  });

  it('tells a service manager when it is ready', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-ready-'));
    const backend = await startBackendProcess({ TAVO_BACKEND_DATA: dataDir });
    try {
      const [command, args] = backendCommand(['wait-ready']);
      // The backend's actual port has to be handed to the waiting command, which builds the
      // address it asks from its own settings.
      const { port } = new URL(backend.url);
      // The promisified execFile rejects when the command exits with a code other than 0, so a
      // failed wait fails the test here.
      const waited = await promisify(execFile)(command, args, {
        cwd: root,
        env: { ...process.env, TAVO_BACKEND_PORT: port },
      });
      expect(waited.stderr).toBe('');
    } finally {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('backs SQLite up while it serves, and the copy restored serves the same records', async () => {
    const live = await startStoreBackend('SQLite');
    const restoredDir = mkdtempSync(join(tmpdir(), 'tavo-restored-'));
    try {
      expect((await register(live.url, mac, secret)).status).toBe(200);
      // Gives the device something stored to look for in the restored copy.
      await live.store.change([mac], { kind: 'setVpn', vpn: { username: 'v', password: 'w' } }, null);
      // The backup runs as a separate process on the same data folder while `live` still has its
      // store open.
      const [command, args] = backendCommand(['backup', join(restoredDir, 'backend.sqlite')]);
      const { stdout } = await promisify(execFile)(command, args, {
        cwd: root,
        env: { ...process.env, TAVO_BACKEND_DATA: live.storage.dataDir },
      });
      expect(stdout).toContain('keep the secret key');
      // The mask drops the file type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(join(restoredDir, 'backend.sqlite')).mode & 0o777).toBe(0o600);
      // The restore: the copy and the key file in a data folder.
      copyFileSync(join(live.storage.dataDir, keyFileName), join(restoredDir, keyFileName));
      const restored = await startStoreBackend('SQLite', {
        storage: { dataDir: restoredDir, databaseUrl: '' },
      });
      try {
        // The device's original secret must still be accepted, and the VPN credentials must come
        // back readable from the copy and the copied key file.
        expect((await deviceCall(restored.url, configPath(mac), secret)).json.vpn).toEqual({
          username: 'v',
          password: 'w',
        });
      } finally {
        // The restored backend closes before the outer block removes the folder it serves from.
        await restored.close();
      }
    } finally {
      await live.dispose();
      rmSync(restoredDir, { recursive: true, force: true });
    }
  });
});

// Builds the app for production against a backend endpoint. NODE_ENV is set explicitly: the tools that
// call this (Vitest, Vite's module runner) set it to "test" or "development", which would otherwise
// bundle React's development build. Each caller builds into a folder of its own, so parallel runs (two
// test runs on one machine) need not wait for Vite's project-wide build lock.
import { execFileSync } from 'node:child_process';
import { developmentUpdateKeys } from './updateKeys.ts';

/** Build settings besides the endpoint, e.g. a higher build number for an update bundle. */
export type BuildEnvironment = Record<string, string>;

/** The app trusts update bundles signed with the development key unless a key is set. */
export function buildApp(outDir: string, endpoint: string, settings: BuildEnvironment = {}): void {
  const updateKey = process.env.TAVO_UPDATE_PUBLIC_KEY || developmentUpdateKeys().publicKeyFile;
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TAVO_DEFAULT_ENDPOINT: endpoint,
        TAVO_UPDATE_PUBLIC_KEY: updateKey,
        ...settings,
      },
    },
  );
}

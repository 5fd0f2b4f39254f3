// Builds the app for production against a backend endpoint. NODE_ENV is set explicitly: the tools that
// call this (Vitest, Vite's module runner) set it to "test" or "development", which would otherwise
// bundle React's development build.
import { execFileSync } from 'node:child_process';

export function buildApp(outDir: string, endpoint: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', TAVO_DEFAULT_ENDPOINT: endpoint },
  });
}

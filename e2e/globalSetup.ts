// Builds the app once for the end-to-end run.
import { execFileSync } from 'node:child_process';

export function setup(): void {
  execFileSync('npx', ['vite', 'build', '--outDir', '.e2e/dist', '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, TAVO_DEFAULT_ENDPOINT: process.env.TAVO_E2E_ENDPOINT ?? '' },
  });
}

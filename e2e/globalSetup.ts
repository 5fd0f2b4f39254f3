// One development stack and one build of the app against it for the whole end-to-end run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../devstack/buildApp.ts';
import { startDevstack } from '../devstack/stack.ts';
import { requireProgram } from '../testing/requireProgram.ts';
import { chromiumPath } from './chromium.ts';

export interface DevstackInfo {
  /** The app built against this run's backend; a folder of its own, so parallel runs never share one. */
  appDir: string;
  backendUrl: string;
  providerUrls: string[];
  adminPassword: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    devstack: DevstackInfo;
  }
}

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The stack's media come from ffmpeg, and every test drives Chromium: without them nothing can run.
  requireProgram('ffmpeg');
  chromiumPath();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-'));
  const stack = await startDevstack({ dataDir });
  const appDir = join(dataDir, 'dist');
  buildApp(appDir, stack.backend.url);
  project.provide('devstack', {
    appDir,
    backendUrl: stack.backend.url,
    providerUrls: stack.provider.urls,
    adminPassword: stack.adminPassword,
  });
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

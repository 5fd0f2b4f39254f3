// Launches the system Chromium through playwright-core: found through CHROMIUM_PATH or on PATH.
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from 'playwright-core';
import { findProgram, programMissing } from '../testing/requireProgram.ts';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to nothing: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findProgram(name);
    if (found !== null) return found;
  }
  throw new Error(`${programMissing('chromium')} CHROMIUM_PATH may name another Chromium-class browser.`);
}

/** Flags that keep Chromium off the network this machine does not have. */
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

function baseOptions(extraArgs: string[]): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...quietFlags, ...extraArgs],
  };
}

export async function launchChromium(
  options: { extraArgs?: string[] } & LaunchOptions = {},
): Promise<Browser> {
  const { extraArgs = [], ...rest } = options;
  return chromium.launch({ ...baseOptions(extraArgs), ...rest });
}

/**
 * Chromium on a profile folder the caller prepared, for settings only a profile holds (site data blocked)
 * or to read what it wrote; `executablePath` may name a wrapper that starts Chromium elsewhere.
 */
export async function launchChromiumWithProfile(
  userDataDir: string,
  options: Pick<LaunchOptions, 'executablePath'> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...baseOptions([]), ...options });
}

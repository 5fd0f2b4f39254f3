// The kiosk window's page, reached through the DevTools port the kiosk Chromium writes into its profile.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';

/** Polls outside a test (expect.poll works inside tests only). */
async function until<T>(probe: () => T | undefined, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = probe();
      if (value !== undefined) return value;
    } catch {
      // Not there yet.
    }
    if (Date.now() > end) throw new Error('Timed out waiting for the kiosk window');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function kioskPage(
  profileDir: string,
  hostUrl: string,
): Promise<{ browser: Browser; page: Page }> {
  const port = await until(() => {
    const line = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0] ?? '';
    return /^\d+$/.test(line) ? line : undefined;
  }, 30_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const found = await until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(hostUrl)),
    30_000,
  );
  return { browser, page: found };
}

/*
 * Checks that the kiosk window is started again after each end, with a shell script in Chromium's
 * place. The script adds a line to a file and exits with code 0, so the number of lines is the
 * number of starts.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startKioskWindow } from './kioskWindow.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A browser that ends by itself at once, as Chromium does when the page closes its window. */
function endingBrowser(): { executable: string; dataDir: string; starts: () => number } {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-kiosk-'));
  folders.push(dataDir);
  const executable = join(dataDir, 'browser');
  const starts = join(dataDir, 'starts');
  writeFileSync(starts, '');
  writeFileSync(executable, `#!/bin/sh\necho started >> '${starts}'\nexit 0\n`);
  chmodSync(executable, 0o755);
  return {
    executable,
    dataDir,
    starts: () => readFileSync(starts, 'utf8').split('\n').filter(Boolean).length,
  };
}

describe('the kiosk window', () => {
  it('is started again however often it ends, each time with a log line', async () => {
    const browser = endingBrowser();
    const log: string[] = [];
    const kiosk = startKioskWindow({
      url: () => 'http://127.0.0.1:1/',
      display: ':0',
      dataDir: browser.dataDir,
      executable: browser.executable,
      log: (line) => log.push(line),
      backoff: { firstMs: 5, maxMs: 20, stableMs: 60_000 },
    });
    // The waits run 5, 10, 20, 20 ms and so on, so twelve starts need about 195 ms of waiting plus
    // the time of the processes themselves.
    await vi.waitFor(() => expect(browser.starts()).toBeGreaterThanOrEqual(12), { timeout: 5000 });
    await kiosk.close();
    // By now the wait is at its cap, 20 ms or 0.02 s. Closing adds no line, because an end while
    // stopping is not logged.
    expect(log.at(-1)).toMatch(/^The kiosk window ended \(code 0\); starting it again in 0\.02 s$/);
  });
});

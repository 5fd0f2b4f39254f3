// `npm run bench:ui`: the home screen in Chromium with 100,000 entries in a section — search keystroke to
// grid update, arrow key to focus move (medians), the DOM size of the grid — and the longest main-thread
// task while a 40 MiB playlist loads.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../devstack/buildApp.ts';
import { startDevstack } from '../../devstack/stack.ts';
import { serveFolder } from '../../devstack/staticServer.ts';
import { launchChromium } from '../../e2e/chromium.ts';
import { generatePlaylist } from '../m3u/generate.ts';

const entryCount = 100_000;
const samples = 30;

function hundredThousandChannels(origin: string): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < entryCount; i += 1) {
    lines.push(
      `#EXTINF:-1 tvg-id="c${i}" group-title="Grupo ${i % 200}",Canal ${i} ${i % 7 === 0 ? 'Notícias' : 'Geral'}`,
    );
    lines.push(`${origin}/s/${i}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-ui-'));
  const stack = await startDevstack({ dataDir });
  // Just under the app's 40 MiB limit for playlists.
  const big = generatePlaylist(39 * 1024 * 1024);
  const lists = createServer((request, response) => {
    const origin = `http://${request.headers.host}`;
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'audio/x-mpegurl' });
    response.end(request.url === '/big.m3u' ? big : hundredThousandChannels(origin));
  });
  await new Promise<void>((done) => lists.listen(0, '127.0.0.1', done));
  const listsUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
  const outDir = join(dataDir, 'dist');
  buildApp(outDir, stack.backend.url);
  const app = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(app.url);
    const mac = page.getByTestId('device-mac');
    await page.waitForFunction(() =>
      /:/.test(document.querySelector('[data-testid="device-mac"]')?.textContent ?? ''),
    );
    const deviceMac = (await mac.textContent()) ?? '';
    await stack.backend.store.change(
      [deviceMac],
      {
        kind: 'setPlaylists',
        playlists: [
          { id: 'many', name: '100 000 canais', type: 'm3u', url: `${listsUrl}/many.m3u` },
          { id: 'big', name: 'Lista de 40 MiB', type: 'm3u', url: `${listsUrl}/big.m3u` },
        ],
      },
      null,
    );
    const listShown = (name: string) =>
      page.waitForFunction(
        (name) =>
          document.querySelector('[aria-label="Lista"]')?.textContent === name &&
          !document.querySelector('[aria-label="A carregar"]') &&
          document.querySelectorAll('[data-stop="artwork"]').length > 0,
        name,
        { timeout: 120_000 },
      );
    await page.getByRole('button', { name: 'Atualizar lista' }).click();
    await listShown('100 000 canais');
    const tilesInDom = await page.locator('[data-stop="artwork"]').count();

    // Keystroke → grid shows the filtered result (measured in the page, up to the next frame).
    const search = page.getByRole('textbox', { name: 'Pesquisar nesta lista' });
    await search.focus();
    const keystrokes: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      const key = i % 2 === 0 ? '7' : 'Backspace';
      keystrokes.push(
        await page.evaluate(
          (key) =>
            new Promise<number>((resolve) => {
              const field = document.activeElement as HTMLInputElement;
              const start = performance.now();
              const value = key === 'Backspace' ? field.value.slice(0, -1) : `${field.value}${key}`;
              const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
              setter?.call(field, value);
              field.dispatchEvent(new Event('input', { bubbles: true }));
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
            }),
          key,
        ),
      );
    }
    await search.fill('');
    await page.keyboard.press('Enter');

    // Arrow key → focus moved to the next tile: from the key event to the focus event, in the page.
    await page.locator('[data-stop="artwork"]').first().focus();
    await page.evaluate(() => {
      const w = window as unknown as { keyAt: number; focusAt: number };
      window.addEventListener('keydown', () => (w.keyAt = performance.now()), { capture: true });
      document.addEventListener('focusin', () => (w.focusAt = performance.now()));
    });
    const arrows: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      await page.keyboard.press(i % 4 < 2 ? 'ArrowRight' : 'ArrowDown');
      await page.waitForTimeout(30);
      arrows.push(
        await page.evaluate(() => {
          const w = window as unknown as { keyAt: number; focusAt: number };
          return w.focusAt - w.keyAt;
        }),
      );
    }

    // The longest main-thread task while the 40 MiB playlist loads.
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const started = Date.now();
    await page.getByRole('combobox', { name: 'Lista' }).click();
    await page.getByRole('option', { name: 'Lista de 40 MiB' }).click();
    await listShown('Lista de 40 MiB');
    const loadSeconds = (Date.now() - started) / 1000;
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);

    console.log(`entries in the section: ${entryCount}`);
    console.log(`tiles in the DOM: ${tilesInDom}`);
    console.log(
      `search keystroke → grid, median: ${median(keystrokes).toFixed(1)} ms (goal 50 ms, ratio ${(median(keystrokes) / 50).toFixed(2)})`,
    );
    console.log(
      `arrow key → focus, median: ${median(arrows).toFixed(1)} ms (goal 16 ms, ratio ${(median(arrows) / 16).toFixed(2)})`,
    );
    console.log(
      `40 MiB playlist: loaded in ${loadSeconds.toFixed(1)} s, longest main-thread task ${longest.toFixed(0)} ms (goal < 200 ms)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await new Promise<void>((done) => lists.close(() => done()));
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

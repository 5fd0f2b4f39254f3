// Lists in the browser's playlist worker. One inside the download limit but far past the entry bound
// (40 MiB of one-character lines, each a relative address, would make 20 million entries) is refused
// with its sentence, and the app shows its error panel and goes on working; a list that never ends
// stops downloading when its screen closes; a Latin-1 list reads as ISO-8859-1.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type StaticServer, serveFolder } from '../devstack/staticServer.ts';
import { type AppSession, openAppSession } from './app.ts';
import { launchChromium } from './chromium.ts';
import { openDevice, openPanel, submitForm } from './panel.ts';

/**
 * Both paths hang on this module's own location, so the page is found and built wherever the run
 * starts; only artifacts is relative to the working directory.
 */
const pageRoot = fileURLToPath(new URL('./pages/playlist', import.meta.url));
const pageOut = fileURLToPath(new URL('../.e2e/playlist-page', import.meta.url));

// Generated here, never stored: 20,971,520 lines of "a".
const oneCharacterLines = Buffer.from('a\n'.repeat(20 * 1024 * 1024));
/**
 * Two entries, the second with a relative address. The expected count of 2 therefore also proves
 * that an entry without a full URL is kept.
 */
const smallList = Buffer.from(
  '#EXTM3U\n#EXTINF:-1,Um\nhttp://s.example/1.ts\n#EXTINF:-1,Dois\nrelativo/2.ts\n',
);

let lists: Server;
/** Answers to the never-ending list still being sent. */
const endless = { open: 0 };
let listsUrl: string;
let session: AppSession;

// The list server must be listening before its address can be read. Port 0 lets the system pick a
// free port, which is known only once listen has called back.
beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  lists = createServer((request, response) => {
    // The pages that fetch these lists come from another origin, since the port differs, so the
    // browser would withhold the body without this header.
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'audio/x-mpegurl' });
    // Only the endless address falls through to the timer. Any path other than the two named ones
    // gets the small list, complete and at once.
    if (request.url !== '/endless.m3u') {
      response.end(request.url === '/one-character.m3u' ? oneCharacterLines : smallList);
      return;
    }
    // A list that trickles in forever, until the client goes away.
    endless.open += 1;
    // Each tick sends one whole entry of 41 bytes, about fifty a second, so the download stays
    // small yet never idle while a test waits to close it.
    const timer = setInterval(() => response.write('#EXTINF:-1,Mais um\nhttp://s.example/1.ts\n'), 20);
    // The close event also fires when the client drops the connection, which is the only way this
    // response ends. The count rises and falls once per request, so zero means no endless download
    // is running.
    response.on('close', () => {
      clearInterval(timer);
      endless.open -= 1;
    });
  });
  await new Promise<void>((done) => lists.listen(0, '127.0.0.1', done));
  listsUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
  session = await openAppSession();
});

afterAll(async () => {
  await session?.close();
  await new Promise<void>((done) => lists?.close(() => done()));
});

describe('playlists in the browser', () => {
  describe('in the playlist worker', () => {
    let browser: Browser;
    let site: StaticServer;
    let page: Page;

    // The steps depend on each other: the page is built, then served, then opened. The output
    // folder lies outside the build root, where Vite empties it only when told to explicitly.
    beforeAll(async () => {
      await build({
        root: pageRoot,
        base: './',
        configFile: false,
        logLevel: 'warn',
        build: { outDir: pageOut, emptyOutDir: true },
      });
      [site, browser] = await Promise.all([serveFolder(pageOut), launchChromium()]);
      page = await browser.newPage();
      await page.goto(site.url);
      // The test page puts its entry point on window from its own script; the tests call it
      // straight away, so wait until it exists.
      await page.waitForFunction(() => 'tavoPlaylist' in window);
    }, 180_000);

    afterAll(async () => {
      await browser?.close();
      await site?.close();
    });

    type Downloads = 'worker' | 'page';
    type Outcome = { entries?: number; first?: string; error?: string };
    // The inner function runs inside the page and cannot see variables of this file, so its three
    // values travel as one serialised argument.
    const load = (url: string, downloads: Downloads, closeAfterMs?: number) =>
      page.evaluate(
        ([address, where, after]) =>
          (
            window as unknown as {
              tavoPlaylist: {
                load(url: string, downloads: Downloads, closeAfterMs?: number): Promise<Outcome>;
              };
            }
          ).tavoPlaylist.load(address, where, after),
        [url, downloads, closeAfterMs] as const,
      );

    it.each(['worker', 'page'] as const)(
      'refuses 40 MiB of one-character lines with "Lista demasiado grande." and reads the next list, downloaded by the %s',
      async (downloads) => {
        expect(await load(`${listsUrl}/one-character.m3u`, downloads)).toEqual({
          error: 'Lista demasiado grande.',
        });
        // Loaded in the same page straight after the refusal, so a reader left stuck by the large
        // list would fail here.
        expect(await load(`${listsUrl}/small.m3u`, downloads)).toEqual({ entries: 2, first: 'Um' });
      },
    );

    it.each(['worker', 'page'] as const)(
      'stops the download when its service closes, downloaded by the %s',
      async (downloads) => {
        // The service closes after 500 ms, roughly 25 entries into the list. The load must then
        // settle with an error instead of staying pending.
        const outcome = await load(`${listsUrl}/endless.m3u`, downloads, 500);
        expect(outcome.error).toBeDefined();
        // Polled because the server hears of the dropped connection a little after the page does.
        await expect.poll(() => endless.open).toBe(0);
      },
    );

    it.each(['worker', 'page'] as const)(
      'reads a Latin-1 list as ISO-8859-1, downloaded by the %s',
      async (downloads) => {
        const [provider] = inject('devstack').providerUrls;
        // In ISO-8859-1 the "·" and the "ç" are single bytes that are not valid UTF-8 here, so a
        // wrong decoding could not produce this name.
        expect(await load(`${provider}/playlists/latin1.m3u`, downloads)).toMatchObject({
          first: 'Tavo Um · Açores',
        });
      },
    );
  });

  it('shows the error panel in the app, which goes on with the next list', async () => {
    const { page } = await session.newPage();
    const tiles = page.getByTestId('library-grid').locator('[data-stop="artwork"]');
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThan(3);
    const mac = (await page.getByTestId('device-mac').textContent()) ?? '';
    const panel = await openPanel(session.browser);
    await openDevice(panel, mac);
    await submitForm(panel, 'Nova lista M3U', {
      name: 'Lista gigante',
      url: `${listsUrl}/one-character.m3u`,
    });
    await page.getByRole('button', { name: 'Atualizar lista' }).click();
    const choose = async (name: string) => {
      await page.getByRole('combobox', { name: 'Lista' }).click();
      await page.getByRole('option', { name }).click();
    };
    // The refresh brings the new playlist into the chooser; choosing it is what makes the app load
    // the oversized list.
    await choose('Lista gigante');
    await expect.poll(() => page.getByText('Lista indisponível').count(), { timeout: 60_000 }).toBe(1);
    await page.screenshot({ path: 'artifacts/large-list-refused.png' });
    await choose('Tavo Demo (M3U)');
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThan(3);
  });
});

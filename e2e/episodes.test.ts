// A series from the home screen: its episodes page and an episode playing, by remote-control keys.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ScriptedServer, startScriptedServer } from '../testing/scriptedServer.ts';
import { type AppSession, openAppSession } from './app.ts';
import { libraryTiles } from './appLists.ts';
import { openDevice, openPanel, submitForm } from './panel.ts';
import { focused, pressUntil } from './remote.ts';

/**
 * Both are assigned in beforeAll. The two tests share the session, and each opens its own page in
 * it; only the second test uses the provider.
 */
let session: AppSession;
let provider: ScriptedServer;
beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  [session, provider] = await Promise.all([openAppSession(), startScriptedServer()]);
});
afterAll(async () => {
  // When the setup fails nothing was assigned, and the optional calls keep this hook from adding
  // an error of its own.
  await session?.close();
  await provider?.close();
});

/**
 * Gives 0 while the page has no video element, so a poll on it keeps waiting instead of failing.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

describe('series episodes', () => {
  it('opens the episodes of a series, plays one, and comes back to the list', async () => {
    const { page } = await session.newPage();
    await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
    // The walk goes by what has focus, not by a fixed number of presses, so it does not depend on
    // how many tiles or categories lie between.
    await pressUntil(page, 'ArrowUp', (f) => f.label === 'Atualizar lista', 40);
    await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar');
    await pressUntil(page, 'ArrowLeft', (f) => f.inCategories);
    await pressUntil(page, 'ArrowUp', (f) => f.label === 'Lista', 40);
    await pressUntil(page, 'ArrowRight', (f) => f.text === 'Séries');
    await page.keyboard.press('Enter');
    // The switch is confirmed before tiles are counted, because tiles of the previous section
    // would satisfy the count too.
    await expect
      .poll(() => page.getByRole('button', { name: 'Séries' }).getAttribute('aria-pressed'))
      .toBe('true');
    await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Focus is still on the section button, so the route over the top leads back into the grid,
    // then left to the first tile.
    await pressUntil(page, 'ArrowUp', (f) => f.label === 'Atualizar lista', 40);
    await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar');
    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowLeft', (f) => f.tile === '0' && f.stop === 'artwork', 20);
    // Read while the grid is still shown; the heading of the episodes page is compared with it.
    const seriesName = (await page.locator('[data-tile="0"][data-stop="name"]').textContent()) ?? '';
    await page.keyboard.press('Enter');

    const list = page.getByTestId('episode-list');
    await list.waitFor({ timeout: 20_000 });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(seriesName);
    const names = await list
      .locator('[data-episode-id]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
    // The test needs three episodes: the first gets focus, the second is played and the third
    // follows by channel key.
    expect(names.length).toBeGreaterThan(2);
    expect(names[0]).toMatch(/^1\. /);
    // The page focuses the first episode by itself, so a single ArrowDown then reaches the second.
    await expect.poll(async () => (await focused(page)).label).toBe(names[0]);
    await page.screenshot({ path: 'artifacts/episodes.png' });
    // The player names an episode with its series, season and number.
    const titled = (name: string | undefined) => `${seriesName} · T1E${name?.replace(/^(\d+)\. /, '$1 · ')}`;

    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).label).toBe(names[1]);
    await page.keyboard.press('Enter');
    const player = page.getByTestId('player-full-screen');
    await player.waitFor();
    // A row labelled "2. Piloto" must appear in the player as the series name followed by " · T1E2
    // · Piloto".
    await expect.poll(() => player.locator('h1').textContent()).toBe(titled(names[1]));
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    const before = await videoTime(page);
    // A second reading shows that the picture keeps running: from 0.6 s it has to pass 1.1 s.
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 0.5);
    // The next episode of the list is one channel key away.
    await page.keyboard.press('PageDown');
    await expect.poll(() => player.locator('h1').textContent()).toBe(titled(names[2]));

    await page.keyboard.press('Escape');
    await list.waitFor();
    // The first Escape left the player for the episode list; this one leaves the list for the
    // library.
    await page.keyboard.press('Escape');
    await expect.poll(() => libraryTiles(page).count()).toBeGreaterThan(0);
  });
});

describe('series whose episodes do not come', () => {
  // A small Xtream panel: two series, one that has no episodes yet and one whose information fails.
  const answers: Record<string, unknown> = {
    get_live_categories: [],
    get_live_streams: [],
    get_series_categories: [{ category_id: '1', category_name: 'Drama' }],
    get_series: [
      { series_id: 1, name: 'Ainda Sem Episódios', category_id: '1' },
      { series_id: 2, name: 'Série Avariada', category_id: '1' },
    ],
  };

  it('shows "Sem episódios" for an empty series and the message bar when the information fails', async () => {
    // Answers are in place before the panel learns of this server. The app's page has another
    // origin, so even the 500 carries the CORS header.
    provider.answer('/player_api.php', (request) => {
      const headers = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' };
      const action = request.query.get('action') ?? '';
      if (action === 'get_series_info') {
        return request.query.get('series_id') === '1'
          ? { headers, body: '{"seasons":[],"info":{},"episodes":[]}' }
          : { status: 500, headers, body: '' };
      }
      // An action outside the table, or a request without one, gets the bare account object; the
      // empty arrays are sent as they are, since ?? replaces only null and undefined.
      return { headers, body: JSON.stringify(answers[action] ?? { user_info: {} }) };
    });
    const { page } = await session.newPage();
    // The tiles come from the playlists the backend gives a new device, so once they show, the
    // panel can find this device by its address.
    await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
    const panel = await openPanel(session.browser);
    await openDevice(panel, (await page.getByTestId('device-mac').textContent()) ?? '');
    // The scripted answers never look at the user name or password, so any values do.
    await submitForm(panel, 'Nova lista Xtream', {
      name: 'Painel pequeno',
      host: provider.origin,
      username: 'u',
      password: 'p',
    });
    await page.getByRole('button', { name: 'Atualizar lista' }).click();
    await page.getByRole('combobox', { name: 'Lista' }).click();
    await page.getByRole('option', { name: 'Painel pequeno' }).click();
    await page.getByRole('button', { name: 'Séries' }).click();
    const tile = (name: string) =>
      page.getByTestId('library-grid').locator('[data-stop="name"]', { hasText: name });

    await tile('Ainda Sem Episódios').click();
    // Without exact, the text match ignores case and accepts substrings, so the series name "Ainda
    // Sem Episódios" would count as well.
    await expect
      .poll(() => page.getByText('Sem episódios', { exact: true }).count(), { timeout: 20_000 })
      .toBe(1);
    expect(await page.getByText('O fornecedor ainda não disponibilizou episódios.').count()).toBe(1);
    await page.screenshot({ path: 'artifacts/episodes-empty.png' });
    await page.keyboard.press('Escape');

    await tile('Série Avariada').click();
    await expect
      .poll(() => page.getByText('Não foi possível carregar os episódios.').count(), { timeout: 20_000 })
      .toBe(1);
    // Checked after the message has appeared, so a count of zero means the failure left no list,
    // not that it was still loading.
    expect(await page.getByTestId('episode-list').count()).toBe(0);
  });
});

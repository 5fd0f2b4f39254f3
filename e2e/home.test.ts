/*
 * Drives the home screen in a real browser, mostly by key presses as from a remote control, and
 * checks what a viewer then sees. Each test opens a page with freshHome, walks the focus with the
 * small path helpers, and polls the page until the expected state shows. The helpers build on one
 * another: the filter button is the landmark from which both the first tile and the categories are
 * reached. Tests that need a list of their own add it in the panel, under the MAC the page shows,
 * and refresh the page before choosing it.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { gridGeometry, tileGap } from '../src/ui/home/gridGeometry.ts';
import { type AppSession, openAppSession } from './app.ts';
import { libraryTiles } from './appLists.ts';
import { openDevice, openPanel, submitForm } from './panel.ts';
import { focused, pressUntil, walk } from './remote.ts';

/**
 * One session serves the whole suite; the tests keep apart by each opening a page of its own in
 * it.
 */
let session: AppSession;
beforeAll(async () => {
  session = await openAppSession();
  mkdirSync('artifacts', { recursive: true });
});
// The session stays undefined if opening it failed, and this hook must not add a second error to
// that one.
afterAll(async () => {
  await session?.close();
});

/**
 * Reads 0 while there is no video element, so a poll that starts before the player has built one
 * keeps waiting instead of failing.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

/**
 * Returns only when more than three tiles are drawn, because the walks that follow need a filled
 * grid to move through. Without a viewport the session's own default applies.
 */
async function freshHome(viewport?: { width: number; height: number }) {
  const { page } = await session.newPage(viewport ? { viewport } : {});
  await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
  return { page };
}

// The paths a remote user takes: up to the top bar, down the right-hand side to the filter button,
// then into the grid below it or left along the search row into the categories.
async function toFilterButton(page: Page): Promise<void> {
  // Going up to the refresh button first gives the walk one known start, wherever the focus was
  // before.
  await pressUntil(page, 'ArrowUp', (f) => f.label === 'Atualizar lista', 40);
  // Down from the top bar can land on the search field or on the filter button, which share a row.
  // Either ends this leg, and the next one goes right to the filter button.
  await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar' || f.label === 'Pesquisar nesta lista');
  await pressUntil(page, 'ArrowRight', (f) => f.label === 'Mostrar');
}

/**
 * Down from the filter button enters the grid somewhere along a row, so the walk then goes left to
 * tile 0. The stop is checked as well, because a tile also has a name and a star that carry the
 * same tile number.
 */
async function toFirstTile(page: Page): Promise<void> {
  await toFilterButton(page);
  await page.keyboard.press('ArrowDown');
  await pressUntil(page, 'ArrowLeft', (f) => f.tile === '0' && f.stop === 'artwork', 20);
}

async function intoCategories(page: Page): Promise<void> {
  await toFilterButton(page);
  await pressUntil(page, 'ArrowLeft', (f) => f.inCategories);
  await pressUntil(page, 'ArrowUp', (f) => f.text === 'Todos', 40);
}

/** Headless Chromium never hides a page, so this sends what a browser sends when the app goes away. */
async function hideAndShow(page: Page): Promise<void> {
  // The order matters: the page ends up visible again, so what a test sees afterwards is the
  // lasting effect of having been hidden.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((state) => {
      // The property set on the document hides the browser's own getter. It must be configurable,
      // since the second round defines it again and would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/**
 * Starting from the top entry means that moving down reaches the name wherever it stands in the
 * column.
 */
async function chooseCategory(page: Page, name: string): Promise<void> {
  await intoCategories(page);
  await pressUntil(page, 'ArrowDown', (f) => f.text === name, 40);
  await page.keyboard.press('Enter');
}

describe('home screen with the remote control only', () => {
  it('moves through sections, categories and tiles, with the focus highlighted', async () => {
    const { page } = await freshHome();
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).highlighted).toBe(true);
    await intoCategories(page);
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).label).toBe('Lista');
    await pressUntil(page, 'ArrowRight', (f) => f.text === 'Filmes');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('button', { name: 'Filmes' }).getAttribute('aria-pressed'))
      .toBe('true');
    await expect.poll(() => libraryTiles(page).count()).toBeGreaterThan(3);

    await chooseCategory(page, 'Comédia');
    await expect
      .poll(() => page.getByRole('button', { name: 'Comédia' }).getAttribute('class'))
      .toContain('Mui-selected');
    // Read once, after the category shows as selected. An empty grid fails the first check below,
    // and one that still shows 32 names or more fails the second.
    const names = await page.getByTestId('library-grid').locator('[data-stop="name"]').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(names.length).toBeLessThan(32);

    await toFirstTile(page);
    const start = await focused(page);
    expect([start.tile, start.stop, start.highlighted]).toEqual(['0', 'artwork', true]);
    // Sideways: one press per tile.
    await walk(page, [
      { press: 'ArrowRight', focus: 'tile 1 artwork' },
      { press: 'ArrowRight', focus: 'tile 2 artwork' },
    ]);
    await page.screenshot({ path: 'artifacts/home-1280x720-films.png' });
  });

  it('marks a favourite, filters favourites and history, and searches', async () => {
    const { page } = await freshHome();
    await toFirstTile(page);
    // The names are noted now, because the filters further down renumber the tiles and only the
    // name still tells which entry is shown.
    const firstName = await page.locator('[data-tile="0"][data-stop="name"]').textContent();
    await pressUntil(page, 'ArrowRight', (f) => f.tile === '2' && f.stop === 'artwork');
    const thirdName = await page.locator('[data-tile="2"][data-stop="name"]').textContent();
    // OK held on the tile marks it.
    await page.keyboard.down('Enter');
    // The key stays down until the star reads as pressed. Released too soon it would be an
    // ordinary press, which opens the player, as it does further down.
    await expect
      .poll(() => page.locator('[data-tile="2"][data-stop="star"]').getAttribute('aria-pressed'))
      .toBe('true');
    await page.keyboard.up('Enter');
    // The first tile, watched for more than 10 seconds, goes into the history.
    await pressUntil(page, 'ArrowLeft', (f) => f.tile === '0' && f.stop === 'artwork');
    await page.keyboard.press('Enter');
    // The player opens on it; Back returns to the grid, to the tile that opened it.
    await page.getByTestId('player-screen').waitFor();
    // This is the video's own position, not time on the clock, so slow loading does not count as
    // watching. Waiting for more than 11 leaves a second above the 10 that the history asks for.
    await expect.poll(() => videoTime(page), { timeout: 30_000, interval: 500 }).toBeGreaterThan(11);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('player-screen').count()).toBe(0);
    // Focus comes back some time after the player has gone, hence the poll.
    await expect
      .poll(async () => [(await focused(page)).tile, (await focused(page)).stop])
      .toEqual(['0', 'artwork']);

    // Works from the grid: up to the search row, right to the filter button, then down the menu.
    // The menu must be open before the arrow is pressed, or the key would move the focus on the
    // page behind it.
    const chooseFilter = async (label: string) => {
      await pressUntil(page, 'ArrowUp', (f) => f.label === 'Mostrar' || f.label === 'Pesquisar nesta lista');
      await pressUntil(page, 'ArrowRight', (f) => f.label === 'Mostrar');
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
      await pressUntil(page, 'ArrowDown', (f) => f.text === label);
      await page.keyboard.press('Enter');
    };
    await chooseFilter('Favoritos');
    // The comparison is with the whole list of names, so a filter that let other entries through
    // would fail too.
    await expect.poll(() => page.locator('[data-stop="name"]').allTextContents()).toEqual([thirdName]);
    await chooseFilter('Vistos recentemente');
    // The third tile was marked but not played, so it must be missing here just as the first was
    // missing from the favourites.
    await expect.poll(() => page.locator('[data-stop="name"]').allTextContents()).toEqual([firstName]);
    // Clears the history filter, so that it cannot narrow the search results that follow.
    await chooseFilter('Todos');

    await pressUntil(page, 'ArrowLeft', (f) => f.label === 'Pesquisar nesta lista');
    await page.keyboard.type('golo');
    await expect
      .poll(() => page.locator('[data-stop="name"]').allTextContents())
      .toEqual(['Golo TV 1', 'Golo TV 2']);
    // Typing adds to what is there: the field now reads "golozzz", which matches nothing.
    await page.keyboard.type('zzz');
    await expect.poll(() => page.getByText('Sem resultados').count()).toBe(1);
    // Case and accents do not count.
    await page.keyboard.press('Control+A');
    // The selected text is replaced, so the field holds "NOTICIAS" alone, and that has to find
    // "Notícias 24".
    await page.keyboard.type('NOTICIAS');
    await expect.poll(() => page.locator('[data-stop="name"]').allTextContents()).toContain('Notícias 24');
  });

  it('opens an adult category through the PIN dialog and loses the unlock when the page is hidden', async () => {
    const { page } = await freshHome();
    await chooseCategory(page, 'Adultos');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('Conteúdo protegido').count()).toBe(1);
    // No field is clicked or focused first, so the dialog has to take the keys by itself once it
    // is open.
    await page.keyboard.type('7513');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('[data-stop="name"]').allTextContents())
      .toEqual(['Noite Quente XXX', 'Privé 18+', 'Sedução Adultos']);
    await hideAndShow(page);
    // The page is visible again by now, yet the three entries must stay gone: coming back does not
    // restore the unlock.
    await expect.poll(() => page.getByText('Sem resultados').count()).toBe(1);
    // Choosing the category again asks again; Back grants nothing.
    await chooseCategory(page, 'Adultos');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the tiles are counted, so that the single count below shows
    // what cancelling left behind.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await libraryTiles(page).count()).toBe(0);
  });

  it('shows the error panel for a broken list and retries with "Tentar novamente"', async () => {
    const { providerUrls } = inject('devstack');
    const { page } = await freshHome();
    // The MAC is how the panel finds this page's device, so the list added below goes to this page
    // and to no other test's.
    const mac = (await page.getByTestId('device-mac').textContent()) ?? '';
    const panel = await openPanel(session.browser);
    await openDevice(panel, mac);
    await submitForm(panel, 'Nova lista M3U', {
      name: 'Lista partida',
      url: `${providerUrls[0]}/playlists/missing.m3u`,
    });
    // Refreshing comes before the selector is opened, so that the list just added is among its
    // options.
    await page.getByRole('button', { name: 'Atualizar lista' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('combobox', { name: 'Lista' }).focus();
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'Lista partida');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Lista indisponível').count()).toBe(1);
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'Tentar novamente' || f.label === 'Mostrar');
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'Tentar novamente');
    await page.keyboard.press('Enter');
    // The address is still missing, so the retry must fail as well. The error is looked for again
    // once no loading indicator is left.
    await expect.poll(() => page.getByLabel('A carregar').count()).toBe(0);
    await expect.poll(() => page.getByText('Lista indisponível').count()).toBe(1);
  });

  it('keeps the password of an account list out of the stored preferences', async () => {
    const { providerUrls } = inject('devstack');
    const { page } = await freshHome();
    const mac = (await page.getByTestId('device-mac').textContent()) ?? '';
    const panel = await openPanel(session.browser);
    await openDevice(panel, mac);
    // Every stream address of this list carries the account: /live/demo/tavo2026/<id>.ts
    await submitForm(panel, 'Nova lista M3U', {
      name: 'Lista da conta',
      url: `${providerUrls[0]}/get.php?username=demo&password=tavo2026&type=m3u_plus`,
    });
    await page.getByRole('button', { name: 'Atualizar lista' }).click();
    await page.getByRole('combobox', { name: 'Lista' }).click();
    await page.getByRole('option', { name: 'Lista da conta' }).click();
    await expect.poll(() => libraryTiles(page).count()).toBeGreaterThan(3);

    // Marking a favourite makes the app store an entry from the account list, one of the places
    // where the password could leak.
    const star = page.locator('[data-tile="0"][data-stop="star"]');
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    // A film watched long enough for the history and for a place to resume from.
    await page.getByRole('button', { name: 'Filmes', exact: true }).click();
    // Searching for one title leaves a single tile, so the first tile clicked below is sure to be
    // that film.
    await page.getByRole('textbox', { name: 'Pesquisar nesta lista' }).fill('Cartas de Coimbra');
    await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBe(1);
    await libraryTiles(page).first().click();
    await page.getByTestId('player-screen').waitFor();
    await expect.poll(() => videoTime(page), { timeout: 30_000, interval: 500 }).toBeGreaterThan(12);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('player-screen').count()).toBe(0);

    // Takes keys and values together, so the password would be found in either.
    const preferences = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(preferences).not.toContain('tavo2026');
    // The lists are in the secure store instead, sealed: the records hold no address either.
    const secure = await page.evaluate(
      () =>
        new Promise<{ keys: string[]; text: string }>((resolve, reject) => {
          // Opening without a version number takes the database at the version the app gave it.
          const open = indexedDB.open('tavo-secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const values = open.result.transaction('values').objectStore('values');
            const keys = values.getAllKeys();
            const records = values.getAll();
            // Requests of one transaction finish in the order they were made, so the keys are
            // already there when the records arrive, and one handler is enough.
            records.onsuccess = () => {
              // Each byte becomes one character, so a password stored as plain text would appear
              // in the string as it is written.
              const bytes = records.result.flatMap((r: { data: ArrayBuffer }) => [...new Uint8Array(r.data)]);
              resolve({ keys: keys.result.map(String), text: String.fromCharCode(...bytes) });
            };
          };
        }),
    );
    // Without this check an empty store would pass the next one. Further keys are allowed, but
    // favourites, history and resume positions must all have been written.
    expect(secure.keys).toEqual(
      expect.arrayContaining(['tavo_favorites', 'tavo_history', 'tavo_resume_positions']),
    );
    expect(secure.text).not.toContain('tavo2026');
  });

  it('loads an M3U list, parsed off the UI thread, with its groups as categories', async () => {
    const { page } = await freshHome();
    await page.getByRole('combobox', { name: 'Lista' }).focus();
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'Tavo Demo (M3U)');
    await page.keyboard.press('Enter');
    // The selector has to show the new list first; otherwise the tiles counted next could still
    // belong to the list before it.
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Lista' }).textContent())
      .toBe('Tavo Demo (M3U)');
    await expect.poll(() => libraryTiles(page).count()).toBeGreaterThan(3);
    expect(await page.getByTestId('category-column').textContent()).toContain('Notícias');
  });

  // The two sizes stand on either side of the layout switch: wide expects the category column and
  // no chips, the other case the chips and no column.
  it.each([
    { device: 'a TV', width: 1920, height: 1080, wide: true },
    { device: 'a phone', width: 412, height: 915, wide: false },
  ])(
    'lays the home screen out for $device: categories, a grid that fills its width, the MAC in sight',
    async ({ width, height, wide }) => {
      const { page } = await freshHome({ width, height });
      // Everything is measured in one call, so all the rectangles belong to the same layout.
      const layout = await page.evaluate(() => {
        const grid = document.querySelector<HTMLElement>('[data-testid="library-grid"]');
        const mac = document.querySelector('[data-testid="device-mac"]')?.getBoundingClientRect();
        if (!grid || !mac) throw new Error('no grid or MAC');
        const tiles = [...grid.querySelectorAll('[data-stop="artwork"]')].map((artwork) =>
          (artwork.parentElement ?? artwork).getBoundingClientRect(),
        );
        // The smallest top marks the first row. Tiles within one pixel of it count as that row,
        // which allows for fractional positions.
        const top = Math.min(...tiles.map((tile) => tile.top));
        const box = grid.getBoundingClientRect();
        // gridWidth leaves out a vertical scrollbar, while gridRight is the outer edge of the box.
        // The tile checks below use the width, the overflow check the edge.
        return {
          gridLeft: box.left,
          gridRight: box.right,
          gridWidth: grid.clientWidth,
          firstRow: tiles
            .filter((tile) => Math.abs(tile.top - top) < 1)
            .map(({ left, right }) => ({ left, right })),
          categoryColumn: document.querySelector('[data-testid="category-column"]') !== null,
          categoryChips: [...document.querySelectorAll('.MuiChip-root')].some(
            (chip) => chip.textContent === 'Todos',
          ),
          macInSight:
            mac.left >= 0 &&
            mac.top >= 0 &&
            mac.right <= window.innerWidth &&
            mac.bottom <= window.innerHeight,
        };
      });
      // Categories in a column beside the grid on a wide screen, as a row of chips above it otherwise.
      expect([layout.categoryColumn, layout.categoryChips]).toEqual([wide, !wide]);
      expect(layout.macInSight).toBe(true);
      // A grid wider than the window would have to be scrolled sideways.
      expect(layout.gridRight).toBeLessThanOrEqual(width);
      // The first row holds as many tiles as the geometry gives for this width, edge to edge.
      const { columns } = gridGeometry('live', wide, layout.gridWidth - 2 * tileGap);
      // The geometry is given the width less one gap on each side, the same gaps the next two
      // checks expect beside the outer tiles.
      expect(layout.firstRow).toHaveLength(columns);
      // With 0 digits toBeCloseTo accepts a difference below half a pixel, enough for rounding but
      // not for a missing gap.
      expect(layout.firstRow[0]?.left).toBeCloseTo(layout.gridLeft + tileGap, 0);
      expect(layout.firstRow.at(-1)?.right).toBeCloseTo(layout.gridLeft + layout.gridWidth - tileGap, 0);
      await page.screenshot({ path: `artifacts/home-${width}x${height}.png` });
    },
  );
});

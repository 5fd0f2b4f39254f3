// Films and series by remote on a TV (960×540 laid out at 2×): a film left and resumed, "Continuar a
// ver", the series page with its seasons, the countdown to the next episode; the home grid one press
// per tile, favourites by a long OK and atop the rail; and the same home on a phone.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openAppSession } from './app.ts';
import { libraryTiles } from './appLists.ts';
import { focused, focusName, pressUntil, walk } from './remote.ts';

let session: AppSession;
beforeAll(async () => {
  session = await openAppSession();
  mkdirSync('artifacts', { recursive: true });
});
afterAll(async () => {
  await session?.close();
});

/** A TV's kiosk window: 1920×1080 pixels laid out at 960×540. */
async function tvHome(): Promise<Page> {
  const { page } = await session.newPage({ viewport: { width: 960, height: 540 }, scale: 2, tvDevice: true });
  await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
  return page;
}

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
const playerTitle = (page: Page) => page.getByTestId('player-full-screen').locator('h1').textContent();
const sections = ['TV em direto', 'Filmes', 'Séries', 'Rádio'];

/** Up from the grid to the section chips, across to one and into it. */
async function toSection(page: Page, name: string): Promise<void> {
  await pressUntil(page, 'ArrowUp', (f) => sections.includes(f.text), 20);
  const order = sections.indexOf(name) - sections.indexOf((await focused(page)).text);
  await pressUntil(page, order < 0 ? 'ArrowLeft' : 'ArrowRight', (f) => f.text === name, 4);
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed'))
    .toBe('true');
  await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

/** Down into the grid and across to a category of the rail, by keys, then into its first tile. */
async function chooseCategory(page: Page, name: string): Promise<void> {
  await pressUntil(page, 'ArrowDown', (f) => f.inGrid, 5);
  await pressUntil(page, 'ArrowLeft', (f) => f.inCategories, 10);
  await pressUntil(page, 'ArrowUp', (f) => f.inCategories && f.text === 'Todos', 20);
  await pressUntil(page, 'ArrowDown', (f) => f.text === name, 20);
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.getByRole('button', { name, exact: true }).getAttribute('class'))
    .toContain('Mui-selected');
  await page.keyboard.press('ArrowRight');
  await expect.poll(async () => focusName(await focused(page))).toMatch(/^tile \d+ artwork$/);
}

describe('the home grid by remote', () => {
  it('starts on the first tile, takes one press per tile, and marks a favourite with a long OK', async () => {
    const page = await tvHome();
    // The focus is on the first tile from the start: no press needed to find it.
    await expect.poll(async () => focusName(await focused(page))).toBe('tile 0 artwork');
    expect((await focused(page)).highlighted).toBe(true);
    await page.keyboard.press('ArrowLeft');
    expect((await focused(page)).inCategories).toBe(true);
    await walk(page, [
      { press: 'ArrowRight', focus: 'tile 0 artwork' },
      { press: 'ArrowRight', focus: 'tile 1 artwork' },
      { press: 'ArrowRight', focus: 'tile 2 artwork' },
      { press: 'ArrowRight', focus: 'tile 3 artwork' },
    ]);
    const name = await page.locator('[data-tile="3"][data-stop="name"]').textContent();
    await expect.poll(() => page.getByTestId('favorite-hint').textContent()).toMatch(/^Mantém OK premido/);

    // Held OK marks it; nothing opens.
    await page.keyboard.down('Enter');
    await expect
      .poll(() => page.locator('[data-tile="3"][data-stop="star"]').getAttribute('aria-pressed'))
      .toBe('true');
    await page.keyboard.up('Enter');
    expect(await page.getByTestId('player-screen').count()).toBe(0);
    expect(await page.getByTestId('favorite-hint').textContent()).toMatch(/remover dos favoritos$/);
    const rail = page.getByTestId('category-column').getByRole('button');
    await expect.poll(() => rail.first().textContent()).toBe('Favoritos');
    await page.screenshot({ path: 'artifacts/vod-home-tv-1920x1080.png' });

    // "Favoritos" holds it whatever its category; the Menu key unmarks it there.
    await pressUntil(page, 'ArrowLeft', (f) => f.inCategories, 10);
    await pressUntil(page, 'ArrowUp', (f) => f.text === 'Favoritos', 20);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('library-grid').locator('[data-stop="name"]').allTextContents())
      .toEqual([name]);
    await walk(page, [{ press: 'ArrowRight', focus: 'tile 0 artwork' }]);
    await page.keyboard.press('ContextMenu');
    await expect.poll(() => page.getByText('Sem resultados', { exact: true }).count()).toBe(1);
  });
});

describe('films and series by remote on a TV', () => {
  it('resumes a film where it was left and lists it under "Continuar a ver" with its bar', async () => {
    const page = await tvHome();
    await toSection(page, 'Filmes');
    await chooseCategory(page, 'Drama');
    const film = (await focused(page)).label ?? '';
    await page.keyboard.press('Enter');
    await page.getByTestId('player-full-screen').waitFor();
    // Past 21 s on the element: the player's own position follows a quarter of a second behind.
    await expect.poll(() => videoTime(page), { timeout: 30_000, interval: 500 }).toBeGreaterThan(21);
    await page.keyboard.press('Escape');
    await expect.poll(() => libraryTiles(page).count()).toBeGreaterThan(0);

    // Reopened: the offer, focused, continues from there.
    await expect.poll(async () => (await focused(page)).label).toBe(film);
    await page.keyboard.press('Enter');
    const offer = page.getByTestId('resume-from-place');
    await expect
      .poll(async () => (await focused(page)).text, { timeout: 10_000 })
      .toMatch(/^Continuar a partir de 0:2\d$/);
    await page.screenshot({ path: 'artifacts/vod-resume-offer-tv-1920x1080.png' });
    const place = Number(/0:(\d\d)$/.exec((await offer.textContent()) ?? '')?.[1]);
    await page.keyboard.press('Enter');
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(place);
    expect(await videoTime(page)).toBeLessThan(place + 10);
    await page.keyboard.press('Escape');

    // At the top of "Todos": the film, with the bar of how far it has got.
    await pressUntil(page, 'ArrowLeft', (f) => f.inCategories, 10);
    await pressUntil(page, 'ArrowUp', (f) => f.text === 'Todos', 20);
    await page.keyboard.press('Enter');
    const shelf = page.getByTestId('continue-watching');
    await expect
      .poll(() => shelf.locator('[data-stop="artwork"]').first().getAttribute('aria-label'))
      .toBe(film);
    const bar = shelf.locator('[data-shelf="0"] [role="progressbar"]');
    const watched = Number(await bar.getAttribute('aria-valuenow'));
    expect(watched).toBeGreaterThan(5);
    expect(watched).toBeLessThan(30);
    await walk(page, [
      { press: 'ArrowRight', focus: 'shelf 0' },
      { press: 'ArrowDown', focus: 'tile 0 artwork' },
      { press: 'ArrowUp', focus: 'shelf 0' },
    ]);
    await page.screenshot({ path: 'artifacts/vod-continue-watching-tv-1920x1080.png' });
  });

  it('shows a series with its seasons, numbers and plots, and counts down from an episode to the next', async () => {
    const page = await tvHome();
    await toSection(page, 'Séries');
    // Down from the chips and the search field into the grid's first tile.
    await walk(page, [
      { press: 'ArrowDown', focus: 'Pesquisar nesta lista' },
      { press: 'ArrowDown', focus: 'tile 0 artwork' },
    ]);
    const series = (await focused(page)).label ?? '';
    await page.keyboard.press('Enter');
    const list = page.getByTestId('episode-list');
    await list.waitFor({ timeout: 20_000 });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(series);
    const seasons = page.getByRole('tab');
    expect(await seasons.allTextContents()).toEqual(['Temporada 1', 'Temporada 2', 'Temporada 3']);
    expect(await page.getByTestId('series-plot').textContent()).not.toBe('');
    const titles = () => list.getByTestId('episode-title').allTextContents();
    expect((await titles()).slice(0, 2)).toEqual(['1. O Regresso', '2. Segredos']);
    expect(await list.getByTestId('episode-plot').first().textContent()).toMatch(/\(T1\)$/);
    // The page opens on the first episode; Up reaches the season shown, and Right the next season.
    await expect.poll(async () => (await focused(page)).label).toBe('1. O Regresso');
    await walk(page, [
      { press: 'ArrowUp', focus: 'Temporada 1' },
      { press: 'ArrowRight', focus: 'Temporada 2' },
    ]);
    await expect
      .poll(async () => (await list.getByTestId('episode-plot').first().textContent()) ?? '')
      .toMatch(/\(T2\)$/);
    await page.screenshot({ path: 'artifacts/vod-series-tv-1920x1080.png' });

    // The last episode of the first season plays to its end; the next one follows after the countdown.
    await page.keyboard.press('ArrowLeft');
    await pressUntil(page, 'ArrowDown', (f) => f.label === '6. O Convite', 10);
    await page.keyboard.press('Enter');
    await expect.poll(() => playerTitle(page), { timeout: 20_000 }).toBe(`${series} · T1E6 · O Convite`);
    await expect
      .poll(() => page.getByTestId('next-episode').count(), { timeout: 60_000, interval: 500 })
      .toBe(1);
    await expect.poll(async () => (await focused(page)).text).toBe('Ver agora');
    const card = page.getByTestId('next-episode').getByRole('status');
    await expect.poll(() => card.textContent()).toMatch(/^Próximo episódio em ([1-9]|10) s$/);
    const first = await card.textContent();
    await expect.poll(() => card.textContent(), { timeout: 5_000 }).not.toBe(first);
    await page.screenshot({ path: 'artifacts/vod-next-episode-tv-1920x1080.png' });
    await expect.poll(() => playerTitle(page), { timeout: 15_000 }).toBe(`${series} · T2E1 · O Regresso`);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);

    // Back on the page: the first season's last episode is marked watched, and the season shown is the second.
    await page.keyboard.press('Escape');
    await list.waitFor();
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('Temporada 2');
    await pressUntil(page, 'ArrowUp', (f) => f.text === 'Temporada 2', 10);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => list.getByTestId('watched-mark').count()).toBe(1);
  });
});

describe('on a phone in portrait', () => {
  /** Every box of the locator's elements, as laid out. */
  const boxes = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((elements) =>
      elements.map((element) => {
        const { top, bottom, width, height } = element.getBoundingClientRect();
        return {
          name: element.getAttribute('aria-label') ?? element.textContent ?? '',
          top,
          bottom,
          width,
          height,
        };
      }),
    );

  it('gives every tap target 48 px, keeps the banner small and each line of controls on one line', async () => {
    const { page } = await session.newPage({ viewport: { width: 412, height: 915 }, phone: true });
    await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await page.screenshot({ path: 'artifacts/vod-home-phone-412x915.png' });
    const banner = await page.locator('section').first().boundingBox();
    expect(banner?.height ?? 0).toBeLessThanOrEqual(915 * 0.15);
    const targets = await boxes(
      page,
      '.MuiChip-root, [data-stop="star"], header button, [aria-label="Mostrar"], section button',
    );
    expect(targets.filter((box) => box.height < 48 || box.width < 48)).toEqual([]);
    expect(targets.filter((box) => box.name.includes('favoritos')).length).toBeGreaterThan(3);

    // A film in portrait: its controls in two lines, each on one line, the time on one line too.
    await page.getByRole('button', { name: 'Filmes', exact: true }).click();
    await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await libraryTiles(page).first().click();
    const player = page.getByTestId('player-full-screen');
    await player.waitFor();
    await expect.poll(() => page.getByTestId('seek-row').count(), { timeout: 20_000 }).toBe(1);
    /** The tops of the named controls; "a|b" names one control by either label (play or pause). */
    const lineOf = async (names: string[]) => {
      const labels = names.flatMap((name) => name.split('|'));
      const found = await boxes(page, labels.map((label) => `[aria-label="${label}"]`).join(', '));
      expect(found).toHaveLength(names.length);
      return new Set(found.map((box) => Math.round(box.top)));
    };
    const transport = [
      'Anterior',
      'Recuar 10 segundos',
      'Pausa|Reproduzir',
      'Avançar 10 segundos',
      'Seguinte',
    ];
    await expect.poll(async () => (await lineOf(transport)).size).toBe(1);
    expect((await lineOf(['Silenciar', 'Legendas', 'Áudio', 'Formato da imagem'])).size).toBe(1);
    const [position, end] = await boxes(page, '[data-testid="position-label"], [data-testid="end-label"]');
    expect([position?.height, end?.height].every((height) => (height ?? 99) < 14 * 1.8)).toBe(true);
    const all = await boxes(page, '[data-testid="player-full-screen"] button');
    expect(all.filter((box) => box.bottom > 915 || box.height < 48)).toEqual([]);
    await page.screenshot({ path: 'artifacts/vod-player-phone-412x915.png' });

    // A live channel in full screen: its guide, the way to catch-up, is on the screen too.
    await page.getByRole('button', { name: 'Voltar' }).first().click();
    await page.getByRole('button', { name: 'TV em direto', exact: true }).click();
    await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await libraryTiles(page).first().click();
    await page.getByRole('button', { name: 'Ecrã inteiro' }).click();
    await player.waitFor();
    const [guide] = await boxes(page, '[data-testid="player-full-screen"] [aria-label="Guia TV"]');
    expect(guide !== undefined && guide.bottom <= 915 && guide.height >= 48).toBe(true);
    expect((await lineOf(['Anterior', 'Pausa|Reproduzir', 'Seguinte'])).size).toBe(1);
    // The programme's times stay on one line beside its title.
    const times = page.getByTestId('player-full-screen').getByTestId('banner-now').locator('span').first();
    await expect.poll(async () => (await times.boundingBox())?.height ?? 99).toBeLessThan(18 * 1.8);
    await page.screenshot({ path: 'artifacts/vod-live-phone-412x915.png' });

    // The series page in one column: the cover and plot, then the seasons and episodes, each row a tap target.
    await page.getByRole('button', { name: 'Voltar' }).first().click();
    await page.getByRole('button', { name: 'Séries', exact: true }).click();
    await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await libraryTiles(page).first().click();
    await page.getByTestId('episode-list').waitFor({ timeout: 20_000 });
    const rows = await boxes(page, '[role="tab"], [data-episode-id]');
    expect(rows.filter((box) => box.height < 48)).toEqual([]);
    await page.screenshot({ path: 'artifacts/vod-series-phone-412x915.png' });
  });
});

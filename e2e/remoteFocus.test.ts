// The focus by remote control, step by step: after each key, the control that must hold the focus.
// Sliders in the player, actions that disable or remove the focused control, coming back to a screen,
// long texts, and dead channels, in the built app against the stand-ins.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import type { ScriptedServer } from '../testing/scriptedServer.ts';
import { type AppSession, closeContext, openAppSession } from './app.ts';
import { libraryTiles, startDeadChannelList } from './appLists.ts';
import { openDevice, openPanel, submitForm } from './panel.ts';
import { chooseSection, onTopBar, pressUntil, toFirstTile, walk } from './remote.ts';

/**
 * One app session serves all the tests here: beforeAll opens it, freshHome takes a new page from
 * it for each test, and assignAndChoose opens the panel in its browser. A test closes its own
 * context, not the session.
 */
let session: AppSession;
/** Serves a list whose channels point at a port where nothing listens. */
let listServer: ScriptedServer;

beforeAll(async () => {
  // With recursive set, a directory that already exists is no error, so repeated runs can write
  // their screenshots into the same place.
  mkdirSync('artifacts', { recursive: true });
  listServer = await startDeadChannelList();
  session = await openAppSession();
}, 60_000);
afterAll(async () => {
  // When beforeAll fails part way, a variable it had not yet assigned is still undefined here,
  // whatever its declared type says. The optional calls keep the clean-up from throwing a second
  // error over the first.
  await session?.close();
  await listServer?.close();
});

/**
 * Without a video element the time reads as 0, so a wait for playback keeps polling instead of
 * throwing while the player is still being built.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
/**
 * The fallback is -1 because 0 is a real volume: the step that waits for silence must not pass
 * just because there is no video.
 */
const videoVolume = (page: Page) => page.evaluate(() => document.querySelector('video')?.volume ?? -1);
const topName = (page: Page) => page.getByTestId('player-full-screen').locator('h1');
/**
 * Both names of the button are accepted, for steps where the video may be playing or not yet. The
 * anchors demand the whole name, as walk uses a RegExp as it stands and escapes and anchors only
 * strings.
 */
const playButton = /^(Pausa|Reproduzir)$/;

/**
 * Gives a test its own context with the home screen loaded. It has to be called while a test is
 * running, because onTestFinished registers the closing for the current test; that happens before
 * the wait for tiles, so the context is closed even if the tiles do not come.
 */
async function freshHome(): Promise<Page> {
  const { context, page } = await session.newPage();
  // Each test's page goes with it: players left running would slow the ones after.
  onTestFinished(() => closeContext(context));
  await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
  return page;
}

/** Adds a playlist in the panel, fetches the configuration and picks the playlist, all by keys. */
async function assignAndChoose(page: Page, fields: Record<string, string>): Promise<void> {
  // The panel finds the device by the address shown on this page, so it is read first, while the
  // home screen is up.
  const mac = (await page.getByTestId('device-mac').textContent()) ?? '';
  const panel = await openPanel(session.browser);
  await openDevice(panel, mac);
  await submitForm(panel, 'Nova lista M3U', fields);
  await panel.close();
  await page.getByRole('button', { name: 'Atualizar lista' }).focus();
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('combobox', { name: 'Lista' });
  await chooser.focus();
  // Open the chooser until the new playlist is in it; Back only ever closes an open menu (on the home
  // screen it would leave the app).
  await expect
    .poll(
      async () => {
        // Each round opens the menu, counts the option and, if it is missing, closes the menu
        // again. Waiting until the list box is gone matters: an Enter sent while it still shows
        // would choose an option instead of opening the menu. The round that finds the playlist
        // leaves the menu open, which the ArrowDown walk after the poll relies on.
        await page.keyboard.press('Enter');
        await page.getByRole('listbox').waitFor();
        const found = await page.getByRole('option', { name: fields.name }).count();
        if (!found) {
          await page.keyboard.press('Escape');
          await page.getByRole('listbox').waitFor({ state: 'detached' });
        }
        return found;
      },
      { timeout: 20_000, interval: 1000 },
    )
    .toBe(1);
  // The option count above matches the name as a substring, but here the focused text must equal
  // it exactly. pressUntil looks before it presses, so an option that already has the focus gets
  // no extra key.
  await pressUntil(page, 'ArrowDown', (f) => f.text === fields.name);
  await page.keyboard.press('Enter');
}

describe('focus by remote control, step by step', () => {
  it('player sliders keep only Left and Right, the seek bar steps 10 s, and mute is one Left from silence', async () => {
    const page = await freshHome();
    await chooseSection(page, 'Filmes');
    await toFirstTile(page);
    await page.keyboard.press('Enter');
    await page.getByTestId('seek-row').waitFor({ timeout: 30_000 });
    // Half a second of playback shows that the film is really running before the first step pauses
    // it.
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    // Shared between steps: noteTime stores the position on reaching the seek bar, and the check
    // of the next step reads it. The comparison sits inside a function, so it uses the value at
    // that moment, not the 0 that held when the array was built. From 2.4 s, one Right must pass
    // 11.4 s, which a 10 s step does with 1 s to spare.
    let before = 0;
    const noteTime = async () => {
      before = await videoTime(page);
    };
    // Paused, so that the 30-second film does not reach its end during the walk.
    await walk(page, [
      { focus: playButton },
      {
        press: ' ',
        focus: 'Reproduzir',
        check: async () =>
          expect.poll(() => page.evaluate(() => document.querySelector('video')?.paused)).toBe(true),
      },
      { press: 'ArrowLeft', focus: 'Recuar 10 segundos' },
      { press: 'ArrowLeft', focus: 'Anterior' },
      { press: 'ArrowLeft', focus: 'Volume' },
      // Left and Right change the volume and keep the focus.
      {
        press: 'ArrowLeft',
        focus: 'Volume',
        // One step of 0.025 down from full volume. Three digits of precision accept a difference
        // below 0.0005, so neither an unchanged 1 nor two steps (0.95) would pass.
        check: async () => expect.poll(() => videoVolume(page)).toBeCloseTo(0.975, 3),
      },
      { press: 'ArrowRight', focus: 'Volume', check: noteTime },
      // Up and Down go on to the seek bar above and back to the row below.
      { press: 'ArrowUp', focus: 'Posição', check: noteTime },
      {
        press: 'ArrowRight',
        focus: 'Posição',
        check: async () => expect.poll(() => videoTime(page)).toBeGreaterThan(before + 9),
      },
      { press: 'ArrowDown', focus: 'Reproduzir' },
      // The seek bar's focus mark is a ring on its thumb.
      {
        press: 'ArrowUp',
        focus: 'Posição',
        // The ring is drawn on the thumb around the focused element, so the style is read from the
        // closest thumb, not from the active element itself. With no thumb the result is null and
        // the comparison fails.
        check: async () => {
          const ring = await page.evaluate(() => {
            const thumb = document.activeElement?.closest('.MuiSlider-thumb');
            const style = thumb ? getComputedStyle(thumb) : null;
            return style && { outline: style.outlineStyle, width: style.outlineWidth };
          });
          expect(ring).toEqual({ outline: 'solid', width: '3px' });
          await page.screenshot({ path: 'artifacts/focus-seek-thumb.png' });
        },
      },
      { press: 'ArrowUp', focus: 'Voltar' },
      { press: 'ArrowDown', focus: 'Silenciar' },
      { press: 'ArrowRight', focus: 'Volume' },
      // From silence, Left leaves the volume slider for the mute button, which brings the sound back.
      {
        press: 'Home',
        focus: 'Volume',
        check: async () => expect.poll(() => videoVolume(page)).toBe(0),
      },
      { press: 'ArrowLeft', focus: 'Ativar som' },
      {
        press: 'Enter',
        focus: 'Silenciar',
        check: async () => expect.poll(() => videoVolume(page)).toBeCloseTo(1, 3),
      },
      { press: 'ArrowRight', focus: 'Volume' },
    ]);
  });

  it('a disabled payment button hands the focus to "Entendido"', async () => {
    const page = await freshHome();
    // 86,400,000 ms is one day, so the playlist expires two days from now, near enough for the app
    // to show its notice that the list is ending.
    await assignAndChoose(page, {
      name: 'Lista a acabar',
      url: `${inject('devstack').providerUrls[0]}/playlists/demo.m3u`,
      expires: new Date(Date.now() + 2 * 86_400_000).toISOString(),
    });
    const notice = page.getByRole('dialog', { name: 'A tua lista está a terminar' });
    await notice.waitFor({ timeout: 20_000 });
    // The first step presses nothing: the notice must take the focus by itself when it opens.
    await walk(page, [
      { focus: 'Entendido' },
      { press: 'ArrowLeft', focus: 'Pedir dados de pagamento' },
      {
        press: 'Enter',
        focus: 'Entendido',
        check: () => notice.getByRole('button', { name: 'Pedido registado' }).waitFor(),
      },
      // The sent request cannot be sent again: Left finds nothing, the focus stays.
      { press: 'ArrowLeft', focus: 'Entendido' },
    ]);
    await page.screenshot({ path: 'artifacts/focus-payment-sent.png' });
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
  });

  it('keeps the focus on the chosen category, on "Atualizar lista", and takes a search on to its first result', async () => {
    const page = await freshHome();
    await pressUntil(page, 'ArrowUp', onTopBar, 40);
    await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar');
    await pressUntil(page, 'ArrowLeft', (f) => f.inCategories);
    // Going up to the first category gives the walk a known start, whichever category had the
    // focus on entering the column.
    await pressUntil(page, 'ArrowUp', (f) => f.text === 'Todos', 40);
    await walk(page, [
      { press: 'ArrowDown', focus: 'Generalistas' },
      { press: 'ArrowDown', focus: 'Notícias' },
      {
        press: 'Enter',
        focus: 'Notícias',
        // The selection is read from the button's class, apart from the focus. Both must be on
        // this category after Enter, and the next Down must go on from it.
        check: async () =>
          expect
            .poll(() =>
              page
                .getByTestId('category-column')
                .getByRole('button', { name: 'Notícias' })
                .getAttribute('class'),
            )
            .toContain('Mui-selected'),
      },
      { press: 'ArrowDown', focus: 'Desporto' },
    ]);
    await pressUntil(page, 'ArrowUp', (f) => f.label === 'Atualizar lista', 40);
    await walk(page, [
      { press: 'Enter', focus: 'Atualizar lista' },
      { press: 'ArrowRight', focus: 'Guia EPG' },
    ]);
    await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar', 10);
    await pressUntil(page, 'ArrowLeft', (f) => f.label === 'Pesquisar nesta lista', 10);
    await page.keyboard.type('golo');
    // The filtered names must be in place before Enter is pressed; otherwise tile 0 could still be
    // a tile of the unfiltered list.
    await expect
      .poll(() => page.locator('[data-stop="name"]').allTextContents())
      .toEqual(['Golo TV 1', 'Golo TV 2']);
    await walk(page, [
      { press: 'Enter', focus: 'tile 0 artwork' },
      { press: 'ArrowRight', focus: 'tile 1 artwork' },
    ]);
  });

  it('a retry that fails again gives the focus back to "Tentar novamente"', async () => {
    const page = await freshHome();
    await assignAndChoose(page, {
      name: 'Lista partida',
      url: `${inject('devstack').providerUrls[0]}/playlists/missing.m3u`,
    });
    await expect.poll(() => page.getByText('Lista indisponível').count(), { timeout: 20_000 }).toBe(1);
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'Tentar novamente');
    await walk(page, [
      {
        press: 'Enter',
        focus: 'Tentar novamente',
        check: async () => expect.poll(() => page.getByLabel('A carregar').count()).toBe(0),
      },
    ]);
  });

  it('comes back from the episodes page to the series, and from the player to the channel last watched', async () => {
    const page = await freshHome();
    await toFirstTile(page);
    // One press per row of the grid and per tile: the star is for taps, OK held or Menu marks a favourite.
    const columns = await page.evaluate(() => {
      // Counts the tiles whose top equals that of the first one, which gives the width of a row.
      // Rounding hides fractions of a pixel between neighbours. With 5 columns the walk below goes
      // from tile 0 to 5, 6 and 11, then back by 6 and 5 to 0.
      const tops = [...document.querySelectorAll('[data-testid="library-grid"] [data-stop="artwork"]')].map(
        (tile) => Math.round(tile.getBoundingClientRect().top),
      );
      return tops.filter((top) => top === tops[0]).length;
    });
    await walk(page, [
      { press: 'ArrowDown', focus: `tile ${columns} artwork` },
      { press: 'ArrowRight', focus: `tile ${columns + 1} artwork` },
      { press: 'ArrowDown', focus: `tile ${2 * columns + 1} artwork` },
      { press: 'ArrowUp', focus: `tile ${columns + 1} artwork` },
      { press: 'ArrowLeft', focus: `tile ${columns} artwork` },
      { press: 'ArrowUp', focus: 'tile 0 artwork' },
      { press: 'ArrowUp', focus: 'Pesquisar nesta lista' },
      { press: 'ArrowDown', focus: /^tile \d+ artwork$/ },
    ]);
    // The last step accepted any tile, so the focus is brought back to tile 0 before the channel
    // is opened.
    await toFirstTile(page);
    const firstName = (await page.locator('[data-tile="0"][data-stop="name"]').textContent()) ?? '';
    await page.keyboard.press('Enter');
    await page.getByTestId('player-preview').waitFor();
    // A locator is looked up anew at each use, so this one follows the current channel as it
    // changes. Starting from tile 0, two PageDown presses lead to index 2, the tile that must have
    // the focus after Escape.
    const current = page.getByTestId('channel-list').locator('[aria-current="true"]');
    await walk(page, [
      { focus: firstName },
      // The channel keys work in the preview too, the list's focus going along.
      {
        press: 'PageDown',
        focus: /.+/,
        check: async () => expect.poll(() => current.getAttribute('data-channel-index')).toBe('1'),
      },
      {
        press: 'PageDown',
        focus: /.+/,
        check: async () => expect.poll(() => current.getAttribute('data-channel-index')).toBe('2'),
      },
      { press: 'Escape', focus: 'tile 2 artwork' },
    ]);

    await chooseSection(page, 'Séries');
    await toFirstTile(page);
    // The second series is opened on purpose: coming back to tile 1 cannot be confused with a
    // focus that merely fell on the first tile.
    await walk(page, [{ press: 'ArrowRight', focus: 'tile 1 artwork' }]);
    await page.keyboard.press('Enter');
    const list = page.getByTestId('episode-list');
    await list.waitFor({ timeout: 20_000 });
    const episodes = await list
      .locator('[data-episode-id]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
    const series = (await page.getByRole('heading', { level: 1 }).textContent()) ?? '';
    // Turns a row's label into the player's title: "2. Nome" becomes "2 · Nome", then the series
    // name and "· T1E" go in front. The season is fixed at 1.
    const titled = (episode: string | undefined) =>
      `${series} · T1E${episode?.replace(/^(\d+)\. /, '$1 · ')}`;
    await walk(page, [
      { focus: episodes[0] ?? '' },
      { press: 'Enter', focus: playButton },
      // The next episode, then back to the list: on the episode watched last.
      {
        press: 'PageDown',
        focus: playButton,
        check: async () => expect.poll(() => topName(page).textContent()).toBe(titled(episodes[1])),
      },
      { press: 'Escape', focus: episodes[1] ?? '' },
      { press: 'Escape', focus: 'tile 1 artwork' },
    ]);
  });

  it('scrolls a long backend message with Up and Down from its button and shows that there is more', async () => {
    const page = await freshHome();
    const mac = (await page.getByTestId('device-mac').textContent()) ?? '';
    const panel = await openPanel(session.browser);
    await openDevice(panel, mac);
    const body = Array.from({ length: 60 }, (_, i) => `Linha ${i + 1} da mensagem longa.`).join('\n');
    await submitForm(panel, 'Mensagens', { title: 'Mensagem longa', body });
    await panel.close();
    await page.getByRole('button', { name: 'Atualizar lista' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Mensagem longa' });
    await dialog.waitFor({ timeout: 20_000 });
    const text = dialog.locator('.MuiDialogContent-root');
    const scrolled = () => text.evaluate((element) => element.scrollTop);
    const moreBelow = () => dialog.getByTestId('more-below').count();
    await walk(page, [{ focus: 'Entendido', check: async () => expect(await moreBelow()).toBe(1) }]);
    await page.screenshot({ path: 'artifacts/focus-long-message.png' });
    await walk(page, [
      { press: 'ArrowDown', focus: 'Entendido', check: async () => expect.poll(scrolled).toBeGreaterThan(0) },
    ]);
    // Down to the end: the last line shows and the mark of more below goes.
    await expect
      .poll(
        async () => {
          // The key press belongs to the poll: each attempt scrolls one step further, then looks
          // whether the mark is still there.
          await page.keyboard.press('ArrowDown');
          return moreBelow();
        },
        { timeout: 20_000 },
      )
      .toBe(0);
    expect(await dialog.getByText('Linha 60 da mensagem longa.').isVisible()).toBe(true);
    await page.screenshot({ path: 'artifacts/focus-long-message-end.png' });
    await walk(page, [
      { press: 'ArrowUp', focus: 'Entendido' },
      { press: 'Enter', focus: /.+/, check: () => dialog.waitFor({ state: 'detached' }) },
    ]);
  });

  it('on dead channels: the preview retry is reachable, and Up and Down zap in full screen while the error shows', async () => {
    const page = await freshHome();
    await assignAndChoose(page, { name: 'Lista avariada', url: listServer.url('/avarias.m3u') });
    await expect
      .poll(() => page.locator('[data-stop="name"]').allTextContents(), { timeout: 20_000 })
      .toEqual(['Canal Avariado', 'Canal Avariado 2']);
    await toFirstTile(page);
    await page.keyboard.press('Enter');
    const preview = page.getByTestId('player-preview');
    // The error must be showing before the walk, since the retry button is one of its targets.
    await expect.poll(() => preview.getByRole('alert').count(), { timeout: 30_000 }).toBe(1);
    await walk(page, [
      { focus: 'Canal Avariado' },
      { press: 'ArrowRight', focus: 'Tentar novamente' },
      { press: 'ArrowUp', focus: 'Canal anterior' },
      { press: 'ArrowDown', focus: 'Tentar novamente' },
      // A retry that fails again: the focus waits on the video box, then goes back to the retry.
      {
        press: 'Enter',
        focus: 'Tentar novamente',
        check: async () => expect(await preview.getByRole('alert').count()).toBe(1),
      },
    ]);
    await page.screenshot({ path: 'artifacts/focus-preview-retry.png' });
    await page.getByRole('button', { name: 'Ecrã inteiro' }).focus();
    await page.keyboard.press('Enter');
    const full = page.getByTestId('player-full-screen');
    await expect.poll(() => full.getByRole('alert').count(), { timeout: 30_000 }).toBe(1);
    await walk(page, [
      { focus: 'Tentar novamente' },
      {
        press: 'ArrowDown',
        focus: /.+/,
        // While the next channel loads the focus may be on any named control, so the title tells
        // whether the zap worked.
        check: async () => expect.poll(() => topName(page).textContent()).toBe('Canal Avariado 2'),
      },
    ]);
    // The second channel has to fail as well before the retry button can be expected to hold the
    // focus.
    await expect.poll(() => full.getByRole('alert').count(), { timeout: 30_000 }).toBe(1);
    await walk(page, [
      { focus: 'Tentar novamente' },
      {
        press: 'ArrowUp',
        focus: /.+/,
        check: async () => expect.poll(() => topName(page).textContent()).toBe('Canal Avariado'),
      },
    ]);
    // Back on the first dead channel, its message takes the focus again, never the way out above.
    await expect.poll(() => full.getByRole('alert').count(), { timeout: 30_000 }).toBe(1);
    await walk(page, [{ focus: 'Tentar novamente' }]);
    await page.screenshot({ path: 'artifacts/focus-dead-channel-zap.png' });
  });
});

// The guide screen in the built app against the provider stand-in, driven with the remote-control keys.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { generateGuide } from '../bench/xmltv/generateGuide.ts';
import { defaultMediaCacheDir, openMediaLibrary } from '../devstack/media/library.ts';
import type { DemoChannel } from '../devstack/provider/demoContent.ts';
import { startProvider } from '../devstack/provider/provider.ts';
import { guideWindow, programmesOf } from '../devstack/provider/schedule.ts';
import { type ScriptedServer, startScriptedServer } from '../testing/scriptedServer.ts';
import { type AppSession, openAppSession } from './app.ts';
import { addXtreamList, devicePanel, libraryTiles, selectPlaylist, startedMac } from './appLists.ts';
import { focusedCell } from './gridFocus.ts';
import { openDevice, openPanel, submitForm } from './panel.ts';
import { focused, pressUntil } from './remote.ts';

/**
 * One session serves the whole suite, and `freshHome` opens a new page in it for each test. The
 * panel helpers also open their pages in `session.browser`.
 */
let session: AppSession;
// Serves a provider's full-size guide, just under the download limit.
let largeGuide: ScriptedServer;
// The large guide is generated once here, before any test runs, because building about 38 MiB (38
// * 1024 * 1024 = 39,845,888 bytes) inside a test would eat into that test's time.
beforeAll(async () => {
  session = await openAppSession();
  mkdirSync('artifacts', { recursive: true });
  largeGuide = await startScriptedServer();
  // The app's page comes from another origin than this server, so without the
  // `Access-Control-Allow-Origin` header the browser would refuse to hand the guide to it.
  largeGuide.answer('/guide.xml', {
    headers: { 'Content-Type': 'application/xml', 'Access-Control-Allow-Origin': '*' },
    body: Buffer.from(generateGuide(38 * 1024 * 1024, Date.now()).text),
  });
});
// Teardown also runs when `beforeAll` threw halfway, and either variable may then be unset. The
// `?.` keeps that first error from being joined by a second one here.
afterAll(async () => {
  await session?.close();
  await largeGuide?.close();
});

/**
 * This matches the rows present in the DOM, not all the programmes of the guide. Its count
 * therefore tells how many rows are drawn at the moment.
 */
const rows = (page: Page) => page.getByTestId('guide-list').locator('[data-row]');
/**
 * Each heading reads "channel · title", and the tests split it or match its start or end on that
 * separator.
 */
const headings = (page: Page) => rows(page).locator('.MuiListItemText-primary').allTextContents();
const searchLabel = 'Pesquisar canal ou programa';

/**
 * Waits until more than three library tiles are up, so callers start with the content loaded and
 * the remote has something to move through. `viewport` is passed on only when given, which leaves
 * the session's own default in force otherwise.
 */
async function freshHome(viewport?: { width: number; height: number }, tvDevice = false): Promise<Page> {
  const { page } = await session.newPage({ ...(viewport ? { viewport } : {}), tvDevice });
  await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
  return page;
}

/** Up from the first tile to the top bar (wherever in it the way up leads), across to "Guia EPG", OK. */
async function openGuideByRemote(page: Page): Promise<void> {
  // The way up may end on any of these three buttons, so the sideways direction is chosen from the
  // one reached: from "Definições" the guide button lies to the left, from "Atualizar lista" to
  // the right.
  const topBar = ['Atualizar lista', 'Guia EPG', 'Definições'];
  const reached = await pressUntil(page, 'ArrowUp', (f) => topBar.includes(f.label ?? ''), 40);
  const way = reached.label === 'Definições' ? 'ArrowLeft' : 'ArrowRight';
  await pressUntil(page, way, (f) => f.label === 'Guia EPG');
  await page.keyboard.press('Enter');
  // The heading shows that the screen is open, not that the guide has loaded. Tests that need
  // programmes poll `rows` afterwards.
  await page.getByRole('heading', { name: 'Guia TV · próximas 24 horas' }).waitFor();
}

/** Adds an M3U list in the panel, fetches the configuration and selects the list. */
async function assignM3u(page: Page, name: string, fields: Record<string, string>): Promise<void> {
  // The address shown by the app is what ties this page to its device in the panel, so the list
  // lands on the very device under test.
  const mac = (await page.getByTestId('device-mac').textContent()) ?? '';
  const panel = await openPanel(session.browser);
  await openDevice(panel, mac);
  await submitForm(panel, 'Nova lista M3U', { name, ...fields });
  // The new list exists only on the backend until the app fetches its configuration again, so this
  // refresh has to come before the list is looked for in the combobox.
  await page.getByRole('button', { name: 'Atualizar lista' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('combobox', { name: 'Lista' }).focus();
  await page.keyboard.press('Enter');
  await pressUntil(page, 'ArrowDown', (f) => f.text === name);
  await page.keyboard.press('Enter');
  // Waits until the combobox shows the new name, so a caller that opens the guide next gets the
  // guide of this list and not that of the one selected before.
  await expect.poll(() => page.getByRole('combobox', { name: 'Lista' }).textContent()).toBe(name);
}

/**
 * Replaces whatever the field holds: the old text is selected and deleted first, as typing alone
 * would add to it. An empty `text` just clears the search.
 */
async function search(page: Page, text: string): Promise<void> {
  await pressUntil(page, 'ArrowUp', (f) => f.label === searchLabel, 60);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  if (text !== '') await page.keyboard.type(text);
}

describe('guide screen', () => {
  it('lists the programmes of the Xtream guide, marks what is on, and searches by channel and title', async () => {
    const page = await freshHome();
    await openGuideByRemote(page);
    await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBeGreaterThan(5);
    // Guide order: channel name, then start.
    const shown = await headings(page);
    expect(shown[0]).toMatch(/^\S.* · \S/);
    const channels = shown.map((heading) => heading.split(' · ')[0] ?? '');
    // The copy matters, as `sort` works in place and would otherwise reorder the very array being
    // checked. A channel with several programmes repeats its name in neighbouring rows, which
    // keeps the order valid.
    expect(channels).toEqual([...channels].sort());

    const onAir = page.locator('[data-row][data-on-air]').first();
    await onAir.waitFor();
    expect(await onAir.textContent()).toMatch(/\d\d:\d\d – \d\d:\d\d · A decorrer$/);
    expect(await onAir.getByTestId('on-air-icon').count()).toBe(1);
    // The counterpart of the check above: a row without the `data-on-air` mark must not carry the
    // "A decorrer" text either, so the mark and the text go together.
    const later = page.locator('[data-row]:not([data-on-air])').first();
    expect(await later.textContent()).not.toContain('A decorrer');
    await page.screenshot({ path: 'artifacts/guide-1280x720.png' });

    const list = page.getByTestId('guide-list');
    // Scrolls well down before searching. If the list were still at its top, the check for
    // `scrollTop` 0 after the search would hold without the search having done anything.
    await list.evaluate((element) => {
      element.scrollTop = 3000;
    });
    await pressUntil(page, 'ArrowDown', (f) => f.label === searchLabel);
    await page.keyboard.type('canal atlântico');
    await expect.poll(async () => (await headings(page)).length).toBeGreaterThan(0);
    // The result is shown from its top.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
    expect(await rows(page).first().getAttribute('data-row')).toBe('0');
    // The text was typed in lower case and the channel is written "Canal Atlântico", so this also
    // shows that the case of the letters does not matter. The separator in the prefix rules out
    // channels whose names merely begin alike.
    expect((await headings(page)).every((h) => h.startsWith('Canal Atlântico · '))).toBe(true);

    await search(page, 'TELEJORNAL');
    await expect
      .poll(async () => {
        // Rows and text are read together on each poll, since the list follows the typing with a
        // delay. The length check is needed because `every` is true for an empty array, so a list
        // that is briefly empty would pass.
        const found = await headings(page);
        return found.length > 0 && found.every((h) => h.endsWith(' · Telejornal'));
      })
      .toBe(true);

    await search(page, 'sem tal programa');
    await expect.poll(() => page.getByText('Sem programação disponível neste período.').count()).toBe(1);
  });

  it('moves by remote past the rows drawn, opens the description with OK, and goes back', async () => {
    const page = await freshHome();
    await openGuideByRemote(page);
    await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBeGreaterThan(5);
    // Taken before any movement, so that `target` lies beyond what was drawn at the start. With 12
    // rows drawn, the target is row 17, which can take the focus only if the list draws further
    // rows as the focus moves.
    const drawn = await rows(page).count();
    await pressUntil(page, 'ArrowDown', (f) => f.label === searchLabel);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.row)).toBe('0');
    const target = drawn + 5;
    // The focus starts on row 0, so `target` presses must end exactly on row `target`. The presses
    // do not wait for one another, and a single lost one would leave the focus short.
    for (let i = 0; i < target; i += 1) await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.row))
      .toBe(String(target));
    const row = page.locator(`[data-row="${target}"]`);
    const [heading = '', times = ''] = [
      (await row.locator('.MuiListItemText-primary').textContent()) ?? '',
      (await row.locator('.MuiListItemText-secondary').textContent()) ?? '',
    ];
    // Only the first separator divides channel from title. A title may contain " · " itself, so
    // the remaining parts are joined again: "A · B · C" gives channel "A" and title "B · C".
    const [channel, ...titleParts] = heading.split(' · ');
    const title = titleParts.join(' · ');

    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    const text = (await dialog.getByTestId('programme-details-text').textContent()) ?? '';
    // The demo descriptions name the programme and the channel; the row names another day than today,
    // the dialog gives the times alone.
    const span = times.replace(' · A decorrer', '').replace(/^(Ontem|Amanhã|\S+, \d\d\/\d\d) /, '');
    // A row reading "Amanhã 21:00 – 21:45" gives the span "21:00 – 21:45". The dialog must then
    // show the channel, that span on the next line, an empty line and the description.
    expect(text).toBe(`${channel}\n${span}\n\n${title} no ${channel}.`);
    expect((await focused(page)).text).toBe('Fechar');
    await page.screenshot({ path: 'artifacts/guide-details-1280x720.png', animations: 'disabled' });
    // This Escape must close the dialog alone and give the focus back to the row it was opened
    // from. The guide stays open, and the Escape at the end of the test is the one that leaves it.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.row))
      .toBe(String(target));

    // Gives NaN when the focused element has no row number. NaN equals nothing and is greater than
    // nothing, so the polls below keep waiting through such a moment.
    const focusedRow = () =>
      page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.row));
    // Page Down and Page Up (Channel Down and Up on a remote) move by a screenful of rows.
    await page.keyboard.press('PageDown');
    // How many rows make a screenful depends on the layout, so the way down is checked only as a
    // jump of more than three rows. The way back must end on the exact row it began from.
    await expect.poll(focusedRow).toBeGreaterThan(target + 3);
    await page.keyboard.press('PageUp');
    await expect.poll(focusedRow).toBe(target);

    // Up from the first row goes back to the search field.
    await pressUntil(page, 'ArrowUp', (f) => f.label === searchLabel, target + 5);

    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Guia TV · próximas 24 horas' }).waitFor({ state: 'hidden' });
    await expect.poll(() => libraryTiles(page).count()).toBeGreaterThan(3);
  });

  it('downloads the guide again with "Atualizar EPG", on a phone-size screen', async () => {
    const page = await freshHome({ width: 412, height: 915 });
    const guideRequests: string[] = [];
    // The listener is added after the home screen has loaded and before the guide is opened, so
    // the count covers the requests from opening the guide onwards. Comparing the path alone
    // leaves the query string out of it.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/xmltv.php') guideRequests.push(request.url());
    });
    await openGuideByRemote(page);
    await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBeGreaterThan(5);
    // Opening the guide must cost exactly one download. This is also the base for the count of 2
    // after the button is pressed.
    expect(guideRequests).toHaveLength(1);
    await pressUntil(page, 'ArrowRight', (f) => f.label === 'Atualizar EPG');
    await page.keyboard.press('Enter');
    await expect.poll(() => guideRequests.length).toBe(2);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(5);
    expect(await page.getByLabel('A carregar').count()).toBe(0);
    await page.screenshot({ path: 'artifacts/guide-412x915.png' });
  });

  it('shows the unavailable sentence for an M3U list without a guide', async () => {
    const { providerUrls } = inject('devstack');
    const page = await freshHome();
    await assignM3u(page, 'Lista regional', { url: `${providerUrls[0]}/playlists/latin1.m3u` });
    await openGuideByRemote(page);
    await expect
      .poll(() =>
        page
          .getByText('O guia do fornecedor não está disponível neste momento. Tenta atualizar a lista.')
          .count(),
      )
      .toBe(1);
    // Checked after the sentence has appeared, so the absence of rows is the final state and not
    // just a guide that is still loading.
    expect(await rows(page).count()).toBe(0);
  });

  it('answers the remote while a full-size guide loads, then lists and searches it', async () => {
    const { providerUrls } = inject('devstack');
    const page = await freshHome();
    // The channels come from the provider's playlist and the guide from the scripted server,
    // through the list's own `epgUrl`. That way the channels stay the usual ones while the guide
    // is the large one.
    await assignM3u(page, 'Lista com guia grande', {
      url: `${providerUrls[0]}/playlists/demo.m3u`,
      epgUrl: largeGuide.url('/guide.xml'),
    });
    await openGuideByRemote(page);
    // Each key is answered while the progress indicator is still up: reading the guide lets the
    // interface run between its pieces.
    const answered: { label: string | null; loading: boolean }[] = [];
    // There is no wait for rows before these keys, because they have to arrive during loading.
    // Focus and progress indicator are read in one `evaluate`, so both describe the same moment.
    for (const key of ['ArrowDown', 'ArrowUp', 'ArrowDown']) {
      await page.keyboard.press(key);
      answered.push(
        await page.evaluate(() => ({
          label: document.activeElement?.getAttribute('aria-label') ?? null,
          loading: document.querySelector('[aria-label="A carregar"]') !== null,
        })),
      );
    }
    // Up from the search field may land on any of the title bar's three buttons, hence the
    // pattern. `loading: true` in each entry proves that the guide had not finished before the key
    // was answered.
    expect(answered).toEqual([
      { label: searchLabel, loading: true },
      { label: expect.stringMatching(/^(Voltar|Ver em grelha|Atualizar EPG)$/), loading: true },
      { label: searchLabel, loading: true },
    ]);
    await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBeGreaterThan(5);
    // The last ArrowDown left the focus in the search field, so the text can be typed straight
    // away.
    await page.keyboard.type('telejornal');
    await expect
      .poll(async () => {
        const found = await headings(page);
        return found.length > 0 && found.every((h) => h.includes('Telejornal'));
      })
      .toBe(true);
  });
});

/**
 * The archive request the stand-in should see for a programme of a channel shown as "title, HH:MM –
 * HH:MM" (device time): its start on the wall clock of the panel's zone, and its length in minutes.
 */
function timeshiftOf(channel: DemoChannel, shown: string, zone: string) {
  // Formats in the zone of the test process, while `shown` was formatted by the browser. The two
  // match only if both run in the same zone; the panel's zone plays no part until the start is
  // worked out below.
  const clock = (time: number) => new Date(time).toTimeString().slice(0, 5);
  const programme = programmesOf(channel, guideWindow(Date.now()).from, Date.now()).find(
    (p) => shown === `${p.title}, ${clock(p.start)} – ${clock(p.stop)}`,
  );
  if (!programme) throw new Error(`no programme of the stand-in reads "${shown}"`);
  // Turns the formatted parts into an object keyed by part type, so the start can be put together
  // in the order the address needs. `h23` makes midnight "00"; a 24-hour clock could otherwise
  // write it as "24".
  const wall = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(programme.start)
      .map((part) => [part.type, part.value]),
  );
  // A programme starting at 18:30 UTC in winter and lasting 45 minutes has 13:30 on New York's
  // clock, so `start` ends in ":13-30" and `minutes` is "45". It is a string because the recorded
  // request is compared as a whole with `toEqual`.
  return {
    route: 'timeshift',
    streamId: channel.streamId,
    start: `${wall.year}-${wall.month}-${wall.day}:${wall.hour}-${wall.minute}`,
    minutes: String((programme.stop - programme.start) / 60_000),
  };
}

/** From the list to the grid with the title bar's toggle, then down into the grid. */
async function openGridByRemote(page: Page): Promise<void> {
  await openGuideByRemote(page);
  await pressUntil(page, 'ArrowRight', (f) => f.label === 'Ver em grelha');
  await page.keyboard.press('Enter');
  await page.getByTestId('guide-grid').waitFor({ timeout: 20_000 });
  // No further key is pressed: the focus has to arrive on the first channel's row by itself once
  // the grid is drawn. Callers can read the focused cell as soon as this returns.
  await expect.poll(async () => (await focusedCell(page)).row, { timeout: 10_000 }).toBe(0);
}

describe('guide grid', () => {
  it('moves across and down by remote and plays the channel of the programme on air, on a TV', async () => {
    const page = await freshHome({ width: 1920, height: 1080 }, true);
    await openGridByRemote(page);
    // It opens on the first channel's programme on air, marked so it reads from across the room.
    const start = await focusedCell(page);
    expect(start).toMatchObject({ row: 0, when: 'now', outline: '4px' });
    expect(await page.getByTestId('now-line').count()).toBe(1);
    await page.screenshot({ path: 'artifacts/guide-grid-1920x1080.png' });

    await page.keyboard.press('ArrowRight');
    // Positions are compared with the starting cell and not with fixed numbers, since the place of
    // the programme on air within its row depends on the time of the run.
    await expect.poll(async () => (await focusedCell(page)).cell).toBe((start.cell ?? 0) + 1);
    const next = await focusedCell(page);
    expect(next).toMatchObject({ row: 0, when: 'later' });
    expect(next.left).toBeGreaterThan(start.left);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await focusedCell(page)).cell).toBe(start.cell);

    // Right a few times, then up out of the grid to the title bar and back: the same programme.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await focusedCell(page)).cell).toBe((start.cell ?? 0) + 3);
    const away = await focusedCell(page);
    await page.keyboard.press('ArrowUp');
    // Above the grid: the row of days, or the title bar's buttons.
    await expect.poll(async () => (await focusedCell(page)).row).toBeNull();
    await page.keyboard.press('ArrowDown');
    // The label is compared, not just the row, so coming back to the first row at another
    // programme would fail.
    await expect.poll(async () => (await focusedCell(page)).label).toBe(away.label);
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await focusedCell(page)).cell).toBe(start.cell);

    // Down keeps to the time on air: the next channel's programme on air.
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await focusedCell(page)).row).toBe(1);
    const below = await focusedCell(page);
    expect(below.when).toBe('now');
    // The start of a row holds the focus (only the channel names lie left of it).
    for (let i = 0; i < (below.cell ?? 0) + 3; i += 1) await page.keyboard.press('ArrowLeft');
    // The loop presses three times more than there are cells to the left: from cell 4, seven
    // presses, of which four reach cell 0 and three must change nothing. The row check that
    // follows shows that the extra ones did not move the focus elsewhere.
    await expect.poll(async () => (await focusedCell(page)).cell).toBe(0);
    expect((await focusedCell(page)).row).toBe(1);
    for (let i = 0; i < (below.cell ?? 0); i += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await focusedCell(page)).label).toBe(below.label);

    // `below` was read on the programme on air and the focus has just been brought back to it, so
    // OK must start the channel named in that row.
    await page.keyboard.press('Enter');
    await page.getByTestId('player-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('preview-name').textContent()).toBe(below.channel);
  });

  it('scrolls down and across past what is drawn on a phone, the time header with it', async () => {
    const page = await freshHome({ width: 412, height: 915 });
    await openGridByRemote(page);
    await page.screenshot({ path: 'artifacts/guide-grid-412x915.png' });
    const header = page.getByTestId('guide-grid-times');
    const firstTime = () => header.locator('span').first().textContent();
    const timeBefore = await firstTime();
    // Far down the channels, then hours ahead: the rows and half hours drawn follow.
    const channels = await page.locator('[data-grid-row]').count();
    // `channels` counts the rows drawn, so three more presses than that lead to a row that was not
    // there at first. With 10 drawn, the focus goes from row 0 to row 13.
    for (let i = 0; i < channels + 3; i += 1) await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await focusedCell(page)).row).toBe(channels + 3);
    const down = await focusedCell(page);
    for (let i = 0; i < 8; i += 1) await page.keyboard.press('ArrowRight');
    // Every press followed: eight programmes on, all still to come.
    await expect.poll(async () => (await focusedCell(page)).cell).toBe((down.cell ?? 0) + 8);
    expect((await focusedCell(page)).when).toBe('later');
    // The first half hour in the header must have changed, which shows that the header moved along
    // with the cells instead of staying at the opening time.
    await expect.poll(firstTime).not.toBe(timeBefore);
    // The focused cell is in sight, right of the channel column and below the time header.
    const box = await page.evaluate(() => {
      const cell = (document.activeElement as HTMLElement).getBoundingClientRect();
      const grid = document.querySelector('[data-testid="guide-grid"]')?.getBoundingClientRect();
      return {
        cell: { left: cell.left, top: cell.top, bottom: cell.bottom },
        grid: { top: grid?.top ?? 0, bottom: grid?.bottom ?? 0 },
      };
    });
    // The left edge is measured from the viewport, the top and bottom from the grid, which starts
    // below the title bar. If the grid were not found, its bottom would count as 0 and the last
    // check would fail.
    expect(box.cell.left).toBeGreaterThanOrEqual(96);
    expect(box.cell.top).toBeGreaterThanOrEqual(box.grid.top + 36);
    expect(box.cell.bottom).toBeLessThanOrEqual(box.grid.bottom);
    await page.screenshot({ path: 'artifacts/guide-grid-412x915-scrolled.png' });
  });

  it('plays a past programme through the timeshift address, its start on the server clock, from the grid and the list', async () => {
    // A panel in New York: its archive reads start times five hours behind UTC in December, four in summer.
    const zone = 'America/New_York';
    // This test starts a provider of its own, since it needs an account in another time zone and a
    // record of archive requests that holds nothing from other tests.
    const media = await openMediaLibrary(defaultMediaCacheDir);
    const provider = await startProvider({ ports: 1, media, account: { timezone: zone } });
    try {
      const page = await freshHome({ width: 1920, height: 1080 });
      const panel = await devicePanel(session.browser, await startedMac(page));
      await addXtreamList(panel, 'Painel de Nova Iorque', provider.urls[0] ?? '');
      await page.getByRole('button', { name: 'Atualizar lista' }).click();
      await selectPlaylist(page, 'Painel de Nova Iorque');
      await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
      await openGridByRemote(page);

      // Left from the programme on air of the first channel (it keeps an archive) to a past one.
      for (let i = 0; i < 10 && !(await focusedCell(page)).replayable; i += 1) {
        // At most ten presses, ending at the first cell that can be replayed. The poll after each
        // one lets the focus settle on a cell before the loop condition reads it again; the checks
        // below catch a row where none was found.
        await page.keyboard.press('ArrowLeft');
        await expect.poll(async () => (await focusedCell(page)).when).not.toBe(null);
      }
      const past = await focusedCell(page);
      expect(past).toMatchObject({ when: 'past', replayable: true });
      expect(await page.getByTestId('replay-icon').count()).toBeGreaterThan(0);
      await page.screenshot({ path: 'artifacts/guide-grid-catchup-1920x1080.png' });

      // The page gives the channel's name, but the expected request needs its stream id, so the
      // channel is looked up in the provider's own content.
      const channel = provider.content.channels.find((c) => c.name === past.channel);
      if (!channel) throw new Error(`no channel of the stand-in is named ${past.channel}`);
      await page.keyboard.press('Enter');
      await page.getByTestId('player-screen').waitFor({ timeout: 20_000 });
      await expect.poll(() => provider.archiveRequests.length, { timeout: 20_000 }).toBe(1);
      expect(provider.archiveRequests[0]).toEqual(timeshiftOf(channel, past.label ?? '', zone));

      // Back to the guide, and the same in its list: OK on a past programme of the channel plays it.
      for (let i = 0; i < 4 && (await page.getByTestId('player-screen').count()) > 0; i += 1) {
        // More than one Escape may be needed to leave the player. Its presence is checked before
        // each press, and the pause gives it time to go, because one Escape too many would leave
        // the guide as well.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      }
      await page.getByTestId('guide-grid').waitFor();
      // Up past the row of days to the title bar, then along it to the view toggle.
      const titleBar = ['Voltar', 'Ver em lista', 'Atualizar EPG'];
      const above = await pressUntil(page, 'ArrowUp', (f) => titleBar.includes(f.label ?? ''));
      // The toggle lies between the other two buttons, so the way to it is left from "Atualizar
      // EPG" and right from "Voltar".
      const along = above.label === 'Atualizar EPG' ? 'ArrowLeft' : 'ArrowRight';
      await pressUntil(page, along, (f) => f.label === 'Ver em lista');
      await page.keyboard.press('Enter');
      await pressUntil(page, 'ArrowDown', (f) => f.label === searchLabel);
      await page.keyboard.type(channel.name);
      await expect.poll(() => page.locator('[data-row="0"]').textContent()).toContain(channel.name);
      await page.keyboard.press('ArrowDown');
      const row = page.locator('[data-row="0"]');
      await expect.poll(() => row.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await row.getByTestId('replay-icon').count()).toBe(1);
      await page.screenshot({ path: 'artifacts/guide-list-catchup-1920x1080.png' });
      const title = ((await row.locator('.MuiListItemText-primary').textContent()) ?? '').split(' · ')[1];
      // Joined with the title as "title, times", this must read exactly like the labels
      // `timeshiftOf` builds, or it finds no programme and throws.
      const times = (await row.locator('.MuiListItemText-secondary').textContent()) ?? '';
      await page.keyboard.press('Enter');
      await page.getByTestId('player-screen').waitFor({ timeout: 20_000 });
      // The requests add up over the test: the grid's is at index 0 and the list's must be the
      // second, at index 1. A count above 2 would mean that one replay asked for the archive more
      // than once.
      await expect.poll(() => provider.archiveRequests.length, { timeout: 20_000 }).toBe(2);
      expect(provider.archiveRequests[1]).toEqual(timeshiftOf(channel, `${title}, ${times}`, zone));
    } finally {
      // Closed in the reverse order of opening, as the provider was started with the media library
      // and may use it until it has stopped.
      await provider.close();
      await media.close();
    }
  });
});

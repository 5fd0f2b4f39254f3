// Recording on the box, end to end: the built app served by a Tavo host, a provider of its own (whose
// guide a test can give a short programme), real FFmpeg and ffprobe. Recordings made while the page is
// closed and across a restart of the host, the limit and the disk bound refusing, a refused stream, no
// credential in the host's log, and a browser without a host that offers none of it. Screens at
// 1920×1080, laid out as on a TV.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm as removeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { defaultMediaCacheDir, openMediaLibrary } from '../devstack/media/library.ts';
import type { MediaLibrary } from '../devstack/media/types.ts';
import { type Provider, startProvider, strictUserAgent } from '../devstack/provider/provider.ts';
import { type StaticServer, serveFolder } from '../devstack/staticServer.ts';
import { mediaSeconds } from '../host/recording/mediaLength.ts';
import type { RecordingSummary, RecordingsSnapshot, ScheduleRequest } from '../src/platform/recorder.ts';
import { readSnapshot, recordingMethods, scheduleRequestJson } from '../src/recording/recordingProtocol.ts';
import { failureSentence, lowSpaceRefusal } from '../src/recording/recordingTexts.ts';
import { requireProgram } from '../testing/requireProgram.ts';
import { addXtreamList, devicePanel, selectPlaylist, startedMac } from './appLists.ts';
import { type BridgeClient, connectBridge, pageToken } from './bridgeClient.ts';
import { launchChromium } from './chromium.ts';
import { removeFolder, startTestHost, type TestHost } from './host.ts';

/**
 * These four are filled once in `beforeAll` and shared by every suite below. The suites run in the
 * order written, and programmes added to `provider` stay in its guide for the later ones, so each
 * test uses a title of its own.
 */
let browser: Browser;
let media: MediaLibrary;
let provider: Provider;
/**
 * `startHost` adds to this and nothing takes an entry out, even after a test closes its host: the
 * suite on logs reads them near the end of the file. The host closed in the restart test is
 * therefore closed a second time in `afterAll`, so `close` has to bear being called twice.
 */
const hosts: TestHost[] = [];
const folders: string[] = [];
const listName = 'Gravar Xtream';
/**
 * `getuid` does not exist on Windows. The optional call then gives undefined, the comparison
 * false, and the disk suite is skipped.
 */
const isRoot = process.getuid?.() === 0;

// The programs are checked first so that a machine without them stops here and not in the middle
// of a recording. The media library comes before the provider because the provider is given it to
// serve. The long timeout belongs to this hook alone.
beforeAll(async () => {
  requireProgram('ffmpeg');
  requireProgram('ffprobe');
  mkdirSync('artifacts', { recursive: true });
  media = await openMediaLibrary(defaultMediaCacheDir);
  provider = await startProvider({ ports: 1, media });
  // Without this flag Chromium may hold back playback that no gesture started, and the tests that
  // wait for the video's position to move would time out.
  browser = await launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
}, 120_000);

// Takes things down in the reverse of their use: pages, then hosts, then the folders those hosts
// write in, then the provider and its media. The `?.` matters when `beforeAll` failed half way and
// some of these were never assigned.
afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.close();
  // A data folder that a test made itself can be listed both by its hosts and in `folders`, so
  // `removeFolder` may be asked for the same path more than once.
  for (const folder of [...hosts.map((host) => host.settings.dataDir), ...folders]) removeFolder(folder);
  await provider?.close();
  await media?.close();
});

/**
 * Makes an empty temporary folder and notes it for removal in `afterAll`. The disk suite mounts on
 * one, so that mount has to be gone before the removal.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'tavo-rec-e2e-'));
  folders.push(made);
  return made;
}

async function startHost(env: Record<string, string> = {}, dataDir?: string): Promise<TestHost> {
  // Gives the host the provider's addresses as local servers. `env` is spread after this, so a
  // test can replace the value as well as add others. Passing the `dataDir` of an earlier host
  // makes the new one carry on from what that host stored.
  const local = { TAVO_HOST_LOCAL_SERVERS: provider.urls.join(',') };
  const host = await startTestHost(inject('devstack').appDir, { ...local, ...env }, dataDir);
  hosts.push(host);
  return host;
}

/** The host's own bridge, as a page speaks it. */
async function bridgeOf(host: TestHost): Promise<BridgeClient> {
  // The token is read from the host's own page for every connection, so a client opened after a
  // restart gets the token of the host now running.
  return connectBridge(host.host.url, { token: await pageToken(host.host.url) });
}

async function snapshotOf(bridge: BridgeClient): Promise<RecordingsSnapshot> {
  return readSnapshot(await bridge.call(recordingMethods.snapshot));
}

async function recordingTitled(bridge: BridgeClient, title: string): Promise<RecordingSummary | undefined> {
  // Gives the first match, or undefined when there is none. Polls rely on that: a recording not
  // listed yet reads as undefined and the poll goes on.
  return (await snapshotOf(bridge)).recordings.find((recording) => recording.title === title);
}

/** A live channel of the provider as the app asks the host to record it. */
function channelRequest(streamId: number, title: string, ms: number, password = 'tavo2026'): ScheduleRequest {
  // The password is part of the address path, and the `User-Agent` goes along as a header: these
  // are the values the suite on logs later searches for. The channel name is fixed whatever
  // `streamId` is, so rows and notices for these requests read "Serra TV". A wrong `password` is
  // how a test gets the provider to refuse.
  return {
    channel: {
      name: 'Serra TV',
      addresses: [`${provider.urls[0]}/live/demo/${password}/${streamId}.ts`],
      headers: { 'User-Agent': strictUserAgent },
      adult: false,
    },
    title,
    span: { kind: 'length', ms },
  };
}

/** A page laid out as on a TV (960×540 at 2×), in a browser profile of its own. */
async function tvContext(url: string): Promise<{ context: BrowserContext; page: Page }> {
  // A new context starts with empty storage, like a browser never used before. The init script has
  // to be added before `goto`, since it runs ahead of the page's own scripts and the app must find
  // the mode already stored when it starts.
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(() =>
    localStorage.setItem('tavo.pref.mode', JSON.stringify({ type: 'string', value: 'box' })),
  );
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** The provider's list chosen; the first page of a device gets it from the panel. */
async function chooseList(page: Page, assigned: boolean): Promise<void> {
  // Pass false for the first page on a host: the list is then assigned through the panel to the
  // MAC that the page shows. Pass true for a later page on the same host, even in a new browser
  // profile, as the list is already assigned there and has just to be selected.
  if (!assigned) {
    const panel = await devicePanel(browser, await startedMac(page));
    await addXtreamList(panel, listName, provider.urls[0] ?? '');
    await panel.close();
  }
  await selectPlaylist(page, listName);
}

async function tvPage(url: string, assigned: boolean): Promise<{ context: BrowserContext; page: Page }> {
  // The two steps are also used apart: a test that expects a notice over the home screen opens the
  // page with `tvContext` and deals with the notice before it chooses a list.
  const opened = await tvContext(url);
  await chooseList(opened.page, assigned);
  return opened;
}

const tile = (page: Page, name: string) => page.getByTestId('library-grid').getByLabel(name, { exact: true });

/** OK on a control, as the remote gives it. */
async function press(control: Locator): Promise<void> {
  // Focus and Enter instead of a click, so a control that answers the mouse but not the keyboard
  // fails the test.
  await control.focus();
  await control.press('Enter');
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `artifacts/${name}-1920x1080.png`, animations: 'disabled' });
}

async function chooseSetting(page: Page, label: string, option: string): Promise<void> {
  await press(page.getByRole('combobox', { name: label }));
  await press(page.getByRole('option', { name: option, exact: true }));
  // Until the list has left the page it could still take the next key: the following `press`, or
  // the Escape that closes the settings.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

const guideRows = (page: Page) => page.getByTestId('guide-list').locator('[data-row]');

/** The guide's list, searched for one programme, and OK on it: its dialog. */
async function programmeDialog(page: Page, title: string): Promise<Locator> {
  const heading = page.getByRole('heading', { name: 'Guia TV · próximas 24 horas' });
  // `isVisible` answers at once without waiting, which lets this be called again while the guide
  // is still open, as the conflict test does. `fill` below replaces whatever was searched before.
  if (!(await heading.isVisible())) {
    await press(page.getByRole('button', { name: 'Guia EPG' }));
    await heading.waitFor();
  }
  await page.getByRole('textbox', { name: 'Pesquisar canal ou programa' }).fill(title);
  // Waiting for exactly one row shows that the search has taken effect, so `first()` cannot be a
  // row of the unfiltered list. The title searched must therefore match a single programme in the
  // guide.
  await expect.poll(() => guideRows(page).count(), { timeout: 20_000 }).toBe(1);
  await press(guideRows(page).first());
  const dialog = page.getByTestId('programme-details');
  await dialog.waitFor();
  return dialog;
}

async function openSection(page: Page): Promise<void> {
  // `pressed: false` matches the button while its section is closed. Called with the section
  // already open, this would find no button and time out.
  await press(page.getByRole('button', { name: 'Gravações', pressed: false }));
  await page.getByTestId('recordings-section').waitFor();
}

/**
 * `hasText` matches part of the row's text, so a title or a channel name alone is enough, provided
 * one row on the page contains it.
 */
const sectionRow = (page: Page, text: string) => page.getByTestId('recording-row').filter({ hasText: text });

async function videoSeconds(file: string): Promise<number> {
  const seconds = await mediaSeconds(file);
  // A file that ffprobe cannot measure fails here by name, before a null could enter the
  // arithmetic of the callers.
  if (seconds === null) throw new Error(`ffprobe cannot read ${file}`);
  return seconds;
}

/**
 * Keeps the video files and leaves out what else lies in the folder, such as the `.json` written
 * beside each one.
 */
const videoFiles = (folderPath: string) =>
  readdirSync(folderPath)
    .filter((file) => file.endsWith('.ts'))
    .sort();

/**
 * Reads 0 while the page has no video element, so a poll for a higher position simply keeps
 * waiting until the player is there.
 */
const position = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

describe('a recording from the guide', () => {
  it('is made at its time while the page is closed, reads 40 s in ffprobe, and plays like a film', async () => {
    const host = await startHost();
    const { context, page } = await tvPage(host.host.url, false);
    // No margins, so the file is the programme's own 40 s.
    await press(page.getByRole('button', { name: 'Definições' }));
    await chooseSetting(page, 'Começar a gravar antes do início', 'Sem margem');
    await chooseSetting(page, 'Continuar a gravar depois do fim', 'Sem margem');
    await page.getByRole('heading', { name: 'Gravações' }).scrollIntoViewIfNeeded();
    await shot(page, 'recording-settings');
    await page.keyboard.press('Escape');
    // Guides give whole seconds.
    const start = Math.floor((Date.now() + 33_000) / 1000) * 1000;
    // The start lies 32 to 33 seconds ahead once rounded down to a whole second: time enough to
    // find the programme, schedule it and close the page before it begins.
    provider.extraProgrammes.add('serra-tv.pt', { start, stop: start + 40_000, title: 'Curta de Teste' });
    const dialog = await programmeDialog(page, 'Curta de Teste');
    const record = dialog.getByRole('button', { name: 'Gravar', exact: true });
    // "Gravar" is the dialog's first choice, where OK lands.
    await expect.poll(() => record.evaluate((button) => button === document.activeElement)).toBe(true);
    await shot(page, 'recording-guide-dialog');
    await page.keyboard.press('Enter');
    const scheduledAt = Date.now();
    await page.getByText(/^Gravação marcada: Curta de Teste, (hoje|amanhã) às \d\d:\d\d\.$/).waitFor();
    // With a start at most 33 seconds ahead, steps in the page that took 5 seconds leave about 28.
    // The lower bound proves that the page closes well before the programme starts; the upper one
    // catches a start that was moved.
    expect(start - scheduledAt).toBeGreaterThan(20_000);
    expect(start - scheduledAt).toBeLessThan(35_000);
    // From here until the file is finished no page is open: what the bridge reports is the host's
    // own work.
    await context.close();

    const bridge = await bridgeOf(host);
    expect(await recordingTitled(bridge, 'Curta de Teste')).toMatchObject({
      state: 'scheduled',
      channelName: 'Serra TV',
      start,
      stop: start + 40_000,
    });
    const state = async () => (await recordingTitled(bridge, 'Curta de Teste'))?.state;
    await expect.poll(state, { timeout: 45_000 }).toBe('recording');
    // The 70 seconds cover the 40 of the programme and the time the host needs to finish the file.
    await expect.poll(state, { timeout: 70_000, interval: 1000 }).toBe('done');
    bridge.close();
    const [video = ''] = videoFiles(host.settings.recordingsDir);
    expect(video).toMatch(/^Serra TV - Curta de Teste - \d{4}-\d\d-\d\d \d\d\.\d\d-\d\d\.\d\d\.ts$/);
    // Three seconds either way allow for a stream that cannot be cut exactly at the programme's
    // edges. The patterns for the row and the player below accept the same range, 00:37 to 00:43.
    expect(Math.abs((await videoSeconds(join(host.settings.recordingsDir, video))) - 40)).toBeLessThanOrEqual(
      3,
    );
    const sidecar = JSON.parse(
      readFileSync(join(host.settings.recordingsDir, video.replace(/\.ts$/, '.json')), 'utf8'),
    );
    expect(sidecar).toMatchObject({ channel: 'Serra TV', title: 'Curta de Teste', state: 'done' });

    // A new profile on the same host, so the list is already assigned, and the recording must come
    // from the host and not from anything the first page stored.
    const again = await tvPage(host.host.url, true);
    await openSection(again.page);
    const row = sectionRow(again.page, 'Curta de Teste · Serra TV');
    await expect
      .poll(() => row.textContent())
      .toMatch(/Hoje · \d\d:\d\d – \d\d:\d\d · 00:(3[7-9]|4[0-3]) · [\d,]+ MB/);
    await shot(again.page, 'recording-section');
    await press(row.locator('.MuiListItemButton-root'));
    await again.page.getByTestId('player-screen').waitFor();
    await expect.poll(() => position(again.page), { timeout: 30_000 }).toBeGreaterThan(2);
    // Seeks like a film: the bar runs over the recording's length, and +10 s moves ten seconds on.
    await again.page.getByTestId('seek-row').waitFor();
    expect(await again.page.getByTestId('end-label').textContent()).toMatch(/^00:(3[7-9]|4[0-3])$/);
    const before = await position(again.page);
    await press(again.page.getByRole('button', { name: 'Avançar 10 segundos' }));
    await expect.poll(() => position(again.page), { timeout: 10_000 }).toBeGreaterThan(before + 8);
    await shot(again.page, 'recording-playing');
    await again.context.close();
  }, 240_000);
});

describe('a recording from the player', () => {
  it('records the channel watched without disturbing it, goes on in a second part after a restart, and stops', async () => {
    // Made here and not left to `startHost`, because both hosts of this test must work in the same
    // data folder.
    const dataDir = folder();
    const first = await startHost({}, dataDir);
    const { context, page } = await tvPage(first.host.url, false);
    await press(tile(page, 'Canal Atlântico'));
    await press(page.getByRole('button', { name: 'Ecrã inteiro' }));
    const record = page.getByRole('button', { name: 'Gravar', exact: true });
    await press(record);
    const choices = page.getByTestId('record-now');
    await choices.getByRole('button', { name: '30 minutos' }).waitFor();
    await shot(page, 'recording-player-dialog');
    await press(choices.getByRole('button', { name: '30 minutos' }));
    await page.getByText(/^A gravar: .+\.$/).waitFor();
    // The recording has a connection of its own: the picture goes on, and the button now stops it.
    await page.getByRole('button', { name: 'A gravar · parar', pressed: true }).waitFor();
    const watched = await position(page);
    // The position has to advance by more than 4 seconds after the recording began, which a
    // picture frozen by the second connection would not do.
    await expect.poll(() => position(page), { timeout: 15_000 }).toBeGreaterThan(watched + 4);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });
    await openSection(page);
    // Matches a count from 00:01 to 00:09. At 00:00 the poll goes on, so a match shows that the
    // recorded time is moving.
    await expect
      .poll(() => sectionRow(page, 'Canal Atlântico').textContent(), { timeout: 15_000 })
      .toMatch(/A gravar 00:0[1-9] · até \d\d:\d\d/);
    expect(await sectionRow(page, 'Canal Atlântico').getByTestId('recording-mark').count()).toBe(1);
    await shot(page, 'recording-section-now');

    const bridge = await bridgeOf(first);
    const running = async () =>
      (await snapshotOf(bridge)).recordings.find((item) => item.state === 'recording');
    // Lets the first part grow before the host is closed: its length is measured further down and
    // must be over 3 seconds.
    await expect
      .poll(async () => (await running())?.bytes ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(300_000);
    // The id is kept to find the same recording in the second host. A fresh recording of the same
    // channel would have another id and fail the polls that follow.
    const id = (await running())?.id;
    bridge.close();
    await context.close();
    // The first host must be down before the second starts on the same folder. Closing it in the
    // middle of a recording is what leaves the rest for a second part.
    await first.close();

    const second = await startHost({}, dataDir);
    const bridgeAgain = await bridgeOf(second);
    const recording = async () => (await snapshotOf(bridgeAgain)).recordings.find((item) => item.id === id);
    await expect.poll(async () => (await recording())?.parts, { timeout: 20_000 }).toBe(2);
    await expect
      .poll(async () => (await recording())?.bytes ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(700_000);
    const again = await tvPage(second.host.url, true);
    await openSection(again.page);
    const row = sectionRow(again.page, 'Canal Atlântico');
    await press(row.getByRole('button', { name: 'Parar gravação' }));
    const confirm = again.page.getByTestId('recording-stop');
    await confirm.getByRole('button', { name: 'Parar gravação' }).waitFor();
    await shot(again.page, 'recording-stop-dialog');
    await press(confirm.getByRole('button', { name: 'Parar gravação' }));
    await expect.poll(async () => (await recording())?.state, { timeout: 20_000 }).toBe('done');
    await expect.poll(() => row.textContent()).toMatch(/ · 2 partes$/);
    await shot(again.page, 'recording-section-parts');
    bridgeAgain.close();

    // By name the second part sorts first: after the shared beginning, the space of " (parte
    // 2).ts" comes before the dot of ".ts". This comparison puts it last again.
    const [firstPart = '', secondPart = ''] = videoFiles(second.settings.recordingsDir).sort((a, b) =>
      a.includes('(parte 2)') ? 1 : b.includes('(parte 2)') ? -1 : 0,
    );
    expect(secondPart).toBe(firstPart.replace(/\.ts$/, ' (parte 2).ts'));
    const lengths = await Promise.all(
      [firstPart, secondPart].map((file) => videoSeconds(join(second.settings.recordingsDir, file))),
    );
    for (const seconds of lengths) expect(seconds).toBeGreaterThan(3);
    // Both parts play as one recording.
    await press(row.locator('.MuiListItemButton-root'));
    await again.page.getByTestId('seek-row').waitFor({ timeout: 30_000 });
    const total = (lengths[0] ?? 0) + (lengths[1] ?? 0);
    // The label reads minutes and seconds: 00:25 gives 0 × 60 + 25 = 25. For parts of 14.6 and
    // 11.3 seconds, 25.9 together, that is 0.9 off and within the 2 allowed for whole seconds. A
    // missing label counts as 0 and fails, since the parts add up to more than 6.
    const [minutes = '0', seconds = '0'] = (
      (await again.page.getByTestId('end-label').textContent()) ?? ''
    ).split(':');
    expect(Math.abs(Number(minutes) * 60 + Number(seconds) - total)).toBeLessThanOrEqual(2);
    await again.context.close();
  }, 240_000);
});

describe('the limit of recordings at once', () => {
  it('shows the conflict when scheduling, keeps the first on Cancelar and replaces it on Substituir', async () => {
    const host = await startHost();
    const { context, page } = await tvPage(host.host.url, false);
    // Two hours ahead, so neither programme begins during the test. The first runs from minute 0
    // to 60 and the second from 30 to 90: they share half an hour, and one recording at a time
    // cannot hold both.
    const start = Date.now() + 2 * 3_600_000;
    provider.extraProgrammes.add('canal-atlantico.pt', {
      start,
      stop: start + 3_600_000,
      title: 'Debate das Nove',
    });
    provider.extraProgrammes.add('serra-tv.pt', {
      start: start + 1_800_000,
      stop: start + 5_400_000,
      title: 'Filme da Noite',
    });
    await press(
      (await programmeDialog(page, 'Debate das Nove')).getByRole('button', { name: 'Gravar', exact: true }),
    );
    await page.getByText(/^Gravação marcada: Debate das Nove, (hoje|amanhã) às \d\d:\d\d\.$/).waitFor();
    const conflict = page.getByTestId('recording-conflict');
    // Used twice, before Cancelar and before Substituir. The second call also shows that
    // cancelling left the first recording in place, as the same conflict has to come up again.
    const tryFilm = async () => {
      await press(
        (await programmeDialog(page, 'Filme da Noite')).getByRole('button', { name: 'Gravar', exact: true }),
      );
      await conflict.waitFor();
    };
    await tryFilm();
    expect(await conflict.getByTestId('recording-conflict-text').textContent()).toMatch(
      /^A box grava um programa de cada vez, e a essa hora já vai gravar:\n• Debate das Nove · Canal Atlântico · (Hoje|Amanhã) · \d\d:\d\d – \d\d:\d\d\n\nSubstituir essa gravação por «Filme da Noite»\?$/,
    );
    await shot(page, 'recording-conflict');
    const bridge = await bridgeOf(host);
    // The whole list is compared, so the assertions also prove what is absent: no film after
    // Cancelar, and after Substituir no trace of the first recording, not even as a cancelled one.
    const titles = async () =>
      (await snapshotOf(bridge)).recordings.map((item) => `${item.title}:${item.state}`);
    await press(conflict.getByRole('button', { name: 'Cancelar' }));
    await conflict.waitFor({ state: 'detached' });
    expect(await titles()).toEqual(['Debate das Nove:scheduled']);
    await tryFilm();
    await press(conflict.getByRole('button', { name: 'Substituir' }));
    await page.getByText(/^Gravação marcada: Filme da Noite, (hoje|amanhã) às \d\d:\d\d\.$/).waitFor();
    expect(await titles()).toEqual(['Filme da Noite:scheduled']);
    bridge.close();
    await context.close();
  });
});

describe.skipIf(!isRoot)('the disk bound (needs root: it mounts a small filesystem)', () => {
  let mounted = '';
  // This runs before the file's own `afterAll`, so the mount is gone when the folder under it is
  // removed. The host is still open at that point, and `-l` detaches the filesystem even while
  // something uses it.
  afterAll(() => {
    if (mounted) execFileSync('umount', ['-l', mounted]);
  });

  it('stops a recording and keeps what it wrote, with a notice, and refuses the next with its sentence', async () => {
    requireProgram('mount');
    requireProgram('umount');
    mounted = folder();
    // 1 GiB and 48 MiB: just above the bound of 1 GiB free until something fills it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1072m', 'tmpfs', mounted]);
    const host = await startHost({ TAVO_RECORDINGS: mounted });
    const bridge = await bridgeOf(host);
    // Scheduled over the bridge, with no page open. Ten minutes is far longer than the test waits,
    // so it is the disk and not the length that ends the recording.
    await bridge.call(
      recordingMethods.schedule,
      scheduleRequestJson(channelRequest(103, 'Até Encher', 600_000)),
    );
    await expect
      .poll(async () => (await recordingTitled(bridge, 'Até Encher'))?.bytes ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(100_000);
    // Of the 1072 MiB, these 64 leave at most 1008 free, under the bound of 1024. The recording
    // itself takes a little more.
    writeFileSync(join(mounted, 'enchimento.bin'), Buffer.alloc(64 * 1024 * 1024, 1));
    await expect
      .poll(async () => (await recordingTitled(bridge, 'Até Encher'))?.failure, { timeout: 20_000 })
      .toBe('noSpace');
    bridge.close();
    const [kept = ''] = videoFiles(mounted);
    expect(await videoSeconds(join(mounted, kept))).toBeGreaterThan(1);

    // The notice waits for the next visit, over the home screen.
    const { context, page } = await tvContext(host.host.url);
    const notice = page.getByTestId('recording-notice');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain(`Até Encher · Serra TV\n${failureSentence('noSpace')}`);
    await shot(page, 'recording-notice-no-space');
    await press(notice.getByRole('button', { name: 'Entendido' }));
    // The notice is dismissed first, because it lies over the home screen where the list is
    // chosen.
    await chooseList(page, false);
    await openSection(page);
    // The sizes are in decimal GB: 1072 MiB is 1,124,073,472 bytes, shown as 1,12. The free part
    // is at most 1008 MiB, or 1,06 GB, less what was recorded, hence the open last digit.
    expect(await page.getByTestId('recordings-space').textContent()).toMatch(
      /^Espaço livre: 1,0\d GB de 1,12 GB · pouco espaço, não é possível gravar$/,
    );
    expect(await sectionRow(page, 'Até Encher').getByTestId('recording-failure').textContent()).toBe(
      `Falhou: ${failureSentence('noSpace')}`,
    );
    await shot(page, 'recording-section-no-space');
    // The programme is three hours away, yet it is refused now: what counts is the space free at
    // the moment of scheduling.
    const later = Date.now() + 3 * 3_600_000;
    provider.extraProgrammes.add('serra-tv.pt', {
      start: later,
      stop: later + 1_800_000,
      title: 'Sem Lugar',
    });
    await press(
      (await programmeDialog(page, 'Sem Lugar')).getByRole('button', { name: 'Gravar', exact: true }),
    );
    const refused = page.getByTestId('recording-refused');
    await refused.waitFor();
    expect(await refused.getByTestId('recording-refused-text').textContent()).toBe(lowSpaceRefusal);
    await shot(page, 'recording-refused-no-space');
    await press(refused.getByRole('button', { name: 'Entendido' }));
    await page.keyboard.press('Escape');
    // "Apagar todas" deletes what has ended, its files with it: the disk has room again.
    await removeFile(join(mounted, 'enchimento.bin'));
    await press(page.getByRole('button', { name: 'Apagar todas' }));
    const confirm = page.getByTestId('recording-delete-all');
    // The text is in the singular because one recording has ended. "Sem Lugar" was refused and
    // never entered the list, so nothing is left after the deletion and the empty message can
    // appear.
    expect(await confirm.getByTestId('recording-delete-all-text').textContent()).toBe(
      'A gravação terminada é apagada. As marcadas e as que estão a gravar ficam.',
    );
    await press(confirm.getByRole('button', { name: 'Apagar todas' }));
    await page.getByText('Sem gravações').waitFor();
    expect(videoFiles(mounted)).toEqual([]);
    // The end of the pattern matters: it matches once the remark about little space is gone too.
    await expect
      .poll(() => page.getByTestId('recordings-space').textContent(), { timeout: 15_000 })
      .toMatch(/^Espaço livre: 1,12 GB de 1,12 GB$/);
    await context.close();
  });
});

describe('a stream the provider refuses', () => {
  it('is tried again, then ends as failed with its reason, shown at the next visit', async () => {
    const host = await startHost();
    const bridge = await bridgeOf(host);
    await bridge.call(
      recordingMethods.schedule,
      scheduleRequestJson(channelRequest(103, 'Sem Acesso', 20_000, 'palavra-errada')),
    );
    await expect
      .poll(async () => (await recordingTitled(bridge, 'Sem Acesso'))?.state, { timeout: 40_000 })
      .toBe('failed');
    expect(await recordingTitled(bridge, 'Sem Acesso')).toMatchObject({ failure: 'refused', bytes: 0 });
    // No other test uses this wrong password, so each request for this address is an attempt at
    // this recording. Two or more mean that the host did not give up at the first refusal.
    const tries = provider.requests.filter(
      (request) => request.target === '/live/demo/palavra-errada/103.ts',
    );
    expect(tries.length).toBeGreaterThanOrEqual(2);
    bridge.close();

    const { context, page } = await tvContext(host.host.url);
    const notice = page.getByTestId('recording-notice');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain(`Sem Acesso · Serra TV\n${failureSentence('refused')}`);
    await shot(page, 'recording-notice-refused');
    await press(notice.getByRole('button', { name: 'Entendido' }));
    // No list was chosen on this page: the section of recordings opens without one.
    await openSection(page);
    expect(await sectionRow(page, 'Sem Acesso').getByTestId('recording-failure').textContent()).toBe(
      `Falhou: ${failureSentence('refused')}`,
    );
    await shot(page, 'recording-section-refused');
    await press(sectionRow(page, 'Sem Acesso').getByRole('button', { name: 'Apagar' }));
    await press(page.getByTestId('recording-delete').getByRole('button', { name: 'Apagar' }));
    await sectionRow(page, 'Sem Acesso').waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('the host', () => {
  it('writes no address, password or header of a recording in its log or its schedule', () => {
    // The check depends on the suites above having started their hosts. Run alone, it fails here
    // instead of passing over an empty list.
    expect(hosts.length).toBeGreaterThan(2);
    // `host` of a URL is the name with the port and without the scheme, so the address is found
    // even where it was written without its beginning.
    const origin = new URL(provider.urls[0] ?? '').host;
    for (const host of hosts) {
      const schedule = join(host.settings.dataDir, 'recording-schedule.json');
      // The logs outlive their hosts, and the data folders stay until `afterAll`, so closed hosts
      // are searched too. A host with no schedule file adds an empty text, which passes.
      const written = [host.log.join('\n'), existsSync(schedule) ? readFileSync(schedule, 'utf8') : ''];
      for (const text of written)
        for (const secret of ['tavo2026', 'palavra-errada', origin, strictUserAgent])
          expect(text).not.toContain(secret);
    }
    // At least one log must tell of a finished recording. Otherwise empty logs would satisfy the
    // search above.
    expect(hosts.flatMap((host) => host.log).some((line) => /^Recording [0-9a-f]+: done/.test(line))).toBe(
      true,
    );
  });
});

describe('a browser without a host', () => {
  let site: StaticServer;
  beforeAll(async () => {
    // Serves the same build that the hosts use, as plain files, so a difference in what the page
    // offers comes from the absence of a host.
    site = await serveFolder(inject('devstack').appDir);
  });
  afterAll(async () => {
    await site?.close();
  });

  it('offers no "Gravar" in the guide or the player, and no recordings section', async () => {
    const { context, page } = await tvPage(site.url, false);
    const later = Date.now() + 4 * 3_600_000;
    provider.extraProgrammes.add('serra-tv.pt', {
      start: later,
      stop: later + 1_800_000,
      title: 'Só na Box',
    });
    const dialog = await programmeDialog(page, 'Só na Box');
    const choices = await dialog.getByRole('button').allTextContents();
    // Finding "Fechar" shows that the dialog's buttons were there when read, so the empty result
    // on the next line is not that of a dialog still loading.
    expect(choices).toContain('Fechar');
    expect(choices.filter((choice) => choice.includes('Gravar'))).toEqual([]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('button', { name: 'Gravações' }).count()).toBe(0);
    await press(tile(page, 'Serra TV'));
    await press(page.getByRole('button', { name: 'Ecrã inteiro' }));
    // `count` does not wait, so the controls of the player must be up before it is called. The
    // name on the next line is matched in part and without regard to case, so it would also find
    // "A gravar · parar".
    await page.getByRole('button', { name: 'Guia TV' }).waitFor();
    expect(await page.getByRole('button', { name: 'Gravar' }).count()).toBe(0);
    await context.close();
  });
});

// `npm run bench:ui [-- --runs 3 --sizes 100000,300000,1000000 --samples 20]`: the app in Chromium,
// every figure also at 6× CPU throttling (as slow as a TV box) where it is a UI figure:
// - real key presses (through the browser's input pipeline) to the next paint, from the Event Timing
//   API: a search keystroke, an arrow key in the grid, and the ceiling, a keystroke into a field of
//   the same page that no handler sees; for the search also the first frame that shows the result;
// - JS heap per entry, and long tasks on the idle home screen across a synchronisation;
// - a 40 MiB list loaded end to end (choice → entries on screen) against the parser alone on the same
//   bytes in the same browser, its long tasks, and what a section switch on it downloads again;
// - cold start to the first tiles of a 1k list against a plain Vite + React + MUI page built in the
//   same run, and the resume of the last channel on launch at 100k entries;
// - the guide grid at 5,000 channels over a day: arrow keys to paint against the ceiling, and the
//   longest task of a held key's burst down and across (`--only grid` measures it alone).
// The app is built for this benchmark with its playlist size bound raised, so a million entries load.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { serveFolder } from '../../devstack/staticServer.ts';
import { launchChromium } from '../../e2e/chromium.ts';
import { preferenceKeys } from '../../src/app/storeKeys.ts';
import { parseM3u } from '../../src/catalog/m3uSource.ts';
import { kindLabel } from '../../src/catalog/model.ts';
import { startTestBackend } from '../../testing/testBackend.ts';
import { Figures, median, option, runsOption } from '../harness/figures.ts';
import { playlistAddress } from '../m3u/generate.ts';
import { playlistFile } from '../m3u/playlists.ts';
import { gridFigures, openGrid } from './guideGrid.ts';
import { ceilingPresses, frameWhen, type Press, press, recordPresses, setRate } from './keys.ts';
import { channelListFile, channelName, channelUrl, gridGuide, serveLists } from './lists.ts';
import type { ParseTiming } from './parser/main.ts';
import { installProbes } from './probes.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const mib = 1024 * 1024;
const viewport = { width: 1920, height: 1080 };
const rates = [1, 6];
/** The playlist size bound of the benchmark's copy of the app. */
const raisedListBytes = 256 * mib;
const resumeEntries = 100_000;
const gridChannels = 5_000;
const resumeSamples = 3;
const loadTimeoutMs = 600_000;
const targets = { keyToPaintMs: 50, heapPerEntry: 200, loadRatio: 1.5, coldRatio: 2.5, resumeMs: 50 };

interface ListProfile {
  id: string;
  /** Entries in the list's live section. */
  count: number;
  name: string;
  path: string;
  file: string;
  firstTile: string;
}

function channelProfile(count: number): ListProfile {
  return {
    id: `channels-${count}`,
    count,
    name: `${count} canais`,
    path: `/channels-${count}.m3u`,
    file: channelListFile(count),
    firstTile: channelName(0),
  };
}

/** The same 40 MiB playlist bench:m3u measures, with the first live and the first film it holds. */
function bigProfile(): ListProfile & { firstFilm: string; entries: number } {
  const file = playlistFile(40, true);
  const entries = parseM3u(readFileSync(file, 'utf8'), playlistAddress);
  const first = (kind: string) => entries.find((entry) => entry.kind === kind)?.name ?? '';
  return {
    id: 'big',
    count: entries.filter((entry) => entry.kind === 'live').length,
    name: 'Lista de 40 MiB',
    path: '/big.m3u',
    file,
    firstTile: first('live'),
    firstFilm: first('vod'),
    entries: entries.length,
  };
}

function buildPages(outRoot: string, endpoint: string): void {
  const built = spawnSync(
    process.execPath,
    ['scripts/runTs.mjs', 'bench/ui/buildPages.ts', outRoot, String(raisedListBytes)],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', TAVO_DEFAULT_ENDPOINT: endpoint },
    },
  );
  if (built.status !== 0) throw new Error('building the benchmark pages failed');
}

/** The parser alone on a list's bytes, in a page of its own. */
async function parseAlone(context: BrowserContext, pageUrl: string, url: string): Promise<ParseTiming> {
  const parserPage = await context.newPage();
  await parserPage.goto(pageUrl);
  await parserPage.waitForFunction(() => 'tavoParse' in window);
  const alone: ParseTiming = await parserPage.evaluate(([u, rounds]) => window.tavoParse(u, rounds), [
    url,
    3,
  ] as const);
  await parserPage.close();
  return alone;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Chooses a list in the header; milliseconds from the click on it to the frame showing its entries. */
async function chooseList(page: Page, list: ListProfile): Promise<number> {
  await page.getByRole('combobox', { name: 'Lista' }).click();
  await page.getByRole('option', { name: list.name, exact: true }).click();
  const shown = await frameWhen(
    page,
    { kind: 'list', list: list.name, firstTile: list.firstTile },
    loadTimeoutMs,
  );
  if (shown === null) throw new Error(`${list.name} never showed`);
  return shown - (await page.evaluate(() => window.tavoBench.clickAt));
}

async function keyFigures(page: Page, figures: Figures, section: string, samples: number): Promise<void> {
  const search = page.getByRole('textbox', { name: 'Pesquisar nesta lista' });
  await search.fill('');
  await search.focus();
  const typed: Press[] = [];
  for (let index = 0; index < samples; index += 1) {
    typed.push(
      index % 2 === 0
        ? await press(page, '7', channelName(7))
        : await press(page, 'Backspace', channelName(0)),
    );
  }
  await search.fill('');
  await page.keyboard.press('Enter');

  await page.locator('[data-tile="0"][data-stop="artwork"]').focus();
  const arrows: Press[] = [];
  for (let index = 0; index < samples; index += 1) {
    arrows.push(await press(page, index % 4 < 2 ? 'ArrowRight' : 'ArrowDown'));
  }

  const idle = await ceilingPresses(page, samples);

  figures.describe(
    section,
    `Each figure of a run is the median of ${samples} real key presses: "7" and Backspace in turn in the search field (about half the entries hold a 7), Right, Right, Down, Down in the grid, and the ceiling, the same keys into a field outside the app that keeps every key event to itself.`,
  );
  const searchMs = recordPresses(figures, section, 'search keystroke', typed);
  const arrowMs = recordPresses(figures, section, 'arrow key', arrows);
  const ceilingMs = recordPresses(figures, section, 'no-op keystroke (ceiling)', idle);
  figures.ratio(section, 'search keystroke ÷ ceiling', searchMs, ceilingMs);
  figures.ratio(section, 'arrow key ÷ ceiling', arrowMs, ceilingMs);
  figures.ratio(
    section,
    `search keystroke ÷ the ${targets.keyToPaintMs} ms target`,
    searchMs,
    targets.keyToPaintMs,
  );
}

/** Long tasks from now until three seconds after the next synchronisation's configuration answer. */
async function longTasksAcrossSync(
  page: Page,
  backendUrl: string,
): Promise<{ count: number; longest: number }> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForResponse(
    (response) => response.url().startsWith(backendUrl) && response.url().endsWith('/config'),
    { timeout: 60_000 },
  );
  await page.waitForTimeout(3000);
  const tasks = await page.evaluate(
    (start) => window.tavoBench.longTasks.filter((task) => task.start >= start),
    from,
  );
  return { count: tasks.length, longest: Math.max(0, ...tasks.map((task) => task.duration)) };
}

/** Navigation start to the first frame that shows a tile, in a fresh profile. */
async function coldStart(browser: Browser, url: string, tile: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await setRate(await context.newCDPSession(page), rate);
    await page.addInitScript(installProbes, { tiles: tile });
    await page.goto(url);
    const shown = await page.waitForFunction(() => window.tavoBench?.milestones.tiles, null, {
      timeout: 300_000,
    });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function channelKey(entryId: string): string {
  return createHash('sha256').update(entryId, 'utf8').digest('hex');
}

/**
 * Reloads with the resume on and the given channel stored as an earlier version stored it (its key in the
 * preferences alone); ms from navigation to the player screen. The app then keeps the channel's id in its
 * secure store, so `relaunch` finds the same channel as this version remembered it.
 */
async function resume(page: Page, listId: string, entryIndex: number): Promise<number> {
  // The browser platform keeps each preference as a tagged JSON value under "tavo.pref.<key>".
  const stored: [string, unknown][] = [
    [preferenceKeys.resumeOnLaunch, { type: 'bool', value: true }],
    [preferenceKeys.lastPlaylistId, { type: 'string', value: listId }],
    [preferenceKeys.lastChannelId, { type: 'string', value: channelKey(channelUrl(entryIndex)) }],
  ];
  await page.evaluate((values) => {
    for (const [key, value] of values) localStorage.setItem(`tavo.pref.${key}`, JSON.stringify(value));
  }, stored);
  return relaunch(page, entryIndex);
}

/** Reloads with what the app stored itself; ms from navigation to the player screen. */
async function relaunch(page: Page, entryIndex: number): Promise<number> {
  await page.reload();
  const opened = await page.waitForFunction(() => window.tavoBench?.milestones.player, null, {
    timeout: 300_000,
  });
  const shown = (await page.getByTestId('preview-name').textContent({ timeout: 10_000 })) ?? '';
  if (shown !== channelName(entryIndex)) {
    throw new Error(`the resume opened "${shown}", not ${channelName(entryIndex)}`);
  }
  return (await opened.jsonValue()) as number;
}

export async function run(args: string[] = []): Promise<void> {
  const runs = runsOption(args);
  const samples = Number(option(args, 'samples') ?? 20);
  const sizes = (option(args, 'sizes') ?? '100000,300000,1000000').split(',').map(Number);
  const gridOnly = option(args, 'only') === 'grid';
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-ui-'));
  const tiny = channelProfile(10);
  const coldList = channelProfile(1000);
  const sized = gridOnly
    ? []
    : [...new Set([resumeEntries, ...sizes])].sort((a, b) => a - b).map(channelProfile);
  const gridList = channelProfile(gridChannels);
  // Its times are the run's: from an hour ago to a day ahead.
  const gridGuideFile = join(dataDir, 'grid-guide.xml');
  writeFileSync(gridGuideFile, gridGuide(gridChannels, Date.now()));
  const resumeList =
    sized.find((list) => list.id === `channels-${resumeEntries}`) ?? channelProfile(resumeEntries);
  const big = bigProfile();
  const lists = await serveLists(
    Object.fromEntries([
      ...[tiny, coldList, ...sized, gridList, big].map((list) => [list.path, list.file]),
      ['/grid-guide.xml', gridGuideFile],
    ]),
  );
  const profileOf = (list: ListProfile) => ({
    id: list.id,
    name: list.name,
    type: 'm3u',
    url: `${lists.url}${list.path}`,
    ...(list === gridList ? { epgUrl: `${lists.url}/grid-guide.xml` } : {}),
  });
  const backend = await startTestBackend({ dataDir, defaultPlaylists: [profileOf(coldList)] });
  const outRoot = join(dataDir, 'pages');
  buildPages(outRoot, backend.url);
  const app = await serveFolder(join(outRoot, 'app'));
  const plain = await serveFolder(join(outRoot, 'plain'));
  const parser = await serveFolder(join(outRoot, 'parser'));
  const browser = await launchChromium();
  const figures = new Figures();
  const heapSection =
    'JS heap per entry (heap after a full collection, above the same screen with 10 entries)';
  const loadSection = `40 MiB list (${big.entries} entries) loaded end to end, 1× CPU`;
  try {
    for (let round = 1; round <= runs; round++) {
      console.log(`run ${round} of ${runs}…`);
      for (const rate of gridOnly ? [] : rates) {
        const section = `Cold start to the first tiles of a 1k list, ${rate}× CPU`;
        const ours = await coldStart(browser, app.url, '[data-stop="artwork"]', rate);
        const yardstick = await coldStart(
          browser,
          `${plain.url}/?list=${lists.url}${coldList.path}`,
          '[data-tile]',
          rate,
        );
        figures.add(section, 'app: navigation → first tiles', ours, 'ms');
        figures.add(section, 'plain Vite + React + MUI page (ceiling)', yardstick, 'ms');
        figures.ratio(section, 'app ÷ plain page', ours, yardstick);
        figures.note(section, 'app ÷ plain page', `target at most ${targets.coldRatio}×`, '×');
      }

      const context = await browser.newContext({ viewport });
      const alone = gridOnly ? null : await parseAlone(context, parser.url, `${lists.url}${big.path}`);

      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(app.url);
      await page.evaluate(installProbes, null);
      await page.waitForFunction(() =>
        /:/.test(document.querySelector('[data-testid="device-mac"]')?.textContent ?? ''),
      );
      const mac = (await page.getByTestId('device-mac').textContent()) ?? '';
      backend.admin.assignPlaylists(mac, [tiny, ...sized, gridList, big].map(profileOf));
      await page.getByRole('button', { name: 'Atualizar lista' }).click();
      if (
        (await frameWhen(page, { kind: 'list', list: tiny.name, firstTile: tiny.firstTile }, 60_000)) === null
      ) {
        throw new Error('the assigned lists never showed');
      }
      const baseHeap = await heapUsed(cdp);
      const largest = sized.at(-1);
      for (const list of sized) {
        await chooseList(page, list);
        const { count } = list;
        figures.add(heapSection, `${count} entries`, ((await heapUsed(cdp)) - baseHeap) / count, 'B');
        if (!sizes.includes(count)) continue;
        for (const rate of rates) {
          const section = `${count} entries, ${rate}× CPU`;
          await setRate(cdp, rate);
          await keyFigures(page, figures, section, samples);
          if (list === largest) {
            const tasks = await longTasksAcrossSync(page, backend.url);
            figures.add(section, 'idle home across a sync: long tasks over 50 ms', tasks.count, 'count');
            figures.add(section, 'idle home across a sync: longest task', tasks.longest, 'ms');
          }
          await setRate(cdp, 1);
        }
      }
      if (largest) {
        figures.note(heapSection, `${largest.count} entries`, `target under ${targets.heapPerEntry} B`, 'B');
      }

      await chooseList(page, gridList);
      await openGrid(page);
      for (const rate of rates)
        await gridFigures(page, cdp, figures, { channels: gridChannels, rate, samples });
      await page.keyboard.press('Escape');
      await page.getByTestId('guide-grid').waitFor({ state: 'detached' });
      if (alone === null) {
        await context.close();
        continue;
      }

      // From the small list, with the large ones collected, so the load pays for nothing before it.
      await chooseList(page, tiny);
      await heapUsed(cdp);
      await page.evaluate(() => (window.tavoBench.longTasks.length = 0));
      const loadMs = await chooseList(page, big);
      const loadTasks = await page.evaluate(() => window.tavoBench.longTasks);
      figures.add(loadSection, 'choice → entries on screen', loadMs, 'ms');
      figures.add(loadSection, 'parser alone on the same bytes (ceiling)', alone.parseMs, 'ms');
      figures.note(loadSection, 'parser alone on the same bytes (ceiling)', `${alone.entries} entries`, 'ms');
      figures.add(loadSection, 'UTF-8 decode of the same bytes', alone.decodeMs, 'ms');
      figures.ratio(loadSection, 'end to end ÷ parser alone', loadMs, alone.parseMs);
      figures.note(loadSection, 'end to end ÷ parser alone', `target at most ${targets.loadRatio}×`, '×');
      figures.add(loadSection, 'end to end speed', alone.bytes / 1e6 / (loadMs / 1000), 'MB/s');
      figures.add(loadSection, 'long tasks over 50 ms while it loads', loadTasks.length, 'count');
      figures.add(
        loadSection,
        'longest task while it loads',
        Math.max(0, ...loadTasks.map((t) => t.duration)),
        'ms',
      );
      const before = lists.downloads(big.path);
      await page.getByRole('button', { name: kindLabel('vod'), exact: true }).click();
      const filmsAt = await frameWhen(page, { kind: 'firstTile', name: big.firstFilm }, loadTimeoutMs);
      if (filmsAt === null) throw new Error('the films never showed');
      figures.add(
        loadSection,
        'section switch to films → entries on screen',
        filmsAt - (await page.evaluate(() => window.tavoBench.clickAt)),
        'ms',
      );
      figures.add(
        loadSection,
        'section switch: downloads of the list again',
        lists.downloads(big.path) - before,
        'count',
      );

      await page.addInitScript(installProbes, { player: '[data-testid="player-screen"]' });
      for (const rate of rates) {
        const section = `Resume on launch at ${resumeEntries} entries, ${rate}× CPU (navigation → player screen)`;
        figures.describe(
          section,
          `Each figure of a run is the median of ${resumeSamples} launches; each includes all of the start-up and the app's wait before it opens the channel, so only the difference of a pair is the search for the stored channel. "Earlier version" launches find only the key an earlier version stored; "this version" launches follow one of those and find what the app kept there.`,
        );
        await setRate(cdp, rate);
        const launches = {
          last: [] as number[],
          first: [] as number[],
          keptLast: [] as number[],
          keptFirst: [] as number[],
        };
        for (let sample = 0; sample < resumeSamples; sample += 1) {
          launches.last.push(await resume(page, resumeList.id, resumeEntries - 1));
          launches.keptLast.push(await relaunch(page, resumeEntries - 1));
          launches.first.push(await resume(page, resumeList.id, 0));
          launches.keptFirst.push(await relaunch(page, 0));
        }
        await setRate(cdp, 1);
        const pairs = [
          ['remembered by this version', launches.keptLast, launches.keptFirst],
          ['key from an earlier version', launches.last, launches.first],
        ] as const;
        for (const [origin, last, first] of pairs) {
          figures.add(section, `${origin}: last channel at the end of the list`, median(last), 'ms');
          figures.add(section, `${origin}: last channel first in the list (ceiling)`, median(first), 'ms');
          const finding = `${origin}: finding the channel (end − first)`;
          figures.add(section, finding, median(last) - median(first), 'ms');
          figures.note(section, finding, `target under ${targets.resumeMs} ms`, 'ms');
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), plain.close(), parser.close()]);
    await lists.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  figures.print(runs);
}

// Live television by the remote in the built app against the provider stand-in: channel numbers typed
// on the home screen and in the player, the key back to the last channel, the channel list over the
// full-screen picture, and the information banner with the stand-in's own schedule.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { demoContent } from '../devstack/provider/demoContent.ts';
import { guideWindow, programmesOf } from '../devstack/provider/schedule.ts';
import { unknownNumberMessage } from '../src/player/live/numberEntry.ts';
import { type AppSession, openAppSession, type PageOptions } from './app.ts';
import { libraryTiles } from './appLists.ts';
import { focused, pressUntil } from './remote.ts';
import { decodePng } from './x11Screen.ts';

let session: AppSession;

beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  session = await openAppSession();
}, 60_000);
afterAll(() => session?.close());

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
const fullScreen = (page: Page) => page.getByTestId('player-full-screen');
const preview = (page: Page) => page.getByTestId('player-preview');
const topName = (page: Page) => fullScreen(page).locator('h1');
const overlay = (page: Page) => page.getByTestId('channel-overlay');
const banner = (page: Page) => fullScreen(page).getByTestId('info-banner');

async function freshHome(options?: PageOptions): Promise<Page> {
  const { context, page } = await session.newPage(options);
  onTestFinished(() => context.close());
  await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
  return page;
}

/** The number and the name on a tile of the grid. */
async function tile(page: Page, index: number): Promise<{ number: string; name: string }> {
  const frame = page.locator(`[data-tile="${index}"][data-stop="artwork"]`);
  return {
    number: (await frame.getByTestId('tile-number').textContent()) ?? '',
    name: (await page.locator(`[data-tile="${index}"][data-stop="name"]`).textContent()) ?? '',
  };
}

async function expectVideoRunning(page: Page): Promise<void> {
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
  const before = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(before + 0.5);
}

/** From the home screen: the first tile's channel in full screen, playing, the controls gone. */
async function firstChannelFullScreen(page: Page): Promise<string> {
  const { name } = await tile(page, 0);
  await page.locator('[data-tile="0"][data-stop="artwork"]').focus();
  await page.keyboard.press('Enter');
  await preview(page).waitFor();
  await page.getByTestId('video-box').focus();
  await page.keyboard.press('Enter');
  await fullScreen(page).waitFor();
  await expectVideoRunning(page);
  await expect.poll(() => topName(page).count(), { timeout: 12_000, interval: 500 }).toBe(0);
  return name;
}

/** The clock texts of two instants as the page writes them (the device's own zone). */
function clockTexts(page: Page, instants: number[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      list.map((ms) => {
        const date = new Date(ms);
        const two = (value: number) => String(value).padStart(2, '0');
        return `${two(date.getHours())}:${two(date.getMinutes())}`;
      }),
    instants,
  );
}

describe('live television by remote', () => {
  it('takes a number typed on the home screen and in the player, and says when no channel has it', async () => {
    const page = await freshHome();
    const first = await tile(page, 0);
    const third = await tile(page, 2);
    expect(first.number).toMatch(/^\d+$/);
    expect(third.number).not.toBe(first.number);

    // On the home screen: the digits show, and the channel opens on its own after the pause.
    await page.keyboard.press(third.number[0] ?? '');
    await expect.poll(() => page.getByTestId('number-entry').textContent()).toBe(third.number[0]);
    await page.screenshot({ path: 'artifacts/live-number-home.png' });
    for (const digit of third.number.slice(1)) await page.keyboard.press(digit);
    await preview(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('preview-name').textContent()).toBe(third.name);
    expect(await page.getByTestId('preview-number').textContent()).toBe(third.number);
    expect(await page.getByTestId('channel-list').locator('[aria-current="true"]').textContent()).toContain(
      third.name,
    );

    // In the player: a number no channel has is said after the pause, and nothing changes.
    await page.keyboard.press('0');
    await expect
      .poll(() => page.getByTestId('number-entry').textContent(), { timeout: 5_000 })
      .toBe(unknownNumberMessage(0));
    await page.screenshot({ path: 'artifacts/live-number-unknown.png' });
    expect(await page.getByTestId('preview-name').textContent()).toBe(third.name);

    // The first channel's number, confirmed with OK before the pause is over.
    await page.keyboard.press(first.number[0] ?? '');
    await page.screenshot({ path: 'artifacts/live-number-typing.png' });
    for (const digit of first.number.slice(1)) await page.keyboard.press(digit);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('preview-name').textContent(), { timeout: 5_000 })
      .toBe(first.name);
    await expectVideoRunning(page);
  });

  it('goes back and forth to the last channel and shows now and next on the banner', async () => {
    const page = await freshHome();
    const firstName = await firstChannelFullScreen(page);
    await page.keyboard.press('PageDown');
    await expect.poll(() => topName(page).textContent(), { timeout: 15_000 }).not.toBe(firstName);
    const secondName = (await topName(page).textContent()) ?? '';
    expect(await fullScreen(page).getByRole('button', { name: 'Último canal' }).count()).toBe(1);

    // L is the last-channel key: back to the first, and again to the second.
    await page.keyboard.press('l');
    await expect.poll(() => topName(page).textContent(), { timeout: 15_000 }).toBe(firstName);
    await page.keyboard.press('l');
    await expect.poll(() => topName(page).textContent(), { timeout: 15_000 }).toBe(secondName);
    await expectVideoRunning(page);
    await expect.poll(() => banner(page).getByTestId('banner-now').textContent()).toMatch(/^\d{2}:\d{2}/);
    await page.screenshot({ path: 'artifacts/live-controls-banner.png' });

    // With the controls gone, Info brings the banner alone: number, name, clock, now and next as the
    // provider's schedule has them.
    await expect.poll(() => topName(page).count(), { timeout: 12_000, interval: 500 }).toBe(0);
    await expect.poll(() => banner(page).count(), { timeout: 10_000, interval: 500 }).toBe(0);
    await page.keyboard.press('i');
    await banner(page).waitFor();
    expect(await banner(page).getByTestId('banner-name').textContent()).toBe(secondName);
    const channel = demoContent.channels.find((candidate) => candidate.name === secondName);
    if (!channel) throw new Error(`${secondName} is not a stand-in channel`);
    const now = Date.now();
    const { from, to } = guideWindow(now);
    const schedule = programmesOf(channel, from, to);
    const onAir = schedule.findIndex((programme) => programme.start <= now && now < programme.stop);
    const [current, next] = [schedule[onAir], schedule[onAir + 1]];
    if (!current || !next) throw new Error('the stand-in has no programme on air');
    const [start, stop, nextStop] = await clockTexts(page, [current.start, current.stop, next.stop]);
    expect(await banner(page).getByTestId('banner-now').textContent()).toBe(
      `${start} – ${stop}${current.title}`,
    );
    expect(await banner(page).getByTestId('banner-next').textContent()).toBe(
      `A seguir: ${stop} – ${nextStop} · ${next.title}`,
    );
    const progress = Number(await banner(page).getByRole('progressbar').getAttribute('aria-valuenow'));
    const expected = ((now - current.start) / (current.stop - current.start)) * 100;
    expect(Math.abs(progress - expected)).toBeLessThanOrEqual(2);
    expect(await banner(page).getByTestId('banner-clock').textContent()).toMatch(/^\d{2}:\d{2}$/);
    // It goes by itself after a few seconds.
    await expect.poll(() => banner(page).count(), { timeout: 10_000, interval: 500 }).toBe(0);
  });

  it('opens the channel list on OK over the playing picture, switches from it and closes on Back', async () => {
    const page = await freshHome();
    const firstName = await firstChannelFullScreen(page);
    await page.keyboard.press('Enter');
    await overlay(page).waitFor();
    // The current channel's row has the focus, in a list of its category only.
    await expect.poll(async () => (await focused(page)).text).toContain(firstName);
    const rows = overlay(page).locator('[data-overlay-index]');
    expect(await overlay(page).locator('[aria-current="true"]').textContent()).toContain(firstName);
    // Each row says what is on now.
    await expect
      .poll(() => rows.first().locator('p').nth(2).textContent(), { timeout: 10_000 })
      .toMatch(/^\d{2}:\d{2} – \d{2}:\d{2} · .+/);

    await page.keyboard.press('ArrowDown');
    const target = (await focused(page)).text;
    expect(target).not.toContain(firstName);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => overlay(page).locator('[aria-current="true"]').textContent(), { timeout: 15_000 })
      .toBe(target);
    // The list stays open over the picture, which plays the new channel.
    expect(await overlay(page).count()).toBe(1);
    await expectVideoRunning(page);
    await page.keyboard.press('ArrowUp');
    await pressUntil(page, 'ArrowDown', (f) => f.text === target, 3);

    await page.keyboard.press('Escape');
    await overlay(page).waitFor({ state: 'detached' });
    expect(await fullScreen(page).count()).toBe(1);
    expect(await preview(page).count()).toBe(0);
    await expectVideoRunning(page);
  });
});

/** The grid cell with the focus: its row, whether it is past, on air or to come, and its label. */
function focusedCell(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      row: element?.dataset.row ?? null,
      when: element?.dataset.when ?? null,
      replayable: element?.dataset.replayable === 'true',
      label: element?.getAttribute('aria-label') ?? '',
      channel:
        element?.closest('[data-grid-row]')?.querySelector('[data-channel] span:last-child')?.textContent ??
        null,
    };
  });
}

describe('the guide from the player', () => {
  it('opens the grid at the channel playing; a channel chosen there plays, a past programme plays as a film', async () => {
    const page = await freshHome();
    const firstName = await firstChannelFullScreen(page);
    // G is the guide key.
    await page.keyboard.press('g');
    await page.getByTestId('guide-grid').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await focusedCell(page)).when, { timeout: 10_000 }).toBe('now');
    expect((await focusedCell(page)).channel).toBe(firstName);
    // The channel plays on, small, in the guide's top right corner: the picture is drawn there, over
    // the guide (the stand-in's test card is bright; the guide's background is near black).
    const picture = await page.getByTestId('guide-live-picture').boundingBox();
    const size = page.viewportSize();
    expect(picture && size && picture.y < 20 && size.width - (picture.x + picture.width) < 20).toBe(true);
    await expectVideoRunning(page);
    const brightness = async () => {
      const shot = decodePng(await page.screenshot({ clip: picture ?? undefined }));
      let sum = 0;
      for (const value of shot.rgb) sum += value;
      return sum / shot.rgb.length;
    };
    await expect.poll(brightness, { timeout: 10_000 }).toBeGreaterThan(60);
    await page.screenshot({ path: 'artifacts/live-guide-from-player.png' });

    // The next channel's programme on air: the player switches to it, in full screen still.
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await focusedCell(page)).channel).not.toBe(firstName);
    const otherName = (await focusedCell(page)).channel;
    await page.keyboard.press('Enter');
    await page.getByTestId('guide-grid').waitFor({ state: 'detached' });
    await expect.poll(() => topName(page).textContent(), { timeout: 15_000 }).toBe(otherName);
    await expectVideoRunning(page);

    // A past programme of the first channel, from its archive: a film with a seek bar; Back returns to
    // the channel it was chosen from.
    await fullScreen(page).getByRole('button', { name: 'Guia TV' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('guide-grid').waitFor({ timeout: 20_000 });
    for (let i = 0; i < 5 && (await focusedCell(page)).channel !== firstName; i += 1) {
      await page.keyboard.press('ArrowUp');
    }
    for (let i = 0; i < 10 && !(await focusedCell(page)).replayable; i += 1) {
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await focusedCell(page)).when).not.toBe(null);
    }
    const past = await focusedCell(page);
    expect(past).toMatchObject({ channel: firstName, when: 'past', replayable: true });
    // "Title, 12:30 – 13:00"
    const [, title = '', start = '', stop = ''] =
      /^(.*), (\d{2}:\d{2}) – (\d{2}:\d{2})$/.exec(past.label) ?? [];
    await page.keyboard.press('Enter');
    await expect.poll(() => topName(page).textContent(), { timeout: 20_000 }).toBe(`${firstName} · ${title}`);
    // The seek bar runs from the programme's start to its end, in times of day.
    await page.getByTestId('seek-row').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('end-label').textContent()).toBe(stop);
    expect(await page.getByTestId('position-label').textContent()).toBe(start);
    expect(await fullScreen(page).getByTestId('banner-now').textContent()).toBe(`${start} – ${stop}${title}`);
    await expectVideoRunning(page);
    // Paused, the controls up again over the picture.
    await page.keyboard.press(' ');
    await page.getByTestId('seek-row').waitFor();
    await page.screenshot({ path: 'artifacts/live-catchup-from-guide.png' });
    // Back: the channel it was chosen from plays again, and the grid is where it was.
    await page.keyboard.press('Escape');
    await page.getByTestId('guide-grid').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await focusedCell(page)).label, { timeout: 10_000 }).toBe(past.label);
    await page.keyboard.press('Escape');
    await page.getByTestId('guide-grid').waitFor({ state: 'detached' });
    await expect.poll(() => topName(page).textContent(), { timeout: 15_000 }).toBe(otherName);
    expect(await preview(page).count()).toBe(0);
  });
});

describe('the channel list and the banner on a TV and on a phone', () => {
  it.each([
    ['tv', { viewport: { width: 1920, height: 1080 }, tvDevice: true }],
    ['phone', { viewport: { width: 412, height: 915 }, phone: true }],
  ] as const)('draws both readably on the %s', async (label, options) => {
    const page = await freshHome(options);
    await firstChannelFullScreen(page);
    await page.keyboard.press('i');
    await banner(page).waitFor();
    await expect.poll(() => banner(page).getByTestId('banner-now').textContent()).toMatch(/^\d{2}:\d{2}/);
    await page.screenshot({ path: `artifacts/live-banner-${label}.png` });
    await page.keyboard.press('Enter');
    await overlay(page).waitFor();
    await expect
      .poll(() => overlay(page).locator('[aria-current="true"] p').nth(2).textContent(), { timeout: 10_000 })
      .toMatch(/ · /);
    await page.screenshot({ path: `artifacts/live-channel-list-${label}.png` });
    // Nothing of the list leaves the screen.
    const box = await overlay(page).boundingBox();
    const size = page.viewportSize();
    expect(box && size && box.x + box.width <= size.width && box.height <= size.height).toBe(true);
  });
});

// The guide's grid as TV viewers expect it: it opens with now near its left edge, moves through the
// days of the archive and of the guide, comes back to now with 0 or "Agora", and reminds of a programme
// to come at its start (on the page's own clock, moved on by the test).
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type AppSession, closeContext, openAppSession } from './app.ts';
import { libraryTiles } from './appLists.ts';
import { focusedCell } from './gridFocus.ts';
import { pressUntil } from './remote.ts';

let session: AppSession;
beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  session = await openAppSession();
});
afterAll(() => session?.close());

async function openGrid(page: Page): Promise<void> {
  await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
  await pressUntil(page, 'ArrowUp', (f) => f.label === 'Atualizar lista', 40);
  await pressUntil(page, 'ArrowRight', (f) => f.label === 'Guia EPG');
  await page.keyboard.press('Enter');
  await pressUntil(page, 'ArrowRight', (f) => f.label === 'Ver em grelha');
  await page.keyboard.press('Enter');
  await page.getByTestId('guide-grid').waitFor({ timeout: 20_000 });
  await expect.poll(async () => (await focusedCell(page)).row, { timeout: 10_000 }).toBe(0);
}

/** Where the now line stands across the programmes in view, 0 at their left edge and 1 at the right. */
async function nowAcross(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const grid = document.querySelector('[data-testid="guide-grid"]')?.getBoundingClientRect();
    const channels = document.querySelector('[data-channel]')?.getBoundingClientRect();
    const line = document.querySelector('[data-testid="now-line"]')?.getBoundingClientRect();
    if (!grid || !channels || !line) return null;
    return (line.left - channels.right) / (grid.right - channels.right);
  });
}

const dayButton = (page: Page, name: string) =>
  page.getByTestId('guide-days').getByRole('button', { name, exact: true });

describe('the guide grid over its days', () => {
  it('opens with now in the first third, goes to another day and back to now', async () => {
    const { context, page } = await session.newPage({
      viewport: { width: 1920, height: 1080 },
      tvDevice: true,
    });
    onTestFinished(() => closeContext(context));
    await openGrid(page);
    await expect.poll(() => nowAcross(page)).toBeGreaterThan(0);
    expect(await nowAcross(page)).toBeLessThan(1 / 3);
    expect((await focusedCell(page)).when).toBe('now');
    await page.screenshot({ path: 'artifacts/guide-grid-days-1920x1080.png' });
    // The demo archive keeps 3 days; its guide runs some days ahead.
    for (const name of ['Ontem', 'Hoje', 'Amanhã']) expect(await dayButton(page, name).count()).toBe(1);
    expect(await page.getByTestId('guide-days').getByRole('button').count()).toBeGreaterThan(5);

    await dayButton(page, 'Amanhã').click();
    await expect.poll(() => dayButton(page, 'Amanhã').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await focusedCell(page)).when, { timeout: 20_000 }).toBe('later');
    expect(await page.getByTestId('now-line').count()).toBe(0);
    await page.screenshot({ path: 'artifacts/guide-grid-tomorrow-1920x1080.png' });

    // 0 on the remote: today again, at what is on now.
    await page.keyboard.press('0');
    await expect.poll(async () => (await focusedCell(page)).when, { timeout: 20_000 }).toBe('now');
    expect(await dayButton(page, 'Hoje').getAttribute('aria-pressed')).toBe('true');
    expect(await nowAcross(page)).toBeLessThan(1 / 3);
  });

  it('reminds of a programme to come at its start, wherever the viewer is, and "Ver" plays its channel', async () => {
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 720 } });
    onTestFinished(() => closeContext(context));
    await context.clock.install({ time: Date.now() });
    const page = await context.newPage();
    await page.goto(session.server.url);
    await openGrid(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await focusedCell(page)).when).toBe('later');
    const { channel, label } = await focusedCell(page);
    const title = label?.replace(/, \d\d:\d\d – \d\d:\d\d$/, '') ?? '';
    const startsAt = label?.match(/, (\d\d):(\d\d) – /);
    await page.keyboard.press('Enter');
    await page.getByTestId('programme-details').getByRole('button', { name: 'Lembrar' }).click();
    // Set: the same programme now offers to forget it.
    await page.keyboard.press('Enter');
    await page.getByTestId('programme-details').getByRole('button', { name: 'Esquecer' }).waitFor();
    await page.keyboard.press('Escape');
    // The cell is marked while the reminder stands.
    await expect.poll(() => page.getByTestId('guide-grid').getByTestId('reminder-icon').count()).toBe(1);
    // Back on the home screen when it starts.
    await page.keyboard.press('Escape');
    await page.getByTestId('guide-grid').waitFor({ state: 'detached' });

    const start = new Date();
    start.setHours(Number(startsAt?.[1]), Number(startsAt?.[2]), 0, 0);
    if (start.getTime() < Date.now()) start.setDate(start.getDate() + 1);
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.fastForward(start.getTime() - pageNow - 1_000);
    expect(await page.getByTestId('reminder-notice').count()).toBe(0);
    await page.clock.fastForward(2_000);
    const notice = page.getByTestId('reminder-notice');
    await notice.waitFor();
    expect(await notice.getByTestId('reminder-notice-text').textContent()).toBe(
      `Começa agora: ${title} em ${channel}`,
    );
    await page.screenshot({ path: 'artifacts/guide-reminder-notice.png', animations: 'disabled' });
    await notice.getByRole('button', { name: 'Ver' }).click();
    await expect
      .poll(() => page.getByTestId('preview-name').textContent(), { timeout: 20_000 })
      .toBe(channel);
  });
});

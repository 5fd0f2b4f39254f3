// A series from the home screen: its episodes page and an episode playing, by remote-control keys.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openAppSession } from './app.ts';
import { focused, pressUntil } from './remote.ts';

let session: AppSession;
beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  session = await openAppSession();
});
afterAll(async () => {
  await session?.close();
});

const tiles = (page: Page) => page.getByTestId('library-grid').locator('[data-stop="artwork"]');
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

describe('series episodes', () => {
  it('opens the episodes of a series, plays one, and comes back to the list', async () => {
    const { page } = await session.newPage();
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await pressUntil(page, 'ArrowUp', (f) => f.label === 'Atualizar lista', 40);
    await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar');
    await pressUntil(page, 'ArrowLeft', (f) => f.inCategories);
    await pressUntil(page, 'ArrowUp', (f) => f.label === 'Lista', 40);
    await pressUntil(page, 'ArrowRight', (f) => f.text === 'Séries');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('button', { name: 'Séries' }).getAttribute('aria-pressed'))
      .toBe('true');
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await pressUntil(page, 'ArrowUp', (f) => f.label === 'Atualizar lista', 40);
    await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar');
    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowLeft', (f) => f.tile === '0' && f.stop === 'artwork', 20);
    const seriesName = (await page.locator('[data-tile="0"][data-stop="name"]').textContent()) ?? '';
    await page.keyboard.press('Enter');

    const list = page.getByTestId('episode-list');
    await list.waitFor({ timeout: 20_000 });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(seriesName);
    const names = await list.getByRole('button').allTextContents();
    expect(names.length).toBeGreaterThan(1);
    expect(names[0]).toMatch(/^T\d+ · /);
    await expect.poll(async () => (await focused(page)).text).toBe(names[0]);
    await page.screenshot({ path: 'artifacts/episodes.png' });

    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).text).toBe(names[1]);
    await page.keyboard.press('Enter');
    const player = page.getByTestId('player-full-screen');
    await player.waitFor();
    await expect.poll(() => player.locator('h1').textContent()).toBe(names[1]);
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    const before = await videoTime(page);
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 0.5);
    // The next episode of the list is one channel key away.
    await page.keyboard.press('PageDown');
    await expect.poll(() => player.locator('h1').textContent()).toBe(names[2] ?? names[0]);

    await page.keyboard.press('Escape');
    await list.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
  });
});

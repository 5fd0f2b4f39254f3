// Every screen fits its window: phones held either way (driven by touch), 720p and 1080p windows, and
// TV devices drawn at the ten-foot scale (driven by the remote), where the text must read from a sofa.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openAppSession } from './app.ts';

let session: AppSession;
beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  session = await openAppSession();
});
afterAll(async () => {
  await session?.close();
});

interface Layout {
  name: string;
  width: number;
  height: number;
  phone: boolean;
  tv: boolean;
  /** Device pixels per CSS pixel; 1 unless given. */
  scale?: number;
}

const layouts: Layout[] = [
  { name: 'phone-412x915', width: 412, height: 915, phone: true, tv: false },
  { name: 'phone-915x412', width: 915, height: 412, phone: true, tv: false },
  { name: 'window-1280x720', width: 1280, height: 720, phone: false, tv: false },
  { name: 'window-1920x1080', width: 1920, height: 1080, phone: false, tv: false },
  { name: 'tv-1920x1080', width: 1920, height: 1080, phone: false, tv: true },
  { name: 'tv-3840x2160', width: 3840, height: 2160, phone: false, tv: true },
  // A 1080p kiosk window that the browser scales by 2 itself: 960 CSS pixels wide, drawn unzoomed.
  { name: 'tv-960x540-scale-2', width: 960, height: 540, phone: false, tv: true, scale: 2 },
];

/**
 * What of the top screen lies outside the window: the page or the screen scrolling sideways, and any
 * element past an edge that no scrolling row of its own holds (a row of chips scrolls by design).
 */
function overflowOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) found.push(`page ${root.scrollWidth} > ${root.clientWidth}`);
    const layers = document.querySelectorAll<HTMLElement>('[data-focus-layer]');
    const top = layers.item(layers.length - 1);
    if (top.scrollWidth > top.clientWidth) found.push(`screen ${top.scrollWidth} > ${top.clientWidth}`);
    const inside = (box: DOMRect) => box.left >= -0.5 && box.right <= innerWidth + 0.5;
    for (const element of top.querySelectorAll<HTMLElement>('*')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || inside(box)) continue;
      let held = false;
      for (let parent = element.parentElement; parent && parent !== top; parent = parent.parentElement) {
        if (getComputedStyle(parent).overflowX !== 'visible' && inside(parent.getBoundingClientRect())) {
          held = true;
          break;
        }
      }
      if (!held) found.push(`${element.tagName} ${Math.round(box.left)}–${Math.round(box.right)}`);
    }
    return found.slice(0, 10);
  });
}

/** The smallest text of the top screen as drawn, in CSS pixels (its size times the page's zoom). */
function smallestText(page: Page): Promise<{ size: number; text: string }> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll<HTMLElement>('[data-focus-layer]');
    const top = layers.item(layers.length - 1);
    let smallest = { size: Number.POSITIVE_INFINITY, text: '' };
    for (const element of top.querySelectorAll<HTMLElement>('*')) {
      const own = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim());
      if (!own || element.closest('[data-testid="brand-mark"], [aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      const inView = box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0;
      if (!inView || getComputedStyle(element).visibility === 'hidden') continue;
      const size = Number.parseFloat(getComputedStyle(element).fontSize) * element.currentCSSZoom;
      if (size < smallest.size) smallest = { size, text: element.textContent?.trim().slice(0, 40) ?? '' };
    }
    return smallest;
  });
}

/** Touch on a phone; on a TV or a desktop window, the remote's OK on the focused control. */
async function choose(page: Page, layout: Layout, name: string): Promise<void> {
  const control = page.getByRole('button', { name, exact: true }).first();
  if (layout.phone) {
    await control.tap();
  } else {
    await control.focus();
    await page.keyboard.press('Enter');
  }
}

async function goBack(page: Page, layout: Layout): Promise<void> {
  if (layout.phone) await page.getByRole('button', { name: 'Voltar', exact: true }).first().tap();
  else await page.keyboard.press('Escape');
}

describe('screens that fit their window', () => {
  it.each(layouts)('$name: home, settings, PIN dialog, player and guide', async (layout) => {
    const { page } = await session.newPage({
      viewport: { width: layout.width, height: layout.height },
      phone: layout.phone,
      tvDevice: layout.tv,
      scale: layout.scale,
    });
    const tiles = page.getByTestId('library-grid').locator('[data-stop="artwork"]');
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const texts: { screen: string; size: number; text: string }[] = [];
    const check = async (screen: string) => {
      expect(await overflowOf(page), `${screen} at ${layout.name}`).toEqual([]);
      texts.push({ screen, ...(await smallestText(page)) });
      await page.screenshot({ path: `artifacts/fit-${layout.name}-${screen}.png` });
    };
    await check('home');

    await choose(page, layout, 'Definições');
    await page.getByTestId('settings-list').waitFor();
    await check('settings');
    if (!layout.phone) {
      // A drop-down's menu opens right under its field, whatever the zoom.
      const dropDown = page.getByTestId('settings-list').locator('[role="combobox"]').first();
      await dropDown.focus();
      await page.keyboard.press('Enter');
      const menu = page.getByRole('listbox');
      await menu.waitFor();
      // Measured once the menu has grown to its size.
      const offsets = async () => {
        const field = await dropDown.boundingBox();
        const list = await menu.boundingBox();
        if (!field || !list) throw new Error('the drop-down or its menu is not drawn');
        return [list.y - (field.y + field.height), list.x - field.x, list.width - field.width].map(
          Math.round,
        );
      };
      await expect.poll(offsets).toEqual([0, 0, 0]);
      await page.screenshot({ path: `artifacts/fit-${layout.name}-settings-menu.png` });
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    }
    const parental = page.getByRole('button', { name: /^Controlo parental/ });
    if (layout.phone) await parental.tap();
    else {
      await parental.focus();
      await page.keyboard.press('Enter');
    }
    await page.getByRole('dialog', { name: 'Alterar PIN parental' }).waitFor();
    await check('pin');
    await choose(page, layout, 'Cancelar');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await goBack(page, layout);
    await page.getByTestId('settings-list').waitFor({ state: 'detached' });

    if (layout.phone) await tiles.first().tap();
    else {
      await tiles.first().focus();
      await page.keyboard.press('Enter');
    }
    await page.getByTestId('player-preview').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0.5);
    await check('player-preview');
    await choose(page, layout, 'Ecrã inteiro');
    await page.getByTestId('player-full-screen').waitFor();
    await check('player-full-screen');
    // The top bar's way back leaves the player; Back from a full-screen channel returns to the preview.
    await goBack(page, layout);
    if (!layout.phone) await goBack(page, layout);
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });

    await choose(page, layout, 'Guia EPG');
    await page.getByTestId('guide-list').waitFor({ timeout: 30_000 });
    await check('guide');

    // On a TV the app reads like a TV app: nothing smaller than 24 CSS pixels at a device scale of 1,
    // as many device pixels where the browser scales the page itself, whose zoom then stays 1 (the
    // two never multiply).
    if (layout.tv) {
      const scale = layout.scale ?? 1;
      for (const text of texts)
        expect(text.size * scale, `${text.screen}: "${text.text}"`).toBeGreaterThanOrEqual(24);
      const zoom = await page.evaluate(() => document.documentElement.currentCSSZoom);
      expect(zoom).toBeCloseTo(Math.max(1, layout.width / 960), 6);
    }
  });
});

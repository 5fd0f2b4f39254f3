// Giving a started app a playlist through the panel, as an operator would, and picking it on the device.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { refusingOrigin, type ScriptedServer, startScriptedServer } from '../testing/scriptedServer.ts';
import { openDevice, openPanel, submitForm } from './panel.ts';

export const libraryTiles = (page: Page) => page.getByTestId('library-grid').locator('[data-stop="artwork"]');

export async function startedMac(page: Page): Promise<string> {
  const mac = page.getByTestId('device-mac');
  await expect.poll(() => mac.textContent(), { timeout: 20_000 }).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  return (await mac.textContent()) ?? '';
}

/** The device's page in the panel, once the device has registered. */
export async function devicePanel(browser: Browser, mac: string): Promise<Page> {
  const panel = await openPanel(browser);
  await expect
    .poll(
      async () => {
        await openDevice(panel, mac);
        return panel.locator('h2', { hasText: 'Dispositivo' }).count();
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(1);
  return panel;
}

export async function addXtreamList(panel: Page, name: string, host: string): Promise<void> {
  await submitForm(panel, 'Nova lista Xtream', { name, host, username: 'demo', password: 'tavo2026' });
}

export async function addM3uList(panel: Page, name: string, url: string): Promise<void> {
  await submitForm(panel, 'Nova lista M3U', { name, url });
}

/** Opens the playlist chooser until the panel's new playlist is there, and picks it. */
export async function selectPlaylist(page: Page, name: string): Promise<void> {
  const chooser = page.getByRole('combobox', { name: 'Lista' });
  const option = page.getByRole('option', { name });
  await chooser.click();
  await expect
    .poll(
      async () => {
        if (await option.count()) return true;
        await page.keyboard.press('Escape');
        await chooser.click();
        return false;
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toBe(true);
  await option.click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

/** Serves `/avarias.m3u`: two channels whose addresses point at a port where nothing listens. */
export async function startDeadChannelList(): Promise<ScriptedServer> {
  const deadOrigin = await refusingOrigin();
  const server = await startScriptedServer();
  server.answer('/avarias.m3u', {
    headers: { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' },
    body:
      `#EXTM3U\n#EXTINF:-1 group-title="Avarias",Canal Avariado\n${deadOrigin}/live/avariado.ts\n` +
      `#EXTINF:-1 group-title="Avarias",Canal Avariado 2\n${deadOrigin}/live/avariado2.m3u8\n`,
  });
  return server;
}

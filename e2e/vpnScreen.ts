// Driving the VPN screen as a remote would: from the home screen through the settings, then up and down
// its controls, OK on them, and through its drop-downs.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { focused, pressUntil } from './remote.ts';

export const vpnStatus = (page: Page) => page.getByTestId('vpn-status').textContent();
export const vpnMessage = (page: Page) => page.getByTestId('vpn-message').textContent();
export const vpnButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** From the home screen: settings, then down the list to the VPN row, OK. */
export async function openVpnByKeys(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Definições' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).text).toBe('Automático');
  await pressUntil(page, 'ArrowDown', (f) => f.text === 'VPN · países e perfis OpenVPN');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'VPN · Surfshark' }).waitFor();
}

/** Moves the focus to a control by its text, `key` after key, and presses OK on it. */
export async function pressOn(page: Page, text: string, key = 'ArrowDown'): Promise<void> {
  const focus = await pressUntil(page, key, (f) => f.text === text || f.label === text, 30);
  expect(focus.highlighted).toBe(true);
  await page.keyboard.press('Enter');
}

/** With the focus on a drop-down: OK, Down `steps` times, OK. */
export async function choose(page: Page, steps: number): Promise<void> {
  await page.keyboard.press('Enter');
  await page.getByRole('listbox').waitFor();
  for (let i = 0; i < steps; i += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

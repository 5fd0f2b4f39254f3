/*
 * Runs the app and the admin panel side by side against the shared development stack. The app's
 * page shows its MAC address, the test finds the device in the panel by that address, and a list
 * added there must then turn up in the app without a reload. Last, the panel is read again for
 * what the device reported, so each step rests on the one before it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type AppSession, openAppSession } from './app.ts';
import { openDevice, openPanel, submitForm } from './panel.ts';

let session: AppSession;
beforeAll(async () => {
  session = await openAppSession();
});
afterAll(async () => {
  await session?.close();
});

describe('the app against the device backend stand-in', () => {
  it('registers, picks up a playlist assigned in the panel within one cycle, and reports its activity', async () => {
    const { providerUrls } = inject('devstack');
    const { page } = await session.newPage();
    const mac = page.getByTestId('device-mac');
    await expect.poll(() => mac.textContent()).toMatch(/^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$/);
    const deviceMac = (await mac.textContent()) ?? '';
    // New devices get the demo playlists: the live grid of the first one shows.
    await expect
      .poll(() => page.getByTestId('library-grid').locator('[data-stop="artwork"]').count())
      .toBeGreaterThan(3);

    const panel = await openPanel(session.browser);
    await openDevice(panel, deviceMac);
    expect(await panel.locator('section').first().textContent()).toContain(deviceMac);
    await submitForm(panel, 'Nova lista M3U', {
      name: 'Lista do Painel',
      url: `${providerUrls[0]}/playlists/demo.m3u`,
    });

    const assignedAt = Date.now();
    await page.getByRole('combobox', { name: 'Lista' }).click();
    const option = page.getByRole('option', { name: 'Lista do Painel' });
    await expect
      .poll(
        async () => {
          if (await option.count()) return true;
          // Closes and reopens the list between tries, about once a second, so each look is at
          // freshly opened options.
          await page.keyboard.press('Escape');
          await page.getByRole('combobox', { name: 'Lista' }).click();
          return false;
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
    // The poll gives up after 20 s but the bound is 17 s: an option found after 18 s ends the poll
    // well and still fails here, with the measured time in the message.
    expect(Date.now() - assignedAt).toBeLessThan(17_000);
    await page.keyboard.press('Escape');

    await openDevice(panel, deviceMac);
    await expect.poll(() => panel.locator('#last-activity').textContent()).toContain('idle');
    expect(await panel.locator('#last-diagnostic').textContent()).toMatch(
      /catalog_ok · catalog · tentativa 1/,
    );
  });
});

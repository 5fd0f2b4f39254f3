// The VPN screen of the browser build, driven by remote-control keys: no host answers, so the screen
// shows what a device without one says, and the help page opens in the browser itself.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultVpnHelpLink } from '../scripts/buildSettings.ts';
import { vpnScreenTexts } from '../src/vpn/vpnScreenModel.ts';
import { type AppSession, openAppSession } from './app.ts';
import { openDevice, openPanel, submitForm } from './panel.ts';
import { focused, pressUntil } from './remote.ts';
import {
  vpnButton as button,
  choose,
  vpnMessage as message,
  openVpnByKeys,
  pressOn,
  vpnStatus as status,
} from './vpnScreen.ts';

/**
 * Set once before the tests and shared by them; each test opens a page of its own from it. It is
 * still unset at teardown if opening failed, hence the `?.` there.
 */
let session: AppSession;
beforeAll(async () => {
  session = await openAppSession();
  // With `recursive`, a folder left by an earlier run is no error. The screenshots below are
  // written into it.
  mkdirSync('artifacts', { recursive: true });
});
afterAll(async () => {
  await session?.close();
});

/**
 * Returns only once the home screen shows a full address, 17 characters of hex digits and colons,
 * so awaiting it also means the screen is ready for keys. The last test uses the address to find
 * this device in the panel.
 */
async function homeWithMac(page: Page): Promise<string> {
  await expect.poll(() => page.getByTestId('device-mac').textContent()).toMatch(/^[0-9A-F:]{17}$/);
  return (await page.getByTestId('device-mac').textContent()) ?? '';
}

describe('VPN screen without a host', () => {
  it('shows the status rows, the help and the two text buttons while the profiles load', async () => {
    const { page } = await session.newPage();
    // The empty function only gives the variable a callable first value. A promise runs its
    // executor at once, so `release` is the real resolver before the route below can be asked for
    // anything.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Must be in place before the VPN screen opens, or the request could pass unheld. Holding it
    // keeps the loading state on screen for as long as the checks take.
    await page.route('**/assets/vpn/profiles.json', async (route) => {
      await held;
      await route.continue();
    });
    await homeWithMac(page);
    await openVpnByKeys(page);
    await page.getByRole('progressbar', { name: 'A carregar perfis' }).waitFor();
    expect(await status(page)).toBe('VPN Tavo desligada');
    expect(await page.getByTestId('device-vpn').textContent()).toBe('Estado VPN indisponível');
    // Counts of zero, not disabled buttons: until the profiles arrive, the connect and import
    // buttons and the drop-downs are not on the page at all.
    expect(await button(page, 'Ligar VPN no Tavo').count()).toBe(0);
    expect(await button(page, 'Importar no cliente OpenVPN').count()).toBe(0);
    expect(await page.getByRole('combobox').count()).toBe(0);
    for (const name of ['Instalar OpenVPN Connect · guia oficial', 'Definições VPN do Android'])
      expect(await button(page, name).isEnabled()).toBe(true);
    await page.screenshot({ path: 'artifacts/vpn-loading.png' });

    release();
    // This poll waits out the request and the redraw. Once the country is there the profiles are
    // in, so the two checks after it read the page just once.
    await expect.poll(() => page.getByRole('combobox', { name: /^País/ }).textContent()).toBe('Espanha');
    expect(await page.getByRole('combobox', { name: /^Protocolo/ }).textContent()).toBe('UDP');
    expect(await page.getByRole('progressbar').count()).toBe(0);
  });

  it('scrolls a message that appears below the edge of a TV screen into view', async () => {
    const { page } = await session.newPage({ viewport: { width: 960, height: 540 } });
    await homeWithMac(page);
    await openVpnByKeys(page);
    await expect.poll(() => page.getByRole('combobox', { name: /^País/ }).textContent()).toBe('Espanha');
    await pressOn(page, 'Ligar VPN no Tavo');
    await expect.poll(() => message(page)).toBe(vpnScreenTexts.notConfigured);
    // The whole message must fit: on this 540-pixel-high page, a box from 500 to 560 fails. It is
    // polled because the text can be there before the scrolling has finished.
    const inView = () =>
      page.getByTestId('vpn-message').evaluate((element) => {
        const { top, bottom } = element.getBoundingClientRect();
        return top >= 0 && bottom <= window.innerHeight;
      });
    await expect.poll(inView).toBe(true);
    // The button pressed is still there to press again.
    expect((await focused(page)).text).toBe('Ligar VPN no Tavo');
    await page.screenshot({ path: 'artifacts/vpn-tv-message.png' });
  });

  it('connects only with the panel settings, says a host is needed to export, and opens the guide here', async () => {
    const { context, page } = await session.newPage();
    // Set on the context, not the page, because the guide opens in a new page that a route on
    // `page` would not cover. The answer is made here, so the test needs no network.
    await context.route(defaultVpnHelpLink, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Guia</title>' }),
    );
    const mac = await homeWithMac(page);
    await openVpnByKeys(page);
    await expect.poll(() => page.getByRole('combobox', { name: /^País/ }).textContent()).toBe('Espanha');
    expect((await focused(page)).label).toBe('Atualizar estado');
    await page.screenshot({ path: 'artifacts/vpn-screen.png' });
    // Reads the options and leaves with Escape, so the choice stays as it was. Waiting for the
    // list to go keeps the next keys from landing in it.
    const countries = async () => {
      await page.getByRole('combobox', { name: /^País/ }).focus();
      await page.keyboard.press('Enter');
      const shown = await page.getByRole('option').allTextContents();
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      return shown;
    };
    // `toEqual` checks the order too, and the step count given to `choose` further down relies on
    // that order.
    expect(await countries()).toEqual([
      'Alemanha',
      'Espanha',
      'França',
      'Itália',
      'Países Baixos',
      'Portugal',
      'Reino Unido',
    ]);

    // Without VPN settings from the panel there is nothing to connect with.
    await pressOn(page, 'Ligar VPN no Tavo');
    await expect.poll(() => message(page)).toBe(vpnScreenTexts.notConfigured);
    expect(await button(page, 'Desligar VPN Tavo').isDisabled()).toBe(true);

    // With them, the browser has no OpenVPN service to start.
    const panel = await openPanel(session.browser);
    await openDevice(panel, mac);
    await submitForm(panel, 'VPN', { username: 'tavo', password: 'segredo' });
    // One Escape leaves the VPN screen for the settings, the next leaves the settings for the home
    // screen, where `openVpnByKeys` has to start.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Atualizar lista' }).focus();
    // The wait is set up before Enter is pressed, so a quick answer cannot be missed. The page
    // needs the new settings before the VPN screen is opened again.
    await Promise.all([page.waitForResponse(/\/config$/), page.keyboard.press('Enter')]);
    await openVpnByKeys(page);
    await expect.poll(() => page.getByRole('combobox', { name: /^País/ }).textContent()).toBe('Espanha');
    await pressOn(page, 'Ligar VPN no Tavo');
    // A different message from the one before the form was sent, which shows that the panel
    // settings reached the page.
    await expect.poll(() => message(page)).toBe(vpnScreenTexts.connectFailed);
    expect(await status(page)).toBe('VPN Tavo desligada');

    // Portugal over TCP; each export asks the missing host, and says so afresh.
    await pressUntil(page, 'ArrowUp', (f) => f.text === 'Espanha');
    // Espanha is at index 1 of the list checked above and Portugal at index 5, so four steps down.
    await choose(page, 4);
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'UDP');
    await choose(page, 1);
    expect(await page.getByRole('combobox', { name: /^País/ }).textContent()).toBe('Portugal');
    expect(await page.getByRole('combobox', { name: /^Protocolo/ }).textContent()).toBe('TCP');
    const exports = [
      'Importar no cliente OpenVPN',
      'Guardar ficheiro .ovpn',
      'Abrir cliente VPN',
      'Definições VPN do Android',
    ];
    for (const [index, name] of exports.entries()) {
      // Connect again first, so each export has a message of its own to replace. The first finds the
      // connect message there already: connecting again then would end after the export, and its
      // message would replace the export's.
      if (index > 0) {
        await pressUntil(page, 'ArrowUp', (f) => f.text === 'Ligar VPN no Tavo', 30);
        await page.keyboard.press('Enter');
        // This also proves that the text of the previous export is gone; otherwise the check after
        // the next export could pass on the old one.
        await expect.poll(() => message(page)).toBe(vpnScreenTexts.connectFailed);
      }
      await pressOn(page, name);
      await expect.poll(() => message(page)).toBe(vpnScreenTexts.noHost);
    }
    await page.screenshot({ path: 'artifacts/vpn-no-host.png' });

    // Not awaited yet: the listener must exist before the key press that opens the page, and
    // awaiting it here would wait for a page nobody has opened.
    const popup = context.waitForEvent('page');
    await pressUntil(page, 'ArrowUp', (f) => f.text === 'Instalar OpenVPN Connect · guia oficial', 30);
    await page.keyboard.press('Enter');
    const guide = await popup;
    // Polled because a new page can be reported before it has moved on to its address.
    await expect.poll(() => guide.url()).toBe(defaultVpnHelpLink);

    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Definições' }).waitFor();
    expect(await page.getByRole('heading', { name: 'VPN · Surfshark' }).count()).toBe(0);
  });
});

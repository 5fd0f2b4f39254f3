// The settings screen in the built app, against the stand-in backend, driven by remote-control keys.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../package.json' with { type: 'json' };
import { type AppSession, openAppSession } from './app.ts';
import { openDevice, openPanel } from './panel.ts';

/**
 * Both tests share this session, and each takes a page of its own from it with session.newPage().
 */
let session: AppSession;
beforeAll(async () => {
  session = await openAppSession();
});
afterAll(async () => {
  // The optional chaining matters when openAppSession rejects: session is then still undefined,
  // and the teardown must not add a second error to the first.
  await session?.close();
});

/**
 * Only the start of the accessible name is matched, so a name that goes on after the label still
 * fits. The label goes into the pattern unescaped, so characters special to a regular expression
 * would act as pattern.
 */
const dropdown = (page: Page, label: string) => page.getByRole('combobox', { name: new RegExp(`^${label}`) });
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

async function openSettingsByKeys(page: Page): Promise<void> {
  // The home screen gives its first tile the focus once the list has loaded: only then is it moved on.
  await expect
    .poll(
      () => page.evaluate(() => document.activeElement?.closest('[data-testid="library-grid"]') !== null),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  const button = page.getByRole('button', { name: 'Definições' });
  await button.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedText(page)).toBe('Automático');
}

/** With the focus on a drop-down: OK opens its menu, Down moves `steps` choices on, OK takes it. */
async function choose(page: Page, steps: number): Promise<void> {
  await page.keyboard.press('Enter');
  // The menu must be present before the arrows are sent, or they would go to whatever holds the
  // focus at that moment.
  await page.getByRole('listbox').waitFor();
  for (let i = 0; i < steps; i += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // Callers press ArrowDown right after this returns. Waiting for the menu to leave the page keeps
  // that key from reaching a list that is still closing.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

const expected: [string, string][] = [
  ['Tipo de dispositivo', 'Box / televisão'],
  ['Legendas preferidas', 'Inglês'],
  ['Tamanho das legendas', 'Máximo'],
  ['Áudio preferido', 'Original / automático'],
  ['Leitor multimédia', 'Leitor externo · escolher aplicação'],
  ['Buffer de reprodução', '128 MB · buffer maior'],
  ['Mudar de canal com Cima e Baixo', 'Cima: canal seguinte'],
  ['Ver os outros canais na informação com', 'Cima e Baixo'],
];

describe('settings screen', () => {
  it('changes every setting with the remote and keeps each one across a reload', async () => {
    const { page } = await session.newPage();
    await expect.poll(() => page.getByTestId('device-mac').textContent()).toMatch(/^[0-9A-F:]{17}$/);
    const mac = (await page.getByTestId('device-mac').textContent()) ?? '';
    await openSettingsByKeys(page);

    // From the fresh values: mode auto → box (2 down), subtitle pt-PT → en (2), size Normal → Máximo (3),
    // audio pt → auto (4), player internal → external (1), buffer 32 → 128 (2).
    for (const [index, steps] of [2, 2, 3, 4, 1, 2].entries()) {
      await choose(page, steps);
      await page.keyboard.press('ArrowDown');
      // After the player drop-down comes the VPN entry, then the buffer.
      if (index === 4) {
        expect(await focusedText(page)).toBe('VPN · países e perfis OpenVPN');
        await page.keyboard.press('ArrowDown');
      }
    }
    // The focus has reached the parental control row; one more step down is the launch switch.
    expect(await focusedText(page)).toContain('Controlo parental');
    await page.keyboard.press('ArrowDown');
    const resume = page.getByRole('switch', { name: 'Abrir o último canal ao iniciar' });
    await expect.poll(() => resume.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => resume.getAttribute('aria-checked')).toBe('false');
    // Then live TV: which way Up zaps, which keys browse the banner, and the banner at each change.
    for (const steps of [1, 1]) {
      await page.keyboard.press('ArrowDown');
      await choose(page, steps);
    }
    await page.keyboard.press('ArrowDown');
    const banner = page.getByRole('switch', { name: 'Mostrar a informação ao mudar de canal' });
    await expect.poll(() => banner.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await banner.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => banner.getAttribute('aria-checked')).toBe('false');
    for (const [label, value] of expected) expect(await dropdown(page, label).textContent()).toBe(value);

    // The device type re-registered the device with its new label.
    const panel = await openPanel(session.browser);
    await openDevice(panel, mac);
    await expect.poll(() => panel.locator('section').first().textContent()).toContain('Android TV / Box');

    await page.reload();
    await page.getByRole('button', { name: 'Definições' }).click();
    for (const [label, value] of expected) {
      await expect.poll(() => dropdown(page, label).textContent()).toBe(value);
    }
    expect(await resume.getAttribute('aria-checked')).toBe('false');
    expect(await banner.getAttribute('aria-checked')).toBe('false');
  });

  it('opens the PIN change from the parental row, copies the MAC and returns with Back', async () => {
    const { context, page } = await session.newPage();
    // The permission is bound to the app's origin. Reading is needed too, as the test checks the
    // copied text with readText() further down.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.server.url });
    await expect.poll(() => page.getByTestId('device-mac').textContent()).toMatch(/^[0-9A-F:]{17}$/);
    const mac = (await page.getByTestId('device-mac').textContent()) ?? '';
    await openSettingsByKeys(page);
    expect(await page.getByTestId('settings-mac').textContent()).toBe(mac);
    await expect.poll(() => page.getByText(`Tavo Player ${packageJson.version}`).count()).toBe(1);

    await page.getByRole('button', { name: /Controlo parental/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Alterar PIN parental' }).waitFor();
    // This first Escape closes the dialog alone; the settings screen stays, as the focus on its
    // copy button below requires. Waiting until the dialog has gone keeps the next keys from
    // landing in it.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Copiar MAC' }).focus();
    await page.keyboard.press('Enter');
    // The clipboard is written asynchronously after the key press, hence the poll.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(mac);
    expect(mac).toHaveLength(17);

    // With no dialog open, the same key now leaves the settings screen. The title and the home
    // button share the text 'Definições', so the role tells them apart: the button must be visible
    // and the heading gone.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Definições' }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Definições' }).count()).toBe(0);
  });
});

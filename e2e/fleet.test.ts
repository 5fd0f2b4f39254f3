// Fleet operations in the panel, end to end, at 1440×900: a backend of the test's own with a seeded
// fleet of 9,999 devices and the app (built against the development stack, pointed at this backend by
// the endpoint setting an older version left) as the 10,000th; the panel in the same Chromium.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hashPassword } from '../backend/panel/passwords.ts';
import {
  type StoreBackend,
  startStoreBackend,
  testAdminPassword,
  testOperator,
} from '../testing/testBackend.ts';
import { type AppSession, closeContext, openAppSession } from './app.ts';
import { libraryTiles, startedMac } from './appLists.ts';
import { seededGroup, seededMac, seedFleet } from './fleetSeed.ts';

const viewport = { width: 1440, height: 900 };
/**
 * One short of 10,000: the app adds itself as the last device, and the counts checked below depend
 * on that.
 */
const seeded = 9_999;
const otherPassword = 'palavra-passe-do-teste';
/** A poll is every 15 s; a list then loads. */
const pollWait = { timeout: 40_000, interval: 500 };

/**
 * Shared by all the tests, which run in order and build on each other: the first one sets app and
 * appMac, the second makes the shared list that the later ones use. None of them after the first
 * can run alone.
 */
let session: AppSession;
let backend: StoreBackend;
let app: Page;
let appMac = '';
let panel: Page;
const contexts: BrowserContext[] = [];

async function newContext(): Promise<BrowserContext> {
  // A context has its own cookies and storage, so the administrator, the reseller, the support
  // operator and the app can be open side by side without signing each other out.
  const context = await session.browser.newContext({ viewport });
  contexts.push(context);
  return context;
}

async function signedInPanel(operator: string, password: string): Promise<Page> {
  const page = await (await newContext()).newPage();
  await page.goto(`${backend.url}/panel/login`);
  await page.fill('#operator', operator);
  await page.fill('#password', password);
  // The wait begins before Enter is pressed; begun afterwards, it could miss a quick redirect. A
  // refused sign-in never reaches this address and fails here.
  await Promise.all([page.waitForURL(`${backend.url}/panel`), page.press('#password', 'Enter')]);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `artifacts/fleet-${name}.png`, fullPage: false });
}

/** Clicks and waits for the page the click leads to. */
async function submit(page: Page, selector: string): Promise<void> {
  // The wait for the navigation is set up together with the click, so that a fast answer isn't
  // missed. Use it only for clicks that load a new page: on others it runs into its time limit.
  await Promise.all([page.waitForLoadState('load'), page.waitForNavigation(), page.click(selector)]);
}

/** The bulk form of the fleet page, aimed at the seeded group, with one section open. */
async function bulkOnGroup(section: string): Promise<void> {
  // Loads the page anew, so no target or open section is left from an earlier use of the form.
  await panel.goto(`${backend.url}/panel`);
  await panel.check('input[name="target"][value="group"]');
  await panel.selectOption('select[name="targetGroup"]', seededGroup);
  // The fields inside a closed details element aren't visible, and Playwright waits for visibility
  // before it acts on them. The summary has to be clicked before a test can choose anything in the
  // section.
  await panel
    .locator('details', { has: panel.locator('summary', { hasText: section }) })
    .locator('summary')
    .click();
}

/**
 * A function and not a constant, because app is assigned only when the first test runs.
 */
const appMessage = (title: string) => app.getByRole('dialog', { name: title });

// The fleet is seeded before the panel or the app opens, so no page shows a half-filled store.
// Signing in comes last, as it needs both the backend's address and the session's browser.
beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  backend = await startStoreBackend('SQLite');
  await seedFleet(backend.store, seeded);
  session = await openAppSession();
  panel = await signedInPanel(testOperator, testAdminPassword);
}, 180_000);

afterAll(async () => {
  // The contexts go before the session that holds their browser, and the backend they talk to goes
  // last.
  await Promise.all(contexts.map(closeContext));
  await session?.close();
  await backend?.dispose();
});

describe('fleet operations in the panel', () => {
  it('shows the overview of the seeded fleet, with the app as its 10,000th device, on the first page', async () => {
    const context = await newContext();
    // The endpoint an earlier version kept in the preferences: the app moves it to its secure store.
    await context.addInitScript((url) => {
      // An init script runs again at each load of a page. Once the app has moved the setting away,
      // the first condition would hold again at a reload and put it back; the mark in the session
      // storage prevents that.
      if (localStorage.getItem('tavo.pref.server') === null && sessionStorage.getItem('started') === null) {
        localStorage.setItem('tavo.pref.server', JSON.stringify({ type: 'string', value: url }));
        sessionStorage.setItem('started', '1');
      }
    }, backend.url);
    app = await context.newPage();
    await app.goto(session.server.url);
    appMac = await startedMac(app);
    // The device has to be in the store before the next line can tag it. The tag makes the app
    // part of the seeded group, which is why operations on that group count 10,000 and not 9,999.
    await expect.poll(async () => (await backend.store.device(appMac)) !== undefined, pollWait).toBe(true);
    await backend.store.change([appMac], { kind: 'addTag', tag: seededGroup }, null);
    await panel.goto(`${backend.url}/panel`);
    const figure = (label: string) => panel.locator(`[data-figure="${label}"] strong`).textContent();
    expect(await figure('dispositivos')).toBe('10000');
    // The app has just been seen, so it adds one to each of these: the seeded devices make 1,200,
    // then 6,000, then 9,000.
    expect(await figure('vistos nos últimos 5 minutos')).toBe('1201');
    expect(await figure('vistos no último dia')).toBe('6001');
    expect(await figure('vistos na última semana')).toBe('9001');
    // Finds the table by its heading, then the row by one of its cells, and reads the second cell,
    // the count. hasText also matches part of a text, and two matching rows would make Playwright
    // throw, so the value must point to one row.
    const row = (table: string, value: string) =>
      panel
        .locator('#overview div', { has: panel.locator('h3', { hasText: table }) })
        .locator('tr', { has: panel.locator('td', { hasText: value }) })
        .locator('td')
        .nth(1)
        .textContent();
    // The two versions add up to the whole fleet: 7,001 and 2,999 make 10,000.
    expect(await row('Versões', '1.0.18')).toBe('7001');
    expect(await row('Versões', '1.0.17')).toBe('2999');
    expect(await row('Plataformas', 'Android TV / Box')).toBe('6000');
    // The three results together make 6,000, so not every device has a diagnosis.
    expect(await row('Diagnósticos', 'ok')).toBe('5580');
    expect(await row('Diagnósticos', 'timeout')).toBe('300');
    expect(await row('Diagnósticos', 'dns')).toBe('120');
    await shot(panel, 'overview');
  });

  it('assigns a shared Xtream list to a group of 10,000 after a confirmation, and one password change reaches the device', async () => {
    const { providerUrls } = inject('devstack');
    await panel.goto(`${backend.url}/panel/lists`);
    const form = panel.locator('form[action="/panel/lists/xtream"]');
    await form.locator('[name="name"]').fill('Hotel Lisboa');
    await form.locator('[name="host"]').fill(providerUrls[0] ?? '');
    await form.locator('[name="username"]').fill('demo');
    // Wrong on purpose: the app has to show the list as unavailable first, so that its tiles later
    // can only come from the changed password.
    await form.locator('[name="password"]').fill('a-de-2025');
    await submit(panel, 'form[action="/panel/lists/xtream"] button');
    // The store starts without shared lists, so the first one is the list just made. Its id is
    // needed for the form and for the checks below.
    const [list] = await backend.store.fleet.sharedPlaylists();
    await bulkOnGroup('Lista partilhada');
    await panel.selectOption('select[name="shared.id"]', list?.id ?? '');
    // This only leads to the confirmation page, which names the action and the number of devices;
    // the assignment follows from the second button.
    await submit(panel, 'button[name="action"][value="shared.assign"]');
    expect(await panel.locator('#confirm-count').textContent()).toBe('10000 dispositivo(s)');
    expect(await panel.locator('#confirm-what').textContent()).toBe(
      'Atribuir lista partilhada: «Hotel Lisboa»',
    );
    await shot(panel, 'assign-confirmation');
    await submit(panel, 'button:has-text("Confirmar")');
    expect(await panel.locator('.notice').textContent()).toBe('Alteração feita em 10000 dispositivo(s).');
    await panel.goto(`${backend.url}/panel/lists`);
    expect(await panel.locator(`[data-devices="${list?.id}"]`).textContent()).toBe('10000');

    // The old password: the provider refuses it, and the device says its list is unavailable.
    await app.getByText('Lista indisponível').waitFor(pollWait);
    // Changed once, for all 10,000.
    await panel.click(`a:has-text("Hotel Lisboa")`);
    await panel.fill('input[name="password"]', 'tavo2026');
    await submit(panel, 'button:has-text("Guardar lista")');
    await expect.poll(() => libraryTiles(app).count(), pollWait).toBeGreaterThan(3);
    // A seeded device runs no app, so its configuration is read from the store. It shows that the
    // one change reached a member of the group other than the app. An array in toMatchObject must
    // also have the same length, so this is its only list.
    const document = await backend.store.configuration(seededMac(1234));
    expect(document?.document.playlists).toMatchObject([{ id: list?.id, password: 'tavo2026' }]);
    await shot(app, 'app-shared-list');
  });

  it('withdraws the list from the group after a confirmation, with one audit entry', async () => {
    const [list] = await backend.store.fleet.sharedPlaylists();
    await bulkOnGroup('Lista partilhada');
    await panel.selectOption('select[name="shared.id"]', list?.id ?? '');
    await submit(panel, 'button[name="action"][value="shared.withdraw"]');
    expect(await panel.locator('#confirm-what').textContent()).toBe(
      'Retirar lista partilhada: «Hotel Lisboa»',
    );
    expect(await panel.locator('#confirm-count').textContent()).toBe('10000 dispositivo(s)');
    await shot(panel, 'withdraw-confirmation');
    await submit(panel, 'button:has-text("Confirmar")');
    await panel.goto(`${backend.url}/panel/audit?kind=playlist`);
    const rows = panel.locator('table tr').filter({ hasText: 'Lista partilhada' });
    // Two rows in all, just one of them the withdrawal: the operation is recorded once for the
    // group, not once for each of its 10,000 devices.
    expect(await rows.count()).toBe(2);
    const withdrawal = rows.filter({ hasText: 'retirada' });
    expect(await withdrawal.count()).toBe(1);
    // Cells are counted from 0, so these are the fifth, with the target, and the sixth, with the
    // number of devices. A new column before them would shift both.
    expect(await withdrawal.locator('td').nth(4).textContent()).toBe(`grupo ${seededGroup}`);
    expect(await withdrawal.locator('td').nth(5).textContent()).toBe('10000');
    await shot(panel, 'audit-withdrawal');
    await app.getByText('À espera da tua primeira lista').waitFor(pollWait);
  });

  it('sends a message through the API with an operator token, and refuses the token once revoked', async () => {
    await panel.goto(`${backend.url}/panel/tokens`);
    await panel.fill('input[name="name"]', 'Integração CRM');
    await submit(panel, 'form[action="/panel/tokens"] button');
    const token = (await panel.locator('#new-token').textContent()) ?? '';
    expect(token).toMatch(/^tavo_[0-9a-f]{64}$/);
    await shot(panel, 'token-created');
    // Sent with fetch from the test and not from the panel's page, so no session cookie goes along
    // and the token alone has to authorise it. The same helper serves before and after the
    // revocation, so only the token's state differs.
    const call = (body: unknown) =>
      fetch(`${backend.url}/api/admin/assignments`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const made = await call({
      action: 'message.add',
      target: { macs: [appMac] },
      fields: { title: 'Mensagem da API', body: 'Chegou por um token do painel.' },
    });
    expect(made.status).toBe(201);
    expect(await made.json()).toMatchObject({ changed: 1 });
    await appMessage('Mensagem da API').waitFor(pollWait);
    await shot(app, 'app-api-message');
    // Closes the dialog, because the next test opens another one with a button of the same name.
    await app.getByRole('button', { name: 'Entendido' }).click();
    await panel.goto(`${backend.url}/panel/tokens`);
    await submit(panel, 'button:has-text("Revogar")');
    expect(await panel.locator('table').textContent()).toContain('revogado');
    const refused = await call({ action: 'device.disable', target: { macs: [appMac] } });
    expect(refused.status).toBe(401);
    // The status alone wouldn't show that nothing was done, so the store is asked too. A missing
    // device would give undefined and fail here as well.
    expect((await backend.store.device(appMac))?.disabledAt).toBeNull();
  });

  it('disables the device, which the app shows, and deletes it, after which it registers again as new', async () => {
    const [list] = await backend.store.fleet.sharedPlaylists();
    const devicePage = `${backend.url}/panel/devices/${encodeURIComponent(appMac)}`;
    await panel.goto(devicePage);
    // Assigned to this one device, as the group's assignment was withdrawn earlier. The app then
    // has tiles to lose when it is disabled.
    await panel.selectOption('form[action$="/shared"] select[name="id"]', list?.id ?? '');
    await submit(panel, 'button:has-text("Atribuir lista partilhada")');
    await expect.poll(() => libraryTiles(app).count(), pollWait).toBeGreaterThan(3);
    await submit(panel, 'button:has-text("Desativar")');
    expect(await panel.locator('#device-status').textContent()).toBe('desativado');
    const disabled = appMessage('Dispositivo desativado');
    await disabled.waitFor(pollWait);
    expect(await disabled.textContent()).toContain('Dispositivo desativado pelo operador.');
    await app.getByText('À espera da tua primeira lista').waitFor();
    await shot(app, 'app-disabled');
    await app.getByRole('button', { name: 'Entendido' }).click();

    await submit(panel, 'button:has-text("Ativar")');
    // Nothing was assigned again, so the tiles show that disabling had kept the device's list and
    // enabling brought it back.
    await expect.poll(() => libraryTiles(app).count(), pollWait).toBeGreaterThan(3);
    await submit(panel, 'button:has-text("Apagar dispositivo")');
    expect(await panel.locator('#confirm-count').textContent()).toBe('1 dispositivo');
    await submit(panel, 'button:has-text("Confirmar")');
    const deletedAt = new Date().toISOString();
    // The app finds itself unknown, registers again and gets what a new device gets: nothing yet.
    await app.getByText('À espera da tua primeira lista').waitFor(pollWait);
    // Both times are ISO strings in UTC, which sort as text in the order of time. While the device
    // is missing the empty string stands in; it sorts before any date, so the poll goes on until
    // the new registration.
    await expect
      .poll(async () => ((await backend.store.device(appMac))?.registeredAt ?? '') > deletedAt, pollWait)
      .toBe(true);
    // The list assigned before the deletion must be gone: the same address has come back with a
    // fresh record, not with its old one.
    expect((await backend.store.device(appMac))?.sharedPlaylists).toEqual([]);
    const trail = (await backend.store.audit({ kind: 'device', mac: appMac, limit: 3 })).entries;
    // The newest entry comes first: the registration, before it the deletion, and before that the
    // enabling.
    expect(trail.map((e) => e.action)).toEqual(['device.register', 'device.delete', 'device.enable']);
    await shot(app, 'app-deleted');
  });

  it('gives a reseller its own devices only and refuses it past its limit', async () => {
    await panel.goto(`${backend.url}/panel/operators`);
    const form = panel.locator('form[action="/panel/operators"]');
    await form.locator('[name="name"]').fill('revenda-norte');
    await form.locator('[name="password"]').fill(otherPassword);
    await form.locator('select[name="role"]').selectOption('reseller');
    await form.locator('[name="deviceLimit"]').fill('2');
    await submit(panel, 'form[action="/panel/operators"] button');
    const reseller = await signedInPanel('revenda-norte', otherPassword);
    expect(await reseller.locator('#overview [data-figure="dispositivos"] strong').textContent()).toBe('0');
    // Two claims use up the limit of 2, and each must lead to the claimed device's page. The
    // third, below, is the one that has to be refused.
    for (const i of [11, 12]) {
      await reseller.goto(`${backend.url}/panel`);
      await reseller.fill('form[action="/panel/claim"] input[name="mac"]', seededMac(i));
      await submit(reseller, 'form[action="/panel/claim"] button');
      expect(reseller.url()).toContain(encodeURIComponent(seededMac(i)));
    }
    await reseller.goto(`${backend.url}/panel`);
    await reseller.fill('form[action="/panel/claim"] input[name="mac"]', seededMac(13));
    await submit(reseller, 'form[action="/panel/claim"] button');
    expect(await reseller.locator('.notice').textContent()).toBe(
      'Atingiste o limite de 2 dispositivos. Pede a um administrador para o aumentar.',
    );
    await shot(reseller, 'reseller-refused');
    await reseller.goto(`${backend.url}/panel`);
    const rows = reseller.locator('input[name="mac"][type="checkbox"]');
    expect(await rows.evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual(
      expect.arrayContaining([seededMac(11), seededMac(12)]),
    );
    // arrayContaining accepts further entries and any order, so the count is needed to show that
    // there are no others.
    expect(await rows.count()).toBe(2);
    expect(await reseller.locator('#overview [data-figure="dispositivos"] strong').textContent()).toBe('2');
    await shot(reseller, 'reseller-fleet');
    const other = await reseller.goto(`${backend.url}/panel/devices/${encodeURIComponent(seededMac(13))}`);
    // Device 13 is in the seeded fleet but was refused to this reseller, so its page answers as
    // not found even when the address is entered directly.
    expect(other?.status()).toBe(404);
  });

  it('shows a support operator no password', async () => {
    // A device that the earlier tests don't name. It gets values found nowhere else, so a match in
    // the page can only come from its credentials.
    const mac = seededMac(20);
    await backend.store.change(
      [mac],
      {
        kind: 'addPlaylist',
        playlist: {
          name: 'Sala 20',
          type: 'xtream',
          host: 'http://127.0.0.1:9',
          username: 'cliente-20',
          password: 'Segredo-20-xyz',
        },
      },
      null,
    );
    await backend.store.change(
      [mac],
      { kind: 'setVpn', vpn: { username: 'vpn-20', password: 'Vpn-Segredo-20' } },
      null,
    );
    await backend.store.saveOperator('apoio', await hashPassword(otherPassword), 'support');
    const support = await signedInPanel('apoio', otherPassword);
    await support.goto(`${backend.url}/panel/devices/${encodeURIComponent(mac)}`);
    // The full markup and not just the visible text, so a value in a hidden field or an attribute
    // would be found too.
    const page = await support.content();
    for (const secret of ['Segredo-20-xyz', 'cliente-20', 'Vpn-Segredo-20', 'vpn-20', 'tavo2026']) {
      expect(page).not.toContain(secret);
    }
    expect(await support.locator('text=Mostrar a credencial guardada').count()).toBe(0);
    await support.locator('h2:has-text("Listas")').evaluate((heading) => heading.scrollIntoView());
    await shot(support, 'support-device');
    await support.goto(`${backend.url}/panel/lists`);
    expect(await support.locator('a:has-text("Hotel Lisboa")').count()).toBe(0);
    expect(await support.content()).not.toContain('tavo2026');
    const [list] = await backend.store.fleet.sharedPlaylists();
    // The link being absent isn't enough: the address of the list, opened directly, must be
    // refused as well.
    expect((await support.goto(`${backend.url}/panel/lists/${list?.id}`))?.status()).toBe(403);
  });
});

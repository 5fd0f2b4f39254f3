// Backend notices in the built app against the stand-in: a panel message with its read receipt, the
// expiry notice with a payment request the panel records and answers, and the update offer. The update
// screen's progress display is driven on a page of its own, with a scripted host side.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type StaticServer, serveFolder } from '../devstack/staticServer.ts';
import { buildDefines } from '../scripts/buildSettings.ts';
import { type AppSession, openAppSession } from './app.ts';
import { selectPlaylist } from './appLists.ts';
import { openDevice, openPanel, submitForm } from './panel.ts';

/**
 * Tests backend notices from both ends: each test in the first group opens the app as a new
 * device, acts on that device in the operator panel and watches which dialogs the app shows. The
 * MAC address read from the app's page is what links it to the panel. The second group leaves the
 * backend aside, bundles the update screen into a small page and plays the host by hand. `session`
 * sits at file level because that group borrows its browser.
 */
let session: AppSession;
beforeAll(async () => {
  session = await openAppSession();
});
afterAll(async () => {
  await session?.close();
});

/**
 * With nothing focused, `activeElement` is normally the body, whose text is that of the whole
 * page. Callers therefore compare for the exact button label.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/**
 * Waits for the full address, 12 hex digits and 5 colons making 17 characters, so that no
 * placeholder or empty text is taken for the MAC.
 */
async function startedDevice(): Promise<{ page: Page; mac: string }> {
  const { page } = await session.newPage();
  const macText = page.getByTestId('device-mac');
  await expect.poll(() => macText.textContent()).toMatch(/^[0-9A-F:]{17}$/);
  return { page, mac: (await macText.textContent()) ?? '' };
}

/** The device's panel page, once the device has registered. */
async function devicePanel(mac: string): Promise<Page> {
  const panel = await openPanel(session.browser);
  await expect
    .poll(
      async () => {
        // Loads the page again on each try, because a page fetched before the device registered
        // would not gain the heading by itself.
        await openDevice(panel, mac);
        return panel.locator('h2', { hasText: 'Dispositivo' }).count();
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(1);
  return panel;
}

/** "Atualizar lista": the configuration now, rather than at the next 15-second cycle. */
async function syncNow(page: Page): Promise<void> {
  // Resolves after the click, not after the new configuration has arrived; callers still have to
  // wait for what they expect to see.
  await page.getByRole('button', { name: 'Atualizar lista' }).click();
}

describe('notices in the app', () => {
  it('shows a message assigned in the panel, closes it with "Entendido" and reports it read', async () => {
    const { page, mac } = await startedDevice();
    const panel = await devicePanel(mac);
    await submitForm(panel, 'Mensagens', { title: 'Manutenção', body: 'O serviço para às 02:00.' });

    const dialog = page.getByRole('dialog', { name: 'Manutenção' });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain('O serviço para às 02:00.');
    // Enter goes to whatever has focus, so the key may only be pressed once the dialog has moved
    // focus to its button.
    await expect.poll(() => focusedText(page)).toBe('Entendido');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });

    // `nth` counts from 0: the second row of the table, fourth cell. The locator is resolved again
    // at each use, so it stays valid across the reloads below.
    const readCell = panel.locator('h2:has-text("Mensagens") + table tr').nth(1).locator('td').nth(3);
    await expect
      .poll(async () => {
        await openDevice(panel, mac);
        return readCell.textContent();
      })
      .toMatch(/UTC$/);
  });

  it('warns of a playlist ending in two days and sends a payment request that the panel records and answers', async () => {
    const { providerUrls } = inject('devstack');
    const { page, mac } = await startedDevice();
    const panel = await devicePanel(mac);
    // The expiry is 2 × 86,400,000 ms, or 48 hours, after the form is filled. When the notice
    // appears slightly less than that is left, and its text still has to say 2 days.
    await submitForm(panel, 'Nova lista M3U', {
      name: 'Lista a terminar',
      url: `${providerUrls[0]}/playlists/demo.m3u`,
      expires: new Date(Date.now() + 2 * 86_400_000).toISOString(),
    });
    // The row's first cell holds the playlist's id, which later picks out the payment request
    // together with the MAC.
    const playlistId =
      (await panel.locator('tr', { hasText: 'Lista a terminar' }).locator('td').first().textContent()) ?? '';
    // The list exists only in the backend until the app fetches its configuration, so this has to
    // come before the selection.
    await syncNow(page);
    await selectPlaylist(page, 'Lista a terminar');

    const notice = page.getByRole('dialog', { name: 'A tua lista está a terminar' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('A lista “Lista a terminar” termina dentro de 2 dia(s).');
    await notice.getByRole('button', { name: 'Pedir dados de pagamento' }).click();
    // Finding the button under its new name is the sign that the request was registered. It must
    // also be disabled, so that the same notice cannot send a second one.
    await notice.getByRole('button', { name: 'Pedido registado' }).waitFor();
    expect(await notice.getByRole('button', { name: 'Pedido registado' }).isDisabled()).toBe(true);
    expect(await notice.getByRole('status').textContent()).toBe(
      'Pedido registado. A resposta aparecerá nesta aplicação.',
    );

    const { backendUrl } = inject('devstack');
    await panel.goto(`${backendUrl}/panel`);
    // This page can list requests of other devices too, so the row is narrowed by MAC and by
    // playlist id. A count of 1 shows that the click made exactly one request.
    const request = panel
      .locator('section', { has: panel.getByRole('heading', { name: 'Pedidos de pagamento' }) })
      .locator('tr', { hasText: mac })
      .filter({ hasText: playlistId });
    expect(await request.count()).toBe(1);
    await request.locator('input[name="body"]').fill('Transferência para PT50 0000 0000');
    await Promise.all([
      panel.waitForLoadState('load'),
      request.getByRole('button', { name: 'Responder' }).click(),
    ]);

    // The expiry notice is closed before the sync, so that the answer is then awaited as a dialog
    // of its own.
    await notice.getByRole('button', { name: 'Entendido' }).click();
    await notice.waitFor({ state: 'detached' });
    await syncNow(page);
    const answer = page.getByRole('dialog', { name: 'Dados de pagamento' });
    await answer.waitFor({ timeout: 20_000 });
    expect(await answer.textContent()).toContain('Transferência para PT50 0000 0000');
  });

  it('offers an update from the panel; without a host side the update screen ends on its failure sentence', async () => {
    const { page, mac } = await startedDevice();
    const panel = await devicePanel(mac);
    // `submitForm` uses the first key, here `versionCode`, to choose among the forms under the
    // heading; keep a field that only this form has in first place.
    await submitForm(panel, 'Atualização', {
      versionCode: '30',
      version: '1.0.19',
      url: 'https://updates.example/tavo-30.apk',
      notes: 'Guia mais rápido.',
    });
    await syncNow(page);

    const offer = page.getByRole('dialog', { name: 'Atualização 1.0.19 disponível' });
    await offer.waitFor({ timeout: 20_000 });
    expect(await offer.textContent()).toContain(
      'Guia mais rápido.\n\nDescarrega a nova versão e confirma a instalação no Android.',
    );
    await expect.poll(() => focusedText(page)).toBe('Atualizar agora');
    await page.keyboard.press('Enter');

    await page.getByRole('heading', { name: 'Atualizar · 1.0.19' }).waitFor();
    await expect
      .poll(() => page.getByTestId('update-status').textContent())
      .toBe('Não foi possível atualizar. Verifica a ligação e tenta novamente.');
    expect(await page.getByRole('button', { name: 'Tentar novamente' }).count()).toBe(1);
    // After a failure Escape leaves the screen, unlike during a download, which the last test
    // covers.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Atualizar · 1.0.19' }).waitFor({ state: 'detached' });
  });
});

// The update screen alone: the navigator with the root keys, and a host side the test answers by hand.
const source = (path: string) => JSON.stringify(resolve('src', path));
/**
 * Source text for the bundler, so type checking does not reach inside it. `downloadUpdate` returns
 * a promise that stays pending until the test calls `answer`, which holds the screen in its
 * downloading state for as long as needed. `progress` calls the bridge's handler as a host would,
 * and `closed` turns true when the promise of `openUpdateScreen` resolves. The `#under` button is
 * the home view beneath the screen and shows that React has mounted.
 */
const updatePageEntry = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator } from ${source('ui/navigation/navigator.ts')};
import { NavigatorView } from ${source('ui/navigation/NavigatorView.tsx')};
import { useRemoteControl } from ${source('ui/focus/useRemoteControl.ts')};
import { theme } from ${source('ui/theme.ts')};
import { ScriptedDeviceBridge } from ${source('platform/memory/scriptedDeviceBridge.ts')};
import { validUpdateOffer } from ${source('backend/selfUpdate.ts')};
import { openUpdateScreen } from ${source('ui/update/UpdateScreen.tsx')};

let answer = () => {};
const bridge = new ScriptedDeviceBridge({ downloadUpdate: () => new Promise((done) => { answer = done; }) });
const navigator = new Navigator();
function Root() {
  useRemoteControl(navigator);
  return h(ThemeProvider, { theme }, h(CssBaseline),
    h(NavigatorView, { navigator, home: h('button', { id: 'under' }, 'Por baixo') }));
}
createRoot(document.getElementById('root')).render(h(Root));
const offer = validUpdateOffer({ versionCode: 30, version: '1.0.19', url: 'https://u.example/t.apk' });
window.tavo = {
  closed: false,
  open() { openUpdateScreen(navigator, bridge, offer).then(() => { this.closed = true; }); },
  progress(value) { bridge.hostCallHandler?.('updateProgress', value); },
  answer(text) { answer(text); },
  handlerInstalled() { return bridge.hostCallHandler !== null; },
};
`;

/**
 * Bundles the entry in memory and returns the code as one script; nothing is written to disk here,
 * the caller does that.
 */
async function bundleUpdatePage(): Promise<string> {
  // The leading `\0` is the Rollup convention for a virtual module, which tells other plugins not
  // to treat the id as a file.
  const entryId = '\0update-page.js';
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      react(),
      {
        name: 'update-page',
        // Compares the ending because Vite can turn a library entry into an absolute path before
        // asking. The virtual id ends in `.js`, so it does not match itself.
        resolveId: (id) => (id.endsWith('update-page') ? entryId : null),
        load: (id) => (id === entryId ? updatePageEntry : null),
      },
    ],
    define: {
      ...buildDefines({ defaultEndpoint: '', initialPin: '7513' }),
      'process.env.NODE_ENV': '"development"',
    },
    build: {
      write: false,
      minify: false,
      lib: { entry: 'update-page', formats: ['iife'], name: 'UpdatePage' },
    },
  });
  // `build` returns an array or a single result depending on the configuration; both are brought
  // to one list before the search.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === 'chunk');
  // Covers a missing chunk and also narrows the type, so that `code` can be read below.
  if (chunk?.type !== 'chunk') throw new Error('Nothing bundled for the update page');
  return chunk.code;
}

/**
 * The types behind the test's `api` helper. They mirror `window.tavo` in the entry text by hand,
 * so both have to change together.
 */
interface UpdatePageApi {
  tavo: {
    closed: boolean;
    open(): void;
    progress(value: number): void;
    answer(text: string): void;
    handlerInstalled(): boolean;
  };
}

describe('update screen in Chromium', () => {
  let folder: string;
  let server: StaticServer;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavo-update-page-'));
    writeFileSync(join(folder, 'page.js'), await bundleUpdatePage());
    writeFileSync(
      join(folder, 'index.html'),
      '<!doctype html><html lang="pt-PT"><body><div id="root"></div><script src="/page.js"></script></body></html>',
    );
    server = await serveFolder(folder);
  });
  afterAll(async () => {
    // The server stops before its folder is deleted. Both steps are guarded in case the setup
    // failed before assigning them.
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('shows the host progress, refuses Back while downloading and removes its handler when left', async () => {
    const page = await session.browser.newPage();
    const errors: string[] = [];
    // Attached before navigation, so errors thrown while the page's script first runs are
    // collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    // While the button is missing the count is 0 and the poll yields the collected errors instead,
    // so a page that fails to mount reports its own error text.
    await expect.poll(async () => (await page.locator('#under').count()) || errors.join('\n')).toBe(1);
    // The callback is turned into source text and run in the page. It can use only its `tavo`
    // parameter and literals; a variable of the test would be undefined there.
    const api = <T>(run: (tavo: UpdatePageApi['tavo']) => T) =>
      page.evaluate(`(${run.toString()})(window.tavo)`) as Promise<T>;
    await api((tavo) => tavo.open());

    const status = page.getByTestId('update-status');
    const bar = page.getByRole('progressbar', { name: 'Progresso da atualização' });
    await expect.poll(() => status.textContent()).toBe('A descarregar atualização…');
    // No value yet means an indeterminate bar: the download has begun, but the host has not
    // reported a percentage.
    expect(await bar.getAttribute('aria-valuenow')).toBeNull();
    expect(await page.getByRole('button', { name: 'Voltar' }).count()).toBe(0);

    await api((tavo) => tavo.progress(45));
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('45');
    expect(await page.getByText('45%', { exact: true }).count()).toBe(1);
    // A report of -1 takes the bar from 45 back to indeterminate, and the percentage text must go
    // with it.
    await api((tavo) => tavo.progress(-1));
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBeNull();
    expect(await page.getByText('%').count()).toBe(0);

    await page.keyboard.press('Escape');
    expect(await page.getByRole('heading', { name: 'Atualizar · 1.0.19' }).count()).toBe(1);

    // Settles the pending `downloadUpdate` with `shown`, which ends the downloading state and lets
    // Escape close the screen below.
    await api((tavo) => tavo.answer('shown'));
    await expect
      .poll(() => status.textContent())
      .toBe(
        'Confirma a instalação na janela do Android. Se a cancelaste, podes abrir o instalador novamente.',
      );
    expect(await page.getByRole('button', { name: 'Abrir instalador' }).count()).toBe(1);
    expect(await bar.count()).toBe(0);
    expect(await api((tavo) => tavo.handlerInstalled())).toBe(true);

    await page.keyboard.press('Escape');
    // The handler is checked only after the screen's promise has resolved, since its removal is
    // part of leaving.
    await expect.poll(() => api((tavo) => tavo.closed)).toBe(true);
    expect(await api((tavo) => tavo.handlerInstalled())).toBe(false);
    // Checked last, so that it covers errors from the whole run, closing included.
    expect(errors).toEqual([]);
    await page.close();
  });
});

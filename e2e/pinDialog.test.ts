// The PIN dialog and the promotion banner mounted alone on a small page in Chromium, with the app's theme,
// navigator and root key handling, so focus, Back, taps outside and image loading are the real ones.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StaticServer, serveFolder } from '../devstack/staticServer.ts';
import { buildDefines } from '../scripts/buildSettings.ts';
import { launchChromium } from './chromium.ts';

/**
 * Turns a path under src into a quoted string literal holding an absolute path, ready to be pasted
 * into the page's import statements. JSON.stringify also escapes the backslashes of a Windows
 * path. resolve starts from the working directory, so the tests have to be run from the project
 * root.
 */
const source = (path: string) => JSON.stringify(resolve('src', path));

// The page: one AppState with a secure store whose writes a test can hold and refuse, the navigator with
// the root key handling, and a promotion banner re-rendered on demand with the given inputs and width.
const pageEntry = `
import { createElement as h, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppState } from ${source('app/appState.ts')};
import { webCrypto } from ${source('platform/crypto.ts')};
import { MemoryPreferences } from ${source('platform/memory/memoryPreferences.ts')};
import { MemorySecureStore } from ${source('platform/memory/memorySecureStore.ts')};
import { RecordingUrlLauncher } from ${source('platform/memory/memorySystem.ts')};
import { Navigator } from ${source('ui/navigation/navigator.ts')};
import { NavigatorView } from ${source('ui/navigation/NavigatorView.tsx')};
import { useRemoteControl } from ${source('ui/focus/useRemoteControl.ts')};
import { MessageBarHost, useMessageBar } from ${source('ui/MessageBar.tsx')};
import { theme } from ${source('ui/theme.ts')};
import { openPinChange, requestAdultUnlock } from ${source('ui/pin/ParentalPinDialog.tsx')};
import { PromotionArea } from ${source('ui/promotion/PromotionArea.tsx')};

const store = new MemorySecureStore();
const write = store.write.bind(store);
const page = { holdWrites: false, release: null, opened: null };
store.write = (key, value) => {
  if (!page.holdWrites) return write(key, value);
  return new Promise((done, fail) => {
    page.release = (ok) => (ok ? write(key, value).then(done, fail) : fail(new Error('refused')));
  });
};
const state = new AppState({ httpClient: { request: () => Promise.reject(new Error('offline')) }, crypto: webCrypto, secureStore: store });
// The lock-out of wrong PINs is kept in the preferences, as at start-up.
state.preferences = new MemoryPreferences().openNow();
const navigator = new Navigator();
const launcher = new RecordingUrlLauncher();
page.opened = launcher.opened;
let banner = { promotion: null, endpoint: '', width: 1200 };
const bannerListeners = new Set();

function Banner() {
  const props = useSyncExternalStore((l) => (bannerListeners.add(l), () => bannerListeners.delete(l)), () => banner);
  const showMessageBar = useMessageBar();
  return h('div', { id: 'banner', style: { width: props.width + 'px' } },
    h(PromotionArea, { promotion: props.promotion, endpoint: props.endpoint, launcher, showMessageBar }));
}
function Root() {
  useRemoteControl(navigator);
  return h(ThemeProvider, { theme }, h(CssBaseline), h(MessageBarHost, null,
    h(NavigatorView, { navigator, home: h('div', null, h('button', { id: 'under' }, 'Por baixo'), h(Banner)) })));
}
createRoot(document.getElementById('root')).render(h(Root));

Object.assign(window, { tavo: {
  page, state, launcher,
  results: [],
  unlock() { const r = requestAdultUnlock(navigator, state); r.then((v) => this.results.push(v)); },
  change() { const r = openPinChange(navigator, state); r.then((v) => this.results.push(v === undefined ? 'none' : v)); },
  showBanner(next) { banner = { ...banner, ...next }; for (const l of bannerListeners) l(); },
} });
`;

/**
 * Builds the page entry in memory and returns its code as one classic script. The entry exists
 * only as the string above, so a small plugin stands in for the file system when Vite asks for it.
 */
async function bundlePage(): Promise<string> {
  // The leading null character is the Rollup convention for a virtual module: other plugins leave
  // such an id alone instead of looking for a file.
  const entryId = '\0pin-page.js';
  // The project's own Vite config is not loaded, so the React plugin and the defines have to be
  // given here. The defines fix the initial PIN that the tests type later on.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      react(),
      {
        name: 'pin-page',
        // Matching by the ending accepts the bare entry name as well as an absolute path made from
        // it. Null hands every other id on to the normal resolution.
        resolveId: (id) => (id.endsWith('pin-page') ? entryId : null),
        load: (id) => (id === entryId ? pageEntry : null),
      },
    ],
    define: {
      ...buildDefines({ defaultEndpoint: '', initialPin: '7513' }),
      'process.env.NODE_ENV': '"development"',
    },
    build: { write: false, minify: false, lib: { entry: 'pin-page', formats: ['iife'], name: 'PinPage' } },
  });
  // Vite returns one output or an array of them depending on the options, so both shapes are
  // brought to an array first.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  // With a single iife format the code is in one chunk. The search steps over assets, which carry
  // no code to return.
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === 'chunk');
  // Covers an empty result, and also narrows the type so that code can be read below.
  if (chunk?.type !== 'chunk') throw new Error('Nothing bundled for the PIN page');
  return chunk.code;
}

/**
 * What the tests use of the object that the page puts on window. The page entry is a string which
 * the compiler does not check against this interface, so a change to one has to be made by hand in
 * the other.
 */
interface PageApi {
  tavo: {
    /**
     * release stays null until a write is held, and each held write replaces it. Calling it with
     * true performs the real write, with false it rejects the write.
     */
    page: { holdWrites: boolean; release: ((ok: boolean) => void) | null; opened: string[] };
    state: { adultUnlocked: boolean; parentalPin: string; failedPinAttempts: number };
    /**
     * The outcome of each closed dialog, in the order they settled. A PIN change that ends with
     * undefined is recorded as 'none'.
     */
    results: unknown[];
    unlock(): void;
    change(): void;
    /**
     * The given fields are merged over the current ones: a call with only a width keeps the
     * promotion and the endpoint set before.
     */
    showBanner(next: { promotion?: unknown; endpoint?: string; width?: number }): void;
  };
}

/**
 * Browser, server and folder are made once for all the tests here, while the page is replaced
 * before each one.
 */
let browser: Browser;
let server: StaticServer;
let folder: string;
let page: Page;
let pageErrors: string[] = [];

// The bundle and the browser do not depend on each other, so they are prepared side by side. The
// server starts last, when the folder holds everything it has to serve.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavo-pin-page-'));
  const [script, launched] = await Promise.all([bundlePage(), launchChromium()]);
  browser = launched;
  writeFileSync(join(folder, 'page.js'), script);
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><html lang="pt-PT"><body><div id="root"></div><script src="/page.js"></script></body></html>',
  );
  // Gives the rooted address /promo.png a real picture to load in the banner test.
  copyFileSync('src/assets/partner-promo.png', join(folder, 'promo.png'));
  server = await serveFolder(folder);
});
// The optional calls and the check on the folder let the clean-up run when beforeAll stopped
// half-way, with some of these still unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});
// An uncaught exception in the page fails the test even when all its own expectations held.
afterEach(async () => {
  await page.close();
  expect(pageErrors).toEqual([]);
});
// browser.newPage makes a context of its own, so an unlocked state, a changed PIN or counted wrong
// attempts do not reach the next test.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  pageErrors = [];
  // Registered before the page is opened, so that errors thrown while the script loads are
  // collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url);
  // The button is drawn by React after the entry script has run to its end, so once it is there
  // window.tavo is there as well.
  await page.waitForSelector('#under', { timeout: 5000 });
});

/**
 * Sends the function's source text to the page and calls it there with window.tavo. The function
 * therefore cannot use variables of the test. unlock and change return nothing, so the call comes
 * back while the dialog is still open.
 */
const call = (script: (api: PageApi['tavo']) => unknown) =>
  page.evaluate(`(${script.toString()})(window.tavo)`);
const results = () => page.evaluate(() => (window as unknown as PageApi).tavo.results);
/**
 * Names the PIN field that has the focus, or null when the focus is elsewhere. The dialog takes
 * the focus some time after it opens, which is why the tests poll this before they type.
 */
const focusedField = () =>
  page.evaluate(() => document.activeElement?.getAttribute('data-pin-field') ?? null);

describe('parental PIN dialog in Chromium', () => {
  it('focuses the PIN, keeps digits only, masks them, survives a tap outside and unlocks with the PIN', async () => {
    await call((api) => api.unlock());
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('Conteúdo protegido').count()).toBe(1);
    await expect.poll(focusedField).toBe('current');
    await expect(dialog.getByText('Introduz o PIN para abrir esta categoria.').count()).resolves.toBe(1);

    const field = page.locator('[data-pin-field="current"]');
    // The letter and the dash are dropped, leaving 12345, and the fifth digit no longer fits: the
    // field holds 1234.
    await page.keyboard.type('1a2-345');
    await expect(field.inputValue()).resolves.toBe('1234');
    await expect(field.getAttribute('type')).resolves.toBe('password');
    await expect(field.getAttribute('inputmode')).resolves.toBe('numeric');

    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('PIN incorreto.');
    // Read without polling: the field must already be empty when the error is shown.
    await expect(field.inputValue()).resolves.toBe('');

    await page.mouse.click(10, 10);
    await expect(dialog.count()).resolves.toBe(1);

    // The tap outside may have moved the focus, and keys typed elsewhere would not reach the
    // field.
    await field.focus();
    await page.keyboard.type('7513');
    await dialog.getByRole('button', { name: 'Desbloquear' }).click();
    // Exactly one entry: the wrong attempt and the tap outside did not settle the request.
    await expect.poll(results).toEqual([true]);
    await expect(dialog.count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as unknown as PageApi).tavo.state.adultUnlocked)).resolves.toBe(
      true,
    );
  });

  // The correct PIN is typed before closing, so the refusal can only come from the way the dialog
  // was closed, not from a wrong PIN.
  it.each(['Escape', 'Cancelar'])('%s closes the unlock dialog granting nothing', async (how) => {
    await call((api) => api.unlock());
    await expect.poll(focusedField).toBe('current');
    await page.keyboard.type('7513');
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await page.getByRole('button', { name: 'Cancelar' }).click();
    // Closing settles the request with false, so a caller waiting for the answer is not left
    // hanging.
    await expect.poll(results).toEqual([false]);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as unknown as PageApi).tavo.state.adultUnlocked)).resolves.toBe(
      false,
    );
  });

  it('changes the PIN: both buttons disabled while the store writes, enabled again after a refusal', async () => {
    await call((api) => {
      // Set before the dialog opens, so that the write of the new PIN is certain to be held.
      api.page.holdWrites = true;
      api.change();
    });
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('Alterar PIN parental').count()).toBe(1);
    await expect.poll(focusedField).toBe('current');
    await page.keyboard.type('7513');
    // fill puts the focus on the field it fills, so the Enter after the second one is pressed in
    // the confirmation.
    await page.locator('[data-pin-field="newPin"]').fill('2468');
    await page.locator('[data-pin-field="confirmation"]').fill('2468');
    await page.keyboard.press('Enter');

    const save = dialog.getByRole('button', { name: 'Guardar PIN' });
    const cancel = dialog.getByRole('button', { name: 'Cancelar' });
    // The write stays pending until release is called, which keeps this state in place for as long
    // as the checks need.
    await expect.poll(() => save.isDisabled()).toBe(true);
    await expect(cancel.isDisabled()).resolves.toBe(true);

    await call((api) => api.page.release?.(false));
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Não foi possível guardar o PIN. Tenta novamente.');
    await expect(save.isEnabled()).resolves.toBe(true);
    const colour = await dialog.getByRole('alert').evaluate((node) => getComputedStyle(node).color);
    // Computed colours are given in rgb form, so the expected value is written that way rather
    // than in hexadecimal.
    expect(colour).toBe('rgb(255, 193, 7)');

    // Nothing is typed again: the dialog must have kept all three values after the refusal.
    // holdWrites is still true, so this second write is held too and needs its own release.
    await save.click();
    await call((api) => api.page.release?.(true));
    await expect.poll(results).toEqual([true]);
    await expect(page.evaluate(() => (window as unknown as PageApi).tavo.state.parentalPin)).resolves.toBe(
      '2468',
    );
  });
});

describe('promotion banner in Chromium', () => {
  const image = () => page.locator('#banner img');

  // A promotion of null means that none was sent and brings up the built-in one. One with enabled
  // set to false shows no banner at all, as the last test checks.
  it('draws the built-in partner promotion with its image when the backend sent none', async () => {
    await call((api) => api.showBanner({ promotion: null, width: 1200 }));
    await expect.poll(() => page.getByRole('button', { name: 'Falar no Telegram' }).count()).toBe(1);
    // naturalWidth stays 0 for a picture that is still loading or is broken, so this proves that
    // the file arrived.
    await expect.poll(() => image().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const box = await image().boundingBox();
    expect([box?.width, box?.height]).toEqual([240, 80]);

    // Narrow, as on a phone: a small picture beside the title keeps the banner low.
    await call((api) => api.showBanner({ width: 700 }));
    await expect.poll(async () => (await image().boundingBox())?.width).toBe(72);
  });

  it('loads a rooted card image from the endpoint host and drops one that fails', async () => {
    // The endpoint has a path on purpose: the picture must be sought at the root of the host, not
    // below /api/v1.
    const endpoint = `${server.url}/api/v1`;
    // Uses page.evaluate directly because the endpoint is a value of the test and has to be passed
    // in as an argument.
    await page.evaluate((endpoint) => {
      (window as unknown as PageApi).tavo.showBanner({
        endpoint,
        promotion: {
          enabled: true,
          title: 'Oferta',
          price: 12,
          imageUrl: '/promo.png',
          button: 'Ver',
          link: 'https://x.example/',
        },
      });
    }, endpoint);
    await expect.poll(() => image().getAttribute('src')).toBe(`${server.url}/promo.png`);
    await expect.poll(() => image().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // The endpoint is kept from the call before, so the address leads to the same server, whose
    // folder has no such file.
    await page.evaluate(() => {
      (window as unknown as PageApi).tavo.showBanner({
        promotion: { enabled: true, title: 'Oferta', imageUrl: '/missing.png', link: 'http://x.example/' },
      });
    });
    await expect.poll(() => image().count()).toBe(0);
  });

  it('refuses an http link with the message bar, and shows nothing when promotions are off', async () => {
    await page.evaluate(() => {
      (window as unknown as PageApi).tavo.showBanner({
        promotion: { enabled: true, title: 'Oferta', button: 'Aproveitar', link: 'http://loja.example/' },
      });
    });
    await page.getByRole('button', { name: 'Aproveitar' }).click();
    await expect.poll(() => page.getByText('Não foi possível abrir a ligação.').count()).toBe(1);
    // The launcher records what it is asked to open, so an empty list shows that the refused link
    // was not opened.
    await expect(page.evaluate(() => (window as unknown as PageApi).tavo.page.opened)).resolves.toEqual([]);

    await call((api) => api.showBanner({ promotion: { enabled: false } }));
    await expect.poll(() => page.locator('#banner').innerHTML()).toBe('');
  });
});

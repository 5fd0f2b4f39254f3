/*
 * Checks how the built app starts, from the first painted frame to a usable top bar, and what it
 * does when its stored identity is damaged. The tests share one app session but work on separate
 * pages, so stored data changed in one does not reach another. The first two watch the progress
 * indicator, which may be gone too soon for polling, by recording it in the page or by holding
 * back the scripts. The last two edit the IndexedDB database from inside the page and reload,
 * since the identity is read again at start-up. An unreadable content ends on the failure screen,
 * while a lost key leads to a new identity.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openAppSession } from './app.ts';

/**
 * Stricter than a check of length and characters: five pairs with a colon and a sixth without, 5 ×
 * 3 + 2 = 17 characters, in capitals only.
 */
const macForm = /^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$/;

let session: AppSession;
beforeAll(async () => {
  // The screenshot of the first frame goes into this folder. With recursive set, a folder left by
  // an earlier run is no error.
  mkdirSync('artifacts', { recursive: true });
  session = await openAppSession();
});
afterAll(async () => {
  await session?.close();
});

describe('start-up in Chromium', () => {
  it('shows the progress gate, then the top bar with a MAC that survives a reload', async () => {
    const { context, page } = await session.newPage();
    // An init script runs only in documents loaded after it is added, before their own scripts,
    // which is why a reload follows. It notes the gate in sessionStorage because the gate may have
    // gone by the time the test looks.
    await context.addInitScript(() => {
      const seen = () => document.querySelector('[role="progressbar"]') !== null;
      new MutationObserver(() => {
        if (seen()) sessionStorage.setItem('gateSeen', 'yes');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    const mac = page.getByTestId('device-mac');
    await expect.poll(() => mac.textContent()).toMatch(macForm);
    expect(await page.evaluate(() => sessionStorage.getItem('gateSeen'))).toBe('yes');
    const shownMac = await mac.textContent();
    await page.reload();
    await expect.poll(() => page.getByTestId('device-mac').textContent()).toBe(shownMac);
    expect(await page.title()).toBe('Tavo Player');

    // The arrows move between the top bar's controls, and the focused one carries the highlight.
    const focus = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        // The computed style is read, so the checks below see the highlight as it applies to the
        // element, wherever the rule comes from.
        const style = getComputedStyle(element);
        return {
          label: element.getAttribute('aria-label'),
          outline: style.outlineStyle,
          tint: style.backgroundImage,
        };
      });
    await page.keyboard.press('ArrowDown');
    const first = await focus();
    expect(first).toMatchObject({ label: 'Atualizar lista', outline: 'solid' });
    // The computed background image is a longer string, so only the colour in it is compared.
    expect(first.tint).toContain('rgba(78, 228, 189, 0.25)');
    await page.keyboard.press('ArrowRight');
    const next = await focus();
    expect(next.label).not.toBe('Atualizar lista');
    expect(next.outline).toBe('solid');
    await page.keyboard.press('ArrowLeft');
    expect((await focus()).label).toBe('Atualizar lista');
  });

  it('shows the progress indicator from the first frame, before the app’s script has arrived', async () => {
    // The route below must be in place before the first navigation, so this test builds its own
    // context and closes it itself. The fixed viewport also gives the centre expected below: 1280
    // / 2 = 640 and 720 / 2 = 360.
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    let release = () => {};
    // A promise runs its executor at once, so release is the real resolver before any request is
    // held. One call lets all waiting scripts through.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the default load event would hang here, because the module script being held
    // delays that event.
    await page.goto(session.server.url, { waitUntil: 'commit' });
    const indicator = page.getByRole('progressbar', { name: 'A preparar' });
    await indicator.waitFor();
    expect(await page.evaluate(() => document.querySelectorAll('script[type="module"]').length)).toBe(1);
    // boundingBox gives null for an element that is not visible. The expression below then stays
    // null and fails the comparison instead of throwing.
    const box = await indicator.boundingBox();
    // Centred, as the app's own indicator that takes its place.
    expect(box && [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)]).toEqual([
      640, 360,
    ]);
    await page.screenshot({ path: 'artifacts/startup-first-frame.png' });
    release();
    // The scripts start to arrive only now, so the app gets a longer limit for its whole start.
    await expect.poll(() => page.getByTestId('device-mac').count(), { timeout: 20_000 }).toBe(1);
    await context.close();
  });

  it('ends on the failure screen when the stored identity no longer parses', async () => {
    const { page } = await session.newPage();
    // The shown MAC tells that the app has got through its start, so the key and the identity
    // exist before they are touched.
    await expect.poll(() => page.getByTestId('device-mac').textContent()).toMatch(macForm);
    // Seal a broken identity with the store's own key, exactly as the app would have written it.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tavo-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // IndexedDB can hold a CryptoKey object itself, so the key is used here without its raw
      // bytes being exported.
      const key = (await read(db.transaction('keys').objectStore('keys').get('aes-gcm'))) as CryptoKey;
      // AES-GCM needs a fresh nonce for each encryption under the same key; 12 bytes is its usual
      // length. It is stored beside the data because decryption needs it.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode('{"mac":'),
      );
      // Overwrites the identity under its own name. The text '{"mac":' decrypts correctly but is
      // cut-off JSON, so the start fails at parsing and not at decryption.
      await read(
        db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, 'tavo_identity'),
      );
    });
    await page.reload();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Não foi possível preparar a aplicação. Fecha e abre novamente.');
  });

  it('makes a new identity when the sealed data no longer decrypts', async () => {
    const { page } = await session.newPage();
    const mac = page.getByTestId('device-mac');
    await expect.poll(() => mac.textContent()).toMatch(macForm);
    const first = await mac.textContent();
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('tavo-secure');
        request.onsuccess = () => resolve(request.result);
      });
      await new Promise<void>((resolve) => {
        // Only the keys are removed; the sealed values stay behind and can no longer be opened.
        // Unlike the broken JSON above, this must not end on the failure screen.
        const request = db.transaction('keys', 'readwrite').objectStore('keys').clear();
        request.onsuccess = () => resolve();
      });
    });
    await page.reload();
    await expect.poll(() => page.getByTestId('device-mac').textContent()).toMatch(macForm);
    // A different MAC shows that the identity was made anew and not recovered.
    expect(await page.getByTestId('device-mac').textContent()).not.toBe(first);
  });
});

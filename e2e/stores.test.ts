// The two stores of the built app in Chromium under the failures a device meets: a disk without room for a
// commit, a key lookup that fails once, two tabs on a first start, a stray preference, site data blocked.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openAppSession } from './app.ts';
import { launchChromiumWithProfile } from './chromium.ts';

const macForm = /^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$/;
const failureText = 'Não foi possível preparar a aplicação. Fecha e abre novamente.';

let session: AppSession;
beforeAll(async () => {
  session = await openAppSession();
});
afterAll(async () => {
  await session?.close();
});

async function shownMac(page: Page): Promise<string> {
  const mac = page.getByTestId('device-mac');
  await expect.poll(() => mac.textContent()).toMatch(macForm);
  return (await mac.textContent()) ?? '';
}

const failureShown = (page: Page) =>
  expect.poll(() => page.getByRole('alert').textContent()).toBe(failureText);

/** The store's value under `key` as the app would read it, opened with the store's own key; null when absent. */
function sealedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await settle(indexedDB.open('tavo-secure'));
    const aes = (await settle(db.transaction('keys').objectStore('keys').get('aes-gcm'))) as CryptoKey;
    const sealed = (await settle(db.transaction('values').objectStore('values').get(name))) as
      | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
      | undefined;
    db.close();
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, aes, sealed.data);
    return new TextDecoder().decode(plain);
  }, key);
}

/** Seals `value` under `key` with the store's own key, exactly as the app writes it. */
function seal(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    async ([name, text]) => {
      const settle = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const db = await settle(indexedDB.open('tavo-secure'));
      const aes = (await settle(db.transaction('keys').objectStore('keys').get('aes-gcm'))) as CryptoKey;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, new TextEncoder().encode(text));
      await settle(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, name));
      db.close();
    },
    [key, value] as const,
  );
}

/**
 * Sets the app origin's storage quota through a DevTools session, which holds the override while it stays
 * attached: a one-byte quota makes every IndexedDB commit fail as on a full disk; null lifts it.
 */
async function quotaControl(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(session.server.url).origin;
  return (bytes: number | null) =>
    cdp.send('Storage.overrideQuotaForOrigin', bytes === null ? { origin } : { origin, quotaSize: bytes });
}

describe('secure store in Chromium', () => {
  it('reports a first start whose identity cannot be stored, then keeps the one a later start makes', async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    const limitQuota = await quotaControl(context, page);
    await limitQuota(1);
    await page.goto(session.server.url);
    await failureShown(page);
    expect(await page.getByTestId('device-mac').count()).toBe(0);

    await limitQuota(null);
    await page.reload();
    const mac = await shownMac(page);
    await page.reload();
    expect(await shownMac(page)).toBe(mac);
    await context.close();
  });

  it('refuses a PIN change that cannot be stored and keeps the PIN in force', async () => {
    const { context, page } = await session.newPage();
    const mac = await shownMac(page);
    const limitQuota = await quotaControl(context, page);
    await limitQuota(1);
    // Chromium lets IndexedDB spend a space budget granted before the override for up to 30 seconds.
    await page.waitForTimeout(31_000);
    await page.getByRole('button', { name: 'Definições' }).click();
    await page.getByRole('button', { name: /Controlo parental/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Alterar PIN parental' });
    await page.locator('[data-pin-field="current"]').fill('7513');
    await page.locator('[data-pin-field="newPin"]').fill('1357');
    await page.locator('[data-pin-field="confirmation"]').fill('1357');
    await dialog.getByRole('button', { name: 'Guardar PIN' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Não foi possível guardar o PIN. Tenta novamente.');

    await limitQuota(null);
    await page.reload();
    expect(await shownMac(page)).toBe(mac);
    expect(await sealedText(page, 'tavo_parental_pin')).toBeNull();
  });

  it('keeps the MAC and the PIN when the key lookup fails once', async () => {
    const { context, page } = await session.newPage();
    const mac = await shownMac(page);
    await seal(page, 'tavo_parental_pin', '2468');
    // The next start's first look-up of the key fails, as a busy or briefly unavailable database would.
    await context.addInitScript(() => {
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
        const request = get.call(this, query);
        if (this.name === 'keys' && sessionStorage.getItem('failKeyLookup') !== null) {
          sessionStorage.removeItem('failKeyLookup');
          this.transaction.abort();
        }
        return request;
      };
    });
    await page.evaluate(() => sessionStorage.setItem('failKeyLookup', 'once'));
    await page.reload();
    await failureShown(page);

    await page.reload();
    expect(await shownMac(page)).toBe(mac);
    expect(await sealedText(page, 'tavo_parental_pin')).toBe('2468');
  });

  it('gives two tabs on a first start one identity, run after run', async () => {
    // The race needs both tabs to find no key and no identity; 16 fresh profiles made two identities in
    // about half of them before the identity was made under a lock.
    const runs = 16;
    const disagreements: string[] = [];
    for (let run = 0; run < runs; run += 1) {
      const context = await session.browser.newContext();
      const tabs = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all(tabs.map((tab) => tab.goto(session.server.url)));
      const macs = await Promise.all(tabs.map(shownMac));
      const [first] = tabs;
      if (first === undefined) throw new Error('no tab');
      await first.reload();
      const again = await shownMac(first);
      const stored = JSON.parse((await sealedText(first, 'tavo_identity')) ?? '{}').mac;
      if (new Set([...macs, again, stored]).size !== 1)
        disagreements.push(`${macs} then ${again}, ${stored}`);
      await context.close();
    }
    expect(disagreements).toEqual([]);
  });
});

describe('preferences and blocked storage in Chromium', () => {
  it('starts past stored preferences the app does not read, however broken', async () => {
    const { page } = await session.newPage();
    const mac = await shownMac(page);
    await page.evaluate(() => {
      localStorage.setItem('tavo.pref.retiredSetting', '{not json');
      localStorage.setItem('tavo.pref.otherRetired', '42');
    });
    await page.reload();
    expect(await shownMac(page)).toBe(mac);
  });

  it('shows the failure screen, not a blank page, when the user blocks site data', async () => {
    // Blocking cookies and site data for every site denies localStorage and IndexedDB to the page.
    const profile = mkdtempSync(join(tmpdir(), 'tavo-blocked-'));
    mkdirSync(join(profile, 'Default'));
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
    const context = await launchChromiumWithProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(session.server.url);
      const access = await page.evaluate(() => {
        try {
          return `${window.localStorage.length} keys`;
        } catch (error) {
          return (error as Error).message;
        }
      });
      expect(access).toMatch(/Access is denied/);
      await failureShown(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

// Self-update on the host: bundles served over https by a server of the test's own (its certificate
// signed by a CA the test makes and the host trusts through its setting), offered through the panel.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../devstack/buildApp.ts';
import { developmentUpdateKeys } from '../devstack/updateKeys.ts';
import { packBundle } from '../host/update/updateBundle.ts';
import { updateTexts } from '../host/update/updater.ts';
import { linuxUpdateTexts } from '../src/ui/update/updateModel.ts';
import { devicePanel, libraryTiles, startedMac } from './appLists.ts';
import { launchChromium } from './chromium.ts';
import { removeFolder, startTestHost, type TestHost } from './host.ts';
import { makeTestCertificates } from './testCertificates.ts';

let work: string;
let browser: Browser;
let test: TestHost;
let bundles: Server;
/**
 * Filled in once the server listens, as its port is only known then.
 */
let bundleBase = '';
/**
 * One page serves all three tests, which therefore depend on their order: the favourite, the MAC
 * and the installed version of one test are what the next one starts from.
 */
let page: Page;
let mac = '';
const downloads: string[] = [];

beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  work = mkdtempSync(join(tmpdir(), 'tavo-update-'));
  const { backendUrl } = inject('devstack');
  // The next version: the same app built as 1.0.19 (30). A version that never connects: a page
  // without the app, properly signed as 31. And 30 signed by a key the app does not trust.
  buildApp(join(work, 'app-30'), backendUrl, { TAVO_BUILD_NUMBER: '30', TAVO_VERSION_NAME: '1.0.19' });
  // Nothing is built for 31: its bundle holds a single HTML page without a script, so it can be
  // served but can never reach the host as the app does.
  mkdirSync(join(work, 'app-31'));
  writeFileSync(join(work, 'app-31', 'index.html'), '<!doctype html><title>31</title><p>Nada aqui.</p>');
  const devKey = readFileSync(developmentUpdateKeys().privateKeyFile, 'utf8');
  const { generateKeyPairSync } = await import('node:crypto');
  // A fresh key pair of the same kind of use as the development key, so that this bundle is well
  // formed and fails only because of who signed it.
  const strangerKey = generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  // Keyed by the exact request path. The two bundles of 30 pack the same folder under the same
  // version, so the signing key is all that tells them apart.
  const files: Record<string, Buffer> = {
    '/tavo-30.tar.gz': await packBundle(join(work, 'app-30'), devKey, { versionCode: 30, version: '1.0.19' }),
    '/tavo-30-other-key.tar.gz': await packBundle(join(work, 'app-30'), strangerKey, {
      versionCode: 30,
      version: '1.0.19',
    }),
    '/tavo-31.tar.gz': await packBundle(join(work, 'app-31'), devKey, { versionCode: 31, version: '1.0.20' }),
  };
  // The certificate files go in the work folder and leave with it; the host below gets the CA's
  // file.
  const certificates = makeTestCertificates(work);
  bundles = createServer({ key: certificates.key, cert: certificates.certificate }, (request, response) => {
    const body = files[request.url ?? ''];
    downloads.push(request.url ?? '');
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    // Sent slowly, in pieces, so the progress is seen on the screen.
    response.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': body.length });
    // Forty pieces, one every 60 ms, make a download last about 2.4 s however large the bundle is.
    // For 1,000,001 bytes a piece is 25,001 bytes: rounding up keeps it to 40 writes, and the tick
    // after the last one ends the response.
    let sent = 0;
    const piece = Math.ceil(body.length / 40);
    const timer = setInterval(() => {
      // A client that hangs up also stops the timer, which would otherwise go on ticking for a
      // response nobody reads.
      if (sent >= body.length || response.destroyed) {
        clearInterval(timer);
        response.end();
        return;
      }
      // The end may pass the body's length: subarray clamps it, so the last piece is just shorter
      // and the total matches Content-Length.
      response.write(body.subarray(sent, sent + piece));
      sent += piece;
    }, 60);
  });
  // Port 0 lets the system choose a free one, so the address can be read only after this wait.
  await new Promise<void>((done) => bundles.listen(0, '127.0.0.1', done));
  bundleBase = `https://127.0.0.1:${(bundles.address() as AddressInfo).port}`;
  test = await startTestHost(inject('devstack').appDir, {
    TAVO_UPDATE_CA: certificates.caFile,
    TAVO_UPDATE_CONFIRM_MS: '6000',
  });
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
}, 180_000);
// The optional calls and the checks are for a setup that failed halfway, when the later variables
// are still undefined.
afterAll(async () => {
  await browser?.close();
  await test?.close();
  if (test) removeFolder(test.settings.dataDir);
  await new Promise<void>((done) => (bundles ? bundles.close(() => done()) : done()));
  if (work) removeFolder(work);
});

/** Offers an update in the panel, starts the app again (an offer shows once per run) and accepts it. */
async function acceptOffer(versionCode: number, version: string, path: string): Promise<void> {
  // The panel is opened for the MAC that the first test reads, so this cannot run before it.
  const panel = await devicePanel(browser, mac);
  // The offer's own form (an existing offer brings a second one, to withdraw it).
  const form = panel.locator('form[action$="/update"]');
  await form.locator('[name="versionCode"]').fill(String(versionCode));
  await form.locator('[name="version"]').fill(version);
  await form.locator('[name="url"]').fill(`${bundleBase}${path}`);
  await Promise.all([panel.waitForLoadState('load'), form.locator('button').click()]);
  await panel.context().close();
  await page.reload();
  // The version is part of the dialog's name, so an earlier test's offer cannot be taken for this
  // one.
  const offer = page.getByRole('dialog', { name: `Atualização ${version} disponível` });
  await offer.waitFor({ timeout: 30_000 });
  await offer.getByRole('button', { name: 'Atualizar agora' }).click();
  // Returns once the update screen is open, with the download still to be judged: callers poll the
  // status for its result.
  await page.getByRole('heading', { name: `Atualizar · ${version}` }).waitFor();
}

const status = () => page.getByTestId('update-status').textContent();

async function runningVersion(): Promise<string> {
  // Needs the home screen in front, which is why the tests leave the update screen with Escape
  // before asking.
  await page.getByRole('button', { name: 'Definições' }).click();
  const line = page.getByText(/^Tavo Player \d/);
  await line.waitFor();
  const text = (await line.textContent()) ?? '';
  await page.keyboard.press('Escape');
  // Waits for the settings to be gone, so that the caller's next click or key lands on the home
  // screen.
  await line.waitFor({ state: 'detached' });
  return text;
}

describe('self-update on the host', () => {
  it('refuses a bundle of another versionCode and one with a bad signature, and keeps the running version', async () => {
    await page.goto(test.host.url);
    mac = await startedMac(page);
    await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBeGreaterThan(3);
    // The star is looked up from the tile's parent, as it is not inside the tile itself. This
    // favourite is what the next test looks for after the update.
    await libraryTiles(page).first().locator('xpath=..').locator('[data-stop="star"]').click();

    // The bundle is rightly signed but says 30 where the offer says 32, so only the version check
    // can refuse it.
    await acceptOffer(32, '1.0.21', '/tavo-30.tar.gz');
    await expect.poll(status, { timeout: 30_000 }).toBe(updateTexts.version);
    expect(await page.getByRole('button', { name: 'Tentar novamente' }).count()).toBe(1);
    await page.keyboard.press('Escape');

    // Here the offer and the bundle agree on 30, which leaves the signature as the only reason to
    // refuse.
    await acceptOffer(30, '1.0.19', '/tavo-30-other-key.tar.gz');
    await expect.poll(status, { timeout: 30_000 }).toBe(updateTexts.signature);
    await page.screenshot({ path: 'artifacts/host-update-bad-signature.png' });
    await page.keyboard.press('Escape');
    expect(await runningVersion()).toBe('Tavo Player 1.0.18');
    // Still the folder the host was started with: neither refused bundle was switched to.
    expect(test.host.versions.current()).toBe(test.settings.distDir);
  });

  it('downloads with progress, installs, and comes back on the new version with its favourites and MAC', async () => {
    await acceptOffer(30, '1.0.19', '/tavo-30.tar.gz');
    // One or two digits, so 7% and 63% match but 100% does not: a match proves the screen showed a
    // download under way.
    const percent = page.getByText(/^\d{1,2}%$/);
    await percent.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: 'artifacts/host-update-progress.png' });
    // A box installs by itself: nothing on the screen speaks of Android's installer.
    expect(await page.locator('body').textContent()).not.toContain('Android');
    await expect.poll(status, { timeout: 60_000 }).toBe(linuxUpdateTexts.downloaded);
    await page.getByRole('button', { name: 'Instalar e reiniciar' }).click();

    // The host switches the version and reloads the page on it.
    await expect
      .poll(() => runningVersion().catch(() => ''), { timeout: 30_000, interval: 1000 })
      .toBe('Tavo Player 1.0.19');
    expect(await startedMac(page)).toBe(mac);
    await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBeGreaterThan(3);
    // The favourite marked in the first test, under the old version.
    expect(await page.locator('[data-stop="star"]').first().getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: 'artifacts/host-update-installed.png' });
  });

  it('goes back to the last confirmed version when the new one never connects, and does not offer it again', async () => {
    // The folder of 30, installed by the previous test, and the one to come back to.
    const installed = test.host.versions.current();
    await acceptOffer(31, '1.0.20', '/tavo-31.tar.gz');
    await expect.poll(status, { timeout: 60_000 }).toBe(linuxUpdateTexts.downloaded);
    await page.getByRole('button', { name: 'Instalar e reiniciar' }).click();
    // Seeing 31's page first proves the switch happened. Without this wait the next poll could
    // pass at once, as the current version is the installed one until then.
    await page.getByText('Nada aqui.').waitFor({ timeout: 15_000 });
    await expect.poll(() => test.host.versions.current(), { timeout: 20_000 }).toBe(installed);
    expect(test.log.join('\n')).toContain('did not connect in time');
    // The offer is still in the panel, but this box rolled 31 back: it is not offered again, however
    // many configurations carry it.
    const configurations: string[] = [];
    const countConfigurations = (request: { postData(): string | null }) => {
      if ((request.postData() ?? '').includes('/config')) configurations.push('config');
    };
    // Listening starts before the reload so that the first configuration request of the new run
    // counts too.
    page.on('request', countConfigurations);
    await page.reload();
    expect(await startedMac(page)).toBe(mac);
    // A missing dialog proves nothing until configurations have been asked for, so the check below
    // waits for two requests.
    await expect.poll(() => configurations.length, { timeout: 40_000 }).toBeGreaterThanOrEqual(2);
    page.off('request', countConfigurations);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Back on 1.0.19, the last confirmed version, and not on the 1.0.18 the host started with.
    expect(await runningVersion()).toBe('Tavo Player 1.0.19');
  });
});

// The host and the page: the host platform only on pages the host serves, the bridge's refusals, the
// stable identity across launches with the stores wiped, and the external player's argv.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { serveFolder } from '../devstack/staticServer.ts';
import { machineIdOf, stableMacOf } from '../host/device/stableIdentity.ts';
import { connectBridge, pageToken } from './bridgeClient.ts';
import { launchChromium } from './chromium.ts';
import { removeFolder, startTestHost, type TestHost } from './host.ts';

/**
 * One browser serves the whole suite; separate profiles come from the contexts opened in it.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Opens the app in a fresh profile (empty stores) and reads the MAC it shows once started. */
async function shownMac(url: string): Promise<{ mac: string; page: Page; close(): Promise<void> }> {
  // A new context starts with no stored data. The caller has to close it, because the page stays
  // open for further checks. Until six pairs of capital hex digits show, the app counts as not
  // started.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(url);
  const mac = page.getByTestId('device-mac');
  await expect.poll(() => mac.textContent(), { timeout: 20_000 }).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  return { mac: (await mac.textContent()) ?? '', page, close: () => context.close() };
}

describe('the host platform', () => {
  it('runs a page the host serves on the host: its MAC is the stable identity; the same build served plainly is a browser page', async () => {
    // The same build is served twice, by the host and as plain files, so any difference between
    // the two pages comes from who serves them.
    const { appDir } = inject('devstack');
    const test = await startTestHost(appDir);
    const plain = await serveFolder(appDir);
    try {
      // Worked out from this host's own settings, with the same functions the host code provides,
      // so the test holds no fixed MAC.
      const expected = stableMacOf(machineIdOf(test.settings.machineIdFile, test.settings.dataDir));
      const onHost = await shownMac(test.host.url);
      expect(onHost.mac).toBe(expected);
      await onHost.close();

      const elsewhere = await shownMac(plain.url);
      // The element with this id carries the page's token as JSON; without it a page has nothing
      // to reach the bridge with.
      expect(await elsewhere.page.locator('#tavo-host').count()).toBe(0);
      expect(elsewhere.mac).not.toBe(expected);
      await elsewhere.close();
    } finally {
      await plain.close();
      await test.close();
      removeFolder(test.settings.dataDir);
    }
  });

  it('keeps the stable identity across two launches with the app stores wiped, also without a system machine id', async () => {
    const { appDir } = inject('devstack');
    // Both launches are given this one folder. Left to its default, startTestHost would make a new
    // folder each time, and the identity kept in it would be new as well.
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-host-identity-'));
    const env = { TAVO_MACHINE_ID_FILE: join(dataDir, 'no-such-machine-id') };
    const macs: string[] = [];
    const tokens: string[] = [];
    try {
      for (let launch = 0; launch < 2; launch++) {
        const test = await startTestHost(appDir, env, dataDir);
        try {
          tokens.push(await pageToken(test.host.url));
          // Each launch opens a new browser profile: nothing the app stored is left.
          const shown = await shownMac(test.host.url);
          macs.push(shown.mac);
          await shown.close();
        } finally {
          // The host is closed inside the loop, so the second launch never runs beside the first
          // on the same data folder.
          await test.close();
        }
      }
      expect(macs[0]).toBe(macs[1]);
      // The token belongs to one launch, while the identity outlives it.
      expect(tokens[0]).not.toBe(tokens[1]);
      // This file in the data folder is what carries the identity over: 32 lowercase hex digits
      // and a line break.
      expect(readFileSync(join(dataDir, 'machine-id'), 'utf8')).toMatch(/^[0-9a-f]{32}\n$/);
    } finally {
      removeFolder(dataDir);
    }
  });
});

describe('a host started again', () => {
  it('gets the page back: it reconnects, sees its token refused, reloads onto the new one and keeps its MAC', async () => {
    const { appDir } = inject('devstack');
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-host-again-'));
    const first = await startTestHost(appDir, {}, dataDir);
    // The first host gets whatever port is free. The second has to take the same one, because the
    // open page keeps trying the address it was loaded from.
    const port = new URL(first.host.url).port;
    const shown = await shownMac(first.host.url);
    // An absent element gives an undefined token rather than an error.
    const tokenOnPage = () =>
      shown.page.evaluate(() => JSON.parse(document.getElementById('tavo-host')?.textContent ?? '{}').token);
    const before = await tokenOnPage();
    // The first host must let go of the port before the second can listen on it.
    await first.close();
    const second = await startTestHost(appDir, { TAVO_HOST_PORT: port }, dataDir);
    try {
      const now = await pageToken(second.host.url);
      expect(now).not.toBe(before);
      // Reading the token fails if the page reloads at that moment. The empty answer then keeps
      // the poll going until the new token is there.
      await expect.poll(() => tokenOnPage().catch(() => ''), { timeout: 30_000 }).toBe(now);
      await expect
        .poll(() => shown.page.getByTestId('device-mac').textContent(), { timeout: 20_000 })
        .toBe(shown.mac);
      // A session on the second host shows that the page has connected again, not just loaded.
      expect(second.host.sessions.size).toBeGreaterThan(0);
    } finally {
      await shown.close();
      await second.close();
      removeFolder(dataDir);
    }
  });
});

describe('the bridge', () => {
  let test: TestHost;
  let recorder: string;
  let recorded: string;
  beforeAll(async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavo-player-stand-in-'));
    recorder = join(folder, 'player.mjs');
    recorded = join(folder, 'argv.json');
    // The player here is a small script that writes the arguments it was given to argv.json. The
    // first two entries of process.argv, Node and the script itself, are left out.
    writeFileSync(
      recorder,
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(recorded)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    // The player is set as a JSON list of program and arguments, so paths with spaces need no
    // quoting.
    test = await startTestHost(inject('devstack').appDir, {
      TAVO_EXTERNAL_PLAYER: JSON.stringify([process.execPath, recorder]),
    });
  });
  afterAll(async () => {
    await test?.close();
    if (test) removeFolder(test.settings.dataDir);
  });

  it('refuses a connection without the token, with a wrong token and from another origin, and logs no token', async () => {
    const url = test.host.url;
    const token = await pageToken(url);
    // Both outcomes become text, so no refusal rejects the whole group and one comparison shows
    // which case got through. The wrong token differs only in its last character: 0 becomes 1,
    // anything else becomes 0. The last two attempts carry the right token, so only their origin
    // can be the reason.
    const refusals = await Promise.all([
      connectBridge(url, {}).then(
        () => 'open',
        (error: Error) => error.message,
      ),
      connectBridge(url, { token: token.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }).then(
        () => 'open',
        (error: Error) => error.message,
      ),
      connectBridge(url, { token, origin: 'http://evil.example' }).then(
        () => 'open',
        (error: Error) => error.message,
      ),
      connectBridge(url, { token, origin: 'null' }).then(
        () => 'open',
        (error: Error) => error.message,
      ),
    ]);
    expect(refusals).toEqual(['refused 403', 'refused 403', 'refused 403', 'refused 403']);

    // With the right token the bridge opens, so the refusals above are not just a host that
    // refuses everyone.
    const good = await connectBridge(url, { token });
    expect(await good.call('isTV')).toBe(false);
    good.close();

    // The page's HTTP and a page of another name (DNS rebinding) are refused alike.
    const http = await fetch(`${url}/_host/http`, { method: 'POST', body: '{}' });
    // This request carries no token and is answered 401, where the bridge answers 403.
    expect(http.status).toBe(401);
    const rebound = await new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(url);
      // The connection goes to the host's real address and port; only the Host header names
      // another site.
      get({ hostname, port, path: '/', headers: { Host: `evil.example:${port}` } }, (answer) => {
        // The body is not needed, but it has to be read away for the connection to finish.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(rebound).toBe(403);

    // An empty log would pass the next check without proving anything.
    expect(test.log.length).toBeGreaterThanOrEqual(5);
    expect(test.log.join('\n')).not.toContain(token);
  });

  it("shows its page inside no other site's frame", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The wait is set up before the content, or the frame's navigation could be over before
      // anyone listens. The main frame is left out, as it navigates too.
      const framed = page.waitForEvent('framenavigated', {
        predicate: (frame) => frame !== page.mainFrame(),
      });
      await page.setContent(`<iframe src="${test.host.url}/" width="640" height="360"></iframe>`);
      const frame = await framed;
      // Chromium puts its error page where a frame was refused.
      expect(frame.url()).not.toContain(test.host.url);
    } finally {
      await context.close();
    }
  });

  it('starts the external player with the address as one argument, never through a shell', async () => {
    const client = await connectBridge(test.host.url, { token: await pageToken(test.host.url) });
    try {
      // The address holds a space, both kinds of quotes and a command between semicolons. A shell
      // would split it or run the touch; passed on directly, it stays one argument.
      const address = `http://127.0.0.1:9/live/a b/"quoted" 'x';touch ${recorded}.pwned;.ts`;
      expect(await client.call('externalPlayer', { url: address, title: 'Canal 1', mime: 'video/*' })).toBe(
        true,
      );
      // The call can return before the script has written its file. Reading a missing file throws,
      // and the poll tries again. The "--" in front keeps an address from being taken for an
      // option.
      await expect
        .poll(() => readFileSync(recorded, 'utf8'), { timeout: 5000 })
        .toBe(JSON.stringify(['--', address]));
      // Only the scheme is at fault here: a local file must be turned down before any player
      // starts.
      await expect(
        client.call('externalPlayer', { url: 'file:///etc/passwd', title: '', mime: 'video/*' }),
      ).rejects.toThrow('Este endereço não pode ser reproduzido.');
      await expect(client.call('openUrl', { url: 'javascript:alert(1)' })).rejects.toThrow(
        'Só é possível abrir endereços http ou https.',
      );
    } finally {
      client.close();
    }
  });
});

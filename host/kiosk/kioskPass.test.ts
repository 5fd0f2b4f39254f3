/*
 * Runs one real host server with a KioskPass and plays both the browser and the bridge client
 * against it, to show which page loads end up as the kiosk. A launch code goes into the page
 * address; loadPage brings back the page's token and cookie, connect presents them to the bridge,
 * and the session the server reports says whether it is the kiosk. The pass, the server and the
 * session list are shared by the tests, so a code issued in one replaces whatever an earlier one
 * left.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeSession } from '../bridge/bridgeSession.ts';
import { type HostServer, startHostServer } from '../server/hostServer.ts';
import { PageTokens } from '../server/pageTokens.ts';
import { KioskPass, kioskLaunchParameter } from './kioskPass.ts';

let server: HostServer;
let appDir: string;
const pass = new KioskPass();
/**
 * Grows with every connection through onSession and is not emptied between tests; connect reads
 * its last entry, so connections have to be made one after the other.
 */
const sessions: BridgeSession[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavo-kiosk-pass-'));
  writeFileSync(join(appDir, 'index.html'), '<html><head></head></html>');
  server = await startHostServer({
    port: 0,
    tokens: new PageTokens(),
    kioskPass: pass,
    appDir: () => appDir,
    methods: new Map(),
    onSession: (session) => sessions.push(session),
  });
});
afterAll(async () => {
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** Loads the app's page as a browser would; answers its token and the cookie it was given, if any. */
async function loadPage(query: string): Promise<{ token: string; cookie: string | null }> {
  const answer = await fetch(`${server.url}/${query}`);
  const page = await answer.text();
  const token = JSON.parse(/<script id="tavo-host" [^>]*>([^<]*)</.exec(page)?.[1] ?? '{}').token;
  return { token, cookie: answer.headers.get('set-cookie') };
}

/** Opens the bridge as the page does, with the cookie a browser would send; answers the host's view. */
async function connect(token: string, cookie: string | undefined): Promise<BridgeSession | undefined> {
  const socket = new WebSocket(
    `${server.url.replace('http', 'ws')}/_host/bridge`,
    ['tavo-bridge', `token.${token}`],
    {
      origin: server.url,
      headers: cookie === undefined ? {} : { Cookie: cookie },
    },
  );
  // A refused handshake rejects here and fails the test, instead of letting an older session be
  // taken for this one.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.close();
  return sessions.at(-1);
}

describe('the kiosk window among the pages the host serves', () => {
  it('knows the window by the cookie its launch code bought once; the code read off the command line buys nothing more', async () => {
    const code = pass.nextLaunchCode();
    const kiosk = await loadPage(`?${kioskLaunchParameter}=${code}`);
    expect(kiosk.cookie).toMatch(
      /^tavo_kiosk=[0-9a-f]{64}; Path=\/_host\/bridge; HttpOnly; SameSite=Strict$/,
    );
    // Only the name=value pair goes back, as a browser sends it; the attributes after the first
    // semicolon are for the browser itself.
    const cookie = (kiosk.cookie ?? '').split(';')[0];

    // Another process that read /proc/<chromium>/cmdline presents the same code, in the page address
    // and as the page's cookie would be named: neither makes it the kiosk.
    const copied = await loadPage(`?${kioskLaunchParameter}=${code}`);
    expect(copied.cookie).toBeNull();
    expect((await connect(copied.token, `tavo_kiosk=${code}`))?.kiosk).toBe(false);
    expect((await connect(copied.token, undefined))?.kiosk).toBe(false);

    // Checked after the failed attempts on purpose: a code that is not accepted must leave the key
    // already given out in force.
    expect((await connect(kiosk.token, cookie))?.kiosk).toBe(true);
  });

  it('gives a window started again a new code; the one of the window before is spent', async () => {
    const before = pass.nextLaunchCode();
    const after = pass.nextLaunchCode();
    // Refusing the old code must not use up the new one: redeem clears the stored code only on a
    // match, so the next load still succeeds.
    expect((await loadPage(`?${kioskLaunchParameter}=${before}`)).cookie).toBeNull();
    const restarted = await loadPage(`?${kioskLaunchParameter}=${after}`);
    expect((await connect(restarted.token, (restarted.cookie ?? '').split(';')[0]))?.kiosk).toBe(true);
  });
});

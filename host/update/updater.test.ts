// The updater against bundles served over https on loopback: which versions it takes, whose hello keeps
// them, where a rollback returns, and how many downloads it runs.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { updateKeyFileName, versionFileName } from '../../scripts/buildSettings.ts';
import type { JsonObject, JsonValue } from '../../src/app/json.ts';
import type { BridgeSession } from '../bridge/bridgeSession.ts';
import { NodeHttpClient } from '../http/nodeHttpClient.ts';
import { AppVersions } from './appVersions.ts';
import { packBundle } from './updateBundle.ts';
import { Updater, updateTexts } from './updater.ts';

/**
 * The loopback server presents this certificate, and each box's client gets the same one through
 * extraCertificates, so the https requests pass without a public authority.
 */
const certificate = readFileSync('testing/fixtures/loopback-cert.pem', 'utf8');
const key = readFileSync('testing/fixtures/loopback-key.pem', 'utf8');
/**
 * The pair is made afresh for each run. The public half is written into every app folder as its
 * update key and the private half signs every bundle, so a signature checks out whichever build is
 * being served.
 */
const signing = generateKeyPairSync('ed25519');
const publicPem = signing.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const privatePem = signing.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

let work: string;
let server: Server;
let base = '';
/**
 * Keyed by request path, such as "/31.tar.gz"; a path with no entry is answered with 404.
 */
const bundles = new Map<string, Buffer>();
const requested: string[] = [];

/** An app folder of one build, as `npm run build` leaves it (its version and update key beside it). */
function appFolder(build: number): string {
  const folder = join(work, `app-${build}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), `<p>${build}</p>`);
  writeFileSync(join(folder, versionFileName), JSON.stringify({ name: `1.0.${build}`, build }));
  writeFileSync(join(folder, updateKeyFileName), publicPem);
  return folder;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tavo-updater-'));
  // Around the running build 30, 29 is older, 30 is equal, and 31 and 32 are newer. The folders
  // stay on disk after packing, because tests also use app-29, app-30 and app-32 as the built app.
  for (const build of [29, 30, 31, 32])
    bundles.set(
      `/${build}.tar.gz`,
      await packBundle(appFolder(build), privatePem, { versionCode: build, version: `1.0.${build}` }),
    );
  server = createServer({ key, cert: certificate }, (request, response) => {
    // Recorded before any answer, so an empty list proves that an offer was refused without a
    // request.
    requested.push(request.url ?? '');
    // Answers its headers and the first bytes of a bundle, then sends nothing more.
    if (request.url?.startsWith('/stall/')) {
      response.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': '1000000' });
      // Real bundle bytes followed by silence: the declared length is never reached, so only the
      // idle limit can end this download soon.
      response.write(bundles.get('/31.tar.gz')?.subarray(0, 64));
      return;
    }
    const body = bundles.get(request.url ?? '');
    if (body) response.writeHead(200, { 'Content-Type': 'application/gzip' }).end(body);
    else response.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // A stalled response keeps its connection open, and closing the server waits for open
  // connections, so they are cut first. The guards here cover a setup that failed before the
  // server or folder existed.
  server?.closeAllConnections();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (work) rmSync(work, { recursive: true, force: true });
});

const made: { updater: Updater; client: NodeHttpClient }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each box is closed once. Closing
  // the updater clears its rollback timer, which could otherwise fire during a later test.
  for (const { updater, client } of made.splice(0)) {
    updater.close();
    client.dispose();
  }
  requested.length = 0;
});

/** A box running build 30 as built, with a data folder of its own. */
function box(dataDir = mkdtempSync(join(work, 'data-'))) {
  const versions = new AppVersions(dataDir, join(work, 'app-30'));
  const log: string[] = [];
  const client = new NodeHttpClient({ extraCertificates: [certificate] });
  // Both limits are 400 ms, so a test sees a rollback or an abandoned download quickly. It also
  // means that a test wanting to keep a version must confirm it within that time.
  const updater = new Updater({
    versions,
    dataDir,
    client,
    confirmMs: 400,
    idleMs: 400,
    sessions: () => [],
    restartKiosk: async () => undefined,
    log: (line) => log.push(line),
  });
  made.push({ updater, client });
  const methods = new Map(updater.methods);
  // The served folder is read at the moment of the call, so after an install the next call comes
  // from a page of the new version.
  const call = (method: string, versionCode: number, path = `/${versionCode}.tar.gz`) =>
    Promise.resolve(
      methods.get(method)?.({ url: `${base}${path}`, versionCode }, page(versions.current(), 30)),
    );
  return { dataDir, versions, updater, log, call, methods };
}

/** A page's connection: served from `appDir`, saying it runs `build`. */
function page(appDir: string, build: number): BridgeSession {
  return {
    id: 1,
    kiosk: false,
    appDir,
    build,
    call: (_method: string, _argument: JsonValue) => undefined,
    onClose: () => undefined,
    closed: false,
  };
}

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((resume) => setTimeout(resume, 20));
  }
}

/**
 * A success becomes text too, so an offer taken by mistake fails the comparison with "answered
 * installed" instead of passing unnoticed.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    (answer) => `answered ${String(answer)}`,
    (error: Error) => error.message,
  );

describe('the updater', () => {
  it('takes no signed version that is not above the one served, and fetches nothing for it', async () => {
    const { call, versions } = box();
    // 29 is below the served 30 and 30 equals it; the updater refuses both, since an offer must be
    // strictly higher.
    for (const versionCode of [29, 30]) {
      expect(await failureOf(call('installUpdate', versionCode))).toBe(updateTexts.notNewer);
      expect(await failureOf(call('downloadUpdate', versionCode))).toBe(updateTexts.notNewer);
    }
    expect(requested).toEqual([]);
    expect(versions.current()).toBe(join(work, 'app-30'));
  });

  it('keeps a version only when its own page says hello, not when an older page claims its build', async () => {
    const { call, versions, updater, log } = box();
    expect(await call('installUpdate', 31)).toBe('installed');
    const installed = versions.current();
    // The page of the version before, still open, says it runs 31.
    await updater.confirm(page(join(work, 'app-30'), 31));
    // This line is logged as the last step of a rollback, after the switch and the pruning, so the
    // served folder is settled once it appears.
    await until(() => log.some((line) => line.includes('rolled back')), 'the rollback');
    expect(versions.current()).toBe(join(work, 'app-30'));

    // Build 30 is served again and only 31 is barred, so 32 is still admissible.
    expect(await call('installUpdate', 32)).toBe('installed');
    const next = versions.current();
    // Folder and build both match the awaited version here, which stops the timer; the earlier
    // hello matched the build alone.
    await updater.confirm(page(next, 32));
    expect(versions.confirmed()).toBe(next);
    expect(next).not.toBe(installed);
  });

  it('rolls back to the last confirmed version, past two installs that never connected', async () => {
    const { call, versions, log } = box();
    expect(await call('installUpdate', 31)).toBe('installed');
    // The second install replaces the first one's timer and awaited version, so a single rollback
    // runs, for 32. It must return to build 30, not to 31, which was installed but never
    // confirmed.
    expect(await call('installUpdate', 32)).toBe('installed');
    await until(() => log.some((line) => line.includes('rolled back')), 'the rollback');
    await until(() => readdirSync(versions.versionsDir).length === 0, 'both installs removed');
    expect(versions.current()).toBe(join(work, 'app-30'));
  });

  it('does not take a rolled-back version again, also after a restart, and says which it was', async () => {
    const first = box();
    expect(await first.call('installUpdate', 31)).toBe('installed');
    await until(() => first.log.some((line) => line.includes('rolled back')), 'the rollback');
    // The new updater has nothing in memory, so its refusal of 31 has to come from the list kept
    // in the data folder.
    const again = box(first.dataDir);
    expect(await failureOf(again.call('downloadUpdate', 31))).toBe(updateTexts.rolledBack);
    expect(await again.methods.get('rolledBackUpdates')?.({} as JsonObject, page('', 30))).toEqual([31]);
    expect(await again.call('downloadUpdate', 32)).toBe('downloaded');
  });

  it('runs one download at a time and gives up one that stops arriving', async () => {
    const { call, versions } = box();
    const stalled = failureOf(call('downloadUpdate', 31, '/stall/31'));
    // The updater marks its download as running before it sends the request, so once the server
    // has seen this path the other calls are sure to find it busy.
    await until(() => requested.includes('/stall/31'), 'the first download');
    // These offer versions 32 to 50, all different from the running 31. An offer of 31 itself
    // would share the running download instead of being refused.
    const others = await Promise.all(
      Array.from({ length: 19 }, (_, at) => failureOf(call('downloadUpdate', 32 + at, `/stall/${32 + at}`))),
    );
    expect(others).toEqual(Array(19).fill(updateTexts.busy));
    // The refused offers never got as far as making a version folder; the one present belongs to
    // the stalled download.
    expect(readdirSync(versions.versionsDir)).toHaveLength(1);
    expect(await stalled).toBe(updateTexts.download);
    // The failed download removes its folder before its promise rejects, so no waiting is needed
    // here.
    expect(readdirSync(versions.versionsDir)).toEqual([]);
    expect(requested).toEqual(['/stall/31']);
  });
});

describe('the versions served', () => {
  it('serves the built app when it is newer than the installed version, and the installed one otherwise', async () => {
    const { call, dataDir, versions } = box();
    expect(await call('installUpdate', 31)).toBe('installed');
    const installed = versions.current();
    // Of built 32 and installed 31 the higher is served, so 32 wins; against built 29 in the next
    // line, the installed 31 wins.
    expect(new AppVersions(dataDir, join(work, 'app-32')).current()).toBe(join(work, 'app-32'));
    expect(new AppVersions(dataDir, join(work, 'app-29')).current()).toBe(installed);
  });
});

/*
 * Drives the panel over HTTP against a started backend, running the same tests for each store kind
 * that `bothStores` lists. A test starts its own backend through the `backend` helper, registers
 * devices with a MAC and a secret, signs in, and posts forms with that session. Results are then
 * read from the panel's pages, from the configuration a device fetches with its secret, or from
 * the store itself. The started backends are the state shared between the helpers and the
 * clean-up, which disposes of them after each test.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import {
  attemptSignIn,
  configPath,
  deviceCall,
  devicePath,
  panelPage,
  panelPost,
  register,
  signIn,
} from '../../testing/backendClient.ts';
import { backendCommand } from '../../testing/backendProcess.ts';
import { bothStores } from '../../testing/bothStores.ts';
import {
  type StoreBackend,
  type StoreBackendOptions,
  startStoreBackend,
  testAdminPassword,
  testOperator,
} from '../../testing/testBackend.ts';
import type { BackendStore } from '../store/store.ts';
import { hashPassword } from './passwords.ts';

const macA = '02:00:00:00:00:0A';
const macB = '02:00:00:00:00:0B';
/**
 * Each device needs its own 64-character secret: the one given to `register` has to accompany that
 * MAC's later device calls.
 */
const secret1 = 'a'.repeat(64);
const secret2 = 'b'.repeat(64);
/**
 * In milliseconds, the unit `advance` takes, so 16 * minute moves the clock by 960,000.
 */
const minute = 60_000;

/**
 * The colons of a MAC are percent-encoded here, so macA becomes 02%3A00%3A00%3A00%3A00%3A0A in the
 * path.
 */
const devicePage = (mac: string) => `/panel/devices/${encodeURIComponent(mac)}`;

/**
 * Leaves redirects unfollowed, so a session that has ended shows as 303. Following the redirect
 * would report the status of the sign-in page instead.
 */
async function statusOf(base: string, path: string, cookie: string): Promise<number> {
  return (await fetch(base + path, { headers: { Cookie: cookie }, redirect: 'manual' })).status;
}

describe.each(bothStores())('the panel on %s', (kind) => {
  let backends: StoreBackend[] = [];
  // Disposes of what the test started, even when an expectation failed halfway, and then empties
  // the list so that the next test's clean-up does not dispose of the same backends again.
  afterEach(async () => {
    await Promise.all(backends.map((b) => b.dispose()));
    backends = [];
  });

  // Tests start backends through this helper rather than directly, because being in `backends` is
  // what gets one disposed of. It is added after the start has succeeded, so a failed start leaves
  // no entry.
  async function backend(options?: StoreBackendOptions): Promise<StoreBackend> {
    const started = await startStoreBackend(kind, options);
    backends.push(started);
    return started;
  }

  /** A backend whose sessions and limits run on a clock the test moves. */
  async function clockedBackend(options: StoreBackendOptions = {}) {
    // The backend gets a function that reads this variable, not a copy of the time, so a call to
    // `advance` is seen at the next reading. Time stands still between calls, which keeps the
    // limits below independent of how fast the test runs.
    let now = Date.UTC(2030, 0, 1, 9, 0, 0);
    const b = await backend({ ...options, clock: () => now });
    return { b, advance: (ms: number) => (now += ms) };
  }

  describe('signing in to the panel', () => {
    it('asks for an operator account before showing anything', async () => {
      const b = await backend();
      const anonymous = await fetch(`${b.url}/panel`, { redirect: 'manual' });
      expect(anonymous.status).toBe(303);
      expect(anonymous.headers.get('location')).toBe('/panel/login');
      // One pair has the right name with a wrong password, the other an unknown name with a valid
      // password. Both must get the same status and the same sentence, so the answer does not tell
      // which half was wrong.
      for (const [operator, password] of [
        [testOperator, 'adivinha'],
        ['ninguem', testAdminPassword],
      ]) {
        const wrong = await attemptSignIn(b.url, operator ?? '', password ?? '');
        expect(wrong.status).toBe(401);
        expect(await wrong.text()).toContain('Operador ou palavra-passe errados.');
        // Looks for the session cookie by name, so other cookies on the answer do not matter.
        expect(wrong.headers.getSetCookie().some((c) => c.startsWith('tavo_panel='))).toBe(false);
      }
      const session = await signIn(b.url);
      expect(await panelPage(b.url, '/panel', session)).toContain(testOperator);
    });

    it('refuses a sign-in posted without the form token of its own sign-in page', async () => {
      const b = await backend();
      // The credentials are correct on purpose: a 403 can then come only from the missing form
      // token, not from a failed password check.
      const forged = await fetch(`${b.url}/panel/login`, {
        method: 'POST',
        body: new URLSearchParams({ operator: testOperator, password: testAdminPassword }),
        redirect: 'manual',
      });
      expect(forged.status).toBe(403);
      expect(forged.headers.getSetCookie().some((c) => c.startsWith('tavo_panel='))).toBe(false);
      // A token copied from another browser's page does not help without that browser's cookie.
      const page = await (await fetch(`${b.url}/panel/login`)).text();
      const token = /name="csrf" value="([a-f0-9]+)"/.exec(page)?.[1] ?? '';
      // `fetch` keeps no cookies between calls in Node, so the token arrives without the cookie
      // that was set along with it.
      const copied = await fetch(`${b.url}/panel/login`, {
        method: 'POST',
        body: new URLSearchParams({ csrf: token, operator: testOperator, password: testAdminPassword }),
        redirect: 'manual',
      });
      expect(copied.status).toBe(403);
    });

    it('limits failed sign-ins per account, whatever the password, until the window has passed', async () => {
      const { b, advance } = await clockedBackend();
      // Five wrong passwords are still evaluated and answered 401. The sixth attempt has the right
      // password and is refused all the same, which shows that the limit is applied whatever the
      // password is.
      for (let i = 0; i < 5; i += 1)
        expect((await attemptSignIn(b.url, testOperator, 'errada')).status).toBe(401);
      const locked = await attemptSignIn(b.url, testOperator, testAdminPassword);
      expect(locked.status).toBe(429);
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await locked.text()).toContain('Demasiadas tentativas falhadas.');
      // Sixteen minutes has to be longer than the window in which failures count; with a longer
      // window this step must grow too.
      advance(16 * minute);
      expect((await attemptSignIn(b.url, testOperator, testAdminPassword)).status).toBe(303);
    });

    it('evaluates no more guesses than the limit however many arrive at once and locks out only their address; unlock-operator lets an operator in again', async () => {
      // With the proxy trusted, the X-Forwarded-For header decides which address an attempt counts
      // for. That lets one test process act as several clients.
      const b = await backend({ origin: { trustProxy: true } });
      const from = (address: string) => ({ 'X-Forwarded-For': address });
      // All 300 requests are started before any answer is awaited, so they compete for the same
      // five places. Counting a failure only after its password had been checked would let more
      // than five through here.
      const guesses = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          attemptSignIn(b.url, testOperator, `errada-${i}`, from('203.0.113.5')),
        ),
      );
      const statuses = guesses.map((answer) => answer.status);
      // Evaluated guesses are answered 401, refused ones 429 before any hash is computed.
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      // The other 295 of the 300: each guess is either evaluated or refused, with no third outcome
      // such as a server error.
      expect(statuses.filter((status) => status === 429)).toHaveLength(295);
      expect((await attemptSignIn(b.url, testOperator, testAdminPassword, from('203.0.113.5'))).status).toBe(
        429,
      );
      // The operator, from anywhere else, is not locked out.
      expect((await attemptSignIn(b.url, testOperator, testAdminPassword, from('198.51.100.9'))).status).toBe(
        303,
      );

      // An operator who locked the account out from their own address is let in again by the command.
      const own = from('198.51.100.20');
      // These run one after another and use up the five failures for this address. The next line
      // confirms the lock, as otherwise the success after the command would prove nothing.
      for (let i = 0; i < 5; i += 1) await attemptSignIn(b.url, testOperator, 'esquecida', own);
      expect((await attemptSignIn(b.url, testOperator, testAdminPassword, own)).status).toBe(429);
      // The name is passed in upper case to show that the command finds the operator regardless of
      // case.
      const [command, args] = backendCommand(['unlock-operator', testOperator.toUpperCase()]);
      // Runs the command as a separate process on the same storage, with the test's locations
      // placed after the inherited environment so that they win. The call blocks until the command
      // ends and throws if it exits with an error, so the sign-in below comes after the unlock,
      // with the backend never restarted.
      const output = execFileSync(command, args, {
        encoding: 'utf8',
        env: { ...process.env, TAVO_BACKEND_DATA: b.storage.dataDir, DATABASE_URL: b.storage.databaseUrl },
      });
      expect(output).toContain('may sign in again from every address');
      expect((await attemptSignIn(b.url, testOperator, testAdminPassword, own)).status).toBe(303);
    }, 60_000);

    it('limits failed sign-ins per address across accounts, and leaves other addresses alone', async () => {
      const b = await backend({ origin: { trustProxy: true }, limits: { loginFailuresPerAddress: 3 } });
      const from = (address: string) => ({ 'X-Forwarded-For': `198.51.100.7, ${address}` });
      // Three different accounts with one failure each stay well below the limit per account, so
      // the refusal that follows can come only from the address, which is allowed three here.
      for (const name of ['a1', 'a2', 'a3']) {
        expect((await attemptSignIn(b.url, name, 'errada', from('203.0.113.5'))).status).toBe(401);
      }
      expect((await attemptSignIn(b.url, testOperator, testAdminPassword, from('203.0.113.5'))).status).toBe(
        429,
      );
      // The same account and password as in the refused attempt, with just the address changed.
      expect((await attemptSignIn(b.url, testOperator, testAdminPassword, from('203.0.113.6'))).status).toBe(
        303,
      );
    });

    // Each case lists the pauses between requests and whether the session survives the last one.
    // 31 minutes at once is too long, while three pauses of 20 make an hour and are fine, because
    // each request renews the idle time. 36 pauses of 20 minutes add up to 12 hours, where the
    // lifetime ends the session however often it was used.
    it.each([
      ['left unused past the idle time', [31 * minute], false],
      ['used every 20 minutes within the idle time', [20 * minute, 20 * minute, 20 * minute], true],
      ['used often but older than its lifetime', Array.from({ length: 36 }, () => 20 * minute), false],
    ])('ends a session %s', async (_name, steps, alive) => {
      const { b, advance } = await clockedBackend();
      const session = await signIn(b.url);
      // Before the last pause the session must still be alive. In the third case that means 35 *
      // 20 = 700 minutes, so the session may not end early either. The first case has a single
      // pause and skips this loop.
      for (const step of steps.slice(0, -1)) {
        advance(step);
        expect(await statusOf(b.url, '/panel', session.cookie)).toBe(200);
      }
      advance(steps.at(-1) ?? 0);
      expect(await statusOf(b.url, '/panel', session.cookie)).toBe(alive ? 200 : 303);
    });

    it('serves HTTPS itself and marks its cookies Secure there', async () => {
      // Resolved from this module's own location, so the tests can be started from any working
      // directory.
      const fixture = (name: string) =>
        readFileSync(new URL(`../../testing/fixtures/${name}`, import.meta.url));
      // The same certificate serves as the server's own and as the authority the client trusts, so
      // the connection is verified normally without turning certificate checks off.
      const ca = fixture('loopback-cert.pem');
      const b = await backend({ tls: { cert: ca, key: fixture('loopback-key.pem') } });
      expect(b.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Uses node:https because the request needs its own `ca`. The body is not needed, but
      // `resume` has to drain it, or the response would never end and would hold its connection
      // open.
      const cookies = await new Promise<string[]>((resolve, reject) => {
        const req = httpsRequest(`${b.url}/panel/login`, { ca }, (res) => {
          res.resume();
          resolve(res.headers['set-cookie'] ?? []);
        });
        req.on('error', reject);
        req.end();
      });
      // Compares the whole array, so the sign-in page must set exactly one cookie, ending in
      // Secure.
      expect(cookies).toEqual([
        expect.stringMatching(/^tavo_login=[a-f0-9]+;.*HttpOnly; SameSite=Strict;.*; Secure$/),
      ]);
    });

    it('ends the session on signing out and when the operator gets a new password', async () => {
      const b = await backend();
      const first = await signIn(b.url);
      expect((await panelPost(b.url, '/panel/logout', first, {})).status).toBe(303);
      // Sends the old cookie again after signing out: the session must have ended on the server,
      // not merely been dropped by the browser.
      expect(await statusOf(b.url, '/panel', first.cookie)).toBe(303);
      const second = await signIn(b.url);
      // The command line's add-operator, on the same database.
      await b.store.saveOperator(testOperator, await hashPassword('outra-palavra-passe'));
      // The password was changed directly in the store, not through the panel, and the running
      // backend must still stop accepting a session opened before the change.
      expect(await statusOf(b.url, '/panel', second.cookie)).toBe(303);
    });
  });

  describe('the fleet', () => {
    it('finds devices by MAC or name and by their filters, and pages through them by links', async () => {
      const b = await backend();
      // 55 devices are five more than fit on a page. The index gives both the last MAC byte and
      // the secret, so device 10 is 02:00:00:00:01:0A with "0a" repeated 32 times. Device 7 alone
      // has the older version, and odd indexes get the phone platform.
      for (let i = 0; i < 55; i += 1) {
        const mac = `02:00:00:00:01:${i.toString(16).padStart(2, '0').toUpperCase()}`;
        await register(b.url, mac, i.toString(16).padStart(2, '0').repeat(32), {
          version: i === 7 ? '1.0.17' : '1.0.18',
          platform: i % 2 === 0 ? 'Android TV / Box' : 'Android / Telemóvel',
        });
      }
      await b.store.change(['02:00:00:00:01:03'], { kind: 'rename', name: 'Sala <Norte>' }, null);
      const session = await signIn(b.url);
      // Reads the MACs from the rows' form fields in page order, so comparing two results also
      // compares their sorting.
      const rows = (html: string) => [...html.matchAll(/name="mac" value="([^"]+)"/g)].map((m) => m[1]);
      // Finds a link by its visible label and turns the escaped &amp; back into & so that the
      // address can be requested. Gives undefined when the page has no such link, which is how the
      // last page is recognised below.
      const link = (html: string, label: string) =>
        new RegExp(`<a href="([^"]+)">${label}</a>`).exec(html)?.[1]?.replaceAll('&amp;', '&');
      const first = await panelPage(b.url, '/panel', session);
      expect(rows(first)).toHaveLength(50);
      expect(first).toContain('55 dispositivo(s)');
      const next = link(first, 'Seguinte →');
      expect(next).toMatch(/^\/panel\?after=/);
      const second = await panelPage(b.url, next ?? '', session);
      expect(rows(second)).toHaveLength(5);
      // 50 and 5 rows with 55 distinct MACs mean that no device is repeated or skipped at the page
      // border.
      expect(new Set([...rows(first), ...rows(second)]).size).toBe(55);
      expect(link(second, 'Seguinte →')).toBeUndefined();
      expect(rows(await panelPage(b.url, link(second, '← Anterior') ?? '', session))).toEqual(rows(first));

      expect(rows(await panelPage(b.url, '/panel?version=1.0.17', session))).toEqual(['02:00:00:00:01:07']);
      const phones = await panelPage(
        b.url,
        `/panel?platform=${encodeURIComponent('Android / Telemóvel')}`,
        session,
      );
      // The odd indexes from 1 to 53 are 27 devices.
      expect(rows(phones)).toHaveLength(27);
      // The query decodes to "sala <norte": lower case and without the closing bracket, so the
      // search has to ignore case and accept part of a name. The name found must come out escaped.
      const byName = await panelPage(b.url, '/panel?q=sala+%3Cnorte', session);
      expect(byName).toContain('Sala &lt;Norte&gt;');
      expect(rows(byName)).toEqual(['02:00:00:00:01:03']);
      // The start of a MAC is enough. 02:00:00:00:01:2 covers the last bytes 20 to 2F, indexes 32
      // to 47, which are 16 devices.
      expect(rows(await panelPage(b.url, '/panel?q=02%3A00%3A00%3A00%3A01%3A2', session))).toHaveLength(16);
      // The search stays with the pages it leads to.
      const filtered = await panelPage(b.url, '/panel?platform=Android+TV+%2F+Box&sort=seen-oldest', session);
      expect(filtered).toContain('name="platform" value="Android TV / Box"');
      expect(filtered).toContain('<option value="seen-oldest" selected>');
    });

    it('makes a bulk change only once confirmed, names its count, and notes it once in the audit trail', async () => {
      const b = await backend();
      const macs = ['02:00:00:00:02:01', '02:00:00:00:02:02', '02:00:00:00:02:03'];
      // Device i gets the digit i + 1 repeated 64 times as its secret; `listed` below derives it
      // again from the position in `macs`, so the two must stay in step.
      for (const [i, mac] of macs.entries()) await register(b.url, mac, String(i + 1).repeat(64));
      await b.store.change([macs[2] ?? ''], { kind: 'rename', name: 'Quarto' }, null);
      // Sets up two groups that do not overlap: the first two devices carry the tag, while the
      // third has the name that the search for "quarto" finds.
      await b.store.change([macs[0] ?? '', macs[1] ?? ''], { kind: 'addTag', tag: 'sala' }, null);
      const list = {
        id: 's-frota',
        name: 'Lista da frota',
        type: 'm3u',
        url: 'http://127.0.0.1:9/frota.m3u',
      };
      await b.store.fleet.saveSharedPlaylist(list, null, new Date().toISOString());
      const session = await signIn(b.url);
      // Asks as the device itself, so the checks cover what a device would really receive and not
      // merely what the store holds.
      const listed = async (mac: string) =>
        (
          (await deviceCall(b.url, configPath(mac), String(macs.indexOf(mac) + 1).repeat(64))).json
            .playlists as {
            name: string;
          }[]
        ).map((p) => p.name);
      const assign = {
        target: 'group',
        targetGroup: 'sala',
        action: 'shared.assign',
        'shared.id': 's-frota',
      };
      // Without `confirm` the answer is a page with status 200. Once confirmed, the same fields
      // give a redirect, whose `assigned` parameter carries the count.
      const asked = await panelPost(b.url, '/panel/bulk', session, assign);
      expect(asked.status).toBe(200);
      const confirmation = await asked.text();
      expect(confirmation).toContain('Atribuir lista partilhada: «Lista da frota»');
      expect(confirmation).toMatch(/id="confirm-count">2 dispositivo\(s\)</);
      expect(confirmation).toContain('grupo sala');
      // Nothing changes before the confirmation.
      expect(await Promise.all(macs.map(listed))).toEqual([[], [], []]);
      const done = await panelPost(b.url, '/panel/bulk', session, { ...assign, confirm: 'yes' });
      expect(done.status).toBe(303);
      expect(done.headers.get('location')).toBe('/panel?assigned=2');
      expect(await Promise.all(macs.map(listed))).toEqual([['Lista da frota'], ['Lista da frota'], []]);

      // The search finds the third device, which never had the list, so nothing changes and the
      // count is 0. The search text is kept in the address the operator returns to.
      const withdraw = {
        all: 'on',
        q: 'quarto',
        action: 'shared.withdraw',
        'shared.id': 's-frota',
        confirm: 'yes',
      };
      expect((await panelPost(b.url, '/panel/bulk', session, withdraw)).headers.get('location')).toBe(
        '/panel?q=quarto&assigned=0',
      );
      // An empty search with `all` means the whole fleet. The count is still 2, not 3, because it
      // covers the devices that actually lost the list.
      const everyone = { ...withdraw, q: '' };
      expect((await panelPost(b.url, '/panel/bulk', session, everyone)).headers.get('location')).toBe(
        '/panel?assigned=2',
      );
      expect(await Promise.all(macs.map(listed))).toEqual([[], [], []]);
      const trail = (await b.store.audit({ kind: 'playlist', limit: 10 })).entries;
      // Newest first, with one entry for each confirmed change however many devices it reached.
      // The change that affected none is noted too, with count 0, while the request that was still
      // waiting for confirmation left no entry.
      expect(trail.map((e) => [e.action, e.target, e.count, e.operator])).toEqual([
        ['playlist.withdraw', 'todos os dispositivos', 2, testOperator],
        ['playlist.withdraw', 'pesquisa: texto = quarto', 0, testOperator],
        ['playlist.assign', 'grupo sala', 2, testOperator],
      ]);

      // Sent as pairs because `mac` occurs twice, and an object could hold that key just once.
      const selected = await panelPost(b.url, '/panel/bulk', session, [
        ['mac', macs[0] ?? ''],
        ['mac', macs[2] ?? ''],
        ['action', 'message.add'],
        ['message.title', 'Olá'],
        ['message.body', '.'],
        ['confirm', 'yes'],
      ]);
      expect(selected.headers.get('location')).toBe('/panel?assigned=2');
      expect((await b.store.audit({ kind: 'message', limit: 1 })).entries[0]).toMatchObject({
        target: `2 dispositivos selecionados: ${macs[0]}, ${macs[2]}`,
        count: 2,
      });
      // Neither a MAC nor `all` is given. This must be refused rather than read as the whole
      // fleet.
      const none = await panelPost(b.url, '/panel/bulk', session, {
        action: 'message.add',
        'message.title': 'Olá',
        'message.body': '.',
      });
      expect(none.status).toBe(400);
      expect(await none.text()).toContain('Seleciona pelo menos um dispositivo.');
      // The title and body are missing. This device was not among the two that got a message
      // above, so its empty list shows that the refused request changed nothing.
      const invalid = await panelPost(b.url, '/panel/bulk', session, {
        mac: macs[1] ?? '',
        action: 'message.add',
      });
      expect(invalid.status).toBe(400);
      expect((await b.store.device(macs[1] ?? ''))?.messages).toEqual([]);
      // Differs from the "quarto" case above: there the search found a device that needed no
      // change, here it finds none and is refused before any confirmation is asked.
      const nobody = await panelPost(b.url, '/panel/bulk', session, {
        all: 'on',
        q: 'ninguém tem este nome',
        action: 'message.add',
        'message.title': 'Olá',
        'message.body': '.',
      });
      expect(nobody.status).toBe(400);
      expect(await nobody.text()).toContain('Nenhum dispositivo corresponde à pesquisa.');
    });

    it('offers an update to a share of the devices found first, then to the rest, and withdraws it', async () => {
      const b = await backend();
      const macs = Array.from(
        { length: 40 },
        (_, i) => `02:00:00:00:06:${i.toString(16).padStart(2, '0').toUpperCase()}`,
      );
      for (const [i, mac] of macs.entries()) await register(b.url, mac, i.toString(16).padStart(64, '0'));
      const session = await signIn(b.url);
      const offer = {
        all: 'on',
        action: 'update.offer',
        'update.versionCode': '31',
        'update.version': '1.1.0',
        'update.url': 'https://u.example/a.tar.gz',
        'update.stage': 'percent',
        'update.percent': '25',
      };
      // 25 % of 40 is 10, and the page words it as an estimate, because the number of devices
      // really picked may differ.
      expect(await (await panelPost(b.url, '/panel/bulk', session, offer)).text()).toContain(
        'cerca de 10 dispositivo(s) agora (25 % de 40)',
      );
      const first = await panelPost(b.url, '/panel/bulk', session, { ...offer, confirm: 'yes' });
      // Counts from the stored devices themselves, so the number in the redirect and the one in
      // the rollout are checked against what was really offered.
      const offered = async () =>
        (await Promise.all(macs.map((mac) => b.store.device(mac)))).filter(
          (d) => d?.update?.versionCode === 31,
        ).length;
      const firstCount = Number(
        new URL(first.headers.get('location') ?? '', b.url).searchParams.get('assigned'),
      );
      expect(firstCount).toBe(await offered());
      // The bounds are deliberately wide around the expected 10: the share is not an exact count,
      // but it must be neither almost nothing nor most of the fleet.
      expect(firstCount).toBeGreaterThan(2);
      expect(firstCount).toBeLessThan(25);
      const [rollout] = await b.store.fleet.rollouts();
      expect(rollout).toMatchObject({ stage: 'first', firstPercent: 25, firstCount });
      const page = await panelPage(b.url, '/panel/updates', session);
      expect(page).toContain('Oferecer aos restantes');
      await panelPost(b.url, `/panel/updates/${rollout?.id}/advance`, session, {});
      expect(await offered()).toBe(40);
      // The two counts must add up to the fleet: had the first step reached 12 devices, the rest
      // would be 28.
      expect((await b.store.fleet.rollout(rollout?.id ?? ''))?.restCount).toBe(40 - firstCount);
      // A device given another offer since keeps it when this one is withdrawn.
      await b.store.change(
        [macs[0] ?? ''],
        { kind: 'setUpdate', offer: { versionCode: 32, version: '1.2', url: 'https://u/b' } },
        null,
      );
      await panelPost(b.url, `/panel/updates/${rollout?.id}/withdraw`, session, {});
      // Just before withdrawing, 39 devices still had version 31, as the first had moved on to 32.
      // None may be left with 31, and the newer offer must survive.
      expect(await offered()).toBe(0);
      expect((await b.store.device(macs[0] ?? ''))?.update?.versionCode).toBe(32);
    });

    it('serves devices while a change to all that were found is under way, its chunks one after another', async () => {
      // The change's second chunk waits until the test lets it go: devices must be served meanwhile.
      let letGo: () => void = () => {};
      // Two signals running in opposite directions: `held` keeps the store waiting until the test
      // calls `letGo`, and `second` tells the test that the store has reached that point. Their
      // resolvers are taken out of the promises so that the other side can call them.
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      let reachedSecond: () => void = () => {};
      const second = new Promise<void>((resolve) => {
        reachedSecond = resolve;
      });
      let chunks = 0;
      const b = await backend({
        changeChunk: 10,
        wrapStore: (store) =>
          new Proxy(store, {
            // Replaces `change` alone and passes the rest through. The second call announces
            // itself and then waits before touching the store, so the first chunk is already
            // written and the second is not.
            get(target, property) {
              if (property === 'change') {
                return async (...args: Parameters<BackendStore['change']>) => {
                  chunks += 1;
                  if (chunks === 2) {
                    reachedSecond();
                    await held;
                  }
                  return target.change(...args);
                };
              }
              // Methods are bound to the real store. Called on the proxy, they would have the
              // proxy as `this`, which breaks private fields and would send the store's own calls
              // through this trap again.
              const value = Reflect.get(target, property, target);
              return typeof value === 'function' ? value.bind(target) : value;
            },
          }),
      });
      const macs = Array.from(
        { length: 25 },
        (_, i) => `02:00:00:00:05:${i.toString(16).padStart(2, '0').toUpperCase()}`,
      );
      for (const [i, mac] of macs.entries()) await register(b.url, mac, i.toString(16).padStart(64, '0'));
      const session = await signIn(b.url);
      // Must not be awaited here: the answer comes after the second chunk, which waits for `letGo`
      // further down, so the test would hang.
      const bulk = panelPost(b.url, '/panel/bulk', session, {
        all: 'on',
        action: 'message.add',
        'message.title': 'Manutenção esta noite',
        'message.body': '.',
        confirm: 'yes',
      });
      await second;
      // The last device falls outside the first two chunks of ten. It must be able to report and
      // to fetch its configuration now, and must not have the message yet; chunks running side by
      // side would already have delivered it.
      const last = macs.at(-1) ?? '';
      const lastSecret = (macs.length - 1).toString(16).padStart(64, '0');
      const report = { session: 's', state: 'playing', playback: 'p', title: 'Canal', kind: 'live' };
      expect((await deviceCall(b.url, devicePath(last, '/activity'), lastSecret, report)).status).toBe(200);
      expect((await deviceCall(b.url, configPath(last), lastSecret)).json.messages).toEqual([]);
      letGo();
      expect((await bulk).headers.get('location')).toBe('/panel?assigned=25');
      // 25 devices in chunks of 10 make three calls: 10, 10 and 5.
      expect(chunks).toBe(3);
      expect((await deviceCall(b.url, configPath(last), lastSecret)).json.messages).toMatchObject([
        { title: 'Manutenção esta noite' },
      ]);
    });
  });

  describe('assignments and their audit trail', () => {
    it('assigns an Xtream playlist to a MAC through its form, and the device receives it', async () => {
      const b = await backend();
      await register(b.url, macA, secret1);
      const session = await signIn(b.url);
      // The form's text is normalised on the way in: the host loses its final slash, and the other
      // servers are split at the line break into an array.
      const added = await panelPost(b.url, `${devicePage(macA)}/playlists/xtream`, session, {
        name: 'Lista da sala',
        host: 'http://127.0.0.1:8080/',
        hosts: 'http://127.0.0.1:8081\nhttp://127.0.0.1:8082',
        username: 'sala',
        password: 'segredo',
        epgUrl: '',
        expires: '2027-01-31T00:00:00Z',
      });
      expect(added.status).toBe(303);
      const config = await deviceCall(b.url, configPath(macA), secret1);
      // An exact comparison, so the guide address left empty in the form must be absent from the
      // configuration, not sent as an empty string.
      expect(config.json.playlists).toEqual([
        {
          id: expect.any(String),
          name: 'Lista da sala',
          type: 'xtream',
          host: 'http://127.0.0.1:8080',
          hosts: ['http://127.0.0.1:8081', 'http://127.0.0.1:8082'],
          username: 'sala',
          password: 'segredo',
          expires: '2027-01-31T00:00:00Z',
        },
      ]);
      const refused = await panelPost(b.url, `${devicePage(macA)}/playlists/m3u`, session, {
        name: 'X',
        url: 'ftp://x',
      });
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('tem de usar http ou https');
      // Passes the session's cookie without its form token. A valid session alone must not be
      // enough to change a device.
      const forged = await panelPost(
        b.url,
        `${devicePage(macA)}/vpn`,
        { cookie: session.cookie },
        {
          username: 'a',
          password: 'b',
        },
      );
      expect(forged.status).toBe(403);
      expect((await b.store.device(macA))?.vpn).toBeNull();
    });

    it('records who assigned what to which MAC', async () => {
      const b = await backend();
      await register(b.url, macA, secret1);
      await register(b.url, macB, secret2);
      // Made directly on the store so that the last check of this test has something to find,
      // should such a change ever be listed as an operator's.
      await b.store.change([macB], { kind: 'setPlaylists', playlists: [] }, null);
      const ana = await signIn(b.url);
      await panelPost(b.url, `${devicePage(macA)}/messages`, ana, { title: 'Manutenção', body: 'Hoje' });
      await panelPost(b.url, `${devicePage(macB)}/name`, ana, { name: 'Cozinha' });
      const page = await panelPage(b.url, devicePage(macA), ana);
      // Cuts the page at the heading of its trail, because the operator's name also appears
      // elsewhere on panel pages and would satisfy the check by itself.
      const trail = page.slice(page.indexOf('Registo de alterações'));
      expect(trail).toContain(testOperator);
      expect(trail).toContain('Mensagem enviada');
      expect(trail).toContain('Manutenção');
      expect(trail).not.toContain('Cozinha');
      const fleetTrail = await panelPage(b.url, '/panel/audit', ana);
      // The renaming came after the message, so in a trail with the newest first it has to stand
      // earlier on the page.
      expect(fleetTrail.indexOf('Cozinha')).toBeLessThan(fleetTrail.indexOf('Manutenção'));
      expect(fleetTrail).toContain(macB);
      // Changes made outside the panel (the tests' own) are not an operator's.
      expect(fleetTrail).not.toContain('Listas substituídas');
    });

    it('shows no provider password in any table, and one on the edit page only on request, which is recorded', async () => {
      const b = await backend();
      await register(b.url, macA, secret1);
      const session = await signIn(b.url);
      // The four secrets sit in different places on purpose: a password field, a query parameter
      // of the guide address, a query parameter of an M3U address and, in the third list, a plain
      // path segment with no name to recognise it by.
      await panelPost(b.url, `${devicePage(macA)}/playlists/xtream`, session, {
        name: 'Xtream da sala',
        host: 'http://127.0.0.1:8080',
        username: 'sala',
        password: 'Xt-segredo-91',
        epgUrl: 'http://127.0.0.1:8080/xmltv.php?username=sala&senha=Epg-segredo-5',
      });
      await panelPost(b.url, `${devicePage(macA)}/playlists/m3u`, session, {
        name: 'Conta M3U',
        url: 'http://127.0.0.1:8080/get.php?username=sala&password=M3u-segredo-17&type=m3u_plus',
      });
      await panelPost(b.url, `${devicePage(macA)}/playlists/m3u`, session, {
        name: 'Conta no caminho',
        url: 'http://127.0.0.1:8080/playlist/sala/Path-segredo-3/m3u_plus',
      });
      // Relies on the store keeping playlists in the order in which they were added.
      const [xtream, m3u, pathM3u] = (await b.store.device(macA))?.playlists ?? [];
      const edit = (id: unknown) => `${devicePage(macA)}/playlists/${encodeURIComponent(String(id))}`;
      for (const path of [
        '/panel',
        '/panel/audit',
        devicePage(macA),
        `${edit(xtream?.id)}/edit`,
        `${edit(m3u?.id)}/edit`,
        `${edit(pathM3u?.id)}/edit`,
      ]) {
        const html = await panelPage(b.url, path, session);
        for (const secret of ['Xt-segredo-91', 'M3u-segredo-17', 'Path-segredo-3', 'Epg-segredo-5']) {
          // The path is passed as the message, so a failure names the page that showed a secret.
          expect(html, path).not.toContain(secret);
        }
      }
      // Only the secret segment is masked; the rest of the address stays readable, so an operator
      // can still tell the lists apart.
      expect(await panelPage(b.url, '/panel/audit', session)).toContain('/playlist/sala/•••/m3u_plus');
      expect(await panelPage(b.url, devicePage(macA), session)).toContain('password=•••&amp;type=m3u_plus');

      // Showing the password takes a POST with the session's token, and the next page check finds
      // it noted in the device's trail.
      const revealed = await panelPost(b.url, `${edit(xtream?.id)}/reveal`, session, {});
      expect(revealed.status).toBe(200);
      expect(await revealed.text()).toContain('value="Xt-segredo-91"');
      expect(await panelPage(b.url, devicePage(macA), session)).toContain('Credencial da lista mostrada');

      // Saving the edit form with the password left empty keeps the stored one.
      const saved = await panelPost(b.url, `${edit(xtream?.id)}/edit`, session, {
        name: 'Xtream renomeada',
        host: 'http://127.0.0.1:8080',
        username: 'sala',
        password: '',
      });
      expect(saved.status).toBe(303);
      // The form sent an empty password and no guide address at all. Both keep their stored
      // values, while the name is replaced and the id stays the same, so the device sees the same
      // list renamed.
      expect((await b.store.device(macA))?.playlists[0]).toMatchObject({
        id: xtream?.id,
        name: 'Xtream renomeada',
        password: 'Xt-segredo-91',
        epgUrl: 'http://127.0.0.1:8080/xmltv.php?username=sala&senha=Epg-segredo-5',
      });
      const m3uSaved = await panelPost(b.url, `${edit(m3u?.id)}/edit`, session, { name: 'Conta', url: '' });
      expect(m3uSaved.status).toBe(303);
      // An empty address keeps the stored one as well. The edit page does not show the secret
      // inside it, so an operator could not be expected to type it again.
      expect((await b.store.device(macA))?.playlists[1]?.url).toBe(m3u?.url);
    });

    it('shows what devices report, escaped', async () => {
      const b = await backend();
      await register(b.url, macA, secret1);
      await b.store.change([macA], { kind: 'rename', name: '<b>Sala</b>' }, null);
      await deviceCall(b.url, devicePath(macA, '/activity'), secret1, {
        session: 'f'.repeat(32),
        state: 'playing',
        playback: 'e'.repeat(32),
        title: '<script>alert(1)</script>',
        kind: 'live',
        diagnostic: {
          code: 'ok',
          host: 'http://127.0.0.1:8080',
          stage: 'playback',
          attempt: 2,
          playlist: 'p1',
        },
      });
      const session = await signIn(b.url);
      const list = await panelPage(b.url, '/panel', session);
      expect(list).toContain('&lt;b&gt;Sala&lt;/b&gt;');
      expect(list).toContain('playing · &lt;script&gt;alert(1)&lt;/script&gt; · live');
      expect(list).toContain('ok · playback · tentativa 2 · http://127.0.0.1:8080 · lista p1');
      // Matches the bare tag anywhere on the page, so adding an inline script without attributes
      // to the device list would fail here too.
      expect(list).not.toContain('<script>');
      expect(await panelPage(b.url, devicePage(macA), session)).toContain(
        'id="last-activity">playing · &lt;script&gt;',
      );
    });

    it.each([
      [
        'a persistent message',
        'messages',
        { title: 'Manutenção', body: 'Hoje à noite', persistent: 'on' },
        {
          messages: [
            {
              id: expect.any(String),
              title: 'Manutenção',
              body: 'Hoje à noite',
              persistent: true,
              read_at: null,
            },
          ],
        },
      ],
      [
        'an update offer',
        'update',
        { versionCode: '30', version: '1.1.0', url: 'https://updates.example/tavo.apk', notes: '' },
        { update: { versionCode: 30, version: '1.1.0', url: 'https://updates.example/tavo.apk' } },
      ],
      [
        'VPN credentials',
        'vpn',
        { username: 'vpnuser', password: 'vpnpass' },
        { vpn: { username: 'vpnuser', password: 'vpnpass' } },
      ],
      [
        'a promotion',
        'promotion',
        { enabled: 'on', title: 'Oferta', price: '9,99 €', link: 'https://loja.example/' },
        { promotion: { enabled: true, title: 'Oferta', price: '9,99 €', link: 'https://loja.example/' } },
      ],
      [
        'a switched-off promotion',
        'promotion',
        { title: 'x' },
        { promotion: { enabled: false, title: 'x' } },
      ],
    ])('assigns %s through its form', async (_name, action, fields, expected) => {
      // Each case posts its fields to the path named by `action` and compares what the device then
      // receives. Form values are text, so "30" must arrive as the number 30 and "on" as true; an
      // unticked box is not sent at all, which is why the promotion without `enabled` becomes
      // false. Keys missing from `expected` are not compared.
      const b = await backend();
      await register(b.url, macA, secret1);
      const session = await signIn(b.url);
      expect((await panelPost(b.url, `${devicePage(macA)}/${action}`, session, fields)).status).toBe(303);
      expect((await deviceCall(b.url, configPath(macA), secret1)).json).toMatchObject(expected);
    });

    it.each([
      [
        'an update offer over http',
        'update',
        { versionCode: '30', version: '1', url: 'http://updates.example/a.apk' },
      ],
      [
        'an update offer without a whole version number',
        'update',
        { versionCode: '3.5', version: '1', url: 'https://u.example/a' },
      ],
      ['a message without text', 'messages', { title: 'Só título', body: '' }],
      ['a message title too long to be meant', 'messages', { title: 'T'.repeat(201), body: 'x' }],
      ['a promotion link over http', 'promotion', { enabled: 'on', link: 'http://loja.example/' }],
    ])('refuses %s with a notice and changes nothing', async (_name, action, fields) => {
      const b = await backend();
      await register(b.url, macA, secret1);
      // Taken before the refused form is posted, so the final comparison covers the whole
      // configuration and would notice a partial change in any part of it.
      const before = (await deviceCall(b.url, configPath(macA), secret1)).json;
      const session = await signIn(b.url);
      const answer = await panelPost(b.url, `${devicePage(macA)}/${action}`, session, fields);
      expect(answer.status).toBe(400);
      expect(await answer.text()).toContain('class="notice"');
      expect((await deviceCall(b.url, configPath(macA), secret1)).json).toEqual(before);
    });

    it('starts the update form from the current offer, escaped', async () => {
      const b = await backend();
      await register(b.url, macA, secret1);
      const offer = {
        versionCode: 31,
        version: '1.1.0',
        url: 'https://u.example/a.apk',
        notes: '<b>novo</b>',
      };
      await b.store.change([macA], { kind: 'setUpdate', offer }, null);
      const session = await signIn(b.url);
      const page = await panelPage(b.url, devicePage(macA), session);
      // The form must start from the stored values, so that saving it after a small correction
      // does not lose the rest of the offer. The notes have to be escaped, as a closing tag in
      // them would otherwise end the field early.
      expect(page).toContain('name="versionCode" min="1" value="31"');
      expect(page).toContain('name="url" value="https://u.example/a.apk"');
      expect(page).toContain('<textarea name="notes" rows="2">&lt;b&gt;novo&lt;/b&gt;</textarea>');
    });

    it('removes a playlist and answers a payment request from the panel', async () => {
      // The device gets this playlist without any assignment, simply by registering, and its id is
      // what the delete path below refers to.
      const b = await backend({
        defaultPlaylists: [{ id: 'demo', name: 'Demo', type: 'm3u', url: 'http://127.0.0.1:9/x.m3u' }],
      });
      await register(b.url, macA, secret1);
      // The device asks first, and the id in the answer is what the panel's reply has to name.
      const asked = await deviceCall(b.url, devicePath(macA, '/payment-request'), secret1, {});
      const session = await signIn(b.url);
      expect((await panelPost(b.url, `${devicePage(macA)}/playlists/demo/delete`, session, {})).status).toBe(
        303,
      );
      const answered = await panelPost(
        b.url,
        `/panel/payment-requests/${String(asked.json.id)}/answer`,
        session,
        {
          body: 'Referência 123',
        },
      );
      expect(answered.status).toBe(303);
      const config = (await deviceCall(b.url, configPath(macA), secret1)).json;
      expect(config.playlists).toEqual([]);
      // The form sends just the body. The title is supplied by the panel, and the reply reaches
      // the device as an ordinary message.
      expect(config.messages).toMatchObject([{ title: 'Dados de pagamento', body: 'Referência 123' }]);
      expect(await panelPage(b.url, '/panel/audit', session)).toContain('Pedido de pagamento respondido');
    });
  });
});

/*
 * Runs the device API over HTTP against a started backend, once for each kind of store, and checks
 * both the answers and what the store holds afterwards. A test starts its backend through a helper
 * that notes it for disposal, registers a device, calls routes with that device's secret as
 * bearer, then reads the store directly. Tests share no backend, so the same MACs and secrets can
 * be used again in each. Small limits are passed in where a cap is tested, so that a few requests
 * reach it.
 */
import { request as rawRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { configPath, deviceCall, devicePath, register } from '../../testing/backendClient.ts';
import { bothStores } from '../../testing/bothStores.ts';
import {
  type StoreBackend,
  type StoreBackendOptions,
  startStoreBackend,
  storedDevices,
} from '../../testing/testBackend.ts';
import { textLimits } from './deviceInput.ts';

/**
 * Upper-case hex matters: the bad-input cases below expect the lower-case form of this same MAC to
 * be refused with 400.
 */
const macA = '02:00:00:00:00:0A';
const macB = '02:00:00:00:00:0B';
/**
 * Secrets and the recovery key are 64 characters long and differ in their digit, so a mix-up shows
 * at once as a wrong status.
 */
const secret1 = 'a'.repeat(64);
const secret2 = 'b'.repeat(64);
const recovery = 'c'.repeat(64);

/**
 * A complete report that the backend accepts. Tests spread it and change one member, so a refusal
 * can be put down to that member.
 */
const idle = { session: 's', state: 'idle', playback: '', title: '', kind: '' };

describe.each(bothStores())('the device API on %s', (kind) => {
  // Backends started by the current test. The list is emptied after disposal, otherwise the next
  // test's cleanup would dispose of the same ones again.
  let backends: StoreBackend[] = [];
  afterEach(async () => {
    await Promise.all(backends.map((b) => b.dispose()));
    backends = [];
  });

  // Starts a backend on the store kind under test and notes it before returning, so it is disposed
  // of even when an expectation fails later.
  async function backend(options?: StoreBackendOptions): Promise<StoreBackend> {
    const started = await startStoreBackend(kind, options);
    backends.push(started);
    return started;
  }

  describe('device identity', () => {
    it('binds a MAC to the secret that registered it and refuses it to any other secret', async () => {
      const b = await backend();
      const first = await register(b.url, macA, secret1);
      expect([first.status, first.json]).toEqual([200, { mac: macA }]);
      expect((await deviceCall(b.url, configPath(macA), secret1)).status).toBe(200);
      expect((await deviceCall(b.url, configPath(macA), secret2)).status).toBe(401);
    });

    it('refuses an unknown MAC and a wrong secret with the same answer, so MACs cannot be found out', async () => {
      const b = await backend();
      await register(b.url, macA, secret1);
      for (const [path, body] of [
        [configPath(macA), undefined],
        [devicePath(macA, '/activity'), idle],
        [devicePath(macA, '/payment-request'), {}],
        [devicePath(macA, '/messages/m-1/read'), {}],
      ] as const) {
        const wrongSecret = await deviceCall(b.url, path, secret2, body);
        // The path carries the MAC percent-encoded (":" as "%3A"), so both the search text and the
        // replacement are encoded. With a plain MAC nothing would be replaced, and secret1 would
        // be the right secret for macA instead of meeting an unknown device.
        const unknownMac = await deviceCall(
          b.url,
          path.replace(encodeURIComponent(macA), encodeURIComponent(macB)),
          secret1,
          body,
        );
        expect(wrongSecret.status).toBe(401);
        // Status and body are compared with the other answer rather than with fixed text: the
        // wording may change, a difference between the two may not.
        expect([unknownMac.status, unknownMac.json]).toEqual([wrongSecret.status, wrongSecret.json]);
      }
    });

    it('gives a second device that claims a bound MAC a fresh one, and lets the recovery key take a MAC back', async () => {
      const b = await backend();
      await register(b.url, macA, secret1, { recoveryKey: recovery });
      // No recovery key is sent here, so the claim is not refused but answered with another MAC,
      // bound to secret2.
      const intruder = await register(b.url, macA, secret2);
      const fresh = String(intruder.json.mac);
      expect(fresh).toMatch(/^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$/);
      expect(fresh).not.toBe(macA);
      expect((await deviceCall(b.url, configPath(fresh), secret2)).status).toBe(200);
      const secret3 = 'd'.repeat(64);
      // The recovery key given at the first registration binds macA to secret3. The old secret1
      // stops working from then on, as the last expectation shows.
      expect((await register(b.url, macA, secret3, { recoveryKey: recovery })).json.mac).toBe(macA);
      expect((await deviceCall(b.url, configPath(macA), secret3)).status).toBe(200);
      expect((await deviceCall(b.url, configPath(macA), secret1)).status).toBe(401);
    });

    it('refuses a registration whose bearer is not the secret it registers', async () => {
      const b = await backend();
      // The bearer is secret2 while the body names secret1. The store is checked too, since a 401
      // sent after saving the device would still have bound the MAC.
      const refused = await deviceCall(b.url, '/api/device/register', secret2, {
        mac: macA,
        secret: secret1,
      });
      expect(refused.status).toBe(401);
      expect(await b.store.device(macA)).toBeUndefined();
    });
  });

  describe('what the backend keeps', () => {
    it('keeps devices, secrets, assignments and reports across a restart', async () => {
      const demo = {
        id: 'demo-xtream',
        name: 'Demo',
        type: 'xtream',
        host: 'http://127.0.0.1:1',
        username: 'u',
        password: 'p',
      };
      // Started directly, not through the helper, because this test closes it by hand and passes
      // its storage on to the second backend, which the helper disposes of.
      const first = await startStoreBackend(kind, { defaultPlaylists: [demo] });
      await register(first.url, macA, secret1);
      await first.store.change(
        [macA],
        { kind: 'addMessage', message: { title: 'Olá', body: 'Bem-vindo', persistent: true } },
        null,
      );
      await first.store.change([macA], { kind: 'setVpn', vpn: { username: 'v', password: 'w' } }, null);
      await deviceCall(first.url, devicePath(macA, '/activity'), secret1, {
        ...idle,
        state: 'playing',
        title: 'Canal 1',
      });
      // Closed before the second one starts, so what that one serves must come from the storage
      // and not from the memory of the first.
      await first.close();

      // No defaultPlaylists are passed this time: the demo playlist in the answer below can only
      // be the assignment stored at registration.
      const second = await backend({ storage: first.storage });
      const config = await deviceCall(second.url, configPath(macA), secret1);
      expect(config.json).toMatchObject({
        client: { mac: macA },
        playlists: [demo],
        messages: [{ title: 'Olá', body: 'Bem-vindo', persistent: true, read_at: null }],
        update: null,
        vpn: { username: 'v', password: 'w' },
        promotion: null,
      });
      expect((await second.store.device(macA))?.lastActivity?.report.title).toBe('Canal 1');
    });

    it('marks messages read and answers payment requests through a message', async () => {
      const b = await backend();
      await register(b.url, macA, secret1);
      // The id of the new message comes back from the change and goes into the read route's path;
      // an id the device does not have gives 404.
      const { id } = await b.store.change(
        [macA],
        { kind: 'addMessage', message: { title: 'Aviso', body: 'Texto' } },
        null,
      );
      expect((await deviceCall(b.url, devicePath(macA, `/messages/${id}/read`), secret1, {})).status).toBe(
        200,
      );
      expect((await b.store.device(macA))?.messages[0]?.readAt).toEqual(expect.any(String));
      expect((await deviceCall(b.url, devicePath(macA, '/messages/nope/read'), secret1, {})).status).toBe(
        404,
      );

      const asked = await deviceCall(b.url, devicePath(macA, '/payment-request'), secret1, {
        playlistId: 'p1',
      });
      // `answered` is null while nobody has replied. Repeating the request for the same playlist
      // after the reply gives a time text instead.
      expect(asked).toMatchObject({ status: 200, json: { answered: null } });
      // Answering adds a message to the device that asked, which is why "Pagamento" follows
      // "Aviso" in the list at the end.
      await b.store.answerPaymentRequest(
        Number(asked.json.id),
        { title: 'Pagamento', body: 'IBAN PT50…' },
        null,
      );
      const again = await deviceCall(b.url, devicePath(macA, '/payment-request'), secret1, {
        playlistId: 'p1',
      });
      expect(again.json.answered).toEqual(expect.any(String));
      expect((await b.store.device(macA))?.messages.map((m) => m.title)).toEqual(['Aviso', 'Pagamento']);
    });

    it('keeps of a report only the members devices send, so a padded report stores nothing extra', async () => {
      const b = await backend();
      await register(b.url, macA, secret1);
      const diagnostic = {
        code: 'ok',
        host: '',
        stage: 'playback',
        attempt: 1,
        playlist: '',
        pad: 'y'.repeat(4000),
      };
      // Padding sits at both levels, in the report itself and inside its diagnostic, so filtering
      // just the outer object would not pass.
      const answer = await deviceCall(b.url, devicePath(macA, '/activity'), secret1, {
        ...idle,
        pad: 'x'.repeat(8000),
        diagnostic,
      });
      expect(answer.status).toBe(200);
      // Builds the expected diagnostic by leaving out `pad`; the other five members must come back
      // unchanged.
      const { pad: _pad, ...kept } = diagnostic;
      expect((await b.store.reports(macA, 20))[0]?.report).toEqual({ ...idle, diagnostic: kept });
      expect((await b.store.device(macA))?.lastDiagnostic).toEqual(kept);
    });

    it('holds a bounded number of payment requests per device', async () => {
      // With a cap of 2, p1 and p2 are accepted and p3 gets 429. Asking for p1 again gets 200
      // because it finds the existing request, so the store still holds 2.
      const b = await backend({ limits: { paymentRequestsPerDevice: 2 } });
      await register(b.url, macA, secret1);
      const ask = (playlistId: string) =>
        deviceCall(b.url, devicePath(macA, '/payment-request'), secret1, { playlistId });
      expect((await ask('p1')).status).toBe(200);
      expect((await ask('p2')).status).toBe(200);
      const third = await ask('p3');
      expect(third.status).toBe(429);
      expect(third.json.error).toEqual(expect.any(String));
      // Asking again about a playlist already asked for still answers.
      expect((await ask('p1')).status).toBe(200);
      expect(await b.store.paymentRequests(100)).toHaveLength(2);
    });
  });

  describe('bad input', () => {
    it.each([
      ['malformed JSON', '{"mac": ', 400],
      ['a list instead of an object', '[1,2]', 400],
      ['a MAC of the wrong type', JSON.stringify({ mac: 7, secret: secret1 }), 400],
      ['a lower-case MAC', JSON.stringify({ mac: macA.toLowerCase(), secret: secret1 }), 400],
      [
        'a platform longer than any device label',
        JSON.stringify({ mac: macA, secret: secret1, platform: 'x'.repeat(textLimits.platform + 1) }),
        400,
      ],
      [
        'a version longer than any version name',
        JSON.stringify({ mac: macA, secret: secret1, version: '1'.repeat(textLimits.version + 1) }),
        400,
      ],
      ['an oversized body', JSON.stringify({ mac: macA, secret: secret1, pad: 'x'.repeat(200_000) }), 413],
    ])(
      'refuses a registration with %s, with an error text and nothing stored',
      async (_name, body, status) => {
        // A fresh backend per case, so that the empty device list at the end speaks for this body
        // alone. The length cases exceed their limit by exactly one character, and the
        // 200,000-character padding is refused for size with 413, not for its content.
        const b = await backend();
        const answer = await deviceCall(b.url, '/api/device/register', secret1, body);
        expect(answer.status).toBe(status);
        expect(answer.json.error).toEqual(expect.any(String));
        expect(await storedDevices(b.store)).toEqual([]);
      },
    );

    it('refuses reports of the wrong shape or size and keeps the last good one', async () => {
      const b = await backend();
      await register(b.url, macA, secret1);
      const path = devicePath(macA, '/activity');
      const diagnostic = { code: 'ok', host: '', stage: 'playback', attempt: 1, playlist: '' };
      // A good report goes in first; the single report counted at the end is this one, so none of
      // the refused ones was stored beside it.
      expect((await deviceCall(b.url, path, secret1, idle)).status).toBe(200);
      // Each entry breaks one thing: an unknown state, a wrong type, a fraction where a whole
      // number is needed, or a text one character too long. The undefined session disappears when
      // written as JSON, which tests a missing member.
      for (const bad of [
        { ...idle, state: 'dancing' },
        { ...idle, title: 5 },
        { ...idle, title: 't'.repeat(textLimits.title + 1) },
        { ...idle, diagnostic: { ...diagnostic, attempt: '1' } },
        { ...idle, diagnostic: { ...diagnostic, attempt: 1.5 } },
        { ...idle, diagnostic: { ...diagnostic, host: 'h'.repeat(textLimits.host + 1) } },
        { ...idle, diagnostic: 'ok' },
        { ...idle, session: undefined },
      ]) {
        const answer = await deviceCall(b.url, path, secret1, bad);
        expect(answer.status).toBe(400);
        expect(answer.json.error).toEqual(expect.any(String));
      }
      expect(await b.store.reports(macA, 20)).toHaveLength(1);
    });

    it('refuses a body that is not UTF-8', async () => {
      const b = await backend();
      const status = await new Promise<number>((resolve, reject) => {
        // Sent as raw bytes, because a string body would be encoded as valid UTF-8 on its way out.
        const req = rawRequest(
          `${b.url}/api/device/register`,
          { method: 'POST', headers: { Authorization: `Bearer ${secret1}` } },
          (res) => {
            // The body is not needed, but it must be drained for the response to end and release
            // its connection.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        // The bytes 0xff and 0xfe never occur in UTF-8, so a strict decoder has to fail on them
        // before any JSON is parsed.
        req.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
      });
      expect(status).toBe(400);
    });

    it('limits registrations per address and tells when to try again', async () => {
      const b = await backend({ limits: { registrationsPerAddress: 3 } });
      const secrets = ['1', '2', '3', '4'].map((digit) => digit.repeat(64));
      const answers = [];
      for (const [i, secret] of secrets.entries()) {
        // One after the other, not in parallel: the order decides which registration is the fourth
        // and gets 429. The MACs end in 10 to 13, so no refusal can come from a MAC already taken.
        answers.push(await register(b.url, `02:00:00:00:00:1${i}`, secret));
      }
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
      // A missing header would become 0 through Number(null) and fail here, so this checks
      // presence as well as value.
      expect(Number(answers[3]?.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(answers[3]?.json.error).toEqual(expect.any(String));
      expect(await storedDevices(b.store)).toHaveLength(3);
      // Devices already registered keep being served.
      expect((await deviceCall(b.url, configPath('02:00:00:00:00:10'), secrets[0] ?? '')).status).toBe(200);
    });

    it('answers only under its own names, so a rebinding page reaches nothing', async () => {
      const b = await backend({ origin: { allowedHosts: ['tv.example'] } });
      await register(b.url, macA, secret1);
      const { port } = new URL(b.url);
      // Uses node:http because fetch does not let the caller set the Host header, which is what
      // this test varies.
      const asked = (host: string, path = '/panel/login', secret = '') =>
        new Promise<number>((resolve, reject) => {
          // Authorization is left out when no secret is given, so the login page is asked for
          // without credentials.
          const headers = { Host: host, ...(secret ? { Authorization: `Bearer ${secret}` } : {}) };
          const req = rawRequest(`${b.url}${path}`, { headers }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      expect(await asked(`attacker.example:${port}`)).toBe(421);
      // Starts with an address of this machine but is a different name: comparing just the
      // beginning of the host would let it through.
      expect(await asked(`127.0.0.1.attacker.example:${port}`)).toBe(421);
      // Matches "tv.example" in spite of the capitals and without a port; host names are not
      // case-sensitive.
      expect(await asked('TV.example')).toBe(200);
      // localhost is answered although allowedHosts does not list it.
      expect(await asked(`localhost:${port}`)).toBe(200);
      // The device's right secret does not help under a foreign name: the answer is 421, while the
      // same request under tv.example gets 200.
      expect(await asked('attacker.example', configPath(macA), secret1)).toBe(421);
      expect(await asked('tv.example', configPath(macA), secret1)).toBe(200);
    });

    it('answers CORS preflights and sends the CORS consent with its answers', async () => {
      const b = await backend();
      const preflight = await fetch(`${b.url}/api/device/register`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:9',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      // Authorization has to be named in the list, since a "*" there does not cover it for
      // browsers.
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      const refused = await fetch(`${b.url}${configPath(macA)}`);
      expect(refused.status).toBe(401);
      // The refusal needs the header too; without it a page's script could not read the 401 and
      // would see just a failed request.
      expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    });
  });
});

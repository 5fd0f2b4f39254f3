/*
 * Starts real backends and checks over HTTP what devices and the operator panel get back, using
 * `b.admin` to prepare or inspect state that an answer alone would not show. A typical test starts
 * an instance with `backend()`, registers a MAC through `call`, then sends that device's secret as
 * the bearer of later requests. Panel tests that need a session go through `signIn` first and hand
 * its cookie and form token to `post`. Instances from `backend()` land in one shared list that the
 * `afterEach` hook empties, so a test that bypasses the helper has to shut its backend down
 * itself.
 */
import { request as rawRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testAdminPassword } from '../../testing/testBackend.ts';
import { startBackend } from './server.ts';

/**
 * The letter is upper case on purpose: the bad-input table sends the same address in lower case
 * and expects 400.
 */
const macA = '02:00:00:00:00:0A';
/**
 * Secrets and recovery key are 64 characters long and differ from one another, so a test can tell
 * the device that owns a MAC from another one claiming it.
 */
const secret1 = 'a'.repeat(64);
const secret2 = 'b'.repeat(64);
const recovery = 'c'.repeat(64);

/**
 * Shared by the tests of this module and refilled by each of them; anything left in it after a
 * test is disposed of by the hook below.
 */
let backends: TestBackend[] = [];
afterEach(async () => {
  await Promise.all(backends.map((b) => b.dispose()));
  // Cleared once the disposals are done; without this the next test's hook would dispose of the
  // same backends a second time.
  backends = [];
});

/**
 * Derives its option type from `startTestBackend`, so the two signatures cannot drift apart.
 */
async function backend(options?: Parameters<typeof startTestBackend>[0]): Promise<TestBackend> {
  const started = await startTestBackend(options);
  // Registered straight after the start and before the test can fail, so a failing assertion still
  // leaves the backend to the cleanup hook.
  backends.push(started);
  return started;
}

/**
 * The body picks the method: leaving it out gives a GET, while an empty object `{}` still gives a
 * POST. A string goes out exactly as written, which is how the tests send malformed JSON; other
 * values are serialised.
 */
async function call(
  base: string,
  path: string,
  secret: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The answer is parsed whatever its status, so refusals must carry JSON too; an empty or HTML
  // answer makes the helper reject instead of returning a status.
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * `extra` is spread last, so it can add members such as `recoveryKey` and would also override the
 * defaults before it.
 */
function registration(mac: string, secret: string, extra: Record<string, unknown> = {}) {
  return { mac, secret, platform: 'Android TV / Box', version: '1.0.18', ...extra };
}

/**
 * Encoding turns the colons into `%3A`, so `02:00:…:0A` travels as `02%3A00%3A…%3A0A` within one
 * path segment.
 */
const configPath = (mac: string) => `/api/device/${encodeURIComponent(mac)}/config`;

describe('device identity on the stand-in backend', () => {
  it('binds a MAC to the secret that registered it and refuses it to any other secret', async () => {
    const b = await backend();
    const first = await call(b.url, '/api/device/register', secret1, registration(macA, secret1));
    expect(first).toEqual({ status: 200, json: { mac: macA } });
    expect((await call(b.url, configPath(macA), secret1)).status).toBe(200);
    // The MAC exists and the secret is well formed, so the 401 can only come from the two not
    // belonging together.
    const stolen = await call(b.url, configPath(macA), secret2);
    expect(stolen.status).toBe(401);
    expect(stolen.json.error).toEqual(expect.any(String));
    expect((await call(b.url, '/api/device/02:00:00:00:00:0B/config', secret1)).status).toBe(404);
  });

  it('gives a second device that claims a bound MAC a fresh one, and lets the recovery key take a MAC back', async () => {
    const b = await backend();
    // The recovery key has to be given while the MAC is first bound; the later takeover with
    // `secret3` is accepted by presenting the same key again.
    await call(
      b.url,
      '/api/device/register',
      secret1,
      registration(macA, secret1, { recoveryKey: recovery }),
    );
    // A claim on a bound MAC is not an error: the device gets 200 and must adopt the MAC in the
    // answer, which may differ from the one it sent.
    const intruder = await call(b.url, '/api/device/register', secret2, registration(macA, secret2));
    expect(intruder.status).toBe(200);
    const fresh = String(intruder.json.mac);
    expect(fresh).toMatch(/^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$/);
    expect(fresh).not.toBe(macA);
    // The remainder by 4 looks at the two lowest bits of the first octet: 2 means locally
    // administered and unicast. An octet of `06` passes (6 % 4 is 2), while `03` would be a
    // multicast address and fails (3 % 4 is 3).
    expect(Number.parseInt(fresh.slice(0, 2), 16) % 4).toBe(2);
    expect((await call(b.url, configPath(fresh), secret2)).status).toBe(200);

    const secret3 = 'd'.repeat(64);
    // Plays a device that lost its secret: the secret is new, and just the recovery key links it
    // to the MAC.
    const reinstalled = await call(
      b.url,
      '/api/device/register',
      secret3,
      registration(macA, secret3, { recoveryKey: recovery }),
    );
    expect(reinstalled.json.mac).toBe(macA);
    expect((await call(b.url, configPath(macA), secret3)).status).toBe(200);
    // Recovery replaces the binding instead of adding a second one, so the earlier secret stops
    // working at once.
    expect((await call(b.url, configPath(macA), secret1)).status).toBe(401);
  });

  it('refuses a registration whose bearer is not the secret it registers', async () => {
    const b = await backend();
    const refused = await call(b.url, '/api/device/register', secret2, registration(macA, secret1));
    expect(refused.status).toBe(401);
    // The refusal has to come before anything is stored, otherwise the MAC would be bound to a
    // secret its sender did not present.
    expect(b.admin.device(macA)).toBeUndefined();
  });
});

describe('what the stand-in keeps', () => {
  it('keeps devices, secrets, assignments and reports across a restart', async () => {
    const demo = {
      id: 'demo-xtream',
      name: 'Demo',
      type: 'xtream',
      host: 'http://127.0.0.1:1',
      username: 'u',
      password: 'p',
    };
    // Started without the `backend()` helper because the test closes this instance itself and
    // needs its data directory afterwards.
    const first = await startTestBackend({ defaultPlaylists: [demo] });
    await call(first.url, '/api/device/register', secret1, registration(macA, secret1));
    first.admin.addMessage(macA, { title: 'Olá', body: 'Bem-vindo', persistent: true });
    first.admin.setVpn(macA, { username: 'v', password: 'w' });
    await call(first.url, `/api/device/${encodeURIComponent(macA)}/activity`, secret1, {
      session: 's',
      state: 'playing',
      playback: 'p',
      title: 'Canal 1',
      kind: 'live',
    });
    // The first instance must be closed before the second one opens the same directory.
    await first.close();

    // No default playlists are passed this time, so the demo playlist expected below can only come
    // from what the first run stored.
    const second = await backend({ dataDir: first.dataDir });
    const config = await call(second.url, configPath(macA), secret1);
    // `update` and `promotion` were not assigned and must arrive as explicit nulls;
    // `toMatchObject` would fail if the members were absent.
    expect(config.json).toMatchObject({
      client: { mac: macA },
      playlists: [demo],
      messages: [{ title: 'Olá', body: 'Bem-vindo', persistent: true, read_at: null }],
      update: null,
      vpn: { username: 'v', password: 'w' },
      promotion: null,
    });
    expect(second.admin.device(macA)?.lastActivity?.report.title).toBe('Canal 1');
    // The secret binding survives as well: a restart does not leave the MAC open to the next
    // secret that asks.
    expect((await call(second.url, configPath(macA), secret2)).status).toBe(401);
  });

  it('marks messages read and answers payment requests through a message', async () => {
    const b = await backend();
    await call(b.url, '/api/device/register', secret1, registration(macA, secret1));
    const id = b.admin.addMessage(macA, { title: 'Aviso', body: 'Texto' });
    const base = `/api/device/${encodeURIComponent(macA)}`;
    // The empty object matters: it turns the request into a POST, where leaving the body out would
    // send a GET.
    expect((await call(b.url, `${base}/messages/${id}/read`, secret1, {})).status).toBe(200);
    expect(b.admin.device(macA)?.messages[0]?.readAt).toEqual(expect.any(String));
    // With a valid secret, an unknown message id is reported as 404, not as an authorisation
    // failure.
    expect((await call(b.url, `${base}/messages/nope/read`, secret1, {})).status).toBe(404);

    const asked = await call(b.url, `${base}/payment-request`, secret1, { playlistId: 'p1' });
    expect(asked).toMatchObject({ status: 200, json: { answered: null } });
    b.admin.answerPaymentRequest(Number(asked.json.id), { title: 'Pagamento', body: 'IBAN PT50…' });
    // Repeating the request for the same playlist is how a device learns the outcome: `answered`
    // was null the first time and is a string once the operator has replied.
    const again = await call(b.url, `${base}/payment-request`, secret1, { playlistId: 'p1' });
    expect(again.json.answered).toEqual(expect.any(String));
    // The answer reaches the device as an ordinary message, placed after the one that was already
    // there.
    expect(b.admin.device(macA)?.messages.map((m) => m.title)).toEqual(['Aviso', 'Pagamento']);
  });
});

describe('bad input at the stand-in', () => {
  // Bodies are given as strings so that `call` sends them untouched. The last row is valid JSON
  // with a valid MAC and secret, so its 413 depends on size alone.
  it.each([
    ['malformed JSON', '{"mac": ', 400],
    ['a list instead of an object', '[1,2]', 400],
    ['a MAC of the wrong type', JSON.stringify({ mac: 7, secret: secret1 }), 400],
    ['a lower-case MAC', JSON.stringify({ mac: macA.toLowerCase(), secret: secret1 }), 400],
    ['an oversized body', JSON.stringify({ mac: macA, secret: secret1, pad: 'x'.repeat(200_000) }), 413],
  ])('refuses a registration with %s, with an error text and nothing stored', async (_name, body, status) => {
    const b = await backend();
    // The bearer equals the secret inside the rows that carry one, so these refusals are not
    // caused by mismatched credentials.
    const answer = await call(b.url, '/api/device/register', secret1, body);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toEqual(expect.any(String));
    expect(b.admin.devices()).toEqual([]);
  });

  it('refuses reports of the wrong shape and keeps the last good one', async () => {
    const b = await backend();
    await call(b.url, '/api/device/register', secret1, registration(macA, secret1));
    const path = `/api/device/${encodeURIComponent(macA)}/activity`;
    // The baseline of an accepted report: empty strings are allowed for `playback`, `title` and
    // `kind`. Each bad variant below changes one member of it or adds a faulty `diagnostic`.
    const good = { session: 's', state: 'idle', playback: '', title: '', kind: '' };
    expect((await call(b.url, path, secret1, good)).status).toBe(200);
    for (const bad of [
      { ...good, state: 'dancing' },
      { ...good, title: 5 },
      { ...good, diagnostic: { code: 'ok', host: '', stage: 'playback', attempt: '1', playlist: '' } },
      { ...good, diagnostic: 'ok' },
    ]) {
      const answer = await call(b.url, path, secret1, bad);
      expect(answer.status).toBe(400);
      expect(answer.json.error).toEqual(expect.any(String));
    }
    // One accepted report and four refused ones leave exactly one stored, so a refusal neither
    // adds to nor replaces what was there.
    expect(b.admin.reports(macA)).toHaveLength(1);
    expect((await call(b.url, configPath(macA), secret1)).status).toBe(200);
  });

  it('refuses a body that is not UTF-8', async () => {
    const b = await backend();
    const status = await new Promise<number>((resolve, reject) => {
      const req = rawRequest(
        `${b.url}/api/device/register`,
        { method: 'POST', headers: { Authorization: `Bearer ${secret1}` } },
        (res) => {
          // Drains the unread body; a response nobody consumes would keep its connection occupied
          // and could hold up the shutdown of the backend.
          res.resume();
          // Node types the status as optional; the fallback 0 matches no expected status, so a
          // missing one fails the assertion below.
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // The bytes 0xff and 0xfe cannot occur in well-formed UTF-8, so the body has to be refused
      // at decoding, before JSON parsing matters.
      req.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    });
    expect(status).toBe(400);
  });

  it('answers CORS preflights and sends the CORS consent with its answers', async () => {
    const b = await backend();
    // Carries no bearer, as browsers send preflights without credentials; requiring one here would
    // block the real request that follows.
    const preflight = await fetch(`${b.url}/api/device/register`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:9',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Refusals need the consent header too, because without it a browser page could not read the
    // status or the error text.
    const refused = await fetch(`${b.url}${configPath(macA)}`);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('will not start without an admin password', async () => {
    // Calls `startBackend` directly and expects the start itself to reject, so there is no
    // instance to hand to the cleanup hook.
    await expect(startBackend({ dataDir: '/tmp/unused-tavo', adminPassword: '' })).rejects.toThrow();
  });
});

/** A panel session: signs in with the password and keeps the cookie and the form token. */
async function signIn(base: string): Promise<{ cookie: string; csrf: string }> {
  // Redirects are left unfollowed here, because the cookie sits on the 303 itself and would be
  // lost if `fetch` went on to the next page.
  const login = await fetch(`${base}/panel/login`, {
    method: 'POST',
    body: new URLSearchParams({ password: testAdminPassword }),
    redirect: 'manual',
  });
  expect(login.status).toBe(303);
  // Keeps the `name=value` part before the first semicolon; the cookie's attributes do not belong
  // in a `Cookie` request header.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const home = await fetch(`${base}/panel`, { headers: { Cookie: cookie } });
  // The form token is read from the hidden field of the panel page. If it is not found, `csrf`
  // becomes empty, `post` leaves it out and later form posts are refused.
  const csrf = /name="csrf" value="([a-f0-9]+)"/.exec(await home.text())?.[1] ?? '';
  return { cookie, csrf };
}

/**
 * Sends a form as the panel's pages would. Without a `csrf` in the session the token is omitted,
 * which the forged-request check relies on, and the 303 of a successful post is returned
 * unfollowed so callers can assert it.
 */
function post(
  base: string,
  path: string,
  session: { cookie: string; csrf?: string },
  fields: Record<string, string>,
) {
  return fetch(base + path, {
    method: 'POST',
    headers: { Cookie: session.cookie },
    body: new URLSearchParams({ ...(session.csrf ? { csrf: session.csrf } : {}), ...fields }),
    redirect: 'manual',
  });
}

describe('the operator panel', () => {
  it('asks for the admin password before showing anything', async () => {
    const b = await backend();
    const anonymous = await fetch(`${b.url}/panel`, { redirect: 'manual' });
    expect(anonymous.status).toBe(303);
    expect(anonymous.headers.get('location')).toBe('/panel/login');
    const wrong = await fetch(`${b.url}/panel/login`, {
      method: 'POST',
      body: new URLSearchParams({ password: 'adivinha' }),
      redirect: 'manual',
    });
    expect(wrong.status).toBe(401);
    // A failed sign-in must not hand out a session cookie, even one that is not yet authorised.
    expect(wrong.headers.get('set-cookie')).toBeNull();
  });

  it('assigns an Xtream playlist to a MAC through its form, and the device receives it', async () => {
    const b = await backend();
    await call(b.url, '/api/device/register', secret1, registration(macA, secret1));
    const session = await signIn(b.url);
    const devicePage = `/panel/devices/${encodeURIComponent(macA)}`;
    // The form takes alternative hosts one per line, and the blank `epgUrl` stands for a field the
    // operator left empty.
    const added = await post(b.url, `${devicePage}/playlists/xtream`, session, {
      name: 'Lista da sala',
      host: 'http://127.0.0.1:8080/',
      hosts: 'http://127.0.0.1:8081\nhttp://127.0.0.1:8082',
      username: 'sala',
      password: 'segredo',
      epgUrl: '',
      expires: '2027-01-31T00:00:00Z',
    });
    expect(added.status).toBe(303);
    const config = await call(b.url, configPath(macA), secret1);
    // Shows what the form handling changes: the trailing slash of `host` is gone, the two lines of
    // `hosts` became an array, and the blank `epgUrl` is absent. `toEqual` would also fail on an
    // unexpected extra member.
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

    const refused = await post(b.url, `${devicePage}/playlists/m3u`, session, { name: 'X', url: 'ftp://x' });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('tem de usar http ou https');
    // The cookie is valid but the form token is left out; the 403 shows that a session alone is
    // not enough to change anything.
    const forged = await post(
      b.url,
      `${devicePage}/vpn`,
      { cookie: session.cookie },
      { username: 'a', password: 'b' },
    );
    expect(forged.status).toBe(403);
    expect(b.admin.device(macA)?.vpn).toBeNull();
  });

  it('shows what devices report, escaped', async () => {
    const b = await backend();
    await call(b.url, '/api/device/register', secret1, registration(macA, secret1));
    // Both an operator-set name and the device-reported title below contain markup, so the page
    // has to escape values from either source.
    b.admin.setName(macA, '<b>Sala</b>');
    await call(b.url, `/api/device/${encodeURIComponent(macA)}/activity`, secret1, {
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
    const list = await (await fetch(`${b.url}/panel`, { headers: { Cookie: session.cookie } })).text();
    expect(list).toContain('&lt;b&gt;Sala&lt;/b&gt;');
    expect(list).toContain('playing · &lt;script&gt;alert(1)&lt;/script&gt; · live');
    expect(list).toContain('ok · playback · tentativa 2 · http://127.0.0.1:8080 · lista p1');
    // Looks at the whole page, so a plain script tag added to the panel's own markup would fail
    // this too.
    expect(list).not.toContain('<script>');
    const page = await (
      await fetch(`${b.url}/panel/devices/${encodeURIComponent(macA)}`, {
        headers: { Cookie: session.cookie },
      })
    ).text();
    expect(page).toContain('id="last-activity">playing · &lt;script&gt;');
  });
  // Each row gives a label, the last path segment of the form, the posted fields and the part of
  // the device configuration they must produce. Form values are strings and get converted: `'30'`
  // becomes the number 30, `'on'` becomes true, and a missing `enabled`, as an unticked checkbox
  // sends, becomes false.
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
    ['a switched-off promotion', 'promotion', { title: 'x' }, { promotion: { enabled: false, title: 'x' } }],
  ])('assigns %s through its form', async (_name, action, fields, expected) => {
    const b = await backend();
    await call(b.url, '/api/device/register', secret1, registration(macA, secret1));
    const session = await signIn(b.url);
    const answer = await post(b.url, `/panel/devices/${encodeURIComponent(macA)}/${action}`, session, fields);
    expect(answer.status).toBe(303);
    // Checked through the device's own configuration, not the panel, so the whole way from form to
    // device is covered. Members not named in the row are ignored.
    expect((await call(b.url, configPath(macA), secret1)).json).toMatchObject(expected);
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
    ['a promotion link over http', 'promotion', { enabled: 'on', link: 'http://loja.example/' }],
  ])('refuses %s with a notice and changes nothing', async (_name, action, fields) => {
    const b = await backend();
    await call(b.url, '/api/device/register', secret1, registration(macA, secret1));
    // Taken after registration and before the post, so the comparison at the end covers the entire
    // configuration and not just the member the form targets.
    const before = (await call(b.url, configPath(macA), secret1)).json;
    const session = await signIn(b.url);
    const answer = await post(b.url, `/panel/devices/${encodeURIComponent(macA)}/${action}`, session, fields);
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('class="notice"');
    expect((await call(b.url, configPath(macA), secret1)).json).toEqual(before);
  });

  it('starts the update form from the current offer, escaped', async () => {
    const b = await backend();
    await call(b.url, '/api/device/register', secret1, registration(macA, secret1));
    b.admin.setUpdate(macA, {
      versionCode: 31,
      version: '1.1.0',
      url: 'https://u.example/a.apk',
      notes: '<b>novo</b>',
    });
    const session = await signIn(b.url);
    const page = await (
      await fetch(`${b.url}/panel/devices/${encodeURIComponent(macA)}`, {
        headers: { Cookie: session.cookie },
      })
    ).text();
    expect(page).toContain('name="versionCode" min="1" value="31"');
    expect(page).toContain('name="url" value="https://u.example/a.apk"');
    // The notes sit between tags instead of in an attribute, so unescaped markup would end up as
    // part of the page.
    expect(page).toContain('<textarea name="notes" rows="2">&lt;b&gt;novo&lt;/b&gt;</textarea>');
  });

  it('removes a playlist and answers a payment request from the panel', async () => {
    // The fixed id `demo` is what lets the test build the delete path without reading it from the
    // panel first.
    const b = await backend({
      defaultPlaylists: [{ id: 'demo', name: 'Demo', type: 'm3u', url: 'http://127.0.0.1:9/x.m3u' }],
    });
    await call(b.url, '/api/device/register', secret1, registration(macA, secret1));
    // The body names no playlist; the request is still accepted and returns the id that the
    // panel's answer path needs.
    const asked = await call(b.url, `/api/device/${encodeURIComponent(macA)}/payment-request`, secret1, {});
    const session = await signIn(b.url);
    expect(
      (await post(b.url, `/panel/devices/${encodeURIComponent(macA)}/playlists/demo/delete`, session, {}))
        .status,
    ).toBe(303);
    const answered = await post(b.url, `/panel/payment-requests/${String(asked.json.id)}/answer`, session, {
      body: 'Referência 123',
    });
    expect(answered.status).toBe(303);
    const config = (await call(b.url, configPath(macA), secret1)).json;
    expect(config.playlists).toEqual([]);
    // The form sent just a body, so this title is supplied by the panel.
    expect(config.messages).toMatchObject([{ title: 'Dados de pagamento', body: 'Referência 123' }]);
  });
});

/*
 * Runs syncWithBackend over real HTTP against a test backend that is started afresh for each test.
 * A test takes a device's state and sync from deviceState, changes the server side through
 * backend.admin, synchronises, and then compares both the request log and the device's state. The
 * last group starts the whole app through main instead, with setInterval faked so that the
 * periodic synchronisation can be stepped. The activity report is sent without being awaited, so
 * expectations that include it poll with vi.waitFor, and others filter it out or cut it off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import {
  deviceState,
  startTestBackend,
  type TestBackend,
  type TestDevice,
} from '../../testing/testBackend.ts';
import { main } from '../appMain.ts';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform.ts';
import { MemorySecureStore } from '../platform/memory/memorySecureStore.ts';
import { syncFailureText } from './sync.ts';

/**
 * Expectations compare this whole object with state.playlists, so the backend's default has to
 * arrive with no member added, dropped or renamed.
 */
const demoPlaylist = { id: 'demo', name: 'Demo', type: 'm3u', url: 'http://127.0.0.1:9/demo.m3u' };
/**
 * Has to differ from the device's own secret: with the same one, the claim would come from the
 * same identity and the MAC would not be taken.
 */
const otherSecret = 'f'.repeat(64);

let backend: TestBackend;
// A new backend for each test keeps registered devices, faults and the request log from leaking
// into the next one.
beforeEach(async () => {
  backend = await startTestBackend({ defaultPlaylists: [demoPlaylist] });
});
afterEach(async () => {
  // Restored here rather than inside the tests that fake the timers, so a failed expectation
  // cannot leave a fake setInterval to later tests.
  vi.useRealTimers();
  await backend.dispose();
});

/**
 * Paths appear as they were sent, still percent-encoded, which is why expectations build them with
 * encoded(). Activity reports are in the list too.
 */
function routes() {
  return backend.admin.requests().map((r) => `${r.method} ${r.path}`);
}

/**
 * The colons are the only characters of a MAC that change: AA:BB:CC:DD:EE:FF becomes
 * AA%3ABB%3ACC%3ADD%3AEE%3AFF.
 */
function encoded(mac: string): string {
  return mac.replaceAll(':', '%3A');
}

/** Whether a synchronisation was running at each notification of the state. */
function syncingAtNotifications({ state, sync }: TestDevice): boolean[] {
  // The returned array is live: the listener goes on adding to it, so call this before the
  // synchronisation and read the array afterwards.
  const seen: boolean[] = [];
  state.subscribe(() => seen.push(sync.syncing));
  return seen;
}

/** Another installation holding `mac`, so the stand-in hands the next claimant a fresh MAC. */
async function claimElsewhere(mac: string): Promise<void> {
  // A plain fetch, past the device's own sync, so the device still holds `mac` and learns of the
  // clash only when it registers.
  await fetch(`${backend.url}/api/device/register`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${otherSecret}` },
    body: JSON.stringify({ mac, secret: otherSecret }),
  });
}

describe('syncWithBackend against the stand-in', () => {
  it('registers with its members in order, fetches the configuration under the encoded MAC and reports', async () => {
    const device = await deviceState(backend.url);
    const { state, sync } = device;
    // Set before the synchronisation, because the registration body takes the recovery key only
    // when it is not empty.
    state.recoveryKey = '9'.repeat(64);
    state.mode = 'box';
    const notified = syncingAtNotifications(device);
    await sync.syncWithBackend(true);

    // The synchronisation resolves without waiting for the report, so the third request may still
    // be on its way here.
    await vi.waitFor(() =>
      expect(routes()).toEqual([
        'POST /api/device/register',
        `GET /api/device/${encoded(state.mac)}/config`,
        `POST /api/device/${encoded(state.mac)}/activity`,
      ]),
    );
    const [register] = backend.admin.requests();
    const body = JSON.parse(register?.body ?? '{}');
    // Entries are compared as a list because toEqual on two objects would ignore the order of
    // their members.
    expect(Object.entries(body)).toEqual([
      ['mac', state.mac],
      ['secret', state.secret],
      ['recoveryKey', '9'.repeat(64)],
      ['platform', 'Android TV / Box'],
      ['version', '1.0.18'],
    ]);
    for (const request of backend.admin.requests()) {
      expect(request.headers.authorization).toBe(`Bearer ${state.secret}`);
    }
    expect(state.client).toMatchObject({ mac: state.mac });
    expect(state.playlists).toEqual([demoPlaylist]);
    expect(sync.lastSyncError).toBeNull();
    // Exactly two notifications: one at the start, while syncing is true, and one at the end,
    // after it was cleared. A third would mean that listeners could see a half-applied
    // configuration.
    expect(notified).toEqual([true, false]);
  });

  it('leaves the recovery key out when there is none, and registers only while unconfigured', async () => {
    const { state, sync } = await deviceState(backend.url);
    state.mode = 'phone';
    // Called without the register flag, yet it registers, because state.client is still null. The
    // second call finds a client and goes straight to the configuration.
    await sync.syncWithBackend();
    await sync.syncWithBackend();
    const registrations = backend.admin.requests().filter((r) => r.path === '/api/device/register');
    expect(registrations).toHaveLength(1);
    // Comparing the keys shows that recoveryKey is absent, not merely sent empty.
    expect(Object.keys(JSON.parse(registrations[0]?.body ?? '{}'))).toEqual([
      'mac',
      'secret',
      'platform',
      'version',
    ]);
    expect(JSON.parse(registrations[0]?.body ?? '{}').platform).toBe('Android / Telemóvel');
    // The flag forces a registration even though the device is configured, which brings the count
    // from one to two.
    await sync.syncWithBackend(true);
    expect(backend.admin.requests().filter((r) => r.path === '/api/device/register')).toHaveLength(2);
  });

  it('adopts the MAC the backend hands out and stores it with the unchanged secret', async () => {
    const { state, sync, platform } = await deviceState(backend.url);
    // Kept before the claim, since adopting another MAC replaces state.mac.
    const original = state.mac;
    const secret = state.secret;
    await claimElsewhere(original);
    await sync.syncWithBackend(true);
    expect(state.mac).not.toBe(original);
    expect(state.mac).toMatch(/^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$/);
    // The store has to hold the new MAC together with the old secret; a changed secret would no
    // longer match what the device registered with.
    expect(JSON.parse(platform.secureStore.values.get('tavo_identity') ?? '')).toEqual({
      mac: state.mac,
      secret,
    });
    // The path is built after the registration has returned, so the fetch already goes out under
    // the adopted MAC.
    expect(routes()).toContain(`GET /api/device/${encoded(state.mac)}/config`);
    expect(state.client).toMatchObject({ mac: state.mac });
  });

  it('keeps its MAC when the secure store refuses the one the backend hands out', async () => {
    const { state, sync, platform } = await deviceState(backend.url);
    const original = state.mac;
    const stored = platform.secureStore.values.get('tavo_identity');
    await claimElsewhere(original);
    // Writes start failing only now, so whatever identity the store already holds is what must
    // still be there afterwards.
    platform.secureStore.failWrites = new Error('QuotaExceededError');
    await sync.syncWithBackend(true);
    expect(state.mac).toBe(original);
    expect(platform.secureStore.values.get('tavo_identity')).toBe(stored);
    // The rejected write leaves the registration step as an error, so the configuration is not
    // requested under either MAC.
    expect(routes().filter((r) => r.endsWith('/config'))).toEqual([]);
    expect(sync.lastSyncError).toBe(syncFailureText);
  });

  it.each([
    ['a lower-case MAC', '{"mac":"aa:bb:cc:dd:ee:ff"}'],
    ['a MAC of another type', '{"mac":17}'],
    ['no object', '["AA:BB:CC:DD:EE:FF"]'],
  ])('ignores %s in the registration answer', async (_name, body) => {
    // Each answer fails at a different point: the lower-case MAC does not match macPattern, 17 is
    // no string, and a list has no mac member.
    const { state, sync, platform } = await deviceState(backend.url);
    const stored = platform.secureStore.values.get('tavo_identity');
    const original = state.mac;
    // Status 200 makes the registration itself succeed, so only the check of the returned MAC
    // decides what happens next.
    backend.admin.setFault('register', { status: 200, body });
    await sync.syncWithBackend(true);
    expect(routes()[1]).toBe(`GET /api/device/${encoded(original)}/config`);
    expect(state.mac).toBe(original);
    expect(platform.secureStore.values.get('tavo_identity')).toBe(stored);
  });

  it('ends a refused registration before the configuration fetch, and tries both again on the next call', async () => {
    const { state, sync } = await deviceState(backend.url);
    backend.admin.setFault('register', { status: 500, body: '{"error":"Indisponível"}' });
    // The error of a refused registration is thrown before the fetch is reached, so the log holds
    // a single request.
    await sync.syncWithBackend(true);
    expect(routes()).toEqual(['POST /api/device/register']);
    expect(sync.lastSyncError).toBe(syncFailureText);
    backend.admin.setFault('register', null);
    // No flag is needed for the second attempt: the failed one left state.client null, and that
    // alone asks for a registration.
    await sync.syncWithBackend();
    // The slice skips the refused registration at index 0 and stops before the activity report,
    // which may or may not have arrived.
    expect(routes().slice(1, 3)).toEqual([
      'POST /api/device/register',
      `GET /api/device/${encoded(state.mac)}/config`,
    ]);
    expect(sync.lastSyncError).toBeNull();
  });

  it('follows an operator who disables the device, and registers again as a new device once it is deleted', async () => {
    const { state, sync } = await deviceState(backend.url);
    await sync.syncWithBackend(true);
    const original = state.mac;
    backend.admin.setDisabled(original, true);
    // A disabled device still gets a configuration, one without playlists and with a persistent
    // message, so this is a successful synchronisation and not an error.
    await sync.syncWithBackend();
    expect(state.playlists).toEqual([]);
    expect(state.messages).toMatchObject([
      { body: 'Dispositivo desativado pelo operador.', persistent: true },
    ]);
    backend.admin.setDisabled(original, false);
    backend.admin.addPlaylist(original, {
      id: 'sala',
      name: 'Sala',
      type: 'm3u',
      url: 'http://127.0.0.1:9/sala.m3u',
    });
    await sync.syncWithBackend();
    // Enabling the device brings the default playlist back beside the one added for it, so
    // disabling had not deleted anything on the backend.
    expect(state.playlists.map((p) => p.id)).toEqual(['demo', 'sala']);

    backend.admin.deleteDevice(original);
    const before = routes().length;
    await sync.syncWithBackend();
    // The first fetch is refused because the MAC is unknown by now; a 401 makes the sync register
    // and ask once more within the same call.
    expect(routes().slice(before, before + 3)).toEqual([
      `GET /api/device/${encoded(original)}/config`,
      'POST /api/device/register',
      `GET /api/device/${encoded(original)}/config`,
    ]);
    // A new device of the same MAC: the defaults again, nothing of what the deleted one had.
    expect(state.mac).toBe(original);
    expect(state.playlists).toEqual([demoPlaylist]);
    expect(sync.lastSyncError).toBeNull();
    expect(backend.admin.device(original)?.messages).toEqual([]);
  });

  it('registers only once when the backend keeps refusing the configuration', async () => {
    const { sync } = await deviceState(backend.url);
    // This first success sets state.client. Without it the next call would register up front, and
    // the path that registers after a 401 would not run.
    await sync.syncWithBackend(true);
    // The fault stays in place, so the fetch after the new registration is refused as well, and
    // that second error ends the synchronisation instead of starting another round.
    backend.admin.setFault('config', { status: 401, body: '{"error":"Credencial recusada."}' });
    const before = routes().length;
    await sync.syncWithBackend();
    // The first synchronisation's report may reach the log after `before` was taken, so activity
    // requests are left out of the comparison.
    expect(
      routes()
        .slice(before)
        .filter((r) => !r.endsWith('/activity')),
    ).toEqual([
      expect.stringMatching(/\/config$/),
      'POST /api/device/register',
      expect.stringMatching(/\/config$/),
    ]);
    expect(sync.lastSyncError).toBe(syncFailureText);
  });

  it('tells the screens of the new configuration without waiting for its activity report', async () => {
    // Holds the function that lets each blocked activity request go on; its length shows how many
    // reports are waiting.
    const held: (() => void)[] = [];
    const { state, sync } = await deviceState(backend.url, (client) => ({
      request: async (request) => {
        // Only the report is held back; registration and configuration pass straight through to
        // the real client.
        if (request.url.endsWith('/activity')) await new Promise<void>((release) => held.push(release));
        return client.request(request);
      },
      dispose: () => client.dispose(),
    }));
    const notified: string[][] = [];
    state.subscribe(() => notified.push(state.playlists.map((p) => String(p.id))));
    const done = sync.syncWithBackend(true).then(() => 'done');
    // The race below means something only while a report is outstanding, so this waits until one
    // is held.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // If the synchronisation waited for its report, `done` could not settle and the 50 ms timer
    // would win with 'waiting'.
    expect(await Promise.race([done, new Promise((next) => setTimeout(() => next('waiting'), 50))])).toBe(
      'done',
    );
    expect(notified.at(-1)).toEqual(['demo']);
    // The held request is let go and awaited in the log, so it does not run into the disposal of
    // the backend.
    for (const release of held) release();
    await vi.waitFor(() => expect(routes().at(-1)).toMatch(/\/activity$/));
  });

  it('drops a call made while one runs, and makes none without an endpoint or before start-up is done', async () => {
    const { sync } = await deviceState(backend.url);
    // Deliberately not awaited: the sync marks itself as running before its first request, so the
    // next call finds it busy.
    const first = sync.syncWithBackend(true);
    await sync.syncWithBackend(true);
    // The second call resolved at once while the first still runs, which shows that it was dropped
    // rather than queued.
    expect(sync.syncing).toBe(true);
    await first;
    expect(routes().filter((r) => r.includes('register'))).toHaveLength(1);

    const notReady = await deviceState(backend.url);
    notReady.state.ready = false;
    await notReady.sync.syncWithBackend(true);
    const noEndpoint = await deviceState('');
    await noEndpoint.sync.syncWithBackend(true);
    // Three requests in total are the registration, configuration and report of the first device;
    // the other two devices add none.
    await vi.waitFor(() => expect(routes()).toHaveLength(3));
    // A call that does nothing is not a failure and leaves no error sentence.
    expect(notReady.sync.lastSyncError).toBeNull();
    expect([...notReady.started, ...noEndpoint.started]).toEqual([]);
  });
});

describe('applying the configuration', () => {
  // Brings a device to a state where update, VPN and promotion are all set, so a test can tell a
  // member that was kept from one that was cleared.
  async function configured() {
    const { state, sync, platform } = await deviceState(backend.url);
    // The first synchronisation registers the device; the admin calls below address it by its MAC,
    // and the second one fetches what they set.
    await sync.syncWithBackend(true);
    backend.admin.setUpdate(state.mac, {
      versionCode: 30,
      version: '1.1.0',
      url: 'https://example.com/a.apk',
    });
    backend.admin.setVpn(state.mac, { username: 'u', password: 'p' });
    backend.admin.setPromotion(state.mac, { enabled: true, title: 'Antes' });
    await sync.syncWithBackend();
    expect(state.update).toMatchObject({ versionCode: 30 });
    expect(state.vpn).toEqual({ username: 'u', password: 'p' });
    return { state, sync, platform };
  }

  // Served with status 200, so the request succeeds and only the content can make the
  // synchronisation fail. It stays in place for later fetches as well.
  function serveConfiguration(document: unknown): void {
    backend.admin.setFault('config', { status: 200, body: JSON.stringify(document) });
  }

  it('applies nothing of a configuration without client, even with valid playlists', async () => {
    const { state, sync, platform } = await configured();
    const before = { playlists: state.playlists, promotion: state.promotion, client: state.client };
    // The nulls would clear promotion, update and VPN if they were applied, so the old values
    // surviving shows that nothing was.
    serveConfiguration({ playlists: [{ id: 'new' }], promotion: null, update: null, vpn: null });
    await sync.syncWithBackend();
    expect(sync.lastSyncError).toBe(syncFailureText);
    expect({ playlists: state.playlists, promotion: state.promotion, client: state.client }).toEqual(before);
    expect(state.vpn).toEqual({ username: 'u', password: 'p' });
    expect(platform.preferences.value('promotion')).toBe(JSON.stringify({ enabled: true, title: 'Antes' }));
  });

  it('keeps the members before a failing one applied and the members after it as they were', async () => {
    const { state, sync, platform } = await configured();
    const promotion = { enabled: true, title: 'Nova' };
    // `update` is text where an object belongs, so it fails. The four members above it are
    // applied, while `vpn: null`, which would clear the credentials, is not reached.
    serveConfiguration({
      client: { id: 'c2' },
      promotion,
      playlists: [{ id: 'p2' }],
      messages: [{ id: 'm2', title: 't', body: 'b' }],
      update: 'x',
      vpn: null,
    });
    await sync.syncWithBackend();
    expect(state.client).toEqual({ id: 'c2' });
    expect(state.promotion).toEqual(promotion);
    expect(platform.preferences.value('promotion')).toBe(JSON.stringify(promotion));
    expect(state.playlists).toEqual([{ id: 'p2' }]);
    expect(state.messages).toEqual([{ id: 'm2', title: 't', body: 'b' }]);
    expect(state.update).toMatchObject({ versionCode: 30 });
    expect(state.vpn).toEqual({ username: 'u', password: 'p' });
    expect(sync.lastSyncError).toBe(syncFailureText);
  });

  it.each([
    ['malformed JSON', '{"client":{'],
    ['playlists of the wrong type', JSON.stringify({ client: {}, playlists: 'x' })],
    ['a client of the wrong type', JSON.stringify({ client: [], playlists: [] })],
    ['a list instead of a document', '[]'],
    ['an answer over the size limit', `"${'x'.repeat(17 * 1024 * 1024)}"`],
  ])('survives %s with the sync error and the playlists it had', async (_name, body) => {
    const { state, sync } = await configured();
    const playlists = state.playlists;
    backend.admin.setFault('config', { status: 200, body });
    await sync.syncWithBackend();
    expect(sync.lastSyncError).toBe(syncFailureText);
    expect(state.playlists).toEqual(playlists);
    // The flag is cleared in a finally block, so a failure of any of these kinds does not leave
    // the screens showing a synchronisation that never ends.
    expect(sync.syncing).toBe(false);
  });

  it('shows the fixed sentence, not the backend error text', async () => {
    const { sync } = await configured();
    // Status 403 rather than 401, so no new registration is tried. The sync discards the error it
    // caught and stores its own sentence.
    backend.admin.setFault('config', { status: 403, body: '{"error":"Conta suspensa"}' });
    await sync.syncWithBackend();
    expect(sync.lastSyncError).toBe(syncFailureText);
  });

  it('deletes the cached promotion and ends the VPN connection when the backend withdraws them', async () => {
    const { state, sync, platform } = await configured();
    const disconnect = vi.fn(async () => {});
    sync.setVpnDisconnect(disconnect);
    // The VPN is still configured in this round, which shows that an ordinary synchronisation
    // leaves the connection alone.
    await sync.syncWithBackend();
    expect(disconnect).not.toHaveBeenCalled();
    backend.admin.setVpn(state.mac, null);
    backend.admin.setPromotion(state.mac, null);
    await sync.syncWithBackend();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(state.vpn).toBeNull();
    expect(state.promotion).toBeNull();
    // The stored key is gone altogether, rather than holding the text "null".
    expect(platform.preferences.value('promotion')).toBeUndefined();
  });
});

describe('start-up against the stand-in', () => {
  it('synchronises once with registration, then every 15 seconds without it', async () => {
    // Faked before main runs, because the periodic timer is created during start-up. Only
    // setInterval is replaced, so other timers stay real for the HTTP requests.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const platform = createMemoryPlatform({
      createHttpClient: () => new NodeHttpClient(),
      secureStore: new MemorySecureStore({ tavo_connection_endpoint: backend.url }),
    });
    const { state, sync } = await main(platform, { showRoot: () => {}, showFailure: () => {} });
    expect(state.playlists).toEqual([demoPlaylist]);
    const configs = () => routes().filter((r) => r.endsWith('/config')).length;
    expect(routes()[0]).toBe('POST /api/device/register');
    expect(configs()).toBe(1);

    // One millisecond short of the 15,000 ms interval, so nothing may have started yet; the single
    // millisecond below completes it.
    vi.advanceTimersByTime(14_999);
    expect(sync.syncing).toBe(false);
    vi.advanceTimersByTime(1);
    // Readable without waiting, since the flag is set in the same turn in which the timer fires.
    expect(sync.syncing).toBe(true);
    // A tick that fires during a running synchronisation is dropped, so this one has to end before
    // time moves on.
    await vi.waitFor(() => expect(sync.syncing).toBe(false));
    vi.advanceTimersByTime(15_000);
    // One fetch from start-up and one from each of the two ticks make three.
    await vi.waitFor(() => expect(configs()).toBe(3));
    await vi.waitFor(() => expect(sync.syncing).toBe(false));
    expect(routes().filter((r) => r.includes('register'))).toHaveLength(1);
  });
  it('completes start-up without the backend, with the sync error and no playlists', async () => {
    const gone = await startTestBackend();
    // Starting and disposing a backend yields a well-formed address at which nothing answers any
    // more.
    await gone.dispose();
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const platform = createMemoryPlatform({
      createHttpClient: () => new NodeHttpClient(),
      secureStore: new MemorySecureStore({ tavo_connection_endpoint: gone.url }),
    });
    const { state, sync } = await main(platform, { showRoot: () => {}, showFailure: () => {} });
    // The failed synchronisation does not reject, so start-up goes on to its end.
    expect(state.ready).toBe(true);
    expect(sync.lastSyncError).toBe(syncFailureText);
    expect(state.playlists).toEqual([]);
    expect(state.client).toBeNull();
  });
});

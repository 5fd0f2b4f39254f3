/*
 * Checks the VPN controller against a scripted service that records requests and reports stages on
 * command. Most tests call connect() first, since that initialises the service, and then compare
 * the stage with the status text and busy flag derived from it. Failures are scripted at three
 * points: initialisation, credentials and the connect request. The last test runs the whole app
 * against a test backend, to show that a synchronisation can end the tunnel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { startTestBackend } from '../../testing/testBackend.ts';
import type { JsonObject } from '../app/json.ts';
import { main } from '../appMain.ts';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform.ts';
import { MemorySecureStore } from '../platform/memory/memorySecureStore.ts';
import { ScriptedVpnService } from '../platform/memory/scriptedVpnService.ts';
import { type VpnStage, vpnStages } from '../platform/vpn.ts';
import { VpnController, vpnControllerFor } from './vpnController.ts';

/**
 * Has no newline at its end, so the directive that connect() appends must bring its own line
 * break, as the exact comparison of the sent config shows.
 */
const profile = 'client\nremote es-mad.vpn.example 1194';

function controller() {
  const service = new ScriptedVpnService();
  return { service, vpn: new VpnController(service) };
}

// Runs after a failed test too, so the faked interval of the last test cannot leak into another
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('VpnController stages', () => {
  const stopped = 'VPN Tavo desligada';
  const progress = 'A ligar VPN…';
  // Each row is a stage, its text and its busy flag. Of the stages listed, "disconnecting" still
  // counts as in progress, while "exiting" already reads as stopped.
  const cases: [VpnStage, string, boolean][] = [
    ['connected', 'VPN Tavo ligada', false],
    ['disconnected', stopped, false],
    ['exiting', stopped, false],
    ['denied', 'Autorização VPN recusada', false],
    ['error', 'Falha na ligação VPN', false],
    ['wait_connection', progress, true],
    ['prepare', progress, true],
    ['unknown', progress, true],
    ['disconnecting', progress, true],
  ];
  it.each(cases)('%s reads "%s" (busy: %s)', async (stage, text, busy) => {
    const { service, vpn } = controller();
    // Connecting comes first because the service is initialised there; the stage reported next
    // then replaces the one that connecting left behind.
    await vpn.connect(profile, 'Tavo · Espanha · UDP', {});
    service.report(stage);
    expect([vpn.stage, vpn.statusText, vpn.isBusy]).toEqual([stage, text, busy]);
  });

  it('counts every other stage as in progress', () => {
    // Taking the remaining stages from vpnStages means a stage added to that list is expected to
    // read as in progress until it gets a row of its own above.
    const named = new Set(cases.map(([stage]) => stage));
    for (const stage of vpnStages.filter((s) => !named.has(s))) {
      const vpn = new VpnController(new ScriptedVpnService());
      // Setting the stage directly is enough: text and busy flag are worked out from it, with no
      // service call involved.
      vpn.stage = stage;
      expect([stage, vpn.statusText, vpn.isBusy]).toEqual([stage, progress, true]);
    }
  });
});

describe('VpnController connect and disconnect', () => {
  it('initialises the service once for two quick connects and takes its current stage', async () => {
    const { service, vpn } = controller();
    // The service is already connected before the controller first meets it, as when a tunnel is
    // running at start. The first notification must carry that stage, before the new request moves
    // it on.
    service.currentStage = 'connected';
    const seen: VpnStage[] = [];
    vpn.subscribe(() => seen.push(vpn.stage));
    // Both calls start before the initialisation has finished, so they must share it; the third
    // comes afterwards and must not repeat it. One initialisation, yet three requests in call
    // order.
    await Promise.all([vpn.connect(profile, 'a', {}), vpn.connect(profile, 'b', {})]);
    await vpn.connect(profile, 'c', {});
    expect(service.initialisations).toBe(1);
    expect(service.requests.map((r) => r.name)).toEqual(['a', 'b', 'c']);
    expect(seen[0]).toBe('connected');
  });

  it('tries the initialisation again after a failed one, leaving the stage as it was', async () => {
    const { service, vpn } = controller();
    // The scripted failure is used up by one attempt, so the second connect succeeds without a
    // reset. The failed attempt is counted as well, hence two initialisations.
    service.failInitialisation = new Error('sem serviço');
    await expect(vpn.connect(profile, 'a', {})).rejects.toThrow('sem serviço');
    // A failed initialisation does not move the stage to "error", unlike refused credentials or a
    // refused request further down.
    expect(vpn.stage).toBe('disconnected');
    expect(service.requests).toHaveLength(0);
    await vpn.connect(profile, 'a', {});
    expect(service.initialisations).toBe(2);
    expect(vpn.stage).toBe('prepare');
  });

  it('sends the profile with the client directive, the credentials and no bypass', async () => {
    const { service, vpn } = controller();
    // The extra key "other" must not reach the service: the comparison below is exact, so only the
    // two credentials may be taken from the section.
    await vpn.connect(profile, 'Tavo · Espanha · UDP', { username: 'u', password: 'p', other: 1 });
    expect(service.requests).toEqual([
      {
        config: `${profile}\nclient-cert-not-required`,
        name: 'Tavo · Espanha · UDP',
        username: 'u',
        password: 'p',
        bypassPackages: [],
      },
    ]);
  });

  // A missing key and a null one differ: the missing one goes through as undefined, the null one
  // is refused like a number, because a value that is present must be text.
  const credentialCases: [string, JsonObject, { username?: string; password?: string } | 'refused'][] = [
    ['without credentials', {}, { username: undefined, password: undefined }],
    ['with a user name only', { username: 'u' }, { username: 'u', password: undefined }],
    ['with a numeric password', { username: 'u', password: 1234 }, 'refused'],
    ['with a null user name', { username: null, password: 'p' }, 'refused'],
  ];
  it.each(credentialCases)('connects %s', async (_name, section, expected) => {
    const { service, vpn } = controller();
    const connecting = vpn.connect(profile, 'a', section);
    if (expected === 'refused') {
      await expect(connecting).rejects.toThrow(/valor inválido/);
      expect([vpn.stage, vpn.statusText]).toEqual(['error', 'Falha na ligação VPN']);
      // The credentials are checked before anything is sent, so the service sees no request at
      // all.
      expect(service.requests).toHaveLength(0);
      return;
    }
    await connecting;
    expect(service.requests[0]).toMatchObject(expected);
    expect(vpn.stage).toBe('prepare');
  });

  it('ends on error when the service refuses the request', async () => {
    const { service, vpn } = controller();
    service.refuseConnect = new Error('perfil recusado');
    await expect(vpn.connect(profile, 'a', {})).rejects.toThrow('perfil recusado');
    expect(vpn.stage).toBe('error');
  });

  it('disconnects at once, asking the service only once it was initialised', async () => {
    const { service, vpn } = controller();
    // With nothing initialised, disconnecting only sets the stage: the service is neither asked to
    // disconnect nor initialised for it.
    vpn.disconnect();
    expect([vpn.stage, service.disconnects, service.initialisations]).toEqual(['disconnected', 0, 0]);
    await vpn.connect(profile, 'a', {});
    service.report('connected');
    vpn.disconnect();
    // Checked without waiting for a report: the controller sets the stage itself and also sends
    // the service one request.
    expect([vpn.stage, service.disconnects]).toEqual(['disconnected', 1]);
    // A late report from the service still wins.
    service.report('exiting');
    expect(vpn.statusText).toBe('VPN Tavo desligada');
  });
});

describe('the VPN across synchronisations', () => {
  it('stops the tunnel when a configuration arrives without VPN settings', async () => {
    // Only setInterval is faked, so repeated work does not fire by itself and each synchronisation
    // is one the test asks for. Promises, timeouts and the real HTTP traffic go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const backend = await startTestBackend();
    try {
      const platform = createMemoryPlatform({
        // The stored endpoint leads the app to the test backend, reached through a real HTTP
        // client rather than a scripted one.
        createHttpClient: () => new NodeHttpClient(),
        secureStore: new MemorySecureStore({ tavo_connection_endpoint: backend.url }),
      });
      const { state, sync } = await main(platform, { showRoot: () => {}, showFailure: () => {} });
      backend.admin.setVpn(state.mac, { username: 'u', password: 'p' });
      await sync.syncWithBackend();
      const vpn = vpnControllerFor(platform.vpn);
      await vpn.connect(profile, 'a', state.vpn ?? {});
      platform.vpn.report('connected');
      // A synchronisation that still brings VPN settings leaves the tunnel alone: no disconnect is
      // counted.
      await sync.syncWithBackend();
      expect([vpn.statusText, platform.vpn.disconnects]).toEqual(['VPN Tavo ligada', 0]);

      // With the settings removed, the next synchronisation must end the tunnel, with exactly one
      // disconnect request.
      backend.admin.setVpn(state.mac, null);
      await sync.syncWithBackend();
      expect([vpn.statusText, platform.vpn.disconnects]).toEqual(['VPN Tavo desligada', 1]);
    } finally {
      await backend.dispose();
    }
  });
});

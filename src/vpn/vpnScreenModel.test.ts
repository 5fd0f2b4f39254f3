/*
 * Drives VpnScreenModel, with a real VpnController and AppState, over scripted and in-memory
 * platform services. Each test builds its own set through screen() and opens the model first,
 * because no profile can be selected until open() has loaded the list. It then acts through the
 * model's methods, or through lifecycle changes and service stage reports, and checks the message,
 * the button getters and the calls that the bridge and the service recorded. Promises resolved by
 * hand keep an export running while the test looks at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { AppState } from '../app/appState.ts';
import { vpnHelpLink } from '../app/buildSettings.ts';
import type { JsonObject } from '../app/json.ts';
import { webCrypto } from '../platform/crypto.ts';
import { HostCallError, NoHostError } from '../platform/deviceBridge.ts';
import { MemoryAssets } from '../platform/memory/memoryAssets.ts';
import { MemorySecureStore } from '../platform/memory/memorySecureStore.ts';
import { ManualLifecycle, RecordingUrlLauncher } from '../platform/memory/memorySystem.ts';
import { type BridgeAnswer, ScriptedDeviceBridge } from '../platform/memory/scriptedDeviceBridge.ts';
import { ScriptedVpnService } from '../platform/memory/scriptedVpnService.ts';
import { VpnController } from './vpnController.ts';
import { type ExportMethod, exportTexts, VpnScreenModel, vpnScreenTexts } from './vpnScreenModel.ts';

/**
 * Portugal has no TCP element on purpose: the test for a pair without a profile chooses exactly
 * that gap.
 */
const list = [
  { file: 'es-udp.ovpn', country: 'Espanha', protocol: 'UDP' },
  { file: 'es-tcp.ovpn', country: 'Espanha', protocol: 'TCP' },
  { file: 'pt-udp.ovpn', country: 'Portugal', protocol: 'UDP' },
];
/**
 * Only this profile has a file in the default assets. It belongs to Espanha over UDP, the model's
 * initial choice, so connect() works without choosing anything.
 */
const esUdp = 'client\nremote es-mad.vpn.example 1194';

function screen(
  options: {
    answers?: Record<string, BridgeAnswer>;
    vpn?: JsonObject | null;
    files?: Record<string, string>;
  } = {},
) {
  const state = new AppState({
    httpClient: new NodeHttpClient(),
    crypto: webCrypto,
    secureStore: new MemorySecureStore(),
  });
  // Only undefined takes the default credentials. An explicit null must get through, because it is
  // how AppState says that the panel has no VPN settings; ?? would replace it.
  state.vpn = options.vpn === undefined ? { username: 'u', password: 'p' } : options.vpn;
  const service = new ScriptedVpnService();
  // The test's answers are spread last, so they override the default vpnStatus answer that open()
  // needs.
  const bridge = new ScriptedDeviceBridge({ vpnStatus: false, ...options.answers });
  // Given files replace the default map instead of being merged into it, so passing just the list
  // leaves the profile file unreadable.
  const assets = new MemoryAssets(
    options.files ?? { 'assets/vpn/profiles.json': JSON.stringify(list), 'assets/vpn/es-udp.ovpn': esUdp },
  );
  const lifecycle = new ManualLifecycle();
  const urlLauncher = new RecordingUrlLauncher();
  const controller = new VpnController(service);
  const model = new VpnScreenModel({ state, controller, bridge, assets, lifecycle, urlLauncher });
  // Filtering by method keeps the vpnStatus call made by open() out of the counts for other
  // methods.
  const calls = (method: string) => bridge.calls.filter((c) => c.method === method);
  return { state, service, bridge, assets, lifecycle, urlLauncher, controller, model, calls };
}

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  // The Promise constructor runs its callback synchronously, so the real resolve is in place
  // before deferred() returns it.
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('VpnScreenModel start and the device VPN row', () => {
  // Only a real boolean is taken over. A text, null or a rejected call all end as null, meaning
  // unknown, and open() still resolves.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['a text', 'on', null],
    ['nothing', null, null],
    ['a failure', () => Promise.reject(new NoHostError('vpnStatus')), null],
  ] as [string, BridgeAnswer, boolean | null][])(
    'loads the profiles, then reads the device state: %s → %s',
    async (_case, answer, active) => {
      const { model, calls } = screen({ answers: { vpnStatus: answer } });
      await model.open();
      expect(model.profiles.map((p) => p.file)).toEqual(['es-udp.ovpn', 'es-tcp.ovpn', 'pt-udp.ovpn']);
      expect(model.countries).toEqual(['Espanha', 'Portugal']);
      expect(calls('vpnStatus')).toHaveLength(1);
      expect(model.androidVpnActive).toBe(active);
    },
  );

  it('reads the device state again each time the app is resumed, until the screen closes', async () => {
    let active = false;
    // The answer is a function, so it reads the variable at each call and the change below shows
    // up in the next one.
    const { model, lifecycle, calls } = screen({ answers: { vpnStatus: () => active } });
    await model.open();
    active = true;
    lifecycle.change('paused');
    // The single call is the one from open(); a pause does not cause another.
    expect(calls('vpnStatus')).toHaveLength(1);
    lifecycle.change('resumed');
    // The lifecycle listener starts the refresh without awaiting it, so the result has to be
    // polled for.
    await expect.poll(() => model.androidVpnActive).toBe(true);
    model.dispose();
    lifecycle.change('resumed');
    // The two calls are from open() and the first resume. dispose() released the subscription, so
    // the last resume adds none.
    expect(calls('vpnStatus')).toHaveLength(2);
  });

  it('says the profiles could not be loaded and keeps waiting for them', async () => {
    // This is valid JSON but not an array, so the list is rejected and open() returns before it
    // asks for the device state.
    const { model, calls } = screen({ files: { 'assets/vpn/profiles.json': '{"not":"a list"}' } });
    await model.open();
    expect([model.profiles.length, model.statusMessage]).toEqual([0, vpnScreenTexts.profilesFailed]);
    expect(calls('vpnStatus')).toHaveLength(0);
  });
});

describe('VpnScreenModel connect', () => {
  it('connects the chosen profile under its connection name and asks to confirm the permission', async () => {
    const { model, service, assets } = screen();
    await model.open();
    await model.connect();
    expect(assets.reads).toContain('assets/vpn/es-udp.ovpn');
    // The controller appends the directive on a line of its own after the profile text.
    // toMatchObject leaves members not listed here, such as the password, unchecked.
    expect(service.requests).toMatchObject([
      { config: `${esUdp}\nclient-cert-not-required`, name: 'Tavo · Espanha · UDP', username: 'u' },
    ]);
    expect(model.statusMessage).toBe(vpnScreenTexts.connectAccepted);
  });

  // The stage tells how far each attempt got. Without settings, or with an unreadable file, the
  // model stops before calling the controller and the stage stays disconnected. A numeric password
  // passes the model's null check and is refused inside the controller, which has already set
  // prepare and then sets error.
  it.each([
    ['no VPN settings from the panel', { vpn: null }, vpnScreenTexts.notConfigured, 'disconnected'],
    ['a numeric password', { vpn: { username: 'u', password: 7 } }, vpnScreenTexts.connectFailed, 'error'],
    [
      'a profile file that cannot be read',
      { files: { 'assets/vpn/profiles.json': JSON.stringify(list) } },
      vpnScreenTexts.connectFailed,
      'disconnected',
    ],
  ])('with %s shows its sentence', async (_case, options, message, stage) => {
    const { model, service, controller } = screen(options);
    await model.open();
    await model.connect();
    expect([model.statusMessage, controller.stage]).toEqual([message, stage]);
    // The credentials are checked before the request is built, so even the numeric password never
    // reaches the service.
    expect(service.requests).toHaveLength(0);
    if (stage === 'error') expect(controller.statusText).toBe('Falha na ligação VPN');
  });

  it('does nothing, and says nothing, for a pair without a profile', async () => {
    const { model, service, bridge } = screen();
    await model.open();
    model.chooseCountry('Portugal');
    model.chooseProtocol('TCP');
    await model.connect();
    for (const method of ['vpnImport', 'vpnSave', 'vpnClient', 'vpn'] as const)
      await model.exportProfile(method);
    expect([service.requests.length, model.statusMessage]).toEqual([0, '']);
    // The one recorded call is the status read from open(); the four exports return before they
    // invoke the bridge.
    expect(bridge.calls.map((c) => c.method)).toEqual(['vpnStatus']);
  });

  it('enables connect and disconnect by the stage, and connect not during an export', async () => {
    const pending = deferred<boolean>();
    const { model, service } = screen({ answers: { vpnSave: () => pending.promise } });
    await model.open();
    // A function, so that the getters are evaluated anew at each check.
    const buttons = () => [model.canConnect, model.canDisconnect];
    expect(buttons()).toEqual([true, false]);
    await model.connect();
    // An accepted request is not yet a connection: the stage is still in progress, which blocks a
    // second connect but already allows disconnecting.
    expect(buttons()).toEqual([false, true]);
    service.report('authenticating');
    expect(buttons()).toEqual([false, true]);
    // A refusal belongs to the failed group, so the user can try again at once.
    service.report('denied');
    expect(buttons()).toEqual([true, false]);
    service.report('connected');
    expect(buttons()).toEqual([false, true]);
    model.disconnect();
    // No await is needed, since the controller sets disconnected without waiting for the service.
    expect(buttons()).toEqual([true, false]);
    const saving = model.exportProfile('vpnSave');
    // exportProfile() sets busy before its first await, so the effect shows while the promise is
    // pending. Disconnect is off because of the stage, not because of the export.
    expect(buttons()).toEqual([false, false]);
    pending.resolve(true);
    await saving;
    expect(buttons()).toEqual([true, false]);
  });
});

describe('VpnScreenModel export actions', () => {
  // Only the exact answer true counts as success; 'yes' and null select the notOk text. A
  // HostCallError shows its own message, or hostFailed when it has none, and a NoHostError gives
  // noHost.
  const cases: [ExportMethod, BridgeAnswer, string][] = [
    ['vpnImport', true, exportTexts.vpnImport.ok],
    ['vpnImport', false, exportTexts.vpnImport.notOk],
    ['vpnSave', true, exportTexts.vpnSave.ok],
    ['vpnSave', false, 'Gravação cancelada.'],
    ['vpnClient', true, ''],
    ['vpnClient', 'yes', exportTexts.vpnClient.notOk],
    ['vpn', true, ''],
    ['vpn', null, exportTexts.vpn.notOk],
    ['vpnSave', () => Promise.reject(new HostCallError('Disco cheio.')), 'Disco cheio.'],
    ['vpnImport', () => Promise.reject(new HostCallError()), vpnScreenTexts.hostFailed],
    ['vpnClient', () => Promise.reject(new NoHostError('vpnClient')), vpnScreenTexts.noHost],
  ];
  it.each(cases)('%s answered %o shows "%s"', async (method, answer, message) => {
    const { model, calls } = screen({ answers: { [method]: answer } });
    await model.open();
    // The old text makes the rows that expect an empty message meaningful: it must be cleared, not
    // just left unset.
    model.statusMessage = 'mensagem anterior';
    await model.exportProfile(method);
    // The host gets the bare file name, neither the asset path nor the profile text.
    expect(calls(method)).toEqual([{ method, args: { file: 'es-udp.ovpn' } }]);
    expect([model.statusMessage, model.busy]).toEqual([message, false]);
  });

  it('runs one export at a time and keeps the choices while it runs', async () => {
    const pending = deferred<boolean>();
    // vpnSave has a successful answer ready, so if it got through, its call would be recorded.
    const { model, calls } = screen({ answers: { vpnImport: () => pending.promise, vpnSave: true } });
    await model.open();
    const importing = model.exportProfile('vpnImport');
    await model.exportProfile('vpnSave');
    model.chooseCountry('Portugal');
    model.chooseProtocol('TCP');
    // The choices are locked during an export, so the selection on screen stays the one that was
    // handed over.
    expect([model.country, model.protocol]).toEqual(['Espanha', 'UDP']);
    pending.resolve(true);
    await importing;
    expect(calls('vpnSave')).toHaveLength(0);
    expect(model.statusMessage).toBe(exportTexts.vpnImport.ok);
  });

  it('changes nothing once the screen has closed during an export', async () => {
    const pending = deferred<boolean>();
    const { model } = screen({ answers: { vpnSave: () => pending.promise } });
    await model.open();
    const saving = model.exportProfile('vpnSave');
    model.dispose();
    pending.resolve(true);
    await saving;
    // The answer arrives after dispose(), and the closed check drops it; otherwise the
    // saved-profile text would appear here.
    expect(model.statusMessage).toBe('');
  });
});

describe('VpnScreenModel help link', () => {
  // Only a NoHostError leads to the URL launcher. Another host failure goes straight to the
  // browser message without trying it, and a resolved call counts as opened whatever its value.
  it.each([
    ['the host opens it', undefined, null, [], ''],
    ['no host: the page opens it', () => Promise.reject(new NoHostError('openUrl')), null, [vpnHelpLink], ''],
    [
      'no host and the browser refuses',
      () => Promise.reject(new NoHostError('openUrl')),
      new Error('bloqueado'),
      [],
      vpnScreenTexts.browserFailed,
    ],
    ['the host fails', () => Promise.reject(new HostCallError()), null, [], vpnScreenTexts.browserFailed],
  ] as [string, BridgeAnswer, Error | null, string[], string][])(
    '%s',
    async (_case, answer, launcherFailure, opened, message) => {
      const { model, calls, urlLauncher } = screen({ answers: { openUrl: answer } });
      urlLauncher.fail = launcherFailure;
      await model.open();
      await model.openHelp();
      // The host is asked first in each row, also where the page ends up opening the link itself.
      expect(calls('openUrl')).toEqual([{ method: 'openUrl', args: { url: vpnHelpLink } }]);
      expect([urlLauncher.opened, model.statusMessage]).toEqual([opened, message]);
    },
  );
});

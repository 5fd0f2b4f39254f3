// The Tavo host put together: the server with its bridge methods, the kiosk window, the video surface
// and the updater, started and ended as one.
import { chmodSync, mkdirSync } from 'node:fs';
import { asObject, asString, type JsonObject, type JsonValue } from '../src/app/json.ts';
import { recordingsChangedCall } from '../src/recording/recordingProtocol.ts';
import type { BridgeMethod, BridgeSession } from './bridge/bridgeSession.ts';
import { startExternalPlayer } from './device/externalPlayer.ts';
import { openWebAddress } from './device/openUrl.ts';
import { machineIdOf, recoverySecretOf, stableIdentityOf } from './device/stableIdentity.ts';
import { desktopVpnHandOff, shippedProfile, vpnInterfaceUp } from './device/vpnHandOff.ts';
import type { HostSettings } from './hostSettings.ts';
import { ArtworkRelay, artworkRouteName } from './http/artworkRelay.ts';
import { NodeHttpClient } from './http/nodeHttpClient.ts';
import { pageHttpRoute } from './http/pageHttpRelay.ts';
import { relayAddressMethod, relayRouteName, StreamRelay } from './http/streamRelay.ts';
import { TargetGuard } from './http/targetGuard.ts';
import { KioskPass, kioskLaunchParameter } from './kiosk/kioskPass.ts';
import { type KioskWindow, kioskWindowClass, startKioskWindow } from './kiosk/kioskWindow.ts';
import { KioskWindowKeeper } from './kiosk/kioskWindowKeeper.ts';
import { MpvEngine } from './mpv/mpvEngine.ts';
import { recordingBridgeMethods } from './recording/recordingBridge.ts';
import { RecordingPlayback, recordingRouteName } from './recording/recordingPlayback.ts';
import { RecordingScheduler } from './recording/recordingScheduler.ts';
import { type HostServer, startHostServer } from './server/hostServer.ts';
import { PageTokens } from './server/pageTokens.ts';
import { AppVersions } from './update/appVersions.ts';
import { Updater } from './update/updater.ts';
import { remoteMedia } from './video/remoteMedia.ts';
import { VideoSurface } from './video/videoSurface.ts';
import { OpenVpnService } from './vpn/openVpnService.ts';
import { vpnBridgeHandlers } from './vpn/vpnBridge.ts';

/**
 * What startHost resolves to. `sessions` is the live set that startHost keeps adding to and
 * removing from, so its contents change between reads. `kiosk` is null unless both
 * `settings.kiosk` and a display are set.
 */
export interface RunningHost {
  url: string;
  kiosk: KioskWindow | null;
  versions: AppVersions;
  sessions: ReadonlySet<BridgeSession>;
  close(): Promise<void>;
}

export interface HostParts {
  settings: HostSettings;
  log?: (line: string) => void;
}

function text(args: JsonObject, name: string): string {
  return asString(args[name]) ?? '';
}

/** The text members of a JSON object, such as request headers. */
function textMap(value: JsonValue | undefined): Record<string, string> {
  const object = asObject(value) ?? {};
  return Object.fromEntries(
    Object.entries(object).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

export async function startHost({ settings, log = () => undefined }: HostParts): Promise<RunningHost> {
  // What the host keeps (the recovery secret, the kiosk's profile, installed versions) is its user's alone.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(settings.dataDir, 0o700);
  const tokens = new PageTokens();
  const kioskPass = new KioskPass();
  const versions = new AppVersions(settings.dataDir, settings.distDir);
  const identity = stableIdentityOf(
    machineIdOf(settings.machineIdFile, settings.dataDir),
    recoverySecretOf(settings.dataDir),
  );
  const pageClient = new NodeHttpClient({ guard: new TargetGuard(settings.localServers) });
  const relay = new StreamRelay(pageClient);
  const artwork = new ArtworkRelay(pageClient);
  const vpn = desktopVpnHandOff();
  const sessions = new Set<BridgeSession>();
  const display = settings.kiosk ? settings.display : undefined;
  let surface: VideoSurface | null = null;
  if (display) {
    try {
      surface = await VideoSurface.open(display, kioskWindowClass);
    } catch (error) {
      log(`No video surface on ${display}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const keeper = surface && display ? await KioskWindowKeeper.start(display, kioskWindowClass) : null;
  let kiosk: KioskWindow | null = null;
  const updater = new Updater({
    versions,
    dataDir: settings.dataDir,
    client: new NodeHttpClient({ extraCertificates: settings.updateCertificates }),
    confirmMs: settings.updateConfirmMs,
    sessions: () => sessions,
    restartKiosk: async () => kiosk?.restart(),
    log,
  });
  await updater.resumePending();
  const media = remoteMedia(new MpvEngine({ display, audioOutput: settings.audioOutput }), surface);

  const vpnService = new OpenVpnService({ dataDir: settings.dataDir });
  const vpnBridge = vpnBridgeHandlers(vpnService, (method, argument) => {
    for (const session of sessions) session.call(method, argument);
  });

  // Recordings are carried out by the host itself, whether a page is open or not.
  let origin = '';
  const recordings = new RecordingScheduler({
    dataDir: settings.dataDir,
    recordingsDir: settings.recordingsDir,
    relay,
    hostOrigin: () => origin,
    createHttpClient: () => new NodeHttpClient({ guard: new TargetGuard(settings.localServers) }),
    log,
    changed: () => {
      for (const session of sessions) session.call(recordingsChangedCall, null);
    },
  });
  const recordingPlayback = new RecordingPlayback();

  const withProfile = (handOff: (profile: string) => Promise<boolean>): BridgeMethod => {
    return async (args) => {
      const profile = await shippedProfile(versions.current(), text(args, 'file'));
      return profile ? handOff(profile) : false;
    };
  };

  const methods = new Map<string, BridgeMethod>([
    [
      'session.hello',
      (args, session) => {
        session.build = typeof args.build === 'number' ? args.build : undefined;
        void updater.confirm(session);
        return { surface: session.kiosk && surface !== null, kiosk: session.kiosk } satisfies JsonValue;
      },
    ],
    ['stableIdentity', () => ({ ...identity })],
    ['isTV', () => settings.tv ?? settings.kiosk],
    [
      'externalPlayer',
      (args) =>
        startExternalPlayer({
          command: settings.externalPlayer,
          address: text(args, 'url'),
          title: text(args, 'title'),
          headers: textMap(args.headers),
          display: settings.display,
          // Nothing else gives the remote back to the page once the player's window has gone.
          onExit: () => void keeper?.focus(),
        }),
    ],
    [
      'openUrl',
      async (args) => {
        await openWebAddress(text(args, 'url'));
        return null;
      },
    ],
    ['vpnStatus', () => vpnInterfaceUp()],
    ['vpnImport', withProfile((profile) => vpn.importProfile(profile))],
    ['vpnSave', withProfile((profile) => vpn.saveProfile(profile))],
    ['vpnClient', withProfile(() => vpn.openClient())],
    ['vpn', withProfile(() => vpn.openSettings())],
    ['relay.address', relayAddressMethod(relay)],
    ...media.methods,
    ...updater.methods,
    ...recordingBridgeMethods(recordings, recordingPlayback, () => origin),
    ...Object.entries(vpnBridge.handlers).map(([name, handler]): [string, BridgeMethod] => [
      name,
      (args) => handler(args),
    ]),
  ]);

  const server: HostServer = await startHostServer({
    port: settings.port,
    tokens,
    kioskPass,
    artworkKey: artwork.key,
    appDir: () => versions.current(),
    methods,
    routes: {
      http: pageHttpRoute(pageClient),
      session: (_request, response) => response.writeHead(204).end(),
    },
    openRoutes: {
      [relayRouteName]: relay.handle,
      [artworkRouteName]: artwork.handle,
      [recordingRouteName]: recordingPlayback.handle,
    },
    onSession: (session) => {
      sessions.add(session);
      session.onClose(() => sessions.delete(session));
    },
    log,
  });
  origin = server.url;
  recordings.start();
  kiosk =
    settings.kiosk && settings.display
      ? startKioskWindow({
          url: () => `${server.url}/?${kioskLaunchParameter}=${kioskPass.nextLaunchCode()}`,
          display: settings.display,
          dataDir: settings.dataDir,
          devTools: settings.kioskDevTools,
          screen: surface
            ? { width: surface.display.screen.pixel_width, height: surface.display.screen.pixel_height }
            : undefined,
          log,
        })
      : null;

  let closed: Promise<void> | undefined;
  const close = async () => {
    updater.close();
    await recordings.close();
    await kiosk?.close();
    await media.closeAll();
    vpnBridge.dispose();
    await vpnService.dispose();
    pageClient.dispose();
    await server.close();
    await surface?.close();
    keeper?.close();
  };
  return {
    url: server.url,
    kiosk,
    versions,
    sessions,
    close() {
      closed ??= close();
      return closed;
    },
  };
}

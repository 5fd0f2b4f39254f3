// The process entry, whatever the platform: one AppState with the backend's synchronisation and activity
// reports around it, the root view at once, then start-up behind the progress gate. It sits above
// src/app because everything imports the AppState: the backend reads and changes it, so the module that
// wires the two together can live in neither.
import { AppState } from './app/appState.ts';
import { initialize } from './app/initialize.ts';
import { tvOrientations } from './app/orientations.ts';
import { ActivityReporter } from './backend/activity.ts';
import { BackendSync } from './backend/sync.ts';
import { Reminders } from './guide/reminders.ts';
import type { Platform } from './platform/platform.ts';
import { Recordings } from './recording/recordings.ts';
import { vpnControllerFor } from './vpn/vpnController.ts';

export const startupFailureText = 'Não foi possível preparar a aplicação. Fecha e abre novamente.';

/** The process-wide objects the screens are given. */
export interface AppCore {
  state: AppState;
  sync: BackendSync;
  activity: ActivityReporter;
  /** The host's recordings; not available without a host that records. */
  recordings: Recordings;
  /** Reminders of programmes to come, told wherever the viewer is. */
  reminders: Reminders;
}

export interface RootView {
  showRoot(core: AppCore): void;
  /** Replaces the whole root with the failure text; there is no way out but closing the app. */
  showFailure(text: string): void;
}

/** The process-wide objects, wired to each other; nothing is loaded yet. */
export function createAppCore(platform: Platform): AppCore {
  const state = new AppState({
    httpClient: platform.createHttpClient(),
    crypto: platform.crypto,
    secureStore: platform.secureStore,
  });
  const activity = new ActivityReporter(state, platform.crypto);
  const sync = new BackendSync(state, activity);
  // A configuration without VPN settings ends the tunnel the app holds.
  sync.setVpnDisconnect(async () => vpnControllerFor(platform.vpn).disconnect());
  return {
    state,
    activity,
    sync,
    recordings: new Recordings(platform.recorder),
    reminders: new Reminders(platform.secureStore),
  };
}

export async function main(platform: Platform, view: RootView): Promise<AppCore> {
  const core = createAppCore(platform);
  const { state, sync } = core;
  view.showRoot(core);
  void core.recordings.start();
  try {
    await initialize(state, platform, sync);
    void core.reminders.load();
    if (state.isTvBox) await platform.windowControl.setOrientations(tvOrientations);
  } catch {
    view.showFailure(startupFailureText);
  }
  return core;
}

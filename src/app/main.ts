// The process entry: one AppState, the root view at once, then start-up behind the progress gate.
import type { Platform } from '../platform/platform.ts';
import { vpnControllerFor } from '../vpn/vpnController.ts';
import { AppState } from './appState.ts';
import { initialize } from './initialize.ts';

export const startupFailureText = 'Não foi possível preparar a aplicação. Fecha e abre novamente.';
export const tvOrientations = ['landscapeLeft', 'landscapeRight'] as const;

export interface RootView {
  showRoot(state: AppState): void;
  /** Replaces the whole root with the failure text; there is no way out but closing the app. */
  showFailure(text: string): void;
}

export async function main(platform: Platform, view: RootView): Promise<AppState> {
  const state = new AppState({
    httpClient: platform.createHttpClient(),
    crypto: platform.crypto,
    secureStore: platform.secureStore,
  });
  // A configuration without VPN settings ends the tunnel the app holds.
  state.disconnectVpn = async () => vpnControllerFor(platform.vpn).disconnect();
  view.showRoot(state);
  try {
    await initialize(state, platform);
    if (state.isTvBox) await platform.windowControl.setOrientations(tvOrientations);
  } catch {
    view.showFailure(startupFailureText);
  }
  return state;
}

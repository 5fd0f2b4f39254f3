// The VPN screen's state: the shipped profiles, the chosen country and protocol, the device's VPN state
// as the host sees it, and the last action's message. The app's own tunnel lives in the controller and
// outlives the screen; the export actions hand the chosen profile file to the host.
import type { AppState } from '../app/appState.ts';
import { vpnHelpLink } from '../app/buildSettings.ts';
import { ChangeNotifier } from '../app/changeNotifier.ts';
import type { AssetReader } from '../platform/assets.ts';
import { type DeviceBridge, HostCallError, NoHostError } from '../platform/deviceBridge.ts';
import type { AppLifecycle, UrlLauncher } from '../platform/system.ts';
import type { VpnController } from './vpnController.ts';
import {
  connectionName,
  countriesOf,
  loadProfileList,
  readProfileText,
  selectProfile,
  type VpnProfile,
} from './vpnProfiles.ts';

export const defaultCountry = 'Espanha';
export const protocols = ['UDP', 'TCP'] as const;

export type ExportMethod = 'vpnImport' | 'vpnSave' | 'vpnClient' | 'vpn';

export const vpnScreenTexts = {
  profilesFailed: 'Não foi possível carregar os perfis VPN.',
  notConfigured: 'A VPN ainda não foi configurada no painel. Configura-a no painel e tenta novamente.',
  connectAccepted: 'Confirma a autorização VPN do Android, se for apresentada.',
  connectFailed: 'Não foi possível iniciar a VPN. Confirma a configuração no painel e tenta novamente.',
  hostFailed: 'Não foi possível abrir a VPN.',
  noHost: 'Esta função requer um dispositivo Android.',
  browserFailed: 'Não foi possível abrir o navegador.',
} as const;

/** On a Linux box the host runs the tunnel itself: there is no authorisation to confirm. */
export const linuxConnectAccepted = 'A ligar a VPN. O estado da ligação aparece acima.';

/** What each export action says when the host answered true, and when it answered anything else. */
export const exportTexts: Record<ExportMethod, { ok: string; notOk: string }> = {
  vpnImport: {
    ok: 'Perfil enviado ao cliente VPN. Confirma a importação e liga nesse cliente com as credenciais OpenVPN da Surfshark.',
    notOk:
      'Importação direta indisponível. Instala um cliente OpenVPN ou guarda o ficheiro e importa-o dentro do cliente.',
  },
  vpnSave: {
    ok: 'Perfil guardado. No cliente OpenVPN, escolhe importar ficheiro e seleciona este .ovpn.',
    notOk: 'Gravação cancelada.',
  },
  vpnClient: { ok: '', notOk: 'Não foi encontrado um cliente OpenVPN instalado.' },
  vpn: { ok: '', notOk: 'As definições VPN não estão disponíveis.' },
};

export function exportFailureText(error: unknown): string {
  if (error instanceof HostCallError) return error.message || vpnScreenTexts.hostFailed;
  return vpnScreenTexts.noHost;
}

export interface VpnScreenDependencies {
  state: AppState;
  controller: VpnController;
  bridge: DeviceBridge;
  assets: AssetReader;
  lifecycle: AppLifecycle;
  /** Opens the help page where no host answers "openUrl" (a plain browser). */
  urlLauncher: UrlLauncher;
  /** The screen runs on the Tavo host of a Linux box. */
  linuxHost?: boolean;
}

export class VpnScreenModel extends ChangeNotifier {
  profiles: readonly VpnProfile[] = [];
  country: string = defaultCountry;
  protocol: string = protocols[0];
  statusMessage = '';
  /** Whether some VPN is active on the device; null before the first answer and after a failed call. */
  androidVpnActive: boolean | null = null;
  /** An export action runs. */
  busy = false;

  readonly controller: VpnController;
  readonly #deps: VpnScreenDependencies;
  readonly #releases: (() => void)[] = [];
  #closed = false;

  constructor(deps: VpnScreenDependencies) {
    super();
    this.#deps = deps;
    this.controller = deps.controller;
  }

  /** Listens to the lifecycle, the controller and the AppState, then loads the profile list. */
  async open(): Promise<void> {
    const { lifecycle, state, assets } = this.#deps;
    this.#releases.push(
      lifecycle.subscribe((next) => {
        if (next === 'resumed') void this.refreshAndroidVpn();
      }),
      this.controller.subscribe(() => this.#changed()),
      state.subscribe(() => this.#changed()),
    );
    let profiles: VpnProfile[];
    try {
      profiles = await loadProfileList(assets);
    } catch {
      this.#setMessage(vpnScreenTexts.profilesFailed);
      return;
    }
    if (this.#closed) return;
    this.profiles = profiles;
    this.#changed();
    await this.refreshAndroidVpn();
  }

  dispose(): void {
    this.#closed = true;
    for (const release of this.#releases.splice(0)) release();
    this.releaseListeners();
  }

  get linuxHost(): boolean {
    return this.#deps.linuxHost === true;
  }

  get countries(): string[] {
    return countriesOf(this.profiles);
  }

  get selectedProfile(): VpnProfile | undefined {
    return selectProfile(this.profiles, this.country, this.protocol);
  }

  get canConnect(): boolean {
    return !this.busy && this.controller.stage !== 'connected' && !this.controller.isBusy;
  }

  get canDisconnect(): boolean {
    return this.controller.stage === 'connected' || this.controller.isBusy;
  }

  chooseCountry(country: string): void {
    if (this.busy || this.#closed) return;
    this.country = country;
    this.#changed();
  }

  chooseProtocol(protocol: string): void {
    if (this.busy || this.#closed) return;
    this.protocol = protocol;
    this.#changed();
  }

  async refreshAndroidVpn(): Promise<void> {
    let active: boolean | null;
    try {
      const answer = await this.#deps.bridge.invoke('vpnStatus');
      active = typeof answer === 'boolean' ? answer : null;
    } catch {
      active = null;
    }
    if (this.#closed) return;
    this.androidVpnActive = active;
    this.#changed();
  }

  /** The app's own tunnel with the chosen profile and the panel's credentials. */
  async connect(): Promise<void> {
    if (!this.canConnect) return;
    const vpn = this.#deps.state.vpn;
    if (vpn === null) {
      this.#setMessage(vpnScreenTexts.notConfigured);
      return;
    }
    const profile = this.selectedProfile;
    if (!profile) return;
    try {
      const text = await readProfileText(this.#deps.assets, profile);
      await this.controller.connect(text, connectionName(profile), vpn);
      this.#setMessage(this.#deps.linuxHost ? linuxConnectAccepted : vpnScreenTexts.connectAccepted);
    } catch {
      this.#setMessage(vpnScreenTexts.connectFailed);
    }
  }

  disconnect(): void {
    this.controller.disconnect();
  }

  /** Hands the chosen profile to the host; one export at a time. */
  async exportProfile(method: ExportMethod): Promise<void> {
    const profile = this.selectedProfile;
    if (this.busy || !profile || this.#closed) return;
    this.busy = true;
    this.statusMessage = '';
    this.#changed();
    try {
      const answer = await this.#deps.bridge.invoke(method, { file: profile.file });
      if (this.#closed) return;
      const texts = exportTexts[method];
      this.statusMessage = answer === true ? texts.ok : texts.notOk;
    } catch (error) {
      if (this.#closed) return;
      this.statusMessage = exportFailureText(error);
    } finally {
      if (!this.#closed) {
        this.busy = false;
        this.#changed();
      }
    }
  }

  /** The OpenVPN Connect installation guide, through the host; a plain browser opens it itself. */
  async openHelp(): Promise<void> {
    try {
      await this.#deps.bridge.invoke('openUrl', { url: vpnHelpLink });
    } catch (error) {
      if (error instanceof NoHostError && (await this.#openHere())) return;
      this.#setMessage(vpnScreenTexts.browserFailed);
    }
  }

  async #openHere(): Promise<boolean> {
    try {
      await this.#deps.urlLauncher.open(vpnHelpLink);
      return true;
    } catch {
      return false;
    }
  }

  #setMessage(text: string): void {
    if (this.#closed) return;
    this.statusMessage = text;
    this.#changed();
  }

  #changed(): void {
    if (!this.#closed) this.changed();
  }
}

// The app's one VPN connection: the last stage the OpenVPN service reported, the status line for it, and
// connect and disconnect. The service is initialised once, at the first connect, and its stage reports
// keep the controller current for the rest of the process, whichever screen is shown.
import { ChangeNotifier } from '../app/changeNotifier.ts';
import type { JsonObject } from '../app/json.ts';
import type { VpnService, VpnStage } from '../platform/vpn.ts';

export type VpnStageGroup = 'connected' | 'stopped' | 'failed' | 'inProgress';

export function stageGroup(stage: VpnStage): VpnStageGroup {
  switch (stage) {
    case 'connected':
      return 'connected';
    case 'disconnected':
    case 'exiting':
      return 'stopped';
    case 'denied':
    case 'error':
      return 'failed';
    default:
      return 'inProgress';
  }
}

export const vpnStatusTexts = {
  connected: 'VPN Tavo ligada',
  stopped: 'VPN Tavo desligada',
  denied: 'Autorização VPN recusada',
  error: 'Falha na ligação VPN',
  inProgress: 'A ligar VPN…',
} as const;

export function statusTextOf(stage: VpnStage): string {
  const group = stageGroup(stage);
  if (group === 'failed') return stage === 'denied' ? vpnStatusTexts.denied : vpnStatusTexts.error;
  return vpnStatusTexts[group];
}

/** The directive the app adds to every profile before handing it to the service. */
export const clientCertDirective = 'client-cert-not-required';

export class VpnCredentialError extends Error {
  constructor(member: string) {
    super(`A configuração VPN do painel tem um valor inválido em "${member}".`);
    this.name = 'VpnCredentialError';
  }
}

/** An absent member gives no value; one present with anything but text (null included) is refused. */
function credential(vpn: JsonObject, member: 'username' | 'password'): string | undefined {
  const value = vpn[member];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new VpnCredentialError(member);
  return value;
}

export class VpnController extends ChangeNotifier {
  stage: VpnStage = 'disconnected';
  #engine: VpnService | null = null;
  #engineStart: Promise<VpnService> | null = null;

  constructor(private readonly service: VpnService) {
    super();
  }

  get statusText(): string {
    return statusTextOf(this.stage);
  }

  get isBusy(): boolean {
    return stageGroup(this.stage) === 'inProgress';
  }

  /**
   * Starts the tunnel with the profile text; resolves once the service has accepted the request.
   * Concurrent calls share one initialisation of the service.
   */
  async connect(profileText: string, name: string, vpn: JsonObject): Promise<void> {
    this.#engineStart ??= this.#startEngine();
    const engine = await this.#engineStart;
    this.#setStage('prepare');
    try {
      const config = `${profileText}\n${clientCertDirective}`;
      const username = credential(vpn, 'username');
      const password = credential(vpn, 'password');
      await engine.connect({ config, name, username, password, bypassPackages: [] });
    } catch (error) {
      this.#setStage('error');
      throw error;
    }
  }

  /** Asks the service to stop without waiting for it; the stage reads disconnected at once. */
  disconnect(): void {
    // A failure to stop shows through the service's own stage reports.
    this.#engine?.disconnect().catch(() => {});
    this.#setStage('disconnected');
  }

  async #startEngine(): Promise<VpnService> {
    try {
      const stage = await this.service.initialise((next) => this.#setStage(next));
      this.#engine = this.service;
      this.#setStage(stage);
      return this.service;
    } catch (error) {
      this.#engine = null;
      this.#engineStart = null;
      throw error;
    }
  }

  #setStage(stage: VpnStage): void {
    this.stage = stage;
    this.changed();
  }
}

const controllers = new WeakMap<VpnService, VpnController>();

/** The process's one controller for its VPN service, made on first use and never disposed. */
export function vpnControllerFor(service: VpnService): VpnController {
  let controller = controllers.get(service);
  if (!controller) {
    controller = new VpnController(service);
    controllers.set(service, controller);
  }
  return controller;
}

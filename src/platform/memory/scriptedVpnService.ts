// An OpenVPN service for tests: it records what it was asked and reports the stages the test plays.
import type { VpnConnectRequest, VpnService, VpnStage, VpnStageListener } from '../vpn.ts';

export class ScriptedVpnService implements VpnService {
  initialisations = 0;
  disconnects = 0;
  readonly requests: VpnConnectRequest[] = [];
  /** The stage the service reports on initialisation. */
  currentStage: VpnStage = 'disconnected';
  /** When set, the next initialisation fails with it (once). */
  failInitialisation: Error | null = null;
  /** When set, every connect fails with it. */
  refuseConnect: Error | null = null;
  #listener: VpnStageListener | null = null;

  async initialise(onStage: VpnStageListener): Promise<VpnStage> {
    this.initialisations += 1;
    // One tick, so concurrent callers really do overlap with an initialisation in progress.
    await Promise.resolve();
    const failure = this.failInitialisation;
    if (failure) {
      this.failInitialisation = null;
      throw failure;
    }
    this.#listener = onStage;
    return this.currentStage;
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    this.requests.push(request);
    if (this.refuseConnect) throw this.refuseConnect;
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
  }

  /** Plays a stage report as the service would send it. */
  report(stage: VpnStage): void {
    this.currentStage = stage;
    this.#listener?.(stage);
  }
}

// The OpenVPN service of the Tavo host, reached through the device bridge.
//
// Calls from the page:
//   "vpnInitialise"  no arguments → the host's current stage (a VpnStage name)
//   "vpnConnect"     config, name, username?, password?, bypassPackages (a JSON array of package names,
//                    as text) → resolves once openvpn has started; fails when the host refuses
//   "vpnDisconnect"  no arguments → resolves once the host has asked openvpn to stop
// Call from the host:
//   "vpnStage"       argument: a VpnStage name, on every change of stage after "vpnInitialise"
//
// The user name and password travel only in "vpnConnect"; the bridge must not log its arguments.
import type { BridgeArguments, DeviceBridge } from '../deviceBridge.ts';
import {
  isVpnStage,
  type VpnConnectRequest,
  type VpnService,
  type VpnStage,
  type VpnStageListener,
} from '../vpn.ts';

export const vpnBridgeMethods = {
  initialise: 'vpnInitialise',
  connect: 'vpnConnect',
  disconnect: 'vpnDisconnect',
  /** The host's call with each new stage. */
  stage: 'vpnStage',
} as const;

/** Listens to one host call by name; returns the function that stops listening. */
export type HostCallSubscriber = (method: string, listener: (argument: unknown) => void) => () => void;

export class HostAnswerError extends Error {
  constructor() {
    super('O anfitrião respondeu de forma inesperada ao serviço VPN.');
    this.name = 'HostAnswerError';
  }
}

export function connectArguments(request: VpnConnectRequest): BridgeArguments {
  const args: Record<string, string> = {
    config: request.config,
    name: request.name,
    bypassPackages: JSON.stringify(request.bypassPackages),
  };
  if (request.username !== undefined) args.username = request.username;
  if (request.password !== undefined) args.password = request.password;
  return args;
}

export class BridgeVpnService implements VpnService {
  #stopListening: (() => void) | null = null;

  constructor(
    private readonly bridge: DeviceBridge,
    private readonly subscribeHostCall: HostCallSubscriber,
  ) {}

  /** Listens before asking, so no change between the answer and the first report is lost. */
  async initialise(onStage: VpnStageListener): Promise<VpnStage> {
    this.#stopListening?.();
    const stopListening = this.subscribeHostCall(vpnBridgeMethods.stage, (argument) => {
      if (isVpnStage(argument)) onStage(argument);
    });
    this.#stopListening = stopListening;
    try {
      const stage = await this.bridge.invoke(vpnBridgeMethods.initialise);
      if (!isVpnStage(stage)) throw new HostAnswerError();
      return stage;
    } catch (error) {
      stopListening();
      this.#stopListening = null;
      throw error;
    }
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    await this.bridge.invoke(vpnBridgeMethods.connect, connectArguments(request));
  }

  async disconnect(): Promise<void> {
    await this.bridge.invoke(vpnBridgeMethods.disconnect);
  }
}

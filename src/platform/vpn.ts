// The OpenVPN client service of the device: it starts and stops one tunnel and reports every stage the
// tunnel passes through. The host runs openvpn; a plain browser has no such service.

export const vpnStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VpnStage = (typeof vpnStages)[number];

export function isVpnStage(value: unknown): value is VpnStage {
  return typeof value === 'string' && (vpnStages as readonly string[]).includes(value);
}

export interface VpnConnectRequest {
  /** The OpenVPN client configuration, as text. */
  config: string;
  /** The name the connection is shown under, where the platform shows one. */
  name: string;
  username?: string;
  password?: string;
  /** Application packages that bypass the tunnel. */
  bypassPackages: readonly string[];
}

export type VpnStageListener = (stage: VpnStage) => void;

export interface VpnService {
  /**
   * Prepares the service and resolves with its current stage; from then on every change of stage goes
   * to `onStage`. Rejects when the device has no service; may be called again after a rejection.
   */
  initialise(onStage: VpnStageListener): Promise<VpnStage>;
  /** Resolves once the service has accepted the request; the tunnel's progress follows as stages. */
  connect(request: VpnConnectRequest): Promise<void>;
  /** Asks the service to stop the tunnel. */
  disconnect(): Promise<void>;
}

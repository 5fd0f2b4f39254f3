// The host's end of the VPN methods of the device bridge (the page's end and the method list are in
// src/platform/host/bridgeVpnService.ts). The bridge server calls these handlers with the decoded
// arguments of each call and sends the page the "vpnStage" calls this module makes.
import type { JsonValue } from '../../src/app/json.ts';
import { vpnBridgeMethods } from '../../src/platform/host/bridgeVpnService.ts';
import type { VpnConnectRequest } from '../../src/platform/vpn.ts';
import type { OpenVpnService } from './openVpnService.ts';

export type BridgeHandler = (args: Readonly<Record<string, unknown>>) => Promise<JsonValue>;
/** Sends a host call to the pages that use the VPN. */
export type CallPage = (method: string, argument: JsonValue) => void;

export class VpnArgumentError extends Error {
  constructor(member: string) {
    super(`Pedido VPN inválido: "${member}".`);
    this.name = 'VpnArgumentError';
  }
}

function optionalText(args: Readonly<Record<string, unknown>>, member: string): string | undefined {
  const value = args[member];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new VpnArgumentError(member);
  return value;
}

function requiredText(args: Readonly<Record<string, unknown>>, member: string): string {
  const value = optionalText(args, member);
  if (value === undefined) throw new VpnArgumentError(member);
  return value;
}

/** The package list arrives as JSON text (the bridge's arguments are texts) or as a list. */
function packageList(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      throw new VpnArgumentError('bypassPackages');
    }
  }
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string'))
    throw new VpnArgumentError('bypassPackages');
  return list;
}

export function connectRequest(args: Readonly<Record<string, unknown>>): VpnConnectRequest {
  return {
    config: requiredText(args, 'config'),
    name: requiredText(args, 'name'),
    username: optionalText(args, 'username'),
    password: optionalText(args, 'password'),
    bypassPackages: packageList(args.bypassPackages ?? '[]'),
  };
}

/**
 * The VPN handlers by method name. The page hears of stage changes from its first "vpnInitialise" on;
 * `dispose` stops that (the service itself is the host's to dispose).
 */
export function vpnBridgeHandlers(
  service: OpenVpnService,
  callPage: CallPage,
): { handlers: Record<string, BridgeHandler>; dispose(): void } {
  let stopReporting: (() => void) | null = null;
  const handlers: Record<string, BridgeHandler> = {
    [vpnBridgeMethods.initialise]: async () => {
      const stage = await service.initialise();
      stopReporting ??= service.onStage((next) => callPage(vpnBridgeMethods.stage, next));
      return stage;
    },
    [vpnBridgeMethods.connect]: async (args) => {
      await service.connect(connectRequest(args));
      return null;
    },
    [vpnBridgeMethods.disconnect]: async () => {
      // The page does not wait for openvpn to end; the stages tell it.
      void service.disconnect();
      return null;
    },
  };
  return {
    handlers,
    dispose: () => {
      stopReporting?.();
      stopReporting = null;
    },
  };
}

// A browser runs no OpenVPN client: the service never initialises, and the VPN screen says so.
import type { VpnService } from '../vpn.ts';

export class UnavailableVpnService implements VpnService {
  async initialise(): Promise<never> {
    throw new Error('Este dispositivo não tem um serviço OpenVPN.');
  }

  async connect(): Promise<never> {
    throw new Error('Este dispositivo não tem um serviço OpenVPN.');
  }

  async disconnect(): Promise<void> {
    // Nothing was ever started.
  }
}

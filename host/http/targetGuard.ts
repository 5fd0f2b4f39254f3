// Where the host may connect on the page's behalf. Playlists, guides and artwork name addresses that a
// provider chose; none of them is ever this box itself, whose loopback holds the host and other local
// services that trust their callers. So loopback and unspecified addresses are refused, judged by the
// address actually connected to: a name that resolves there and a redirect there are refused alike.
// LAN addresses stay open (a TV server at home is normal). A development stack on loopback (its backend
// and providers) is let through by origin, and only when the host's settings list it.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

const neverProviders = new BlockList();
neverProviders.addSubnet('127.0.0.0', 8, 'ipv4');
neverProviders.addSubnet('0.0.0.0', 8, 'ipv4');
neverProviders.addAddress('::1', 'ipv6');
neverProviders.addAddress('::', 'ipv6');

/** The error of a refused address: to the page it reads as a port where nothing listens. */
export function refusedTarget(): NodeJS.ErrnoException {
  return Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
}

function familyOf(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

export class TargetGuard {
  /** "address port" of the listed local servers (BlockList has no ports). */
  readonly #localServers = new Set<string>();
  readonly #localAddresses = new BlockList();

  /** `localServers`: origins on loopback that may be reached (http://127.0.0.1:8710 and the like). */
  constructor(localServers: readonly string[] = []) {
    for (const origin of localServers) {
      const url = URL.parse(origin);
      if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) continue;
      const port = url.port === '' ? defaultPort(url.protocol) : Number(url.port);
      const host = url.hostname.replace(/^\[|\]$/g, '');
      for (const address of host === 'localhost' ? ['127.0.0.1', '::1'] : [host]) {
        if (isIP(address) === 0) continue;
        this.#localAddresses.addAddress(address, familyOf(address));
        this.#localServers.add(`${address} ${port}`);
      }
    }
  }

  /** True when connecting to `address` (an IP address) at `port` is allowed. */
  allows(address: string, port: number): boolean {
    const family = familyOf(address);
    if (!neverProviders.check(address, family)) return true;
    if (!this.#localAddresses.check(address, family)) return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    return this.#localServers.has(`${address} ${port}`) || this.#localServers.has(`${mapped} ${port}`);
  }

  /** A name lookup for a connection to `port` that keeps only the addresses allowed. */
  lookupFor(port: number): LookupFunction {
    return (hostname, options, callback) => {
      const all: LookupAllOptions = { ...options, all: true };
      dnsLookup(hostname, all, (error, found: LookupAddress[]) => {
        if (error) {
          callback(error, '');
          return;
        }
        const allowed = found.filter((entry) => this.allows(entry.address, port));
        const [first] = allowed;
        if (!first) callback(refusedTarget(), '');
        else if (options.all) callback(null, allowed);
        else callback(null, first.address, first.family);
      });
    };
  }
}

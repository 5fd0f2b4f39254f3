// Who is at the other end of a loopback connection: the uid that owns the peer's socket, read from the
// kernel's socket tables (/proc/net/tcp and tcp6) by the connection's two ends. The host answers its own
// user alone: every process on the box can reach 127.0.0.1, and a page of the host carries its token.
import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6, type Socket } from 'node:net';
import { endianness } from 'node:os';

const socketTables = ['/proc/net/tcp', '/proc/net/tcp6'];
/** A closed connection's remnant: the kernel shows it as root's, whoever had it. */
const timeWaitState = '06';

interface Endpoint {
  address: string;
  port: number;
}

/** One 32-bit word of an address as the kernel prints it (in the machine's byte order) → its 4 bytes. */
function wordBytes(hex: string): number[] {
  const word = Number.parseInt(hex, 16);
  const bytes = [(word >>> 24) & 255, (word >>> 16) & 255, (word >>> 8) & 255, word & 255];
  return endianness() === 'LE' ? bytes.reverse() : bytes;
}

function ipv6Text(bytes: readonly number[]): string {
  const mapped = bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 255 && bytes[11] === 255;
  if (mapped) return bytes.slice(12).join('.');
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2)
    groups.push((((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0)).toString(16));
  return groups.join(':');
}

/** "0100007F:1F90" → 127.0.0.1:8080; IPv4-mapped IPv6 addresses read as IPv4. */
export function tableEndpoint(field: string): Endpoint | null {
  const [hex = '', portHex = ''] = field.split(':');
  const port = Number.parseInt(portHex, 16);
  if (!Number.isInteger(port)) return null;
  if (hex.length === 8) return { address: wordBytes(hex).join('.'), port };
  if (hex.length !== 32) return null;
  const bytes = [0, 8, 16, 24].flatMap((at) => wordBytes(hex.slice(at, at + 8)));
  return { address: ipv6Text(bytes), port };
}

/** The socket's own form of an address, made comparable with the tables' (IPv6 written out in full). */
export function canonicalAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((group) => Number.parseInt(group, 16).toString(16)).join(':');
}

/**
 * The uid owning the socket at `peer` that is connected to `local`, or undefined when the tables hold no
 * such live socket (it went away, or it is not on this machine).
 */
export async function peerSocketOwner(peer: Endpoint, local: Endpoint): Promise<number | undefined> {
  const wantedPeer = { address: canonicalAddress(peer.address), port: peer.port };
  const wantedLocal = { address: canonicalAddress(local.address), port: local.port };
  for (const table of socketTables) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [, localField = '', remoteField = '', state = '', , , , uid = ''] = fields;
      if (state === timeWaitState) continue;
      const from = tableEndpoint(localField);
      if (from?.port !== wantedPeer.port || from.address !== wantedPeer.address) continue;
      const to = tableEndpoint(remoteField);
      if (to?.port !== wantedLocal.port || to.address !== wantedLocal.address) continue;
      const owner = Number(uid);
      return Number.isInteger(owner) ? owner : undefined;
    }
  }
  return undefined;
}

/** True when the process at the other end of `socket` runs as this process's own user. */
export async function peerIsOwnUser(socket: Socket): Promise<boolean> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return false;
  const owner = await peerSocketOwner(
    { address: remoteAddress, port: remotePort },
    { address: localAddress, port: localPort },
  );
  return owner !== undefined && owner === process.geteuid?.();
}

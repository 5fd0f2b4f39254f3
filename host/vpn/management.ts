// OpenVPN's management protocol as the host speaks it: lines out, real-time messages in, and the
// openvpn state names mapped onto the app's VPN stages.
import type { VpnStage } from '../../src/platform/vpn.ts';

/** A command argument in double quotes, with the escapes of openvpn's configuration lexer. */
export function quoteArgument(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** Text that cannot travel in one management command line. */
export function fitsOneLine(text: string): boolean {
  return !/[\r\n\0]/.test(text);
}

export type ManagementMessage =
  | { kind: 'state'; name: string; detail: string }
  | { kind: 'hold' }
  | { kind: 'needCredentials'; staticChallenge: boolean }
  | { kind: 'needPassword'; what: string }
  | { kind: 'verificationFailed' }
  | { kind: 'fatal'; text: string }
  | { kind: 'other' };

export function parseMessage(line: string): ManagementMessage {
  if (line.startsWith('>STATE:')) {
    const [, name = '', detail = ''] = line.slice('>STATE:'.length).split(',');
    return { kind: 'state', name, detail };
  }
  if (line.startsWith('>HOLD:')) return { kind: 'hold' };
  if (line.startsWith('>FATAL:')) return { kind: 'fatal', text: line.slice('>FATAL:'.length) };
  if (line.startsWith('>PASSWORD:')) {
    const text = line.slice('>PASSWORD:'.length);
    if (text.startsWith('Verification Failed')) return { kind: 'verificationFailed' };
    const need = /^Need '([^']*)' (username\/password|password)(.*)$/.exec(text);
    if (need?.[1] === 'Auth' && need[2] === 'username/password')
      return { kind: 'needCredentials', staticChallenge: (need[3] ?? '').includes('SC:') };
    if (need) return { kind: 'needPassword', what: need[1] ?? '' };
  }
  return { kind: 'other' };
}

/**
 * openvpn's states as the app's stages. RECONNECTING is a restart on the way to a new connection, and
 * ADD_ROUTES the last step of setting up the interface after its address. EXITING is handled by the
 * service: it is "exiting" only when the host asked openvpn to stop, and otherwise a failure.
 */
const stagesByState: Record<string, VpnStage> = {
  CONNECTING: 'connecting',
  RECONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authentication',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  EXITING: 'exiting',
};

export function stageOfState(name: string): VpnStage {
  return stagesByState[name] ?? 'unknown';
}

/** Splits a stream of text into lines without their line ends. */
export class LineReader {
  #buffer = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    this.#buffer += chunk;
    for (let end = this.#buffer.indexOf('\n'); end >= 0; end = this.#buffer.indexOf('\n')) {
      const line = this.#buffer.slice(0, end).replace(/\r$/, '');
      this.#buffer = this.#buffer.slice(end + 1);
      this.onLine(line);
    }
  }
}

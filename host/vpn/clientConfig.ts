// The profile text the page hands over, made safe for the openvpn process the host starts as root (it
// drops to nobody once the tunnel is up). The text crosses the device bridge, so it is outside input:
// each line is read as openvpn reads it (openVpnSyntax.ts), only the directives a provider's client
// profile needs are let through, each with arguments of the shape it takes, and the profile handed to
// openvpn is written anew from what was checked, so no quoting or spelling can mean something else to
// it. Certificates and keys come inline only; credentials only ever come from the management channel.
import {
  closesInlineBlock,
  directiveName,
  inlineBlockName,
  OpenVpnSyntaxError,
  openVpnParameters,
  quotedParameter,
} from './openVpnSyntax.ts';

export class ClientConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientConfigError';
  }
}

/** One argument's shape. */
type Shape = RegExp;

const number = /^\d{1,9}$/;
const word = /^[A-Za-z0-9_-]{1,64}$/;
const host = /^[A-Za-z0-9.:_-]{1,253}$/;
const cipherList = /^[A-Za-z0-9:_+@!.=-]{1,512}$/;
/** Printable text with spaces (an X.509 subject, a pushed option's name). */
const text = /^[\x20-\x7e]{1,200}$/;
const oneOf = (...choices: string[]): Shape => new RegExp(`^(?:${choices.join('|')})$`);
const protocol = oneOf(
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
);

/** A directive's arguments: a shape for each place; `rest` for any number of further ones. */
interface Rule {
  args?: readonly Shape[];
  /** How many of `args` must be there (all, unless given). */
  required?: number;
  rest?: Shape;
}

/** The client directives of providers' profiles. */
const allowed: Readonly<Record<string, Rule>> = {
  client: {},
  'tls-client': {},
  pull: {},
  dev: { args: [/^tun\d{0,3}$/] },
  'dev-type': { args: [oneOf('tun')] },
  proto: { args: [protocol] },
  remote: { args: [host, number, protocol], required: 1 },
  'remote-random': {},
  'remote-random-hostname': {},
  port: { args: [number] },
  rport: { args: [number] },
  nobind: {},
  float: {},
  'resolv-retry': { args: [/^(?:infinite|\d{1,9})$/] },
  'connect-retry': { args: [number, number], required: 1 },
  'connect-retry-max': { args: [number] },
  'connect-timeout': { args: [number] },
  'server-poll-timeout': { args: [number] },
  'persist-key': {},
  'persist-tun': {},
  'persist-remote-ip': {},
  ping: { args: [number] },
  'ping-restart': { args: [number] },
  'ping-exit': { args: [number] },
  'ping-timer-rem': {},
  keepalive: { args: [number, number] },
  inactive: { args: [number, number], required: 1 },
  'explicit-exit-notify': { args: [number], required: 0 },
  'remote-cert-tls': { args: [oneOf('server')] },
  'remote-cert-ku': { args: [/^[0-9a-fA-F]{1,4}$/], rest: /^[0-9a-fA-F]{1,4}$/ },
  'remote-cert-eku': { args: [text] },
  'verify-x509-name': { args: [text, oneOf('subject', 'name', 'name-prefix')], required: 1 },
  'key-direction': { args: [oneOf('0', '1')] },
  'auth-user-pass': { args: [text], required: 0 },
  'auth-nocache': {},
  cipher: { args: [cipherList] },
  'data-ciphers': { args: [cipherList] },
  'data-ciphers-fallback': { args: [cipherList] },
  'ncp-ciphers': { args: [cipherList] },
  auth: { args: [word] },
  'tls-cipher': { args: [cipherList] },
  'tls-ciphersuites': { args: [cipherList] },
  'tls-groups': { args: [cipherList] },
  'ecdh-curve': { args: [word] },
  'tls-version-min': { args: [/^1\.[0-3]$/, oneOf('or-highest')], required: 1 },
  'tls-version-max': { args: [/^1\.[0-3]$/] },
  'tls-cert-profile': { args: [oneOf('insecure', 'legacy', 'preferred', 'suiteb')] },
  'tls-timeout': { args: [number] },
  'reneg-sec': { args: [number, number], required: 1 },
  'reneg-bytes': { args: [number] },
  'reneg-pkts': { args: [number] },
  'hand-window': { args: [number] },
  'tran-window': { args: [number] },
  'comp-lzo': { args: [oneOf('yes', 'no', 'adaptive')], required: 0 },
  compress: { args: [oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')], required: 0 },
  'allow-compression': { args: [oneOf('no', 'asym', 'yes')] },
  'tun-mtu': { args: [number] },
  'link-mtu': { args: [number] },
  mssfix: { args: [number, oneOf('mtu', 'fixed')], required: 0 },
  fragment: { args: [number, oneOf('mtu')], required: 1 },
  sndbuf: { args: [number] },
  rcvbuf: { args: [number] },
  txqueuelen: { args: [number] },
  'fast-io': {},
  'mute-replay-warnings': {},
  'replay-window': { args: [number, number], required: 1 },
  'redirect-gateway': {
    rest: oneOf('local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4'),
  },
  'route-nopull': {},
  route: { args: [host, host, host, number], required: 1 },
  'route-delay': { args: [number, number], required: 0 },
  'route-metric': { args: [number] },
  'pull-filter': { args: [oneOf('accept', 'ignore', 'reject'), text] },
  'push-peer-info': {},
  'remap-usr1': { args: [oneOf('SIGHUP', 'SIGTERM')] },
};

/**
 * Directives left out without a word: the host sets openvpn's logging itself, some are Windows-only
 * (unknown to openvpn on Linux, which would stop at them), one is obsolete, and one is the server-side
 * directive the app appends to every profile, which openvpn 2.6 refuses in a client.
 */
const leftOut = new Set([
  'verb',
  'mute',
  'block-outside-dns',
  'register-dns',
  'route-method',
  'ip-win32',
  'dhcp-renew',
  'dhcp-release',
  'tap-sleep',
  'tun-ipv6',
  'client-cert-not-required',
]);

/** Certificates and keys, inline only: openvpn (root) would read a named file and show what it holds. */
const inlineBlocks = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'crl-verify',
  'pkcs12',
  'peer-fingerprint',
]);

/** openvpn reads a line in pieces of 255 bytes, and a piece is a line of its own: no line may be longer. */
const maxLineBytes = 250;
/** PEM, base64 and the comment lines of a static key. */
const blockLine = /^[\x20-\x7e\t]*$/;

function refused(name: string): ClientConfigError {
  return new ClientConfigError(`O perfil VPN contém uma diretiva não permitida: ${name}.`);
}

function checkedArguments(name: string, rule: Rule, args: readonly string[]): string[] {
  const shapes = rule.args ?? [];
  const required = rule.required ?? shapes.length;
  const fits = (value: string, at: number) => (shapes[at] ?? rule.rest)?.test(value) === true;
  if (args.length < required || (rule.rest === undefined && args.length > shapes.length) || !args.every(fits))
    throw new ClientConfigError(`O perfil VPN tem valores não permitidos na diretiva ${name}.`);
  // A file named here would be read instead of asking the management channel.
  return name === 'auth-user-pass' ? [] : [...args];
}

export function prepareClientConfig(profile: string): string {
  if (profile.includes('\0')) throw new ClientConfigError('O perfil VPN contém carateres inválidos.');
  const lines: string[] = [];
  let block: string | null = null;
  const sourceLines = profile.replace(/^\uFEFF/, '').split(/\r?\n/);
  for (const [index, line] of sourceLines.entries()) {
    if (Buffer.byteLength(line) > maxLineBytes)
      throw new ClientConfigError(`O perfil VPN tem uma linha demasiado longa (linha ${index + 1}).`);
    if (block !== null) {
      if (closesInlineBlock(line, block)) {
        if (line.trim() !== `</${block}>`)
          throw new ClientConfigError(`O perfil VPN tem texto a seguir a </${block}> (linha ${index + 1}).`);
        lines.push(`</${block}>`);
        block = null;
      } else if (blockLine.test(line) && !line.includes('<')) lines.push(line);
      else throw new ClientConfigError(`O bloco <${block}> do perfil VPN contém carateres inválidos.`);
      continue;
    }
    let parameters: string[];
    try {
      parameters = openVpnParameters(line);
    } catch (error) {
      if (!(error instanceof OpenVpnSyntaxError)) throw error;
      throw new ClientConfigError(`O perfil VPN tem uma linha que não se consegue ler (linha ${index + 1}).`);
    }
    const [first, ...args] = parameters;
    if (first === undefined) continue;
    const opened = inlineBlockName(parameters);
    if (opened !== null) {
      if (!inlineBlocks.has(opened))
        throw new ClientConfigError(`O perfil VPN contém um bloco não permitido: <${opened}>.`);
      block = opened;
      lines.push(`<${opened}>`);
      continue;
    }
    const name = directiveName(first);
    if (leftOut.has(name)) continue;
    const rule = allowed[name];
    if (rule === undefined || !Object.hasOwn(allowed, name)) throw refused(name);
    lines.push([name, ...checkedArguments(name, rule, args)].map(quotedParameter).join(' '));
  }
  if (block !== null) throw new ClientConfigError(`O perfil VPN não fecha o bloco <${block}>.`);
  return `${lines.join('\n')}\n`;
}

// The profile text the page hands over, made safe for the openvpn process the host runs as its own user
// (root on a TV box). The text crosses the device bridge, so it is treated as outside input: directives
// that would run programs, load code, write or read host files on the profile's say, or take over the
// process are refused, and credentials only ever come from the management channel.

export class ClientConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientConfigError';
  }
}

/** Inline blocks a client profile carries: certificates and keys. */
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
  'secret',
  'peer-fingerprint',
]);

const refusedDirectives = new Set([
  // Programs and code run by openvpn.
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'dns-updown',
  'plugin',
  'script-security',
  'iproute',
  'engine',
  'providers',
  'pkcs11-providers',
  // Files written, or read and sent elsewhere.
  'config',
  'log',
  'log-append',
  'syslog',
  'status',
  'writepid',
  'replay-persist',
  'tls-export-cert',
  'askpass',
  'http-proxy',
  'socks-proxy',
  // The process and its control, which the host owns.
  'daemon',
  'inetd',
  'cd',
  'chroot',
  'user',
  'group',
  'tmp-dir',
]);

/** Blocks of directives (a remote with settings of its own): their lines are checked like any other. */
const directiveBlocks = new Set(['connection']);

/** A server-side directive: OpenVPN 2.6 refuses it in a client and exits ("REMOVED OPTION"). */
const serverOnlyDirectives = new Set(['client-cert-not-required']);

/** The directive of a configuration line ("--name" is accepted as in openvpn), or null for none. */
function directiveOf(line: string): { name: string; argumentCount: number } | null {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) return null;
  const [first = '', ...rest] = trimmed.split(/\s+/);
  return { name: first.replace(/^--/, ''), argumentCount: rest.length };
}

export function prepareClientConfig(text: string): string {
  if (text.includes('\0')) throw new ClientConfigError('O perfil VPN contém carateres inválidos.');
  const lines: string[] = [];
  let block: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (block !== null) {
      lines.push(line);
      if (line.trim() === `</${block}>`) block = null;
      continue;
    }
    const tag = /^\s*<(\/?)([a-z0-9-]+)>\s*$/.exec(line);
    if (tag && directiveBlocks.has(tag[2] ?? '')) {
      lines.push(line);
      continue;
    }
    const opening = tag && tag[1] === '' ? tag : null;
    if (opening) {
      const name = opening[2] ?? '';
      if (!inlineBlocks.has(name))
        throw new ClientConfigError(`O perfil VPN contém um bloco não permitido: <${name}>.`);
      block = name;
      lines.push(line);
      continue;
    }
    const directive = directiveOf(line);
    if (directive === null) {
      lines.push(line);
      continue;
    }
    const { name, argumentCount } = directive;
    if (serverOnlyDirectives.has(name)) continue;
    if (refusedDirectives.has(name) || name.startsWith('management'))
      throw new ClientConfigError(`O perfil VPN contém uma diretiva não permitida: ${name}.`);
    // A file named here would be read instead of asking the management channel.
    lines.push(name === 'auth-user-pass' && argumentCount > 0 ? 'auth-user-pass' : line);
  }
  if (block !== null) throw new ClientConfigError(`O perfil VPN não fecha o bloco <${block}>.`);
  const prepared = lines.join('\n');
  return prepared.endsWith('\n') ? prepared : `${prepared}\n`;
}

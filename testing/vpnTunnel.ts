// A real OpenVPN server for tests, in a network namespace of its own, with a client namespace wired to
// it by a veth pair. Certificates, keys and the server's credential check are made for each run; the
// check compares a SHA-256 digest, so the expected user name and password are written nowhere.
// Needs root (namespaces, tun devices). Everything it starts and makes is removed by `close`.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const serverVethAddress = '10.99.0.1';
const clientVethAddress = '10.99.0.2';
/** The server's own address inside each tunnel. */
export const tunnelServerAddress = { udp: '10.77.0.1', tcp: '10.78.0.1' } as const;
const ports = { udp: 1194, tcp: 443 } as const;
/** Where the server namespace answers HTTP (on every address, so also inside the tunnels). */
export const tunnelHttpPort = 8080;
export const serverName = 'vpn.test';

export type Transport = keyof typeof ports;

export interface TestVpnServer {
  /** The namespace the client's openvpn must run in. */
  clientNamespace: string;
  /** Every file the run wrote (certificates, server configuration and logs). */
  folder: string;
  /** A client profile for the transport, made from a shipped profile with this server put in. */
  profile(transport: Transport): string;
  /** What the servers printed so far. */
  serverLogs(): string;
  /** Runs a program inside the client namespace; resolves with what it printed. */
  inClient(command: string[], timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

async function openssl(folder: string, args: string[]): Promise<void> {
  await run('openssl', args, { cwd: folder });
}

async function makeKeys(folder: string): Promise<void> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(folder, [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-days',
    '2',
    '-subj',
    '/CN=Tavo Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(folder, [
    'req',
    ...ec,
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
    '-subj',
    `/CN=${serverName}`,
  ]);
  writeFileSync(
    join(folder, 'server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  await openssl(folder, [
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.crt',
    '-days',
    '2',
    '-extfile',
    'server.ext',
  ]);
  await run('openvpn', ['--genkey', 'secret', join(folder, 'tls.key')]);
}

function digest(username: string, password: string): string {
  return createHash('sha256').update(`${username}\n${password}`).digest('hex');
}

function serverConfig(transport: Transport): string {
  const subnet = tunnelServerAddress[transport].replace(/\.1$/, '.0');
  return [
    `port ${ports[transport]}`,
    `proto ${transport === 'udp' ? 'udp' : 'tcp-server'}`,
    'dev tun',
    'topology subnet',
    `server ${subnet} 255.255.255.0`,
    'ca ca.crt',
    'cert server.crt',
    'key server.key',
    'dh none',
    'tls-crypt tls.key',
    'verify-client-cert none',
    'script-security 3',
    'auth-user-pass-verify auth.sh via-env',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'auth SHA512',
    'keepalive 10 60',
    // At 2 and above the server logs the user names it accepts; a provider's log is not this test's.
    'verb 1',
    '',
  ].join('\n');
}

/** A shipped profile with this server's address, name, certificate authority and key put in. */
function clientProfile(shipped: string, transport: Transport, ca: string, tlsKey: string): string {
  return shipped
    .replace(/^remote .*$/m, `remote ${serverVethAddress} ${ports[transport]}`)
    .replace(/^verify-x509-name .*$/m, `verify-x509-name ${serverName} name`)
    .replace(/<ca>[\s\S]*<\/ca>/, `<ca>\n${ca.trim()}\n</ca>`)
    .replace(/<tls-crypt>[\s\S]*<\/tls-crypt>/, `<tls-crypt>\n${tlsKey.trim()}\n</tls-crypt>`);
}

function waitForLine(child: ChildProcess, log: () => string, text: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => done(new Error(`no "${text}" within ${timeoutMs} ms:\n${log()}`)),
      timeoutMs,
    );
    const check = () => {
      if (log().includes(text)) done();
    };
    const exit = () => done(new Error(`the server ended:\n${log()}`));
    const done = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', exit);
      if (error) reject(error);
      else resolve();
    };
    child.stdout?.on('data', check);
    child.once('exit', exit);
    check();
  });
}

export async function startTestVpnServer(
  credentials: { username: string; password: string },
  shippedProfiles: Record<Transport, string>,
): Promise<TestVpnServer> {
  const id = randomBytes(3).toString('hex');
  const serverNamespace = `tavo-vpn-s-${id}`;
  const clientNamespace = `tavo-vpn-c-${id}`;
  const folder = mkdtempSync(join(tmpdir(), 'tavo-vpn-server-'));
  const children: ChildProcess[] = [];
  const logs: string[] = [];
  const close = async () => {
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(
      children.map((child) =>
        child.exitCode === null && child.signalCode === null
          ? new Promise((done) => child.once('exit', done))
          : undefined,
      ),
    );
    for (const namespace of [serverNamespace, clientNamespace])
      await run('ip', ['netns', 'delete', namespace]).catch(() => {});
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await run('ip', ['netns', 'add', serverNamespace]);
    await run('ip', ['netns', 'add', clientNamespace]);
    const serverLink = `tvs${id}`;
    const clientLink = `tvc${id}`;
    await run('ip', ['link', 'add', serverLink, 'type', 'veth', 'peer', 'name', clientLink]);
    await run('ip', ['link', 'set', serverLink, 'netns', serverNamespace]);
    await run('ip', ['link', 'set', clientLink, 'netns', clientNamespace]);
    for (const [namespace, link, address] of [
      [serverNamespace, serverLink, serverVethAddress],
      [clientNamespace, clientLink, clientVethAddress],
    ] as const) {
      const inside = (args: string[]) => run('ip', ['netns', 'exec', namespace, 'ip', ...args]);
      await inside(['link', 'set', 'lo', 'up']);
      await inside(['address', 'add', `${address}/30`, 'dev', link]);
      await inside(['link', 'set', link, 'up']);
    }

    await makeKeys(folder);
    writeFileSync(
      join(folder, 'auth.sh'),
      `#!/bin/sh\n[ "$(printf '%s\\n%s' "$username" "$password" | sha256sum | cut -d' ' -f1)" = "${digest(credentials.username, credentials.password)}" ]\n`,
      { mode: 0o755 },
    );
    for (const transport of ['udp', 'tcp'] as const) {
      const configFile = `server-${transport}.conf`;
      writeFileSync(join(folder, configFile), serverConfig(transport));
      const child = spawn('ip', ['netns', 'exec', serverNamespace, 'openvpn', '--config', configFile], {
        cwd: folder,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      const index = logs.push('') - 1;
      const append = (chunk: Buffer) => {
        logs[index] += chunk.toString('utf8');
        writeFileSync(join(folder, `server-${transport}.log`), logs[index] ?? '');
      };
      child.stdout.on('data', append);
      child.stderr.on('data', append);
      await waitForLine(child, () => logs[index] ?? '', 'Initialization Sequence Completed', 20_000);
    }
    const http = spawn(
      'ip',
      [
        'netns',
        'exec',
        serverNamespace,
        process.execPath,
        '-e',
        `require('node:http').createServer((q, s) => s.end('tunnel ' + q.socket.remoteAddress)).listen(${tunnelHttpPort}, () => console.log('listening'))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(http);
    let httpOutput = '';
    http.stdout.on('data', (chunk: Buffer) => {
      httpOutput += chunk.toString('utf8');
    });
    await waitForLine(http, () => httpOutput, 'listening', 10_000);
  } catch (error) {
    await close();
    throw error;
  }

  const ca = readFileSync(join(folder, 'ca.crt'), 'utf8');
  const tlsKey = readFileSync(join(folder, 'tls.key'), 'utf8');
  return {
    clientNamespace,
    folder,
    profile: (transport) => clientProfile(shippedProfiles[transport], transport, ca, tlsKey),
    serverLogs: () => logs.join('\n'),
    inClient: async (command, timeoutMs = 10_000) => {
      const [program = '', ...args] = command;
      const { stdout } = await run('ip', ['netns', 'exec', clientNamespace, program, ...args], {
        timeout: timeoutMs,
      });
      return stdout;
    },
    close,
  };
}

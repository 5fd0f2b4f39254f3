// The host's OpenVPN client against a real OpenVPN server: both in network namespaces made for the run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceBridge, HostCallHandler } from '../../src/platform/deviceBridge.ts';
import { NoHostError } from '../../src/platform/deviceBridge.ts';
import { BridgeVpnService } from '../../src/platform/host/bridgeVpnService.ts';
import type { VpnStage } from '../../src/platform/vpn.ts';
import { VpnController } from '../../src/vpn/vpnController.ts';
import {
  startTestVpnServer,
  type TestVpnServer,
  type Transport,
  tunnelHttpPort,
  tunnelServerAddress,
} from '../../testing/vpnTunnel.ts';
import { OpenVpnService } from './openVpnService.ts';
import { vpnBridgeHandlers } from './vpnBridge.ts';

/**
 * The quotes, backslash and spaces make a successful login depend on quoteArgument: on the
 * management channel a quote travels as \" and a backslash as two.
 */
const credentials = { username: 'tavo-painel', password: 'pa$$ "palavra" \\ secreta' };
const isRoot = process.getuid?.() === 0;

let server: TestVpnServer;
let runFolder = '';
const services: OpenVpnService[] = [];

beforeAll(async () => {
  // Without root the server stays unassigned and runFolder empty, which is why afterAll guards
  // both.
  if (!isRoot) return;
  const shipped = {
    udp: readFileSync('src/assets/vpn/es-mad-udp.ovpn', 'utf8'),
    tcp: readFileSync('src/assets/vpn/es-mad-tcp.ovpn', 'utf8'),
  };
  server = await startTestVpnServer(credentials, shipped);
  runFolder = mkdtempSync(join(tmpdir(), 'tavo-vpn-host-'));
}, 60_000);

afterAll(async () => {
  // Services go first: dispose waits for openvpn to exit, so no client is still using the
  // namespace or the folder when they are taken away.
  await Promise.all(services.map((service) => service.dispose()));
  await server?.close();
  if (runFolder) rmSync(runFolder, { recursive: true, force: true });
});

function service(prefix: string[] = []): OpenVpnService {
  // Each service needs its own data folder, because a service empties its vpn folder before its
  // first connection and would delete another's profile and socket. The prefix lands right before
  // openvpn, so it wraps the version check as well as the connection.
  const created = new OpenVpnService({
    dataDir: mkdtempSync(join(runFolder, 'data-')),
    command: ['ip', 'netns', 'exec', server.clientNamespace, ...prefix, 'openvpn'],
  });
  services.push(created);
  return created;
}

/** The page's service and controller over an in-process bridge to the host's handlers. */
function pageAndHost(host: OpenVpnService) {
  let onHostCall: HostCallHandler | null = null;
  // Reads onHostCall at each call, since the page registers its handler only later; a stage sent
  // before that is dropped.
  const { handlers } = vpnBridgeHandlers(host, (method, argument) => onHostCall?.(method, argument));
  const bridge: DeviceBridge = {
    invoke: async (method, args = {}) => {
      const handler = handlers[method];
      if (!handler) throw new NoHostError(method);
      return handler(args);
    },
    setHostCallHandler: (handler) => {
      onHostCall = handler;
    },
  };
  const page = new BridgeVpnService(bridge, (method, listener) => {
    // The bridge has a single handler slot, so a second listener would replace the first, and
    // unsubscribing empties the slot.
    bridge.setHostCallHandler((called, argument) => {
      if (called === method) listener(argument);
    });
    return () => bridge.setHostCallHandler(null);
  });
  return new VpnController(page);
}

function stagesOf(host: OpenVpnService): VpnStage[] {
  const stages: VpnStage[] = [];
  // Listeners hear changes only, so the initial disconnected is not recorded. Call this before
  // connect, or the early stages are lost.
  host.onStage((stage) => stages.push(stage));
  return stages;
}

/**
 * Polls every 100 ms, so a value that comes and goes between two reads is missed; stages that
 * merely pass through are checked on the array from stagesOf instead. A timeout reports the last
 * value read.
 */
async function until<T>(read: () => T, reached: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (reached(value)) return value;
    if (Date.now() > end) throw new Error(`not reached in ${timeoutMs} ms; last: ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

function isRunning(pid: number): boolean {
  // A process that has ended but was not yet reaped keeps its /proc entry with state Z after the
  // bracketed name; it counts as ended here.
  return existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
}

function filesBelow(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    const stat = statSync(path);
    // Sockets are neither folder nor regular file and are left out, since they cannot be read like
    // files.
    return stat.isDirectory() ? filesBelow(path) : stat.isFile() ? [path] : [];
  });
}

/** Where the credentials could leak: the process's command line and environment, every file written. */
async function leakSites(pid: number): Promise<Record<string, string>> {
  const sites: Record<string, string> = {
    cmdline: await readFile(`/proc/${pid}/cmdline`, 'utf8'),
    environ: await readFile(`/proc/${pid}/environ`, 'utf8'),
    'server logs': server.serverLogs(),
  };
  // latin1 gives every byte a character, so binary files can be searched too and ASCII secrets
  // still match.
  for (const folder of [runFolder, server.folder])
    for (const file of filesBelow(folder)) sites[file] = readFileSync(file, 'latin1');
  return sites;
}

describe.runIf(isRoot)('OpenVpnService against a real OpenVPN server', () => {
  it('connects a shipped profile with the panel credentials, carries traffic, and ends openvpn on disconnect', async () => {
    const host = service();
    const stages = stagesOf(host);
    const controller = pageAndHost(host);
    const texts: string[] = [];
    controller.subscribe(() => {
      // Several stages share one status text, so repeats in a row are dropped and the whole
      // connection reads as three texts.
      if (texts.at(-1) !== controller.statusText) texts.push(controller.statusText);
    });

    await controller.connect(server.profile('udp'), 'Tavo · Espanha · UDP', credentials);
    await until(
      () => controller.stage,
      (stage) => stage === 'connected',
    );
    expect(texts).toEqual(['VPN Tavo desligada', 'A ligar VPN…', 'VPN Tavo ligada']);
    expect(stages).toEqual(expect.arrayContaining(['vpn_generate_config', 'authenticating', 'connected']));

    // The request has to start in the client's namespace: openvpn runs there, and the test's own
    // process does not see that tunnel.
    const answer = await server.inClient([
      process.execPath,
      '-e',
      `fetch('http://${tunnelServerAddress.udp}:${tunnelHttpPort}/').then((r) => r.text()).then((t) => process.stdout.write(t))`,
    ]);
    // The server saw the request come from the client's tunnel address, not from the veth link.
    expect(answer).toMatch(/^tunnel (::ffff:)?10\.77\.0\.\d+$/);

    // Kept now because processId turns undefined once the session ends, and the pid is needed
    // after the disconnect.
    const pid = host.processId;
    if (pid === undefined) throw new Error('no openvpn running');
    // The tunnel above ran with openvpn no longer root.
    expect(readFileSync(`/proc/${pid}/status`, 'utf8')).toMatch(/^Uid:\t65534\t65534\t65534\t65534$/m);
    const written = filesBelow(runFolder).filter((file) => file.endsWith('.ovpn'));
    expect(written).toHaveLength(1);
    expect(readFileSync(written[0] ?? '', 'utf8')).not.toContain('client-cert-not-required');
    for (const [site, text] of Object.entries(await leakSites(pid))) {
      for (const secret of [credentials.username, credentials.password]) {
        const leaked = text.split('\n').filter((line) => line.includes(secret));
        // The site is part of the compared value so that a failure names the place along with the
        // leaking lines.
        expect({ site, leaked }).toEqual({ site, leaked: [] });
      }
    }

    // Not awaited on purpose of the next check: the page's text must change at once, while openvpn
    // is still shutting down.
    controller.disconnect();
    expect(controller.statusText).toBe('VPN Tavo desligada');
    await until(
      () => host.stage,
      (stage) => stage === 'disconnected',
    );
    // No polling needed: the service sets disconnected only after the process has closed and its
    // files are removed. The exiting stage before it gets through because the stop was requested;
    // otherwise it would be ignored.
    expect(isRunning(pid)).toBe(false);
    expect(stages.slice(-2)).toEqual(['exiting', 'disconnected']);
    expect(controller.statusText).toBe('VPN Tavo desligada');
    expect(filesBelow(runFolder).filter((file) => !file.endsWith('.log'))).toEqual([]);
  });

  const refusals: [string, Transport, { username?: string; password?: string }, VpnStage][] = [
    ['a wrong password', 'tcp', { username: credentials.username, password: 'errada' }, 'denied'],
    ['no credentials', 'udp', {}, 'error'],
  ];
  it.each(refusals)('ends on %s as %s with openvpn gone', async (_case, transport, given, stage) => {
    const host = service();
    const stages = stagesOf(host);
    // connect resolves as soon as openvpn reaches the management channel, so a refusal shows up as
    // a stage and not as a rejection. By the next line the process may already be gone, hence the
    // check for an undefined pid below.
    await host.connect({ config: server.profile(transport), name: 'x', ...given, bypassPackages: [] });
    const pid = host.processId;
    await until(
      () => host.stage,
      (current) => current === stage,
    );
    // The failure stage is set before openvpn is asked to stop, so its end needs a wait of its
    // own. The stage is then read again because the exit must not overwrite denied or error.
    await until(
      () => host.processId,
      (running) => running === undefined,
    );
    if (pid !== undefined) expect(isRunning(pid)).toBe(false);
    expect(host.stage).toBe(stage);
    if (transport === 'tcp') expect(stages).toContain('tcp_connect');
  });

  it('runs nothing of a profile that would have openvpn, as root, write a file of the box', async () => {
    const target = join(runFolder, 'root-owned.key');
    writeFileSync(target, 'kept\n', { mode: 0o600 });
    const host = service();
    const profile = `${server.profile('udp')}\ngenkey secret ${target}\n`;
    // The profile is checked before anything is spawned, so the rejection comes with no process id
    // and the target file unchanged.
    await expect(
      host.connect({ config: profile, name: 'x', ...credentials, bypassPackages: [] }),
    ).rejects.toThrow('O perfil VPN contém uma diretiva não permitida: genkey.');
    expect(host.processId).toBeUndefined();
    expect(readFileSync(target, 'utf8')).toBe('kept\n');
  });

  it('reports an error where it may not make a tun device', async () => {
    // setpriv stands after ip netns exec, which needs its privileges to enter the namespace; only
    // openvpn loses net_admin. It still starts and reaches the channel, so connect resolves and
    // the failure arrives later as a stage.
    const host = service(['setpriv', '--bounding-set', '-net_admin', '--']);
    await host.connect({ config: server.profile('udp'), name: 'x', ...credentials, bypassPackages: [] });
    await until(
      () => host.stage,
      (stage) => stage === 'error',
    );
    await until(
      () => host.processId,
      (running) => running === undefined,
    );
    expect(host.lastFailure).toMatch(/Cannot ioctl TUNSETIFF tun: Operation not permitted/);
  });

  it('ends openvpn when the host disposes of the service', async () => {
    const host = service();
    await host.connect({ config: server.profile('udp'), name: 'x', ...credentials, bypassPackages: [] });
    await until(
      () => host.stage,
      (stage) => stage === 'connected',
    );
    const pid = host.processId ?? 0;
    await host.dispose();
    // Can be checked directly, as dispose resolves only after the process has exited.
    expect(isRunning(pid)).toBe(false);
    await expect(
      host.connect({ config: server.profile('udp'), name: 'x', ...credentials, bypassPackages: [] }),
    ).rejects.toThrow();
  });

  it('leaves no openvpn behind when the host process is killed', async () => {
    // The host has to be a separate process, since SIGKILL would otherwise end the test run. It
    // gives the host no chance to clean up, so openvpn must end by itself when its management
    // channel closes.
    const child = spawn(
      process.execPath,
      [
        'scripts/runTs.mjs',
        'testing/vpnHostChild.ts',
        mkdtempSync(join(runFolder, 'data-')),
        'ip',
        'netns',
        'exec',
        server.clientNamespace,
        'openvpn',
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      child.stdin.end(
        JSON.stringify({ config: server.profile('udp'), name: 'x', ...credentials, bypassPackages: [] }),
      );
      let printed = '';
      child.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString('utf8');
      });
      // Waits for the line end so that a pid arriving in pieces is not read half-way.
      const pid = Number(
        await until(
          () => printed,
          (text) => text.endsWith('\n'),
        ),
      );
      // Without this check, a process that never ran would pass the wait for its end.
      expect(isRunning(pid)).toBe(true);
      child.kill('SIGKILL');
      await until(
        () => isRunning(pid),
        (running) => !running,
        10_000,
      );
    } finally {
      // Covers a failure before the kill above; signalling a child that has already exited does
      // nothing.
      child.kill('SIGKILL');
    }
  });
});

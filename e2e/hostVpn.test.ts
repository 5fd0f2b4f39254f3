// The VPN screen of the host build, by remote keys, against a real OpenVPN server. The host (the real
// `npm run host` program) and the Chromium it serves run in the client's network namespace, where the
// tunnel comes up; the device backend is offered there at the address the app was built with. The
// desktop programs the export actions start are recording stand-ins first on the host's PATH. The
// panel's credentials must end up in no file, command line, environment or log of the device's side.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { defaultVpnHelpLink } from '../scripts/buildSettings.ts';
import { vpnStatusTexts } from '../src/vpn/vpnController.ts';
import { exportTexts, linuxConnectAccepted } from '../src/vpn/vpnScreenModel.ts';
import { type NamespacePort, offerPortInNamespace } from '../testing/namespacePort.ts';
import { type RecordingPrograms, writeRecordingPrograms } from '../testing/recordingPrograms.ts';
import { requireProgram } from '../testing/requireProgram.ts';
import {
  startTestVpnServer,
  type TestVpnServer,
  tunnelHttpPort,
  tunnelServerAddress,
} from '../testing/vpnTunnel.ts';
import { devicePanel, startedMac } from './appLists.ts';
import { chromiumPath, launchChromium, launchChromiumWithProfile } from './chromium.ts';
import { submitForm } from './panel.ts';
import { pressUntil } from './remote.ts';
import { choose, openVpnByKeys, pressOn, vpnButton, vpnMessage, vpnStatus } from './vpnScreen.ts';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;

/** Made for this run, so a leak can only be this run's. */
const credentials = {
  username: `tavo-${randomBytes(4).toString('hex')}`,
  password: `pa$$ "${randomBytes(4).toString('hex')}" \\ ;x`,
};
const wrongPassword = `errada-${randomBytes(4).toString('hex')}`;
const desktopPrograms = ['nmcli', 'xdg-open', 'nm-connection-editor', 'gnome-control-center'];

interface HostProcess {
  url: string;
  /** What the host printed, its log. */
  output(): string;
  stop(): Promise<void>;
}

/** `npm run host` in the namespace; resolves once it serves. */
async function startHostIn(namespace: string, env: Record<string, string>): Promise<HostProcess> {
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, 'scripts/runTs.mjs', 'host/main.ts'],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host did not start:\n${output}`)), 60_000);
      const check = () => {
        const found = /serving .* on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      };
      child.stdout?.on('data', check);
      void exited.then(() => reject(new Error(`the host ended:\n${output}`)));
    });
    return { url, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Processes of the namespace and their command names. */
async function namespaceProcesses(namespace: string): Promise<{ pid: number; name: string }[]> {
  const { stdout } = await run('ip', ['netns', 'pids', namespace]);
  return stdout
    .split('\n')
    .filter((line) => /^\d+$/.test(line))
    .flatMap((pid) => {
      try {
        return [{ pid: Number(pid), name: readFileSync(`/proc/${pid}/comm`, 'utf8').trim() }];
      } catch {
        return [];
      }
    });
}

/** The command line and environment of every process of the namespace, by a name for each. */
async function processTexts(namespace: string): Promise<Record<string, string>> {
  const texts: Record<string, string> = {};
  for (const { pid, name } of await namespaceProcesses(namespace)) {
    for (const part of ['cmdline', 'environ']) {
      try {
        texts[`${name} ${pid} ${part}`] = readFileSync(`/proc/${pid}/${part}`, 'latin1');
      } catch {
        // It ended meanwhile.
      }
    }
  }
  return texts;
}

function expectNoCredentials(sites: Record<string, string>): void {
  for (const [site, text] of Object.entries(sites))
    for (const secret of [credentials.username, credentials.password, wrongPassword])
      expect({ site, leaked: text.includes(secret) }).toEqual({ site, leaked: false });
}

/** The text of every file below the folders, by path; files that go while they are read are left out. */
function fileTexts(...folders: string[]): Record<string, string> {
  const texts: Record<string, string> = {};
  const visit = (path: string) => {
    try {
      const stat = lstatSync(path);
      if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
      else if (stat.isFile()) texts[path] = readFileSync(path, 'latin1');
    } catch {
      // The browser removed it meanwhile (a journal, a temporary file).
    }
  };
  for (const folder of folders) visit(folder);
  return texts;
}

describe.runIf(isRoot)('the VPN screen of the host build, with a real tunnel', () => {
  let folder = '';
  let dist = '';
  let home = '';
  let server: TestVpnServer | undefined;
  let backend: NamespacePort | undefined;
  let programs: RecordingPrograms;
  let host: HostProcess | undefined;
  let device: BrowserContext | undefined;
  let page: Page;
  let operator: Browser | undefined;
  let panel: Page;

  beforeAll(async () => {
    for (const program of ['ip', 'openvpn', 'openssl']) requireProgram(program);
    mkdirSync('artifacts', { recursive: true });
    folder = mkdtempSync(join(tmpdir(), 'tavo-host-vpn-'));
    const shipped = (file: string) => readFileSync(join('src', 'assets', 'vpn', file), 'utf8');
    server = await startTestVpnServer(credentials, {
      udp: shipped('es-mad-udp.ovpn'),
      tcp: shipped('es-mad-tcp.ovpn'),
    });
    // The app as built, with Spain's two profiles pointing at this run's server (profiles are data
    // delivered with the app).
    dist = join(folder, 'dist');
    cpSync(inject('devstack').appDir, dist, { recursive: true });
    writeFileSync(join(dist, 'assets', 'vpn', 'es-mad-udp.ovpn'), server.profile('udp'));
    writeFileSync(join(dist, 'assets', 'vpn', 'es-mad-tcp.ovpn'), server.profile('tcp'));
    backend = await offerPortInNamespace(
      server.clientNamespace,
      Number(new URL(inject('devstack').backendUrl).port),
      folder,
    );
    programs = writeRecordingPrograms(join(folder, 'programs'), desktopPrograms);
    home = join(folder, 'home');
    mkdirSync(home);
    host = await startHostIn(server.clientNamespace, {
      PATH: `${programs.folder}:${process.env.PATH ?? ''}`,
      HOME: home,
      TAVO_DIST: dist,
      TAVO_HOST_PORT: '0',
      TAVO_HOST_DATA: join(folder, 'host-data'),
      TAVO_KIOSK: '0',
      TAVO_MACHINE_ID_FILE: join(folder, 'no-machine-id'),
      // The backend, offered on loopback inside the namespace.
      TAVO_HOST_LOCAL_SERVERS: inject('devstack').backendUrl,
    });
    const inNamespace = join(folder, 'chromium-in-namespace');
    writeFileSync(
      inNamespace,
      `#!/bin/sh\nexec ip netns exec ${server.clientNamespace} ${chromiumPath()} "$@"\n`,
      { mode: 0o755 },
    );
    device = await launchChromiumWithProfile(join(folder, 'chromium-profile'), {
      executablePath: inNamespace,
    });
    page = device.pages()[0] ?? (await device.newPage());
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto(host.url);
    operator = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    // Everything goes, whatever failed: the device's browser, the host (and with it openvpn), the
    // namespaces and the server, the files.
    await device?.close().catch(() => undefined);
    await host?.stop().catch(() => undefined);
    await backend?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await operator?.close().catch(() => undefined);
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** The panel's VPN credentials for this device, fetched by the app at once ("Atualizar lista"). */
  async function panelCredentials(given: { username: string; password: string }): Promise<void> {
    await submitForm(panel, 'VPN', given);
    while ((await page.getByRole('heading', { name: 'Definições' }).count()) > 0 || (await onVpnScreen()))
      await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Atualizar lista' }).focus();
    await Promise.all([
      page.waitForResponse(
        (answer) =>
          answer.url().endsWith('/_host/http') && (answer.request().postData() ?? '').includes('/config'),
      ),
      page.keyboard.press('Enter'),
    ]);
  }

  const onVpnScreen = async () => (await page.getByRole('heading', { name: 'VPN · Surfshark' }).count()) > 0;

  /** Records every status text the screen shows from now on. */
  async function recordStatusTexts(): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { vpnTexts: seen });
      const read = () => {
        const text = document.querySelector('[data-testid="vpn-status"]')?.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      read();
    });
    return () => page.evaluate(() => (window as unknown as { vpnTexts: string[] }).vpnTexts);
  }

  const openvpnProcesses = async () =>
    (await namespaceProcesses(server?.clientNamespace ?? '')).filter((process) => process.name === 'openvpn');

  /** What a page of the device's browser gets from the server's address inside the tunnel. */
  async function throughTunnel(): Promise<string> {
    const probe = await (device as BrowserContext).newPage();
    try {
      await probe.goto(`http://${tunnelServerAddress.udp}:${tunnelHttpPort}/`, { timeout: 5000 });
      return (await probe.textContent('body')) ?? '';
    } catch (error) {
      return `unreachable: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    } finally {
      await probe.close();
    }
  }

  it('hands the chosen profile to the desktop programs through the host', async () => {
    panel = await devicePanel(operator as Browser, await startedMac(page));
    await panelCredentials(credentials);
    await openVpnByKeys(page);
    await expect.poll(() => page.getByRole('combobox', { name: /^País/ }).textContent()).toBe('Espanha');
    // The host looked at its own interfaces: no tunnel in the namespace yet.
    await expect.poll(() => page.getByTestId('device-vpn').textContent()).toBe('Sem VPN ativa');

    const profile = join(dist, 'assets', 'vpn', 'es-mad-udp.ovpn');
    const profileText = readFileSync(profile, 'utf8');
    const programsCalled = (count: number) => expect.poll(() => programs.calls().length).toBe(count);
    await pressOn(page, 'Importar no cliente OpenVPN');
    await expect.poll(() => vpnMessage(page).catch(() => '')).toBe(exportTexts.vpnImport.ok);
    await programsCalled(1);
    await pressOn(page, 'Guardar ficheiro .ovpn');
    await expect.poll(() => vpnMessage(page).catch(() => '')).toBe(exportTexts.vpnSave.ok);
    expect(readFileSync(join(home, 'Downloads', 'es-mad-udp.ovpn'), 'utf8')).toBe(profileText);
    await page.getByTestId('vpn-message').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'artifacts/host-vpn-saved.png' });
    // An opened client says nothing: the message of the save goes.
    await pressOn(page, 'Abrir cliente VPN');
    await expect.poll(() => page.getByTestId('vpn-message').count()).toBe(0);
    await programsCalled(2);
    await pressOn(page, 'Definições de rede do sistema');
    await programsCalled(3);
    await pressOn(page, 'Instalar OpenVPN Connect · guia oficial', 'ArrowUp');
    await programsCalled(4);
    expect(programs.calls()).toEqual([
      {
        program: 'nmcli',
        argv: ['connection', 'import', 'type', 'openvpn', 'file', profile],
        files: { [profile]: profileText },
      },
      { program: 'nm-connection-editor', argv: [], files: {} },
      { program: 'gnome-control-center', argv: ['network'], files: {} },
      { program: 'xdg-open', argv: [defaultVpnHelpLink], files: {} },
    ]);
    expect(await page.getByTestId('vpn-message').count()).toBe(0);
  });

  it('connects with the panel credentials, carries the browser traffic, and disconnects', async () => {
    expect(await throughTunnel()).toMatch(/^unreachable/);
    const texts = await recordStatusTexts();
    await pressOn(page, 'Ligar VPN no Tavo', 'ArrowUp');
    await expect.poll(() => vpnStatus(page), { timeout: 30_000 }).toBe(vpnStatusTexts.connected);
    expect(await texts()).toEqual([
      vpnStatusTexts.stopped,
      vpnStatusTexts.inProgress,
      vpnStatusTexts.connected,
    ]);
    // The host runs the tunnel: no Android authorisation to confirm, here or anywhere on the screen.
    expect(await vpnMessage(page)).toBe(linuxConnectAccepted);
    expect(await page.locator('body').textContent()).not.toContain('Android');
    // The server saw the page come from its address inside the tunnel.
    expect(await throughTunnel()).toMatch(/^tunnel (::ffff:)?10\.77\.0\.\d+$/);
    await pressOn(page, 'Atualizar estado', 'ArrowUp');
    await expect.poll(() => page.getByTestId('device-vpn').textContent()).toBe('VPN ativa neste dispositivo');
    expect(await vpnButton(page, 'Ligar VPN no Tavo').isDisabled()).toBe(true);
    await page.screenshot({ path: 'artifacts/host-vpn-connected.png' });
    // Connected, the credentials went to openvpn on its management channel only.
    const running = await processTexts(server?.clientNamespace ?? '');
    expect(Object.keys(running).filter((site) => site.startsWith('openvpn '))).toHaveLength(2);
    expectNoCredentials(running);

    await pressOn(page, 'Desligar VPN Tavo');
    await expect.poll(() => vpnStatus(page)).toBe(vpnStatusTexts.stopped);
    await expect.poll(openvpnProcesses, { timeout: 15_000 }).toEqual([]);
    expect(await throughTunnel()).toMatch(/^unreachable/);
    await pressOn(page, 'Atualizar estado', 'ArrowUp');
    await expect.poll(() => page.getByTestId('device-vpn').textContent()).toBe('Sem VPN ativa');
  });

  it('ends on a refused authorisation with a wrong password, over TCP, with openvpn gone', async () => {
    await panelCredentials({ username: credentials.username, password: wrongPassword });
    await openVpnByKeys(page);
    await expect.poll(() => page.getByRole('combobox', { name: /^Protocolo/ }).textContent()).toBe('UDP');
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'UDP', 30);
    await choose(page, 1);
    expect(await page.getByRole('combobox', { name: /^Protocolo/ }).textContent()).toBe('TCP');
    const texts = await recordStatusTexts();
    await pressOn(page, 'Ligar VPN no Tavo', 'ArrowUp');
    await expect.poll(() => vpnStatus(page), { timeout: 30_000 }).toBe(vpnStatusTexts.denied);
    await expect.poll(openvpnProcesses, { timeout: 15_000 }).toEqual([]);
    expect(await texts()).toEqual([vpnStatusTexts.stopped, vpnStatusTexts.inProgress, vpnStatusTexts.denied]);
    // Once refused, connecting is offered again and disconnecting is not.
    expect(await vpnButton(page, 'Ligar VPN no Tavo').isEnabled()).toBe(true);
    expect(await vpnButton(page, 'Desligar VPN Tavo').isDisabled()).toBe(true);
    await page.getByTestId('vpn-status').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'artifacts/host-vpn-denied.png' });
  });

  it('left the panel credentials in no file, command line, environment or log of the device', async () => {
    const sites: Record<string, string> = {
      'host log': host?.output() ?? '',
      'server logs': server?.serverLogs() ?? '',
      ...(await processTexts(server?.clientNamespace ?? '')),
      ...fileTexts(folder, server?.folder ?? folder),
    };
    // The device's browser profile was among them (its stores, its cache).
    expect(Object.keys(sites).filter((site) => site.includes('chromium-profile')).length).toBeGreaterThan(10);
    expectNoCredentials(sites);
  });
});

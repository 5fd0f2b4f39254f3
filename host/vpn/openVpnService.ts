// The host's OpenVPN client: one openvpn process per connection, driven through its management
// interface. openvpn connects to a Unix socket the host listens on in its own data folder
// (--management-client), waits there until released (--management-hold), asks the channel for the
// user name and password (--management-query-passwords) and reports its states. The credentials are
// answered on that channel only: they never reach a file, a command line, an environment or a log.
// With --management-client openvpn also ends itself when the channel closes, so it never outlives the
// host, not even a host that was killed. Started as root, openvpn gives up root once the tunnel is set up
// (--user/--group; it keeps only the network capability to take its routes down again), and keeps the
// tunnel and keys it opened across its own restarts (--persist-tun/--persist-key).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import type { VpnConnectRequest, VpnStage } from '../../src/platform/vpn.ts';
import { prepareClientConfig } from './clientConfig.ts';
import { fitsOneLine, LineReader, parseMessage, quoteArgument, stageOfState } from './management.ts';

export interface OpenVpnServiceOptions {
  /** The host's data folder; the service keeps its socket and profile files in a folder below it. */
  dataDir: string;
  /** The program and leading arguments that start openvpn (a wrapper such as `ip netns exec` may lead). */
  command?: readonly string[];
  /** How long openvpn may take to reach the management socket. */
  startTimeoutMs?: number;
  /** How long a stopped openvpn may take to exit before it is killed. */
  stopTimeoutMs?: number;
  /** The user and group openvpn runs as after start-up; null keeps the host's (a host that is not root). */
  runAs?: { user: string; group: string } | null;
}

export class OpenVpnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpenVpnError';
  }
}

export type StageListener = (stage: VpnStage) => void;

/** openvpn on PATH, or where Debian puts it when PATH leaves out the sbin folders. */
export function defaultOpenVpnCommand(): string[] {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  const found = folders.map((folder) => join(folder, 'openvpn')).find((path) => existsSync(path));
  return [found ?? 'openvpn'];
}

/** nobody, in the group the system has for it (Debian's nogroup, elsewhere nobody), when the host is root. */
export function defaultOpenVpnUser(): { user: string; group: string } | null {
  if (process.getuid?.() !== 0) return null;
  let groups = '';
  try {
    groups = readFileSync('/etc/group', 'utf8');
  } catch {
    // No group database to look in: the name most systems have.
  }
  return { user: 'nobody', group: /^nogroup:/m.test(groups) ? 'nogroup' : 'nobody' };
}

/** The last lines openvpn printed before it reached the management channel, for the start failure. */
const startOutputLines = 20;

class Session {
  readonly exited: Promise<void>;
  management: Socket | null = null;
  stopRequested = false;
  /** Set once the session failed in a way the stage must keep: denied or error. */
  failure: 'denied' | 'error' | null = null;
  readonly output: string[] = [];
  #hasExited = false;
  #exit: () => void = () => {};

  constructor(
    readonly child: ChildProcess,
    readonly files: readonly string[],
  ) {
    this.exited = new Promise((done) => {
      this.#exit = done;
    });
    const reader = new LineReader((line) => {
      if (this.management) return;
      this.output.push(line);
      if (this.output.length > startOutputLines) this.output.shift();
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => reader.push(chunk));
    }
  }

  get running(): boolean {
    return !this.#hasExited;
  }

  /** True the first time only: the process reports its end through more than one event. */
  markExited(): boolean {
    if (this.#hasExited) return false;
    this.#hasExited = true;
    return true;
  }

  settleExit(): void {
    this.#exit();
  }

  send(command: string): void {
    if (this.management && !this.management.destroyed) this.management.write(`${command}\n`);
  }
}

export class OpenVpnService {
  readonly #options: Required<OpenVpnServiceOptions>;
  readonly #folder: string;
  readonly #listeners = new Set<StageListener>();
  #stage: VpnStage = 'disconnected';
  #lastFailure: string | null = null;
  #session: Session | null = null;
  #sequence = 0;
  #initialised: Promise<void> | null = null;
  #disposed = false;
  /** Moves on with every connect and disconnect: a start overtaken by a later call stops short. */
  #generation = 0;
  /** Connections start one after another. */
  #starting: Promise<void> = Promise.resolve();

  constructor(options: OpenVpnServiceOptions) {
    this.#options = {
      command: defaultOpenVpnCommand(),
      runAs: defaultOpenVpnUser(),
      startTimeoutMs: 15_000,
      stopTimeoutMs: 5_000,
      ...options,
    };
    this.#folder = join(options.dataDir, 'vpn');
  }

  get stage(): VpnStage {
    return this.#stage;
  }

  /** The running openvpn's process id, for supervision. */
  get processId(): number | undefined {
    return this.#session?.running ? this.#session.child.pid : undefined;
  }

  /** Why the last connection failed, in openvpn's words where it gave some; for diagnostics. */
  get lastFailure(): string | null {
    return this.#lastFailure;
  }

  /** Listens to every change of stage; returns the function that stops listening. */
  onStage(listener: StageListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Prepares the private folder and checks that openvpn can be started; resolves with the stage. */
  async initialise(): Promise<VpnStage> {
    this.#initialised ??= this.#prepare().catch((error: unknown) => {
      this.#initialised = null;
      throw error;
    });
    await this.#initialised;
    return this.#stage;
  }

  /** Starts openvpn with the profile; resolves once it has reached the management channel. */
  async connect(request: VpnConnectRequest): Promise<void> {
    if (this.#disposed) throw new OpenVpnError('O serviço VPN terminou.');
    if (request.bypassPackages.length > 0)
      throw new OpenVpnError('Este dispositivo não permite excluir aplicações do túnel.');
    for (const credential of [request.username, request.password]) {
      if (credential !== undefined && !fitsOneLine(credential))
        throw new OpenVpnError('As credenciais VPN contêm carateres inválidos.');
    }
    const config = prepareClientConfig(request.config);
    this.#generation += 1;
    const generation = this.#generation;
    const start = this.#starting.then(async () => {
      if (generation !== this.#generation) return;
      try {
        await this.initialise();
        await this.#stopSession();
        if (generation !== this.#generation) return;
        this.#lastFailure = null;
        this.#setStage('vpn_generate_config');
        await this.#start(config, request, generation);
      } catch (error) {
        if (generation === this.#generation) {
          this.#lastFailure = error instanceof Error ? error.message : String(error);
          this.#setStage('error');
        }
        throw error;
      }
    });
    this.#starting = start.catch(() => {});
    await start;
  }

  /** Stops the tunnel; resolves once openvpn has ended. */
  async disconnect(): Promise<void> {
    this.#generation += 1;
    if (!this.#session) {
      this.#setStage('disconnected');
      return;
    }
    await this.#stopSession();
  }

  /** For the host's own end: stops openvpn and takes no further connections. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#generation += 1;
    await this.#stopSession();
    this.#listeners.clear();
  }

  async #prepare(): Promise<void> {
    await mkdir(this.#folder, { recursive: true, mode: 0o700 });
    await chmod(this.#folder, 0o700);
    // What a host that was killed left behind: profiles and sockets of connections long gone.
    for (const name of await readdir(this.#folder)) await rm(join(this.#folder, name), { force: true });
    const [program = 'openvpn', ...leading] = this.#options.command;
    const version = await new Promise<string>((resolve, reject) => {
      const child = spawn(program, [...leading, '--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        text += chunk;
      });
      child.on('error', reject);
      child.on('close', () => resolve(text));
    });
    if (!version.startsWith('OpenVPN '))
      throw new OpenVpnError('O programa openvpn não está instalado neste dispositivo.');
  }

  async #start(config: string, request: VpnConnectRequest, generation: number): Promise<void> {
    this.#sequence += 1;
    const configFile = join(this.#folder, `profile-${this.#sequence}.ovpn`);
    const socketPath = join(this.#folder, `management-${this.#sequence}.sock`);
    const server = createServer();
    try {
      await rm(socketPath, { force: true });
      await writeFile(configFile, config, { mode: 0o600 });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(socketPath, () => resolve());
      });
    } catch (error) {
      await rm(configFile, { force: true });
      throw error;
    }
    if (generation !== this.#generation) {
      server.close();
      await Promise.all([configFile, socketPath].map((file) => rm(file, { force: true })));
      return;
    }
    const [program = 'openvpn', ...leading] = this.#options.command;
    const child = spawn(
      program,
      [
        ...leading,
        '--config',
        configFile,
        '--management',
        socketPath,
        'unix',
        '--management-client',
        '--management-hold',
        '--management-query-passwords',
        '--auth-nocache',
        // At 3 and above openvpn logs the management commands, the user name among them.
        '--verb',
        '2',
        // Only openvpn's own helpers (ip) may run, whatever the profile says.
        '--script-security',
        '1',
        ...(this.#options.runAs
          ? [
              '--user',
              this.#options.runAs.user,
              '--group',
              this.#options.runAs.group,
              '--persist-tun',
              '--persist-key',
            ]
          : []),
      ],
      { cwd: this.#folder, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const session = new Session(child, [configFile, socketPath]);
    this.#session = session;
    child.once('close', () => void this.#ended(session, server));
    child.once('error', () => void this.#ended(session, server));
    await this.#awaitManagement(session, server);
    this.#drive(session, request);
  }

  /** Resolves with openvpn's connection to the socket; rejects when it ends or takes too long first. */
  #awaitManagement(session: Session, server: Server): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        session.failure = 'error';
        fail(new OpenVpnError('O openvpn não respondeu a tempo.'));
        session.child.kill('SIGKILL');
      }, this.#options.startTimeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        server.off('connection', accept);
        reject(error);
      };
      const accept = (socket: Socket) => {
        clearTimeout(timer);
        void session.exited.then(() => socket.destroy());
        session.management = socket;
        // One peer only: nobody else may reach the channel once openvpn holds it.
        server.close();
        void rm(session.files[1] ?? '', { force: true });
        resolve();
      };
      server.once('connection', accept);
      void session.exited.then(() => {
        if (session.management) return;
        // Stopped on request before it got this far: nothing failed.
        if (session.stopRequested) {
          clearTimeout(timer);
          resolve();
          return;
        }
        const said = session.output.filter((line) => line.trim() !== '').at(-1) ?? '';
        fail(new OpenVpnError(`O openvpn terminou ao iniciar. ${said}`.trim()));
      });
    });
  }

  #drive(session: Session, request: VpnConnectRequest): void {
    const socket = session.management;
    if (!socket) return;
    socket.setEncoding('utf8');
    const reader = new LineReader((line) => this.#onMessage(session, request, line));
    socket.on('data', (chunk: string) => reader.push(chunk));
    socket.on('error', () => socket.destroy());
    // openvpn announces its hold once it has the channel; the answer to that starts the connection.
    session.send('state on');
  }

  #onMessage(session: Session, request: VpnConnectRequest, line: string): void {
    if (session !== this.#session || session.failure) return;
    const message = parseMessage(line);
    switch (message.kind) {
      case 'state': {
        const stage = stageOfState(message.name);
        // openvpn leaving on its own is a failure, reported once it has gone.
        if (stage === 'exiting' && !session.stopRequested) return;
        this.#setStage(stage);
        return;
      }
      case 'hold':
        session.send('hold release');
        return;
      case 'needCredentials': {
        const { username, password } = request;
        if (message.staticChallenge || (username === undefined && password === undefined)) {
          this.#fail(session, 'error', 'O servidor pede credenciais que a aplicação não tem.');
          return;
        }
        session.send(`username "Auth" ${quoteArgument(username ?? '')}`);
        session.send(`password "Auth" ${quoteArgument(password ?? '')}`);
        return;
      }
      case 'needPassword':
        // A private key password or the like: the app has none to give.
        this.#fail(session, 'error', `O perfil pede a palavra-passe "${message.what}".`);
        return;
      case 'verificationFailed':
        this.#fail(session, 'denied', 'O servidor recusou as credenciais.');
        return;
      case 'fatal':
        this.#fail(session, 'error', message.text);
        return;
      case 'other':
        return;
    }
  }

  #fail(session: Session, stage: 'denied' | 'error', reason: string): void {
    session.failure = stage;
    this.#lastFailure = reason;
    this.#setStage(stage);
    void this.#stop(session);
  }

  async #stopSession(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    session.stopRequested = true;
    await this.#stop(session);
  }

  /** Asks openvpn to stop on its channel (or by signal before it has one); kills it if it lingers. */
  async #stop(session: Session): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (session.running) {
      if (session.management) session.send('signal SIGTERM');
      else session.child.kill('SIGTERM');
      timer = setTimeout(() => session.child.kill('SIGKILL'), this.#options.stopTimeoutMs);
    }
    await session.exited;
    clearTimeout(timer);
  }

  async #ended(session: Session, server: Server): Promise<void> {
    if (!session.markExited()) return;
    if (server.listening) server.close();
    await Promise.all(session.files.map((file) => rm(file, { force: true })));
    const current = session === this.#session;
    if (current) this.#session = null;
    if (current && !session.failure) {
      if (!session.stopRequested) this.#lastFailure = 'O openvpn terminou sem lho pedirem.';
      this.#setStage(session.stopRequested ? 'disconnected' : 'error');
    }
    session.settleExit();
  }

  #setStage(stage: VpnStage): void {
    if (stage === this.#stage) return;
    this.#stage = stage;
    for (const listener of [...this.#listeners]) listener(stage);
  }
}

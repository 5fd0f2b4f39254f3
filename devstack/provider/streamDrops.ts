// Live streams that drop the way real providers' do, switched on per listening port: the connection cut
// after some seconds of play and the port refusing connections for a while (a server restart), or the
// bytes stopping while the connection stays open (a proxy that hangs). Each drop happens once: the
// first live request after it is switched on starts its clock, and once it is over the port behaves.
import type { Server, ServerResponse } from 'node:http';

export type StreamDrop =
  /** `afterMs` into the first live stream: every live stream cut, and the port refusing for `downMs`. */
  | { kind: 'drop'; afterMs: number; downMs: number }
  /** `afterMs` into the first live stream: the streams then open send nothing more, still connected. */
  | { kind: 'freeze'; afterMs: number };

interface PortDrop {
  readonly drop: StreamDrop;
  timer: NodeJS.Timeout | undefined;
  /** Live answers under way on the port. */
  readonly streams: Set<ServerResponse>;
}

/** What a drop did and when (Date.now()), for tests that measure what a player made of it. */
export interface DropEvent {
  readonly port: number;
  readonly what: 'cut' | 'back' | 'frozen';
  readonly at: number;
}

export class StreamDrops {
  readonly log: DropEvent[] = [];
  readonly #servers: readonly Server[];
  readonly #byPort = new Map<number, PortDrop>();
  readonly #timers = new Set<NodeJS.Timeout>();
  /** Ports refusing now, with what brings each back. */
  readonly #down = new Map<number, { timer: NodeJS.Timeout; back: () => void }>();

  constructor(servers: readonly Server[]) {
    this.#servers = servers;
  }

  /**
   * Arms a drop on the listener at index `port`, or disarms it (no drop); either way a port that
   * refuses now listens again at once.
   */
  set(port: number, drop?: StreamDrop): void {
    const armed = this.#byPort.get(port);
    if (armed?.timer) clearTimeout(armed.timer);
    this.#byPort.delete(port);
    const down = this.#down.get(port);
    if (down) {
      clearTimeout(down.timer);
      this.#timers.delete(down.timer);
      down.back();
    }
    if (drop) this.#byPort.set(port, { drop, timer: undefined, streams: new Set() });
  }

  /** A live stream answer (a whole MPEG-TS stream, or a piece of HLS) begins on the port. */
  streaming(port: number, response: ServerResponse): void {
    const armed = this.#byPort.get(port);
    if (!armed) return;
    armed.streams.add(response);
    response.on('close', () => armed.streams.delete(response));
    if (armed.timer !== undefined) return;
    armed.timer = this.#later(() => this.#happen(port, armed), armed.drop.afterMs);
  }

  #happen(port: number, armed: PortDrop): void {
    this.#byPort.delete(port);
    const { drop } = armed;
    if (drop.kind === 'freeze') {
      // Whatever the stream still writes goes nowhere; the socket stays open.
      for (const response of armed.streams) response.write = () => true;
      this.log.push({ port, what: 'frozen', at: Date.now() });
      return;
    }
    for (const response of armed.streams) response.destroy();
    this.log.push({ port, what: 'cut', at: Date.now() });
    const server = this.#servers[port];
    if (!server) return;
    const address = server.address();
    if (address === null || typeof address === 'string') return;
    server.close();
    server.closeAllConnections();
    const back = () => {
      this.#down.delete(port);
      server.listen(address.port, address.address);
      this.log.push({ port, what: 'back', at: Date.now() });
    };
    this.#down.set(port, { timer: this.#later(back, drop.downMs), back });
  }

  #later(run: () => void, delayMs: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, delayMs);
    this.#timers.add(timer);
    return timer;
  }

  /** Stops every pending drop; a port that refuses now stays closed (the provider is closing). */
  close(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#byPort.clear();
    this.#down.clear();
  }
}

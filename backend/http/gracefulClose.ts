// Stopping a server without cutting anyone off: it stops accepting connections, closes the idle ones,
// lets the requests under way finish (each answered with `Connection: close`, and its connection closed
// once it is answered), and after `graceMs` closes whatever is left.
import type { Server, ServerResponse } from 'node:http';

export class GracefulClose {
  readonly #server: Server;
  readonly #underWay = new Set<ServerResponse>();
  #closing = false;

  constructor(server: Server) {
    this.#server = server;
  }

  get closing(): boolean {
    return this.#closing;
  }

  /** Called for every response when its request arrives. */
  track(response: ServerResponse): void {
    if (this.#closing) response.shouldKeepAlive = false;
    this.#underWay.add(response);
    response.once('close', () => {
      this.#underWay.delete(response);
      if (this.#closing) this.#server.closeIdleConnections();
    });
  }

  close(graceMs: number): Promise<void> {
    this.#closing = true;
    for (const response of this.#underWay) if (!response.headersSent) response.shouldKeepAlive = false;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.#server.closeAllConnections(), graceMs);
      this.#server.close(() => {
        clearTimeout(timer);
        resolve();
      });
      this.#server.closeIdleConnections();
    });
  }
}

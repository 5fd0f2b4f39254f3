// One page's connection to the host: calls from the page answered by id, and calls from the host to the
// page on the same socket. Messages are JSON text frames:
//   page → host  {"id": 7, "method": "isTV", "args": {}}
//   host → page  {"id": 7, "result": true}  or  {"id": 7, "error": {"message": "…", "shown": true}}
//   host → page  {"call": "updateProgress", "argument": 45}
import type { WebSocket } from 'ws';
import { asObject, type JsonObject, type JsonValue } from '../../src/app/json.ts';

/** A failure whose message the page shows as it is (a Portuguese sentence for the user). */
export class ShownFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShownFailure';
  }
}

export interface BridgeSession {
  readonly id: number;
  /** The page is the host's own kiosk window (it draws over the host's video surface). */
  readonly kiosk: boolean;
  /** The app folder whose page opened this connection (its token names it). */
  readonly appDir: string | undefined;
  /** Build number the page said it runs, once it has said hello. */
  build: number | undefined;
  call(method: string, argument: JsonValue): void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

export type BridgeMethod = (args: JsonObject, session: BridgeSession) => Promise<JsonValue> | JsonValue;
export type BridgeMethods = ReadonlyMap<string, BridgeMethod>;

/** What a page may send in one message; far above any call the app makes. */
export const maxMessageBytes = 256 * 1024;

let nextSessionId = 1;

/** What the server learnt of the page while it accepted the connection. */
export interface SessionOrigin {
  kiosk: boolean;
  appDir: string | undefined;
}

export function openBridgeSession(
  socket: WebSocket,
  methods: BridgeMethods,
  origin: SessionOrigin = { kiosk: false, appDir: undefined },
): BridgeSession {
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const send = (message: JsonObject) => {
    if (!closed && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const session: BridgeSession = {
    id: nextSessionId++,
    kiosk: origin.kiosk,
    appDir: origin.appDir,
    build: undefined,
    call: (method, argument) => send({ call: method, argument }),
    onClose: (listener) => {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
  };

  const answer = async (id: number, method: BridgeMethod | undefined, name: string, args: JsonObject) => {
    if (!method) {
      send({ id, error: { message: `Unknown host method "${name}"`, shown: false } });
      return;
    }
    try {
      const result = await method(args, session);
      send({ id, result: result ?? null });
    } catch (error) {
      const shown = error instanceof ShownFailure;
      const message = error instanceof Error ? error.message : String(error);
      send({ id, error: { message, shown } });
    }
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let message: JsonObject | undefined;
    try {
      message = asObject(JSON.parse(String(data)));
    } catch {
      return;
    }
    const id = message?.id;
    const name = message?.method;
    if (!message || typeof id !== 'number' || typeof name !== 'string') return;
    void answer(id, methods.get(name), name, asObject(message.args) ?? {});
  });
  socket.on('close', () => {
    closed = true;
    for (const listener of closeListeners.splice(0)) listener();
  });
  socket.on('error', () => socket.terminate());
  return session;
}

// A bridge client for tests, as a page would speak it, with the Origin and token chosen by the test.
import { WebSocket } from 'ws';

export interface BridgeClient {
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Host calls received so far. */
  calls: { call: string; argument: unknown }[];
  close(): void;
}

/** The token the host wrote into the page it serves. */
export async function pageToken(hostUrl: string): Promise<string> {
  const html = await (await fetch(hostUrl)).text();
  const match = /<script id="tavo-host" type="application\/json">([^<]*)<\/script>/.exec(html);
  if (!match?.[1]) throw new Error('The host page carries no bridge settings');
  return (JSON.parse(match[1]) as { token: string }).token;
}

/** Opens the socket; rejects with the HTTP status when the host refuses it. */
export function connectBridge(
  hostUrl: string,
  options: { token?: string; origin?: string },
): Promise<BridgeClient> {
  const protocols = ['tavo-bridge', ...(options.token === undefined ? [] : [`token.${options.token}`])];
  const socket = new WebSocket(`${hostUrl.replace(/^http/, 'ws')}/_host/bridge`, protocols, {
    origin: options.origin ?? hostUrl,
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const calls: BridgeClient['calls'] = [];
  let nextId = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      call?: string;
      argument?: unknown;
    };
    if (message.call) {
      calls.push({ call: message.call, argument: message.argument });
      return;
    }
    const waiting = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiting || message.id === undefined) return;
    pending.delete(message.id);
    if (message.error) waiting.reject(new Error(message.error.message));
    else waiting.resolve(message.result);
  });
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.once('error', reject);
    socket.once('open', () =>
      resolve({
        calls,
        call: (method, args = {}) =>
          new Promise((done, fail) => {
            const id = nextId++;
            pending.set(id, { resolve: done, reject: fail });
            socket.send(JSON.stringify({ id, method, args }));
          }),
        close: () => socket.close(),
      }),
    );
  });
}

// The kiosk page read over its own DevTools WebSocket with plain `Runtime.evaluate` and nothing else:
// no automation layer attaches, so nothing emulates focus or keeps the page visible, and the page is
// seen as the box's user has it. Pictures come from the X server, never from DevTools: a clipped
// Page.captureScreenshot draws the clip into the kiosk window itself for a moment.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

/** Longer than any task of the app; a page silent this long has a blocked main thread. */
const answerMs = 15_000;

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

interface Reply {
  id?: number;
  result?: { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
  error?: { message?: string };
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = 'nothing yet';
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    if (Date.now() > end) throw new Error(`${what} did not come within ${timeoutMs / 1000} s (${last})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The DevTools port a Chromium started with `--remote-debugging-port=0` wrote into its profile. */
function devToolsPort(profileDir: string): string | undefined {
  const line = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0] ?? '';
  return /^\d+$/.test(line) ? line : undefined;
}

export class DevToolsPage {
  readonly #socket: WebSocket;
  readonly #pending = new Map<number, (reply: Reply) => void>();
  #nextId = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.id === undefined) return;
      this.#pending.get(reply.id)?.(reply);
      this.#pending.delete(reply.id);
    });
    socket.on('close', () => {
      for (const settle of this.#pending.values()) settle({ error: { message: 'the page went away' } });
      this.#pending.clear();
    });
  }

  /**
   * Connects to the page of the Chromium using this profile whose address starts with `urlPrefix`;
   * waits for Chromium to write its port and to load the page (a restarted kiosk writes a new port).
   */
  static async attach(profileDir: string, urlPrefix: string, timeoutMs = 30_000): Promise<DevToolsPage> {
    const address = await waitFor(
      'the kiosk page',
      async () => {
        const port = devToolsPort(profileDir);
        if (!port) return undefined;
        const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[];
        return targets.find((target) => target.type === 'page' && target.url.startsWith(urlPrefix))
          ?.webSocketDebuggerUrl;
      },
      timeoutMs,
    );
    const socket = new WebSocket(address);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new DevToolsPage(socket);
  }

  /** One DevTools command; fails with its error, or when the page stays silent. */
  #send(method: string, params: Record<string, unknown>, what: string): Promise<Reply> {
    const id = this.#nextId++;
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`the page did not answer within ${answerMs / 1000} s: ${what}`));
      }, answerMs);
      this.#pending.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.error?.message !== undefined) reject(new Error(`${reply.error.message} in ${what}`));
        else resolve(reply);
      });
      this.#socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** The value of an expression in the page (a promise is awaited); fails with the page's exception. */
  async evaluate<T>(expression: string): Promise<T> {
    const what = expression.slice(0, 80);
    const reply = await this.#send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      what,
    );
    const thrown = reply.result?.exceptionDetails?.text;
    if (thrown !== undefined) throw new Error(`${thrown} in ${what}`);
    return reply.result?.result?.value as T;
  }

  /** Polls an expression until it is truthy; the error names the expression and its last value. */
  async waitFor<T>(expression: string, timeoutMs: number): Promise<T> {
    let last: unknown;
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        const value = await this.evaluate<T>(expression);
        if (value) return value;
        last = value;
      } catch (error) {
        last = error instanceof Error ? error.message : String(error);
      }
      if (Date.now() > end)
        throw new Error(`${expression} stayed ${JSON.stringify(last)} for ${timeoutMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  close(): void {
    this.#socket.close();
  }
}

// The page's one WebSocket to the host: calls answered by id, calls from the host dispatched by name.
// A dropped socket is opened again (with a growing pause); calls in flight then fail, and calls made
// while it is down wait for the next connection within a time limit. When the host no longer knows the
// page's token (it was started again), the page reloads to get the new one.
import type { JsonObject, JsonValue } from '../../app/json.ts';
import { HostCallError } from '../deviceBridge.ts';
import { bridgeProtocol, sessionPath, tokenHeader, tokenProtocolPrefix } from './hostProtocol.ts';

export class BridgeConnectionError extends Error {
  constructor(message = 'The connection to the host was lost') {
    super(message);
    this.name = 'BridgeConnectionError';
  }
}

/** A call made while the socket is down waits this long for it to come back. */
const waitForConnectionMs = 8_000;
const reconnectDelaysMs = [250, 500, 1000, 2000, 4000];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export type HostCallListener = (argument: unknown) => void;

export interface HelloAnswer {
  /** The host draws this page's video beneath it. */
  surface: boolean;
  /** The page is the host's kiosk window: full screen already, and the box's only app. */
  kiosk: boolean;
}

export interface HostConnectionOptions {
  bridge: string;
  token: string;
  /** Sent with every (re)connection before any other call. */
  hello: JsonObject;
  /** Leaves for a fresh page, when the host has another token now. */
  reload(): void;
}

export class HostConnection {
  readonly #options: HostConnectionOptions;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<HostCallListener>>();
  readonly #reconnectListeners = new Set<() => void>();
  #socket: WebSocket | null = null;
  #open = false;
  #waiting: (() => void)[] = [];
  #nextId = 1;
  #attempt = 0;
  #hello: Promise<HelloAnswer>;
  #answeredHello: HelloAnswer | undefined;
  #resolveHello: (answer: HelloAnswer) => void = () => undefined;

  constructor(options: HostConnectionOptions) {
    this.#options = options;
    this.#hello = new Promise((resolve) => {
      this.#resolveHello = (answer) => {
        this.#answeredHello ??= answer;
        resolve(answer);
      };
    });
    this.#connect();
  }

  /** The host's answer to this page's first hello. */
  get hello(): Promise<HelloAnswer> {
    return this.#hello;
  }

  /** The same answer once it has come (every bridge call the page makes is answered after it). */
  get answeredHello(): HelloAnswer | undefined {
    return this.#answeredHello;
  }

  #connect(): void {
    const socket = new WebSocket(this.#options.bridge, [
      bridgeProtocol,
      `${tokenProtocolPrefix}${this.#options.token}`,
    ]);
    this.#socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.#attempt = 0;
      this.#open = true;
      const hello = this.#send('session.hello', this.#options.hello);
      hello.then(
        (answer) => {
          const given = typeof answer === 'object' && answer !== null ? (answer as Partial<HelloAnswer>) : {};
          this.#resolveHello({ surface: given.surface === true, kiosk: given.kiosk === true });
        },
        () => this.#resolveHello({ surface: false, kiosk: false }),
      );
      for (const resume of this.#waiting.splice(0)) resume();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.#receive(event.data);
    };
    socket.onclose = () => {
      this.#socket = null;
      this.#open = false;
      const lost = new BridgeConnectionError();
      for (const pending of this.#pending.values()) pending.reject(lost);
      this.#pending.clear();
      if (opened) for (const listener of [...this.#reconnectListeners]) listener();
      void this.#reconnectLater(opened);
    };
  }

  async #reconnectLater(wasOpen: boolean): Promise<void> {
    if (!wasOpen && (await this.#tokenRefused())) {
      this.#options.reload();
      return;
    }
    const delay = reconnectDelaysMs[Math.min(this.#attempt, reconnectDelaysMs.length - 1)] ?? 4000;
    this.#attempt += 1;
    setTimeout(() => this.#connect(), delay);
  }

  /** True when the host answers but no longer accepts this page's token. */
  async #tokenRefused(): Promise<boolean> {
    try {
      const answer = await fetch(sessionPath, { headers: { [tokenHeader]: this.#options.token } });
      return answer.status === 401;
    } catch {
      return false;
    }
  }

  #receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, result, error, call, argument } = message as {
      id?: unknown;
      result?: unknown;
      error?: { message?: unknown; shown?: unknown };
      call?: unknown;
      argument?: unknown;
    };
    if (typeof call === 'string') {
      for (const listener of [...(this.#listeners.get(call) ?? [])]) listener(argument);
      return;
    }
    const pending = typeof id === 'number' ? this.#pending.get(id) : undefined;
    if (!pending || typeof id !== 'number') return;
    this.#pending.delete(id);
    if (error === undefined) {
      pending.resolve(result);
      return;
    }
    const reason = typeof error?.message === 'string' ? error.message : '';
    pending.reject(
      error?.shown === true ? new HostCallError(reason) : new Error(reason || 'The host refused'),
    );
  }

  #send(method: string, args: JsonObject): Promise<unknown> {
    const socket = this.#socket;
    if (!socket || !this.#open) return Promise.reject(new BridgeConnectionError());
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, args }));
    });
  }

  /** Calls a host method; waits for the connection when it is down. */
  async call(method: string, args: Readonly<Record<string, JsonValue>> = {}): Promise<unknown> {
    if (!this.#open) await this.#whenOpen();
    await this.#hello;
    return this.#send(method, { ...args });
  }

  #whenOpen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting = this.#waiting.filter((item) => item !== resume);
        reject(new BridgeConnectionError('The host does not answer'));
      }, waitForConnectionMs);
      const resume = () => {
        clearTimeout(timer);
        resolve();
      };
      this.#waiting.push(resume);
    });
  }

  /** Listens to one kind of call from the host; returns the function that stops listening. */
  listen(call: string, listener: HostCallListener): () => void {
    let set = this.#listeners.get(call);
    if (!set) {
      set = new Set();
      this.#listeners.set(call, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Told when an open connection dropped (everything the host held for the page is gone). */
  onDrop(listener: () => void): () => void {
    this.#reconnectListeners.add(listener);
    return () => this.#reconnectListeners.delete(listener);
  }

  /** Sends without waiting for an answer; dropped while the socket is down (layout reports and the like). */
  notify(method: string, args: JsonObject): void {
    this.#send(method, args).catch(() => undefined);
  }
}

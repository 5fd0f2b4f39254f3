// mpv's JSON IPC over one duplex stream: newline-separated JSON, commands answered by request id,
// everything else an event. Answers and events are decoded JSON and read key by key.
import type { Duplex } from 'node:stream';
import { asObject, asString, type JsonObject, type JsonValue } from '../../src/app/json.ts';

export class MpvCommandError extends Error {}

interface Pending {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
}

/**
 * Commands may overlap and be answered in any order, since each answer finds its promise by id in
 * the pending map. An entry leaves the map when it is answered or when the stream closes.
 */
export class MpvIpc {
  readonly #stream: Duplex;
  readonly #pending = new Map<number, Pending>();
  readonly #onEvent: (event: JsonObject) => void;
  #nextId = 1;
  #buffer = '';
  #closed: Error | undefined;

  constructor(stream: Duplex, onEvent: (event: JsonObject) => void) {
    this.#stream = stream;
    this.#onEvent = onEvent;
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => this.#receive(chunk));
    stream.on('error', (error) => this.#close(error));
    stream.on('close', () => this.#close(new MpvCommandError('mpv IPC closed')));
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  /** Sends one command (array or named form) and resolves with its `data`. */
  command(command: JsonValue[] | JsonObject): Promise<JsonValue> {
    if (this.#closed) return Promise.reject(this.#closed);
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer always finds its entry.
      this.#pending.set(id, { resolve, reject });
      this.#stream.write(`${JSON.stringify({ command, request_id: id })}\n`);
    });
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    // A chunk may hold several lines or part of one. After `{"a":1}\n{"b"` the first object is
    // dispatched and `{"b"` stays buffered until its newline arrives.
    for (let end = this.#buffer.indexOf('\n'); end >= 0; end = this.#buffer.indexOf('\n')) {
      const line = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      if (line.trim() !== '') this.#dispatch(line);
    }
  }

  #dispatch(line: string): void {
    let message: JsonObject | undefined;
    try {
      message = asObject(JSON.parse(line));
    } catch {
      // A line that isn't JSON is dropped without ending the connection.
      return;
    }
    if (!message) return;
    if (typeof message.event === 'string') {
      this.#onEvent(message);
      return;
    }
    const id = message.request_id;
    const pending = typeof id === 'number' ? this.#pending.get(id) : undefined;
    // An answer whose id is unknown or already settled is ignored.
    if (!pending || typeof id !== 'number') return;
    this.#pending.delete(id);
    const status = asString(message.error) ?? 'unknown error';
    // Success without data resolves with null; any other status becomes the error's message.
    if (status === 'success') pending.resolve(message.data ?? null);
    else pending.reject(new MpvCommandError(status));
  }

  #close(error: Error): void {
    // An error is usually followed by 'close', so the first reason is kept for pending and later
    // commands alike.
    if (this.#closed) return;
    this.#closed = error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  /**
   * Pending commands are rejected once the stream emits 'close', not within this call.
   */
  destroy(): void {
    this.#stream.destroy();
  }
}

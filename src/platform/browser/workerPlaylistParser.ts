// PlaylistParser on a Web Worker: the downloaded bytes go to the worker without a copy, and the page
// only turns batches of columns into entries, each batch in its own short task.
import type { JsonObject } from '../../app/json.ts';
import type { CatalogEntry } from '../../catalog/model.ts';
import { invalidResponseMessage } from '../../catalog/xtreamSource.ts';
import type { PlaylistParser } from '../playlistParser.ts';
import { EntryColumnReader } from './entryColumns.ts';
import type { ParseReply, ParseRequest } from './playlistWorker.ts';

interface PendingParse {
  reader: EntryColumnReader;
  entries: CatalogEntry[];
  settle(outcome: { entries: CatalogEntry[] } | { error: Error }): void;
}

const abortedMessage = 'A leitura da lista foi interrompida.';

/** The body's own buffer when it spans all of it (so it can be transferred), else a copy of it. */
function transferableBuffer(body: Uint8Array): ArrayBuffer {
  const { buffer } = body;
  if (buffer instanceof ArrayBuffer && body.byteOffset === 0 && body.byteLength === buffer.byteLength) {
    return buffer;
  }
  return body.slice().buffer as ArrayBuffer;
}

export class WorkerPlaylistParser implements PlaylistParser {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, PendingParse>();

  constructor() {
    // Started at once, so that loading its script is not part of the first list's load.
    this.#start();
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./playlistWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ParseReply>) => this.#receive(event.data);
    worker.onerror = () => this.#stop(new Error(invalidResponseMessage));
    this.#worker = worker;
    return worker;
  }

  /** Ends the worker and every parse it was doing. */
  #stop(error: Error): void {
    for (const parse of this.#pending.values()) parse.settle({ error });
    this.#pending.clear();
    this.#worker?.terminate();
    this.#worker = null;
  }

  #receive(reply: ParseReply): void {
    const parse = this.#pending.get(reply.id);
    if (!parse) return;
    if ('columns' in reply) {
      parse.reader.append(reply.columns, parse.entries);
      return;
    }
    this.#pending.delete(reply.id);
    parse.settle('done' in reply ? { entries: parse.entries } : { error: new Error(reply.error) });
  }

  parse(
    body: Uint8Array,
    playlistAddress: string,
    source: JsonObject,
    signal?: AbortSignal,
  ): Promise<CatalogEntry[]> {
    if (signal?.aborted) return Promise.reject(new Error(abortedMessage));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => this.#abort(id);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#pending.set(id, {
        reader: new EntryColumnReader(source),
        entries: [],
        settle(outcome) {
          signal?.removeEventListener('abort', onAbort);
          if ('error' in outcome) reject(outcome.error);
          else resolve(outcome.entries);
        },
      });
      const request: ParseRequest = { id, body: transferableBuffer(body), playlistAddress };
      this.#start().postMessage(request, [request.body]);
    });
  }

  #abort(id: number): void {
    const parse = this.#pending.get(id);
    if (!parse) return;
    this.#pending.delete(id);
    parse.settle({ error: new Error(abortedMessage) });
    // A parse cannot be interrupted inside the worker: when nothing else waits on it, a fresh worker
    // is cheaper than letting it finish.
    if (this.#pending.size === 0) this.#stop(new Error(abortedMessage));
  }
}

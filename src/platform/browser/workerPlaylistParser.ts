// PlaylistParser on a Web Worker: the playlist is downloaded in the worker (or its body handed over
// without a copy), and the page only turns batches of columns into entries, each batch in its own
// short task.
import type { JsonObject } from '../../app/json.ts';
import type { CatalogEntry } from '../../catalog/model.ts';
import { invalidResponseMessage } from '../../catalog/xtreamSource.ts';
import { HttpFailure } from '../http.ts';
import type { PlaylistParser } from '../playlistParser.ts';
import { EntryColumnReader } from './entryColumns.ts';
import type { WorkerReply, WorkerRequest } from './playlistWorker.ts';

interface PendingParse {
  reader: EntryColumnReader;
  entries: CatalogEntry[];
  downloaded(): void;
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

export interface WorkerPlaylistParserOptions {
  /**
   * Whether the worker downloads playlists itself. Only where the platform's own HTTP client is the
   * browser's fetch, so that a download follows the same rules either way.
   */
  downloads: boolean;
}

export class WorkerPlaylistParser implements PlaylistParser {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, PendingParse>();
  readonly load: PlaylistParser['load'];

  constructor(options: WorkerPlaylistParserOptions = { downloads: false }) {
    this.load = options.downloads
      ? (address, source, downloaded, signal) =>
          this.#run({ type: 'load', id: 0, playlistAddress: address }, source, downloaded, signal)
      : undefined;
    // Started at once, so that loading its script is not part of the first list's load.
    this.#start();
  }

  parse(
    body: Uint8Array,
    playlistAddress: string,
    source: JsonObject,
    signal?: AbortSignal,
  ): Promise<CatalogEntry[]> {
    const request = { type: 'parse', id: 0, body: transferableBuffer(body), playlistAddress } as const;
    return this.#run(request, source, () => undefined, signal);
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./playlistWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.#receive(event.data);
    worker.onerror = () => {
      for (const parse of this.#pending.values()) parse.settle({ error: new Error(invalidResponseMessage) });
      this.#pending.clear();
      worker.terminate();
      this.#worker = null;
    };
    this.#worker = worker;
    return worker;
  }

  #run(
    request: WorkerRequest,
    source: JsonObject,
    downloaded: () => void,
    signal: AbortSignal | undefined,
  ): Promise<CatalogEntry[]> {
    if (signal?.aborted) return Promise.reject(new Error(abortedMessage));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => this.#abort(id);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#pending.set(id, {
        reader: new EntryColumnReader(source),
        entries: [],
        downloaded,
        settle(outcome) {
          signal?.removeEventListener('abort', onAbort);
          if ('error' in outcome) reject(outcome.error);
          else resolve(outcome.entries);
        },
      });
      const worker = this.#start();
      if (request.type === 'parse') worker.postMessage({ ...request, id }, [request.body]);
      else worker.postMessage({ ...request, id });
    });
  }

  #receive(reply: WorkerReply): void {
    const parse = this.#pending.get(reply.id);
    if (!parse) return;
    if ('columns' in reply) {
      parse.reader.append(reply.columns, parse.entries);
      return;
    }
    if ('restart' in reply) {
      parse.entries = [];
      parse.reader = new EntryColumnReader(parse.reader.source);
      return;
    }
    if ('downloaded' in reply) {
      parse.downloaded();
      return;
    }
    this.#pending.delete(reply.id);
    if ('done' in reply) {
      parse.settle({ entries: parse.entries });
      return;
    }
    const failure = reply.failure;
    parse.settle({
      error: failure === undefined ? new Error(reply.error) : new HttpFailure(failure, reply.error),
    });
  }

  /** Forgets the parse; the worker stops its download, and what it still sends is ignored. */
  #abort(id: number): void {
    const parse = this.#pending.get(id);
    if (!parse) return;
    this.#pending.delete(id);
    this.#worker?.postMessage({ type: 'cancel', id } satisfies WorkerRequest);
    parse.settle({ error: new Error(abortedMessage) });
  }
}

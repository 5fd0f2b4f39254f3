// PlaylistParser on a Web Worker: the UI thread only receives batches of parsed entries, each in its
// own task, and gives them back their shared source map.
import type { JsonObject } from '../../app/json.ts';
import type { CatalogEntry } from '../../catalog/model.ts';
import type { PlaylistParser } from '../playlistParser.ts';
import type { ParseReply, ParseRequest } from './playlistWorker.ts';

interface PendingParse {
  source: JsonObject;
  entries: CatalogEntry[];
  resolve(entries: CatalogEntry[]): void;
  reject(error: Error): void;
}

export class WorkerPlaylistParser implements PlaylistParser {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, PendingParse>();

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./playlistWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ParseReply>) => this.#receive(event.data);
    worker.onerror = () => {
      for (const parse of this.#pending.values()) parse.reject(new Error('Resposta inválida do fornecedor.'));
      this.#pending.clear();
      worker.terminate();
      this.#worker = null;
    };
    this.#worker = worker;
    return worker;
  }

  #receive(reply: ParseReply): void {
    const parse = this.#pending.get(reply.id);
    if (!parse) return;
    if ('batch' in reply) {
      for (const entry of reply.batch) parse.entries.push({ ...entry, source: parse.source });
      return;
    }
    this.#pending.delete(reply.id);
    if ('done' in reply) parse.resolve(parse.entries);
    else parse.reject(new Error(reply.error));
  }

  parse(text: string, playlistAddress: string, source: JsonObject): Promise<CatalogEntry[]> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { source, entries: [], resolve, reject });
      const request: ParseRequest = { id, text, playlistAddress };
      this.#start().postMessage(request);
    });
  }
}

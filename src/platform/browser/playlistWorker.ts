// Worker side of the playlist parser. It downloads the playlist itself (or takes a body downloaded
// elsewhere), decodes and reads it while the bytes arrive, and hands the entries to the page in
// batches of columns as they are read: the worker never holds the whole list, the page takes each
// batch in a short task, and a list past the entry bound stops its download early.
import {
  badStatusMessage,
  catalogTimeoutMs,
  maxListBytes,
  tooLargeMessage,
} from '../../catalog/providerDownload.ts';
import { HttpFailure, type HttpFailureKind, OutstandingRequests } from '../http.ts';
import { type EntryColumns, EntryColumnWriter } from './entryColumns.ts';
import { PlaylistBytesReader } from './playlistBytes.ts';

export type WorkerRequest =
  /** Read a body downloaded by the page (transferred). */
  | { type: 'parse'; id: number; body: ArrayBuffer; playlistAddress: string }
  /** Download the playlist here and read it as it arrives. */
  | { type: 'load'; id: number; playlistAddress: string }
  | { type: 'cancel'; id: number };

export type WorkerReply =
  | { id: number; columns: EntryColumns }
  /** The body is not UTF-8: the entries sent so far are void, the reading starts again. */
  | { id: number; restart: true }
  /** The whole body has arrived, within the limits. */
  | { id: number; downloaded: true }
  | { id: number; done: true }
  | { id: number; error: string; failure?: HttpFailureKind };

export const batchSize = 10_000;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: WorkerReply, transfer?: Transferable[]): void;
};

const running = new Map<number, AbortController>();

function readerFor(id: number, playlistAddress: string): PlaylistBytesReader {
  let readings = 0;
  return new PlaylistBytesReader(playlistAddress, () => {
    if (readings++ > 0) scope.postMessage({ id, restart: true });
    return new EntryColumnWriter(batchSize, (columns, transfer) =>
      scope.postMessage({ id, columns }, transfer),
    );
  });
}

/** The download as the catalog makes it in a browser: 30 s for the whole exchange, status 200, 40 MiB. */
async function download(id: number, playlistAddress: string, signal: AbortSignal): Promise<void> {
  const outstanding = new OutstandingRequests();
  await outstanding.run({ url: playlistAddress, timeoutMs: catalogTimeoutMs, signal }, async (exchange) => {
    let response: Response;
    try {
      response = await fetch(playlistAddress, { signal: exchange, credentials: 'omit' });
    } catch (error) {
      if (exchange.aborted) throw error;
      throw new HttpFailure('network', 'Network error: the connection failed or was refused');
    }
    const body = response.body?.getReader();
    try {
      if (response.status !== 200) throw new Error(badStatusMessage(response.status));
      const reader = readerFor(id, playlistAddress);
      let size = 0;
      for (let piece = await body?.read(); piece !== undefined && !piece.done; piece = await body?.read()) {
        size += piece.value.byteLength;
        if (size > maxListBytes) throw new Error(tooLargeMessage);
        reader.push(piece.value);
      }
      scope.postMessage({ id, downloaded: true });
      reader.end();
    } catch (error) {
      // Whatever stopped the reading, the rest of the body is not wanted.
      void body?.cancel().catch(() => undefined);
      throw error;
    }
  });
}

function fail(id: number, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  scope.postMessage(
    error instanceof HttpFailure ? { id, error: message, failure: error.kind } : { id, error: message },
  );
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'cancel') {
    running.get(request.id)?.abort();
    return;
  }
  const { id, playlistAddress } = request;
  if (request.type === 'parse') {
    try {
      const reader = readerFor(id, playlistAddress);
      reader.push(new Uint8Array(request.body));
      reader.end();
      scope.postMessage({ id, done: true });
    } catch (error) {
      fail(id, error);
    }
    return;
  }
  const controller = new AbortController();
  running.set(id, controller);
  download(id, playlistAddress, controller.signal)
    .then(() => scope.postMessage({ id, done: true }))
    .catch((error: unknown) => fail(id, error))
    .finally(() => running.delete(id));
};

// Worker side of the playlist parser: decodes the downloaded bytes and reads the entries, handing
// them to the page in batches of columns as they are read, so the worker never holds the whole list
// and the page takes each batch in a short task.
import { readM3u } from '../../catalog/m3uSource.ts';
import { decodeProviderText } from '../../catalog/providerText.ts';
import { type EntryColumns, EntryColumnWriter } from './entryColumns.ts';

export interface ParseRequest {
  id: number;
  /** The downloaded body, transferred. */
  body: ArrayBuffer;
  playlistAddress: string;
}

export type ParseReply =
  { id: number; columns: EntryColumns } | { id: number; done: true } | { id: number; error: string };

export const batchSize = 10_000;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(reply: ParseReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, body, playlistAddress } = event.data;
  try {
    const text = decodeProviderText(new Uint8Array(body));
    const writer = new EntryColumnWriter(batchSize, (columns, transfer) =>
      scope.postMessage({ id, columns }, transfer),
    );
    readM3u(text, playlistAddress, writer);
    writer.flush();
    scope.postMessage({ id, done: true });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};

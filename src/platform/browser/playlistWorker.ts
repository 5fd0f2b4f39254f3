// Worker side of the playlist parser: parses the text and sends the entries back in batches, without
// their shared source map, so that the UI thread takes them in small tasks.

import { parseM3u } from '../../catalog/m3uSource.ts';
import type { CatalogEntry } from '../../catalog/model.ts';

export interface ParseRequest {
  id: number;
  text: string;
  playlistAddress: string;
}

export type ParseReply =
  | { id: number; batch: Omit<CatalogEntry, 'source'>[] }
  | { id: number; done: true }
  | { id: number; error: string };

export const batchSize = 5000;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(reply: ParseReply): void;
};

scope.onmessage = (event) => {
  const { id, text, playlistAddress } = event.data;
  try {
    const entries = parseM3u(text, playlistAddress);
    for (let start = 0; start < entries.length; start += batchSize) {
      scope.postMessage({
        id,
        batch: entries.slice(start, start + batchSize).map(({ source: _, ...rest }) => rest),
      });
    }
    scope.postMessage({ id, done: true });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};

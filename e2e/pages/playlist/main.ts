// A page that loads M3U playlists the way the app does in a browser, downloaded in the playlist worker
// or by the page and handed to it, and tells the end-to-end test what came back: the number of
// entries and the first one's name, or the failure's message.
import { CatalogService } from '../../../src/catalog/catalogService.ts';
import { loadM3u } from '../../../src/catalog/m3uSource.ts';
import { FetchHttpClient } from '../../../src/platform/browser/fetchHttpClient.ts';
import { WorkerPlaylistParser } from '../../../src/platform/browser/workerPlaylistParser.ts';

const parsers = {
  worker: new WorkerPlaylistParser({ downloads: true }),
  page: new WorkerPlaylistParser({ downloads: false }),
};

/** Loads the list; with `closeAfterMs`, the service closes that long after the start, as a screen that goes. */
async function load(
  url: string,
  downloads: keyof typeof parsers,
  closeAfterMs?: number,
): Promise<{ entries?: number; first?: string; error?: string }> {
  const service = new CatalogService({
    createHttpClient: () => new FetchHttpClient(),
    playlistParser: parsers[downloads],
  });
  if (closeAfterMs !== undefined) setTimeout(() => service.dispose(), closeAfterMs);
  try {
    const entries = await loadM3u(service, { id: 'p', type: 'm3u', url });
    return { entries: entries.length, first: entries[0]?.name };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    service.dispose();
  }
}

Object.assign(window, { tavoPlaylist: { load } });

// A page that loads M3U playlists the way the app does in a browser (fetch, then the playlist worker)
// and tells the end-to-end test what came back: the number of entries, or the failure's message.
import { CatalogService } from '../../../src/catalog/catalogService.ts';
import { loadM3u } from '../../../src/catalog/m3uSource.ts';
import { FetchHttpClient } from '../../../src/platform/browser/fetchHttpClient.ts';
import { WorkerPlaylistParser } from '../../../src/platform/browser/workerPlaylistParser.ts';

const playlistParser = new WorkerPlaylistParser();

async function load(url: string): Promise<{ entries?: number; error?: string }> {
  const service = new CatalogService({ createHttpClient: () => new FetchHttpClient(), playlistParser });
  try {
    return { entries: (await loadM3u(service, { id: 'p', type: 'm3u', url })).length };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    service.dispose();
  }
}

Object.assign(window, { tavoPlaylist: { load } });

// Reading a downloaded M3U playlist, which a platform may move off the UI thread: a 40 MiB list must
// not freeze the screen while it is decoded and read.
import type { JsonObject } from '../app/json.ts';
import type { CatalogEntry } from '../catalog/model.ts';

export interface PlaylistParser {
  /**
   * Decodes the downloaded body (UTF-8, or else ISO-8859-1) and gives the entries of all kinds in file
   * order, each with `source` as its source map, as the catalog's M3U reader does; a list past the
   * entry bound fails with the reader's "Lista demasiado grande.". The body is handed over: the caller
   * must not use it afterwards. Once `signal` aborts, the parse fails and its work is dropped.
   */
  parse(
    body: Uint8Array,
    playlistAddress: string,
    source: JsonObject,
    signal?: AbortSignal,
  ): Promise<CatalogEntry[]>;

  /**
   * Present where the parser can download for itself with the same rules as the catalog's downloads
   * (a browser's worker fetching, as the page would): downloads the playlist and reads it while it
   * arrives, so that reading does not wait for the last byte and a list past the entry bound stops
   * its download early. Fails as the download or the parse would; `downloaded` is called once the
   * body has arrived whole.
   */
  load?(
    playlistAddress: string,
    source: JsonObject,
    downloaded: () => void,
    signal?: AbortSignal,
  ): Promise<CatalogEntry[]>;
}

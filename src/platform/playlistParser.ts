// Parsing a downloaded M3U playlist, which a platform may move off the UI thread: a 40 MiB list must
// not freeze the screen while it is read.
import type { JsonObject } from '../app/json.ts';
import type { CatalogEntry } from '../catalog/model.ts';

export interface PlaylistParser {
  /** The entries of all kinds in file order, each with `source` as its source map. */
  parse(text: string, playlistAddress: string, source: JsonObject): Promise<CatalogEntry[]>;
}

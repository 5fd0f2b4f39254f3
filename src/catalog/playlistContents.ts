// The catalog of one playlist as one screen load sees it: each provider list is downloaded once and
// split by kind once, so that moving between sections does not download or parse it again. Nothing
// outlives the instance: the screen makes a new one for every refresh, playlist change or retry.
import type { CatalogService } from './catalogService.ts';
import { loadM3u } from './m3uSource.ts';
import type { CatalogEntry, ContentKind, PlaylistProfile } from './model.ts';
import { contentKinds, loadsAsM3u } from './model.ts';
import { loadXtreamLists, readXtreamKind } from './xtreamSource.ts';

type EntriesByKind = ReadonlyMap<ContentKind, CatalogEntry[]>;

function splitByKind(entries: readonly CatalogEntry[]): EntriesByKind {
  const byKind = new Map<ContentKind, CatalogEntry[]>(contentKinds.map((kind) => [kind, []]));
  for (const entry of entries) byKind.get(entry.kind)?.push(entry);
  return byKind;
}

/** Kinds that come from the same download: an M3U file holds every kind; Xtream live and radio share a list. */
function kindsOfDownload(profile: PlaylistProfile, kind: ContentKind): readonly ContentKind[] {
  if (loadsAsM3u(profile)) return contentKinds;
  return kind === 'live' || kind === 'radio' ? ['live', 'radio'] : [kind];
}

export class PlaylistContents {
  readonly profile: PlaylistProfile;
  readonly #service: CatalogService;
  readonly #downloads = new Map<ContentKind, Promise<EntriesByKind>>();
  readonly #closing = new AbortController();

  constructor(service: CatalogService, profile: PlaylistProfile) {
    this.#service = service;
    this.profile = profile;
  }

  /** Stops what is still being read for these contents: a newer load has replaced them. */
  close(): void {
    this.#closing.abort();
  }

  /**
   * The entries of one kind in source order, as `loadCatalog` gives them. A download that failed is
   * forgotten, so that asking again tries again.
   */
  entries(kind: ContentKind): Promise<CatalogEntry[]> {
    let download = this.#downloads.get(kind);
    if (download === undefined) {
      const kinds = kindsOfDownload(this.profile, kind);
      const started = this.#download(kind);
      download = started;
      for (const shared of kinds) this.#downloads.set(shared, started);
      started.catch(() => {
        for (const shared of kinds)
          if (this.#downloads.get(shared) === started) this.#downloads.delete(shared);
      });
    }
    return download.then((byKind) => byKind.get(kind) ?? []);
  }

  async #download(kind: ContentKind): Promise<EntriesByKind> {
    const service = this.#service;
    if (loadsAsM3u(this.profile)) {
      // The read stops when these contents are replaced or when their service closes.
      const stop = () => this.close();
      if (service.signal.aborted) stop();
      service.signal.addEventListener('abort', stop, { once: true });
      try {
        return splitByKind(await loadM3u(service, this.profile, this.#closing.signal));
      } finally {
        service.signal.removeEventListener('abort', stop);
      }
    }
    const copy = { ...this.profile };
    const lists = await loadXtreamLists(service, copy, kind);
    return new Map(
      kindsOfDownload(this.profile, kind).map((shared) => [shared, readXtreamKind(shared, copy, lists)]),
    );
  }
}

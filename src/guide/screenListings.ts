// The programme lines of the one channel a player screen shows. Each request stops what the previous
// one still had running when the screen has moved on, so zapping through channels never piles up
// downloads and parses of whole guides. Channels of one M3U playlist share its guide: a switch joins
// the load still running for the channel before, or takes the guide it read a moment ago; the
// periodic refresh always downloads again.
import { CatalogService } from '../catalog/catalogService.ts';
import type { CatalogEntry, PlaylistProfile } from '../catalog/model.ts';
import { isXtreamProfile } from '../catalog/model.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { loadGuide } from './loadGuide.ts';
import { guideListingLines, hasListings, xtreamShortListing } from './shortListing.ts';

/** How long a guide just read serves the next channels of its playlist without another download. */
export const guideReuseMs = 30_000;

interface GuideLoad {
  readonly profile: PlaylistProfile;
  readonly shiftHours: number;
  readonly service: CatalogService;
  readonly abort: AbortController;
  readonly guide: Promise<EpgProgramme[]>;
  readAt: number | undefined;
}

/** The rejection of a request that the screen no longer waits for. */
export class ListingsSuperseded extends Error {}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = () => reject(new ListingsSuperseded('listings no longer wanted'));
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

export class ScreenListings {
  readonly #createHttpClient: HttpClientFactory;
  readonly #now: () => number;
  #request: AbortController | undefined;
  #load: GuideLoad | undefined;
  #closed = false;

  constructor(createHttpClient: HttpClientFactory, now: () => number = Date.now) {
    this.#createHttpClient = createHttpClient;
    this.#now = now;
  }

  /**
   * The lines of a live entry (none for other kinds). `refresh` downloads the guide again even when
   * one was read a moment ago. A later call, or dispose, makes this one fail with ListingsSuperseded.
   */
  async lines(entry: CatalogEntry, refresh = false): Promise<string[]> {
    this.#request?.abort();
    const request = new AbortController();
    this.#request = request;
    if (this.#closed) throw new ListingsSuperseded('screen closed');
    if (!hasListings(entry)) {
      this.#dropLoad();
      return [];
    }
    if (isXtreamProfile(entry.source)) {
      this.#dropLoad();
      const service = new CatalogService({ createHttpClient: this.#createHttpClient });
      request.signal.addEventListener('abort', () => service.dispose(), { once: true });
      try {
        return await untilAborted(xtreamShortListing(service, entry), request.signal);
      } finally {
        service.dispose();
      }
    }
    const load = this.#guideLoad(entry, refresh);
    return guideListingLines(await untilAborted(load.guide, request.signal), entry);
  }

  /** Stops the request and the guide load still running: the screen shows no channel with listings. */
  stop(): void {
    this.#request?.abort();
    this.#dropLoad();
  }

  /** Stops everything; later calls fail. */
  dispose(): void {
    this.#closed = true;
    this.stop();
  }

  #guideLoad(entry: CatalogEntry, refresh: boolean): GuideLoad {
    const profile = entry.source;
    const shiftHours = entry.epgShiftHours ?? 0;
    const current = this.#load;
    if (current !== undefined && current.profile === profile && current.shiftHours === shiftHours) {
      const { readAt } = current;
      if (readAt === undefined) return current;
      if (!refresh && this.#now() - readAt < guideReuseMs) return current;
    }
    this.#dropLoad();
    const service = new CatalogService({ createHttpClient: this.#createHttpClient });
    const abort = new AbortController();
    const guide = loadGuide(service, profile, { signal: abort.signal, entry });
    const load: GuideLoad = { profile, shiftHours, service, abort, guide, readAt: undefined };
    this.#load = load;
    guide.then(
      () => {
        load.readAt = this.#now();
        service.dispose();
      },
      () => {
        // A failed load is not kept: the next request tries again.
        if (this.#load === load) this.#load = undefined;
        service.dispose();
      },
    );
    return load;
  }

  #dropLoad(): void {
    const load = this.#load;
    this.#load = undefined;
    if (load === undefined) return;
    load.abort.abort();
    load.service.dispose();
  }
}

// The programmes of the one channel a player screen shows. Each request stops what the previous one
// still had running when the screen has moved on, so zapping through channels never piles up
// downloads and parses of whole guides. Channels of one M3U playlist share its guide: a switch joins
// the load still running for the channel before, or takes the guide it read a moment ago; the
// periodic refresh always downloads again. Beside it, the rows of the channel list over the picture
// ask what is on the other channels: from the guide already read, or from the provider's short guide
// a few channels at a time.
import { CatalogService } from '../catalog/catalogService.ts';
import type { CatalogEntry, PlaylistProfile } from '../catalog/model.ts';
import { isXtreamProfile } from '../catalog/model.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { loadGuide } from './loadGuide.ts';
import { guideListing, hasListings, xtreamShortListing } from './shortListing.ts';
import type { ListingProgramme } from './xtreamListing.ts';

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

/** How long the listing of a row of the channel list serves before it is asked for again. */
export const rowListingMs = 300_000;
/** Short-guide requests of rows at once: a list opened over thousands of channels asks only its rows. */
export const rowRequestsAtOnce = 4;
/** Programmes asked per row: the one on air and the next. */
const rowListingLimit = 2;

interface RowListing {
  readonly at: number;
  readonly programmes: Promise<ListingProgramme[]>;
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
  readonly #rows = new Map<string, RowListing>();
  readonly #rowServices = new Set<CatalogService>();
  #rowQueue: (() => void)[] = [];
  #rowRequests = 0;
  /** When the guide last failed for the rows: they do not download it again for a while. */
  #rowGuideFailedAt: number | undefined;
  #closed = false;

  constructor(createHttpClient: HttpClientFactory, now: () => number = Date.now) {
    this.#createHttpClient = createHttpClient;
    this.#now = now;
  }

  /**
   * The programmes of a live entry (none for other kinds). `refresh` downloads the guide again even
   * when one was read a moment ago. A later call, or dispose, makes this one fail with
   * ListingsSuperseded.
   */
  async programmes(entry: CatalogEntry, refresh = false): Promise<ListingProgramme[]> {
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
    return guideListing(await untilAborted(load.guide, request.signal), entry);
  }

  /**
   * What is on another channel of the list, for a row of the channel list: from the guide the screen
   * has read (or is reading) when it is the entry's, else the provider's short guide, kept for a few
   * minutes. It never stops the current channel's request.
   */
  rowProgrammes(entry: CatalogEntry): Promise<ListingProgramme[]> {
    if (this.#closed) return Promise.reject(new ListingsSuperseded('screen closed'));
    if (!hasListings(entry)) return Promise.resolve([]);
    if (!isXtreamProfile(entry.source)) {
      const current = this.#load;
      if (current?.profile === entry.source && current.shiftHours === (entry.epgShiftHours ?? 0)) {
        return current.guide.then((guide) => guideListing(guide, entry));
      }
      // A guide that just failed is not downloaded again for every row that comes into view.
      const failedAt = this.#rowGuideFailedAt;
      if (failedAt !== undefined && this.#now() - failedAt < rowListingMs) {
        return Promise.reject(new Error('guide unavailable'));
      }
      return this.#guideLoad(entry, false).guide.then(
        (guide) => guideListing(guide, entry),
        (error: unknown) => {
          this.#rowGuideFailedAt = this.#now();
          throw error;
        },
      );
    }
    const kept = this.#rows.get(entry.id);
    if (kept !== undefined && this.#now() - kept.at < rowListingMs) return kept.programmes;
    const programmes = this.#inRowTurn(() => this.#rowShortListing(entry));
    const row: RowListing = { at: this.#now(), programmes };
    this.#rows.set(entry.id, row);
    // A failed row asks again the next time it shows.
    programmes.catch(() => {
      if (this.#rows.get(entry.id) === row) this.#rows.delete(entry.id);
    });
    return programmes;
  }

  async #rowShortListing(entry: CatalogEntry): Promise<ListingProgramme[]> {
    if (this.#closed) throw new ListingsSuperseded('screen closed');
    const service = new CatalogService({ createHttpClient: this.#createHttpClient });
    this.#rowServices.add(service);
    try {
      return await xtreamShortListing(service, entry, rowListingLimit);
    } finally {
      this.#rowServices.delete(service);
      service.dispose();
    }
  }

  /** Runs the work when fewer than `rowRequestsAtOnce` row requests are running. */
  async #inRowTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.#rowRequests < rowRequestsAtOnce) this.#rowRequests += 1;
    // A finishing request hands its turn on without giving it back.
    else await new Promise<void>((resolve) => this.#rowQueue.push(resolve));
    try {
      return await work();
    } finally {
      const following = this.#rowQueue.shift();
      if (following) following();
      else this.#rowRequests -= 1;
    }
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
    for (const service of this.#rowServices) service.dispose();
    this.#rowServices.clear();
    this.#rows.clear();
    // Queued rows start, find the screen closed and fail.
    for (const start of this.#rowQueue.splice(0)) start();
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

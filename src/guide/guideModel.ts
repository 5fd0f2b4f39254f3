// The guide screen's state: the programmes of the last guide loaded, the loading mark, the one error
// sentence, the search, and which view shows them (the list, or the grid of the playlist's live
// channels). Loads may overlap (a refresh during a load); each ends by setting its own outcome, and
// nothing changes once the screen has closed.
import { ChangeNotifier } from '../app/changeNotifier.ts';
import { foldForSearch } from '../app/searchFold.ts';
import { CatalogService } from '../catalog/catalogService.ts';
import { ChannelNumbers } from '../catalog/channelNumbers.ts';
import { type CatalogEntry, isAdultEntry, type PlaylistProfile } from '../catalog/model.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import { localClock } from './clock.ts';
import { dayLabel } from './dayLabel.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { archiveDays, daySpan, pickerDays } from './guideDays.ts';
import { type GridWindow, GuideGrid, gridWindow, programmeIndex, slotMs } from './guideGrid.ts';
import { loadGuide } from './loadGuide.ts';
import { guideWindowMs } from './xmltvReader.ts';

export const guideFailedMessage =
  'O guia do fornecedor não está disponível neste momento. Tenta atualizar a lista.';
export const emptyGuideMessage = 'Sem programação disponível neste período.';
export const onAirSuffix = ' · A decorrer';
export const channelsFailedMessage = 'Não foi possível carregar os canais desta lista.';

/**
 * How far back the programmes of a channel with an archive are kept, so that the past can be played:
 * a few hours, whatever the archive holds, to keep the guide's size near that of its 24 hours.
 */
export const catchupLookbackMs = 6 * 60 * 60 * 1000;

export type GuideView = 'list' | 'grid';

/** What the body of the screen shows, by the first case that applies. */
export type GuideBody =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'empty'; text: string }
  | { kind: 'list'; programmes: readonly EpgProgramme[] }
  | { kind: 'grid'; grid: GuideGrid };

export interface GuideOptions {
  /** The playlist's live channels: the grid's rows, and where past programmes are played from. */
  channels?: readonly CatalogEntry[] | Promise<readonly CatalogEntry[]>;
  /** The view shown first; the list unless told. */
  view?: GuideView;
}

export class GuideModel extends ChangeNotifier {
  programmes: readonly EpgProgramme[] = [];
  loading = true;
  error: string | null = null;
  query = '';
  view: GuideView;
  /** The live channels that can be watched, in list order. */
  channels: readonly CatalogEntry[] = [];
  /** When the last guide was read: the grid's window starts from there. */
  loadedAt = Date.now();
  /** The day shown, as days from today: 0 is today's guide from now on, others a whole day each. */
  day = 0;

  readonly #catalog: CatalogService;
  readonly #channels: Promise<readonly CatalogEntry[]>;
  #channelsFailed = false;
  // Aborted on close: a guide still being read stops at its next piece.
  readonly #reading = new AbortController();
  #closed = false;
  #filtered: {
    programmes: readonly EpgProgramme[];
    query: string;
    result: readonly EpgProgramme[];
  } | null = null;
  #grid: {
    programmes: readonly EpgProgramme[];
    channels: readonly CatalogEntry[];
    adultShown: boolean;
    grid: GuideGrid;
  } | null = null;
  #byGuideId: ReadonlyMap<string, CatalogEntry> | null = null;
  /** The day the programmes shown were read for. */
  #loadedDay = 0;
  /** Where the guide's programmes end, as the last read found. */
  #reach = Number.NEGATIVE_INFINITY;

  constructor(
    readonly profile: PlaylistProfile,
    createHttpClient: HttpClientFactory,
    options: GuideOptions = {},
  ) {
    super();
    this.view = options.view ?? 'list';
    // The guide screen reports nothing to the diagnostics, so its service has no attempt callback.
    this.#catalog = new CatalogService({ createHttpClient });
    this.#channels = Promise.resolve(options.channels ?? []).then(
      (entries) => entries.filter((entry) => entry.kind === 'live' && entry.url !== ''),
      () => {
        this.#channelsFailed = true;
        return [];
      },
    );
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Closing aborts the download still running; nothing of the guide is kept. */
  dispose(): void {
    this.#closed = true;
    this.#reading.abort();
    this.#catalog.dispose();
    this.releaseListeners();
    this.programmes = [];
    this.channels = [];
    this.#filtered = null;
    this.#grid = null;
    this.#byGuideId = null;
  }

  /** One download and parse of the guide; a load started meanwhile may finish before or after it. */
  async load(): Promise<void> {
    if (this.#closed) return;
    this.loading = true;
    this.error = null;
    this.#changed();
    try {
      const channels = await this.#channels;
      if (this.#closed) return;
      if (channels !== this.channels) {
        this.channels = channels;
        this.#byGuideId = null;
      }
      const loadedAt = Date.now();
      const day = this.day;
      const programmes = await loadGuide(this.#catalog, this.profile, {
        signal: this.#reading.signal,
        past: archivedChannels(channels),
        span: day === 0 ? undefined : daySpan(loadedAt, day),
        reach: (until) => {
          this.#reach = until;
        },
      });
      if (this.#closed || day !== this.day) return;
      this.programmes = programmes;
      this.loadedAt = loadedAt;
      this.#loadedDay = day;
      // The last load to finish decides what is shown, so an earlier failure must not hide this guide.
      this.error = null;
    } catch {
      if (this.#closed) return;
      this.error = guideFailedMessage;
    } finally {
      if (!this.#closed) {
        this.loading = false;
        this.#changed();
      }
    }
  }

  setQuery(query: string): void {
    if (this.#closed || query === this.query) return;
    this.query = query;
    this.#changed();
  }

  /** The programmes whose channel name, a space and title contain the query, ignoring case and accents. */
  filtered(): readonly EpgProgramme[] {
    const { programmes, query } = this;
    const cached = this.#filtered;
    if (cached && cached.programmes === programmes && cached.query === query) return cached.result;
    const result = filterProgrammes(programmes, query);
    this.#filtered = { programmes, query, result };
    return result;
  }

  /** The days the grid's picker offers, as days from today. */
  get days(): number[] {
    return pickerDays(Date.now(), archiveDays(this.channels), this.#reach);
  }

  /** Shows another day: its guide is read anew. */
  setDay(day: number): void {
    if (this.#closed || day === this.day) return;
    this.day = day;
    void this.load();
  }

  setView(view: GuideView): void {
    if (this.#closed || view === this.view) return;
    this.view = view;
    this.#changed();
  }

  /** `adultShown`: adult content is unlocked, so the grid holds adult channels too. */
  body(adultShown = false): GuideBody {
    if (this.loading) return { kind: 'loading' };
    if (this.error !== null) return { kind: 'error', text: this.error };
    if (this.view === 'grid') {
      if (this.#channelsFailed) return { kind: 'error', text: channelsFailedMessage };
      const grid = this.grid(adultShown);
      if (grid.rowCount === 0 || this.programmes.length === 0) {
        return { kind: 'empty', text: emptyGuideMessage };
      }
      return { kind: 'grid', grid };
    }
    const programmes = this.filtered();
    if (programmes.length === 0) return { kind: 'empty', text: emptyGuideMessage };
    return { kind: 'list', programmes };
  }

  /**
   * The grid of the live channels over the window of the last guide loaded, made once per guide. Adult
   * channels are left out unless `adultShown`, as the library hides them while adult content is
   * locked; the numbers stay those of the whole list.
   */
  grid(adultShown = false): GuideGrid {
    const { programmes, channels } = this;
    const cached = this.#grid;
    if (
      cached &&
      cached.programmes === programmes &&
      cached.channels === channels &&
      cached.adultShown === adultShown
    ) {
      return cached.grid;
    }
    const numbers = ChannelNumbers.of(channels);
    const shown = adultShown ? channels : channels.filter((entry) => !isAdultEntry(entry));
    const grid = new GuideGrid(
      this.#gridWindow(),
      shown.map((entry) => ({ entry, number: numbers.numberOf(entry) })),
      programmeIndex(programmes),
    );
    this.#grid = { programmes, channels, adultShown, grid };
    return grid;
  }

  /** Today's from a little before now on; another day's from its midnight to the next. */
  #gridWindow(): GridWindow {
    if (this.#loadedDay === 0) {
      const past = this.channels.some((entry) => entry.catchup !== undefined) ? catchupLookbackMs : 0;
      return gridWindow(this.loadedAt, past, guideWindowMs);
    }
    const { from, to } = daySpan(this.loadedAt, this.#loadedDay);
    return { start: Math.floor(from / slotMs) * slotMs, end: Math.ceil(to / slotMs) * slotMs };
  }

  /** The live channel a programme of the guide belongs to, by guide id (the first in list order). */
  channelOf(programme: EpgProgramme): CatalogEntry | undefined {
    if (this.#byGuideId === null) {
      const byGuideId = new Map<string, CatalogEntry>();
      for (const entry of this.channels) {
        if (entry.epgChannelId !== '' && !byGuideId.has(entry.epgChannelId)) {
          byGuideId.set(entry.epgChannelId, entry);
        }
      }
      this.#byGuideId = byGuideId;
    }
    return this.#byGuideId.get(programme.channelId);
  }

  #changed(): void {
    if (!this.#closed) this.changed();
  }
}

/** The guide ids of the channels with an archive, each with how far back its programmes are kept. */
function archivedChannels(channels: readonly CatalogEntry[]): ReadonlyMap<string, number> {
  const past = new Map<string, number>();
  for (const entry of channels) {
    if (entry.catchup !== undefined && entry.epgChannelId !== '')
      past.set(entry.epgChannelId, catchupLookbackMs);
  }
  return past;
}

// Lower-cased search texts, made once per loaded guide: a keystroke then costs one pass of includes().
const searchTexts = new WeakMap<readonly EpgProgramme[], string[]>();

function searchTextsOf(programmes: readonly EpgProgramme[]): string[] {
  let texts = searchTexts.get(programmes);
  if (!texts) {
    texts = programmes.map((p) => foldForSearch(`${p.channelName} ${p.title}`));
    searchTexts.set(programmes, texts);
  }
  return texts;
}

export function filterProgrammes(
  programmes: readonly EpgProgramme[],
  query: string,
): readonly EpgProgramme[] {
  if (query === '') return programmes;
  const needle = foldForSearch(query);
  const texts = searchTextsOf(programmes);
  return programmes.filter((_, index) => texts[index]?.includes(needle));
}

/** Running now: started before and ending after `now`, both strictly. */
export function isOnAir(programme: EpgProgramme, now: number): boolean {
  return programme.start.getTime() < now && now < programme.stop.getTime();
}

export function timeSpan(programme: EpgProgramme): string {
  return `${localClock(programme.start)} – ${localClock(programme.stop)}`;
}

/**
 * The two lines of a row, as drawn at `now`. A programme of another day than today says which
 * ("Amanhã 06:45 – 07:30"), so a search across the guide's days reads right.
 */
export function programmeRow(
  programme: EpgProgramme,
  now: number,
): { onAir: boolean; heading: string; times: string } {
  const onAir = isOnAir(programme, now);
  const day = dayLabel(programme.start.getTime(), now);
  const span = day === '' ? timeSpan(programme) : `${day} ${timeSpan(programme)}`;
  return {
    onAir,
    heading: `${programme.channelName} · ${programme.title}`,
    times: onAir ? `${span}${onAirSuffix}` : span,
  };
}

/** The description dialog's text: channel, times, a blank line, then the description. */
export function programmeDetails(programme: EpgProgramme): string {
  return `${programme.channelName}\n${timeSpan(programme)}\n\n${programme.description}`;
}

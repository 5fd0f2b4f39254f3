// The guide screen's state: the programmes of the last guide loaded, the loading mark, the one error
// sentence, and the search. Loads may overlap (a refresh during a load); each ends by setting its own
// outcome, and nothing changes once the screen has closed.
import { ChangeNotifier } from '../app/changeNotifier.ts';
import { foldForSearch } from '../app/searchFold.ts';
import { CatalogService } from '../catalog/catalogService.ts';
import type { PlaylistProfile } from '../catalog/model.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import { localClock } from './clock.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { loadGuide } from './loadGuide.ts';

export const guideFailedMessage =
  'O guia do fornecedor não está disponível neste momento. Tenta atualizar a lista.';
export const emptyGuideMessage = 'Sem programação disponível neste período.';
export const onAirSuffix = ' · A decorrer';

/** What the body of the screen shows, by the first case that applies. */
export type GuideBody =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'empty'; text: string }
  | { kind: 'list'; programmes: readonly EpgProgramme[] };

export class GuideModel extends ChangeNotifier {
  programmes: readonly EpgProgramme[] = [];
  loading = true;
  error: string | null = null;
  query = '';

  readonly #catalog: CatalogService;
  // Aborted on close: a guide still being read stops at its next piece.
  readonly #reading = new AbortController();
  #closed = false;
  #filtered: {
    programmes: readonly EpgProgramme[];
    query: string;
    result: readonly EpgProgramme[];
  } | null = null;

  constructor(
    readonly profile: PlaylistProfile,
    createHttpClient: HttpClientFactory,
  ) {
    super();
    // The guide screen reports nothing to the diagnostics, so its service has no attempt callback.
    this.#catalog = new CatalogService({ createHttpClient });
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
    this.#filtered = null;
  }

  /** One download and parse of the guide; a load started meanwhile may finish before or after it. */
  async load(): Promise<void> {
    if (this.#closed) return;
    this.loading = true;
    this.error = null;
    this.#changed();
    try {
      const programmes = await loadGuide(this.#catalog, this.profile, { signal: this.#reading.signal });
      if (this.#closed) return;
      this.programmes = programmes;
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

  body(): GuideBody {
    if (this.loading) return { kind: 'loading' };
    if (this.error !== null) return { kind: 'error', text: this.error };
    const programmes = this.filtered();
    if (programmes.length === 0) return { kind: 'empty', text: emptyGuideMessage };
    return { kind: 'list', programmes };
  }

  #changed(): void {
    if (!this.#closed) this.changed();
  }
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

/** The two lines of a row, as drawn at `now`. */
export function programmeRow(
  programme: EpgProgramme,
  now: number,
): { onAir: boolean; heading: string; times: string } {
  const onAir = isOnAir(programme, now);
  return {
    onAir,
    heading: `${programme.channelName} · ${programme.title}`,
    times: onAir ? `${timeSpan(programme)}${onAirSuffix}` : timeSpan(programme),
  };
}

/** The description dialog's text: channel, times, a blank line, then the description. */
export function programmeDetails(programme: EpgProgramme): string {
  return `${programme.channelName}\n${timeSpan(programme)}\n\n${programme.description}`;
}

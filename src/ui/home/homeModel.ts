// The home screen's state and algorithms: which playlist and section are loaded, the load generation
// that lets only the newest load change the screen, the expiry check, the resume of the last live
// channel, what opening an entry or a category does, and the channel numbers of the live section with
// the number typed on the remote. The view renders snapshots of it.
import type { AppState } from '../../app/appState.ts';
import { ChangeNotifier } from '../../app/changeNotifier.ts';
import type { ActivityReporter } from '../../backend/activity.ts';
import { CatalogService } from '../../catalog/catalogService.ts';
import { inProgressEntries, progressByTile } from '../../catalog/continueWatching.ts';
import {
  type CatalogEntry,
  type ContentKind,
  isAdultEntry,
  isAdultText,
  type PlaylistProfile,
  playlistIdOf,
} from '../../catalog/model.ts';
import { PlaylistContents } from '../../catalog/playlistContents.ts';
import { loadSeriesDetails, type SeriesDetails } from '../../catalog/seriesEpisodes.ts';
import { subscriptionEnd } from '../../catalog/xtreamSource.ts';
import type { HttpClientFactory } from '../../platform/http.ts';
import type { PlaylistParser } from '../../platform/playlistParser.ts';
import type { AppLifecycle } from '../../platform/system.ts';
import { type LiveNumbering, liveNumbering } from '../../player/live/liveNumbering.ts';
import { NumberEntry } from '../../player/live/numberEntry.ts';
import { findLastChannel } from './lastChannel.ts';
import {
  allCategories,
  categoryList,
  favoritesCategory,
  holdsFavorite,
  type LibraryFilter,
  LibrarySelector,
} from './libraryFilter.ts';

export const loadFailedMessage =
  'Não foi possível carregar a lista. Confirma os dados no painel e tenta novamente.';
export const episodesFailedMessage = 'Não foi possível carregar os episódios.';
export const expiryWarningMs = 432_000_000;
export const resumePollMs = 500;

/** What the home screen asks of the rest of the app; each is absent until the app can do it. */
export interface HomeContext {
  state: AppState;
  /** Where each catalog attempt is reported, as a "catalog" diagnostic. */
  activity: Pick<ActivityReporter, 'reportDiagnostic'>;
  /** One synchronisation with the backend, without registration; dropped while another runs. */
  syncWithBackend(): Promise<void>;
  createHttpClient: HttpClientFactory;
  playlistParser?: PlaylistParser;
  lifecycle: AppLifecycle;
  /** Whether the home screen is the top-most route (no dialog or screen over it). */
  isTop(): boolean;
  requestAdultUnlock(): Promise<boolean>;
  showMessageBar(text: string): void;
  /** Hands an entry to another app; gives the sentence to show when that failed. */
  openExternal(entry: CatalogEntry): Promise<string | null>;
  /** Opens the player; `numbering` numbers the live section's channels. */
  openPlayer?(entry: CatalogEntry, channels: CatalogEntry[], numbering?: LiveNumbering): Promise<void>;
  /** The page of a series; settles when it has closed. */
  openSeries?(details: SeriesDetails): Promise<void>;
  showExpiryNotice?(profile: PlaylistProfile, remainingMs: number): Promise<void>;
  /** Asks "Sair da Tavo Player?"; true when the user chose to leave. */
  askToExit?(): Promise<boolean>;
  /** Puts the focus on the library's first tile (the app stayed where it cannot close). */
  focusFirstEntry?(entry: CatalogEntry | undefined): void;
  /**
   * Runs the callback once the next frame has been painted; returns the function that cancels it. The
   * grid follows a search keystroke there, so the key's own frame never waits for a new result. Absent:
   * the grid follows at once.
   */
  afterNextPaint?(run: () => void): () => void;
}

/** What the home screen shows of the AppState besides the playlists; a change of any of it redraws. */
function shownState(state: AppState): readonly unknown[] {
  return [
    state.mac,
    state.endpoint,
    state.promotion === null ? null : JSON.stringify(state.promotion),
    state.favorites,
    state.history,
    state.adultUnlocked,
  ];
}

export class HomeModel extends ChangeNotifier {
  section: ContentKind = 'live';
  category = allCategories;
  searchQuery = '';
  filter: LibraryFilter = 'all';
  playlistsSignature = '';
  selectedPlaylistId: string | null = null;
  errorMessage: string | null = null;
  readonly expiryChecked = new Set<string>();
  entries: CatalogEntry[] = [];
  loading = false;
  loadGeneration = 0;
  resumeTimer: ReturnType<typeof setInterval> | null = null;

  readonly #context: HomeContext;
  readonly #catalog: CatalogService;
  /** What this screen load downloaded of the selected playlist, with the descriptor's text it was made for. */
  #contents: { text: string; contents: PlaylistContents } | null = null;
  #disposed = false;
  readonly #releases: (() => void)[] = [];
  readonly #selector = new LibrarySelector();
  /** The query the grid shows: the search text once its keystroke's frame is painted. */
  #shownQuery = '';
  #cancelQuery: (() => void) | null = null;
  #categories: { entries: readonly CatalogEntry[]; withFavorites: boolean; names: readonly string[] } | null =
    null;
  #holdsFavorite: {
    entries: readonly CatalogEntry[];
    favorites: ReadonlySet<string>;
    holds: boolean;
  } | null = null;
  /** Each section keeps its own "Mostrar" filter: one set in Filmes does not follow into TV em direto. */
  readonly #filters = new Map<ContentKind, LibraryFilter>();
  #continuing: {
    visible: readonly CatalogEntry[];
    points: unknown;
    entries: readonly CatalogEntry[];
  } | null = null;
  #marks: { points: unknown; shares: ReadonlyMap<string, number> } | null = null;
  #numbering: { entries: readonly CatalogEntry[]; numbering: LiveNumbering } | null = null;
  /** A channel number typed on the remote in the live section. */
  readonly numberEntry = new NumberEntry({
    find: (channelNumber) => this.liveNumbering?.numbers.entryFor(channelNumber),
    choose: (entry) => void this.openEntry(entry),
    changed: () => this.#notifyChange(),
    digitLimit: () => this.liveNumbering?.digitLimit,
  });
  #shownState: readonly unknown[] = [];

  constructor(context: HomeContext) {
    super();
    this.#context = context;
    this.#catalog = new CatalogService({
      createHttpClient: context.createHttpClient,
      playlistParser: context.playlistParser,
      onAttempt: (code, host, attempt) =>
        context.activity.reportDiagnostic(code, host, attempt, this.selectedPlaylistId ?? '', 'catalog'),
    });
  }

  /** The same two functions for the whole screen, so a tile that shows the same entry need not redraw. */
  readonly tileActions = {
    open: (entry: CatalogEntry) => void this.openEntry(entry),
    toggleFavorite: (entry: CatalogEntry) => void this.toggleFavorite(entry),
  };

  get state(): AppState {
    return this.#context.state;
  }

  /** Start: follows the AppState and the app lifecycle, then selects a playlist and loads. */
  start(): void {
    const { state, lifecycle } = this.#context;
    this.#releases.push(
      state.subscribe(() => this.#onAppStateChange()),
      lifecycle.subscribe((next) => {
        if (next !== 'resumed') state.lockAdultContent();
      }),
    );
    this.#onAppStateChange();
  }

  dispose(): void {
    this.#disposed = true;
    this.numberEntry.dispose();
    this.#cancelQuery?.();
    this.#stopResumeTimer();
    for (const release of this.#releases.splice(0)) release();
    this.#catalog.dispose();
    this.releaseListeners();
  }

  get playlists(): PlaylistProfile[] {
    return this.#context.state.playlists;
  }

  get selectedPlaylist(): PlaylistProfile | undefined {
    return this.playlists.find((p) => playlistIdOf(p) === this.selectedPlaylistId);
  }

  /** The live channels of a playlist, from what this screen load downloaded of it where it has them. */
  liveEntries(profile: PlaylistProfile): Promise<CatalogEntry[]> {
    return this.#contentsOf(profile, false).entries('live');
  }

  /** The entries the library shows now; the same array until something it depends on changes. */
  visible(): readonly CatalogEntry[] {
    const state = this.#context.state;
    return this.#selector.select(this.entries, {
      category: this.category,
      searchQuery: this.#shownQuery,
      filter: this.filter,
      adultUnlocked: state.adultUnlocked,
      favorites: state.favorites,
      history: state.history,
    });
  }

  /** The numbers of the live section's channels, over all of them; none in the other sections. */
  get liveNumbering(): LiveNumbering | null {
    if (this.section !== 'live') return null;
    if (this.#numbering?.entries !== this.entries) {
      this.#numbering = { entries: this.entries, numbering: liveNumbering(this.entries) };
    }
    return this.#numbering.numbering;
  }

  /**
   * "Favoritos" (while the section holds a favourite, or it is the category shown), "Todos" and the
   * categories of every entry of the section; the same array until one of those changes.
   */
  categories(): readonly string[] {
    const withFavorites = this.category === favoritesCategory || this.#sectionHoldsFavorite();
    const kept = this.#categories;
    if (kept?.entries !== this.entries || kept.withFavorites !== withFavorites) {
      this.#categories = {
        entries: this.entries,
        withFavorites,
        names: categoryList(this.entries, withFavorites),
      };
    }
    return this.#categories?.names ?? [];
  }

  #sectionHoldsFavorite(): boolean {
    const { favorites } = this.#context.state;
    const kept = this.#holdsFavorite;
    if (kept?.entries === this.entries && kept.favorites === favorites) return kept.holds;
    const holds = holdsFavorite(this.entries, favorites);
    this.#holdsFavorite = { entries: this.entries, favorites, holds };
    return holds;
  }

  /**
   * "Continuar a ver" of Filmes and Séries: what was left part-way, newest first, at the top of "Todos"
   * while nothing narrows the list (no search, no "Mostrar" filter).
   */
  continueWatching(): readonly CatalogEntry[] {
    if (this.section !== 'vod' && this.section !== 'series') return [];
    if (this.category !== allCategories || this.filter !== 'all' || this.#shownQuery !== '') return [];
    const visible = this.visible();
    const { points } = this.#context.state.progress;
    const kept = this.#continuing;
    if (kept?.visible === visible && kept.points === points) return kept.entries;
    const entries = inProgressEntries(visible, points);
    this.#continuing = { visible, points, entries };
    return entries;
  }

  /** The share watched of each tile in progress, by entry id; the same map until a place changes. */
  progressMarks(): ReadonlyMap<string, number> {
    const { points } = this.#context.state.progress;
    if (this.#marks?.points !== points) this.#marks = { points, shares: progressByTile(points) };
    return this.#marks.shares;
  }

  /** A section of the list already downloaded in this screen load shows without downloading it again. */
  selectSection(section: ContentKind): Promise<void> {
    this.#filters.set(this.section, this.filter);
    this.section = section;
    this.filter = this.#filters.get(section) ?? 'all';
    return this.#loadSection(false);
  }

  selectPlaylist(id: string): Promise<void> {
    this.selectedPlaylistId = id;
    return this.loadSelectedCatalog();
  }

  /** The field shows the text at once; the grid follows after that frame (see `afterNextPaint`). */
  setSearchQuery(query: string): void {
    this.searchQuery = query;
    this.#cancelQuery?.();
    this.#cancelQuery = null;
    const afterNextPaint = this.#context.afterNextPaint;
    if (!afterNextPaint) {
      this.#shownQuery = query;
      this.#notifyChange();
      return;
    }
    this.#notifyChange();
    this.#cancelQuery = afterNextPaint(() => {
      this.#cancelQuery = null;
      this.#shownQuery = query;
      this.#notifyChange();
    });
  }

  setFilter(filter: LibraryFilter): void {
    this.filter = filter;
    this.#notifyChange();
  }

  /**
   * Back on the home screen: an active search goes first, then a filter; then the app asks before it
   * leaves. Where it stays (the kiosk of a box never closes), the screen goes back to its first tile.
   */
  async back(): Promise<void> {
    if (this.searchQuery !== '') {
      this.setSearchQuery('');
      return;
    }
    if (this.filter !== 'all') {
      this.setFilter('all');
      return;
    }
    const context = this.#context;
    if (!context.askToExit || !(await context.askToExit()) || this.#disposed) return;
    if (await context.lifecycle.exitApp()) return;
    if (!this.#disposed) context.focusFirstEntry?.(this.visible()[0]);
  }

  /** "Atualizar lista": one synchronisation (possibly dropped if one runs), then a reload. */
  async refresh(): Promise<void> {
    await this.#context.syncWithBackend();
    if (!this.#disposed) await this.loadSelectedCatalog();
  }

  async toggleFavorite(entry: CatalogEntry): Promise<void> {
    await this.#context.state.toggleFavorite(entry.id);
    this.#notifyChange();
  }

  async selectCategory(name: string): Promise<void> {
    if (isAdultText(name) && !(await this.#context.requestAdultUnlock())) return;
    if (this.#disposed) return;
    this.category = name;
    this.#notifyChange();
  }

  /**
   * Loads the current section from a new download of the selected playlist: a refresh, a playlist
   * change, a new configuration and "Tentar novamente" all come here.
   */
  loadSelectedCatalog(): Promise<void> {
    return this.#loadSection(true);
  }

  /** The selected playlist's contents of this screen load: the ones already downloaded, unless `fresh`. */
  #contentsOf(profile: PlaylistProfile, fresh: boolean): PlaylistContents {
    const text = JSON.stringify(profile);
    if (fresh || this.#contents?.text !== text) {
      this.#contents?.contents.close();
      this.#contents = { text, contents: new PlaylistContents(this.#catalog, profile) };
    }
    return this.#contents.contents;
  }

  async #loadSection(fresh: boolean): Promise<void> {
    const generation = ++this.loadGeneration;
    const current = () => !this.#disposed && this.loadGeneration === generation;
    const profile = this.selectedPlaylist;
    if (!profile) {
      this.#contents?.contents.close();
      this.#contents = null;
      if (this.#disposed) return;
      this.entries = [];
      this.errorMessage = null;
      this.loading = false;
      this.#notifyChange();
      return;
    }
    this.loading = true;
    this.errorMessage = null;
    this.category = allCategories;
    this.#notifyChange();
    try {
      const entries = await this.#contentsOf(profile, fresh).entries(this.section);
      // Shown with the end of loading below: while loading, the library shows its progress
      // indicator whatever the entries, and a rebuild of a large list costs a long task.
      if (current()) this.entries = entries;
      if (current()) {
        await this.#checkExpiry(profile);
        this.#checkResume(generation);
      }
    } catch {
      if (current()) {
        this.errorMessage = loadFailedMessage;
        this.entries = [];
      }
    } finally {
      if (current()) {
        this.loading = false;
        this.#notifyChange();
      }
    }
  }

  async openEntry(entry: CatalogEntry): Promise<void> {
    if (this.#disposed) return;
    const context = this.#context;
    context.state.markLaunchResumeDone();
    this.#stopResumeTimer();
    const adult = isAdultEntry(entry);
    if (adult && !(await context.requestAdultUnlock())) return;
    if (this.#disposed) return;
    if (adult) {
      this.category = entry.category;
      this.#notifyChange();
    }
    if (entry.url !== '' || entry.kind !== 'series') {
      await this.#play(entry);
      return;
    }
    await this.#openSeries(entry);
  }

  async #play(entry: CatalogEntry): Promise<void> {
    const context = this.#context;
    if (context.state.playerMode === 'external') {
      const failure = await context.openExternal(entry);
      if (failure && !this.#disposed) context.showMessageBar(failure);
      return;
    }
    // The player records the history once the entry has played a while: a quick look is no viewing.
    if (!context.openPlayer) return;
    const channels = this.visible().filter((e) => e.url !== '');
    await context.openPlayer(entry, channels, this.liveNumbering ?? undefined);
    this.#notifyChange();
  }

  async #openSeries(series: CatalogEntry): Promise<void> {
    const context = this.#context;
    if (!context.openSeries) return;
    this.loading = true;
    this.#notifyChange();
    try {
      const details = await loadSeriesDetails(this.#catalog, series);
      if (this.#disposed) return;
      await context.openSeries(details);
    } catch {
      if (!this.#disposed) context.showMessageBar(episodesFailedMessage);
    } finally {
      if (!this.#disposed) {
        this.loading = false;
        this.#notifyChange();
      }
    }
  }

  async #checkExpiry(profile: PlaylistProfile): Promise<void> {
    const id = playlistIdOf(profile);
    if (this.expiryChecked.has(id)) return;
    this.expiryChecked.add(id);
    let end: Date | undefined;
    try {
      end = await subscriptionEnd(this.#catalog, profile);
    } catch {
      return;
    }
    if (!end || this.#disposed) return;
    const remaining = end.getTime() - Date.now();
    if (remaining <= expiryWarningMs) await this.#context.showExpiryNotice?.(profile, remaining);
  }

  #checkResume(generation: number): void {
    const state = this.#context.state;
    if (state.launchResumeDone || !state.resumeOnLaunch || this.section !== 'live') return;
    // The resume plays in the app's own player only: another app's window taking the screen and the
    // remote at start, over the home screen, is not what a box that was switched on should do.
    if (state.playerMode === 'external') return;
    if (this.selectedPlaylistId !== state.lastPlaylistId) return;
    const entries = this.entries;
    void findLastChannel(state, entries).then((entry) => {
      if (!entry || this.#disposed || this.loadGeneration !== generation) return;
      this.#stopResumeTimer();
      this.resumeTimer = setInterval(() => {
        if (this.#disposed || this.loadGeneration !== generation || state.launchResumeDone) {
          this.#stopResumeTimer();
          return;
        }
        if (!this.#context.isTop()) return;
        this.#stopResumeTimer();
        state.markLaunchResumeDone();
        void this.openEntry(entry);
      }, resumePollMs);
    });
  }

  #stopResumeTimer(): void {
    if (this.resumeTimer !== null) clearInterval(this.resumeTimer);
    this.resumeTimer = null;
  }

  #onAppStateChange(): void {
    if (this.#disposed) return;
    const playlists = this.playlists;
    const signature = playlists.map((p) => JSON.stringify(p)).join('');
    const shown = shownState(this.#context.state);
    const shownChanged = shown.some((part, index) => part !== this.#shownState[index]);
    if (signature === this.playlistsSignature) {
      // A synchronisation that brought nothing new (the usual one) redraws nothing.
      if (shownChanged) this.#notifyChange();
      return;
    }
    this.playlistsSignature = signature;
    const ids = playlists.map(playlistIdOf);
    if (this.selectedPlaylistId === null || !ids.includes(this.selectedPlaylistId)) {
      const last = this.#context.state.lastPlaylistId;
      this.selectedPlaylistId = ids.includes(last) ? last : (ids[0] ?? null);
    }
    void this.loadSelectedCatalog();
  }

  /** Tells the view, unless the screen has closed. */
  #notifyChange(): void {
    if (this.#disposed) return;
    // What this redraw shows of the AppState, for telling later whether a notification changed any of it.
    this.#shownState = shownState(this.#context.state);
    this.changed();
  }
}

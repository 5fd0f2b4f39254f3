// The series page's state: the season shown, where each episode stands (its resume bar, its watched
// mark), which episode the page starts on, and what choosing one does. The page opens on the episode
// in progress, else on the one after the furthest episode watched; coming back from the player it goes
// to the season and the episode that played last.
import { ChangeNotifier } from '../app/changeNotifier.ts';
import { chooseEpisode, type EpisodesContext } from './episodesModel.ts';
import type { CatalogEntry } from './model.ts';
import type { SeasonDetails, SeriesDetails } from './seriesEpisodes.ts';

/** How an episode stands: the share of it watched when there is a place to resume, and its watched mark. */
export interface EpisodeProgress {
  readonly fraction: number | undefined;
  readonly watched: boolean;
}

/** An episode's length as the page shows it: "45 min", "1 h 05 min", "30 s". */
export function durationLabel(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

export interface SeriesPageContext extends Omit<EpisodesContext, 'openPlayer'> {
  /** Plays an episode with the whole list; settles with the episode that played last. */
  openPlayer(entry: CatalogEntry, episodes: CatalogEntry[]): Promise<CatalogEntry>;
}

export class SeriesPageModel extends ChangeNotifier {
  readonly details: SeriesDetails;
  seasonIndex = 0;
  /** The episode the page puts the focus on: where it opens, then the one that played last. */
  focusTarget: CatalogEntry | null;
  readonly #context: SeriesPageContext;
  readonly #release: () => void;

  constructor(details: SeriesDetails, context: SeriesPageContext) {
    super();
    this.details = details;
    this.#context = context;
    this.focusTarget = this.#startingEpisode();
    if (this.focusTarget) this.seasonIndex = this.#seasonOf(this.focusTarget);
    // A place noted while the player was open shows on its row when the page shows again.
    this.#release = context.state.progress.subscribe(() => this.changed());
  }

  get season(): SeasonDetails | undefined {
    return this.details.seasons[this.seasonIndex];
  }

  selectSeason(index: number): void {
    if (index < 0 || index >= this.details.seasons.length || index === this.seasonIndex) return;
    this.seasonIndex = index;
    this.changed();
  }

  progressOf(entry: CatalogEntry): EpisodeProgress {
    const { progress } = this.#context.state;
    const point = progress.resumePoint(entry.id);
    return {
      fraction: point === undefined ? undefined : point.position / point.duration,
      watched: progress.isWatched(entry.id),
    };
  }

  /** The internal player with every episode (next and previous go through them), or the external one. */
  choose(episode: CatalogEntry): void {
    chooseEpisode(
      {
        ...this.#context,
        openPlayer: async (entry, all) => {
          const last = await this.#context.openPlayer(entry, all);
          this.seasonIndex = this.#seasonOf(last);
          this.focusTarget = last;
          this.changed();
        },
      },
      episode,
      this.details.episodes,
    );
  }

  dispose(): void {
    this.#release();
    this.releaseListeners();
  }

  #seasonOf(entry: CatalogEntry): number {
    const index = this.details.seasons.findIndex((season) =>
      season.episodes.some((episode) => episode.entry.id === entry.id),
    );
    return Math.max(0, index);
  }

  /** The episode in progress left most recently, else the one after the furthest episode watched. */
  #startingEpisode(): CatalogEntry | null {
    const { episodes, series } = this.details;
    const { progress } = this.#context.state;
    const inProgress = progress.points.find((point) => point.series === series.id);
    const resumed = inProgress && episodes.find((entry) => entry.id === inProgress.id);
    if (resumed) return resumed;
    let lastWatched = -1;
    episodes.forEach((entry, index) => {
      if (progress.isWatched(entry.id)) lastWatched = index;
    });
    return episodes[lastWatched + 1] ?? episodes[0] ?? null;
  }
}

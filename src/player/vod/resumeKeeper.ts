// Where a film or an episode was left: offered when it opens again ("Continuar a partir de 42:10" or
// "Desde o início"), and noted every 10 seconds while it plays and whenever the screen moves away from
// it (another entry, or leaving the player). A place is noted only once the entry has really played,
// so an open that never got going, or the moment before a resume's seek lands, cannot overwrite it.
import type { CatalogEntry } from '../../catalog/model.ts';
import type { ViewingProgress } from '../../catalog/viewingProgress.ts';
import type { PlaybackFields } from '../playbackSession.ts';

export const resumeSaveMs = 10_000;

/** An entry waiting for the user to choose where it starts. */
export interface ResumeOffer {
  readonly entry: CatalogEntry;
  /** Whole seconds. */
  readonly seconds: number;
}

export interface ResumeContext {
  progress: ViewingProgress;
  /** The session's fields as they are now. */
  fields(): Readonly<PlaybackFields>;
  /** Films and episodes; a past programme of a channel's archive is not one. */
  resumable(entry: CatalogEntry): boolean;
  changed(): void;
}

/** Starts a repeating timer and returns the function that stops it. */
export type StartInterval = (run: () => void, everyMs: number) => () => void;

export const realInterval: StartInterval = (run, everyMs) => {
  const handle = setInterval(run, everyMs);
  return () => clearInterval(handle);
};

/** A film or an episode (a series' own entry has no address to play). */
export function isResumable(entry: CatalogEntry): boolean {
  return (entry.kind === 'vod' || entry.kind === 'series') && entry.url !== '';
}

export class ResumeKeeper {
  offer: ResumeOffer | null = null;
  readonly #context: ResumeContext;
  readonly #startInterval: StartInterval;
  #stopSaving: (() => void) | null = null;
  /** The entry whose place is noted, once it has played. */
  #playedId: string | null = null;

  constructor(context: ResumeContext, startInterval: StartInterval = realInterval) {
    this.#context = context;
    this.#startInterval = startInterval;
  }

  start(): void {
    this.#stopSaving ??= this.#startInterval(() => this.save(), resumeSaveMs);
  }

  stop(): void {
    this.#stopSaving?.();
    this.#stopSaving = null;
  }

  resumable(entry: CatalogEntry): boolean {
    return this.#context.resumable(entry);
  }

  /** The place to offer for an entry about to play, in whole seconds. */
  placeOf(entry: CatalogEntry): number | undefined {
    if (!this.resumable(entry)) return undefined;
    return this.#context.progress.resumePoint(entry.id)?.position;
  }

  ask(entry: CatalogEntry, seconds: number): void {
    this.offer = { entry, seconds };
    this.#context.changed();
  }

  /** The user chose: the offer goes, and the caller plays the entry from where it was chosen. */
  take(): ResumeOffer | null {
    const { offer } = this;
    this.offer = null;
    if (offer) this.#context.changed();
    return offer;
  }

  /** Follows the session: an entry that plays (not buffering, past its start) has a place to note. */
  follow(fields: Readonly<PlaybackFields>): void {
    if (fields.playing && !fields.buffering && fields.position > 0) this.#playedId = fields.currentEntry.id;
  }

  /** Notes where the current entry stands, when it has played. */
  save(): void {
    const { currentEntry, position, duration } = this.#context.fields();
    if (this.#playedId !== currentEntry.id || !this.#context.resumable(currentEntry)) return;
    void this.#context.progress.record(
      currentEntry.id,
      position / 1_000_000,
      duration / 1_000_000,
      currentEntry.episode?.seriesId,
    );
  }
}

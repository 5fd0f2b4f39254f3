// The end of an episode that has another after it: a card counts down "Próximo episódio em 10 s" and
// then plays it; "Ver agora" plays it at once and "Cancelar" leaves the end as a film's end. Seeking
// back from the end, or anything else starting, puts the countdown away.
import type { CatalogEntry } from '../../catalog/model.ts';
import { realInterval, type StartInterval } from './resumeKeeper.ts';

export const nextEpisodeSeconds = 10;
export const watchNowLabel = 'Ver agora';
export const cancelLabel = 'Cancelar';

export function nextEpisodeText(seconds: number): string {
  return `Próximo episódio em ${seconds} s`;
}

/** The episode after `entry` in the list the player was opened with; none after the last one. */
export function episodeAfter(entry: CatalogEntry, list: readonly CatalogEntry[]): CatalogEntry | null {
  if (entry.episode === undefined) return null;
  const index = list.findIndex((candidate) => candidate.id === entry.id);
  return index < 0 ? null : (list[index + 1] ?? null);
}

export interface CountdownContext {
  play(entry: CatalogEntry): void;
  changed(): void;
}

export class NextEpisodeCountdown {
  /** Seconds left while the card shows. */
  remaining: number | null = null;
  #next: CatalogEntry | null = null;
  /** The user cancelled this end: the film's end panel shows instead. */
  #cancelled = false;
  #stop: (() => void) | null = null;
  readonly #context: CountdownContext;
  readonly #startInterval: StartInterval;

  constructor(context: CountdownContext, startInterval: StartInterval = realInterval) {
    this.#context = context;
    this.#startInterval = startInterval;
  }

  get shown(): boolean {
    return this.remaining !== null;
  }

  /** Called on every redraw (so it tells no one itself) with whether the entry stands at its end and what follows it. */
  follow(atEnd: boolean, next: CatalogEntry | null): void {
    if (!atEnd || next === null) {
      this.#reset();
      return;
    }
    if (this.#cancelled || (this.remaining !== null && this.#next?.id === next.id)) return;
    this.#next = next;
    this.remaining = nextEpisodeSeconds;
    this.#stop?.();
    this.#stop = this.#startInterval(() => this.#tick(), 1_000);
  }

  watchNow(): void {
    const next = this.#next;
    this.#reset();
    if (next) this.#context.play(next);
  }

  cancel(): void {
    this.#stop?.();
    this.#stop = null;
    this.#cancelled = true;
    this.remaining = null;
    this.#context.changed();
  }

  dispose(): void {
    this.#stop?.();
    this.#stop = null;
  }

  #tick(): void {
    if (this.remaining === null) return;
    this.remaining -= 1;
    if (this.remaining <= 0) this.watchNow();
    else this.#context.changed();
  }

  #reset(): void {
    this.#stop?.();
    this.#stop = null;
    this.#cancelled = false;
    this.#next = null;
    this.remaining = null;
  }
}

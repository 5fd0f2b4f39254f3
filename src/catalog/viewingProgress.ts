// Where films and episodes were left, and which ones were watched to the end. Both lists are kept as
// JSON in the secure store: entry ids of M3U lists and of generated Xtream addresses are stream
// addresses that carry the account's password, so neither the values nor the store's key names may
// hold them in the clear (the keys are fixed names; the ids live inside the encrypted values).
import { ChangeNotifier } from '../app/changeNotifier.ts';
import { asArray, asObject, asString, type JsonValue, parseJson } from '../app/json.ts';

/** Places kept; the one left longest ago goes first. */
export const resumeLimit = 500;
/** Watched marks kept; the oldest goes first. */
export const watchedLimit = 2_000;
/** Past this share of its length an item counts as watched through. */
export const watchedFraction = 0.95;
/** An item stopped this close to its end (the credits) has nothing left to resume. */
export const finishedTailSeconds = 120;
/** A place this close to the start is no place to come back to. */
export const minimumResumeSeconds = 10;

/** Where one film or episode was left, in whole seconds. */
export interface ResumePoint {
  readonly id: string;
  readonly position: number;
  readonly duration: number;
  /** When it was left, milliseconds since 1970. */
  readonly at: number;
  /** For an episode, the id of its series, so the series' own tile can show where it stands. */
  readonly series?: string;
}

export function isWatchedThrough(position: number, duration: number): boolean {
  return duration > 0 && position >= duration * watchedFraction;
}

/** Nothing is left to resume: watched through, or stopped within the last two minutes. */
export function isFinished(position: number, duration: number): boolean {
  return isWatchedThrough(position, duration) || (duration > 0 && duration - position <= finishedTailSeconds);
}

/** What the progress writes: each list as a whole, the newest value winning. */
export interface ProgressStore {
  writePositions(text: string): Promise<void>;
  writeWatched(text: string): Promise<void>;
}

function parsed(text: string | undefined): JsonValue[] {
  if (text === undefined) return [];
  try {
    return asArray(parseJson(text)) ?? [];
  } catch {
    // Unreadable text (nothing this app wrote) counts as an empty list, replaced at the next change.
    return [];
  }
}

function pointOf(value: JsonValue): ResumePoint | undefined {
  const item = asObject(value);
  const id = asString(item?.id);
  const { position, duration, at, series } = item ?? {};
  if (id === undefined || typeof position !== 'number' || typeof duration !== 'number') return undefined;
  if (!(position >= 0 && duration > position)) return undefined;
  return {
    id,
    position,
    duration,
    at: typeof at === 'number' ? at : 0,
    ...(typeof series === 'string' ? { series } : {}),
  };
}

export class ViewingProgress extends ChangeNotifier {
  readonly #store: ProgressStore;
  /** Newest first; replaced, never changed in place, so a view can tell that it changed. */
  #points: readonly ResumePoint[] = [];
  #watched: readonly string[] = [];
  #watchedSet: ReadonlySet<string> = new Set();

  constructor(store: ProgressStore) {
    super();
    this.#store = store;
  }

  /** Start-up: the stored lists, whatever of them can be read, newest first. */
  load(positionsText: string | undefined, watchedText: string | undefined): void {
    const seen = new Set<string>();
    const points: ResumePoint[] = [];
    for (const value of parsed(positionsText)) {
      const point = pointOf(value);
      if (point === undefined || seen.has(point.id)) continue;
      seen.add(point.id);
      points.push(point);
    }
    this.#points = points.slice(0, resumeLimit);
    this.#setWatched(
      [...new Set(parsed(watchedText).filter((id): id is string => typeof id === 'string'))].slice(
        0,
        watchedLimit,
      ),
    );
  }

  /** Every place kept, the one left most recently first. */
  get points(): readonly ResumePoint[] {
    return this.#points;
  }

  resumePoint(id: string): ResumePoint | undefined {
    return this.#points.find((point) => point.id === id);
  }

  isWatched(id: string): boolean {
    return this.#watchedSet.has(id);
  }

  /**
   * Notes where an item stands. Past 95 % it is marked watched; finished (or barely begun) it has no
   * place to resume from; anything else becomes its newest place. A length not known yet says nothing.
   */
  async record(
    id: string,
    positionSeconds: number,
    durationSeconds: number,
    series?: string,
    now = Date.now(),
  ): Promise<void> {
    const position = Math.floor(positionSeconds);
    const duration = Math.floor(durationSeconds);
    if (!(duration > 0) || !(position >= 0)) return;
    const writes: Promise<void>[] = [];
    if (isWatchedThrough(position, duration) && !this.#watchedSet.has(id)) {
      this.#setWatched([id, ...this.#watched].slice(0, watchedLimit));
      writes.push(this.#store.writeWatched(JSON.stringify(this.#watched)));
    }
    const rest = this.#points.filter((point) => point.id !== id);
    const dropped = isFinished(position, duration) || position < minimumResumeSeconds;
    if (dropped) {
      if (rest.length !== this.#points.length) {
        this.#points = rest;
        writes.push(this.#store.writePositions(JSON.stringify(rest)));
      }
    } else if (!this.#isNewest(id, position, duration)) {
      const point: ResumePoint = {
        id,
        position,
        duration,
        at: now,
        ...(series === undefined ? {} : { series }),
      };
      this.#points = [point, ...rest].slice(0, resumeLimit);
      writes.push(this.#store.writePositions(JSON.stringify(this.#points)));
    }
    if (writes.length === 0) return;
    this.changed();
    // A refused write leaves the lists in force in memory, as every store write after start-up does.
    await Promise.all(writes.map((write) => write.catch(() => undefined)));
  }

  /** A paused item asked again: nothing to write. */
  #isNewest(id: string, position: number, duration: number): boolean {
    const first = this.#points[0];
    return first?.id === id && first.position === position && first.duration === duration;
  }

  #setWatched(ids: readonly string[]): void {
    this.#watched = ids;
    this.#watchedSet = new Set(ids);
  }
}

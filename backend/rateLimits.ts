// Limits on how often something may happen per subject (an address, an account and an address), counted
// in the store so that every process behind the load balancer counts together. An event is counted
// before the work it limits, by one atomic increment, so however many arrive at once no more than the
// limit get through. Fixed windows: simple, and within a factor of two of a sliding window at their
// edges, which is all a limit on abuse needs.
import type { BackendStore } from './store/store.ts';

export interface RateLimit {
  /** Names the counter; part of the stored key. */
  name: string;
  limit: number;
  windowMs: number;
}

export type Clock = () => number;

/** One event, counted. */
export interface Counted {
  /** False when it went beyond the limit: the work must not be done. */
  allowed: boolean;
  /** Takes the event back (a sign-in that succeeded is not held against anyone). */
  undo(): Promise<void>;
}

/** The key's start for a subject: its parts encoded, so that no part can run into the next. */
function subjectKey(rule: RateLimit, subject: readonly string[]): string {
  return `${rule.name}:${subject.map(encodeURIComponent).join(':')}:`;
}

export class RateLimits {
  readonly #store: BackendStore;
  readonly #clock: Clock;

  constructor(store: BackendStore, clock: Clock) {
    this.#store = store;
    this.#clock = clock;
  }

  /** Seconds until the window ends: what a refused client is told to wait. */
  retryAfter(rule: RateLimit): number {
    const now = this.#clock();
    return Math.max(1, Math.ceil(((Math.floor(now / rule.windowMs) + 1) * rule.windowMs - now) / 1000));
  }

  /** Counts one event of the subject in the current window. */
  async take(rule: RateLimit, subject: readonly string[]): Promise<Counted> {
    const index = Math.floor(this.#clock() / rule.windowMs);
    const key = `${subjectKey(rule, subject)}${index}`;
    const endsAt = (index + 1) * rule.windowMs;
    const count = await this.#store.countEvent(key, endsAt, 1);
    return {
      allowed: count <= rule.limit,
      undo: async () => {
        await this.#store.countEvent(key, endsAt, -1);
      },
    };
  }

  /** Forgets every count of subjects that begin with these parts (an operator unlocked). */
  async forget(rule: RateLimit, subjectStart: readonly string[]): Promise<number> {
    return this.#store.forgetEvents(subjectKey(rule, subjectStart));
  }
}

// Limits on how often something may happen per subject (an address, an account), counted in the store
// so that every process behind the load balancer counts together. Fixed windows: simple, and within a
// factor of two of a sliding window at its edges, which is all a limit on abuse needs.
import type { BackendStore } from './store/store.ts';

export interface RateLimit {
  /** Names the counter; part of the stored key. */
  name: string;
  limit: number;
  windowMs: number;
}

export type Clock = () => number;

export class RateLimits {
  readonly #store: BackendStore;
  readonly #clock: Clock;

  constructor(store: BackendStore, clock: Clock) {
    this.#store = store;
    this.#clock = clock;
  }

  #window(rule: RateLimit, subject: string): { key: string; endsAt: number } {
    const index = Math.floor(this.#clock() / rule.windowMs);
    return { key: `${rule.name}:${index}:${subject}`, endsAt: (index + 1) * rule.windowMs };
  }

  /** Seconds until the window ends: what a refused client is told to wait. */
  retryAfter(rule: RateLimit): number {
    const now = this.#clock();
    return Math.max(1, Math.ceil(((Math.floor(now / rule.windowMs) + 1) * rule.windowMs - now) / 1000));
  }

  /** Counts one event; false when it goes beyond the limit. */
  async take(rule: RateLimit, subject: string): Promise<boolean> {
    const { key, endsAt } = this.#window(rule, subject);
    return (await this.#store.countEvent(key, endsAt)) <= rule.limit;
  }

  /** Counts one event without refusing it (a failed login, counted after the fact). */
  async note(rule: RateLimit, subject: string): Promise<void> {
    const { key, endsAt } = this.#window(rule, subject);
    await this.#store.countEvent(key, endsAt);
  }

  /** True when the subject has used up its events in this window. */
  async exhausted(rule: RateLimit, subject: string): Promise<boolean> {
    return (await this.#store.eventCount(this.#window(rule, subject).key)) >= rule.limit;
  }
}

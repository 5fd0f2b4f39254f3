// What the playback session does when a broadcast that was playing stops: it reopens the same address,
// quickly at first and then every 15 seconds for as long as the viewer stays, instead of moving on
// through the alternates (those are for a channel that never started). Kept as plain decisions on the
// times they are asked at, so the rules read, and test, without an engine or timers.
import type { ContentKind } from '../catalog/model.ts';

/** Waits before the reopens of one drop, in order; every later one waits `steadyRetryMs`. */
export const reconnectDelaysMs: readonly number[] = [500, 1_000, 2_000, 4_000, 8_000];
export const steadyRetryMs = 15_000;

/** A stream whose position has not moved for this long while it plays has stalled. */
export const stallMs = 10_000;

/**
 * How long a reopened stream must play before its next drop counts as a new one: a stream that comes
 * back for a moment and drops again is still the same drop, reported once and reopened less often.
 */
export const steadyPlayMs = 30_000;

export const reconnectingLabel = 'A religar…';

/** Broadcasts have no end of their own: when one that played stops, it is reopened where it was. */
export function reconnectsOnDrop(kind: ContentKind): boolean {
  return kind === 'live' || kind === 'radio';
}

/** What a drop leads to. */
export interface DropDecision {
  /** A new drop, which the diagnostics hear of; a stream that dropped again soon after it came back is not. */
  readonly report: boolean;
  /** How long to wait before the next reopen. */
  readonly delayMs: number;
}

export class ReconnectPolicy {
  #tries = 0;
  #dropped = false;
  /** When the stream last came back, while it has not dropped since. */
  #recoveredAt: number | null = null;

  /** A drop is being reconnected. */
  get active(): boolean {
    return this.#dropped;
  }

  /** A stream that played has stopped at `now`. */
  dropped(now: number): DropDecision {
    const steady = this.#recoveredAt === null || now - this.#recoveredAt >= steadyPlayMs;
    const report = !this.#dropped && steady;
    if (report) this.#tries = 0;
    this.#dropped = true;
    this.#recoveredAt = null;
    return { report, delayMs: this.#nextDelay() };
  }

  /** A reopen failed, or did not get the stream going: the wait before the next one. */
  tryFailed(): number {
    return this.#nextDelay();
  }

  /** The reopened stream plays again. */
  recovered(now: number): void {
    if (!this.#dropped) return;
    this.#dropped = false;
    this.#recoveredAt = now;
  }

  /** Another entry, or the same one opened afresh: nothing of the last drops counts. */
  reset(): void {
    this.#tries = 0;
    this.#dropped = false;
    this.#recoveredAt = null;
  }

  #nextDelay(): number {
    const delay = reconnectDelaysMs[this.#tries] ?? steadyRetryMs;
    this.#tries += 1;
    return delay;
  }
}

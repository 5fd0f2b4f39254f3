// When a recording whose stream failed tries again: soon at first, then every half minute, for as long
// as its time lasts; after ten minutes without a byte it gives up, since the provider is then down or
// refusing this account rather than hiccuping.

export const retryDelaysMs: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000];
export const giveUpAfterMs = 10 * 60_000;
/** A try that would have less than this left before the end is not worth starting. */
export const shortestTryMs = 3_000;

export interface FailingStreak {
  /** Failed tries in a row. */
  readonly failures: number;
  /** When the first of them began. */
  readonly since: number;
}

/** The instant of the next try after `streak`, or null when the recording should end as failed. */
export function nextTry(streak: FailingStreak, now: number, stop: number): number | null {
  if (now - streak.since >= giveUpAfterMs) return null;
  const delay = retryDelaysMs[Math.min(streak.failures, retryDelaysMs.length) - 1] ?? 0;
  const at = now + delay;
  return stop - at < shortestTryMs ? null : at;
}

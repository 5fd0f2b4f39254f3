// When the kiosk window is started again after it ended. A box has nothing else to show, so it is
// always started again; a window that keeps ending at once waits longer each time (up to half a
// minute, so a broken profile or display does not spin the processor), and one that had run a good
// while is back within a second.
export interface BackoffSettings {
  firstMs: number;
  maxMs: number;
  /** A run at least this long counts as a good one: the next wait starts from `firstMs` again. */
  stableMs: number;
}

export const kioskBackoff: BackoffSettings = { firstMs: 1_000, maxMs: 30_000, stableMs: 60_000 };

export class RestartBackoff {
  readonly #settings: BackoffSettings;
  #wait: number;

  constructor(settings: BackoffSettings = kioskBackoff) {
    this.#settings = settings;
    this.#wait = settings.firstMs;
  }

  /** The wait before the next start, after a run that lasted `ranMs`. */
  next(ranMs: number): number {
    const { firstMs, maxMs, stableMs } = this.#settings;
    if (ranMs >= stableMs) this.#wait = firstMs;
    const wait = this.#wait;
    this.#wait = Math.min(maxMs, wait * 2);
    return wait;
  }
}

// The one open a media player may have outstanding. `open()` starts it and hands its promise to the
// caller; the engine settles it exactly once: the address loaded, it failed, or a later call (another
// open, a stop, the disposal) made it moot, in the same words on every engine.

export const openReplacedText = 'open replaced by a newer address';
export const openStoppedText = 'open stopped';
export const playerDisposedText = 'player disposed';

export class PendingOpen {
  readonly opened: Promise<void>;
  /** When the open began (Date.now()), for engines that tell a quick failure from a time-out. */
  readonly startedAt = Date.now();
  #resolve: () => void = () => {};
  #reject: (error: Error) => void = () => {};

  constructor() {
    this.opened = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // An open that fails before its promise reached the caller is no unhandled failure.
    this.opened.catch(() => undefined);
  }

  resolve(): void {
    this.#resolve();
  }

  reject(text: string): void {
    this.#reject(new Error(text));
  }
}

/** Holds a player's outstanding open, if any. */
export class OpenSlot {
  #pending: PendingOpen | undefined;

  get current(): PendingOpen | undefined {
    return this.#pending;
  }

  /** Starts an open; the one still outstanding fails as replaced. */
  begin(): PendingOpen {
    this.fail(openReplacedText);
    const pending = new PendingOpen();
    this.#pending = pending;
    return pending;
  }

  /** Settles the outstanding open as loaded; false when there was none. */
  resolve(): boolean {
    const pending = this.#take();
    pending?.resolve();
    return pending !== undefined;
  }

  /** Fails the outstanding open with the engine's text; false when there was none. */
  fail(text: string): boolean {
    const pending = this.#take();
    pending?.reject(text);
    return pending !== undefined;
  }

  /** Forgets the outstanding open without settling it: its own caller learns the outcome. */
  drop(pending: PendingOpen): void {
    if (this.#pending === pending) this.#pending = undefined;
  }

  #take(): PendingOpen | undefined {
    const pending = this.#pending;
    this.#pending = undefined;
    return pending;
  }
}

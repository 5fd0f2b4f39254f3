// The one open a media player may have outstanding. `open()` starts it and hands its promise to the
// caller; the engine settles it exactly once: the address loaded, it failed, a later call (another
// open, a stop, the disposal) made it moot, or nothing playable arrived within `openTimeoutMs` — in the
// same words on every engine.
import { openTimeoutMs } from './media.ts';
import { mediaFailureText } from './mediaFailureText.ts';

export const openReplacedText = 'open replaced by a newer address';
export const openStoppedText = 'open stopped';
export const playerDisposedText = 'player disposed';
export const openTimedOutText = mediaFailureText({
  kind: 'timeout',
  detail: `nothing playable arrived within ${openTimeoutMs / 1000} s`,
});

export class PendingOpen {
  readonly opened: Promise<void>;
  /** When the open began (Date.now()), for engines that tell a quick failure from a time-out. */
  readonly startedAt = Date.now();
  #resolve: () => void = () => {};
  #reject: (error: Error) => void = () => {};
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.opened = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // An open that fails before its promise reached the caller is no unhandled failure.
    this.opened.catch(() => undefined);
  }

  /** Runs `expire` once the time limit has passed, unless the open settled first. */
  limit(expire: () => void): void {
    this.#timer = setTimeout(expire, openTimeoutMs);
  }

  resolve(): void {
    this.cancelLimit();
    this.#resolve();
  }

  reject(text: string): void {
    this.cancelLimit();
    this.#reject(new Error(text));
  }

  cancelLimit(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** Holds a player's outstanding open, if any. */
export class OpenSlot {
  #pending: PendingOpen | undefined;

  get current(): PendingOpen | undefined {
    return this.#pending;
  }

  /**
   * Starts an open; the one still outstanding fails as replaced. When the time limit passes first, the
   * open fails as timed out and `expired` lets the engine give up whatever it was still loading.
   */
  begin(expired: () => void): PendingOpen {
    this.fail(openReplacedText);
    const pending = new PendingOpen();
    this.#pending = pending;
    pending.limit(() => {
      if (this.#pending !== pending) return;
      this.fail(openTimedOutText);
      expired();
    });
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
    if (this.#pending !== pending) return;
    pending.cancelLimit();
    this.#pending = undefined;
  }

  #take(): PendingOpen | undefined {
    const pending = this.#pending;
    this.#pending = undefined;
    return pending;
  }
}

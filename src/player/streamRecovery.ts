// What keeps a stream that has played going: a watch on its position (a stream that plays and does not
// move for 10 seconds has stalled, whatever the engine says), and for broadcasts the reopening of the
// same address after a drop, on the back-off of ReconnectPolicy. The playback session tells it what
// the engine reports and does what it asks; every timer here is the session's, so tests run it on a
// clock of their own.
import type { ContentKind } from '../catalog/model.ts';
import { ReconnectPolicy, reconnectsOnDrop, stallMs } from './reconnect.ts';

/** Starts a one-off timer and returns the function that cancels it. */
export type StartTimer = (run: () => void, delayMs: number) => () => void;

/** What the recovery asks of the session. */
export interface RecoveryHost {
  readonly startTimer: StartTimer;
  now(): number;
  /** The stream has not moved for `stallMs` while it plays: a failure of the running attempt. */
  stalled(): void;
  /** A drop begins that the diagnostics have not heard of. */
  reportDrop(): void;
  /** Time to open the same address again. */
  reopen(): void;
  /** The "reconnecting" state changed. */
  changed(): void;
}

export class StreamRecovery {
  readonly #host: RecoveryHost;
  readonly #policy = new ReconnectPolicy();
  /** The current attempt has played (reached "ok") since it opened. */
  #played = false;
  /** The engine plays rather than being paused by the viewer. */
  #playing = false;
  /** A reopen has returned and waits for the stream to move. */
  #reopened = false;
  #cancelWatch: (() => void) | null = null;
  #cancelRetry: (() => void) | null = null;
  /** When the last reopen began: the waits between reopens count from their starts. */
  #reopenedAt = 0;

  constructor(host: RecoveryHost) {
    this.#host = host;
  }

  /** A broadcast that dropped is being reopened. */
  get reconnecting(): boolean {
    return this.#policy.active;
  }

  /** Whether a failure of the running stream is a drop to reconnect rather than one to fail over from. */
  takesFailure(kind: ContentKind): boolean {
    return this.reconnecting || (this.#played && reconnectsOnDrop(kind));
  }

  /** The stream dropped (or a reopen did not get it going): waits, then asks for the next reopen. */
  drop(): void {
    // A failure heard while the next reopen is waited for changes nothing.
    if (this.reconnecting && this.#cancelRetry !== null) return;
    this.#stopWatch();
    this.#cancelRetryTimer();
    this.#played = false;
    this.#reopened = false;
    let delayMs: number;
    if (this.reconnecting) {
      const spent = this.#host.now() - this.#reopenedAt;
      delayMs = Math.max(0, this.#policy.tryFailed() - spent);
    } else {
      const decision = this.#policy.dropped(this.#host.now());
      if (decision.report) this.#host.reportDrop();
      delayMs = decision.delayMs;
      this.#host.changed();
    }
    this.#cancelRetry = this.#host.startTimer(() => {
      this.#cancelRetry = null;
      this.#reopenedAt = this.#host.now();
      this.#host.reopen();
    }, delayMs);
  }

  /** A reopen's open returned: the stream must now move within `stallMs`, paused or not. */
  reopened(): void {
    this.#reopened = true;
    this.#watch();
  }

  /** Playing and not buffering: the attempt has played; a drop being reconnected is over. */
  played(): void {
    this.#played = true;
    this.#reopened = false;
    if (this.reconnecting) {
      this.#policy.recovered(this.#host.now());
      this.#host.changed();
    }
    this.#watch();
  }

  /** The engine plays (true) or the viewer paused it (false); a paused stream is never stalled. */
  setPlaying(playing: boolean): void {
    this.#playing = playing;
    this.#watch();
  }

  /** The position moved: the watch starts again. */
  moved(): void {
    if (this.#cancelWatch !== null) this.#watch();
  }

  /** A new entry, or the same one afresh: nothing has played, no drop is pending. */
  reset(): void {
    this.cancel();
    this.#played = false;
    this.#reopened = false;
    const wasReconnecting = this.reconnecting;
    this.#policy.reset();
    if (wasReconnecting) this.#host.changed();
  }

  /** Stops every timer (the session ends, or protected content was stopped). */
  cancel(): void {
    this.#stopWatch();
    this.#cancelRetryTimer();
  }

  /** (Re)starts the watch while the stream should be moving, else stops it. */
  #watch(): void {
    this.#stopWatch();
    if (!this.#reopened && !(this.#played && this.#playing)) return;
    this.#cancelWatch = this.#host.startTimer(() => {
      this.#cancelWatch = null;
      this.#host.stalled();
    }, stallMs);
  }

  #stopWatch(): void {
    this.#cancelWatch?.();
    this.#cancelWatch = null;
  }

  #cancelRetryTimer(): void {
    this.#cancelRetry?.();
    this.#cancelRetry = null;
  }
}

// Typing a channel number on the remote: the digits gather while the user types, and the channel is
// chosen a moment after the last one, at once on OK, or as soon as no longer number could be meant.
// A number that no channel has is said briefly instead. Timers come from outside, so the rules can be
// run on a clock of the caller's.
import type { CatalogEntry } from '../../catalog/model.ts';

/** How long after the last digit the typed number is taken. */
export const numberEntryDelayMs = 1_500;
/** How long the message about a number no channel has stays. */
export const unknownNumberMs = 2_500;
/** Digits taken when the caller does not know how long its numbers are. */
export const defaultDigitLimit = 4;

/** Starts a one-off timer and returns the function that cancels it. */
export type StartTimer = (run: () => void, delayMs: number) => () => void;

export const browserTimer: StartTimer = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

export function unknownNumberMessage(channelNumber: number): string {
  return `Canal ${channelNumber} não existe`;
}

/** The number of digits of the longest number, so that typing it in full needs no wait. */
export function digitLimitOf(numbers: Iterable<number | undefined>): number {
  let widest = 0;
  for (const number of numbers) if (number !== undefined && number > widest) widest = number;
  return widest === 0 ? defaultDigitLimit : String(widest).length;
}

export interface NumberEntryOptions {
  /** The channel with that number, if any. */
  find(channelNumber: number): CatalogEntry | undefined;
  /** A number was taken and a channel has it. */
  choose(entry: CatalogEntry): void;
  /** Told whenever what the overlay shows changes. */
  changed(): void;
  startTimer?: StartTimer;
  /** Digits after which the number is taken at once; a function where the numbers change. */
  digitLimit?: number | (() => number | undefined);
}

export class NumberEntry {
  /** The digits typed so far; empty when nothing is being typed. */
  typed = '';
  /** The message about a number no channel has, while it shows. */
  message: string | null = null;

  readonly #options: NumberEntryOptions;
  readonly #startTimer: StartTimer;
  #cancelTimer: (() => void) | null = null;

  constructor(options: NumberEntryOptions) {
    this.#options = options;
    this.#startTimer = options.startTimer ?? browserTimer;
  }

  get digitLimit(): number {
    const { digitLimit } = this.#options;
    return Math.max(1, (typeof digitLimit === 'function' ? digitLimit() : digitLimit) ?? defaultDigitLimit);
  }

  press(digit: number): void {
    if (!Number.isInteger(digit) || digit < 0 || digit > 9) return;
    this.message = null;
    this.typed += String(digit);
    if (this.typed.length >= this.digitLimit) {
      this.#take();
      return;
    }
    this.#restartTimer(() => this.#take(), numberEntryDelayMs);
    this.#options.changed();
  }

  /** OK while typing takes the number at once; false when nothing was being typed. */
  confirm(): boolean {
    if (this.typed === '') return false;
    this.#take();
    return true;
  }

  /** Back while typing drops the digits; false when nothing was being typed or said. */
  cancel(): boolean {
    if (this.typed === '' && this.message === null) return false;
    this.#stopTimer();
    this.typed = '';
    this.message = null;
    this.#options.changed();
    return true;
  }

  dispose(): void {
    this.#stopTimer();
  }

  #take(): void {
    const channelNumber = Number(this.typed);
    this.typed = '';
    this.#stopTimer();
    const entry = this.#options.find(channelNumber);
    if (entry === undefined) {
      this.message = unknownNumberMessage(channelNumber);
      this.#restartTimer(() => {
        this.message = null;
        this.#options.changed();
      }, unknownNumberMs);
    }
    this.#options.changed();
    if (entry !== undefined) this.#options.choose(entry);
  }

  #restartTimer(run: () => void, delayMs: number): void {
    this.#stopTimer();
    this.#cancelTimer = this.#startTimer(() => {
      this.#cancelTimer = null;
      run();
    }, delayMs);
  }

  #stopTimer(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
  }
}

// The numbers a user types on the remote to reach a live channel: the provider's own where it gives
// one, else the channel's place in the playlist's live list.
import type { CatalogEntry } from './model.ts';

/** Longest number read from a provider; anything longer is no channel number anyone types. */
const maxChannelNumber = 999_999_999;

/**
 * A provider's channel number (a JSON number, or text of decimal digits), when it is a positive
 * integer; zero, negatives, fractions, exponents and other text give none.
 */
export function channelNumberOf(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value)) number = Number(value);
  else return undefined;
  return Number.isInteger(number) && number > 0 && number <= maxChannelNumber ? number : undefined;
}

/** The numbers shown for a playlist's live list: the provider's own, else the 1-based position in that list. */
export class ChannelNumbers {
  readonly #numbers = new Map<string, number>();
  readonly #entries = new Map<number, CatalogEntry>();

  private constructor(liveEntries: readonly CatalogEntry[]) {
    liveEntries.forEach((entry, index) => {
      const number = entry.channelNumber ?? index + 1;
      // An id or a number given twice keeps its first entry, as the list shows them.
      if (!this.#numbers.has(entry.id)) this.#numbers.set(entry.id, number);
      if (!this.#entries.has(number)) this.#entries.set(number, entry);
    });
  }

  static of(liveEntries: readonly CatalogEntry[]): ChannelNumbers {
    return new ChannelNumbers(liveEntries);
  }

  /** The entry's number, by its id; undefined for an entry outside the list. */
  numberOf(entry: CatalogEntry): number | undefined {
    return this.#numbers.get(entry.id);
  }

  /** The first entry in list order with that number. */
  entryFor(channelNumber: number): CatalogEntry | undefined {
    return this.#entries.get(channelNumber);
  }
}

// The channel watched before the current one, for the key that goes back and forth between the two.
import type { CatalogEntry } from '../../catalog/model.ts';

export class ChannelHistory {
  #current: CatalogEntry | null = null;
  #previous: CatalogEntry | null = null;

  /** A live channel has started (a retry of the same one changes nothing); other kinds are not channels. */
  watched(entry: CatalogEntry): void {
    if (entry.kind !== 'live' || entry.id === this.#current?.id) return;
    this.#previous = this.#current;
    this.#current = entry;
  }

  /** The channel to go back to; none until a second channel has started. */
  get previous(): CatalogEntry | null {
    return this.#previous;
  }
}

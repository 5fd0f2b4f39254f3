// The event side shared by every MediaPlayer: listeners per event, repeated values dropped (track lists
// always go out), and a listener's fault kept from stopping the engine that reports.
import type { MediaEventMap, MediaEventName, MediaListener } from './media.ts';

// Written as a table so that the compiler insists on every name of the event map, and on no other.
const everyEvent: Readonly<Record<MediaEventName, true>> = {
  playing: true,
  buffering: true,
  position: true,
  duration: true,
  volume: true,
  error: true,
  tracks: true,
  liveWindow: true,
};

/** Every event a player reports, for those that listen to them all. */
export const mediaEventNames = Object.keys(everyEvent) as readonly MediaEventName[];

type Listeners = { [K in MediaEventName]: Set<MediaListener<K>> };

function emptyListeners(): Listeners {
  return Object.fromEntries(mediaEventNames.map((name) => [name, new Set()])) as Listeners;
}

export class MediaEvents {
  readonly #listeners: Listeners = emptyListeners();
  #last: Partial<MediaEventMap> = {};
  #closed = false;

  on<K extends MediaEventName>(event: K, listener: MediaListener<K>): () => void {
    const set = this.#listeners[event] as Set<MediaListener<K>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** `always` sends a value equal to the last one too (each error is news). */
  emit<K extends MediaEventName>(event: K, value: MediaEventMap[K], always = false): void {
    if (this.#closed) return;
    if (!always && event !== 'tracks' && this.#last[event] === value) return;
    this.#last[event] = value;
    for (const listener of [...this.#listeners[event]]) {
      try {
        (listener as MediaListener<K>)(value);
      } catch (error) {
        // The listener's owner sees its fault; the engine goes on reporting.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this.#closed = true;
    for (const set of Object.values(this.#listeners)) set.clear();
  }
}

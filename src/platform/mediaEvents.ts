// The event side shared by every MediaPlayer: listeners per event, repeated values dropped (track lists
// always go out), and a listener's fault kept from stopping the engine that reports.
import type { MediaEventMap, MediaEventName, MediaListener } from './media.ts';

type Listeners = { [K in MediaEventName]: Set<MediaListener<K>> };

export class MediaEvents {
  readonly #listeners: Listeners = {
    playing: new Set(),
    buffering: new Set(),
    position: new Set(),
    duration: new Set(),
    volume: new Set(),
    error: new Set(),
    tracks: new Set(),
  };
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

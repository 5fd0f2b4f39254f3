// What a screen model needs to be drawn by React: listeners, and a version that moves on every change.
export class ChangeNotifier {
  #version = 0;
  readonly #listeners = new Set<() => void>();

  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  protected changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** For the owner's close: nothing is drawn from the model afterwards. */
  protected releaseListeners(): void {
    this.#listeners.clear();
  }
}

// One stored value written in the order it changed. Writes of the secure store encrypt first and commit
// later, so two writes of a key in flight at once could commit in either order and leave the older list
// stored; here a write waits for the one before it, and values that a newer one replaced are skipped.

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class LatestWrite {
  #pending: { value: string; waiters: Waiter[] } | null = null;
  #writing = false;

  constructor(private readonly write: (value: string) => Promise<void>) {}

  /** Settles once this value, or a newer one that replaced it, has been written; fails when that write does. */
  set(value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      if (this.#pending) {
        this.#pending.value = value;
        this.#pending.waiters.push(waiter);
      } else {
        this.#pending = { value, waiters: [waiter] };
      }
      if (!this.#writing) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#writing = true;
    while (this.#pending) {
      const { value, waiters } = this.#pending;
      this.#pending = null;
      try {
        await this.write(value);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    this.#writing = false;
  }
}

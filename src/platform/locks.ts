// Named exclusive locks shared by every running instance of the app on the device (in a browser: every
// tab of the origin), for work that must not interleave with itself, such as creating the identity.

export interface LockFacility {
  /** Runs `task` once no other holder of `name` runs, and releases the lock when it settles. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** Locks for a single process: each name is a queue of the tasks that asked for it. */
export class InProcessLocks implements LockFacility {
  readonly #tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    // A tail never rejects, so the next task starts however this one ends.
    const run = (this.#tails.get(name) ?? Promise.resolve()).then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(name, tail);
    void tail.then(() => {
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    });
    return run;
  }
}

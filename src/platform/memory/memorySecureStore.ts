// In-memory secure store for tests, with injectable read and write failures.
import type { SecureStore } from '../secureStore.ts';

export class MemorySecureStore implements SecureStore {
  readonly values: Map<string, string>;
  failReads: Error | null = null;
  failWrites: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    // Copied into a map, so later writes don't reach the caller's object.
    this.values = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    // Thrown before the map changes, so a failed write leaves the old value readable; it repeats
    // until the test sets the field back to null.
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
}

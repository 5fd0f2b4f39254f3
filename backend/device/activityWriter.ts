// Writes what devices report off the configuration path: activity reports go to the store in batches
// (one transaction for all the reports that arrived while the previous batch was written), and a
// device's answer waits for the commit of its batch. "Last seen" marks of configuration fetches are a
// hint: gathered in memory, written once a second, and only where they move by more than a minute.
import type { JsonObject } from '../../src/app/json.ts';
import type { BackendLog } from '../log.ts';
import { isStoreUnavailable } from '../store/availability.ts';
import { seenPrecisionMs } from '../store/reportRuns.ts';
import type { ActivityWrite, BackendStore } from '../store/store.ts';

interface Pending {
  write: ActivityWrite;
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

export interface ActivityWriterOptions {
  /** Reports written in one transaction at most. */
  batchLimit?: number;
  /** Batches written at the same time at most: a report need not wait for the batch before its own. */
  concurrency?: number;
  /**
   * A batch starts at least this long after the one before, so that the reports of that time share one
   * commit (one flush to the disk): the store's `groupCommitMs`.
   */
  groupCommitMs?: number;
  seenIntervalMs?: number;
  /** Where failures of the background writes go. */
  log: BackendLog;
  /** Told the size of each batch written. */
  onBatch?(size: number): void;
}

export class ActivityWriter {
  readonly #store: BackendStore;
  readonly #batchLimit: number;
  readonly #concurrency: number;
  readonly #groupCommitMs: number;
  #lastBatchAt = 0;
  readonly #log: BackendLog;
  readonly #onBatch: (size: number) => void;
  #queue: Pending[] = [];
  #scheduled = false;
  #writing = 0;
  #idle: (() => void)[] = [];
  #seen = new Set<string>();
  #seenWrite: Promise<void> = Promise.resolve();
  readonly #timer: NodeJS.Timeout;

  constructor(store: BackendStore, options: ActivityWriterOptions) {
    this.#store = store;
    this.#batchLimit = options.batchLimit ?? 500;
    this.#concurrency = options.concurrency ?? 2;
    this.#groupCommitMs = options.groupCommitMs ?? 0;
    this.#log = options.log;
    this.#onBatch = options.onBatch ?? (() => {});
    this.#timer = setInterval(() => this.#writeSeen(), options.seenIntervalMs ?? 1000);
    this.#timer.unref();
  }

  /**
   * Resolves when the report is committed, with true; with false when `secret` is not the device's (the
   * check is part of the batch).
   */
  record(mac: string, secret: string, report: JsonObject): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.#queue.push({
        write: { mac, secret, receivedAt: new Date().toISOString(), report },
        resolve,
        reject,
      });
      this.#schedule();
    });
  }

  seen(mac: string): void {
    this.#seen.add(mac);
  }

  /**
   * Starts a batch on the next turn of the event loop, so the reports of this turn join it, or once the
   * group commit's time since the batch before has passed.
   */
  #schedule(): void {
    if (this.#scheduled || this.#queue.length === 0 || this.#writing >= this.#concurrency) return;
    this.#scheduled = true;
    const start = () => {
      this.#scheduled = false;
      this.#lastBatchAt = performance.now();
      void this.#writeBatch();
    };
    const wait = this.#lastBatchAt + this.#groupCommitMs - performance.now();
    if (wait > 0) setTimeout(start, wait);
    else setImmediate(start);
  }

  async #writeBatch(): Promise<void> {
    if (this.#queue.length === 0 || this.#writing >= this.#concurrency) return;
    const batch = this.#queue.splice(0, this.#batchLimit);
    this.#writing += 1;
    this.#onBatch(batch.length);
    try {
      const stored = await this.#store.recordActivities(batch.map((p) => p.write));
      batch.forEach((pending, i) => {
        pending.resolve(stored[i] === true);
      });
    } catch (error) {
      for (const pending of batch) pending.reject(error);
    } finally {
      this.#writing -= 1;
      this.#schedule();
      if (this.#writing === 0 && this.#queue.length === 0) for (const done of this.#idle.splice(0)) done();
    }
  }

  #writeSeen(): Promise<void> {
    if (this.#seen.size === 0) return this.#seenWrite;
    const macs = [...this.#seen].sort();
    this.#seen = new Set();
    const now = Date.now();
    const at = new Date(now).toISOString();
    const staleBefore = new Date(now - seenPrecisionMs).toISOString();
    this.#seenWrite = this.#seenWrite
      .then(() => this.#store.markSeen(macs, at, staleBefore))
      .catch((error: unknown) => {
        // While the database is away the marks are a hint that can wait for the next fetch.
        if (!isStoreUnavailable(error)) this.#log.error({ event: 'last-seen-failed', error: String(error) });
      });
    return this.#seenWrite;
  }

  /** Writes everything pending; the store may be closed afterwards. */
  async close(): Promise<void> {
    clearInterval(this.#timer);
    if (this.#writing > 0 || this.#queue.length > 0) {
      await new Promise<void>((resolve) => this.#idle.push(resolve));
    }
    await this.#writeSeen();
  }
}

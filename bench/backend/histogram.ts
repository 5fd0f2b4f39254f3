// Latencies in 0.1 ms buckets up to 10 s (one overflow bucket beyond), so the generator processes can
// send theirs as plain arrays and the parent adds them up.
const bucketMs = 0.1;
const buckets = 100_000;

export class LatencyHistogram {
  readonly counts: number[];

  constructor(counts?: readonly number[]) {
    this.counts = counts ? [...counts] : new Array<number>(buckets + 1).fill(0);
  }

  record(ms: number): void {
    const index = Math.min(buckets, Math.max(0, Math.floor(ms / bucketMs)));
    this.counts[index] = (this.counts[index] ?? 0) + 1;
  }

  add(other: LatencyHistogram): void {
    other.counts.forEach((count, i) => {
      if (count > 0) this.counts[i] = (this.counts[i] ?? 0) + count;
    });
  }

  get total(): number {
    return this.counts.reduce((sum, count) => sum + count, 0);
  }

  /** The latency below which `fraction` of the samples lie (the bucket's upper edge), in ms. */
  percentile(fraction: number): number {
    const total = this.total;
    if (total === 0) return Number.NaN;
    const wanted = Math.ceil(total * fraction);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i += 1) {
      seen += this.counts[i] ?? 0;
      if (seen >= wanted) return (i + 1) * bucketMs;
    }
    return Number.POSITIVE_INFINITY;
  }
}

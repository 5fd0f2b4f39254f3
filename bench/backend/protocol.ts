// What the benchmark and its device-simulating processes say to each other over the IPC channel.
import { createHash } from 'node:crypto';

export interface RegisterJob {
  type: 'register';
  url: string;
  first: number;
  count: number;
  concurrency: number;
}

export interface PollJob {
  type: 'poll';
  url: string;
  first: number;
  count: number;
  /** How often each device fetches its configuration. */
  intervalMs: number;
  /** Every n-th device also sends an activity report after each fetch (1: every device, as the app; 0: none). */
  reportEvery: number;
  /** Epoch ms at which every process starts its schedule. */
  startAt: number;
  /** Requests of the first this many ms are sent but not counted: every device has polled once. */
  warmupMs: number;
  /** Counted after the warm-up. */
  durationMs: number;
}

export type Job = RegisterJob | PollJob;

/** Starts or ends the window whose requests are counted apart (a bulk change under way). */
export interface MarkMessage {
  type: 'mark';
  on: boolean;
}

export interface RegisterResult {
  type: 'registered';
  done: number;
  errors: number;
  firstError: string;
}

export interface PollResult {
  type: 'polled';
  /** Latencies of configuration fetches and of reports, failed ones included (time to failure). */
  config: number[];
  activity: number[];
  /** Latencies of the requests due while the window was marked. */
  window: number[];
  errors: number;
  windowErrors: number;
  firstError: string;
  /** How late requests left against their schedule: the generator's own lag, p99 in ms. */
  lagP99Ms: number;
}

export type JobResult = RegisterResult | PollResult;

/** The simulated device number `index`: a MAC and a secret of its own. */
export function deviceMac(index: number): string {
  const bytes = [
    0x02,
    (index >>> 24) & 0xff,
    (index >>> 16) & 0xff,
    (index >>> 8) & 0xff,
    index & 0xff,
    0x5a,
  ];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** The secret of the simulated device number `index`. */
export function deviceSecret(index: number): string {
  return createHash('sha256').update(`tavo-bench-${index}`).digest('hex');
}

// One device-simulating process of the backend benchmark: registers a range of devices, then lets each
// fetch its configuration on a fixed period from a random start and send an activity report after each
// fetch, as the app does (every device, unless told otherwise), open-loop: a request leaves at its time
// whether or not earlier ones have been answered, so a slow server shows as latency rather than as fewer
// requests. A failed request counts as an error and as its time to failure (a time-out as 10 s) in the
// latencies. While the parent marks a window (a bulk change under way), the latencies of the requests
// due in it are also kept apart.
import { Agent, request } from 'node:http';
import { LatencyHistogram } from './histogram.ts';
import {
  deviceMac,
  deviceSecret,
  type Job,
  type JobResult,
  type MarkMessage,
  type PollJob,
  type RegisterJob,
} from './protocol.ts';

// Idle connections are closed here before the server's keep-alive time runs out, as a device's HTTP
// client does, so no request goes out on a connection the server is closing.
const agent = new Agent({ keepAlive: true, maxSockets: 256, timeout: 20_000 });
/**
 * Milliseconds without socket activity before a request is given up; it then counts as an error,
 * not as a latency sample.
 */
const timeoutMs = 10_000;
const tickMs = 2;

interface Outcome {
  status: number;
  error?: string;
  /** From the request's start to its answer or its failure. */
  ms: number;
}

function call(url: string, path: string, secret: string, body?: string): Promise<Outcome> {
  const started = performance.now();
  const elapsed = () => performance.now() - started;
  return new Promise((resolve) => {
    const req = request(
      `${url}${path}`,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          Authorization: `Bearer ${secret}`,
          'Content-Type': 'application/json; charset=utf-8',
          ...(body === undefined ? {} : { 'Content-Length': Buffer.byteLength(body) }),
        },
        timeout: timeoutMs,
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve({ status: response.statusCode ?? 0, ms: elapsed() }));
        response.once('error', (error) => resolve({ status: 0, error: String(error), ms: elapsed() }));
      },
    );
    req.once('timeout', () => req.destroy(new Error('timed out')));
    req.once('error', (error) => resolve({ status: 0, error: String(error), ms: elapsed() }));
    req.end(body);
  });
}

async function registerAll(job: RegisterJob): Promise<JobResult> {
  let next = job.first;
  let done = 0;
  let errors = 0;
  let firstError = '';
  const end = job.first + job.count;
  async function lane(): Promise<void> {
    while (next < end) {
      // No await separates the test from the increment, so lanes sharing `next` never take the
      // same index.
      const index = next++;
      const secret = deviceSecret(index);
      const body = JSON.stringify({
        mac: deviceMac(index),
        secret,
        platform: 'Android TV / Box',
        version: '1.0.18',
      });
      const outcome = await call(job.url, '/api/device/register', secret, body);
      if (outcome.status === 200) done += 1;
      else {
        errors += 1;
        firstError ||= outcome.error ?? `status ${outcome.status}`;
      }
    }
  }
  await Promise.all(Array.from({ length: job.concurrency }, lane));
  return { type: 'registered', done, errors, firstError };
}

/** Requests due while the parent marks a window are also counted apart. */
let marked = false;

async function poll(job: PollJob): Promise<JobResult> {
  const config = new LatencyHistogram();
  const activity = new LatencyHistogram();
  const inWindow = new LatencyHistogram();
  const lag = new LatencyHistogram();
  let errors = 0;
  let windowErrors = 0;
  let firstError = '';
  const countFrom = job.startAt + job.warmupMs;
  const endAt = countFrom + job.durationMs;
  // Slots of `tickMs`: each holds the devices due in it.
  const slots = new Map<number, number[]>();
  const schedule = (index: number, at: number) => {
    if (at >= endAt) return;
    const slot = Math.floor(at / tickMs);
    const due = slots.get(slot);
    if (due) due.push(index);
    else slots.set(slot, [index]);
  };
  const dueAt = new Map<number, number>();
  for (let i = job.first; i < job.first + job.count; i += 1) {
    const at = job.startAt + Math.random() * job.intervalMs;
    dueAt.set(i, at);
    schedule(i, at);
  }
  const inFlight = new Set<Promise<void>>();
  /** Counts one answer (or failure) of a request due at `scheduled`, from that time to its end. */
  const count = (
    histogram: LatencyHistogram,
    outcome: Outcome,
    counted: boolean,
    markedNow: boolean,
    ms: number,
  ) => {
    const ok = outcome.status === 200;
    if (counted) {
      histogram.record(ms);
      if (!ok) {
        errors += 1;
        firstError ||= outcome.error ?? `status ${outcome.status}`;
      }
    }
    if (markedNow) {
      inWindow.record(ms);
      if (!ok) windowErrors += 1;
    }
    return ok;
  };
  const sync = async (index: number, scheduled: number) => {
    const secret = deviceSecret(index);
    const mac = encodeURIComponent(deviceMac(index));
    const counted = scheduled >= countFrom;
    const markedNow = marked;
    const startedAt = performance.timeOrigin + performance.now();
    if (counted) lag.record(startedAt - scheduled);
    const fetched = await call(job.url, `/api/device/${mac}/config`, secret);
    // From the time it was due: a request that left late because this process was busy counts so.
    const fetchedAt = performance.timeOrigin + performance.now();
    if (!count(config, fetched, counted, markedNow, fetchedAt - scheduled)) return;
    if (job.reportEvery === 0 || index % job.reportEvery !== 0) return;
    const report = JSON.stringify({
      session: secret.slice(0, 32),
      state: 'playing',
      playback: secret.slice(32),
      title: 'RTP 1',
      kind: 'live',
      diagnostic: {
        code: 'ok',
        host: 'http://provider.example:8080',
        stage: 'playback',
        attempt: 1,
        playlist: 'p-1',
      },
    });
    const reported = await call(job.url, `/api/device/${mac}/activity`, secret, report);
    count(activity, reported, counted, markedNow, reported.ms);
  };
  await new Promise<void>((resolve) => {
    let lastSlot = Math.floor(job.startAt / tickMs) - 1;
    const timer = setInterval(() => {
      const nowSlot = Math.floor((performance.timeOrigin + performance.now()) / tickMs);
      for (let slot = lastSlot + 1; slot <= nowSlot; slot += 1) {
        for (const index of slots.get(slot) ?? []) {
          const scheduled = dueAt.get(index) ?? 0;
          const task = sync(index, scheduled).finally(() => inFlight.delete(task));
          inFlight.add(task);
          dueAt.set(index, scheduled + job.intervalMs);
          schedule(index, scheduled + job.intervalMs);
        }
        slots.delete(slot);
      }
      lastSlot = nowSlot;
      if (nowSlot * tickMs >= endAt) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  await Promise.all(inFlight);
  return {
    type: 'polled',
    config: config.counts,
    activity: activity.counts,
    window: inWindow.counts,
    errors,
    windowErrors,
    firstError,
    lagP99Ms: lag.percentile(0.99),
  };
}

process.on('message', (job: Job | MarkMessage) => {
  if (job.type === 'mark') {
    marked = job.on;
    return;
  }
  const work = job.type === 'register' ? registerAll(job) : poll(job);
  work.then(
    (result) => process.send?.(result),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});

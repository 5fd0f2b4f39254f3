// One device-simulating process of the backend benchmark: registers a range of devices, then lets each
// fetch its configuration on a fixed period from a random start (and some send an activity report after
// each fetch, as the app does), open-loop: a request leaves at its time whether or not earlier ones have
// been answered, so a slow server shows as latency rather than as fewer requests.
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { LatencyHistogram } from './histogram.ts';
import { deviceMac, type Job, type JobResult, type PollJob, type RegisterJob } from './protocol.ts';

// Idle connections are closed here before the server's keep-alive time runs out, as a device's HTTP
// client does, so no request goes out on a connection the server is closing.
const agent = new Agent({ keepAlive: true, maxSockets: 256, timeout: 20_000 });
/**
 * Milliseconds without socket activity before a request is given up; it then counts as an error,
 * not as a latency sample.
 */
const timeoutMs = 10_000;
const tickMs = 2;

/**
 * Derived from the index alone, so a device can be polled with the secret it was registered with
 * without passing secrets between jobs. The 64 hex digits also supply the two 32-character ids of
 * a report.
 */
function deviceSecret(index: number): string {
  return createHash('sha256').update(`tavo-bench-${index}`).digest('hex');
}

interface Outcome {
  status: number;
  error?: string;
}

/**
 * Never rejects: a failed connection or a timeout resolves with status 0, so callers test only the
 * status. It resolves once the whole body has arrived, so latencies include the transfer.
 */
function call(url: string, path: string, secret: string, body?: string): Promise<Outcome> {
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
        // Unread data would hold back 'end', leaving the promise pending and the connection
        // unavailable for reuse.
        response.resume();
        response.once('end', () => resolve({ status: response.statusCode ?? 0 }));
        response.once('error', (error) => resolve({ status: 0, error: String(error) }));
      },
    );
    // Node only announces a timeout; destroying the request is what raises the 'error' that
    // resolves the promise.
    req.once('timeout', () => req.destroy(new Error('timed out')));
    req.once('error', (error) => resolve({ status: 0, error: String(error) }));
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

async function poll(job: PollJob): Promise<JobResult> {
  const config = new LatencyHistogram();
  const activity = new LatencyHistogram();
  const lag = new LatencyHistogram();
  let errors = 0;
  let firstError = '';
  const countFrom = job.startAt + job.warmupMs;
  const endAt = countFrom + job.durationMs;
  // Slots of `tickMs`: each holds the devices due in it.
  const slots = new Map<number, number[]>();
  // A time of 1005 ms falls in slot 502. A device whose next time reaches `endAt` is not queued
  // again, which ends its polling.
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
  // Warm-up failures count too, although warm-up latencies are left out.
  const failed = (outcome: Outcome) => {
    errors += 1;
    firstError ||= outcome.error ?? `status ${outcome.status}`;
  };
  // Latency runs from the scheduled time, not the sending time, so delay in this process is
  // included; `lag` shows that share separately. Times are epoch milliseconds with fractions, on
  // the same scale as `job.startAt`.
  const sync = async (index: number, scheduled: number) => {
    const secret = deviceSecret(index);
    const mac = encodeURIComponent(deviceMac(index));
    const counted = scheduled >= countFrom;
    if (counted) lag.record(performance.timeOrigin + performance.now() - scheduled);
    const fetched = await call(job.url, `/api/device/${mac}/config`, secret);
    const fetchedAt = performance.timeOrigin + performance.now();
    if (fetched.status !== 200) return failed(fetched);
    if (counted) config.record(fetchedAt - scheduled);
    // Zero turns reports off; 4 lets devices 0, 4, 8 and so on report.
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
    if (reported.status !== 200) return failed(reported);
    // Measured from the end of the fetch, since the report has no scheduled time of its own.
    if (counted) activity.record(performance.timeOrigin + performance.now() - fetchedAt);
  };
  await new Promise<void>((resolve) => {
    let lastSlot = Math.floor(job.startAt / tickMs) - 1;
    const timer = setInterval(() => {
      const nowSlot = Math.floor((performance.timeOrigin + performance.now()) / tickMs);
      // Timers can fire late: after slot 500, a tick in slot 503 still runs 501, 502 and 503.
      for (let slot = lastSlot + 1; slot <= nowSlot; slot += 1) {
        for (const index of slots.get(slot) ?? []) {
          const scheduled = dueAt.get(index) ?? 0;
          const task = sync(index, scheduled).finally(() => inFlight.delete(task));
          inFlight.add(task);
          // Adding to the scheduled time rather than the current one keeps late ticks from
          // shifting the period.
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
  // Requests sent before the end may still be unanswered; their results belong in the histograms.
  await Promise.all(inFlight);
  return {
    type: 'polled',
    config: config.counts,
    activity: activity.counts,
    errors,
    firstError,
    lagP99Ms: lag.percentile(0.99),
  };
}

// Failed requests are reported inside the result; only an unexpected exception ends the process
// with code 1.
process.on('message', (job: Job) => {
  const work = job.type === 'register' ? registerAll(job) : poll(job);
  work.then(
    (result) => process.send?.(result),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});

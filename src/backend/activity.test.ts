/*
 * Drives an activity reporter with a faked debounce clock and checks what a test backend receives.
 * A test makes a device, changes its playback state, moves the clock and then reads the backend's
 * request log. Two counts work together: requests the device has started, which can show at once
 * that nothing was sent, and reports that arrived, which have to be waited for. Devices collect in
 * a shared list so that the clean-up reaches them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deviceState,
  startTestBackend,
  type TestBackend,
  type TestDevice,
} from '../../testing/testBackend.ts';

let backend: TestBackend;
let devices: TestDevice[] = [];
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  // Real timers return before the clean-up, so nothing it waits for hangs on a stopped clock.
  // Disposing the reporters cancels debounces still pending, so no report goes out to a backend
  // that is closing.
  vi.useRealTimers();
  for (const device of devices) device.activity.dispose();
  devices = [];
  await backend.dispose();
});

/**
 * In order of arrival. After `configuredDevice` index 0 is the sync's own report, so a test's
 * first report is at index 1.
 */
function reports(): Record<string, unknown>[] {
  return backend.admin
    .requests()
    .filter((r) => r.path.endsWith('/activity'))
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

async function device(): Promise<TestDevice> {
  const made = await deviceState(backend.url);
  devices.push(made);
  return made;
}

/** Reports the device has started, whether or not they reached the backend yet. */
const startedReports = ({ started }: TestDevice) => started.filter((r) => r.url.endsWith('/activity')).length;

/** A configured device, its sync's own report already counted; the debounce timers are fake from here on. */
async function configuredDevice(): Promise<TestDevice> {
  // The order matters: the sync and its report run on the real clock, and the fakes start once
  // that report has arrived. From then on a debounce fires when a test advances the time, and
  // counts start at one.
  const made = await device();
  await made.sync.syncWithBackend(true);
  await vi.waitFor(() => expect(reports()).toHaveLength(1));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return made;
}

describe('activity reports', () => {
  it('sends one report with the final state when a playback begins, buffers and plays within 700 ms', async () => {
    const configured = await configuredDevice();
    const { activity, state } = configured;
    activity.begin('Séries Uma · Episódio 1', 'series');
    vi.advanceTimersByTime(300);
    activity.setState('buffering');
    vi.advanceTimersByTime(300);
    activity.setState('playing');
    // The changes come at 0, 300 and 600 ms and each restarts the debounce, so the report is due
    // at 600 + 700 = 1300 ms. At 1299 ms the sync's report is still the one started; one more
    // millisecond sends the second.
    vi.advanceTimersByTime(699);
    expect(startedReports(configured)).toBe(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    const report = reports()[1] ?? {};
    // Comparing the key list pins the order of the members, which the object comparison below
    // ignores. It also shows that `diagnostic` is left out while there is none.
    expect(Object.keys(report)).toEqual(['session', 'state', 'playback', 'title', 'kind']);
    expect(report).toEqual({
      session: activity.sessionId,
      state: 'playing',
      playback: expect.stringMatching(/^[a-f0-9]{32}$/),
      title: 'Séries Uma · Episódio 1',
      kind: 'series',
    });
    expect(activity.sessionId).toMatch(/^[a-f0-9]{32}$/);
    // The session id is made once with the reporter and the playback id anew by `begin`, so the
    // two must differ.
    expect(report.playback).not.toBe(activity.sessionId);
    expect(backend.admin.device(state.mac)?.lastActivity?.report.state).toBe('playing');
  });

  it('sends nothing before the first configuration has arrived', async () => {
    const unconfigured = await device();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    unconfigured.activity.begin('Canal 1', 'live');
    unconfigured.activity.setState('playing');
    vi.advanceTimersByTime(700);
    // The debounce has already run out without a request; this direct call shows that the check
    // sits in `send` itself and not in the scheduling.
    await unconfigured.activity.send();
    expect(unconfigured.started).toEqual([]);
  });

  it('keeps the last diagnostic with the idle reports after a playback ends', async () => {
    const { activity, state } = await configuredDevice();
    activity.begin('Rádio Um', 'radio');
    // Falls into the same debounce as `begin`, so both changes travel in one report. The rtmp
    // address gives an empty host.
    activity.reportDiagnostic('network', 'rtmp://127.0.0.1/app/stream', 2, 'p1');
    vi.advanceTimersByTime(700);
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    const diagnostic = { code: 'network', host: '', stage: 'playback', attempt: 2, playlist: 'p1' };
    expect(Object.keys(reports()[1]?.diagnostic ?? {})).toEqual([
      'code',
      'host',
      'stage',
      'attempt',
      'playlist',
    ]);
    expect(reports()[1]?.diagnostic).toEqual(diagnostic);

    // Clears the playback id, title and kind but leaves the diagnostic, which the third report
    // must therefore repeat unchanged.
    activity.end();
    vi.advanceTimersByTime(700);
    await vi.waitFor(() => expect(reports()).toHaveLength(3));
    expect(reports()[2]).toEqual({
      session: activity.sessionId,
      state: 'idle',
      playback: '',
      title: '',
      kind: '',
      diagnostic,
    });
    expect(backend.admin.device(state.mac)?.lastDiagnostic).toEqual(diagnostic);
  });

  it.each([
    [
      'an http address with port 8080 and a path',
      'http://192.0.2.1:8080/live/u/p/15.ts',
      'http://192.0.2.1:8080',
    ],
    [
      'an https address on the default port',
      'https://provider.example:443/movie/u/p/77.mkv',
      'https://provider.example',
    ],
    ['an rtmp address', 'rtmp://192.0.2.8/app/stream', ''],
    ['no address', '', ''],
  ])('labels the host of %s', async (_name, address, host) => {
    // No configuration is needed, as `report` builds the body without sending it. The debounce
    // started here is cancelled by the clean-up.
    const { activity } = await device();
    activity.reportDiagnostic('catalog_ok', address, 1, 'x', 'catalog');
    expect(activity.report().diagnostic).toEqual({
      code: 'catalog_ok',
      host,
      stage: 'catalog',
      attempt: 1,
      playlist: 'x',
    });
  });

  it('lets one report run at a time and drops the one that finds it running', async () => {
    const configured = await configuredDevice();
    const { activity } = configured;
    // The second report gets no answer, so it stays in flight and blocks those after it.
    backend.admin.setFault('activity', { stall: true });
    activity.setState('playing');
    vi.advanceTimersByTime(700);
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    activity.setState('paused');
    vi.advanceTimersByTime(700);
    // The debounce for "paused" has fired, but `send` returned at once because a report was
    // running: still the sync's report and the stalled one.
    expect(startedReports(configured)).toBe(2);
    backend.admin.setFault('activity', null);
    // The stalled request ends at its 12-second limit; the next trigger then reports the current state.
    vi.advanceTimersByTime(12_000);
    // The stalled request needs a moment to fail and free the reporter, and until then `send`
    // returns without doing anything. Calling it again on each poll makes the third report go out
    // as soon as it can.
    await vi.waitFor(async () => {
      await activity.send();
      expect(reports()).toHaveLength(3);
    });
    // The body is built when the report is sent, so the state of the dropped report is not lost.
    expect(reports()[2]?.state).toBe('paused');
  });

  it('sends nothing once disposed', async () => {
    const configured = await configuredDevice();
    configured.activity.setState('playing');
    configured.activity.dispose();
    vi.advanceTimersByTime(700);
    // Without the cancelled timer this would be two: the sync's report and the one for "playing".
    expect(startedReports(configured)).toBe(1);
  });
});

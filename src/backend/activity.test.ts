import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceState, startTestBackend, type TestBackend } from '../../testing/testBackend.ts';
import type { AppState } from '../app/appState.ts';

let backend: TestBackend;
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  vi.useRealTimers();
  await backend.dispose();
});

function reports(): Record<string, unknown>[] {
  return backend.admin
    .requests()
    .filter((r) => r.path.endsWith('/activity'))
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

/** A configured device, its sync's own report already counted; the debounce timers are fake from here on. */
async function configuredDevice(): Promise<AppState> {
  const { state } = await deviceState(backend.url);
  await state.syncWithBackend(true);
  expect(reports()).toHaveLength(1);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return state;
}

describe('activity reports', () => {
  it('sends one report with the final state when a playback begins, buffers and plays within 700 ms', async () => {
    const state = await configuredDevice();
    state.beginPlaybackActivity('Séries Uma · Episódio 1', 'series');
    vi.advanceTimersByTime(300);
    state.setPlaybackState('buffering');
    vi.advanceTimersByTime(300);
    state.setPlaybackState('playing');
    vi.advanceTimersByTime(699);
    expect(state.reportInFlight).toBe(false);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    const report = reports()[1] ?? {};
    expect(Object.keys(report)).toEqual(['session', 'state', 'playback', 'title', 'kind']);
    expect(report).toEqual({
      session: state.sessionId,
      state: 'playing',
      playback: state.playbackId,
      title: 'Séries Uma · Episódio 1',
      kind: 'series',
    });
    expect(state.playbackId).toMatch(/^[a-f0-9]{32}$/);
    expect(state.sessionId).toMatch(/^[a-f0-9]{32}$/);
    expect(backend.admin.device(state.mac)?.lastActivity?.report.state).toBe('playing');
  });

  it('sends nothing before the first configuration has arrived', async () => {
    const { state } = await deviceState(backend.url);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.beginPlaybackActivity('Canal 1', 'live');
    state.setPlaybackState('playing');
    vi.advanceTimersByTime(700);
    expect(state.reportTimer).toBeNull();
    expect(state.reportInFlight).toBe(false);
    await sleep(50);
    expect(backend.admin.requests()).toEqual([]);
  });

  it('keeps the last diagnostic with the idle reports after a playback ends', async () => {
    const state = await configuredDevice();
    state.beginPlaybackActivity('Rádio Um', 'radio');
    state.reportDiagnostic('network', 'rtmp://127.0.0.1/app/stream', 2, 'p1');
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

    state.endPlaybackActivity();
    vi.advanceTimersByTime(700);
    await vi.waitFor(() => expect(reports()).toHaveLength(3));
    expect(reports()[2]).toEqual({
      session: state.sessionId,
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
    const { state } = await deviceState(backend.url);
    state.reportDiagnostic('catalog_ok', address, 1, 'x', 'catalog');
    expect(state.pendingDiagnostic).toEqual({
      code: 'catalog_ok',
      host,
      stage: 'catalog',
      attempt: 1,
      playlist: 'x',
    });
    if (state.reportTimer !== null) clearTimeout(state.reportTimer);
  });

  it('lets one report run at a time and drops the one that finds it running', async () => {
    const state = await configuredDevice();
    backend.admin.setFault('activity', { stall: true });
    state.setPlaybackState('playing');
    vi.advanceTimersByTime(700);
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    expect(state.reportInFlight).toBe(true);
    state.setPlaybackState('paused');
    vi.advanceTimersByTime(700);
    await sleep(50);
    expect(reports()).toHaveLength(2);
    backend.admin.setFault('activity', null);
    // The stalled request ends at its 12-second limit; the next trigger then reports the current state.
    vi.advanceTimersByTime(12_000);
    await vi.waitFor(() => expect(state.reportInFlight).toBe(false));
    state.setPlaybackState('paused');
    vi.advanceTimersByTime(700);
    await vi.waitFor(() => expect(reports()).toHaveLength(3));
    expect(reports()[2]?.state).toBe('paused');
  });
});

// Activity reports: what plays and how the last attempt went, sent debounced (a burst of changes gives
// one report with its final values) and after every successful synchronisation.
import type { AppState, PlaybackState } from '../app/appState.ts';
import { randomIdentifier } from '../app/identity.ts';
import type { JsonObject } from '../app/json.ts';
import { addressOrigin } from '../diagnostics/addressOrigin.ts';
import type { DiagnosticCode } from '../diagnostics/diagnosticCode.ts';
import { backendRequest, devicePath } from './backendRequest.ts';

export const reportDebounceMs = 700;

export type DiagnosticStage = 'playback' | 'catalog';

/** Restarts the debounce: the report goes out 700 ms after the last change. */
function scheduleReport(state: AppState): void {
  if (state.reportTimer !== null) clearTimeout(state.reportTimer);
  state.reportTimer = setTimeout(() => {
    state.reportTimer = null;
    void sendActivityReport(state);
  }, reportDebounceMs);
}

export function setPlaybackState(state: AppState, playbackState: PlaybackState): void {
  state.playbackState = playbackState;
  scheduleReport(state);
}

export function beginPlaybackActivity(state: AppState, title: string, kind: string): void {
  state.playbackId = randomIdentifier(state.crypto);
  state.playbackTitle = title;
  state.playbackKind = kind;
  setPlaybackState(state, 'loading');
}

export function endPlaybackActivity(state: AppState): void {
  state.playbackId = '';
  state.playbackTitle = '';
  state.playbackKind = '';
  setPlaybackState(state, 'idle');
}

/** The record stays with every later report until the next one replaces it. */
export function reportDiagnostic(
  state: AppState,
  code: DiagnosticCode,
  address: string,
  attempt: number,
  playlistId: string,
  stage: DiagnosticStage = 'playback',
): void {
  state.pendingDiagnostic = { code, host: addressOrigin(address), stage, attempt, playlist: playlistId };
  scheduleReport(state);
}

/** The report body from the fields as they are now. */
export function activityReport(state: AppState): JsonObject {
  const report: JsonObject = {
    session: state.sessionId,
    state: state.playbackState,
    playback: state.playbackId,
    title: state.playbackTitle,
    kind: state.playbackKind,
  };
  if (state.pendingDiagnostic !== null) report.diagnostic = state.pendingDiagnostic;
  return report;
}

/** One report at a time, only once a configuration has arrived; never fails, nothing is retried. */
export async function sendActivityReport(state: AppState): Promise<void> {
  if (state.reportInFlight || state.client === null || state.mac === '') return;
  state.reportInFlight = true;
  try {
    await backendRequest(state, devicePath(state.mac, '/activity'), activityReport(state));
  } catch {
    // The next trigger sends the then current values.
  } finally {
    state.reportInFlight = false;
  }
}

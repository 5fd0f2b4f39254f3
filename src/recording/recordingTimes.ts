// When a recording runs: a programme from a little before its start to a little after its end (the
// margins), since broadcasters rarely keep to the guide; a recording started from the player from now.
import type { RecordingSettings, RecordingSpan } from '../platform/recorder.ts';

const minuteMs = 60_000;

export const defaultRecordingSettings: RecordingSettings = { earlyMinutes: 2, lateMinutes: 5, limit: 1 };

/** The choices the settings offer; a stored value outside them falls back to the default. */
export const earlyChoices: readonly number[] = [0, 1, 2, 5, 10];
export const lateChoices: readonly number[] = [0, 2, 5, 10, 15, 30];
export const limitChoices: readonly number[] = [1, 2, 3, 4];

/** The lengths the player offers for recording the channel playing. */
export const lengthChoicesMs: readonly number[] = [30 * minuteMs, 60 * minuteMs, 120 * minuteMs];

export function settingsWithinChoices(settings: RecordingSettings): RecordingSettings {
  const pick = (value: number, choices: readonly number[], fallback: number) =>
    choices.includes(value) ? value : fallback;
  return {
    earlyMinutes: pick(settings.earlyMinutes, earlyChoices, defaultRecordingSettings.earlyMinutes),
    lateMinutes: pick(settings.lateMinutes, lateChoices, defaultRecordingSettings.lateMinutes),
    limit: pick(settings.limit, limitChoices, defaultRecordingSettings.limit),
  };
}

export interface RecordingWindow {
  readonly start: number;
  readonly stop: number;
}

/**
 * The instants a span is recorded from and to at `now`: never from the past, and null when nothing of
 * it is left to record.
 */
export function recordingWindow(
  span: RecordingSpan,
  settings: RecordingSettings,
  now: number,
): RecordingWindow | null {
  let start: number;
  let stop: number;
  switch (span.kind) {
    case 'programme':
      start = Math.max(now, span.start - settings.earlyMinutes * minuteMs);
      stop = span.stop + settings.lateMinutes * minuteMs;
      break;
    case 'untilEnd':
      start = now;
      stop = span.stop + settings.lateMinutes * minuteMs;
      break;
    case 'length':
      start = now;
      stop = now + span.ms;
      break;
  }
  return stop > start ? { start, stop } : null;
}

/** Whether two windows share an instant (one ending as the other begins shares none). */
export function overlaps(a: RecordingWindow, b: RecordingWindow): boolean {
  return a.start < b.stop && b.start < a.stop;
}

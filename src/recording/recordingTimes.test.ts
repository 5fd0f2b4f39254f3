/*
 * Checks how margins and the current time turn a span into the window recorded, and how settings
 * outside the offered choices fall back. The functions under test take now and the settings as
 * arguments, so one fixed instant serves all cases and the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingSpan } from '../platform/recorder.ts';
import { recordingWindow, settingsWithinChoices } from './recordingTimes.ts';

const minute = 60_000;
/**
 * Months count from 0, so this is 14 March 2026, 20:00 UTC.
 */
const now = Date.UTC(2026, 2, 14, 20, 0);
/**
 * These margins explain the expected minutes: a programme from 30 to 90 is recorded from 28 to 95.
 * One that ended 5 minutes ago stops exactly at now, which leaves an empty window and so null.
 */
const settings = { earlyMinutes: 2, lateMinutes: 5, limit: 1 };

describe('recordingWindow', () => {
  it.each<[string, RecordingSpan, { start: number; stop: number } | null]>([
    [
      'a future programme, with both margins',
      { kind: 'programme', start: now + 30 * minute, stop: now + 90 * minute },
      { start: now + 28 * minute, stop: now + 95 * minute },
    ],
    [
      'a programme starting within the early margin, from now',
      { kind: 'programme', start: now + minute, stop: now + 60 * minute },
      { start: now, stop: now + 65 * minute },
    ],
    [
      'a programme on air, from now',
      { kind: 'programme', start: now - 20 * minute, stop: now + 10 * minute },
      { start: now, stop: now + 15 * minute },
    ],
    [
      'a programme that ended within the late margin, its last minutes',
      { kind: 'programme', start: now - 60 * minute, stop: now - 2 * minute },
      { start: now, stop: now + 3 * minute },
    ],
    [
      'a programme over with its margin',
      { kind: 'programme', start: now - 60 * minute, stop: now - 5 * minute },
      null,
    ],
    [
      'the channel until the programme ends, with the late margin',
      { kind: 'untilEnd', stop: now + 40 * minute },
      { start: now, stop: now + 45 * minute },
    ],
    [
      'a length chosen, without margins',
      { kind: 'length', ms: 30 * minute },
      { start: now, stop: now + 30 * minute },
    ],
  ])('%s', (_case, span, expected) => {
    expect(recordingWindow(span, settings, now)).toEqual(expected);
  });

  it('keeps settings within the choices offered', () => {
    // 10 is an offered early margin and stays; 7 and 0 are not offered, so they become the
    // defaults 5 and 1.
    expect(settingsWithinChoices({ earlyMinutes: 10, lateMinutes: 7, limit: 0 })).toEqual({
      earlyMinutes: 10,
      lateMinutes: 5,
      limit: 1,
    });
  });
});

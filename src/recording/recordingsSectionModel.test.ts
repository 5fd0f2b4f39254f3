/*
 * Checks how one snapshot of recordings becomes the section's headed rows, measured against a
 * fixed clock. The recordings are listed out of order, so the expected lists prove the sorting as
 * well as the grouping. The same snapshot is grouped with adult content hidden and then shown, and
 * finally counted.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingSummary, RecordingsSnapshot } from '../platform/recorder.ts';
import { finishedCount, sectionGroups } from './recordingsSectionModel.ts';

/**
 * The state decides `failure` and `startedAt`, so the fields agree with each other. Leaving
 * `bytes` at 0 stands for a recording with nothing written, which also gives it no parts.
 */
function recording(id: string, state: RecordingSummary['state'], start: number, bytes = 0): RecordingSummary {
  return {
    id,
    channelName: 'RTP 1',
    title: id,
    start,
    stop: start + 3_600_000,
    state,
    failure: state === 'failed' ? 'ended' : null,
    startedAt: state === 'recording' ? start : null,
    bytes,
    seconds: null,
    parts: bytes > 0 ? 1 : 0,
    seriesId: null,
    adult: false,
  };
}

const hour = 3_600_000;
const now = Date.UTC(2026, 2, 14, 12);

describe('the "Gravações" section', () => {
  it('groups what records, what is scheduled (next first), the rules and what ended (newest first)', () => {
    const snapshot: RecordingsSnapshot = {
      recordings: [
        recording('old', 'done', now - 48 * hour, 10),
        recording('later', 'scheduled', now + 5 * hour),
        recording('now', 'recording', now - hour, 10),
        recording('failedEmpty', 'failed', now - 24 * hour),
        recording('soon', 'scheduled', now + hour),
        recording('recent', 'failed', now - 3 * hour, 10),
        { ...recording('adult', 'done', now - 2 * hour, 10), adult: true },
      ],
      series: [{ id: 's', channelName: 'SIC', title: 'Novela' }],
      settings: { earlyMinutes: 2, lateMinutes: 5, limit: 1 },
      space: null,
      notices: [],
    };
    // Flattens each row to a short string, with ▶ for a playable one, so a single comparison
    // covers headings, order and playability.
    const groups = (adultShown: boolean) =>
      sectionGroups(snapshot, now, adultShown).map((group) => ({
        heading: group.heading,
        rows: group.rows.map((row) =>
          row.kind === 'series'
            ? `rule:${row.series.title}`
            : `${row.recording.id}${row.playable ? '▶' : ''}`,
        ),
      }));
    // The ended ones started 3, 24 and 48 hours ago, hence this order; `failedEmpty` has 0 bytes
    // and so no ▶.
    expect(groups(false)).toEqual([
      { heading: 'A gravar', rows: ['now'] },
      { heading: 'Marcadas', rows: ['soon', 'later'] },
      { heading: 'Gravar sempre', rows: ['rule:Novela'] },
      { heading: 'Gravadas', rows: ['recent▶', 'failedEmpty', 'old▶'] },
    ]);
    // An adult channel's recording shows once adult content is unlocked.
    expect(groups(true).at(-1)?.rows).toEqual(['adult▶', 'recent▶', 'failedEmpty', 'old▶']);
    // Counts `old`, `failedEmpty`, `recent` and `adult`: the count ignores the adult filter, so it
    // exceeds the three rows listed while adult content is hidden.
    expect(finishedCount(snapshot)).toBe(4);
  });
});

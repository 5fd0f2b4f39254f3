// What the "Gravações" section of the home screen lists, in groups: what records now, what is
// scheduled (the next first), the "Gravar sempre" rules, and what has ended (the newest first, failed
// ones with their reason). Each row with its line of detail at `now`. Recordings of adult channels are
// listed only while adult content is unlocked, as the guide lists those channels.
import { blankEntry, type CatalogEntry } from '../catalog/model.ts';
import type { RecordingSummary, RecordingsSnapshot, SeriesSummary } from '../platform/recorder.ts';
import { recordingDetail, recordingFailureLine } from './recordingLabels.ts';

export type SectionRow =
  | {
      readonly kind: 'recording';
      readonly recording: RecordingSummary;
      readonly detail: string;
      readonly failure: string | null;
      /** Something was written: it plays. */
      readonly playable: boolean;
    }
  | { readonly kind: 'series'; readonly series: SeriesSummary; readonly detail: string };

export interface SectionGroup {
  readonly heading: string;
  readonly rows: readonly SectionRow[];
}

export const seriesDetail = 'Grava cada emissão deste programa neste canal';

function recordingRow(recording: RecordingSummary, now: number): SectionRow {
  const ended = recording.state === 'done' || recording.state === 'failed';
  return {
    kind: 'recording',
    recording,
    detail: recordingDetail(recording, now),
    failure: recordingFailureLine(recording),
    playable: ended && recording.bytes > 0,
  };
}

export function sectionGroups(
  snapshot: RecordingsSnapshot,
  now: number,
  adultShown: boolean,
): SectionGroup[] {
  const shown = snapshot.recordings.filter((recording) => adultShown || !recording.adult);
  const byState = (state: RecordingSummary['state']) =>
    shown.filter((recording) => recording.state === state);
  const newestFirst = (a: RecordingSummary, b: RecordingSummary) => b.start - a.start;
  const rows = (recordings: RecordingSummary[]) =>
    recordings.map((recording) => recordingRow(recording, now));
  const groups: SectionGroup[] = [
    { heading: 'A gravar', rows: rows(byState('recording').sort(newestFirst)) },
    { heading: 'Marcadas', rows: rows(byState('scheduled').sort((a, b) => a.start - b.start)) },
    {
      heading: 'Gravar sempre',
      rows: [...snapshot.series]
        .sort((a, b) => a.title.localeCompare(b.title, 'pt'))
        .map((series) => ({ kind: 'series', series, detail: `${series.channelName} · ${seriesDetail}` })),
    },
    {
      heading: 'Gravadas',
      rows: rows(
        shown
          .filter((recording) => recording.state === 'done' || recording.state === 'failed')
          .sort(newestFirst),
      ),
    },
  ];
  return groups.filter((group) => group.rows.length > 0);
}

/** Recordings that have ended, which "Apagar todas" deletes. */
export function finishedCount(snapshot: RecordingsSnapshot): number {
  return snapshot.recordings.filter((recording) => recording.state === 'done' || recording.state === 'failed')
    .length;
}

/** The internal player's entry for a recording: it plays and seeks like a film. */
export function recordingEntry(recording: RecordingSummary, address: string): CatalogEntry {
  return {
    ...blankEntry,
    id: `recording:${recording.id}`,
    name: recording.title,
    category: recording.channelName,
    url: address,
    kind: 'vod',
    adult: recording.adult,
  };
}

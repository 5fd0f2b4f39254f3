// "Gravar sempre": every programme of one title on one channel. The host reads the playlist's guide
// itself now and then, so the next programmes are found while no page is open.
import { foldForSearch } from '../../src/app/searchFold.ts';
import { CatalogService } from '../../src/catalog/catalogService.ts';
import { blankEntry } from '../../src/catalog/model.ts';
import type { EpgProgramme } from '../../src/guide/epgProgramme.ts';
import { loadGuide } from '../../src/guide/loadGuide.ts';
import type { HttpClientFactory } from '../../src/platform/http.ts';
import type { RecordingSettings, SeriesGuide } from '../../src/platform/recorder.ts';
import { type RecordingWindow, recordingWindow } from '../../src/recording/recordingTimes.ts';
import type { StoredRecording, StoredSeries } from './recordingStore.ts';

/** How often the rules look for new programmes (the guide covers a day ahead). */
export const seriesRefreshMs = 4 * 60 * 60 * 1000;

function sameTitle(a: string, b: string): boolean {
  return foldForSearch(a.trim()) === foldForSearch(b.trim());
}

/** The programmes of the rule's title on its channel that have not ended at `now`, earliest first. */
export function seriesProgrammes(
  programmes: readonly EpgProgramme[],
  rule: { readonly guideChannelId: string; readonly title: string },
  now: number,
): EpgProgramme[] {
  return programmes
    .filter(
      (programme) =>
        programme.channelId === rule.guideChannelId &&
        programme.stop.getTime() > now &&
        sameTitle(programme.title, rule.title),
    )
    .sort((a, b) => a.start.getTime() - b.start.getTime());
}

/**
 * The programmes of a rule not yet scheduled (nor removed by the user), each with its window under the
 * margins of `settings`.
 */
export function newOccurrences(
  series: Pick<StoredSeries, 'id' | 'guideChannelId' | 'title' | 'skipped'>,
  programmes: readonly EpgProgramme[],
  recordings: readonly Pick<StoredRecording, 'seriesId' | 'programmeStart'>[],
  settings: RecordingSettings,
  now: number,
): { programme: EpgProgramme; window: RecordingWindow }[] {
  const occurrences: { programme: EpgProgramme; window: RecordingWindow }[] = [];
  for (const programme of seriesProgrammes(programmes, series, now)) {
    const start = programme.start.getTime();
    const known = recordings.some(
      (recording) => recording.seriesId === series.id && recording.programmeStart === start,
    );
    if (known || series.skipped.includes(start)) continue;
    const window = recordingWindow(
      { kind: 'programme', start, stop: programme.stop.getTime() },
      settings,
      now,
    );
    if (window !== null) occurrences.push({ programme, window });
  }
  return occurrences;
}

/** The next 24 hours of the playlist's guide, read as the page reads it (its shift included). */
export async function loadSeriesGuide(
  guide: SeriesGuide,
  createHttpClient: HttpClientFactory,
): Promise<EpgProgramme[]> {
  const service = new CatalogService({ createHttpClient });
  try {
    const entry = { ...blankEntry, epgChannelId: guide.guideChannelId, epgShiftHours: guide.shiftHours };
    return await loadGuide(service, guide.profile, { entry });
  } finally {
    service.dispose();
  }
}

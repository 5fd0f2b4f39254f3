// "Gravar sempre": every programme of one title on one channel. The host reads the playlist's guide
// itself now and then, so the next programmes are found while no page is open.
import { foldForSearch } from '../../src/app/searchFold.ts';
import { CatalogService } from '../../src/catalog/catalogService.ts';
import { blankEntry } from '../../src/catalog/model.ts';
import type { EpgProgramme } from '../../src/guide/epgProgramme.ts';
import { loadGuide } from '../../src/guide/loadGuide.ts';
import type { HttpClientFactory } from '../../src/platform/http.ts';
import type { SeriesGuide } from '../../src/platform/recorder.ts';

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

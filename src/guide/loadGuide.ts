// The guide of a playlist for the next 24 hours, downloaded anew on every call.
import type { CatalogService } from '../catalog/catalogService.ts';
import type { CatalogEntry, PlaylistProfile } from '../catalog/model.ts';
import { type DownloadRules, fetchBytes } from '../catalog/providerDownload.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { guideSource } from './guideAddress.ts';
import { readGuide } from './guideBytes.ts';
import { entryGuideShift, playlistGuideShift } from './guideShift.ts';
import type { GuidePast, GuideShift, GuideSpan } from './xmltvReader.ts';

export const noGuideMessage = 'Esta lista não disponibiliza informação de EPG.';
export const guideUnavailableMessage = 'EPG indisponível.';
export const guideTimeoutMs = 45_000;

const guideDownload: DownloadRules = {
  timeoutMs: guideTimeoutMs,
  badStatus: () => guideUnavailableMessage,
  tooLarge: guideUnavailableMessage,
};

export interface GuideLoadOptions {
  /** Stops the reading once the guide is no longer wanted (the download stops with its service). */
  signal?: AbortSignal;
  /** The entry the guide is read for: its own time shift applies instead of the whole playlist's. */
  entry?: CatalogEntry;
  /** Channels whose programmes are kept from further back than now, by guide channel id. */
  past?: GuidePast;
  /** The programmes of this span instead of the next 24 hours (another day). */
  span?: GuideSpan;
  /** Told where the guide's programmes end, kept or not. */
  reach?: (until: number) => void;
}

export async function loadGuide(
  service: CatalogService,
  profile: PlaylistProfile,
  options: GuideLoadOptions = {},
): Promise<EpgProgramme[]> {
  const { signal, entry, past, span, reach } = options;
  const source = await guideSource(service, profile);
  if (source.address === undefined || source.address === '') throw new Error(noGuideMessage);
  const body = await fetchBytes(service, source.address, guideDownload);
  signal?.throwIfAborted();
  let shift: GuideShift | undefined;
  if (source.playlist !== undefined) {
    shift = entry === undefined ? playlistGuideShift(source.playlist) : entryGuideShift(entry);
  }
  return readGuide(body, Date.now(), { signal, shift, past, span, reach });
}

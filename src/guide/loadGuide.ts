// The guide of a playlist for the next 24 hours, downloaded anew on every call.
import type { CatalogService } from '../catalog/catalogService.ts';
import type { PlaylistProfile } from '../catalog/model.ts';
import { type DownloadRules, fetchBytes } from '../catalog/providerDownload.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { guideAddress } from './guideAddress.ts';
import { readGuide } from './guideBytes.ts';

export const noGuideMessage = 'Esta lista não disponibiliza informação de EPG.';
export const guideUnavailableMessage = 'EPG indisponível.';
export const guideTimeoutMs = 45_000;

const guideDownload: DownloadRules = {
  timeoutMs: guideTimeoutMs,
  badStatus: () => guideUnavailableMessage,
  tooLarge: guideUnavailableMessage,
};

export async function loadGuide(service: CatalogService, profile: PlaylistProfile): Promise<EpgProgramme[]> {
  const address = await guideAddress(service, profile);
  if (address === undefined || address === '') throw new Error(noGuideMessage);
  return readGuide(await fetchBytes(service, address, guideDownload));
}

// The guide of a playlist for the next 24 hours, downloaded anew on every call.
import type { CatalogService } from '../catalog/catalogService.ts';
import { maxListBytes, providerUserAgent } from '../catalog/catalogService.ts';
import type { PlaylistProfile } from '../catalog/model.ts';
import { HttpFailure } from '../platform/http.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { guideAddress } from './guideAddress.ts';
import { readGuide } from './guideBytes.ts';

export const noGuideMessage = 'Esta lista não disponibiliza informação de EPG.';
export const guideUnavailableMessage = 'EPG indisponível.';
export const guideTimeoutMs = 45_000;

export async function loadGuide(service: CatalogService, profile: PlaylistProfile): Promise<EpgProgramme[]> {
  const address = await guideAddress(service, profile);
  if (address === undefined || address === '') throw new Error(noGuideMessage);
  let body: Uint8Array;
  try {
    const response = await service.http.request({
      url: address,
      headers: { 'User-Agent': providerUserAgent },
      timeoutMs: guideTimeoutMs,
      maxBytes: maxListBytes,
    });
    if (response.status !== 200) throw new Error(guideUnavailableMessage);
    body = response.body;
  } catch (error) {
    if (error instanceof HttpFailure && error.kind === 'too-large') throw new Error(guideUnavailableMessage);
    throw error;
  }
  // A client that cannot stop early still must not hand over more than the limit.
  if (body.byteLength > maxListBytes) throw new Error(guideUnavailableMessage);
  return readGuide(body);
}

// The one way a provider's document is downloaded: a GET with the provider User-Agent, one time limit
// for the whole exchange, status 200 and a size limit enforced while reading. Catalog lists and guides
// differ only in their time limit and in the sentences their failures carry.
import { HttpFailure } from '../platform/http.ts';
import type { CatalogService } from './catalogService.ts';
import { decodeProviderText } from './providerText.ts';

export const providerUserAgent = 'Mozilla/5.0 TavoPlayer';
export const catalogTimeoutMs = 30_000;
export const maxListBytes = 41_943_040;

export const tooLargeMessage = 'Lista demasiado grande.';

export function badStatusMessage(status: number): string {
  return `O fornecedor não respondeu corretamente (${status}).`;
}

export interface DownloadRules {
  /** Limit for the whole exchange, until the last byte of the body has been read. */
  timeoutMs: number;
  /** The failure of an answer whose status is not 200. */
  badStatus(status: number): string;
  /** The failure of a body over 40 MiB. */
  tooLarge: string;
}

const listDownload: DownloadRules = {
  timeoutMs: catalogTimeoutMs,
  badStatus: badStatusMessage,
  tooLarge: tooLargeMessage,
};

/** The body of a 200 answer of at most 40 MiB; a time-out or transport failure propagates unchanged. */
export async function fetchBytes(
  service: CatalogService,
  address: string,
  rules: DownloadRules,
): Promise<Uint8Array> {
  let body: Uint8Array;
  try {
    const response = await service.http.request({
      url: address,
      headers: { 'User-Agent': providerUserAgent },
      timeoutMs: rules.timeoutMs,
      maxBytes: maxListBytes,
    });
    if (response.status !== 200) throw new Error(rules.badStatus(response.status));
    body = response.body;
  } catch (error) {
    if (error instanceof HttpFailure && error.kind === 'too-large') throw new Error(rules.tooLarge);
    throw error;
  }
  // A client that cannot stop early still must not hand over more than the limit.
  if (body.byteLength > maxListBytes) throw new Error(rules.tooLarge);
  return body;
}

/** A catalog document as text: 30 s, status 200, at most 40 MiB, UTF-8 or else ISO-8859-1. */
export async function fetchText(service: CatalogService, address: string): Promise<string> {
  return decodeProviderText(await fetchBytes(service, address, listDownload));
}

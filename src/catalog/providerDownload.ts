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

/**
 * The most entries one list may give. The largest real provider lists hold a few hundred thousand
 * entries; 40 MiB of one-character lines would make 20 million, and every entry costs a few hundred
 * bytes in the screen that holds it. Half a million leaves room above every real list and keeps a
 * whole list within about 150 MB, which a TV box can spare.
 */
export const maxListEntries = 500_000;

/** Counts the entries of one list while they are read, so that a list past the bound stops early. */
export class EntryCount {
  #count = 0;

  /** Counts one more entry and gives its 1-based number; refuses the entry past the bound. */
  add(): number {
    if (this.#count === maxListEntries) throw new Error(tooLargeMessage);
    this.#count += 1;
    return this.#count;
  }
}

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

/** A catalog document's bytes: 30 s, status 200, at most 40 MiB. */
export function fetchListBytes(service: CatalogService, address: string): Promise<Uint8Array> {
  return fetchBytes(service, address, listDownload);
}

/** A catalog document as text: 30 s, status 200, at most 40 MiB, UTF-8 or else ISO-8859-1. */
export async function fetchText(service: CatalogService, address: string): Promise<string> {
  return decodeProviderText(await fetchListBytes(service, address));
}

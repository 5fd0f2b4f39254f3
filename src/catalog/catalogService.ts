// The per-screen loader: one HTTP client per owner, closed with it, and the plain text download
// that every catalog and guide request goes through.

import { classifyPlaybackFailure, type FailureClass } from '../diagnostics/failureClass.ts';
import type { HttpClient, HttpClientFactory } from '../platform/http.ts';
import { HttpFailure } from '../platform/http.ts';
import type { PlaylistParser } from '../platform/playlistParser.ts';
import { decodeProviderText } from './providerText.ts';

/**
 * Called after each provider attempt with the outcome code ("catalog_ok" or a failure class),
 * the host label of the address tried and the 1-based attempt number.
 */
export type CatalogAttemptCode = 'catalog_ok' | FailureClass;
export type CatalogAttemptCallback = (code: CatalogAttemptCode, host: string, attempt: number) => void;

export const providerUserAgent = 'Mozilla/5.0 TavoPlayer';
export const catalogTimeoutMs = 30_000;
export const maxListBytes = 41_943_040;

export const tooLargeMessage = 'Lista demasiado grande.';

export function badStatusMessage(status: number): string {
  return `O fornecedor não respondeu corretamente (${status}).`;
}

export interface CatalogServiceOptions {
  /** Where M3U text is parsed; on the calling thread when absent. */
  playlistParser?: PlaylistParser;
  createHttpClient: HttpClientFactory;
  onAttempt?: CatalogAttemptCallback;
}

export class CatalogService {
  readonly http: HttpClient;
  readonly onAttempt: CatalogAttemptCallback | undefined;
  readonly playlistParser: PlaylistParser | undefined;
  #closed = false;

  constructor(options: CatalogServiceOptions) {
    this.http = options.createHttpClient();
    this.onAttempt = options.onAttempt;
    this.playlistParser = options.playlistParser;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Aborts every request still running; later requests fail at once. */
  dispose(): void {
    this.#closed = true;
    this.http.dispose();
  }

  /** Reports one attempt, unless the owner has gone: its outcome then says nothing about the provider. */
  reportAttempt(code: CatalogAttemptCode, host: string, attempt: number): void {
    if (!this.#closed) this.onAttempt?.(code, host, attempt);
  }

  reportFailure(error: unknown, host: string, attempt: number): void {
    this.reportAttempt(classifyPlaybackFailure(error), host, attempt);
  }
}

/** GET with the provider User-Agent, 30 s for the whole exchange, status 200 and at most 40 MiB. */
export async function fetchText(service: CatalogService, address: string): Promise<string> {
  let response: Awaited<ReturnType<HttpClient['request']>>;
  try {
    response = await service.http.request({
      url: address,
      headers: { 'User-Agent': providerUserAgent },
      timeoutMs: catalogTimeoutMs,
      maxBytes: maxListBytes,
    });
  } catch (error) {
    if (error instanceof HttpFailure && error.kind === 'too-large') throw new Error(tooLargeMessage);
    throw error;
  }
  if (response.status !== 200) throw new Error(badStatusMessage(response.status));
  // A client that cannot stop early still must not hand over more than the limit.
  if (response.body.byteLength > maxListBytes) throw new Error(tooLargeMessage);
  return decodeProviderText(response.body);
}

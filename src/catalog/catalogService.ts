// The per-screen loader: one HTTP client per owner, closed with it, and the attempt reports of the
// screen that wants them.
import { classifyPlaybackFailure, type FailureClass } from '../diagnostics/failureClass.ts';
import type { HttpClient, HttpClientFactory } from '../platform/http.ts';
import type { PlaylistParser } from '../platform/playlistParser.ts';

/**
 * Called after each provider attempt with the outcome code ("catalog_ok" or a failure class),
 * the host label of the address tried and the 1-based attempt number.
 */
export type CatalogAttemptCode = 'catalog_ok' | FailureClass;
export type CatalogAttemptCallback = (code: CatalogAttemptCode, host: string, attempt: number) => void;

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
  readonly #closing = new AbortController();

  constructor(options: CatalogServiceOptions) {
    this.http = options.createHttpClient();
    this.onAttempt = options.onAttempt;
    this.playlistParser = options.playlistParser;
  }

  get closed(): boolean {
    return this.#closing.signal.aborted;
  }

  /** Aborts once the owner has closed the service: work still running for it can stop. */
  get signal(): AbortSignal {
    return this.#closing.signal;
  }

  /** Aborts every request and parse still running; later requests fail at once. */
  dispose(): void {
    this.#closing.abort();
    this.http.dispose();
  }

  /** Reports one attempt, unless the owner has gone: its outcome then says nothing about the provider. */
  reportAttempt(code: CatalogAttemptCode, host: string, attempt: number): void {
    if (!this.closed) this.onAttempt?.(code, host, attempt);
  }

  reportFailure(error: unknown, host: string, attempt: number): void {
    this.reportAttempt(classifyPlaybackFailure(error), host, attempt);
  }
}

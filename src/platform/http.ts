// HTTP as the core sees it. Each service owner holds its own client and closes it with itself;
// closing aborts every request still outstanding.

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  headers?: Readonly<Record<string, string>>;
  /** UTF-8 text body (POST). */
  body?: string;
  /** Limit for the whole exchange, from the first byte sent to the last byte read. */
  timeoutMs: number;
  /** The body is refused as soon as more than this many bytes have arrived. */
  maxBytes?: number;
  /** Redirects followed before the request fails; 0 follows none. */
  maxRedirects?: number;
  signal?: AbortSignal;
}

/** A header name as HTTP writes one (a token): anything else could split or bend the request. */
export function isHeaderName(name: string): boolean {
  return /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name);
}

export interface HttpResponse {
  status: number;
  /** Address of the final response, after redirects. */
  url: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/**
 * Why a request failed without a response. The messages are English network-layer texts on purpose:
 * failure classification reads them (timeouts, host lookups, refused connections).
 */
export type HttpFailureKind = 'timeout' | 'too-large' | 'redirects' | 'dns' | 'network' | 'aborted';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every outstanding request; later requests fail at once. */
  dispose(): void;
}

export type HttpClientFactory = () => HttpClient;

/**
 * What every client shares around one exchange: the owner's dispose(), the caller's abort signal and the
 * time limit of the whole exchange, each turned into its HttpFailure.
 */
export class OutstandingRequests {
  readonly #controllers = new Set<AbortController>();
  #closed = false;

  dispose(): void {
    this.#closed = true;
    for (const controller of this.#controllers) controller.abort();
    this.#controllers.clear();
  }

  async run<T>(request: HttpRequest, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.#closed) throw new HttpFailure('aborted', 'Request aborted: the client is closed');
    const controller = new AbortController();
    const onCallerAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });
    if (request.signal?.aborted) controller.abort();
    this.#controllers.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      return await exchange(controller.signal);
    } catch (error) {
      if (error instanceof HttpFailure && error.kind === 'too-large') throw error;
      if (timedOut) throw new HttpFailure('timeout', `Request timed out after ${request.timeoutMs} ms`);
      if (controller.signal.aborted) throw new HttpFailure('aborted', 'Request aborted');
      throw error;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
      this.#controllers.delete(controller);
    }
  }
}

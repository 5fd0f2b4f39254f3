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
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

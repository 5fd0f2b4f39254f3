// HttpClient through the host: the page posts the request it wants, the host makes it (exact headers,
// User-Agent included; the exact redirect count; no CORS) and streams the answer back. The time limit
// and the size limit are kept here as well, so their failures carry their own kind.
import {
  type HttpClient,
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  OutstandingRequests,
} from '../http.ts';
import { httpPath, tokenHeader } from './hostProtocol.ts';

const failureKinds = new Set<HttpFailureKind>([
  'timeout',
  'too-large',
  'redirects',
  'dns',
  'network',
  'aborted',
]);

/**
 * The header value is percent-encoded JSON, so `%7B%22a%22%3A%22b%22%7D` gives `{ a: 'b' }`. A
 * missing value, bad encoding, bad JSON or a non-object gives no headers instead of failing the
 * request, and entries that are not strings are dropped.
 */
function headerJson(value: string | null): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(value ?? '{}'));
    if (typeof parsed !== 'object' || parsed === null) return {};
    const headers: Record<string, string> = {};
    for (const [name, item] of Object.entries(parsed)) if (typeof item === 'string') headers[name] = item;
    return headers;
  } catch {
    return {};
  }
}

/** Reads the body once into one buffer: of the announced size when there is one, else grown in place. */
async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const announced = Number(response.headers.get('X-Tavo-Length') ?? Number.NaN);
  // The announced size only picks the first allocation. A missing header becomes NaN and, like a
  // size over the limit, starts at 64 KiB; the loop still counts the bytes that really arrive.
  let buffer = new Uint8Array(Number.isSafeInteger(announced) && announced <= limit ? announced : 64 * 1024);
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Checked before the chunk is copied; a body of exactly `limit` bytes passes. Cancelling the
    // reader gives up the rest of the stream before the failure is thrown.
    if (size + value.length > limit) {
      await reader.cancel();
      throw new HttpFailure('too-large', `Response body larger than ${limit} bytes`);
    }
    // Doubling keeps the number of copies low, and the second operand covers a chunk larger than
    // that. With 60,000 bytes held in 65,536, a chunk of 10,000 grows the buffer to 131,072, one
    // of 100,000 to 160,000.
    if (size + value.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, size + value.length));
      grown.set(buffer.subarray(0, size));
      buffer = grown;
    }
    buffer.set(value, size);
    size += value.length;
  }
  // An exact fit is returned without a copy; otherwise `slice` copies, so the result does not keep
  // the spare capacity alive.
  return size === buffer.length ? buffer : buffer.slice(0, size);
}

export class HostHttpClient implements HttpClient {
  readonly #outstanding = new OutstandingRequests();
  readonly #token: string;
  readonly #host: string;

  /** `host` is the host's origin; the page's own one when empty. */
  constructor(token: string, host = '') {
    this.#token = token;
    this.#host = host;
  }

  dispose(): void {
    this.#outstanding.dispose();
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.#outstanding.run(request, async (signal) => {
      let answer: Response;
      try {
        answer = await fetch(`${this.#host}${httpPath}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [tokenHeader]: this.#token },
          body: JSON.stringify({
            url: request.url,
            method: request.method ?? 'GET',
            headers: request.headers ?? {},
            body: request.body ?? null,
            timeoutMs: request.timeoutMs,
            maxBytes: request.maxBytes ?? null,
            maxRedirects: request.maxRedirects ?? null,
          }),
          signal,
          credentials: 'same-origin',
          cache: 'no-store',
        });
      } catch (error) {
        // Rethrown as it is: `OutstandingRequests.run` knows whether the time limit or an abort
        // ended the exchange and chooses the kind.
        if (signal.aborted) throw error;
        throw new HttpFailure('network', 'Network error: the host did not answer');
      }
      const failure = answer.headers.get('X-Tavo-Failure') as HttpFailureKind | null;
      // Here the body is the failure's message, not content. A kind this page does not know counts
      // as `network`.
      if (failure !== null) {
        throw new HttpFailure(failureKinds.has(failure) ? failure : 'network', await answer.text());
      }
      // This is the host's own status. The provider's status travels in `X-Tavo-Status`, so a
      // provider's 404 gets past this check and is returned as a normal response.
      if (answer.status !== 200)
        throw new HttpFailure('network', `Network error: the host answered ${answer.status}`);
      let body: Uint8Array;
      try {
        body = await readBody(answer, request.maxBytes ?? Number.POSITIVE_INFINITY);
      } catch (error) {
        if (error instanceof HttpFailure || signal.aborted) throw error;
        throw new HttpFailure('network', 'Network error: the connection was lost while reading');
      }
      // The fallback address is encoded first so that decoding gives back `request.url` unchanged,
      // even when it contains percent signs.
      return {
        status: Number(answer.headers.get('X-Tavo-Status') ?? 0),
        url: decodeURIComponent(answer.headers.get('X-Tavo-Url') ?? encodeURIComponent(request.url)),
        headers: headerJson(answer.headers.get('X-Tavo-Headers')),
        body,
      };
    });
  }
}

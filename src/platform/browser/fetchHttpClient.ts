// HttpClient on fetch. A browser differs from the host in three ways, each handled as closely as it can:
// it cannot send User-Agent or Referer (both are dropped rather than triggering a refusal), it cannot
// count redirects (it follows the browser's own limit of 20, or refuses all when the limit is 0), and
// cross-origin answers need the server's CORS consent.
import {
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  OutstandingRequests,
} from '../http.ts';

const browserManagedHeaders = new Set(['user-agent', 'referer']);

async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new HttpFailure('too-large', `Response body larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

export class FetchHttpClient implements HttpClient {
  readonly #outstanding = new OutstandingRequests();

  dispose(): void {
    this.#outstanding.dispose();
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!browserManagedHeaders.has(name.toLowerCase())) headers[name] = value;
    }
    return this.#outstanding.run(request, async (signal) => {
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method ?? 'GET',
          headers,
          body: request.body,
          signal,
          redirect: request.maxRedirects === 0 ? 'error' : 'follow',
          credentials: 'omit',
        });
      } catch (error) {
        if (signal.aborted) throw error;
        // fetch reports refused connections, failed look-ups and CORS refusals alike.
        throw new HttpFailure('network', 'Network error: the connection failed or was refused');
      }
      const body = await readLimited(response, request.maxBytes ?? Number.POSITIVE_INFINITY);
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name] = value;
      });
      return { status: response.status, url: response.url || request.url, headers: responseHeaders, body };
    });
  }
}

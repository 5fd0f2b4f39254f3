// HttpClient on node:http/https with what a browser cannot do: exact headers (User-Agent included),
// an exact redirect count, no CORS. Used by tests in Node and by the host for the page.
import http from 'node:http';
import https from 'node:https';
import {
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/http.ts';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function failureOf(error: NodeJS.ErrnoException): HttpFailure {
  switch (error.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new HttpFailure('dns', `Failed host lookup: ${error.message}`);
    case 'ECONNREFUSED':
      return new HttpFailure('network', `Connection refused: ${error.message}`);
    case 'ECONNRESET':
      return new HttpFailure('network', `Connection reset by peer: ${error.message}`);
    default:
      return new HttpFailure('network', `Network error: ${error.message}`);
  }
}

export class NodeHttpClient implements HttpClient {
  readonly #outstanding = new Set<AbortController>();
  #closed = false;

  close(): void {
    this.#closed = true;
    for (const controller of this.#outstanding) controller.abort();
    this.#outstanding.clear();
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpFailure('aborted', 'Request aborted: the client is closed');
    const controller = new AbortController();
    const onCallerAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });
    if (request.signal?.aborted) controller.abort();
    this.#outstanding.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      return await this.#follow(
        request,
        request.url,
        request.method ?? 'GET',
        request.body,
        0,
        controller.signal,
      );
    } catch (error) {
      if (timedOut) throw new HttpFailure('timeout', `Request timed out after ${request.timeoutMs} ms`);
      if (controller.signal.aborted && !(error instanceof HttpFailure && error.kind === 'too-large')) {
        throw new HttpFailure('aborted', 'Request aborted');
      }
      throw error;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
      this.#outstanding.delete(controller);
    }
  }

  async #follow(
    request: HttpRequest,
    url: string,
    method: string,
    body: string | undefined,
    redirects: number,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    const response = await this.#once(request, url, method, body, signal);
    const location = response.headers.location;
    if (!redirectStatuses.has(response.status) || location === undefined) return response;
    if (redirects >= (request.maxRedirects ?? 5)) {
      throw new HttpFailure('redirects', `Too many redirects (more than ${request.maxRedirects ?? 5})`);
    }
    const next = new URL(location, url).toString();
    const keepsBody = response.status === 307 || response.status === 308;
    return this.#follow(
      request,
      next,
      keepsBody ? method : 'GET',
      keepsBody ? body : undefined,
      redirects + 1,
      signal,
    );
  }

  #once(
    request: HttpRequest,
    url: string,
    method: string,
    body: string | undefined,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new HttpFailure('network', `Invalid address: ${url}`));
        return;
      }
      const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
      if (!transport) {
        reject(new HttpFailure('network', `Unsupported scheme: ${target.protocol}`));
        return;
      }
      const headers: Record<string, string> = { ...request.headers };
      const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
      if (payload) headers['Content-Length'] = String(payload.length);
      const outgoing = transport.request(target, { method, headers, signal }, (incoming) => {
        const limit = request.maxBytes ?? Number.POSITIVE_INFINITY;
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limit) {
            incoming.destroy();
            outgoing.destroy();
            reject(new HttpFailure('too-large', `Response body larger than ${limit} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        incoming.on('error', (error) => reject(failureOf(error)));
        incoming.on('end', () => {
          const flat: Record<string, string> = {};
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({
            status: incoming.statusCode ?? 0,
            url,
            headers: flat,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) => reject(failureOf(error)));
      outgoing.end(payload);
    });
  }
}

// HttpClient on node:http/https with what a browser cannot do: exact headers (User-Agent included),
// an exact redirect count, no CORS. Used by tests in Node and by the host for the page.
import http from 'node:http';
import https from 'node:https';
import {
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  OutstandingRequests,
} from '../../src/platform/http.ts';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

interface Hop {
  url: string;
  method: string;
  headers: Readonly<Record<string, string>>;
  body: string | undefined;
}

// The messages name the failure, never the address: failure classification searches them for patterns,
// and a port such as 4031 or a path would otherwise read as an HTTP status.
function failureOf(error: NodeJS.ErrnoException): HttpFailure {
  switch (error.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new HttpFailure('dns', `Failed host lookup (${error.code})`);
    case 'ECONNREFUSED':
      return new HttpFailure('network', 'Connection refused');
    case 'ECONNRESET':
      return new HttpFailure('network', 'Connection reset by peer');
    case 'ETIMEDOUT':
      return new HttpFailure('timeout', 'Connection timed out');
    case undefined:
      return new HttpFailure('network', `Network error: ${error.message}`);
    default:
      return new HttpFailure('network', `Network error (${error.code})`);
  }
}

/** Headers for the next hop, as fetch does it: no credentials to another origin, no body headers on GET. */
function redirectedHeaders(
  headers: Readonly<Record<string, string>>,
  from: string,
  to: string,
  keepsBody: boolean,
): Record<string, string> {
  const crossOrigin = new URL(from).origin !== new URL(to).origin;
  const next: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (crossOrigin && lower === 'authorization') continue;
    if (!keepsBody && lower === 'content-type') continue;
    next[name] = value;
  }
  return next;
}

export class NodeHttpClient implements HttpClient {
  readonly #outstanding = new OutstandingRequests();

  dispose(): void {
    this.#outstanding.dispose();
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.#outstanding.run(request, (signal) =>
      this.#follow(
        request,
        {
          url: request.url,
          method: request.method ?? 'GET',
          headers: request.headers ?? {},
          body: request.body,
        },
        0,
        signal,
      ),
    );
  }

  async #follow(
    request: HttpRequest,
    hop: Hop,
    redirects: number,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    const response = await this.#once(request, hop, signal);
    const location = response.headers.location;
    if (!redirectStatuses.has(response.status) || location === undefined) return response;
    if (redirects >= (request.maxRedirects ?? 5)) {
      throw new HttpFailure('redirects', `Too many redirects (more than ${request.maxRedirects ?? 5})`);
    }
    let next: string;
    try {
      next = new URL(location, hop.url).toString();
    } catch {
      throw new HttpFailure('network', 'Invalid redirect address');
    }
    const keepsBody = response.status === 307 || response.status === 308;
    return this.#follow(
      request,
      {
        url: next,
        method: keepsBody ? hop.method : 'GET',
        headers: redirectedHeaders(hop.headers, hop.url, next, keepsBody),
        body: keepsBody ? hop.body : undefined,
      },
      redirects + 1,
      signal,
    );
  }

  #once(request: HttpRequest, hop: Hop, signal: AbortSignal): Promise<HttpResponse> {
    const { url, method, body } = hop;
    return new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new HttpFailure('network', 'Invalid address'));
        return;
      }
      const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
      if (!transport) {
        reject(new HttpFailure('network', 'Invalid address: the scheme is neither http nor https'));
        return;
      }
      const headers: Record<string, string> = { ...hop.headers };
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

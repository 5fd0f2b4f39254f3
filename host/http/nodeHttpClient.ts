// HttpClient on node:http/https with what a browser cannot do: exact headers (User-Agent included),
// an exact redirect count, no CORS. Used by tests in Node and by the host for the page.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import {
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  OutstandingRequests,
} from '../../src/platform/http.ts';
import { refusedTarget, type TargetGuard } from './targetGuard.ts';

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

/** A response whose body is still arriving; the exchange's time limit runs until it has been read. */
export interface StreamedResponse {
  status: number;
  /** Address of the final response, after redirects. */
  url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  body: IncomingMessage;
}

function flatHeaders(incoming: IncomingMessage): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** Reads a body whole, refusing it as soon as more than `limit` bytes arrived. */
function collect(incoming: IncomingMessage, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        incoming.destroy();
        reject(new HttpFailure('too-large', `Response body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    incoming.on('error', (error) => reject(failureOf(error)));
    incoming.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
}

export interface NodeHttpClientOptions {
  /** Certificate authorities (PEM) trusted besides the system's, e.g. a test or company CA. */
  extraCertificates?: readonly string[];
  /** Which addresses may be connected to, on every hop; any, without one. */
  guard?: TargetGuard;
}

export class NodeHttpClient implements HttpClient {
  readonly #outstanding = new OutstandingRequests();
  readonly #tls: Pick<https.RequestOptions, 'ca'>;
  readonly #guard: TargetGuard | undefined;
  /** A guarded client keeps its connections to itself: a shared pool may hold one no guard has seen. */
  readonly #agents: { http: http.Agent; https: https.Agent } | undefined;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.extraCertificates ?? [];
    this.#tls = extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {};
    this.#guard = options.guard;
    this.#agents = options.guard
      ? { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) }
      : undefined;
  }

  dispose(): void {
    this.#outstanding.dispose();
    this.#agents?.http.destroy();
    this.#agents?.https.destroy();
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.stream(request, async (response) => ({
      status: response.status,
      url: response.url,
      headers: response.headers,
      body: await collect(response.body, request.maxBytes ?? Number.POSITIVE_INFINITY),
    }));
  }

  /**
   * Makes the request and hands the response to `consume` while its body is still arriving, so a large
   * body can travel on without being held. The time limit, the caller's signal and dispose() cover
   * `consume` too; `maxBytes` is left to it.
   */
  stream<T>(request: HttpRequest, consume: (response: StreamedResponse) => Promise<T>): Promise<T> {
    return this.#outstanding.run(request, async (signal) => {
      const response = await this.#follow(
        request,
        {
          url: request.url,
          method: request.method ?? 'GET',
          headers: request.headers ?? {},
          body: request.body,
        },
        0,
        signal,
      );
      try {
        return await consume(response);
      } finally {
        response.body.destroy();
      }
    });
  }

  async #follow(
    request: HttpRequest,
    hop: Hop,
    redirects: number,
    signal: AbortSignal,
  ): Promise<StreamedResponse> {
    const response = await this.#once(hop, signal);
    const location = response.headers.location;
    if (!redirectStatuses.has(response.status) || location === undefined) return response;
    response.body.destroy();
    const limit = request.maxRedirects ?? 5;
    if (redirects >= limit) throw new HttpFailure('redirects', `Too many redirects (more than ${limit})`);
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

  #once(hop: Hop, signal: AbortSignal): Promise<StreamedResponse> {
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
      const options: https.RequestOptions = { method, headers, signal, ...this.#tls };
      const guard = this.#guard;
      if (guard) {
        const port = target.port === '' ? (transport === https ? 443 : 80) : Number(target.port);
        const literal = target.hostname.replace(/^\[|\]$/g, '');
        if (isIP(literal) !== 0 && !guard.allows(literal, port)) {
          reject(failureOf(refusedTarget()));
          return;
        }
        options.lookup = guard.lookupFor(port);
        options.agent = transport === https ? this.#agents?.https : this.#agents?.http;
      }
      const outgoing = transport.request(target, options, (incoming) => {
        resolve({ status: incoming.statusCode ?? 0, url, headers: flatHeaders(incoming), body: incoming });
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) => reject(failureOf(error)));
      outgoing.end(payload);
    });
  }
}

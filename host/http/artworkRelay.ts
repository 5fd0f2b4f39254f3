// Provider artwork for the page's image elements. An <img> cannot set the User-Agent, and real
// providers answer only their app's one, so the host fetches the picture with the same headers as the
// app's own provider requests. An artwork address is
//   /_host/artwork/<key>?url=<the provider's address>
// where the key is a random capability of this launch, written into the pages the host serves beside
// the token: it opens nothing but this route, so the token itself never ends up in an image address
// (the browser's cache and history keep those). Only http(s) targets, only image answers, and no more
// than a picture's worth of bytes go through. Every refusal and failure gets one answer, so the route
// tells nothing of what lies behind an address (whether a port is open, what a server answered).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { providerUserAgent } from '../../src/catalog/providerDownload.ts';
import { HttpFailure } from '../../src/platform/http.ts';
import { notFound } from '../server/notFound.ts';
import { sameSecret } from '../server/sameSecret.ts';
import type { NodeHttpClient } from './nodeHttpClient.ts';
import { writeChunk } from './pageHttpRelay.ts';

export const artworkRouteName = 'artwork';

/** Far above any logo or poster, far below what would hurt a small box. */
export const maxArtworkBytes = 8 * 1024 * 1024;
const artworkTimeoutMs = 20_000;

/** The browser's revalidation of what it cached. */
const forwardedRequestHeaders = ['if-none-match', 'if-modified-since'];
const forwardedResponseHeaders = ['content-length', 'cache-control', 'expires', 'etag', 'last-modified'];

/**
 * Served from the host's own origin, a picture must stay a picture: no sniffing it into a page, and an
 * SVG opened on its own runs no script and reaches nothing (a sandboxed, opaque origin).
 */
const pictureHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'",
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function isImageType(contentType: string | undefined): contentType is string {
  return contentType !== undefined && /^image\/[\w.+-]+\s*(;|$)/i.test(contentType.trim());
}

/** The provider address an artwork request names, when it is one the relay fetches. */
function targetOf(request: IncomingMessage): URL | null {
  const query = new URL(request.url ?? '/', 'http://host.invalid').searchParams;
  const target = URL.parse(query.get('url') ?? '');
  if (target === null || (target.protocol !== 'http:' && target.protocol !== 'https:') || target.host === '')
    return null;
  return target;
}

export class ArtworkRelay {
  /** The capability pages put into their artwork addresses. */
  readonly key = randomBytes(16).toString('hex');
  readonly #client: NodeHttpClient;

  constructor(client: NodeHttpClient) {
    this.#client = client;
  }

  /** Handles GET /_host/artwork/<key>?url=…; `rest` is the path after the route name. */
  handle = (request: IncomingMessage, response: ServerResponse, rest: string): void => {
    const target = targetOf(request);
    // Image elements say what they fetch; a page opened at this address is not one.
    const destination = request.headers['sec-fetch-dest'];
    if (
      !sameSecret(rest, this.key) ||
      (request.method !== 'GET' && request.method !== 'HEAD') ||
      (destination !== undefined && destination !== 'image') ||
      !target
    )
      notFound(response);
    else void this.#relay(request, response, target.href);
  };

  async #relay(request: IncomingMessage, response: ServerResponse, target: string): Promise<void> {
    const headers: Record<string, string> = { 'User-Agent': providerUserAgent };
    for (const name of forwardedRequestHeaders) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const pageGone = new AbortController();
    response.on('close', () => pageGone.abort());
    try {
      await this.#client.stream(
        { url: target, headers, timeoutMs: artworkTimeoutMs, maxRedirects: 5, signal: pageGone.signal },
        async (upstream) => {
          const passed: Record<string, string> = { ...pictureHeaders };
          for (const name of forwardedResponseHeaders) {
            const value = upstream.headers[name];
            if (value !== undefined) passed[name] = value;
          }
          if (upstream.status === 304) {
            response.writeHead(304, passed).end();
            return;
          }
          const contentType = upstream.headers['content-type'];
          if (
            upstream.status !== 200 ||
            !isImageType(contentType) ||
            Number(upstream.headers['content-length'] ?? 0) > maxArtworkBytes
          )
            return notFound(response);
          response.writeHead(200, { ...passed, 'Content-Type': contentType });
          if (request.method === 'HEAD') {
            response.end();
            return;
          }
          let size = 0;
          for await (const chunk of upstream.body as AsyncIterable<Buffer>) {
            size += chunk.length;
            // Cut off mid-way: the image element sees a broken picture and shows its fallback.
            if (size > maxArtworkBytes) throw new HttpFailure('too-large', 'Artwork too large');
            if (!(await writeChunk(response, chunk))) return;
          }
          response.end();
        },
      );
    } catch {
      if (response.headersSent) response.destroy();
      else notFound(response);
    }
  }
}

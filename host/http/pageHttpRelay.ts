// HTTP for the page: it posts the request it wants made, the host makes it with exact headers and an
// exact redirect count, and streams the answer back as it arrives. Status, final address and headers
// travel in X-Tavo-* headers; a failure without a response travels as 502 with X-Tavo-Failure naming
// its kind. The body goes through a chunk at a time, never held whole.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asObject, asString, type JsonObject } from '../../src/app/json.ts';
import { HttpFailure, type HttpMethod, type HttpRequest } from '../../src/platform/http.ts';
import type { NodeHttpClient } from './nodeHttpClient.ts';

/** The page's own limit decides a time-out; the host's copy of it only stops a page that went away. */
const hostGraceMs = 2000;
const maxRequestDescriptionBytes = 1024 * 1024;

function readDescription(request: IncomingMessage): Promise<JsonObject | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxRequestDescriptionBytes) {
        request.destroy();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      try {
        resolve(asObject(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      } catch {
        resolve(undefined);
      }
    });
    request.on('error', () => resolve(undefined));
  });
}

function stringRecord(value: unknown): Record<string, string> | undefined {
  const object = asObject(value);
  if (!object) return undefined;
  const record: Record<string, string> = {};
  for (const [name, item] of Object.entries(object)) {
    if (typeof item !== 'string') return undefined;
    record[name] = item;
  }
  return record;
}

const optionalNumber = (value: unknown) => (typeof value === 'number' && value >= 0 ? value : undefined);

export function parseRelayedRequest(description: JsonObject): HttpRequest | undefined {
  const url = asString(description.url);
  const method = description.method ?? 'GET';
  const timeoutMs = optionalNumber(description.timeoutMs);
  const headers = stringRecord(description.headers ?? {});
  const body =
    description.body === undefined || description.body === null ? undefined : asString(description.body);
  if (!url || (method !== 'GET' && method !== 'POST') || timeoutMs === undefined || !headers)
    return undefined;
  if (description.body !== undefined && description.body !== null && body === undefined) return undefined;
  return {
    url,
    method: method as HttpMethod,
    headers,
    body,
    timeoutMs,
    maxBytes: optionalNumber(description.maxBytes),
    maxRedirects: optionalNumber(description.maxRedirects),
  };
}

function fail(response: ServerResponse, failure: HttpFailure | Error): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const kind = failure instanceof HttpFailure ? failure.kind : 'network';
  response.writeHead(502, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Tavo-Failure': kind,
  });
  response.end(failure.message);
}

/** Writes with backpressure; false when the page went away. */
function write(response: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  if (response.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      response.off('drain', onDrain);
      response.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    response.once('drain', onDrain);
    response.once('close', onClose);
  });
}

export function pageHttpRoute(client: NodeHttpClient) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'POST') {
      response.writeHead(405, { Allow: 'POST' }).end();
      return;
    }
    const description = await readDescription(request);
    const relayed = description && parseRelayedRequest(description);
    if (!relayed) {
      response.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request');
      return;
    }
    const pageGone = new AbortController();
    response.on('close', () => pageGone.abort());
    const limit = relayed.maxBytes ?? Number.POSITIVE_INFINITY;
    try {
      await client.stream(
        { ...relayed, timeoutMs: relayed.timeoutMs + hostGraceMs, signal: pageGone.signal },
        async (upstream) => {
          const declared = Number(upstream.headers['content-length'] ?? Number.NaN);
          if (declared > limit)
            throw new HttpFailure('too-large', `Response body larger than ${limit} bytes`);
          response.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Cache-Control': 'no-store',
            'X-Tavo-Status': String(upstream.status),
            'X-Tavo-Url': encodeURIComponent(upstream.url),
            'X-Tavo-Headers': encodeURIComponent(JSON.stringify(upstream.headers)),
            ...(Number.isSafeInteger(declared) ? { 'X-Tavo-Length': String(declared) } : {}),
          });
          let size = 0;
          for await (const chunk of upstream.body as AsyncIterable<Buffer>) {
            size += chunk.length;
            // The chunk that crosses the limit still goes, so the page sees the excess and names it.
            if (!(await write(response, chunk)) || size > limit) break;
          }
          response.end();
        },
      );
    } catch (error) {
      fail(response, error instanceof Error ? error : new Error(String(error)));
    }
  };
}

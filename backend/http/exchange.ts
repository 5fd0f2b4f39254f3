// Reading requests and writing answers: bodies under a size limit, strict UTF-8, JSON answers with the
// CORS consent the browser app needs (the device API is bearer-authenticated and uses no cookies, so
// any origin may call it).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type JsonValue, parseJson } from '../../src/app/json.ts';

export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds after which a refused request may be tried again (429). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The whole body; refuses more than `limit` bytes without reading the rest. */
export function readBytes(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? '0');
  if (declared > limit) {
    request.resume();
    return Promise.reject(new RequestError(413, 'Pedido demasiado grande.'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(new RequestError(413, 'Pedido demasiado grande.'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
  });
}

/** The whole body as strict UTF-8 text; refuses more than `limit` bytes without reading the rest. */
export async function readText(request: IncomingMessage, limit: number): Promise<string> {
  const body = await readBytes(request, limit);
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new RequestError(400, 'O pedido não está em UTF-8.');
  }
}

export function parseBody(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch {
    throw new RequestError(400, 'JSON inválido.');
  }
}

export const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
} as const;

export function sendJson(
  response: ServerResponse,
  status: number,
  value: JsonValue,
  headers: Record<string, string> = {},
): void {
  plainJson(response, status, value, { ...corsHeaders, ...headers });
}

/** A JSON answer without the CORS consent: for callers that are programs, not the browser app. */
export function plainJson(
  response: ServerResponse,
  status: number,
  value: JsonValue,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(body);
}

export function sendError(
  response: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(response, status, { error: message }, headers);
}

/** The answer while the database is away (503): devices and browsers try again a little later. */
export const unavailableMessage = 'Serviço temporariamente indisponível. Tenta novamente dentro de momentos.';
export const unavailableRetrySeconds = 5;

export function sendRequestError(response: ServerResponse, error: RequestError): void {
  const headers: Record<string, string> = {};
  if (error.status === 413) headers.Connection = 'close';
  if (error.retryAfter !== undefined) headers['Retry-After'] = String(error.retryAfter);
  sendJson(response, error.status, { error: error.message }, headers);
}

// Reading requests and writing answers for the stand-in backend: bodies under a size limit, strict
// UTF-8, JSON answers with the CORS consent the browser app needs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type JsonValue, parseJson } from '../../src/app/json.ts';

export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The whole body as text; refuses more than `limit` bytes without reading the rest. */
export function readText(request: IncomingMessage, limit: number): Promise<string> {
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
      if (refused) return;
      try {
        resolve(strictUtf8.decode(Buffer.concat(chunks)));
      } catch {
        reject(new RequestError(400, 'O pedido não está em UTF-8.'));
      }
    });
  });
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

export function sendJson(response: ServerResponse, status: number, value: JsonValue): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    ...corsHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

export function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: message });
}

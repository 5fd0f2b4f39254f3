// Ended recordings for the internal player, over the host's own HTTP (libmpv and a browser engine read
// the same addresses): `/_host/recording/<ticket>/<part>.ts`, where the ticket is a random capability a
// page got over the token-checked bridge. Range requests are answered, so the player seeks like a film.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const recordingRouteName = 'recording';
const routePrefix = `/_host/${recordingRouteName}/`;
/** Tickets kept; the oldest go first (one per recording opened). */
const maxTickets = 64;

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range of a file of `size` bytes; several ranges are answered whole. */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const [, first = '', last = ''] = match;
  const start = first === '' ? Math.max(0, size - Number(last)) : Number(first);
  const end = first === '' || last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return start >= size || start > end ? 'unsatisfiable' : { start, end };
}

function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Type': 'text/plain' }).end(status === 404 ? 'Not found' : '');
}

async function sendRange(request: IncomingMessage, response: ServerResponse, file: string): Promise<void> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    refuse(response, 404);
    return;
  }
  const range = byteRange(request.headers.range, size);
  const headers = { 'Content-Type': 'video/mp2t', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  response.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': String(Math.max(0, end - start + 1)),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.once('error', () => response.destroy());
  response.once('close', () => stream.destroy());
  stream.pipe(response);
}

export class RecordingPlayback {
  readonly #tickets = new Map<string, readonly string[]>();

  /** Addresses on `origin` for the files, in order. */
  addresses(files: readonly string[], origin: string): string[] {
    const ticket = randomBytes(16).toString('hex');
    this.#tickets.set(ticket, [...files]);
    while (this.#tickets.size > maxTickets) {
      const oldest = this.#tickets.keys().next().value;
      if (oldest === undefined) break;
      this.#tickets.delete(oldest);
    }
    return files.map((_, index) => `${origin}${routePrefix}${ticket}/${index + 1}.ts`);
  }

  handle = (request: IncomingMessage, response: ServerResponse, rest: string): void => {
    const [ticket = '', name = '', ...more] = rest.split('/');
    const index = /^([1-9]\d{0,3})\.ts$/.exec(name)?.[1];
    const file = index === undefined ? undefined : this.#tickets.get(ticket)?.[Number(index) - 1];
    if (file === undefined || more.length > 0) refuse(response, 404);
    else if (request.method !== 'GET' && request.method !== 'HEAD') refuse(response, 405);
    else void sendRange(request, response, file);
  };
}

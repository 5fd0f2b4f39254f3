// Ended recordings for the internal player, over the host's own HTTP (libmpv and a browser engine read
// the same addresses): `/_host/recording/<ticket>/index.m3u8`, the recording as an HLS playlist of byte
// ranges, and `/_host/recording/<ticket>/<part>.ts`, its files, where the ticket is a random capability
// a page got over the token-checked bridge.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type PartIndex, recordingPlaylist } from './recordingIndex.ts';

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

interface Ticket {
  readonly files: readonly string[];
  readonly playlist: string;
}

export interface PlayedPart {
  readonly file: string;
  readonly index: PartIndex;
}

export class RecordingPlayback {
  readonly #tickets = new Map<string, Ticket>();

  /** The address on `origin` of the playlist of the parts, in order. */
  address(parts: readonly PlayedPart[], origin: string): string {
    const ticket = randomBytes(16).toString('hex');
    const playlist = recordingPlaylist(parts.map(({ index }, at) => ({ uri: `${at + 1}.ts`, index })));
    this.#tickets.set(ticket, { files: parts.map((part) => part.file), playlist });
    while (this.#tickets.size > maxTickets) {
      const oldest = this.#tickets.keys().next().value;
      if (oldest === undefined) break;
      this.#tickets.delete(oldest);
    }
    return `${origin}${routePrefix}${ticket}/index.m3u8`;
  }

  handle = (request: IncomingMessage, response: ServerResponse, rest: string): void => {
    const [name = '', file = '', ...more] = rest.split('/');
    const ticket = this.#tickets.get(name);
    if (ticket && file === 'index.m3u8' && more.length === 0) {
      response.writeHead(200, {
        'Content-Type': 'application/vnd.apple.mpegurl',
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : ticket.playlist);
      return;
    }
    const part = /^([1-9]\d{0,3})\.ts$/.exec(file)?.[1];
    const path = part === undefined ? undefined : ticket?.files[Number(part) - 1];
    if (path === undefined || more.length > 0) refuse(response, 404);
    else if (request.method !== 'GET' && request.method !== 'HEAD') refuse(response, 405);
    else void sendRange(request, response, path);
  };
}

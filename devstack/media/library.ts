// The media library behind the provider stand-in: live channels and radio that run like a broadcast on
// the wall clock (every viewer of a channel sees the same moment), files with range requests, and the
// multi-language fixture as an MKV for libmpv and as HLS renditions for browsers.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureMediaFixtures, liveSegmentSeconds, type MediaFixtures, radioSeconds } from './fixtures.ts';
import { continuityAfter, payloadPackets, restamp } from './tsRestamp.ts';
import type { MediaLibrary, StreamRequest } from './types.ts';

/**
 * Keyed by file extension, which is also the format name of a stream request, so one table serves
 * both lookups.
 */
const contentTypes: Record<string, string> = {
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  vtt: 'text/vtt; charset=utf-8',
};

const segmentMs = liveSegmentSeconds * 1000;
/** Segments named by a live playlist. */
const playlistWindow = 5;
/** Whole segments sent at once when a TS viewer tunes in, so players start without waiting. */
const tuneInBurst = 2;
const radioBurstBytes = 65_536;

/** The segment that is on air now: the newest one a broadcaster has finished. */
function latestSegment(now = Date.now()): number {
  // Segment n is on air from n * 2000 ms to (n + 1) * 2000 ms. At 10,500 ms slot 5 is still
  // running, so the result is 4, which ended at 10,000 ms. The number comes from the clock alone,
  // so viewers need no shared state to agree on it.
  return Math.floor(now / segmentMs) - 1;
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const asked = request.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': typeof asked === 'string' ? asked : '*',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
  };
}

function notFound(request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(404, { ...corsHeaders(request), 'Content-Type': 'text/plain' });
  response.end('Not found');
}

function sendText(request: IncomingMessage, response: ServerResponse, type: string, text: string): void {
  // The length must count bytes, not characters: "Português" in the master playlist is 9
  // characters but 10 bytes, and a short Content-Length would cut the text.
  const body = Buffer.from(text, 'utf8');
  response.writeHead(200, {
    ...corsHeaders(request),
    'Content-Type': type,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-cache',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/**
 * Both bounds are inclusive. `undefined` means the whole file with status 200, while
 * 'unsatisfiable' leads to a 416.
 */
type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A malformed header or a list of several ranges is ignored rather than refused, so the caller
  // sends the whole file.
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // The suffix form counts from the end: "bytes=-500" of a 2000-byte file gives 1500 to 1999. A
    // suffix longer than the file is clamped to start at 0.
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An open or overlong end stops at the last byte: "bytes=100-9999" of 2000 bytes gives 100 to
    // 1999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // This also catches "bytes=-0", where start equals size, and every well-formed range on an empty
  // file.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  type: string,
): Promise<void> {
  // A missing file rejects here, before any header is written, so `handle` can still answer 404.
  const { size } = await stat(file);
  const range = parseRange(request.headers.range, size);
  const headers = { ...corsHeaders(request), 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    response.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  response.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': String(end - start + 1),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  // An empty file must stop here as well: its end is -1, which is no valid end for a read stream.
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file, { start, end });
    // The status and length are already sent, so a read error can be signalled only by breaking
    // the connection.
    stream.on('error', () => {
      response.destroy();
      done();
    });
    // Close follows a completed reply as well as a viewer leaving, so this is the usual way the
    // promise settles. Destroying the file stream releases its descriptor when the viewer leaves
    // part-way.
    response.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(response);
  });
}

/** Writes a chunk and waits for the socket to drain; false once the viewer has gone. */
function write(response: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (response.destroyed || response.writableEnded) return Promise.resolve(false);
  if (response.write(chunk)) return Promise.resolve(true);
  return new Promise((done) => {
    // Both listeners come off whichever event fires first. The endless streams call `write` again
    // and again on one response, so leftover listeners would pile up.
    const finish = (ok: boolean) => {
      response.off('drain', drained);
      response.off('close', closed);
      done(ok);
    };
    const drained = () => finish(true);
    const closed = () => finish(false);
    response.on('drain', drained);
    response.on('close', closed);
  });
}

/** Waits until `time` (epoch ms) or until the viewer leaves; false when it left. */
function waitUntil(response: ServerResponse, time: number): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  return new Promise((done) => {
    const timer = setTimeout(
      () => {
        response.off('close', closed);
        done(!response.destroyed);
      },
      Math.max(0, time - Date.now()),
    );
    const closed = () => {
      clearTimeout(timer);
      done(false);
    };
    response.once('close', closed);
  });
}

function startStreaming(request: IncomingMessage, response: ServerResponse, type: string): boolean {
  response.writeHead(200, { ...corsHeaders(request), 'Content-Type': type, 'Cache-Control': 'no-cache' });
  // The false result keeps callers out of their endless send loops, since a HEAD reply has no
  // body.
  if (request.method === 'HEAD') {
    response.end();
    return false;
  }
  response.flushHeaders();
  return true;
}

/** A loop of segments on air: what each continuity counter and timestamp is at any segment. */
interface Broadcast {
  segments: Buffer[];
  packets: Map<number, number>[];
  packetsPerLoop: Map<number, number>;
}

function broadcastOf(segments: Buffer[]): Broadcast {
  // The packet counts are taken once per segment when the library opens, so stamping a segment
  // later needs no new scan of the ones before it.
  const packets = segments.map(payloadPackets);
  return { segments, packets, packetsPerLoop: continuityAfter(packets) };
}

/**
 * Answers every stream request from the fixtures: whole files come from disk with ranges, while
 * live channels and radio come from memory and are computed from the clock. Viewers share the
 * loaded buffers, and each streaming call keeps its own position.
 */
class FixtureLibrary implements MediaLibrary {
  readonly #fixtures: MediaFixtures;
  readonly #live: Broadcast;
  /** The multi-language fixture as a channel: two audio languages (MPEG-TS holds no text subtitles). */
  readonly #tracksLive: Broadcast;
  readonly #radio: { mp3: Buffer; aac: Buffer };
  /**
   * Responses still in progress, kept so that `close` can end streams that would otherwise run
   * until their viewer leaves.
   */
  readonly #open = new Set<ServerResponse>();

  constructor(
    fixtures: MediaFixtures,
    broadcasts: { live: Buffer[]; tracks: Buffer[] },
    radio: { mp3: Buffer; aac: Buffer },
  ) {
    this.#fixtures = fixtures;
    this.#live = broadcastOf(broadcasts.live);
    this.#tracksLive = broadcastOf(broadcasts.tracks);
    this.#radio = radio;
  }

  async handle(request: IncomingMessage, response: ServerResponse, stream: StreamRequest): Promise<void> {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders(request));
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...corsHeaders(request), Allow: 'GET, HEAD, OPTIONS' });
      response.end();
      return;
    }
    this.#open.add(response);
    response.on('close', () => this.#open.delete(response));
    try {
      // The await matters: it brings failures from the handlers that `#route` returns into this
      // catch, where the reply becomes a 404 or, once headers are out, a broken connection.
      await this.#route(request, response, stream);
    } catch {
      if (!response.headersSent) notFound(request, response);
      else response.destroy();
    }
  }

  async #route(request: IncomingMessage, response: ServerResponse, stream: StreamRequest): Promise<void> {
    const { kind, format, rest, id } = stream;
    if (rest !== '') {
      // Segments and renditions named by a playlist: their own name says what they are.
      if (kind === 'live') return this.#liveSegment(request, response, rest, this.#live);
      if (kind === 'tracks') return this.#tracksHls(request, response, id, rest);
      return notFound(request, response);
    }
    // Formats backed by a finished file are tried first. What remains is generated, such as live
    // TS and playlists, or ends in the 404 below.
    const file = this.#fileFor(kind, format);
    if (file) return sendFile(request, response, file, contentTypes[format] ?? 'application/octet-stream');
    if (kind === 'live' && format === 'm3u8') return this.#livePlaylist(request, response, id);
    if (kind === 'live' && format === 'ts') return this.#liveTs(request, response, this.#live);
    if (kind === 'tracks' && format === 'ts') return this.#liveTs(request, response, this.#tracksLive);
    if (kind === 'radio' && (format === 'mp3' || format === 'aac'))
      return this.#radioStream(request, response, format);
    if (kind === 'tracks' && format === 'm3u8') return this.#tracksHls(request, response, id, '');
    notFound(request, response);
  }

  #fileFor(kind: StreamRequest['kind'], format: StreamRequest['format']): string | undefined {
    const fixtures = this.#fixtures;
    if (kind === 'film' || kind === 'episode') {
      if (format === 'mp4') return fixtures.filmMp4;
      if (format === 'mkv') return fixtures.filmMkv;
    }
    if (kind === 'feature') {
      if (format === 'mp4') return fixtures.featureMp4;
      if (format === 'mkv') return fixtures.featureMkv;
    }
    if (kind === 'tracks' && format === 'mkv') return fixtures.tracksMkv;
    return undefined;
  }

  #livePlaylist(request: IncomingMessage, response: ServerResponse, id: string): void {
    const latest = latestSegment();
    // With segment 104 the latest, the playlist names 100 to 104. There is no end marker, so
    // players keep reloading it to find new segments.
    const first = latest - playlistWindow + 1;
    const prefix = encodeURIComponent(id);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${liveSegmentSeconds}`];
    // This must be the number of the first segment listed, as players use it to match a reloaded
    // playlist with the one before.
    lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
    for (let sequence = first; sequence <= latest; sequence += 1)
      lines.push(`#EXTINF:${liveSegmentSeconds.toFixed(3)},`, `${prefix}/${sequence}.ts`);
    sendText(request, response, contentTypes.m3u8 ?? '', `${lines.join('\n')}\n`);
  }

  /** Segment `sequence` of the endless broadcast, stamped as if every earlier one had been sent. */
  #segmentBytes(sequence: number, broadcast: Broadcast): Buffer {
    const count = broadcast.segments.length;
    // In a loop of 10, sequence 23 is index 3 of loop 2. The second modulo keeps the index in
    // range for a negative sequence too.
    const index = ((sequence % count) + count) % count;
    const loop = Math.floor(sequence / count);
    // MPEG-TS timestamps tick at 90 kHz, so a loop of 10 two-second segments is 1,800,000 ticks
    // and loop 2 is shifted by 3,600,000. Timestamps are 33 bits wide, hence the wrap at 2 ** 33
    // below.
    const loopTicks = liveSegmentSeconds * count * 90_000;
    const continuity = continuityAfter(broadcast.packets.slice(0, index), loop, broadcast.packetsPerLoop);
    return restamp(broadcast.segments[index] ?? Buffer.alloc(0), (loop * loopTicks) % 2 ** 33, continuity);
  }

  #liveSegment(request: IncomingMessage, response: ServerResponse, rest: string, broadcast: Broadcast): void {
    // Fifteen digits at most stay below 2 ** 53, so the conversion is exact. Any other name
    // becomes NaN and fails the integer check.
    const match = /^(\d{1,15})\.ts$/.exec(rest);
    const sequence = match ? Number(match[1]) : Number.NaN;
    const latest = latestSegment();
    // Only what a broadcaster still holds: the recent past, nothing from the future.
    if (!Number.isSafeInteger(sequence) || sequence > latest || sequence < latest - 30) {
      notFound(request, response);
      return;
    }
    const body = this.#segmentBytes(sequence, broadcast);
    response.writeHead(200, {
      ...corsHeaders(request),
      'Content-Type': contentTypes.ts ?? '',
      'Content-Length': String(body.length),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  liveBurst(seconds: number): Buffer {
    const first = latestSegment();
    // A partial segment counts as a whole one: 5 seconds gives 3 segments. They run on from the
    // latest segment into ones not yet on air, without waiting for the clock.
    const count = Math.ceil(seconds / liveSegmentSeconds);
    return Buffer.concat(
      Array.from({ length: count }, (_, index) => this.#segmentBytes(first + index, this.#live)),
    );
  }

  async #liveTs(request: IncomingMessage, response: ServerResponse, broadcast: Broadcast): Promise<void> {
    if (!startStreaming(request, response, contentTypes.ts ?? '')) return;
    // With segment 100 the latest, sending starts at 99. The wait for 100 is already over, so it
    // follows at once, and 101 waits for its slot to end. Deadlines come from the clock, so delays
    // do not add up.
    let sequence = latestSegment() - tuneInBurst + 1;
    for (;;) {
      if (!(await write(response, this.#segmentBytes(sequence, broadcast)))) return;
      sequence += 1;
      // Segment n is complete on air at the start of slot n + 1.
      if (!(await waitUntil(response, (sequence + 1) * segmentMs))) return;
    }
  }

  async #radioStream(
    request: IncomingMessage,
    response: ServerResponse,
    format: 'mp3' | 'aac',
  ): Promise<void> {
    if (!startStreaming(request, response, contentTypes[format] ?? '')) return;
    const bytes = this.#radio[format];
    const perSecond = bytes.length / radioSeconds;
    const tickMs = 250;
    const started = Date.now();
    // Start where the broadcast is now, then send in real time after a tune-in burst the size that
    // radio servers send by default (64 KiB), enough for a browser to recognise the format at once.
    let offset = Math.floor(((started / 1000) % radioSeconds) * perSecond);
    let sent = 0;
    for (let tick = 0; ; tick += 1) {
      // `due` is the total owed since tuning in, not the size of this tick, so rounding never
      // accumulates. At tick 4 it is the burst plus one second of audio.
      const due = radioBurstBytes + Math.floor(((tick * tickMs) / 1000) * perSecond);
      const parts: Buffer[] = [];
      while (sent < due) {
        // A part stops at the end of the file and the next one begins at offset 0, so one tick can
        // span the seam of the loop.
        const take = Math.min(due - sent, bytes.length - offset);
        parts.push(bytes.subarray(offset, offset + take));
        offset = (offset + take) % bytes.length;
        sent += take;
      }
      if (!(await write(response, Buffer.concat(parts)))) return;
      if (!(await waitUntil(response, started + (tick + 1) * tickMs))) return;
    }
  }

  async #tracksHls(
    request: IncomingMessage,
    response: ServerResponse,
    id: string,
    rest: string,
  ): Promise<void> {
    const folder = this.#fixtures.tracksHls;
    if (rest === '') {
      // The master names its renditions as `<id>/<name>`, which the provider routes back here.
      const master = await readFile(join(folder, 'master.m3u8'), 'utf8');
      // Encoding the id also escapes "$", which `replace` would otherwise read as a group
      // reference. Rendition playlists need no rewriting, because their segment names resolve
      // relative to their own address.
      const prefix = `${encodeURIComponent(id)}/`;
      const text = master
        .replace(/URI="([^"]+)"/g, `URI="${prefix}$1"`)
        .replace(/^video\.m3u8$/m, `${prefix}video.m3u8`);
      sendText(request, response, contentTypes.m3u8 ?? '', text);
      return;
    }
    // The pattern admits no slash and only the fixture's own name shapes, so the joined path stays
    // in the folder. A well-formed name without a file, such as an unknown language, still ends in
    // a 404.
    const match = /^(video|audio-[a-z]{3}|subs-[a-z]{3})(\d{0,3})\.(m3u8|ts|vtt)$/.exec(rest);
    if (!match) {
      notFound(request, response);
      return;
    }
    const extension = match[3] ?? '';
    await sendFile(
      request,
      response,
      join(folder, rest),
      contentTypes[extension] ?? 'application/octet-stream',
    );
  }

  async close(): Promise<void> {
    // Destroying a response makes its pending `write` or `waitUntil` resolve to false, which ends
    // the send loop behind it.
    for (const response of this.#open) response.destroy();
    this.#open.clear();
  }
}

/** Where the project keeps its generated media (git-ignored). */
export const defaultMediaCacheDir = fileURLToPath(new URL('../../.devstack/media', import.meta.url));

/** The library over the fixtures in `cacheDir`, which are made there on first use. */
export async function openMediaLibrary(cacheDir: string): Promise<MediaLibrary> {
  const fixtures = await ensureMediaFixtures(cacheDir);
  const read = (files: string[]) => Promise.all(files.map((file) => readFile(file)));
  // Segments are held in memory because they are restamped for each send. `Promise.all` keeps the
  // order of the file lists, which is the play order the loop depends on.
  const [live, tracks] = await Promise.all([read(fixtures.liveSegments), read(fixtures.tracksLiveSegments)]);
  const [mp3, aac] = await Promise.all([readFile(fixtures.radioMp3), readFile(fixtures.radioAac)]);
  return new FixtureLibrary(fixtures, { live, tracks }, { mp3, aac });
}

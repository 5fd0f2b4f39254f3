// A small stream server on 127.0.0.1 for engine and session tests: the media library under
// /media/<kind>/<id>.<format> (and /media/<kind>/<id>/<name> for what playlists name), answers with a
// status of choice under /status/<code>, /stall/<name>, which accepts and never answers, and
// /stall-after-headers/<name>, which answers 200 and then sends nothing. Beside them, the shapes real
// providers and hostile lists take: a live channel sent whole in one burst, a stream that keeps the
// probe busy, radio addresses that answer a playlist, and HLS playlists that name local files.
// It records the headers of every request so tests can check what a player sent.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureMediaFixtures, liveSegmentSeconds } from './fixtures.ts';
import { defaultMediaCacheDir, openMediaLibrary } from './library.ts';
import type { MediaLibrary, StreamRequest } from './types.ts';

const kinds = new Set<string>(['live', 'film', 'feature', 'episode', 'radio', 'tracks']);
const formats = new Set<string>(['ts', 'm3u8', 'mp4', 'mkv', 'mp3', 'aac']);

/** Seconds of picture in the live burst. */
export const burstSeconds = 40;
/** Segments of the live loop that the plain HLS playlists list, as a film of their length. */
const hlsSegments = 5;

/**
 * HLS playlists of local make: plain (segments over HTTP), encrypted (AES-128, key over HTTP), and
 * the same two naming files of this machine — a segment and a key — that a player must never read.
 */
export type HlsVariant = 'plain' | 'encrypted' | 'segments from file' | 'key from file';

/** What a radio playlist lists: a running station, a dead one, one that never answers, a local file. */
export type ListedStream = 'alive' | 'refused' | 'stalled' | 'local file';

export interface RecordedRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface MediaServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  streamUrl(kind: StreamRequest['kind'], id: string, format: StreamRequest['format']): string;
  /** Answers `status`; the extension picks the reader a player uses (`.ts`, `.m3u8`...). */
  statusUrl(status: number, extension?: string): string;
  /** Accepts the request and never answers; with `afterHeaders`, answers 200 and then sends nothing. */
  stallUrl(afterHeaders?: boolean): string;
  /** A live MPEG-TS channel whose server sends `burstSeconds` of it at once and hangs up. */
  burstUrl(): string;
  /** MPEG-TS that names its programme and then sends nothing but padding, a packet at a time. */
  trickleUrl(): string;
  /** A radio address that answers a playlist (.pls or .m3u) listing one stream. */
  radioListUrl(format: 'pls' | 'm3u', listed: ListedStream): string;
  hlsUrl(variant: HlsVariant): string;
  /** A film on this machine's disk that would play if a player opened it. */
  localFilm: string;
  /** A port on 127.0.0.1 that refuses connections. */
  refusedUrl: string;
  /** A host name that can never resolve. */
  unresolvableUrl: string;
  /** Accepts TCP connections and never says a word (not even HTTP). */
  silentUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function parseStream(path: string): StreamRequest | undefined {
  const match = /^\/media\/([a-z]+)\/([^/]+?)(?:\.([a-z0-9]+)|\/([^/]+))$/.exec(path);
  if (!match) return undefined;
  const [, kind = '', id = '', format = 'ts', rest = ''] = match;
  if (!kinds.has(kind) || !formats.has(format)) return undefined;
  return {
    kind: kind as StreamRequest['kind'],
    id: decodeURIComponent(id),
    format: format as StreamRequest['format'],
    rest,
  };
}

async function refusedPort(): Promise<number> {
  // A port that was just free and is closed again: connections to it are refused.
  const probe = createTcpServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

const packetSize = 188;

/** The programme tables (PAT, PMT, SDT) at the head of a segment: a player learns there what streams come. */
function programmeTables(segment: Buffer): Buffer {
  const tables: Buffer[] = [];
  for (let at = 0; at + packetSize <= segment.length; at += packetSize) {
    const pid = (((segment[at + 1] ?? 0) & 0x1f) << 8) | (segment[at + 2] ?? 0);
    if (pid === 0x0000 || pid === 0x0011 || pid === 0x1000)
      tables.push(segment.subarray(at, at + packetSize));
    else break;
  }
  return Buffer.concat(tables);
}

/** A null packet: it keeps a connection busy without giving the demuxer anything to play. */
const nullPacket = Buffer.alloc(packetSize, 0xff);
nullPacket.set([0x47, 0x1f, 0xff, 0x10]);

function send(response: ServerResponse, type: string, body: string | Buffer): void {
  response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': type });
  response.end(body);
}

export async function startMediaServer(cacheDir = defaultMediaCacheDir): Promise<MediaServer> {
  const library: MediaLibrary = await openMediaLibrary(cacheDir);
  const fixtures = await ensureMediaFixtures(cacheDir);
  const tables = programmeTables(await readFile(fixtures.liveSegments[0] ?? ''));
  const requests: RecordedRequest[] = [];
  const held = new Set<ServerResponse>();
  const hold = (response: ServerResponse) => {
    held.add(response);
    response.on('close', () => held.delete(response));
  };
  let origin = '';
  let refusedUrl = '';
  let streams = 0;
  const nextName = () => {
    streams += 1;
    return String(streams);
  };
  const stallUrl = (afterHeaders = false) =>
    `${origin}/${afterHeaders ? 'stall-after-headers' : 'stall'}/${nextName()}.ts`;

  const listedUrl: Record<ListedStream, () => string> = {
    alive: () => `${origin}/media/radio/listed-${nextName()}.mp3`,
    refused: () => refusedUrl,
    stalled: () => stallUrl(),
    'local file': () => pathToFileURL(fixtures.filmMp4).href,
  };

  const radioList = (format: string, listed: ListedStream, response: ServerResponse) => {
    const url = listedUrl[listed]();
    if (format === 'pls')
      send(
        response,
        'audio/x-scpls',
        `[playlist]\nNumberOfEntries=1\nFile1=${url}\nTitle1=Rádio\nVersion=2\n`,
      );
    else send(response, 'audio/x-mpegurl', `#EXTM3U\n#EXTINF:-1,Rádio\n${url}\n`);
  };

  const hlsPlaylist = async (variant: HlsVariant, response: ServerResponse) => {
    if (variant === 'plain' || variant === 'segments from file') {
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${liveSegmentSeconds}`];
      lines.push('#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD');
      fixtures.liveSegments.slice(0, hlsSegments).forEach((file, index) => {
        lines.push(`#EXTINF:${liveSegmentSeconds.toFixed(3)},`);
        lines.push(variant === 'plain' ? `plain/${index}.ts` : pathToFileURL(file).href);
      });
      send(response, 'application/vnd.apple.mpegurl', `${[...lines, '#EXT-X-ENDLIST'].join('\n')}\n`);
      return;
    }
    const keyFile = join(fixtures.encryptedHls, 'key.bin');
    const key = variant === 'encrypted' ? `${origin}/hls/aes/key.bin` : pathToFileURL(keyFile).href;
    const text = (await readFile(join(fixtures.encryptedHls, 'index.m3u8'), 'utf8'))
      .replace(/URI="key\.bin"/, `URI="${key}"`)
      .replace(/^(seg\d+\.ts)$/gm, 'aes/$1');
    send(response, 'application/vnd.apple.mpegurl', text);
  };

  /** What /hls/ holds: the playlists, their segments over HTTP and the key. */
  const hls = async (path: string, response: ServerResponse): Promise<boolean> => {
    const playlist = /^\/hls\/(plain|encrypted|segments-from-file|key-from-file)\.m3u8$/.exec(path);
    if (playlist) {
      await hlsPlaylist(playlist[1]?.replaceAll('-', ' ') as HlsVariant, response);
      return true;
    }
    const plain = /^\/hls\/plain\/(\d)\.ts$/.exec(path);
    const file = plain
      ? fixtures.liveSegments[Number(plain[1])]
      : /^\/hls\/aes\/(seg\d+\.ts|key\.bin)$/.exec(path)?.[1];
    if (file === undefined) return false;
    const bytes = await readFile(plain ? file : join(fixtures.encryptedHls, file)).catch(() => undefined);
    if (!bytes) return false;
    send(response, file.endsWith('.bin') ? 'application/octet-stream' : 'video/mp2t', bytes);
    return true;
  };

  const trickle = (response: ServerResponse) => {
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'video/mp2t' });
    response.write(tables);
    hold(response);
    const timer = setInterval(() => response.write(nullPacket), 200);
    response.on('close', () => clearInterval(timer));
  };

  const answer = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    const status = /^\/status\/([1-5]\d\d)(?:\.[a-z0-9]+)?$/.exec(path);
    if (status) {
      response.writeHead(Number(status[1]), {
        'Access-Control-Allow-Origin': '*',
        'Content-Type': 'text/plain',
      });
      response.end('fault');
      return;
    }
    if (path.startsWith('/stall/') || path.startsWith('/stall-after-headers/')) {
      if (path.startsWith('/stall-after-headers/')) {
        response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'video/mp2t' });
        response.flushHeaders();
      }
      hold(response);
      return;
    }
    // A provider that serves "live" as a growing file: everything it has at once, then the end.
    if (/^\/burst\/\d+\.ts$/.test(path)) {
      response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'video/mp2t' });
      response.write(library.liveBurst(burstSeconds));
      response.end();
      return;
    }
    if (/^\/trickle\/\d+\.ts$/.test(path)) return trickle(response);
    const list = /^\/radio-list\/(alive|refused|stalled|local-file)-\d+\.(pls|m3u)$/.exec(path);
    if (list) return radioList(list[2] ?? '', list[1]?.replace('-', ' ') as ListedStream, response);
    if (await hls(path, response)) return;
    const stream = parseStream(path);
    if (!stream) {
      response.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
      response.end();
      return;
    }
    void library.handle(request, response, stream);
  };

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://local').pathname;
    requests.push({ path, headers: request.headers });
    answer(request, response, path).catch(() => response.destroy());
  });
  const silent = createTcpServer();
  const sockets = new Set<Socket>();
  silent.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  refusedUrl = `http://127.0.0.1:${await refusedPort()}/media/live/1.ts`;
  return {
    origin,
    streamUrl: (kind, id, format) => `${origin}/media/${kind}/${encodeURIComponent(id)}.${format}`,
    statusUrl: (code, extension = 'ts') => `${origin}/status/${code}.${extension}`,
    stallUrl,
    burstUrl: () => `${origin}/burst/${nextName()}.ts`,
    trickleUrl: () => `${origin}/trickle/${nextName()}.ts`,
    radioListUrl: (format, listed) =>
      `${origin}/radio-list/${listed.replace(' ', '-')}-${nextName()}.${format}`,
    hlsUrl: (variant) => `${origin}/hls/${variant.replaceAll(' ', '-')}.m3u8`,
    localFilm: pathToFileURL(fixtures.filmMp4).href,
    refusedUrl,
    unresolvableUrl: 'http://stream.tavo.invalid/media/live/1.ts',
    silentUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/media/live/1.ts`,
    requests,
    close: async () => {
      for (const response of held) response.destroy();
      for (const socket of sockets) socket.destroy();
      await library.close();
      server.closeAllConnections();
      await Promise.all([
        new Promise<void>((done) => server.close(() => done())),
        new Promise<void>((done) => silent.close(() => done())),
      ]);
    },
  };
}

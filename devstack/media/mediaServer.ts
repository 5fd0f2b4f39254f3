// A small stream server on 127.0.0.1 for engine and session tests: the media library under
// /media/<kind>/<id>.<format> (and /media/<kind>/<id>/<name> for what playlists name), answers with a
// status of choice under /status/<code>, /stall/<name>, which accepts and never answers, and
// /stall-after-headers/<name>, which answers 200 and then sends nothing.
// It records the headers of every request so tests can check what a player sent.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { defaultMediaCacheDir, openMediaLibrary } from './library.ts';
import type { MediaLibrary, StreamRequest } from './types.ts';

const kinds = new Set<string>(['live', 'film', 'episode', 'radio', 'tracks']);
const formats = new Set<string>(['ts', 'm3u8', 'mp4', 'mkv', 'mp3', 'aac']);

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

export async function startMediaServer(cacheDir = defaultMediaCacheDir): Promise<MediaServer> {
  const library: MediaLibrary = await openMediaLibrary(cacheDir);
  const requests: RecordedRequest[] = [];
  const stalled = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://local').pathname;
    requests.push({ path, headers: request.headers });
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
      stalled.add(response);
      response.on('close', () => stalled.delete(response));
      return;
    }
    const stream = parseStream(path);
    if (!stream) {
      response.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
      response.end();
      return;
    }
    void library.handle(request, response, stream);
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
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let stalls = 0;
  return {
    origin,
    streamUrl: (kind, id, format) => `${origin}/media/${kind}/${encodeURIComponent(id)}.${format}`,
    statusUrl: (code, extension = 'ts') => `${origin}/status/${code}.${extension}`,
    stallUrl: (afterHeaders = false) => {
      stalls += 1;
      return `${origin}/${afterHeaders ? 'stall-after-headers' : 'stall'}/${stalls}.ts`;
    },
    refusedUrl: `http://127.0.0.1:${await refusedPort()}/media/live/1.ts`,
    unresolvableUrl: 'http://stream.tavo.invalid/media/live/1.ts',
    silentUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/media/live/1.ts`,
    requests,
    close: async () => {
      for (const response of stalled) response.destroy();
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

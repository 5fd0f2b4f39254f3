// The content provider stand-in: one HTTP server listening on several loopback ports at once, so a
// host group of A, B, C is three real origins, each with its own switchable faults.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { MediaLibrary, StreamRequest } from '../media/types.ts';
import {
  type ArchiveAnswer,
  type ArchiveRequest,
  archiveClipSeconds,
  catchupAnswer,
  timeshiftAnswer,
} from './archive.ts';
import { type DemoContent, demoContent, mediaKindOf, slugOf } from './demoContent.ts';
import { ProviderFaults } from './faults.ts';
import { xmltvDocument } from './guide.ts';
import { coverSvg, logoSvg, stillSvg } from './logos.ts';
import { accountPlaylist, demoPlaylist, latin1Playlist } from './playlists.ts';
import { ExtraProgrammes } from './schedule.ts';
import { StreamDrops } from './streamDrops.ts';
import { type ProviderAccount, playerApiAnswer } from './xtreamApi.ts';

/**
 * Settings for one provider. A missing option takes a default inside startProvider, so an empty
 * object is a valid argument.
 */
export interface ProviderOptions {
  /** How many listeners, each on an ephemeral port of 127.0.0.1 (default 3). */
  ports?: number;
  /** Fixed ports instead, one listener each (`npm start`, so stored playlists stay valid). */
  fixedPorts?: readonly number[];
  /** Plays the stream addresses; without one they answer 503. */
  media?: MediaLibrary;
  /**
   * Merged over defaultAccount field by field, so a test can change the expiry alone and keep the
   * rest.
   */
  account?: Partial<ProviderAccount>;
  /**
   * Behaves as real providers do: no CORS headers at all, and only requests with the app's own
   * User-Agent answered (anything else gets 403), so only a client that sets exact headers gets through.
   */
  strict?: boolean;
}

/** The one User-Agent a strict provider answers. */
export const strictUserAgent = 'Mozilla/5.0 TavoPlayer';

/** Drops every CORS header the handlers below would send, for the strict mode. */
function withoutCors(response: ServerResponse): void {
  // Header names are case-insensitive, so the name is lowered before the prefix is compared.
  const isCors = (name: string) => name.toLowerCase().startsWith('access-control-');
  // The original method is bound before the property is replaced. Calling response.setHeader from
  // inside the replacement would recurse without end.
  const setHeader = response.setHeader.bind(response);
  response.setHeader = (name, value) => (isCors(name) ? response : setHeader(name, value));
  const writeHead = response.writeHead.bind(response) as (status: number, headers?: object) => ServerResponse;
  // writeHead accepts headers as its second argument, or as its third after a status message. The
  // first non-null object among the arguments is taken, which covers both forms.
  response.writeHead = ((status: number, ...rest: unknown[]) => {
    const headers = rest.find((item) => typeof item === 'object' && item !== null) as
      | Record<string, unknown>
      | undefined;
    const kept = headers
      ? Object.fromEntries(Object.entries(headers).filter(([name]) => !isCors(name)))
      : undefined;
    return writeHead(status, kept);
  }) as ServerResponse['writeHead'];
}

/**
 * One object per provider, updated in place by sendEndless, so a test holding it sees new figures
 * without asking again.
 */
export interface ProviderStats {
  /** Bytes written to the last /playlists/endless.m3u request before its client went away. */
  endlessBytesSent: number;
}

/**
 * One line of the request log. It is recorded before the User-Agent check, the preflight answer
 * and the faults, so refused and stalled requests appear in it too.
 */
export interface ProviderRequest {
  /** Index of the listener in `urls`. */
  port: number;
  method: string;
  /** Path and query as requested. */
  target: string;
  userAgent: string;
}

/** Requests kept for tests to inspect; older ones are dropped. */
const requestLogSize = 2000;

/**
 * The handle startProvider resolves to. Its members are the live objects the request handlers use,
 * so switching a fault or adding a programme affects later requests without a restart.
 */
export interface Provider {
  /** One origin per listener, e.g. http://127.0.0.1:40123. */
  urls: string[];
  faults: ProviderFaults;
  /** Live streams that drop, per port, as real providers' do (see StreamDrops). */
  drops: StreamDrops;
  account: ProviderAccount;
  content: DemoContent;
  stats: ProviderStats;
  requests: ProviderRequest[];
  /** Archive requests answered with a clip, oldest first; older ones are dropped. */
  archiveRequests: ArchiveRequest[];
  /** Programmes added to the guide and the short listings. */
  extraProgrammes: ExtraProgrammes;
  close(): Promise<void>;
}

export const defaultAccount: ProviderAccount = {
  username: 'demo',
  password: 'tavo2026',
  // 2030-01-01T00:00:00Z
  expiresAt: 1_893_456_000,
  timezone: 'Europe/Lisbon',
};

/**
 * Lets pages of other origins read the answers. Max-Age lets a browser reuse a preflight result
 * for up to 600 seconds. Strict mode removes these entries on the way out, so handlers can spread
 * them unconditionally.
 */
const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Max-Age': '600',
};

/**
 * Checked before a format taken from a path is cast to the StreamRequest type, since the cast
 * itself verifies nothing at run time.
 */
const mediaFormats = new Set<string>(['ts', 'm3u8', 'mp4', 'mkv', 'mp3', 'aac']);
/**
 * The same guard for the kind segment of the public stream addresses.
 */
const mediaKinds = new Set<string>(['live', 'film', 'feature', 'episode', 'radio', 'tracks']);

/**
 * Sends a complete answer in one go. The no-store header keeps a client from replaying an earlier
 * body after a fault or the guide has changed.
 */
function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, { ...corsHeaders, 'Content-Type': type, 'Cache-Control': 'no-store' });
  response.end(body);
}

function sendJson(response: ServerResponse, value: unknown): void {
  send(response, 200, 'application/json; charset=utf-8', JSON.stringify(value));
}

/**
 * Kept as bytes so that the lengths added up in sendEndless are byte counts. The two text lines
 * come to 75 bytes.
 */
const endlessLine = Buffer.from(
  '#EXTINF:-1 group-title="Sem Fim",Canal sem fim\nhttp://127.0.0.1/endless.ts\n',
);

/** A playlist that never ends, written as fast as the client reads (backpressure respected). */
function sendEndless(response: ServerResponse, stats: ProviderStats): void {
  response.writeHead(200, { ...corsHeaders, 'Content-Type': 'audio/x-mpegurl' });
  // Counts whole playlist blocks handed to the response; the opening #EXTM3U line is left out.
  let sent = 0;
  let open = true;
  // Joins 1024 copies into one block of 76,800 bytes, so filling the socket takes few writes.
  const block = Buffer.concat(new Array(1024).fill(endlessLine));
  const pump = () => {
    // A write that returns false has still queued its block, which the loop body skips, so the
    // line after the loop adds it. Two writes returning true and a third returning false give 3 ×
    // 76,800 = 230,400 bytes.
    while (open && response.write(block)) sent += block.length;
    if (open) sent += block.length;
    stats.endlessBytesSent = sent;
  };
  // A false return pauses the pump until the queued data has been flushed; drain then starts it
  // again.
  response.on('drain', pump);
  // Clearing the flag ends the pump for good, so a late drain writes nothing to a closed response.
  response.on('close', () => {
    open = false;
    stats.endlessBytesSent = sent;
  });
  response.write('#EXTM3U\n');
  pump();
}

/**
 * Identity of one listening port. The origin starts empty and is filled in once the port is bound,
 * because an ephemeral port is unknown before that. The request callback holds the same object and
 * so sees the final value.
 */
interface Listener {
  index: number;
  origin: string;
}

/**
 * Starts the listeners and resolves when they are all bound. They share one account, content,
 * request log and guide extras, while faults and drops are looked up by listener index.
 */
export async function startProvider(options: ProviderOptions = {}): Promise<Provider> {
  // The length of fixedPorts wins over ports: two fixed ports give two listeners even with ports
  // set to 5. With neither option there are three.
  const count = options.fixedPorts?.length ?? options.ports ?? 3;
  // A key present with the value undefined also replaces the default, so timezone: undefined
  // leaves the zone out of the account answer.
  const account: ProviderAccount = { ...defaultAccount, ...options.account };
  const content = demoContent;
  const faults = new ProviderFaults(count);
  const stats: ProviderStats = { endlessBytesSent: 0 };
  const requests: ProviderRequest[] = [];
  const archiveRequests: ArchiveRequest[] = [];
  const extraProgrammes = new ExtraProgrammes();
  // Responses left unanswered by the stall fault, kept so that close can destroy them.
  const held = new Set<ServerResponse>();
  // Pending delays of the slow fault, kept so that close can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  const servers: Server[] = [];
  // Receives the array itself while it is still empty. StreamDrops keeps the reference and looks
  // servers up by index when a drop happens, so the array must be filled in place and in listener
  // order.
  const drops = new StreamDrops(servers);

  // A missing parameter reads as null, which equals no string, so leaving out either one fails the
  // check.
  const credentialsOk = (query: URLSearchParams) =>
    query.get('username') === account.username && query.get('password') === account.password;

  // Checks credentials before looking at faults, so a bad login gets the same refusal whichever of
  // the two JSON faults is on.
  const playerApi = (listener: Listener, query: URLSearchParams, response: ServerResponse) => {
    if (!credentialsOk(query)) {
      // Panels answer bad credentials with 200 and an account object that says no.
      sendJson(response, { user_info: { auth: 0 } });
      return;
    }
    const fault = faults.get(listener.index);
    const answer = playerApiAnswer(content, account, listener.origin, query, Date.now(), extraProgrammes);
    // Cuts the JSON text to 40 characters under status 200, so a longer answer breaks in the
    // parser and not at the status check.
    if (fault?.kind === 'invalid-json') {
      send(response, 200, 'application/json', JSON.stringify(answer).slice(0, 40));
      return;
    }
    // Swaps the outer type: a list becomes an object, and an object is wrapped in a one-element
    // list. The body still parses, so a client has to check the shape to notice.
    if (fault?.kind === 'wrong-shape') {
      sendJson(response, Array.isArray(answer) ? { user_info: { auth: 1 }, error: 'shape' } : [answer]);
      return;
    }
    sendJson(response, answer);
  };

  // Builds the document afresh for each request, so the guide window follows the clock and newly
  // added programmes show up at once.
  const guide = (listener: Listener, gzip: boolean, response: ServerResponse) => {
    const text = xmltvDocument(content, listener.origin, Date.now(), extraProgrammes);
    // Served as raw gzip bytes without Content-Encoding, as many panels do.
    if (gzip) send(response, 200, 'application/gzip', gzipSync(text));
    else send(response, 200, 'application/xml; charset=utf-8', text);
  };

  const stream = (
    listener: Listener,
    request: IncomingMessage,
    response: ServerResponse,
    target: StreamRequest,
  ) => {
    if (options.media === undefined) {
      send(response, 503, 'text/plain', 'Sem media');
      return;
    }
    // Registered before the media library writes anything, so a drop armed on this port counts its
    // delay from here and can cut this response. Films and episodes do not start that clock.
    if (target.kind === 'live' || target.kind === 'radio') drops.streaming(listener.index, response);
    // Set ahead of the handover so it joins the headers the library sends. In strict mode the
    // replaced setHeader ignores it.
    response.setHeader('Access-Control-Allow-Origin', '*');
    void options.media.handle(request, response, target);
  };

  // Returns false just when the path has another shape, leaving it to the next matcher. True means
  // an answer is under way or sent, including 401 and 404.
  const xtreamStream = (
    listener: Listener,
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): boolean => {
    // Two endings are accepted. /live/u/p/101.m3u8 gives id 101 and format m3u8;
    // /live/u/p/101/seg3.ts gives id 101 and rest seg3.ts, with the format falling back to ts.
    const match = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/([^/.]+)(?:\.([a-z0-9]+)|\/([^/]+))$/.exec(path);
    if (match === null) return false;
    const [, segment = 'live', user = '', password = '', id = '', format = 'ts', rest = ''] = match;
    // The path is matched while still percent-encoded, so an encoded slash in a name stays inside
    // its segment; decoding comes after the split.
    if (decodeURIComponent(user) !== account.username || decodeURIComponent(password) !== account.password) {
      send(response, 401, 'text/plain', 'Unauthorized');
      return true;
    }
    const kind = mediaKindOf(content, segment as 'live' | 'movie' | 'series', id);
    if (kind === undefined || !mediaFormats.has(format)) {
      send(response, 404, 'text/plain', 'Not found');
      return true;
    }
    stream(listener, request, response, { kind, id, format: format as StreamRequest['format'], rest });
    return true;
  };

  // Stream addresses that need no account, with the same return convention as xtreamStream. The
  // kind comes straight from the path, and the id is passed on unchecked.
  const publicStream = (
    listener: Listener,
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): boolean => {
    // The optional prefix matters for relative addresses: streams/live/1.ts inside a playlist
    // under /playlists/ resolves to /playlists/streams/live/1.ts.
    const match = /^(?:\/playlists)?\/streams\/([a-z]+)\/([^/.]+)(?:\.([a-z0-9]+)|\/([^/]+))$/.exec(path);
    if (match === null) return false;
    const [, kind = '', id = '', format = 'ts', rest = ''] = match;
    if (!mediaKinds.has(kind) || !mediaFormats.has(format)) {
      send(response, 404, 'text/plain', 'Not found');
      return true;
    }
    stream(listener, request, response, {
      kind: kind as StreamRequest['kind'],
      id,
      format: format as StreamRequest['format'],
      rest,
    });
    return true;
  };

  /** A past programme: a short finished MPEG-TS of the channel's picture, the request recorded. */
  const archive = (request: IncomingMessage, response: ServerResponse, answer: ArchiveAnswer) => {
    if (answer.status !== 200) return send(response, answer.status, 'text/plain', answer.message);
    if (options.media === undefined) return send(response, 503, 'text/plain', 'Sem media');
    // Recorded after both refusals above, so the list holds just the requests that get a clip.
    archiveRequests.push(answer.request);
    // Trims the oldest entries in place, because callers hold this same array; assigning a new one
    // would leave them with a stale copy.
    if (archiveRequests.length > requestLogSize)
      archiveRequests.splice(0, archiveRequests.length - requestLogSize);
    const clip = options.media.liveBurst(archiveClipSeconds);
    response.writeHead(200, {
      ...corsHeaders,
      'Content-Type': 'video/mp2t',
      'Content-Length': String(clip.length),
      'Cache-Control': 'no-store',
    });
    // HEAD gets the same headers, including the clip's length, without the body.
    response.end(request.method === 'HEAD' ? undefined : clip);
  };

  // Picks the answer by path, the first match winning. Handlers send the answer themselves; the
  // returns just end the search.
  const route = (listener: Listener, request: IncomingMessage, response: ServerResponse) => {
    // The request line carries a path without a host, so the listener's origin serves as the base
    // for parsing.
    const url = new URL(request.url ?? '/', listener.origin);
    const path = url.pathname;
    const query = url.searchParams;
    if (path === '/player_api.php') return playerApi(listener, query, response);
    // The timeshift form is tried first and the catchup form when that gives no answer. Both come
    // before the stream matchers, and undefined means the path is not an archive request.
    const past = timeshiftAnswer(content, account, path) ?? catchupAnswer(content, path, query);
    if (past !== undefined) return archive(request, response, past);
    if (path === '/xmltv.php') {
      if (!credentialsOk(query)) return send(response, 401, 'text/plain', 'Unauthorized');
      return guide(listener, query.get('gzip') === '1', response);
    }
    if (path === '/epg/guide.xml') return guide(listener, false, response);
    if (path === '/epg/guide.xml.gz') return guide(listener, true, response);
    if (path === '/get.php') {
      if (!credentialsOk(query)) return send(response, 401, 'text/plain', 'Unauthorized');
      // Any value other than m3u8, or none, gives ts.
      const output = query.get('output') === 'm3u8' ? 'm3u8' : 'ts';
      return send(
        response,
        200,
        'audio/x-mpegurl; charset=utf-8',
        accountPlaylist(content, account, listener.origin, output),
      );
    }
    if (path === '/playlists/demo.m3u') {
      return send(response, 200, 'audio/x-mpegurl; charset=utf-8', demoPlaylist(content, listener.origin));
    }
    if (path === '/playlists/latin1.m3u') {
      return send(
        response,
        200,
        'audio/x-mpegurl; charset=iso-8859-1',
        latin1Playlist(content, listener.origin),
      );
    }
    if (path === '/playlists/endless.m3u') return sendEndless(response, stats);
    // Images are found by slug: the name whose slug equals the one in the path is drawn. If two
    // names share a slug, the earlier one wins, with films ahead of series.
    const image = /^\/(logos|covers)\/([a-z0-9-]+)\.svg$/.exec(path);
    if (image !== null) {
      const [, family, slug] = image;
      const names =
        family === 'logos'
          ? content.channels.map((channel) => channel.name)
          : [...content.films.map((film) => film.name), ...content.series.map((series) => series.name)];
      const name = names.find((candidate) => slugOf(candidate) === slug);
      if (name === undefined) return send(response, 404, 'text/plain', 'Not found');
      return send(response, 200, 'image/svg+xml', family === 'logos' ? logoSvg(name) : coverSvg(name));
    }
    // The first group is greedy, so the split falls at the last hyphen: /stills/casa-2-105.svg
    // gives slug casa-2 and episode 105.
    const still = /^\/stills\/([a-z0-9-]+)-(\d+)\.svg$/.exec(path);
    if (still !== null) {
      const episodeId = Number(still[2]);
      // Slug and episode id must belong to the same series, so a valid id under another series'
      // name gives 404.
      const series = content.series.find(
        (item) => slugOf(item.name) === still[1] && item.episodes.some((episode) => episode.id === episodeId),
      );
      const episode = series?.episodes.find((item) => item.id === episodeId);
      if (series === undefined || episode === undefined)
        return send(response, 404, 'text/plain', 'Not found');
      return send(
        response,
        200,
        'image/svg+xml',
        stillSvg(series.name, `T${episode.season}E${episode.number}`),
      );
    }
    // The second matcher runs only if the first returned false, so a path is not answered twice.
    if (xtreamStream(listener, request, response, path) || publicStream(listener, request, response, path))
      return;
    send(response, 404, 'text/plain', 'Not found');
  };

  // The steps run in a fixed order: log, strict check, preflight, faults, routing. Moving one
  // changes which requests the later ones see.
  const handle = (listener: Listener, request: IncomingMessage, response: ServerResponse) => {
    requests.push({
      port: listener.index,
      method: request.method ?? 'GET',
      target: request.url ?? '/',
      userAgent: request.headers['user-agent'] ?? '',
    });
    // Removes from the front in place, keeping the newest 2000 in the array that callers hold.
    if (requests.length > requestLogSize) requests.splice(0, requests.length - requestLogSize);
    if (options.strict) {
      // Must come before anything is sent, so that even the 403 below goes out without CORS
      // headers.
      withoutCors(response);
      if (request.headers['user-agent'] !== strictUserAgent)
        return send(response, 403, 'text/plain', 'Forbidden');
    }
    // Answered ahead of the faults, so a fault strikes the real request and not the browser's
    // preflight.
    if (request.method === 'OPTIONS') {
      // Repeats the header names the browser asked for, since the * wildcard does not cover
      // Authorization.
      const asked = request.headers['access-control-request-headers'];
      response.writeHead(204, {
        ...corsHeaders,
        ...(typeof asked === 'string' ? { 'Access-Control-Allow-Headers': asked } : {}),
      });
      response.end();
      return;
    }
    const fault = faults.get(listener.index);
    if (fault?.kind === 'status') return send(response, fault.status, 'text/plain', `Fault ${fault.status}`);
    // Sends nothing and leaves the connection open. The close listener drops the entry when the
    // client gives up, so the set does not grow.
    if (fault?.kind === 'stall') {
      held.add(response);
      response.on('close', () => held.delete(response));
      return;
    }
    if (fault?.kind === 'slow') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        // The client may have gone away during the delay, in which case there is nobody to answer.
        if (!response.destroyed) route(listener, request, response);
      }, fault.delayMs);
      timers.add(timer);
      return;
    }
    route(listener, request, response);
  };

  const urls: string[] = [];
  for (let index = 0; index < count; index++) {
    const listener: Listener = { index, origin: '' };
    const server = createServer((request, response) => {
      try {
        handle(listener, request, response);
      } catch {
        // Once headers are out the status can no longer change, so cutting the connection is what
        // tells the client the answer failed.
        if (!response.headersSent) send(response, 500, 'text/plain', 'Erro interno');
        else response.destroy();
      }
    });
    // Port 0 asks the system for a free port. Waiting for each bind in turn keeps servers and urls
    // in listener order, which faults and drops index by.
    await new Promise<void>((done) =>
      server.listen(options.fixedPorts?.[listener.index] ?? 0, '127.0.0.1', done),
    );
    listener.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    servers.push(server);
    urls.push(listener.origin);
  }

  return {
    urls,
    faults,
    drops,
    account,
    content,
    stats,
    requests,
    archiveRequests,
    extraProgrammes,
    // Drops are closed first so that a pending timer cannot reopen a port during shutdown. Slow
    // answers are then cancelled and stalled ones destroyed.
    close: async () => {
      drops.close();
      for (const timer of timers) clearTimeout(timer);
      for (const response of held) response.destroy();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((done) => {
              // Ends connections still open, which server.close would otherwise wait for. The
              // callback ignores its error argument, so a port already closed by a drop resolves
              // as well.
              server.closeAllConnections();
              server.close(() => done());
            }),
        ),
      );
    },
  };
}

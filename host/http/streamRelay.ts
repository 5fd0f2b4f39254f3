// The stream relay for a page that plays in its own browser engine at the host's address: media
// requests go to the host, which fetches the provider's address with the entry's headers (User-Agent
// and Referer included, which a page cannot set) and without CORS. A relay address is
//   /_host/relay/<ticket>/<scheme>/<authority>/<path>?<query>
// where the ticket is a random capability the page got over the token-checked bridge; it names the
// headers and the origins it may reach: the one of its address, and those that playlists fetched with it
// name (a provider's CDN). Relative addresses inside an HLS playlist thus resolve to relay addresses by
// themselves, and the host rewrites the absolute ones (and those after a redirect) so that every request
// stays relayed. Every refusal gets the same answer. A held ticket (a recording's) also stands for its
// first address, `/_host/relay/<ticket>/source`, so the program given it never sees the provider's
// address, and it stays until released.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonObject } from '../../src/app/json.ts';
import { HttpFailure } from '../../src/platform/http.ts';
import { notFound } from '../server/notFound.ts';
import type { NodeHttpClient } from './nodeHttpClient.ts';

export const relayRouteName = 'relay';
const relayPrefix = `/_host/${relayRouteName}/`;

/** Tickets kept; the oldest go first (a page asks for one per opened address). */
const maxTickets = 512;
/** Until the answer's headers arrive; a live stream's body then runs as long as the player reads. */
const firstByteTimeoutMs = 20_000;
const maxPlaylistBytes = 8 * 1024 * 1024;

/** Request headers of the player that the provider must see (ranges for seeking). */
const forwardedRequestHeaders = ['range', 'accept', 'if-range'];
const forwardedResponseHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

function isHlsPlaylist(url: string, contentType: string | undefined): boolean {
  if (contentType && /mpegurl/i.test(contentType)) return true;
  return /\.m3u8?$/i.test(new URL(url).pathname);
}

/** Told how the provider answered the requests made under a held ticket, when it did not serve them. */
export interface RelayObserver {
  /** An error status, or no connection. */
  refused(): void;
  /** No answer within the time limit. */
  stalled(): void;
}

interface Ticket {
  headers: Readonly<Record<string, string>>;
  /** Origins (scheme, host and port) the ticket reaches. */
  origins: Set<string>;
  /** Held tickets: the address `source` stands for, and who hears of refusals. */
  source?: string;
  observer?: RelayObserver;
}

export interface HeldRelay {
  /** The path on the host that relays the source. */
  readonly address: string;
  release(): void;
}

const sourceSegment = 'source';

function relayable(url: string): URL {
  const target = URL.parse(url);
  if (target === null || (target.protocol !== 'http:' && target.protocol !== 'https:') || target.host === '')
    throw new Error('Only http and https addresses can be relayed');
  return target;
}

export class StreamRelay {
  readonly #tickets = new Map<string, Ticket>();
  readonly #client: NodeHttpClient;

  constructor(client: NodeHttpClient) {
    this.#client = client;
  }

  /** The relay address (a path on the host) for an http(s) address played with these headers. */
  address(url: string, headers: Readonly<Record<string, string>>): string {
    const target = relayable(url);
    const ticket = randomBytes(16).toString('hex');
    this.#tickets.set(ticket, { headers: { ...headers }, origins: new Set([target.origin]) });
    this.#dropOldest();
    return relayAddressOf(ticket, target);
  }

  /** A ticket kept until released, whose own address relays `url` (and what its playlists name). */
  hold(url: string, headers: Readonly<Record<string, string>>, observer: RelayObserver): HeldRelay {
    const target = relayable(url);
    const ticket = randomBytes(16).toString('hex');
    this.#tickets.set(ticket, {
      headers: { ...headers },
      origins: new Set([target.origin]),
      source: url,
      observer,
    });
    return {
      address: `${relayPrefix}${ticket}/${sourceSegment}`,
      release: () => this.#tickets.delete(ticket),
    };
  }

  /** The oldest tickets go, but held ones stay until released. */
  #dropOldest(): void {
    let excess = this.#tickets.size - maxTickets;
    for (const [ticket, { source }] of this.#tickets) {
      if (excess <= 0) break;
      if (source !== undefined) continue;
      this.#tickets.delete(ticket);
      excess -= 1;
    }
  }

  /** Handles GET /_host/relay/…; `rest` is the path after the route name. */
  handle = (request: IncomingMessage, response: ServerResponse, rest: string): void => {
    const [name = '', scheme = '', authority = '', ...path] = rest.split('/');
    const ticket = this.#tickets.get(name);
    const query = (request.url ?? '').includes('?')
      ? (request.url ?? '').slice((request.url ?? '').indexOf('?'))
      : '';
    const source = scheme === sourceSegment && authority === '' ? ticket?.source : undefined;
    const address = source ?? `${scheme}://${authority}/${path.join('/')}${query}`;
    const target = URL.parse(address);
    if (
      !ticket ||
      (source === undefined && ((scheme !== 'http' && scheme !== 'https') || authority === '')) ||
      target === null ||
      !ticket.origins.has(target.origin)
    ) {
      notFound(response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    void this.#relay(request, response, name, address, ticket);
  };

  async #relay(
    request: IncomingMessage,
    response: ServerResponse,
    name: string,
    target: string,
    ticket: Ticket,
  ): Promise<void> {
    const headers: Record<string, string> = { ...ticket.headers };
    for (const name of forwardedRequestHeaders) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const playerGone = new AbortController();
    response.on('close', () => playerGone.abort());
    let unanswered = false;
    const firstByte = setTimeout(() => {
      unanswered = true;
      playerGone.abort();
    }, firstByteTimeoutMs);
    try {
      await this.#client.stream(
        {
          url: target,
          method: 'GET',
          headers,
          // A broadcast has no end; the player's going away ends it.
          timeoutMs: 2 ** 31 - 1,
          maxRedirects: 5,
          signal: playerGone.signal,
        },
        async (upstream) => {
          clearTimeout(firstByte);
          if (upstream.status >= 400) ticket.observer?.refused();
          const passed: Record<string, string> = { 'Cache-Control': 'no-store' };
          for (const name of forwardedResponseHeaders) {
            const value = upstream.headers[name];
            if (value !== undefined) passed[name] = value;
          }
          if (upstream.status === 200 && isHlsPlaylist(upstream.url, upstream.headers['content-type'])) {
            const text = await readPlaylist(upstream.body);
            const rewritten = rewriteHlsPlaylist(text, upstream.url, (address) => {
              const named = new URL(address);
              ticket.origins.add(named.origin);
              return relayAddressOf(name, named);
            });
            delete passed['content-length'];
            response.writeHead(200, passed);
            response.end(request.method === 'HEAD' ? undefined : rewritten);
            return;
          }
          response.writeHead(upstream.status, passed);
          if (request.method === 'HEAD') {
            response.end();
            return;
          }
          await new Promise<void>((resolve) => {
            upstream.body.pipe(response);
            upstream.body.once('end', resolve);
            upstream.body.once('error', () => resolve());
            response.once('close', resolve);
          });
        },
      );
    } catch (error) {
      if (!response.headersSent && unanswered) ticket.observer?.stalled();
      else if (!response.headersSent && !playerGone.signal.aborted) ticket.observer?.refused();
      if (response.headersSent) response.destroy();
      else {
        const status = error instanceof HttpFailure && error.kind === 'timeout' ? 504 : 502;
        response.writeHead(status, { 'Content-Type': 'text/plain' }).end('Relay failed');
      }
    } finally {
      clearTimeout(firstByte);
    }
  }
}

function relayAddressOf(ticket: string, target: URL): string {
  return `${relayPrefix}${ticket}/${target.protocol.slice(0, -1)}/${target.host}${target.pathname}${target.search}`;
}

async function readPlaylist(body: AsyncIterable<Buffer>): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > maxPlaylistBytes) throw new HttpFailure('too-large', 'Playlist too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Every address of an HLS playlist (segment and variant lines, URI="…" attributes of keys, maps, media
 * and the like) resolved against the playlist's own final address and handed to `relay`.
 */
export function rewriteHlsPlaylist(text: string, base: string, relay: (address: string) => string): string {
  const resolve = (reference: string): string => {
    const absolute = URL.parse(reference, base);
    if (absolute === null || (absolute.protocol !== 'http:' && absolute.protocol !== 'https:'))
      return reference;
    return relay(absolute.href);
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#'))
        return line.replace(/URI="([^"]*)"/g, (_all, uri: string) => `URI="${resolve(uri)}"`);
      return resolve(trimmed);
    })
    .join('\n');
}

/** The bridge method that hands out relay addresses. */
export function relayAddressMethod(relay: StreamRelay) {
  return (args: JsonObject): string => {
    const url = typeof args.url === 'string' ? args.url : '';
    const headers: Record<string, string> = {};
    const given = args.headers;
    if (typeof given === 'object' && given !== null && !Array.isArray(given)) {
      for (const [name, value] of Object.entries(given)) if (typeof value === 'string') headers[name] = value;
    }
    return relay.address(url, headers);
  };
}

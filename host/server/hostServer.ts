// The host's one HTTP server on 127.0.0.1: the app (its index.html with the launch's token), the bridge
// WebSocket, HTTP for the page and the stream relay. Every request must name the host itself (no DNS
// rebinding) and every host facility needs the token; the bridge also needs the host's own Origin.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  bridgePath,
  bridgeProtocol,
  tokenHeader,
  tokenProtocolPrefix,
} from '../../src/platform/host/hostProtocol.ts';
import {
  type BridgeMethods,
  type BridgeSession,
  maxMessageBytes,
  openBridgeSession,
} from '../bridge/bridgeSession.ts';
import { hostIndexPage } from './indexPage.ts';
import { lookupStaticFile, sendFile, sendMalformed } from './staticFiles.ts';

/**
 * `path` is what follows the route's own segment, without the query: `/_host/name/a/b?x=1` gives
 * `a/b`. A throw before the route returns is answered by the server; failures in later
 * asynchronous work are the route's own to handle.
 */
export type HostRoute = (request: IncomingMessage, response: ServerResponse, path: string) => void;

export interface HostServerOptions {
  /**
   * 0 lets the system pick a free port; the one really bound is read back after listening.
   */
  port: number;
  token: string;
  /** The folder of the app version served now (it changes when an update is installed). */
  appDir: () => string;
  methods: BridgeMethods;
  /** Further token-checked routes below /_host/, by their first path segment. */
  routes?: Readonly<Record<string, HostRoute>>;
  /** Routes below /_host/ that carry their own capability instead of the token (the stream relay). */
  openRoutes?: Readonly<Record<string, HostRoute>>;
  onSession?: (session: BridgeSession) => void;
  /** Where refusals are told; never with the token. */
  log?: (line: string) => void;
}

export interface HostServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the byte lengths are compared first.
 */
function sameSecret(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (/^(::ffff:)?127\./.test(address) || address === '::1');
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

/**
 * An upgrade comes with a bare socket and no ServerResponse, so the status line and headers are
 * written by hand.
 */
function refuseUpgrade(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? (() => undefined);
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    // The client offers its token as a protocol too; answering with the bridge protocol alone
    // keeps the token out of the handshake's reply.
    handleProtocols: (offered) => (offered.has(bridgeProtocol) ? bridgeProtocol : false),
  });
  // Reassigned once the server listens. The two lists below are built anew at each call, so they
  // follow the bound port rather than a requested 0.
  let port = options.port;
  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const ownOrigins = () => ownHosts().map((host) => `http://${host}`);

  const servePage = async (request: IncomingMessage, response: ServerResponse) => {
    const found = lookupStaticFile(options.appDir(), request.url ?? '/');
    if (found.kind === 'malformed') return sendMalformed(response);
    if (found.kind === 'file') return sendFile(response, found.file, { 'Cache-Control': 'no-cache' });
    try {
      // `handle` has already matched the Host header against the host's own names, so a page
      // opened through `localhost` gets a bridge address on `localhost` too, matching its origin.
      const page = await hostIndexPage(found.file, {
        bridge: `ws://${request.headers.host}${bridgePath}`,
        token: options.token,
      });
      // The page carries the token, hence `no-store` here where plain files get `no-cache`.
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      response.end(page);
    } catch {
      refuse(response, 404, 'Not found');
    }
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    if (!isLoopback(request.socket.remoteAddress) || !ownHosts().includes(request.headers.host ?? '')) {
      log('Refused a request that did not name the host itself');
      return refuse(response, 403, 'Forbidden');
    }
    const path = (request.url ?? '/').split('?', 1)[0] ?? '/';
    if (!path.startsWith('/_host/')) {
      void servePage(request, response);
      return;
    }
    const [name = '', ...rest] = path.slice('/_host/'.length).split('/');
    // Looked up first, so an open route wins over a token route of the same name. It skips the
    // origin and token checks but has passed the loopback and Host checks.
    const open = options.openRoutes?.[name];
    if (open) return open(request, response, rest.join('/'));
    const route = options.routes?.[name];
    if (!route) return refuse(response, 404, 'Not found');
    const origin = request.headers.origin;
    // Node stores incoming header names in lower case.
    const token = request.headers[tokenHeader.toLowerCase()];
    // A missing Origin passes, since browsers omit it on ordinary same-origin GETs; the token is
    // required either way.
    if (
      (origin !== undefined && !ownOrigins().includes(origin)) ||
      !sameSecret(String(token ?? ''), options.token)
    ) {
      log(
        `Refused a host request to /_host/${name}: ${origin !== undefined && !ownOrigins().includes(origin) ? 'foreign origin' : 'no valid token'}`,
      );
      return refuse(response, 401, 'Unauthorized');
    }
    route(request, response, rest.join('/'));
  };

  const server = createServer((request, response) => {
    try {
      handle(request, response);
    } catch {
      // Once headers are out the status cannot change, so cutting the connection marks the answer
      // as incomplete.
      if (!response.headersSent) refuse(response, 500, 'Internal error');
      else response.destroy();
    }
  });

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?', 1)[0];
    const protocols = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    // Browsers cannot set headers of their own on a WebSocket, so the token travels in the
    // protocol list.
    const token = protocols
      .find((item) => item.startsWith(tokenProtocolPrefix))
      ?.slice(tokenProtocolPrefix.length);
    // The first failed check names the reason. Unlike the HTTP routes, a missing Origin is refused
    // here: it becomes an empty string, which matches no own origin.
    const why =
      !isLoopback(request.socket.remoteAddress) || !ownHosts().includes(request.headers.host ?? '')
        ? 'not the host itself'
        : path !== bridgePath
          ? 'unknown path'
          : !ownOrigins().includes(request.headers.origin ?? '')
            ? 'foreign origin'
            : !protocols.includes(bridgeProtocol) || !sameSecret(token, options.token)
              ? 'no valid token'
              : null;
    if (why !== null) {
      log(`Refused a bridge connection: ${why}`);
      refuseUpgrade(socket, why === 'unknown path' ? '404 Not Found' : '403 Forbidden');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const session = openBridgeSession(ws, options.methods);
      options.onSession?.(session);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    // `server.close` calls back only when its connections have ended, so they are cut first.
    // Upgraded sockets are not covered by `closeAllConnections`, hence the separate `terminate`.
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

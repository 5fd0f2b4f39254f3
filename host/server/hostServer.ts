// The host's one HTTP server on 127.0.0.1: the app (its index.html with the launch's token), the bridge
// WebSocket, HTTP for the page and the stream relay. Every connection must come from a process of the
// host's own user (any user's process can reach loopback), every request must name the host itself (no
// DNS rebinding) and every host facility needs the token; the bridge also needs the host's own Origin.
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
import { type KioskPass, kioskLaunchParameter } from '../kiosk/kioskPass.ts';
import { hostIndexPage } from './indexPage.ts';
import { notFound } from './notFound.ts';
import type { PageTokens } from './pageTokens.ts';
import { peerIsOwnUser } from './peerOwner.ts';
import { lookupStaticFile, sendFile, sendMalformed } from './staticFiles.ts';

/**
 * `path` is what follows the route's own segment, without the query: `/_host/name/a/b?x=1` gives
 * `a/b`. A throw before the route returns is answered by the server; failures in later
 * asynchronous work are the route's own to handle.
 */
export type HostRoute = (request: IncomingMessage, response: ServerResponse, path: string) => void;

export interface HostServerOptions {
  port: number;
  /** The bridge tokens, one per app folder served. */
  tokens: PageTokens;
  /** Tells the kiosk window's page and bridge connections from others'. */
  kioskPass?: KioskPass;
  /** Written into the pages beside the token: the artwork route's key. */
  artworkKey?: string;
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
 * The app's pages: scripts and connections of their own origin only, and never inside another site's
 * frame. Styles inline (the UI library writes them), pictures from anywhere (provider logos), media and
 * workers also from blob: addresses (the browser engine's stream buffers).
 */
export const pageSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sec-Fetch-Site of requests from the host's own pages, or typed into the address bar. */
const ownSites = new Set(['same-origin', 'none']);

const pageHeaders = {
  'Content-Security-Policy': pageSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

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
  // Asked once per connection, as soon as it is accepted (while the peer is surely still there).
  const peerChecks = new WeakMap<Socket, Promise<boolean>>();
  const admitted = (socket: Socket): Promise<boolean> => {
    let check = peerChecks.get(socket);
    if (!check) {
      check = peerIsOwnUser(socket).catch(() => false);
      peerChecks.set(socket, check);
    }
    return check;
  };
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    handleProtocols: (offered) => (offered.has(bridgeProtocol) ? bridgeProtocol : false),
  });
  let port = options.port;
  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const ownOrigins = () => ownHosts().map((host) => `http://${host}`);

  const servePage = async (request: IncomingMessage, response: ServerResponse) => {
    const appDir = options.appDir();
    const found = lookupStaticFile(appDir, request.url ?? '/');
    if (found.kind === 'malformed') return sendMalformed(response);
    if (found.kind === 'file')
      return sendFile(response, found.file, { 'Cache-Control': 'no-cache', ...pageHeaders });
    try {
      const page = await hostIndexPage(found.file, {
        bridge: `ws://${request.headers.host}${bridgePath}`,
        token: options.tokens.issue(appDir),
        artwork: options.artworkKey,
      });
      const launchCode = new URL(request.url ?? '/', 'http://host.invalid').searchParams.get(
        kioskLaunchParameter,
      );
      const kioskCookie = options.kioskPass?.redeem(launchCode) ?? null;
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        ...pageHeaders,
        ...(kioskCookie === null ? {} : { 'Set-Cookie': kioskCookie }),
      });
      response.end(page);
    } catch {
      notFound(response);
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    if (!(await admitted(request.socket))) {
      log('Refused a request from a process of another user');
      return refuse(response, 403, 'Forbidden');
    }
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
    const open = options.openRoutes?.[name];
    if (open) {
      // Their capability is in the address, which other sites' pages could also put in an element.
      const origin = request.headers.origin;
      const site = request.headers['sec-fetch-site'];
      if (
        (origin !== undefined && !ownOrigins().includes(origin)) ||
        (site !== undefined && !ownSites.has(site))
      )
        return notFound(response);
      return open(request, response, rest.join('/'));
    }
    const route = options.routes?.[name];
    if (!route) return notFound(response);
    const origin = request.headers.origin;
    const token = request.headers[tokenHeader.toLowerCase()];
    if (
      (origin !== undefined && !ownOrigins().includes(origin)) ||
      options.tokens.folderOf(String(token ?? '')) === undefined
    ) {
      log(
        `Refused a host request to /_host/${name}: ${origin !== undefined && !ownOrigins().includes(origin) ? 'foreign origin' : 'no valid token'}`,
      );
      return refuse(response, 401, 'Unauthorized');
    }
    route(request, response, rest.join('/'));
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) refuse(response, 500, 'Internal error');
      else response.destroy();
    });
  });
  server.on('connection', (socket: Socket) => void admitted(socket));

  server.on('upgrade', async (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!(await admitted(socket))) {
      log('Refused a bridge connection from a process of another user');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    const path = (request.url ?? '').split('?', 1)[0];
    const protocols = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    const token = protocols
      .find((item) => item.startsWith(tokenProtocolPrefix))
      ?.slice(tokenProtocolPrefix.length);
    const appDir = options.tokens.folderOf(token);
    const why =
      !isLoopback(request.socket.remoteAddress) || !ownHosts().includes(request.headers.host ?? '')
        ? 'not the host itself'
        : path !== bridgePath
          ? 'unknown path'
          : !ownOrigins().includes(request.headers.origin ?? '')
            ? 'foreign origin'
            : !protocols.includes(bridgeProtocol) || appDir === undefined
              ? 'no valid token'
              : null;
    if (why !== null) {
      log(`Refused a bridge connection: ${why}`);
      refuseUpgrade(socket, why === 'unknown path' ? '404 Not Found' : '403 Forbidden');
      return;
    }
    const kiosk = options.kioskPass?.admits(request.headers.cookie) ?? false;
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const session = openBridgeSession(ws, options.methods, { kiosk, appDir });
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
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

// An HTTP server on loopback that answers what the test scripts: per path a status, headers, body and
// delay, or answers held back until the test releases them. A body may also arrive piece by piece, as a
// stream does, and be cut off mid-way. It records every request and tells which clients went away
// before their answer. Also: an origin where nothing listens, for refused connections.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** The whole body, or pieces sent as they come; a client that goes away stops the pieces. */
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** The path without its query: what answers are scripted by. */
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A fixed answer, or one made from the request (for answers that depend on the query or a counter). */
export type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

export interface ScriptedServer {
  readonly origin: string;
  url(path: string): string;
  /** Scripts the answer of every later request for this path. */
  answer(pathname: string, script: Script): void;
  /** Requests for this path wait, unanswered, until `release`. */
  hold(pathname: string): void;
  /**
   * Answers the held requests of this path and stops holding it. With `index`, answers only that one
   * of the requests still held (0 is the oldest) and goes on holding the path: answers can so be made
   * to arrive in another order than their requests.
   */
  release(pathname: string, index?: number): void;
  /** Drops the connection of every answer to this path still being sent, as a failing server would. */
  cut(pathname: string): void;
  /** Resolves once `count` requests for this path have arrived (at once when they already have). */
  received(pathname: string, count?: number): Promise<RecordedRequest[]>;
  readonly requests: readonly RecordedRequest[];
  /** Paths whose client went away before the answer was complete. */
  readonly abandoned: readonly string[];
  /** Forgets scripts, holds and records: the state of a fresh server. */
  reset(): void;
  close(): Promise<void>;
}

const notFound: ScriptedAnswer = { status: 404, body: '' };

export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, Script>();
  const held = new Map<string, (() => void)[]>();
  const requests: RecordedRequest[] = [];
  const abandoned: string[] = [];
  const waiters: { pathname: string; count: number; done: (found: RecordedRequest[]) => void }[] = [];

  const matching = (pathname: string) => requests.filter((request) => request.pathname === pathname);
  const wakeWaiters = () => {
    for (const waiter of [...waiters]) {
      const found = matching(waiter.pathname);
      if (found.length < waiter.count) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.done(found);
    }
  };

  const sending = new Map<string, Set<ServerResponse>>();
  const cutOff = new WeakSet<ServerResponse>();

  const stream = async (response: ServerResponse, pieces: AsyncIterable<Uint8Array>) => {
    const iterator = pieces[Symbol.asyncIterator]();
    response.on('close', () => void iterator.return?.());
    try {
      for (let piece = await iterator.next(); !piece.done; piece = await iterator.next()) {
        if (response.destroyed) return;
        response.write(piece.value);
      }
      response.end();
    } catch {
      response.destroy();
    }
  };

  const send = (response: ServerResponse, answer: ScriptedAnswer) => {
    if (response.destroyed) return;
    response.writeHead(answer.status ?? 200, answer.headers);
    const body = answer.body ?? '';
    if (typeof body === 'string' || body instanceof Uint8Array) response.end(body);
    else void stream(response, body);
  };

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://scripted');
      const request: RecordedRequest = {
        method: incoming.method ?? 'GET',
        path: incoming.url ?? '/',
        pathname: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const open = sending.get(request.pathname) ?? new Set();
      sending.set(request.pathname, open);
      open.add(response);
      response.on('close', () => {
        open.delete(response);
        if (!response.writableFinished && !cutOff.has(response)) abandoned.push(request.pathname);
      });
      const script = scripts.get(request.pathname);
      const answer = (typeof script === 'function' ? script(request) : script) ?? notFound;
      const reply = () => {
        if (answer.delayMs) {
          const timer = setTimeout(() => send(response, answer), answer.delayMs);
          response.on('close', () => clearTimeout(timer));
        } else send(response, answer);
      };
      const queue = held.get(request.pathname);
      if (queue) queue.push(reply);
      else reply();
      wakeWaiters();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: (path) => `${origin}${path}`,
    answer: (pathname, script) => void scripts.set(pathname, script),
    hold: (pathname) => void (held.has(pathname) || held.set(pathname, [])),
    release(pathname, index) {
      const queue = held.get(pathname) ?? [];
      if (index !== undefined) {
        queue.splice(index, 1)[0]?.();
        return;
      }
      held.delete(pathname);
      for (const reply of queue) reply();
    },
    cut(pathname) {
      for (const response of sending.get(pathname) ?? []) {
        cutOff.add(response);
        response.destroy();
      }
    },
    received(pathname, count = 1) {
      return new Promise((done) => {
        waiters.push({ pathname, count, done });
        wakeWaiters();
      });
    },
    requests,
    abandoned,
    reset() {
      scripts.clear();
      held.clear();
      requests.length = 0;
      abandoned.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** An origin on loopback where nothing listens: a port just bound and freed, so connecting is refused. */
export async function refusingOrigin(): Promise<string> {
  const probe = createTcpServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return `http://127.0.0.1:${port}`;
}

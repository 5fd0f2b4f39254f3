// The device side of the stand-in backend: registration, configuration, activity reports, message
// receipts and payment requests. The bearer secret is checked on every request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asObject, type JsonObject, type JsonValue } from '../../src/app/json.ts';
import { parseBody, RequestError, readText, sendError, sendJson } from './exchange.ts';
import type { BackendStore } from './store.ts';

/** Requests from devices are small; anything bigger is refused before it is read. */
export const deviceBodyLimit = 64 * 1024;

const macPattern = /^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$/;
const secretPattern = /^[a-f0-9]{64}$/;
const playbackStates = new Set(['idle', 'loading', 'buffering', 'playing', 'paused', 'error']);

export type DeviceRoute = 'register' | 'config' | 'activity' | 'read' | 'payment';

/** A switchable misbehaviour of one route, for tests of the client. */
export interface Fault {
  /** Answer with this status and body instead of the real answer. */
  status?: number;
  /** Text goes out as UTF-8; bytes as they are. */
  body?: string | Uint8Array;
  contentType?: string;
  /** Never answer. */
  stall?: boolean;
  /** Redirect this many times (307, same path) before answering. */
  redirects?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: string;
}

interface RouteMatch {
  route: DeviceRoute;
  method: 'GET' | 'POST';
  mac: string | null;
  messageId?: string;
}

function matchRoute(pathname: string): RouteMatch | null {
  if (pathname === '/api/device/register') return { route: 'register', method: 'POST', mac: null };
  const parts = pathname.split('/');
  // ['', 'api', 'device', mac, ...rest]
  if (parts.length < 5 || parts[1] !== 'api' || parts[2] !== 'device') return null;
  let mac: string;
  try {
    mac = decodeURIComponent(parts[3] ?? '');
  } catch {
    return null;
  }
  const rest = parts.slice(4);
  if (rest.length === 1 && rest[0] === 'config') return { route: 'config', method: 'GET', mac };
  if (rest.length === 1 && rest[0] === 'activity') return { route: 'activity', method: 'POST', mac };
  if (rest.length === 1 && rest[0] === 'payment-request') return { route: 'payment', method: 'POST', mac };
  if (rest.length === 3 && rest[0] === 'messages' && rest[2] === 'read') {
    try {
      return { route: 'read', method: 'POST', mac, messageId: decodeURIComponent(rest[1] ?? '') };
    } catch {
      return null;
    }
  }
  return null;
}

function bearerOf(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) throw new RequestError(401, 'Credencial em falta.');
  return match[1];
}

function requireObject(value: JsonValue): JsonObject {
  const object = asObject(value);
  if (object === undefined) throw new RequestError(400, 'O pedido tem de ser um objeto JSON.');
  return object;
}

function optionalText(object: JsonObject, member: string, fallback: string): string {
  const value = object[member];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new RequestError(400, `O campo "${member}" tem de ser texto.`);
  return value;
}

function requiredText(object: JsonObject, member: string): string {
  const value = object[member];
  if (typeof value !== 'string') throw new RequestError(400, `O campo "${member}" tem de ser texto.`);
  return value;
}

/** The report as the device must send it; anything else is refused and nothing is stored. */
function validReport(body: JsonObject): JsonObject {
  for (const member of ['session', 'state', 'playback', 'title', 'kind']) requiredText(body, member);
  if (!playbackStates.has(String(body.state)))
    throw new RequestError(400, 'Estado de reprodução desconhecido.');
  if (body.diagnostic !== undefined) {
    const diagnostic = asObject(body.diagnostic);
    if (diagnostic === undefined) throw new RequestError(400, 'O campo "diagnostic" tem de ser um objeto.');
    for (const member of ['code', 'host', 'stage', 'playlist']) requiredText(diagnostic, member);
    if (!Number.isInteger(diagnostic.attempt)) {
      throw new RequestError(400, 'O campo "attempt" tem de ser um número inteiro.');
    }
  }
  return body;
}

export class DeviceApi {
  readonly #store: BackendStore;
  readonly #defaultPlaylists: readonly JsonObject[];
  readonly #faults = new Map<DeviceRoute, Fault>();
  readonly #recorded: RecordedRequest[] = [];

  constructor(store: BackendStore, defaultPlaylists: readonly JsonObject[]) {
    this.#store = store;
    this.#defaultPlaylists = defaultPlaylists;
  }

  setFault(route: DeviceRoute, fault: Fault | null): void {
    if (fault === null) this.#faults.delete(route);
    else this.#faults.set(route, fault);
  }

  /** The device requests received so far, oldest first. */
  requests(): RecordedRequest[] {
    return [...this.#recorded];
  }

  async handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const match = matchRoute(url.pathname);
    if (match === null) {
      sendError(response, 404, 'Recurso desconhecido.');
      return;
    }
    let recorded = false;
    try {
      if (request.method !== match.method) throw new RequestError(405, 'Método não permitido.');
      const text = match.method === 'POST' ? await readText(request, deviceBodyLimit) : '';
      this.#record(request, url, text);
      recorded = true;
      if (this.#fault(match.route, response, url)) return;
      const secret = bearerOf(request);
      const body = match.method === 'POST' ? parseBody(text) : null;
      sendJson(response, 200, this.#answer(match, secret, body));
    } catch (error) {
      if (!recorded) this.#record(request, url, '');
      if (!(error instanceof RequestError)) throw error;
      if (error.status === 413) response.setHeader('Connection', 'close');
      sendError(response, error.status, error.message);
    }
  }

  #record(request: IncomingMessage, url: URL, body: string): void {
    this.#recorded.push({
      method: request.method ?? '',
      path: url.pathname + url.search,
      headers: request.headers,
      body,
    });
    if (this.#recorded.length > 500) this.#recorded.shift();
  }

  /** True when a fault answered (or swallowed) the request. */
  #fault(route: DeviceRoute, response: ServerResponse, url: URL): boolean {
    const fault = this.#faults.get(route);
    if (fault === undefined) return false;
    const hop = Number(url.searchParams.get('hop') ?? '0');
    if (fault.redirects !== undefined && hop < fault.redirects) {
      response.writeHead(307, { Location: `${url.pathname}?hop=${hop + 1}` }).end();
      return true;
    }
    if (fault.stall) return true;
    if (fault.status === undefined) return false;
    response.writeHead(fault.status, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': fault.contentType ?? 'application/json',
    });
    response.end(fault.body ?? '');
    return true;
  }

  #answer(match: RouteMatch, secret: string, body: JsonValue): JsonValue {
    if (match.route === 'register') return this.#register(secret, requireObject(body));
    const mac = match.mac ?? '';
    const known = this.#store.authenticate(mac, secret);
    if (known === 'unknown') throw new RequestError(404, 'Dispositivo desconhecido.');
    if (known === 'refused') throw new RequestError(401, 'Credencial recusada para este dispositivo.');
    switch (match.route) {
      case 'config':
        return this.#store.configuration(mac);
      case 'activity':
        this.#store.recordActivity(mac, validReport(requireObject(body)));
        return { ok: true };
      case 'read':
        requireObject(body);
        if (!this.#store.markMessageRead(mac, match.messageId ?? '')) {
          throw new RequestError(404, 'Mensagem desconhecida.');
        }
        return { ok: true };
      case 'payment': {
        const object = requireObject(body);
        const playlistId = object.playlistId === undefined ? null : requiredText(object, 'playlistId');
        const record = this.#store.requestPayment(mac, playlistId);
        return { id: record.id, answered: record.answeredAt };
      }
    }
  }

  #register(bearer: string, body: JsonObject): JsonObject {
    const mac = requiredText(body, 'mac');
    const secret = requiredText(body, 'secret');
    if (!macPattern.test(mac)) throw new RequestError(400, 'MAC inválido.');
    if (!secretPattern.test(secret)) throw new RequestError(400, 'Segredo inválido.');
    if (secret !== bearer) throw new RequestError(401, 'A credencial não corresponde ao segredo.');
    const recoveryKey = body.recoveryKey === undefined ? null : requiredText(body, 'recoveryKey');
    if (recoveryKey !== null && !secretPattern.test(recoveryKey)) {
      throw new RequestError(400, 'Chave de recuperação inválida.');
    }
    const assigned = this.#store.register(
      {
        mac,
        secret,
        recoveryKey,
        platform: optionalText(body, 'platform', ''),
        version: optionalText(body, 'version', ''),
      },
      this.#defaultPlaylists,
    );
    return { mac: assigned };
  }
}

// The device API: registration, configuration, activity reports, message receipts and payment requests.
// The bearer secret is checked on every request, and a MAC that is not known is refused exactly like a
// wrong secret, so the API tells nobody which MACs exist.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonObject, JsonValue } from '../../src/app/json.ts';
import { parseBody, RequestError, readText, sendJson, sendRequestError } from '../http/exchange.ts';
import type { RateLimit, RateLimits } from '../rateLimits.ts';
import { digest, sameDigest } from '../store/identity.ts';
import type { BackendStore } from '../store/store.ts';
import type { ActivityWriter } from './activityWriter.ts';
import {
  deviceBodyLimit,
  messageIdLimit,
  paymentPlaylistOf,
  registrationOf,
  reportOf,
  requireObject,
} from './deviceInput.ts';
import type { DeviceProbe, DeviceRoute } from './probe.ts';

export interface DeviceLimits {
  /** Registrations accepted from one address per window; 0 counts none (a proxy in front limits them). */
  registrationsPerAddress: RateLimit;
  /** Payment requests one device may hold (one per playlist). */
  paymentRequestsPerDevice: number;
}

export interface DeviceApiOptions {
  store: BackendStore;
  activity: ActivityWriter;
  rateLimits: RateLimits;
  limits: DeviceLimits;
  /** Given to every newly registered device. */
  defaultPlaylists: readonly JsonObject[];
  probe?: DeviceProbe;
}

/**
 * `mac` is null only for registration, whose MAC comes in the body instead; `messageId` is set
 * only for the `read` route.
 */
interface RouteMatch {
  route: DeviceRoute;
  method: 'GET' | 'POST';
  mac: string | null;
  messageId?: string;
}

const refused = 'Credencial recusada.';
/** Compared against when the MAC is unknown, so that both refusals cost the same. */
const unknownDeviceHash = digest('no device has this secret');

/**
 * Matches on exact segment counts, so a trailing slash is not forgiven: `/api/device/X/config/`
 * leaves `['config', '']` after the MAC, two segments instead of one, and gives null.
 */
function matchRoute(pathname: string): RouteMatch | null {
  if (pathname === '/api/device/register') return { route: 'register', method: 'POST', mac: null };
  const parts = pathname.split('/');
  // ['', 'api', 'device', mac, ...rest]
  if (parts.length < 5 || parts[1] !== 'api' || parts[2] !== 'device') return null;
  let mac: string;
  try {
    // Decoding throws on a malformed escape such as `%ZZ`; that counts as no match, so the caller
    // answers 404 rather than failing.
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
      // The id is decoded after the path was split, so an escaped slash (`%2F`) stays part of the
      // id instead of adding a segment.
      return { route: 'read', method: 'POST', mac, messageId: decodeURIComponent(rest[1] ?? '') };
    } catch {
      return null;
    }
  }
  return null;
}

/** The device route a path names, or undefined. */
export function deviceRouteOf(pathname: string): DeviceRoute | undefined {
  return matchRoute(pathname)?.route;
}

/**
 * Takes exactly the word `Bearer` in this case, one space and a secret without whitespace; a
 * missing header becomes '' and is refused with the same 401.
 */
function bearerOf(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) throw new RequestError(401, 'Credencial em falta.');
  return match[1];
}

function checkSecret(secret: string, storedHash: string | undefined): void {
  // The comparison runs before the test for an undefined hash; returning early for an unknown MAC
  // would skip its cost.
  const matches = sameDigest(secret, storedHash ?? unknownDeviceHash);
  if (storedHash === undefined || !matches) throw new RequestError(401, refused);
}

export class DeviceApi {
  readonly #options: DeviceApiOptions;

  constructor(options: DeviceApiOptions) {
    this.#options = options;
  }

  /**
   * Answers each RequestError itself and rethrows anything else, so the caller has to handle
   * unexpected failures. Unknown paths get their 404 before the probe is involved.
   */
  async handle(request: IncomingMessage, response: ServerResponse, url: URL, address: string): Promise<void> {
    const match = matchRoute(url.pathname);
    if (match === null) {
      sendRequestError(response, new RequestError(404, 'Recurso desconhecido.'));
      return;
    }
    const probe = this.#options.probe;
    // Keeps a request from being recorded twice: a wrong method or a failed body read reaches the
    // catch unrecorded and is noted there with an empty body, while later failures were already
    // noted with their text.
    let recorded = false;
    try {
      if (request.method !== match.method) throw new RequestError(405, 'Método não permitido.');
      const text = match.method === 'POST' ? await readText(request, deviceBodyLimit) : '';
      probe?.record(request, url, text);
      recorded = true;
      // A fault comes before the credential check, so it applies whatever secret was sent. For a
      // stall this returns with the response still open.
      if (probe?.answerFault(match.route, response, url)) return;
      const secret = bearerOf(request);
      // Parsed after the bearer is read, so a request lacking both a credential and valid JSON
      // gets the 401.
      const body = match.method === 'POST' ? parseBody(text) : null;
      sendJson(response, 200, await this.#answer(match, secret, body, address));
    } catch (error) {
      if (!recorded) probe?.record(request, url, '');
      if (!(error instanceof RequestError)) throw error;
      sendRequestError(response, error);
    }
  }

  async #answer(match: RouteMatch, secret: string, body: JsonValue, address: string): Promise<JsonValue> {
    const { store, activity } = this.#options;
    if (match.route === 'register') return this.#register(secret, requireObject(body), address);
    const mac = match.mac ?? '';
    if (match.route === 'config') {
      const found = await store.configuration(mac);
      checkSecret(secret, found?.secretHash);
      // Comes after the check, so a refused request does not count as the device being seen.
      activity.seen(mac);
      return found?.document ?? null;
    }
    if (match.route === 'activity') {
      // `reportOf` runs first, so a malformed report is a 400 whatever the secret; `record` is
      // handed the secret, and a false result becomes the same refusal as elsewhere.
      if (!(await activity.record(mac, secret, reportOf(requireObject(body))))) {
        throw new RequestError(401, refused);
      }
      return { ok: true };
    }
    // Covers both routes left, `read` and `payment`, before either looks at the members of its
    // body.
    checkSecret(secret, await store.secretHash(mac));
    switch (match.route) {
      case 'read': {
        requireObject(body);
        const id = match.messageId ?? '';
        // An id over the limit is answered like an unknown one, without asking the store.
        if (id.length > messageIdLimit || !(await store.markMessageRead(mac, id))) {
          throw new RequestError(404, 'Mensagem desconhecida.');
        }
        return { ok: true };
      }
      case 'payment': {
        const playlistId = paymentPlaylistOf(requireObject(body));
        const record = await store.requestPayment(
          mac,
          playlistId,
          this.#options.limits.paymentRequestsPerDevice,
        );
        if (record === null)
          throw new RequestError(429, 'Demasiados pedidos de pagamento para este dispositivo.');
        return { id: record.id, answered: record.answeredAt };
      }
    }
  }

  async #register(bearer: string, body: JsonObject, address: string): Promise<JsonObject> {
    // Validation throws before the limit is taken, so a malformed registration uses up none of the
    // address's allowance.
    const registration = registrationOf(bearer, body);
    const { rateLimits, limits, store, defaultPlaylists } = this.#options;
    const limit = limits.registrationsPerAddress;
    if (limit.limit > 0 && !(await rateLimits.take(limit, [address])).allowed) {
      throw new RequestError(
        429,
        'Demasiados registos a partir deste endereço. Tenta mais tarde.',
        rateLimits.retryAfter(limit),
      );
    }
    return { mac: await store.register(registration, defaultPlaylists) };
  }
}

// The operator panel: sign-in with an operator account, the fleet (search, paging, changes to many
// devices at once), one device's assignments, and the audit trail. Every change is a form post that
// carries the session's form token and is answered by a redirect; every change is recorded in the
// audit trail under the operator who made it.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { JsonObject } from '../../src/app/json.ts';
import { RequestError, readText, unavailableRetrySeconds } from '../http/exchange.ts';
import { sendMetrics } from '../http/healthRoutes.ts';
import type { RateLimits } from '../rateLimits.ts';
import { isStoreUnavailable } from '../store/availability.ts';
import { changeMatching } from '../store/bulkChange.ts';
import type { BackendStore, DeviceChange, DeviceRecord } from '../store/store.ts';
import { deviceView, playlistEditView } from './deviceView.ts';
import { type FleetQuery, fleetLink, fleetQueryOf, pageQuery } from './fleetQuery.ts';
import { fleetView } from './fleetView.ts';
import * as forms from './forms.ts';
import { FormError } from './forms.ts';
import { page } from './html.ts';
import { absentAccountHash, verifyPassword } from './passwords.ts';
import { type PanelSession, PanelSessions, type SessionSettings, tokensMatch } from './sessions.ts';
import { type LoginLimits, SignInLimits } from './signInLimits.ts';
import { auditView, errorView, loginView } from './views.ts';

const formLimit = 256 * 1024;

const securityHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

export interface PanelOptions {
  store: BackendStore;
  rateLimits: RateLimits;
  loginLimits: LoginLimits;
  sessions: SessionSettings;
  clock: () => number;
  /** The text of /panel/metrics. */
  metricsText(): Promise<string>;
}

/** What the server knows of the request beyond its headers. */
export interface RequestContext {
  address: string;
  secure: boolean;
}

function sendPage(response: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}) {
  response.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/html; charset=utf-8', ...headers });
  response.end(text);
}

function redirect(response: ServerResponse, location: string, headers: OutgoingHttpHeaders = {}): void {
  response.writeHead(303, { ...securityHeaders, Location: location, ...headers });
  response.end();
}

function decoded(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    throw new RequestError(404, 'Endereço desconhecido.');
  }
}

type ChangeFromForm = (form: URLSearchParams, item: string, device: DeviceRecord) => DeviceChange;

function playlistOf(device: DeviceRecord, id: string): JsonObject {
  const playlist = device.playlists.find((p) => p.id === id);
  if (playlist === undefined) throw new RequestError(404, 'Lista desconhecida.');
  return playlist;
}

/** Posts under /panel/devices/{mac}/..., by the rest of their path; `*` stands for an item id. */
const deviceChanges: ReadonlyMap<string, ChangeFromForm> = new Map(
  Object.entries({
    name: (form) => ({ kind: 'rename', name: forms.deviceName(form) }),
    'playlists/xtream': (form) => ({ kind: 'addPlaylist', playlist: forms.xtreamPlaylist(form) }),
    'playlists/m3u': (form) => ({ kind: 'addPlaylist', playlist: forms.m3uPlaylist(form) }),
    'playlists/*/edit': (form, id, device) => {
      const current = playlistOf(device, id);
      const playlist =
        current.type === 'm3u' ? forms.m3uPlaylist(form, current) : forms.xtreamPlaylist(form, current);
      return { kind: 'replacePlaylist', id, playlist };
    },
    'playlists/*/delete': (_form, id) => ({ kind: 'removePlaylist', id }),
    messages: (form) => ({ kind: 'addMessage', message: forms.message(form) }),
    'messages/*/delete': (_form, id) => ({ kind: 'removeMessage', id }),
    update: (form) => ({ kind: 'setUpdate', offer: forms.updateOffer(form) }),
    'update/delete': () => ({ kind: 'setUpdate', offer: null }),
    vpn: (form) => ({ kind: 'setVpn', vpn: forms.vpnCredentials(form) }),
    'vpn/delete': () => ({ kind: 'setVpn', vpn: null }),
    promotion: (form) => ({ kind: 'setPromotion', promotion: forms.promotion(form) }),
    'promotion/delete': () => ({ kind: 'setPromotion', promotion: null }),
  } satisfies Record<string, ChangeFromForm>),
);

/** The bulk form's assignments, by the value of the button that sent it. */
const bulkChanges: ReadonlyMap<string, (form: URLSearchParams) => DeviceChange> = new Map(
  Object.entries({
    m3u: (form) => ({ kind: 'addPlaylist', playlist: forms.m3uPlaylist(forms.subForm(form, 'm3u.')) }),
    xtream: (form) => ({
      kind: 'addPlaylist',
      playlist: forms.xtreamPlaylist(forms.subForm(form, 'xtream.')),
    }),
    message: (form) => ({ kind: 'addMessage', message: forms.message(forms.subForm(form, 'message.')) }),
    update: (form) => ({ kind: 'setUpdate', offer: forms.updateOffer(forms.subForm(form, 'update.')) }),
  } satisfies Record<string, (form: URLSearchParams) => DeviceChange>),
);

export class Panel {
  readonly #options: PanelOptions;
  readonly #sessions: PanelSessions;
  readonly #signIns: SignInLimits;

  constructor(options: PanelOptions) {
    this.#options = options;
    this.#sessions = new PanelSessions(options.store, options.clock, options.sessions);
    this.#signIns = new SignInLimits(options.rateLimits, options.loginLimits);
  }

  async handle(request: IncomingMessage, response: ServerResponse, url: URL, context: RequestContext) {
    try {
      await this.#route(request, response, url, context);
    } catch (error) {
      if (isStoreUnavailable(error) && !response.headersSent) {
        const text = 'O serviço está temporariamente indisponível. Tenta novamente dentro de momentos.';
        sendPage(response, 503, page('Indisponível', errorView(text), null), {
          'Retry-After': String(unavailableRetrySeconds),
        });
        return;
      }
      if (!(error instanceof RequestError)) throw error;
      const headers: OutgoingHttpHeaders = {};
      if (error.status === 413) headers.Connection = 'close';
      if (error.retryAfter !== undefined) headers['Retry-After'] = String(error.retryAfter);
      sendPage(response, error.status, page('Erro', errorView(error.message), null), headers);
    }
  }

  async #route(request: IncomingMessage, response: ServerResponse, url: URL, context: RequestContext) {
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const method = request.method ?? 'GET';
    if (path === '/panel/login') {
      if (method === 'POST') await this.#login(request, response, context);
      else this.#showLogin(response, 200, null, '', context);
      return;
    }
    const session = await this.#sessions.of(request);
    if (session === undefined) {
      if (method === 'GET') redirect(response, '/panel/login');
      else throw new RequestError(403, 'Sessão terminada. Entra novamente.');
      return;
    }
    if (method === 'GET' && path === '/panel/metrics') {
      sendMetrics(response, await this.#options.metricsText());
      return;
    }
    if (method === 'GET') {
      await this.#show(response, path, url.searchParams, session);
      return;
    }
    if (method !== 'POST') throw new RequestError(405, 'Método não permitido.');
    const form = new URLSearchParams(await readText(request, formLimit));
    if (!tokensMatch(session.csrf, form.get('csrf'))) {
      throw new RequestError(403, 'O formulário expirou. Volta a abrir a página.');
    }
    if (path === '/panel/logout') {
      redirect(response, '/panel/login', { 'Set-Cookie': await this.#sessions.end(request, context.secure) });
      return;
    }
    if (path === '/panel/bulk') {
      await this.#bulk(response, form, session);
      return;
    }
    await this.#act(response, path, form, session);
  }

  #showLogin(
    response: ServerResponse,
    status: number,
    notice: string | null,
    operator: string,
    context: RequestContext,
    headers: OutgoingHttpHeaders = {},
  ): void {
    const form = this.#sessions.loginForm(context.secure);
    sendPage(response, status, page('Entrar', loginView(notice, form.token, operator), null), {
      ...headers,
      'Set-Cookie': form.cookie,
    });
  }

  async #login(request: IncomingMessage, response: ServerResponse, context: RequestContext): Promise<void> {
    const form = new URLSearchParams(await readText(request, formLimit));
    const name = (form.get('operator') ?? '').trim();
    if (!PanelSessions.loginFormValid(request, form.get('csrf'))) {
      this.#showLogin(response, 403, 'O formulário expirou. Tenta novamente.', name, context);
      return;
    }
    const admitted = await this.#signIns.admit(name, context.address);
    if (admitted === null) {
      this.#showLogin(
        response,
        429,
        'Demasiadas tentativas falhadas. Tenta novamente mais tarde.',
        name,
        context,
        { 'Retry-After': String(this.#signIns.retryAfter()) },
      );
      return;
    }
    const operator = await this.#options.store.operator(name);
    const matches = await verifyPassword(
      form.get('password') ?? '',
      operator?.passwordHash ?? absentAccountHash,
    );
    if (operator === undefined || !matches) {
      this.#showLogin(response, 401, 'Operador ou palavra-passe errados.', name, context);
      return;
    }
    await admitted.succeeded();
    redirect(response, '/panel', {
      'Set-Cookie': [
        await this.#sessions.open(operator.name, context.secure),
        this.#sessions.clearLoginForm(context.secure),
      ],
    });
  }

  async #show(response: ServerResponse, path: string, params: URLSearchParams, session: PanelSession) {
    const { store } = this.#options;
    if (path === '/panel') {
      const query = fleetQueryOf(params);
      const assigned = Number(params.get('assigned'));
      await this.#showFleet(
        response,
        query,
        session,
        Number.isSafeInteger(assigned) && assigned > 0 ? `Atribuído a ${assigned} dispositivo(s).` : null,
        200,
      );
      return;
    }
    if (path === '/panel/audit') {
      sendPage(response, 200, page('Registo', auditView(await store.audit(null, 200)), session));
      return;
    }
    const parts = path.split('/');
    // ['', 'panel', 'devices', mac, ...]
    if (parts.length < 4 || parts[2] !== 'devices') throw new RequestError(404, 'Página desconhecida.');
    const device = await this.#device(decoded(parts[3]));
    if (parts.length === 4) {
      await this.#showDevice(response, device, session, null, 200);
      return;
    }
    if (parts.length === 7 && parts[4] === 'playlists' && parts[6] === 'edit') {
      this.#showPlaylist(response, device, playlistOf(device, decoded(parts[5])), session, false, null, 200);
      return;
    }
    throw new RequestError(404, 'Página desconhecida.');
  }

  async #device(mac: string): Promise<DeviceRecord> {
    const device = await this.#options.store.device(mac);
    if (device === undefined) throw new RequestError(404, 'Dispositivo desconhecido.');
    return device;
  }

  async #showFleet(
    response: ServerResponse,
    query: FleetQuery,
    session: PanelSession,
    notice: string | null,
    status: number,
  ) {
    const { store } = this.#options;
    const [found, payments] = await Promise.all([
      store.searchDevices(pageQuery(query)),
      store.paymentRequests(100),
    ]);
    sendPage(
      response,
      status,
      page('Dispositivos', fleetView(query, found, payments, session.csrf, notice), session),
    );
  }

  async #showDevice(
    response: ServerResponse,
    device: DeviceRecord,
    session: PanelSession,
    notice: string | null,
    status: number,
  ) {
    const { store } = this.#options;
    const [reports, audit] = await Promise.all([store.reports(device.mac, 20), store.audit(device.mac, 50)]);
    const body = deviceView(device, reports, audit, session.csrf, notice);
    sendPage(response, status, page(device.name || device.mac, body, session));
  }

  #showPlaylist(
    response: ServerResponse,
    device: DeviceRecord,
    playlist: JsonObject,
    session: PanelSession,
    revealed: boolean,
    notice: string | null,
    status: number,
  ) {
    const body = playlistEditView(device.mac, playlist, session.csrf, revealed, notice);
    sendPage(response, status, page(`Editar lista · ${device.name || device.mac}`, body, session));
  }

  async #bulk(response: ServerResponse, form: URLSearchParams, session: PanelSession): Promise<void> {
    const query = fleetQueryOf(form);
    const build = bulkChanges.get(form.get('action') ?? '');
    if (build === undefined) throw new RequestError(400, 'Ação desconhecida.');
    const all = form.get('all') === 'on';
    const macs = form.getAll('mac');
    let change: DeviceChange;
    try {
      if (!all && macs.length === 0) throw new FormError('Seleciona pelo menos um dispositivo.');
      change = build(form);
    } catch (error) {
      if (!(error instanceof FormError)) throw error;
      await this.#showFleet(response, query, session, error.message, 400);
      return;
    }
    const { store } = this.#options;
    const outcome = all
      ? await changeMatching(store, query.filter, change, session.operator)
      : await store.change(macs, change, session.operator);
    if (outcome.changed === 0) {
      await this.#showFleet(response, query, session, 'Nenhum dispositivo corresponde à pesquisa.', 400);
      return;
    }
    const back = fleetLink(query);
    redirect(response, `${back}${back.includes('?') ? '&' : '?'}assigned=${outcome.changed}`);
  }

  async #act(response: ServerResponse, path: string, form: URLSearchParams, session: PanelSession) {
    const { store } = this.#options;
    const parts = path.split('/');
    // ['', 'panel', 'payment-requests', id, 'answer']
    if (parts.length === 5 && parts[2] === 'payment-requests' && parts[4] === 'answer') {
      const id = Number(parts[3]);
      if (!Number.isSafeInteger(id)) throw new RequestError(404, 'Pedido desconhecido.');
      let message: ReturnType<typeof forms.answer>;
      try {
        message = forms.answer(form);
      } catch (error) {
        if (!(error instanceof FormError)) throw error;
        await this.#showFleet(response, fleetQueryOf(new URLSearchParams()), session, error.message, 400);
        return;
      }
      if (!(await store.answerPaymentRequest(id, message, session.operator))) {
        throw new RequestError(404, 'Pedido desconhecido.');
      }
      redirect(response, '/panel');
      return;
    }
    // ['', 'panel', 'devices', mac, ...action]
    if (parts.length < 5 || parts[2] !== 'devices') throw new RequestError(404, 'Página desconhecida.');
    const device = await this.#device(decoded(parts[3]));
    const rest = parts.slice(4);
    const item = rest.length === 3 ? decoded(rest[1]) : '';
    const key = rest.length === 3 ? `${rest[0]}/*/${rest[2]}` : rest.join('/');
    if (key === 'playlists/*/reveal') {
      const playlist = playlistOf(device, item);
      await store.addAudit(session.operator, device.mac, 'playlist.reveal', item);
      this.#showPlaylist(response, device, playlist, session, true, null, 200);
      return;
    }
    const build = deviceChanges.get(key);
    if (build === undefined) throw new RequestError(404, 'Página desconhecida.');
    let change: DeviceChange;
    try {
      change = build(form, item, device);
    } catch (error) {
      if (!(error instanceof FormError)) throw error;
      if (key === 'playlists/*/edit') {
        this.#showPlaylist(response, device, playlistOf(device, item), session, false, error.message, 400);
      } else {
        await this.#showDevice(response, device, session, error.message, 400);
      }
      return;
    }
    await store.change([device.mac], change, session.operator);
    redirect(response, `/panel/devices/${encodeURIComponent(device.mac)}`);
  }
}

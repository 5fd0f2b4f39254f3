// The operator panel: sign-in, the device list, and the forms that assign playlists, messages, an update
// offer, VPN credentials and a promotion to a MAC. Every change is a form post answered by a redirect.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RequestError, readText } from './exchange.ts';
import { page } from './html.ts';
import * as forms from './panelForms.ts';
import { FormError } from './panelForms.ts';
import { devicesView, deviceView, errorView, loginView } from './panelViews.ts';
import { type PanelSession, PanelSessions } from './sessions.ts';
import type { BackendStore } from './store.ts';

const formLimit = 256 * 1024;

const securityHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

function sendPage(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/html; charset=utf-8', ...headers });
  response.end(text);
}

function redirect(response: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  response.writeHead(303, { ...securityHeaders, Location: location, ...headers });
  response.end();
}

type DeviceAction = (store: BackendStore, mac: string, form: URLSearchParams, item: string) => void;

/** Posts under /panel/devices/{mac}/..., by the rest of their path; `*` stands for an item id. */
const deviceActions: ReadonlyMap<string, DeviceAction> = new Map(
  Object.entries({
    name: (store, mac, form) => store.setName(mac, (form.get('name') ?? '').trim()),
    'playlists/xtream': (store, mac, form) => {
      store.addPlaylist(mac, forms.xtreamPlaylist(form));
    },
    'playlists/m3u': (store, mac, form) => {
      store.addPlaylist(mac, forms.m3uPlaylist(form));
    },
    'playlists/*/delete': (store, mac, _form, id) => store.removePlaylist(mac, id),
    messages: (store, mac, form) => {
      store.addMessage(mac, forms.message(form));
    },
    'messages/*/delete': (store, mac, _form, id) => store.removeMessage(mac, id),
    update: (store, mac, form) => store.setUpdate(mac, forms.updateOffer(form)),
    'update/delete': (store, mac) => store.setUpdate(mac, null),
    vpn: (store, mac, form) => store.setVpn(mac, forms.vpnCredentials(form)),
    'vpn/delete': (store, mac) => store.setVpn(mac, null),
    promotion: (store, mac, form) => store.setPromotion(mac, forms.promotion(form)),
    'promotion/delete': (store, mac) => store.setPromotion(mac, null),
  } satisfies Record<string, DeviceAction>),
);

function decoded(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    throw new RequestError(404, 'Endereço desconhecido.');
  }
}

export class Panel {
  readonly #store: BackendStore;
  readonly #sessions: PanelSessions;

  constructor(store: BackendStore, adminPassword: string) {
    this.#store = store;
    this.#sessions = new PanelSessions(adminPassword);
  }

  async handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    try {
      await this.#route(request, response, url);
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      if (error.status === 413) response.setHeader('Connection', 'close');
      sendPage(response, error.status, page('Erro', errorView(error.message), null));
    }
  }

  async #route(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const method = request.method ?? 'GET';
    if (path === '/panel/login') {
      if (method === 'POST') await this.#login(request, response);
      else sendPage(response, 200, page('Entrar', loginView(null), null));
      return;
    }
    const session = this.#sessions.of(request);
    if (session === undefined) {
      if (method === 'GET') redirect(response, '/panel/login');
      else throw new RequestError(403, 'Sessão terminada. Entra novamente.');
      return;
    }
    if (method === 'GET') {
      this.#show(response, path, session, null, 200);
      return;
    }
    if (method !== 'POST') throw new RequestError(405, 'Método não permitido.');
    const form = new URLSearchParams(await readText(request, formLimit));
    if (!PanelSessions.tokenMatches(session, form.get('csrf'))) {
      throw new RequestError(403, 'O formulário expirou. Volta a abrir a página.');
    }
    if (path === '/panel/logout') {
      redirect(response, '/panel/login', { 'Set-Cookie': this.#sessions.end(request) });
      return;
    }
    this.#act(response, path, form, session);
  }

  async #login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readText(request, formLimit));
    if (!this.#sessions.passwordMatches(form.get('password') ?? '')) {
      sendPage(response, 401, page('Entrar', loginView('Palavra-passe errada.'), null));
      return;
    }
    redirect(response, '/panel', { 'Set-Cookie': this.#sessions.open() });
  }

  #show(
    response: ServerResponse,
    path: string,
    session: PanelSession,
    notice: string | null,
    status: number,
  ) {
    if (path === '/panel') {
      const body = devicesView(this.#store.devices(), this.#store.paymentRequests(), session.csrf);
      sendPage(response, status, page('Dispositivos', body, session));
      return;
    }
    const parts = path.split('/');
    if (parts.length === 4 && parts[2] === 'devices') {
      const mac = decoded(parts[3]);
      const device = this.#store.device(mac);
      if (device === undefined) throw new RequestError(404, 'Dispositivo desconhecido.');
      const body = deviceView(device, this.#store.reports(mac), session.csrf, notice);
      sendPage(response, status, page(device.name || device.mac, body, session));
      return;
    }
    throw new RequestError(404, 'Página desconhecida.');
  }

  #act(response: ServerResponse, path: string, form: URLSearchParams, session: PanelSession): void {
    const parts = path.split('/');
    // ['', 'panel', 'payment-requests', id, 'answer']
    if (parts.length === 5 && parts[2] === 'payment-requests' && parts[4] === 'answer') {
      const id = Number(parts[3]);
      if (!Number.isInteger(id)) throw new RequestError(404, 'Pedido desconhecido.');
      try {
        this.#store.answerPaymentRequest(id, forms.answer(form));
      } catch (error) {
        if (error instanceof FormError) {
          this.#show(response, '/panel', session, error.message, 400);
          return;
        }
        throw new RequestError(404, 'Pedido desconhecido.');
      }
      redirect(response, '/panel');
      return;
    }
    // ['', 'panel', 'devices', mac, ...action]
    if (parts.length < 5 || parts[2] !== 'devices') throw new RequestError(404, 'Página desconhecida.');
    const mac = decoded(parts[3]);
    if (this.#store.device(mac) === undefined) throw new RequestError(404, 'Dispositivo desconhecido.');
    const rest = parts.slice(4);
    const item = rest.length === 3 ? decoded(rest[1]) : '';
    const key = rest.length === 3 ? `${rest[0]}/*/${rest[2]}` : rest.join('/');
    const action = deviceActions.get(key);
    if (action === undefined) throw new RequestError(404, 'Página desconhecida.');
    const devicePage = `/panel/devices/${encodeURIComponent(mac)}`;
    try {
      action(this.#store, mac, form, item);
    } catch (error) {
      if (!(error instanceof FormError)) throw error;
      this.#show(response, devicePage, session, error.message, 400);
      return;
    }
    redirect(response, devicePage);
  }
}

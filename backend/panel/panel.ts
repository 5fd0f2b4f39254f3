// The operator panel: sign-in with an operator account (each sign-in, and each refused one, noted in
// the audit trail), then the pages of what the account's role allows: the fleet (overview, search,
// bulk changes with a confirmation), one device, shared playlists, staged update offers, the audit
// trail, operators and API tokens. Every change is a form post that carries the session's form token
// and is answered by a redirect or a page.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { ApiTokens } from '../fleet/apiTokens.ts';
import { ForbiddenError, InputError, NotFoundError } from '../fleet/fleetErrors.ts';
import { FleetService } from '../fleet/fleetService.ts';
import { actorOf } from '../fleet/roles.ts';
import { Rollouts } from '../fleet/rollouts.ts';
import { SharedPlaylists } from '../fleet/sharedPlaylists.ts';
import { RequestError, readBytes, readText, unavailableRetrySeconds } from '../http/exchange.ts';
import { sendMetrics } from '../http/healthRoutes.ts';
import type { RateLimits } from '../rateLimits.ts';
import { isStoreUnavailable } from '../store/availability.ts';
import type { BackendStore } from '../store/store.ts';
import {
  operatorsPost,
  rolloutPost,
  showAudit,
  showOperators,
  showRollouts,
  showTokens,
  tokensPost,
} from './accountPages.ts';
import { deviceGet, devicePost } from './devicePages.ts';
import { bulk, claim, exportCsv, importCsv, removeSearch, saveSearch, showFleet } from './fleetPages.ts';
import * as forms from './forms.ts';
import { page } from './html.ts';
import { listGet, listPost } from './listPages.ts';
import { PanelCall, type PanelServices } from './panelCall.ts';
import { absentAccountHash, verifyPassword } from './passwords.ts';
import { redirect, sendPage } from './responses.ts';
import { PanelSessions, type SessionSettings, tokensMatch } from './sessions.ts';
import { type LoginLimits, SignInLimits } from './signInLimits.ts';
import { errorView, loginView } from './views.ts';

/**
 * Size caps handed to the body readers: 262144 for ordinary forms, the sign-in form included, and
 * 16777216 for the CSV upload, where the multipart wrapping counts towards the cap as well.
 */
const formLimit = 256 * 1024;
const importLimit = 16 * 1024 * 1024;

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

/** The status a refusal of the fleet's answers with. */
function statusOf(error: unknown): number | undefined {
  if (error instanceof RequestError) return error.status;
  if (error instanceof InputError) return 400;
  if (error instanceof ForbiddenError) return 403;
  if (error instanceof NotFoundError) return 404;
  // Undefined means the error is no refusal. Both catch blocks throw such an error on, so its
  // message is not put on a page here.
  return undefined;
}

/** The CSV file of a multipart import form, and its form token. */
async function importForm(request: IncomingMessage): Promise<{ csrf: string; text: string }> {
  const type = request.headers['content-type'] ?? '';
  // Checked before the body is read, so a post of the wrong kind is refused without buffering up
  // to 16 MiB.
  if (!type.startsWith('multipart/form-data')) throw new RequestError(400, 'Escolhe um ficheiro CSV.');
  const body = await readBytes(request, importLimit);
  let data: FormData;
  try {
    // A fetch Response serves as the multipart parser. The content type has to be passed on whole,
    // because it carries the boundary that separates the parts.
    data = await new Response(new Uint8Array(body), { headers: { 'Content-Type': type } }).formData();
  } catch {
    throw new RequestError(400, 'O formulário não se consegue ler.');
  }
  const file = data.get('file');
  // The field can be an uploaded file, plain text or missing. A missing one becomes an empty text
  // and is left to importCsv to deal with.
  const text = typeof file === 'string' ? file : file === null ? '' : await file.text();
  return { csrf: String(data.get('csrf') ?? ''), text };
}

/**
 * One instance serves the whole panel and keeps no state of a single request; that lives in the
 * PanelCall made in #route. Control runs from handle through #route to the sign-in form or
 * #signedIn, which hands GETs to #show and checked posts to #act.
 */
export class Panel {
  readonly #options: PanelOptions;
  readonly #sessions: PanelSessions;
  readonly #signIns: SignInLimits;
  readonly #services: PanelServices;

  constructor(options: PanelOptions) {
    this.#options = options;
    this.#sessions = new PanelSessions(options.store, options.clock, options.sessions);
    this.#signIns = new SignInLimits(options.rateLimits, options.loginLimits);
    // The lists and rollouts services are built on this same instance, so it has to exist before
    // them.
    const fleet = new FleetService(options.store);
    this.#services = {
      store: options.store,
      fleet,
      lists: new SharedPlaylists(fleet),
      rollouts: new Rollouts(fleet),
      tokens: new ApiTokens(options.store, options.clock),
    };
  }

  /**
   * The outermost catch: it answers refusals raised around sign-in and those #route passes on, on
   * a page without navigation. Anything else rejects to the caller, as does any error once headers
   * are out, since a second head cannot be written.
   */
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
      const status = statusOf(error);
      if (status === undefined || response.headersSent) throw error;
      const headers: OutgoingHttpHeaders = {};
      // A body refused for its size may be partly unread. Closing the connection keeps the
      // leftover bytes from being taken for the next request on it.
      if (status === 413) headers.Connection = 'close';
      if (error instanceof RequestError && error.retryAfter !== undefined) {
        headers['Retry-After'] = String(error.retryAfter);
      }
      sendPage(response, status, page('Erro', errorView((error as Error).message), null), headers);
    }
  }

  async #route(request: IncomingMessage, response: ServerResponse, url: URL, context: RequestContext) {
    // Trailing slashes are dropped so that the exact comparisons and segment counts below hold:
    // "/panel/lists/" becomes "/panel/lists", and a bare "/" stays "/".
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const method = request.method ?? 'GET';
    // Handled before the session lookup; otherwise a signed-out visitor would be redirected from
    // the sign-in page to itself.
    if (path === '/panel/login') {
      if (method === 'POST') await this.#login(request, response, context);
      else this.#showLogin(response, 200, null, '', context);
      return;
    }
    const session = await this.#sessions.of(request);
    // The account is read again for each request, so a removed operator or a changed role takes
    // effect at the next click rather than when the session ends.
    const operator = session && (await this.#options.store.operator(session.operator));
    if (session === undefined || operator === undefined) {
      // A page can simply be reopened after signing in, but a post would lose its form in a
      // redirect, so it gets a 403. That error is thrown outside the try below and is therefore
      // answered by handle.
      if (method === 'GET') redirect(response, '/panel/login');
      else throw new RequestError(403, 'Sessão terminada. Entra novamente.');
      return;
    }
    const call = new PanelCall(this.#services, actorOf(operator), session.csrf, response);
    try {
      await this.#signedIn(call, request, method, path, url, context);
    } catch (error) {
      // A refusal shows in the signed-in page, its navigation there to go on from.
      const status = statusOf(error);
      // These go on to handle: call.show cannot add the Connection or Retry-After header, and an
      // unknown error or an answer already begun cannot become a page.
      if (
        status === undefined ||
        status === 413 ||
        response.headersSent ||
        (error instanceof RequestError && error.retryAfter !== undefined)
      )
        throw error;
      call.show('Erro', errorView((error as Error).message), status);
    }
  }

  /**
   * Posts must pass the form token check before anything acts on them. GETs skip it, so a page
   * added to #show must not change data.
   */
  async #signedIn(
    call: PanelCall,
    request: IncomingMessage,
    method: string,
    path: string,
    url: URL,
    context: RequestContext,
  ): Promise<void> {
    const { response } = call;
    if (method === 'GET') {
      await this.#show(call, path, url.searchParams);
      return;
    }
    if (method !== 'POST') throw new RequestError(405, 'Método não permitido.');
    // Decided before the body is touched, because the request stream can be read only once and
    // this form needs the multipart reader and the larger cap.
    if (path === '/panel/import') {
      const { csrf, text } = await importForm(request);
      if (!tokensMatch(call.csrf, csrf))
        throw new RequestError(403, 'O formulário expirou. Volta a abrir a página.');
      await importCsv(call, text);
      return;
    }
    const form = new URLSearchParams(await readText(request, formLimit));
    // A form without the field gives null, which tokensMatch treats as an empty text and so
    // refuses.
    if (!tokensMatch(call.csrf, form.get('csrf'))) {
      throw new RequestError(403, 'O formulário expirou. Volta a abrir a página.');
    }
    if (path === '/panel/logout') {
      // The session is closed in the store before the redirect is written, so the old token is
      // already dead when the browser follows it.
      redirect(response, '/panel/login', { 'Set-Cookie': await this.#sessions.end(request, context.secure) });
      return;
    }
    await this.#act(call, path, form);
  }

  async #show(call: PanelCall, path: string, params: URLSearchParams): Promise<void> {
    if (path === '/panel/metrics') {
      sendMetrics(call.response, await this.#options.metricsText());
      return;
    }
    if (path === '/panel') return showFleet(call, params);
    if (path === '/panel/export.csv') return exportCsv(call, params);
    if (path === '/panel/audit') return showAudit(call, params);
    if (path === '/panel/operators') return showOperators(call);
    if (path === '/panel/tokens') return showTokens(call);
    if (path === '/panel/updates') return showRollouts(call);
    const parts = path.split('/');
    // ['', 'panel', area, ...]
    if (parts[2] === 'lists') return listGet(call, parts);
    // "/panel/devices/X" splits into four parts and is served; "/panel/devices" gives three and
    // falls through to the 404.
    if (parts[2] === 'devices' && parts.length >= 4) return deviceGet(call, parts);
    throw new RequestError(404, 'Página desconhecida.');
  }

  async #act(call: PanelCall, path: string, form: URLSearchParams): Promise<void> {
    if (path === '/panel/bulk') return bulk(call, form);
    if (path === '/panel/claim') return claim(call, form);
    if (path === '/panel/searches') return saveSearch(call, form);
    if (path === '/panel/searches/delete') return removeSearch(call, form);
    const parts = path.split('/');
    switch (parts[2]) {
      case 'devices':
        // A device post needs an action after the device: "/panel/devices/X/action" gives five
        // parts. Shorter paths break out to the 404.
        if (parts.length >= 5) return devicePost(call, parts, form);
        break;
      case 'lists':
        return listPost(call, parts, form);
      case 'operators':
        return operatorsPost(call, parts, form);
      case 'tokens':
        return tokensPost(call, parts, form);
      case 'updates':
        return rolloutPost(call, parts);
      case 'payment-requests':
        if (parts.length === 5 && parts[4] === 'answer')
          return this.#answerPayment(call, parts[3] ?? '', form);
        break;
    }
    throw new RequestError(404, 'Página desconhecida.');
  }

  async #answerPayment(call: PanelCall, idText: string, form: URLSearchParams): Promise<void> {
    const { store, fleet } = call.services;
    const id = Number(idText);
    // "abc" turns into NaN and "1.5" into a fraction, both refused here. An empty segment turns
    // into 0 and is left to the lookup below.
    if (!Number.isSafeInteger(id)) throw new RequestError(404, 'Pedido desconhecido.');
    // Comes before the lookup, so an account without the capability gets the same 403 whether or
    // not the request exists.
    if (!call.can('payments')) throw new ForbiddenError();
    const message = forms.answer(form);
    const mac = await store.fleet.paymentRequestMac(id);
    if (mac === undefined) throw new RequestError(404, 'Pedido desconhecido.');
    // A reseller answers the requests of its own devices only.
    await fleet.device(call.actor, mac);
    // The lookup above and this write are separate store calls, so the result is checked again
    // even though the request was found.
    if (!(await store.answerPaymentRequest(id, message, call.actor.operator))) {
      throw new RequestError(404, 'Pedido desconhecido.');
    }
    call.redirect('/panel');
  }

  #showLogin(
    response: ServerResponse,
    status: number,
    notice: string | null,
    operator: string,
    context: RequestContext,
    headers: OutgoingHttpHeaders = {},
  ): void {
    // Each showing issues a new token, in the form and in the cookie alike. The new cookie
    // replaces the previous one, so a sign-in form still open in another tab stops matching.
    const form = this.#sessions.loginForm(context.secure);
    sendPage(response, status, page('Entrar', loginView(notice, form.token, operator), null), {
      ...headers,
      'Set-Cookie': form.cookie,
    });
  }

  /**
   * The order matters: form token, then attempt limits, then the costly password hash, and a
   * session only after all three.
   */
  async #login(request: IncomingMessage, response: ServerResponse, context: RequestContext): Promise<void> {
    const form = new URLSearchParams(await readText(request, formLimit));
    const name = (form.get('operator') ?? '').trim();
    // An expired form is turned away before admit, so it does not use up an attempt. The typed
    // name is kept for the new form.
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
    // The hash is computed for an unknown name too, and both failures share one 401 text, so
    // neither timing nor wording is meant to tell which names exist.
    const matches = await verifyPassword(
      form.get('password') ?? '',
      operator?.passwordHash ?? absentAccountHash,
    );
    if (operator === undefined || !matches) {
      // The name is whatever was typed, so it is cut to 64 characters before it goes into the
      // audit trail. The attempt stays counted on this path.
      await this.#services.fleet.note(name.slice(0, 64), 'signin.failed', `a partir de ${context.address}`);
      this.#showLogin(response, 401, 'Operador ou palavra-passe errados.', name, context);
      return;
    }
    // Takes the attempt back from both counters, so that repeated good sign-ins do not add up to a
    // refusal.
    await admitted.succeeded();
    await this.#services.fleet.note(operator.name, 'signin.ok', `a partir de ${context.address}`);
    // The array becomes two Set-Cookie headers: one brings the new session, the other clears the
    // sign-in form's cookie, which has done its work.
    redirect(response, '/panel', {
      'Set-Cookie': [
        await this.#sessions.open(operator.name, context.secure),
        this.#sessions.clearLoginForm(context.secure),
      ],
    });
  }
}

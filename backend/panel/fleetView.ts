// The fleet page: devices found by MAC, name, platform or version, a page at a time, with what each is
// playing; a form that assigns a playlist, a message or an update offer to the selected devices (or to
// all that the search found); and the payment requests waiting for an answer.
import type { DevicePage, PaymentRequestRecord } from '../store/store.ts';
import { html, type Markup } from './html.ts';
import { activityText, csrfField, devicePath, diagnosticText, noticeOf, when } from './viewParts.ts';

/**
 * The divisor for the page count in `paging`, so the devices handed to `fleetView` have to be cut
 * into pages of this same size, or the count and the links would not match the rows.
 */
export const fleetPageSize = 50;

/**
 * The search that a fleet page was asked for; the links and the bulk form carry it on, so that
 * paging or assigning stays within the same search.
 */
export interface FleetQuery {
  /**
   * Empty means no search: it is left out of links, and an empty result then reads as no device
   * registered yet rather than as nothing matching.
   */
  text: string;
  /** From 1. */
  page: number;
}

/**
 * Leaves default values out, so an empty text and page 1 give plain `/panel`, while the text `sala
 * <norte` with page 2 gives `/panel?q=sala+%3Cnorte&page=2`. The target is the `page` argument;
 * `query.page` is not read.
 */
export function fleetLink(query: FleetQuery, page: number): string {
  const params = new URLSearchParams();
  if (query.text !== '') params.set('q', query.text);
  if (page > 1) params.set('page', String(page));
  const search = params.toString();
  return search === '' ? '/panel' : `/panel?${search}`;
}

/**
 * An unanswered request gets a form of its own, with the request's id in its address and its own
 * CSRF field; an answered one shows the time of the answer instead, so it can't be answered again
 * from here.
 */
function paymentRows(requests: readonly PaymentRequestRecord[], csrf: string): Markup {
  if (requests.length === 0) return html`<p class="muted">Sem pedidos de pagamento.</p>`;
  // The mapped rows go into the template as an array of Markup, which `html` joins without
  // escaping them a second time.
  return html`<table><tr><th>Pedido</th><th>MAC</th><th>Lista</th><th>Recebido</th><th>Resposta</th></tr>
${requests.map(
  (
    r,
  ) => html`<tr><td>${r.id}</td><td><a href="${devicePath(r.mac)}">${r.mac}</a></td><td>${r.playlistId ?? '—'}</td>
<td>${when(r.createdAt)}</td><td>${
    r.answeredAt
      ? when(r.answeredAt)
      : html`<form method="post" action="/panel/payment-requests/${String(r.id)}/answer">${csrfField(csrf)}
<input type="text" name="body" placeholder="Dados de pagamento enviados ao dispositivo"><button>Responder</button></form>`
  }</td></tr>`,
)}</table>`;
}

function paging(query: FleetQuery, found: DevicePage): Markup {
  // A last, partly filled page counts as a page: 55 devices give ceil(55 / 50) = 2. The lower
  // bound of 1 keeps a total of 0 from reading as "1 de 0".
  const pages = Math.max(1, Math.ceil(found.total / fleetPageSize));
  return html`<p class="paging muted">${found.total} dispositivo(s) · página ${query.page} de ${pages}
${query.page > 1 ? html`<a href="${fleetLink(query, query.page - 1)}">← Anterior</a>` : ''}
${query.page < pages ? html`<a href="${fleetLink(query, query.page + 1)}">Seguinte →</a>` : ''}</p>`;
}

/** The bulk form's assignments; field names carry a prefix per assignment, as they share one form. */
function bulkAssignments(found: DevicePage): Markup {
  // Holds no form element, so it has to stand inside the form that `fleetView` opens. The browser
  // sends the text fields of all four sections whichever button is pressed, but only the pressed
  // button's `action`, and that value tells which prefix to read. The `all` box refers to the
  // whole search, so its label shows the total and not the number of rows on the page.
  return html`<fieldset><legend>Atribuir aos dispositivos selecionados</legend>
<label><input type="checkbox" name="all"> A todos os ${found.total} dispositivo(s) encontrados</label>
<details><summary>Nova lista M3U</summary>
<label>Nome <input type="text" name="m3u.name"></label>
<label>Endereço da lista <input type="text" name="m3u.url"></label>
<label>Guia XMLTV (opcional) <input type="text" name="m3u.epgUrl"></label>
<label>Expira (opcional, ISO 8601) <input type="text" name="m3u.expires"></label>
<button name="action" value="m3u">Atribuir lista M3U</button></details>
<details><summary>Nova lista Xtream</summary>
<label>Nome <input type="text" name="xtream.name"></label>
<label>Servidor (http://servidor:porta) <input type="text" name="xtream.host"></label>
<label>Outros servidores, um por linha <textarea name="xtream.hosts" rows="2"></textarea></label>
<label>Utilizador <input type="text" name="xtream.username"></label>
<label>Palavra-passe <input type="password" name="xtream.password" autocomplete="off"></label>
<label>Guia XMLTV (opcional) <input type="text" name="xtream.epgUrl"></label>
<label>Expira (opcional, ISO 8601) <input type="text" name="xtream.expires"></label>
<button name="action" value="xtream">Atribuir lista Xtream</button></details>
<details><summary>Mensagem</summary>
<label>Título <input type="text" name="message.title"></label>
<label>Texto <textarea name="message.body" rows="3"></textarea></label>
<label><input type="checkbox" name="message.persistent"> Mostrar em cada arranque</label>
<button name="action" value="message">Enviar mensagem</button></details>
<details><summary>Atualização</summary>
<label>Número da versão <input type="number" name="update.versionCode" min="1"></label>
<label>Versão <input type="text" name="update.version"></label>
<label>Pacote (https) <input type="text" name="update.url"></label>
<label>Notas <textarea name="update.notes" rows="2"></textarea></label>
<button name="action" value="update">Oferecer atualização</button></details>
</fieldset>`;
}

/**
 * `found.devices` is one page of results, while `found.total` counts the whole search; the rows
 * come from the first, the paging and the `all` label from the second.
 */
export function fleetView(
  query: FleetQuery,
  found: DevicePage,
  payments: readonly PaymentRequestRecord[],
  csrf: string,
  notice: string | null,
): Markup {
  // Every ticked box is sent as another `mac` field, so the posted form can hold several. `||`
  // turns an empty name into a dash, which `??` would let through.
  const rows = found.devices.map(
    (
      d,
    ) => html`<tr><td><input type="checkbox" name="mac" value="${d.mac}" aria-label="Selecionar ${d.mac}"></td>
<td><a href="${devicePath(d.mac)}">${d.mac}</a></td><td>${d.name || '—'}</td>
<td>${d.platform}</td><td>${d.version}</td><td>${when(d.lastSeenAt)}</td>
<td>${activityText(d.lastActivity?.report)}</td><td>${diagnosticText(d.lastDiagnostic)}</td>
<td>${d.playlistCount}</td></tr>`,
  );
  // A GET form with only `q`: a new search starts again at page 1, and as it changes nothing it
  // carries no CSRF field.
  const search = html`<form method="get" action="/panel">
<label for="search">Procurar por MAC, nome, plataforma ou versão</label>
<input type="text" id="search" name="q" value="${query.text}"><button>Procurar</button></form>`;
  // The hidden `q` repeats the search inside the POST form; without it, ticking `all` would say
  // nothing about which devices were found.
  const list =
    found.total === 0
      ? html`<p class="muted">${query.text === '' ? 'Ainda nenhum dispositivo se registou.' : 'Nenhum dispositivo corresponde à pesquisa.'}</p>`
      : html`${paging(query, found)}
<form method="post" action="/panel/bulk">${csrfField(csrf)}<input type="hidden" name="q" value="${query.text}">
<table><tr><th></th><th>MAC</th><th>Nome</th><th>Plataforma</th><th>Versão</th><th>Visto</th>
<th>Atividade</th><th>Diagnóstico</th><th>Listas</th></tr>${rows}</table>
${bulkAssignments(found)}</form>`;
  // The payment section stays outside the bulk form because HTML forms can't be nested, and its
  // rows bring forms of their own.
  return html`${noticeOf(notice)}<section><h2>Dispositivos</h2>${search}${list}</section>
<section><h2>Pedidos de pagamento</h2>${paymentRows(payments, csrf)}</section>`;
}

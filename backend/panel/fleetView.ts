// The fleet page: devices found by MAC or name, platform, version, last diagnostic and when they were
// last seen, a page at a time, with what each is playing; a form that assigns a playlist, a message or
// an update offer to the selected devices (or to all that the search found); and the payment requests
// waiting for an answer.
import type { DeviceCount } from '../store/deviceQuery.ts';
import type { DevicePage, PaymentRequestRecord } from '../store/store.ts';
import { diagnosticCodes, type FleetQuery, fleetLink, searchParams } from './fleetQuery.ts';
import { html, type Markup } from './html.ts';
import { activityText, csrfField, devicePath, diagnosticText, noticeOf, when } from './viewParts.ts';

/** "N dispositivo(s)"; past the count's bound, about how many, or at least how many. */
export function countText(total: DeviceCount): string {
  if (total.exact) return `${total.count} dispositivo(s)`;
  if (total.estimate !== undefined) return `cerca de ${total.estimate} dispositivos`;
  return `mais de ${total.count} dispositivos`;
}

function paymentRows(requests: readonly PaymentRequestRecord[], csrf: string): Markup {
  if (requests.length === 0) return html`<p class="muted">Sem pedidos de pagamento.</p>`;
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
  return html`<p class="paging muted">${countText(found.total)}
${found.previous ? html`<a href="${fleetLink(query)}">Primeira página</a><a href="${fleetLink(query, { before: found.previous })}">← Anterior</a>` : ''}
${found.next ? html`<a href="${fleetLink(query, { after: found.next })}">Seguinte →</a>` : ''}</p>`;
}

/** The search form: MAC or name, exact platform, version and diagnostic, last seen between, order. */
function searchForm(query: FleetQuery): Markup {
  const { filter } = query;
  const option = (value: string, label: string, selected: boolean) =>
    html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
  return html`<form method="get" action="/panel" class="search">
<label for="search">Procurar por MAC (início) ou nome</label>
<input type="text" id="search" name="q" value="${filter.text ?? ''}">
<details${filter.platform || filter.version || filter.code || filter.seenAfter || filter.seenBefore ? html` open` : ''}><summary>Filtros</summary>
<label>Plataforma <input type="text" name="platform" value="${filter.platform ?? ''}"></label>
<label>Versão <input type="text" name="version" value="${filter.version ?? ''}"></label>
<label>Último diagnóstico <select name="code">${option('', 'qualquer', filter.code === undefined)}${diagnosticCodes.map(
    (code) => option(code, code, filter.code === code),
  )}</select></label>
<label>Visto desde (UTC) <input type="text" name="seenAfter" placeholder="AAAA-MM-DD ou AAAA-MM-DDTHH:MM" value="${filter.seenAfter?.slice(0, 16) ?? ''}"></label>
<label>Visto antes de (UTC) <input type="text" name="seenBefore" placeholder="AAAA-MM-DD ou AAAA-MM-DDTHH:MM" value="${filter.seenBefore?.slice(0, 16) ?? ''}"></label>
</details>
<label>Ordenar <select name="sort">${option('seen-newest', 'Vistos há menos tempo primeiro', query.sort === 'seen-newest')}${option(
    'seen-oldest',
    'Vistos há mais tempo primeiro',
    query.sort === 'seen-oldest',
  )}</select></label>
<button>Procurar</button></form>`;
}

/** The search as hidden fields of the bulk form, so that "all found" means the search shown. */
function searchFields(query: FleetQuery): Markup[] {
  return [...searchParams(query)].map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`,
  );
}

/** The bulk form's assignments; field names carry a prefix per assignment, as they share one form. */
function bulkAssignments(found: DevicePage): Markup {
  return html`<fieldset><legend>Atribuir aos dispositivos selecionados</legend>
<label><input type="checkbox" name="all"> A todos os dispositivos encontrados (${countText(found.total)})</label>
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

export function fleetView(
  query: FleetQuery,
  found: DevicePage,
  payments: readonly PaymentRequestRecord[],
  csrf: string,
  notice: string | null,
): Markup {
  const rows = found.devices.map(
    (
      d,
    ) => html`<tr><td><input type="checkbox" name="mac" value="${d.mac}" aria-label="Selecionar ${d.mac}"></td>
<td><a href="${devicePath(d.mac)}">${d.mac}</a></td><td>${d.name || '—'}</td>
<td>${d.platform}</td><td>${d.version}</td><td>${when(d.lastSeenAt)}</td>
<td>${activityText(d.lastActivity?.report)}</td><td>${diagnosticText(d.lastDiagnostic)}</td>
<td>${d.playlistCount}</td></tr>`,
  );
  const search = searchForm(query);
  const searching = [...searchParams(query)].length > 0;
  const list =
    found.devices.length === 0
      ? html`<p class="muted">${searching ? 'Nenhum dispositivo corresponde à pesquisa.' : 'Ainda nenhum dispositivo se registou.'}</p>`
      : html`${paging(query, found)}
<form method="post" action="/panel/bulk">${csrfField(csrf)}${searchFields(query)}
<table><tr><th></th><th>MAC</th><th>Nome</th><th>Plataforma</th><th>Versão</th><th>Visto</th>
<th>Atividade</th><th>Diagnóstico</th><th>Listas</th></tr>${rows}</table>
${bulkAssignments(found)}</form>`;
  return html`${noticeOf(notice)}<section><h2>Dispositivos</h2>${search}${list}</section>
<section><h2>Pedidos de pagamento</h2>${paymentRows(payments, csrf)}</section>`;
}

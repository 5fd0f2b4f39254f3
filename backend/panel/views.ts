// The panel's small pages: sign-in, errors and the audit trail.
import { kinds } from '../fleet/auditKinds.ts';
import type { AuditPage, AuditQuery, AuditRecord } from '../store/store.ts';
import { html, type Markup } from './html.ts';
import { devicePath, noticeOf, when } from './viewParts.ts';

/**
 * Builds the bodies of the panel's plain pages from values handed in; nothing here reads the
 * store. For the audit trail, the query that selected the records is also what refills the filter
 * form and builds the paging links, so filters survive a move between pages. The table is separate
 * from that form, so a page about one device can show its entries without the device column.
 */
export function errorView(text: string, back = '/panel'): Markup {
  return html`<p class="notice">${text}</p><p><a href="${back}">Voltar</a></p>`;
}

/**
 * `formToken` goes out under the same field name, csrf, as in the panel's other forms. The
 * operator's name can be filled in again, but the password field has no value, so a password is
 * never written into the page.
 */
export function loginView(notice: string | null, formToken: string, operator = ''): Markup {
  return html`${noticeOf(notice)}
<form method="post" action="/panel/login">
  <input type="hidden" name="csrf" value="${formToken}">
  <label for="operator">Operador</label>
  <input type="text" id="operator" name="operator" value="${operator}" autocomplete="username" autofocus>
  <label for="password">Palavra-passe</label>
  <input type="password" id="password" name="password" autocomplete="current-password">
  <button>Entrar</button>
</form>`;
}

/**
 * Keys are the action names as the records hold them. The type does not check that the list is
 * complete: an action without a label here is shown in the table under its raw name.
 */
const actionLabels: Readonly<Record<string, string>> = {
  rename: 'Nome alterado',
  'playlist.add': 'Lista atribuída',
  'playlist.edit': 'Lista alterada',
  'playlist.remove': 'Lista removida',
  'playlist.reveal': 'Credencial da lista mostrada',
  'playlists.set': 'Listas substituídas',
  'playlist.assign': 'Lista partilhada atribuída',
  'playlist.withdraw': 'Lista partilhada retirada',
  'playlist.replace': 'Lista partilhada substituída',
  'playlist.merge': 'Cópias juntadas numa lista partilhada',
  'shared.create': 'Lista partilhada criada',
  'shared.edit': 'Lista partilhada alterada',
  'shared.remove': 'Lista partilhada apagada',
  'shared.reveal': 'Credencial da lista partilhada mostrada',
  'message.add': 'Mensagem enviada',
  'message.remove': 'Mensagem removida',
  'message.replace': 'Mensagem substituída',
  'update.set': 'Atualização oferecida',
  'update.remove': 'Oferta de atualização retirada',
  'vpn.set': 'Credenciais VPN guardadas',
  'vpn.remove': 'Credenciais VPN retiradas',
  'promotion.set': 'Promoção guardada',
  'promotion.remove': 'Promoção retirada',
  'payment.answer': 'Pedido de pagamento respondido',
  'group.add': 'Grupo acrescentado',
  'group.remove': 'Grupo retirado',
  'group.set': 'Grupos definidos',
  'device.register': 'Dispositivo registado',
  'device.recover': 'MAC recuperado pela chave de recuperação',
  'device.disable': 'Dispositivo desativado',
  'device.enable': 'Dispositivo ativado',
  'device.expiry': 'Prazo definido',
  'device.delete': 'Dispositivo apagado',
  'device.owner': 'Dispositivo entregue a revendedor',
  'device.claim': 'Dispositivo adicionado pelo MAC',
  'device.import': 'Nomes e grupos importados',
  'signin.ok': 'Entrada no painel',
  'signin.failed': 'Entrada recusada',
  'operator.create': 'Operador criado',
  'operator.role': 'Função alterada',
  'operator.password': 'Palavra-passe alterada',
  'operator.remove': 'Operador removido',
  'token.create': 'Token da API criado',
  'token.revoke': 'Token da API revogado',
};

/** The audit entries, newest first; `withMac` adds the device column (the trail of the whole fleet). */
export function auditTable(entries: readonly AuditRecord[], withMac: boolean): Markup {
  if (entries.length === 0) return html`<p class="muted">Sem alterações registadas.</p>`;
  // The heading and the row test `withMac` separately and must stay in step, or the cells shift
  // under the wrong titles. An entry with no operator is shown as the device's own. The count uses
  // ?? where the texts use ||, so a count of 0 is printed as 0 while an empty target or detail
  // becomes a dash.
  return html`<table><tr><th>Quando</th><th>Operador</th>${withMac ? html`<th>MAC</th>` : ''}<th>Ação</th><th>Aplicada a</th><th>Dispositivos</th><th>Detalhe</th></tr>${entries.map(
    (e) =>
      html`<tr><td>${when(e.at)}</td><td>${e.operator || html`<span class="muted">dispositivo</span>`}</td>${
        withMac ? html`<td>${e.mac ? html`<a href="${devicePath(e.mac)}">${e.mac}</a>` : '—'}</td>` : ''
      }<td>${actionLabels[e.action] ?? e.action}</td><td>${e.target || '—'}</td><td>${e.count ?? '—'}</td><td>${e.detail || '—'}</td></tr>`,
  )}</table>`;
}

/** The trail's filters as the page's address carries them. */
export function auditParams(query: Omit<AuditQuery, 'limit'>): URLSearchParams {
  // Only undefined leaves a filter out; an empty string would still be written as a parameter.
  const params = new URLSearchParams();
  if (query.operator !== undefined) params.set('operator', query.operator);
  if (query.mac !== undefined) params.set('mac', query.mac);
  if (query.kind !== undefined) params.set('kind', query.kind);
  // Sixteen characters keep the minute and drop the rest, the form the page's own fields ask for:
  // '2024-05-01T10:20:00.000Z' becomes '2024-05-01T10:20'. A bare date is shorter and passes
  // unchanged.
  if (query.from !== undefined) params.set('from', query.from.slice(0, 16));
  if (query.to !== undefined) params.set('to', query.to.slice(0, 16));
  return params;
}

/**
 * Address of the trail with the same filters and another cursor. Since `auditParams` copies just
 * the filters, the limit and the current page's position are left behind, and an empty cursor
 * leads back to the newest entries.
 */
function auditLink(query: AuditQuery, cursor: Record<string, number>): string {
  const params = auditParams(query);
  for (const [name, value] of Object.entries(cursor)) params.set(name, String(value));
  const text = params.toString();
  return text === '' ? '/panel/audit' : `/panel/audit?${text}`;
}

export function auditView(query: AuditQuery, found: AuditPage, operators: readonly string[]): Markup {
  const option = (value: string, label: string, selected: boolean) =>
    html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
  // The form is sent with GET, so the filters live in the address and can be linked to. It has no
  // cursor field, so filtering again starts from the newest entries. 'qualquer' submits an empty
  // string, not a missing parameter. The paging links compare with undefined, so a cursor of 0
  // still gets its link: `next` of 120 leads to before=120, and `previous` goes into `after`.
  return html`<section><h2>Registo de alterações</h2>
<form method="get" action="/panel/audit" class="row">
<label>Operador <select name="operator">${option('', 'qualquer', query.operator === undefined)}${operators.map(
    (name) => option(name, name, query.operator === name),
  )}</select></label>
<label>MAC <input type="text" name="mac" value="${query.mac ?? ''}"></label>
<label>Tipo <select name="kind">${option('', 'qualquer', query.kind === undefined)}${kinds.map(
    ([kind, label]) => option(kind, label, query.kind === kind),
  )}</select></label>
<label>Desde (UTC) <input type="text" name="from" placeholder="AAAA-MM-DD ou AAAA-MM-DDTHH:MM" value="${query.from?.slice(0, 16) ?? ''}"></label>
<label>Até (UTC) <input type="text" name="to" placeholder="AAAA-MM-DD ou AAAA-MM-DDTHH:MM" value="${query.to?.slice(0, 16) ?? ''}"></label>
<div><button>Filtrar</button></div></form>
<p class="paging">${found.previous !== undefined ? html`<a href="${auditLink(query, {})}">Mais recentes</a><a href="${auditLink(query, { after: found.previous })}">← Anteriores</a>` : ''}
${found.next !== undefined ? html`<a href="${auditLink(query, { before: found.next })}">Seguintes →</a>` : ''}</p>
${auditTable(found.entries, true)}</section>`;
}

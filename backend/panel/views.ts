// The panel's small pages: sign-in, errors and the audit trail.
import type { AuditRecord } from '../store/store.ts';
import { html, type Markup } from './html.ts';
import { devicePath, noticeOf, when } from './viewParts.ts';

export function errorView(text: string): Markup {
  return html`<p class="notice">${text}</p><p><a href="/panel">Voltar ao painel</a></p>`;
}

/**
 * `formToken` travels in a field named csrf, the same name `csrfField` uses for signed-in forms.
 * The operator name can be filled in again when the form is shown with a notice; the password
 * field is never given a value.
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
 * Keys must match the action strings that `describeChange` in the store's audit module returns;
 * playlist.reveal and payment.answer do not come from there. An action without an entry is shown
 * as its raw key.
 */
const actionLabels: Readonly<Record<string, string>> = {
  rename: 'Nome alterado',
  'playlist.add': 'Lista atribuída',
  'playlist.edit': 'Lista alterada',
  'playlist.remove': 'Lista removida',
  'playlist.reveal': 'Credencial da lista mostrada',
  'playlists.set': 'Listas substituídas',
  'message.add': 'Mensagem enviada',
  'message.remove': 'Mensagem removida',
  'update.set': 'Atualização oferecida',
  'update.remove': 'Oferta de atualização retirada',
  'vpn.set': 'Credenciais VPN guardadas',
  'vpn.remove': 'Credenciais VPN retiradas',
  'promotion.set': 'Promoção guardada',
  'promotion.remove': 'Promoção retirada',
  'payment.answer': 'Pedido de pagamento respondido',
};

/** The audit entries, newest first; `withMac` adds the device column (the trail of the whole fleet). */
export function auditTable(entries: readonly AuditRecord[], withMac: boolean): Markup {
  if (entries.length === 0) return html`<p class="muted">Sem alterações registadas.</p>`;
  // `withMac` is tested for the header and again for each row; the two must agree or the cells
  // shift against their headings. Rows keep the order of `entries`, as nothing is sorted here. An
  // empty detail, such as that of a withdrawn update, shows as a dash.
  return html`<table><tr><th>Quando</th><th>Operador</th>${withMac ? html`<th>MAC</th>` : ''}<th>Ação</th><th>Detalhe</th></tr>${entries.map(
    (e) =>
      html`<tr><td>${when(e.at)}</td><td>${e.operator}</td>${
        withMac ? html`<td><a href="${devicePath(e.mac)}">${e.mac}</a></td>` : ''
      }<td>${actionLabels[e.action] ?? e.action}</td><td>${e.detail || '—'}</td></tr>`,
  )}</table>`;
}

/**
 * Passes true because these entries span devices, so each row has to say which one it concerns.
 */
export function auditView(entries: readonly AuditRecord[]): Markup {
  return html`<section><h2>Alterações mais recentes</h2>${auditTable(entries, true)}</section>`;
}

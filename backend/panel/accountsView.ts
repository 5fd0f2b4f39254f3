// Operators' accounts (administrators only) and API tokens (each operator its own; administrators see
// and revoke everyone's). A new token is shown once, on the page that made it: only its digest is kept.
import { roleLabels, roles } from '../fleet/roles.ts';
import type { TokenRecord } from '../store/fleetTypes.ts';
import type { OperatorRecord } from '../store/store.ts';
import { html, type Markup } from './html.ts';
import { csrfField, noticeOf, postButton, when } from './viewParts.ts';

function roleSelect(selected: string): Markup {
  return html`<select name="role">${roles.map(
    (role) =>
      html`<option value="${role}"${role === selected ? html` selected` : ''}>${roleLabels[role]}</option>`,
  )}</select>`;
}

export function operatorsView(
  operators: readonly OperatorRecord[],
  owned: ReadonlyMap<string, number>,
  self: string,
  csrf: string,
  notice: string | null,
): Markup {
  const rows = operators.map((o) => {
    const path = `/panel/operators/${encodeURIComponent(o.name)}`;
    return html`<tr><td>${o.name}</td><td>${when(o.createdAt)}</td>
<td><form class="inline" method="post" action="${path}/role">${csrfField(csrf)}${roleSelect(o.role)}
<input type="number" name="deviceLimit" min="0" value="${o.deviceLimit ?? ''}" placeholder="limite" aria-label="Limite de dispositivos">
<button>Guardar</button></form></td><td>${o.role === 'reseller' ? `${owned.get(o.name) ?? 0} / ${o.deviceLimit ?? 0}` : '—'}</td>
<td>${o.name === self ? '' : postButton(`${path}/delete`, 'Remover', csrf, true)}</td></tr>`;
  });
  return html`${noticeOf(notice)}<section><h2>Operadores</h2>
<table><tr><th>Nome</th><th>Desde</th><th>Função e limite de dispositivos (revendedores)</th><th>Dispositivos</th><th></th></tr>${rows}</table>
<form method="post" action="/panel/operators">${csrfField(csrf)}<h3>Novo operador</h3>
<label>Nome <input type="text" name="name"></label>
<label>Palavra-passe (10 caracteres ou mais) <input type="password" name="password" autocomplete="new-password"></label>
<label>Função ${roleSelect('support')}</label>
<label>Limite de dispositivos (revendedores) <input type="number" name="deviceLimit" min="0"></label>
<button>Criar operador</button></form></section>`;
}

export function tokensView(
  tokens: readonly TokenRecord[],
  allOperators: boolean,
  created: string | null,
  csrf: string,
  notice: string | null,
): Markup {
  const rows = tokens.map(
    (
      t,
    ) => html`<tr><td>${t.name}</td>${allOperators ? html`<td>${t.operator}</td>` : ''}<td>${when(t.createdAt)}</td>
<td>${when(t.lastUsedAt)}</td><td>${t.revokedAt ? `revogado ${when(t.revokedAt)}` : postButton(`/panel/tokens/${encodeURIComponent(t.id)}/revoke`, 'Revogar', csrf, true)}</td></tr>`,
  );
  return html`${noticeOf(notice)}${
    created
      ? html`<section class="confirm"><h2>Token criado</h2><p>Copia-o agora: não volta a ser mostrado.</p>
<pre id="new-token">${created}</pre></section>`
      : ''
  }<section><h2>Tokens da API</h2>
<p class="muted">A API em <a href="/api/admin/openapi.json">/api/admin/</a> aceita-os no cabeçalho
<code>Authorization: Bearer …</code>, com as permissões da conta que os criou.</p>
${
  tokens.length === 0
    ? html`<p class="muted">Sem tokens.</p>`
    : html`<table><tr><th>Nome</th>${allOperators ? html`<th>Operador</th>` : ''}<th>Criado</th><th>Último uso</th><th></th></tr>${rows}</table>`
}
<form method="post" action="/panel/tokens">${csrfField(csrf)}<label>Nome do novo token <input type="text" name="name"></label>
<button>Criar token</button></form></section>`;
}

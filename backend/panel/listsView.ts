// The "Listas" page: the shared playlists (a provider account defined once and assigned to many
// devices), how many devices each reaches, and the forms that define new ones. No password shows
// here; a list's edit page shows it on request to those allowed to see credentials.
import type { SharedPlaylistSummary } from '../store/fleetTypes.ts';
import { html, type Markup } from './html.ts';
import { csrfField, noticeOf, postButton, when } from './viewParts.ts';

/**
 * Percent-encodes the id so that it stays one path segment: an id such as "a/b" gives
 * /panel/lists/a%2Fb. The name links and the delete buttons below both build on this path, so they
 * change together.
 */
export function listPath(id: string): string {
  return `/panel/lists/${encodeURIComponent(id)}`;
}

/**
 * Builds rows, table, forms and merge section separately, then joins them under the notice. The
 * options only choose what is drawn, and `csrf` goes into each form and button, all of which post.
 */
export function listsView(
  lists: readonly SharedPlaylistSummary[],
  options: { canEdit: boolean; canMerge: boolean; showOwner: boolean },
  csrf: string,
  notice: string | null,
): Markup {
  // Cells must line up with the header row below: seven with the owner column, six without. The
  // last cell is kept, empty, when editing is off, so the rows still match the header's unnamed
  // column.
  const rows = lists.map(
    (
      l,
    ) => html`<tr><td>${options.canEdit ? html`<a href="${listPath(l.id)}">${l.name}</a>` : l.name}</td><td>${l.type}</td>
<td>${l.id}</td><td data-devices="${l.id}">${l.devices}</td><td>${when(l.updatedAt)}</td>${
      options.showOwner ? html`<td>${l.owner ?? '—'}</td>` : ''
    }<td>${options.canEdit ? postButton(`${listPath(l.id)}/delete`, 'Apagar', csrf, true) : ''}</td></tr>`,
  );
  // With no lists the sentence replaces the whole table, header included.
  const table =
    lists.length === 0
      ? html`<p class="muted">Ainda não há listas partilhadas.</p>`
      : html`<table><tr><th>Nome</th><th>Tipo</th><th>Id</th><th>Dispositivos</th><th>Alterada</th>${
          options.showOwner ? html`<th>Revendedor</th>` : ''
        }<th></th></tr>${rows}</table>`;
  // Each kind of list has its own form and address, because their fields differ. Both carry the
  // token, since a browser submits just the form whose button was pressed.
  const forms = options.canEdit
    ? html`<div class="row"><form method="post" action="/panel/lists/xtream">${csrfField(csrf)}<h3>Nova lista Xtream</h3>
<label>Nome <input type="text" name="name"></label>
<label>Servidor (http://servidor:porta) <input type="text" name="host"></label>
<label>Outros servidores, um por linha <textarea name="hosts" rows="2"></textarea></label>
<label>Utilizador <input type="text" name="username"></label>
<label>Palavra-passe <input type="password" name="password" autocomplete="off"></label>
<label>Guia XMLTV (opcional) <input type="text" name="epgUrl"></label>
<label>Expira (opcional, ISO 8601) <input type="text" name="expires"></label>
<button>Criar lista Xtream</button></form>
<form method="post" action="/panel/lists/m3u">${csrfField(csrf)}<h3>Nova lista M3U</h3>
<label>Nome <input type="text" name="name"></label>
<label>Endereço da lista <input type="text" name="url"></label>
<label>Guia XMLTV (opcional) <input type="text" name="epgUrl"></label>
<label>Expira (opcional, ISO 8601) <input type="text" name="expires"></label>
<button>Criar lista M3U</button></form></div>`
    : '';
  // Depends on `canMerge` alone, so it can appear without the creation forms, or be absent beside
  // them.
  const merge = options.canMerge
    ? html`<section><h2>Cópias por dispositivo</h2><p class="muted">Listas que vários dispositivos têm como cópias idênticas
(de atribuições em massa antigas) passam a uma lista partilhada com o mesmo id; os dispositivos não notam diferença.</p>
${postButton('/panel/lists/merge', 'Juntar cópias idênticas', csrf)}</section>`
    : '';
  return html`${noticeOf(notice)}<section><h2>Listas partilhadas</h2>
<p class="muted">Uma alteração chega a todos os dispositivos da lista na sua próxima ligação. Atribui-as na página
<a href="/panel">Dispositivos</a>, a dispositivos selecionados, a uma pesquisa ou a um grupo.</p>${table}${forms}</section>${merge}`;
}

// The bulk form under the fleet's table, and the page that asks to confirm a bulk change: what it does,
// to which devices (the selection, all that the search found, or a group) and to how many. The fields
// of the form come back as hidden fields of the confirmation, so confirming posts the same change.
import type { Capability } from '../fleet/roles.ts';
import type { DeviceCount } from '../store/deviceQuery.ts';
import type { FleetMessage, SharedPlaylistSummary, Tally } from '../store/fleetTypes.ts';
import { countText } from './fleetView.ts';
import { html, type Markup } from './html.ts';
import { csrfField } from './viewParts.ts';

export interface BulkChoices {
  can(capability: Capability): boolean;
  shared: readonly SharedPlaylistSummary[];
  messages: readonly FleetMessage[];
  groups: readonly Tally[];
  resellers: readonly string[];
}

const option = (value: string, label: string) => html`<option value="${value}">${label}</option>`;

function messageFields(): Markup {
  return html`<label>Título <input type="text" name="message.title"></label>
<label>Texto <textarea name="message.body" rows="3"></textarea></label>
<label><input type="checkbox" name="message.persistent"> Mostrar em cada arranque</label>
<label>Mostrar a partir de (UTC, opcional) <input type="text" name="message.showFrom" placeholder="AAAA-MM-DDTHH:MM"></label>
<label>Mostrar até (UTC, opcional) <input type="text" name="message.showUntil" placeholder="AAAA-MM-DDTHH:MM"></label>`;
}

export function bulkForm(total: DeviceCount, choices: BulkChoices): Markup {
  const { can } = choices;
  const button = (action: string, label: string, danger = false) =>
    html`<button name="action" value="${action}"${danger ? html` class="danger"` : ''}>${label}</button> `;
  const sharedSelect = (name: string) =>
    html`<select name="${name}">${choices.shared.map((l) => option(l.id, `${l.name} (${l.type})`))}</select>`;
  const sections: Markup[] = [];
  if (can('assign') && choices.shared.length > 0) {
    sections.push(html`<details><summary>Lista partilhada</summary>
<label>Lista ${sharedSelect('shared.id')}</label>
${button('shared.assign', 'Atribuir lista')}${button('shared.withdraw', 'Retirar lista', true)}
<label>Substituir pela lista ${sharedSelect('shared.by')}</label>${button('shared.replace', 'Substituir lista')}</details>`);
  }
  if (can('messages')) {
    sections.push(html`<details><summary>Mensagem</summary>${messageFields()}
${button('message.add', 'Enviar mensagem')}${
  choices.messages.length === 0
    ? ''
    : html`<label>Mensagem enviada antes <select name="message.id">${choices.messages.map((m) =>
        option(m.id, m.title),
      )}</select></label>${button('message.replace', 'Substituir pelo texto acima')}${button('message.withdraw', 'Retirar mensagem', true)}`
}</details>`);
  }
  if (can('updates')) {
    sections.push(html`<details><summary>Atualização</summary>
<label>Número da versão <input type="number" name="update.versionCode" min="1"></label>
<label>Versão <input type="text" name="update.version"></label>
<label>Pacote (https) <input type="text" name="update.url"></label>
<label>Notas <textarea name="update.notes" rows="2"></textarea></label>
<label>Por fases <select name="update.stage">${option('all', 'a todos de uma vez')}${option('percent', 'primeiro a uma percentagem')}${option(
      'group',
      'primeiro a um grupo',
    )}</select></label>
<label>Percentagem da primeira fase <input type="number" name="update.percent" min="1" max="99" value="10"></label>
<label>Grupo da primeira fase <input type="text" name="update.group"></label>
${button('update.offer', 'Oferecer atualização')}${button('update.withdraw', 'Retirar oferta', true)}</details>`);
  }
  if (can('vpn')) {
    sections.push(html`<details><summary>VPN</summary>
<label>Utilizador <input type="text" name="vpn.username"></label>
<label>Palavra-passe <input type="password" name="vpn.password" autocomplete="off"></label>
${button('vpn.set', 'Guardar credenciais')}${button('vpn.withdraw', 'Retirar credenciais', true)}</details>`);
  }
  if (can('promotion')) {
    sections.push(html`<details><summary>Promoção</summary>
<label><input type="checkbox" name="promotion.enabled" checked> Mostrar o cartão</label>
<label>Título <input type="text" name="promotion.title"></label>
<label>Texto <input type="text" name="promotion.text"></label>
<label>Preço <input type="text" name="promotion.price"></label>
<label>Botão <input type="text" name="promotion.button"></label>
<label>Ligação (https) <input type="text" name="promotion.link"></label>
${button('promotion.set', 'Guardar promoção')}${button('promotion.withdraw', 'Retirar promoção', true)}</details>`);
  }
  if (can('devices')) {
    sections.push(html`<details><summary>Grupos</summary>
<label>Grupo <input type="text" name="group.name"></label>
${button('group.add', 'Acrescentar ao grupo')}${button('group.remove', 'Retirar do grupo', true)}</details>`);
  }
  if (can('lifecycle')) {
    sections.push(html`<details><summary>Ciclo de vida</summary>
${button('device.disable', 'Desativar', true)}${button('device.enable', 'Ativar')}
<label>Prazo (UTC; vazio: sem prazo) <input type="text" name="device.expiresAt" placeholder="AAAA-MM-DD"></label>${button('device.expiry', 'Definir prazo')}
${
  can('give')
    ? html`<label>Revendedor <select name="device.owner">${option('', '— administradores —')}${choices.resellers.map(
        (r) => option(r, r),
      )}</select></label>${button('device.give', 'Entregar')}`
    : ''
}
${can('delete') ? button('device.delete', 'Apagar dispositivos', true) : ''}</details>`);
  }
  if (sections.length === 0) return html``;
  const groups = choices.groups;
  return html`<fieldset><legend>Alterar em massa</legend>
<p><label><input type="radio" name="target" value="selected" checked> Os dispositivos selecionados</label>
<label><input type="radio" name="target" value="all"> Todos os dispositivos encontrados (${countText(total)})</label>${
    groups.length === 0
      ? ''
      : html`<label><input type="radio" name="target" value="group"> O grupo <select name="targetGroup">${groups.map(
          (g) => option(g.value, `${g.value} (${g.count})`),
        )}</select></label>`
  }</p>
<p class="muted">Cada alteração mostra quantos dispositivos abrange e pede confirmação.</p>
${sections}</fieldset>`;
}

/** The confirmation of a bulk change, with the form's fields to post again. */
export function confirmView(
  action: string,
  what: string,
  targetText: string,
  countLabel: string,
  fields: URLSearchParams,
  csrf: string,
  back: string,
): Markup {
  const hidden = [...fields]
    .filter(([name]) => name !== 'csrf' && name !== 'confirm')
    .map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`);
  return html`<section class="confirm"><h2>Confirmar alteração</h2>
<p id="confirm-what">${what}</p>
<p>Aplica-se a <strong id="confirm-count">${countLabel}</strong> — ${targetText}.</p>
<form method="post" action="${action}">${csrfField(csrf)}${hidden}<input type="hidden" name="confirm" value="yes">
<button>Confirmar</button> <a href="${back}">Cancelar</a></form></section>`;
}

// One device's page: what it is and reports, what is assigned to it (with the forms that change that),
// and who changed what; and the page that edits one of its playlists. Provider passwords appear on no
// table: only the edit page shows one, when the operator asks for it.
import { asObject, asString, type JsonObject, textOf } from '../../src/app/json.ts';
import { carriesCredentials, maskCredentials } from '../maskCredentials.ts';
import type { AuditRecord, DeviceRecord, ReportRecord } from '../store/store.ts';
import { html, type Markup } from './html.ts';
import {
  activityText,
  csrfField,
  devicePath,
  diagnosticText,
  noticeOf,
  playlistAddress,
  postButton,
  when,
} from './viewParts.ts';
import { auditTable } from './views.ts';

/** A run of identical reports shows when it began, when it was last repeated and how many times. */
function receivedText(r: ReportRecord): string {
  return r.repeats > 1 ? `${when(r.receivedAt)} — ${when(r.lastAt)} (${r.repeats}×)` : when(r.receivedAt);
}

function reportRows(reports: readonly ReportRecord[]): Markup {
  if (reports.length === 0) return html`<p class="muted">Sem relatórios de atividade.</p>`;
  return html`<table><tr><th>Recebido</th><th>Sessão</th><th>Atividade</th><th>Diagnóstico</th></tr>${reports.map(
    (r) => html`<tr><td>${receivedText(r)}</td><td>${textOf(r.report.session).slice(0, 8)}</td>
<td>${activityText(r.report)}</td><td>${diagnosticText(asObject(r.report.diagnostic))}</td></tr>`,
  )}</table>`;
}

/** A member of the current value as the form's starting value, so it is edited rather than retyped. */
function currentField(value: JsonObject | null, member: string): string {
  const field = value?.[member];
  return field === undefined || field === null ? '' : textOf(field);
}

function playlistRows(device: DeviceRecord, csrf: string): Markup {
  const base = devicePath(device.mac);
  if (device.playlists.length === 0) return html`<p class="muted">Sem listas atribuídas.</p>`;
  return html`<table><tr><th>Id</th><th>Nome</th><th>Tipo</th><th>Endereço</th><th>Utilizador</th><th>Expira</th><th></th></tr>${device.playlists.map(
    (p) => {
      const id = encodeURIComponent(textOf(p.id));
      return html`<tr><td>${textOf(p.id)}</td><td>${textOf(p.name)}</td><td>${textOf(p.type)}</td>
<td>${playlistAddress(p)}</td><td>${asString(p.username) ?? '—'}</td><td>${asString(p.expires) ?? '—'}</td>
<td><a href="${base}/playlists/${id}/edit">Editar</a> ${postButton(`${base}/playlists/${id}/delete`, 'Remover', csrf, true)}</td></tr>`;
    },
  )}</table>`;
}

export function deviceView(
  device: DeviceRecord,
  reports: readonly ReportRecord[],
  audit: readonly AuditRecord[],
  csrf: string,
  notice: string | null,
): Markup {
  const base = devicePath(device.mac);
  const { update, vpn, promotion: promo } = device;
  return html`${noticeOf(notice)}
<section><h2>Dispositivo</h2>
<table><tr><th>MAC</th><td>${device.mac}</td></tr><tr><th>Plataforma</th><td>${device.platform}</td></tr>
<tr><th>Versão</th><td>${device.version}</td></tr><tr><th>Registado</th><td>${when(device.registeredAt)}</td></tr>
<tr><th>Visto</th><td>${when(device.lastSeenAt)}</td></tr></table>
<form method="post" action="${base}/name">${csrfField(csrf)}<label for="device-name">Nome</label>
<input type="text" id="device-name" name="name" value="${device.name}"><button>Guardar nome</button></form></section>

<section><h2>Atividade</h2>
<p>Último relatório: ${when(device.lastActivity?.receivedAt)} — <span id="last-activity">${activityText(
    device.lastActivity?.report,
  )}</span></p>
<p>Último diagnóstico: <span id="last-diagnostic">${diagnosticText(device.lastDiagnostic)}</span></p>
${reportRows(reports)}</section>

<section><h2>Listas</h2>${playlistRows(device, csrf)}
<h3>Nova lista Xtream</h3>
<form method="post" action="${base}/playlists/xtream">${csrfField(csrf)}
<label>Nome <input type="text" name="name"></label>
<label>Servidor (http://servidor:porta) <input type="text" name="host"></label>
<label>Outros servidores, um por linha <textarea name="hosts" rows="2"></textarea></label>
<label>Utilizador <input type="text" name="username"></label>
<label>Palavra-passe <input type="password" name="password" autocomplete="off"></label>
<label>Guia XMLTV (opcional) <input type="text" name="epgUrl"></label>
<label>Expira (opcional, ISO 8601) <input type="text" name="expires"></label>
<button>Adicionar lista Xtream</button></form>
<h3>Nova lista M3U</h3>
<form method="post" action="${base}/playlists/m3u">${csrfField(csrf)}
<label>Nome <input type="text" name="name"></label>
<label>Endereço da lista <input type="text" name="url"></label>
<label>Guia XMLTV (opcional) <input type="text" name="epgUrl"></label>
<label>Expira (opcional, ISO 8601) <input type="text" name="expires"></label>
<button>Adicionar lista M3U</button></form></section>

<section><h2>Mensagens</h2>${
    device.messages.length === 0
      ? html`<p class="muted">Sem mensagens.</p>`
      : html`<table><tr><th>Título</th><th>Texto</th><th>Persistente</th><th>Lida</th><th></th></tr>${device.messages.map(
          (
            m,
          ) => html`<tr><td>${m.title}</td><td><pre>${m.body}</pre></td><td>${m.persistent ? 'sim' : 'não'}</td>
<td>${when(m.readAt)}</td><td>${postButton(`${base}/messages/${encodeURIComponent(m.id)}/delete`, 'Remover', csrf, true)}</td></tr>`,
        )}</table>`
  }
<form method="post" action="${base}/messages">${csrfField(csrf)}
<label>Título <input type="text" name="title"></label>
<label>Texto <textarea name="body" rows="3"></textarea></label>
<label><input type="checkbox" name="persistent"> Mostrar em cada arranque</label>
<button>Enviar mensagem</button></form></section>

<section><h2>Atualização</h2>${
    update
      ? html`<p>Oferta: versão ${textOf(update.version)} (${textOf(update.versionCode)}) — ${textOf(update.url)}
${postButton(`${base}/update/delete`, 'Retirar oferta', csrf, true)}</p>`
      : html`<p class="muted">Sem oferta de atualização.</p>`
  }
<form method="post" action="${base}/update">${csrfField(csrf)}
<label>Número da versão <input type="number" name="versionCode" min="1" value="${currentField(update, 'versionCode')}"></label>
<label>Versão <input type="text" name="version" value="${currentField(update, 'version')}"></label>
<label>Pacote (https) <input type="text" name="url" value="${currentField(update, 'url')}"></label>
<label>Notas <textarea name="notes" rows="2">${currentField(update, 'notes')}</textarea></label>
<button>Oferecer atualização</button></form></section>

<section><h2>VPN</h2>${
    vpn
      ? html`<p>Utilizador ${textOf(vpn.username)}, palavra-passe guardada
${postButton(`${base}/vpn/delete`, 'Retirar credenciais', csrf, true)}</p>`
      : html`<p class="muted">Sem credenciais VPN.</p>`
  }
<form method="post" action="${base}/vpn">${csrfField(csrf)}
<label>Utilizador <input type="text" name="username"></label>
<label>Palavra-passe <input type="password" name="password" autocomplete="off"></label>
<button>Guardar credenciais</button></form></section>

<section><h2>Promoção</h2>${
    promo
      ? html`<p>${promo.enabled === true ? 'Ativa' : 'Desligada'}: ${textOf(promo.title ?? '')}
${postButton(`${base}/promotion/delete`, 'Retirar promoção', csrf, true)}</p>`
      : html`<p class="muted">Sem promoção: o dispositivo mostra a promoção do parceiro.</p>`
  }
<form method="post" action="${base}/promotion">${csrfField(csrf)}
<label><input type="checkbox" name="enabled" checked> Mostrar o cartão</label>
<label>Imagem <input type="text" name="imageUrl"></label>
<label>Título <input type="text" name="title"></label>
<label>Texto <input type="text" name="text"></label>
<label>Oferta <input type="text" name="offer"></label>
<label>Preço <input type="text" name="price"></label>
<label>Botão <input type="text" name="button"></label>
<label>Ligação (https) <input type="text" name="link"></label>
<button>Guardar promoção</button></form></section>

<section><h2>Registo de alterações</h2>${auditTable(audit, false)}</section>`;
}

/**
 * The edit form of one playlist. The stored password (and an address that carries one) is left out of
 * the form unless `revealed`: an empty field keeps the stored value.
 */
export function playlistEditView(
  mac: string,
  playlist: JsonObject,
  csrf: string,
  revealed: boolean,
  notice: string | null,
): Markup {
  const action = devicePath(mac, `/playlists/${encodeURIComponent(textOf(playlist.id))}`);
  const value = (member: string) => currentField(playlist, member);
  const keepHint = 'guardada: deixa vazio para a manter';
  const reveal = revealed
    ? ''
    : html`<form method="post" action="${action}/reveal">${csrfField(csrf)}<button>Mostrar a credencial guardada</button></form>`;
  /** An address field that leaves out a credential it carries unless `revealed`. */
  const addressField = (label: string, member: string) => {
    const address = value(member);
    const hidden = !revealed && carriesCredentials(address);
    return html`<label>${label} <input type="text" name="${member}" value="${hidden ? '' : address}"${
      hidden ? html` placeholder="${maskCredentials(address)} (${keepHint})"` : ''
    }></label>`;
  };
  const common = html`${addressField('Guia XMLTV (opcional)', 'epgUrl')}
<label>Expira (opcional, ISO 8601) <input type="text" name="expires" value="${value('expires')}"></label>`;
  const fields =
    asString(playlist.type) === 'm3u'
      ? addressField('Endereço da lista', 'url')
      : html`<label>Servidor (http://servidor:porta) <input type="text" name="host" value="${value('host')}"></label>
<label>Outros servidores, um por linha <textarea name="hosts" rows="2">${
          Array.isArray(playlist.hosts) ? playlist.hosts.map(textOf).join('\n') : ''
        }</textarea></label>
<label>Utilizador <input type="text" name="username" value="${value('username')}"></label>
<label>Palavra-passe ${
          revealed
            ? html`<input type="text" name="password" value="${value('password')}" autocomplete="off">`
            : html`<input type="password" name="password" placeholder="${keepHint}" autocomplete="off">`
        }</label>`;
  return html`${noticeOf(notice)}<section><h2>Lista ${textOf(playlist.id)}</h2>
<form method="post" action="${action}/edit">${csrfField(csrf)}
<label>Nome <input type="text" name="name" value="${value('name')}"></label>
${fields}
${common}
<button>Guardar lista</button></form>
${reveal}
<p><a href="${devicePath(mac)}">Voltar ao dispositivo</a></p></section>`;
}

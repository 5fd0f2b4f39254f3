// One device's page: what it is and reports, what is assigned to it (with the forms that change that),
// and who changed what; and the page that edits one of its playlists. Provider passwords appear on no
// table: only the edit page shows one, when the operator asks for it.
import { asObject, asString, type JsonObject, textOf } from '../../src/app/json.ts';
import type { Capability } from '../fleet/roles.ts';
import { carriesCredentials, maskCredentials } from '../maskCredentials.ts';
import type { SharedPlaylistSummary } from '../store/fleetTypes.ts';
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
  statusText,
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
  // A missing object, a missing member and a stored null all give an empty field, so the forms
  // need no case of their own for a value that was not set.
  return field === undefined || field === null ? '' : textOf(field);
}

function playlistRows(device: DeviceRecord, csrf: string, options: DevicePageOptions): Markup {
  const base = devicePath(device.mac);
  const credentials = options.can('credentials');
  const editable = options.can('playlists');
  if (device.playlists.length === 0) return html`<p class="muted">Sem listas próprias.</p>`;
  return html`<table><tr><th>Id</th><th>Nome</th><th>Tipo</th><th>Endereço</th>${
    credentials ? html`<th>Utilizador</th>` : ''
  }<th>Expira</th><th></th></tr>${device.playlists.map((p) => {
    const id = encodeURIComponent(textOf(p.id));
    return html`<tr><td>${textOf(p.id)}</td><td>${textOf(p.name)}</td><td>${textOf(p.type)}</td>
<td>${playlistAddress(p)}</td>${credentials ? html`<td>${asString(p.username) ?? '—'}</td>` : ''}<td>${asString(p.expires) ?? '—'}</td>
<td>${editable ? html`<a href="${base}/playlists/${id}/edit">Editar</a> ${postButton(`${base}/playlists/${id}/delete`, 'Remover', csrf, true)}` : ''}</td></tr>`;
  })}</table>`;
}

function sharedRows(device: DeviceRecord, csrf: string, options: DevicePageOptions): Markup {
  const base = devicePath(device.mac);
  const assigned = new Set(device.sharedPlaylists.map((l) => l.id));
  const choices = options.shared.filter((l) => !assigned.has(l.id));
  const assign =
    options.can('assign') && choices.length > 0
      ? html`<form method="post" action="${base}/shared">${csrfField(csrf)}<label>Lista partilhada <select name="id">${choices.map(
          (l) => html`<option value="${l.id}">${l.name} (${l.type})</option>`,
        )}</select></label><button>Atribuir lista partilhada</button></form>`
      : '';
  const table =
    device.sharedPlaylists.length === 0
      ? html`<p class="muted">Sem listas partilhadas.</p>`
      : html`<table><tr><th>Id</th><th>Nome</th><th>Tipo</th><th></th></tr>${device.sharedPlaylists.map(
          (l) =>
            html`<tr><td>${l.id}</td><td>${l.name}</td><td>${l.type}</td><td>${
              options.can('assign')
                ? postButton(`${base}/shared/${encodeURIComponent(l.id)}/delete`, 'Retirar', csrf, true)
                : ''
            }</td></tr>`,
        )}</table>`;
  return html`<h3>Listas partilhadas</h3>${table}${assign}`;
}

/** What the operator may do here, and the choices its forms offer. */
export interface DevicePageOptions {
  can(capability: Capability): boolean;
  shared: readonly SharedPlaylistSummary[];
  resellers: readonly string[];
}

function lifecycleSection(device: DeviceRecord, csrf: string, options: DevicePageOptions): Markup {
  const base = devicePath(device.mac);
  const { can } = options;
  const owner = can('give')
    ? html`<form method="post" action="${base}/owner">${csrfField(csrf)}<label>Revendedor <select name="owner">
<option value="">— administradores —</option>${options.resellers.map(
        (r) => html`<option value="${r}"${r === device.owner ? html` selected` : ''}>${r}</option>`,
      )}</select></label><button>Entregar</button></form>`
    : html`<p>Revendedor: ${device.owner ?? '—'}</p>`;
  return html`<section><h2>Estado</h2><p id="device-status">${statusText(device)}</p>${
    can('lifecycle')
      ? html`${
          device.disabledAt === null
            ? postButton(`${base}/disable`, 'Desativar', csrf, true)
            : postButton(`${base}/enable`, 'Ativar', csrf)
        }
<form method="post" action="${base}/expiry">${csrfField(csrf)}<label>Prazo (UTC; vazio: sem prazo)
<input type="text" name="expiresAt" placeholder="AAAA-MM-DD" value="${device.expiresAt?.slice(0, 16) ?? ''}"></label><button>Guardar prazo</button></form>`
      : ''
  }${owner}${can('delete') ? postButton(`${base}/delete`, 'Apagar dispositivo', csrf, true) : ''}</section>`;
}

export function deviceView(
  device: DeviceRecord,
  reports: readonly ReportRecord[],
  audit: readonly AuditRecord[],
  csrf: string,
  notice: string | null,
  options: DevicePageOptions,
): Markup {
  const base = devicePath(device.mac);
  const { update, vpn, promotion: promo } = device;
  const { can } = options;
  const editForm = (capability: Capability, form: Markup) => (can(capability) ? form : '');
  return html`${noticeOf(notice)}
<section><h2>Dispositivo</h2>
<table><tr><th>MAC</th><td>${device.mac}</td></tr><tr><th>Plataforma</th><td>${device.platform}</td></tr>
<tr><th>Versão</th><td>${device.version}</td></tr><tr><th>Registado</th><td>${when(device.registeredAt)}</td></tr>
<tr><th>Visto</th><td>${when(device.lastSeenAt)}</td></tr></table>
${editForm(
  'devices',
  html`<form method="post" action="${base}/name">${csrfField(csrf)}<label for="device-name">Nome</label>
<input type="text" id="device-name" name="name" value="${device.name}"><button>Guardar nome</button></form>
<form method="post" action="${base}/tags">${csrfField(csrf)}<label for="device-tags">Grupos (separados por vírgulas)</label>
<input type="text" id="device-tags" name="tags" value="${device.tags.join(', ')}"><button>Guardar grupos</button></form>`,
)}${can('devices') ? '' : html`<p>Grupos: ${device.tags.join(', ') || '—'}</p>`}</section>
${lifecycleSection(device, csrf, options)}

<section><h2>Atividade</h2>
<p>Último relatório: ${when(device.lastActivity?.receivedAt)} — <span id="last-activity">${activityText(
    device.lastActivity?.report,
  )}</span></p>
<p>Último diagnóstico: <span id="last-diagnostic">${diagnosticText(device.lastDiagnostic)}</span></p>
${reportRows(reports)}</section>

<section><h2>Listas</h2>${playlistRows(device, csrf, options)}${sharedRows(device, csrf, options)}
${editForm(
  'playlists',
  html`<h3>Nova lista Xtream</h3>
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
<button>Adicionar lista M3U</button></form>`,
)}</section>

<section><h2>Mensagens</h2>${
    device.messages.length === 0
      ? html`<p class="muted">Sem mensagens.</p>`
      : html`<table><tr><th>Título</th><th>Texto</th><th>Persistente</th><th>Lida</th><th>Mostrada</th><th></th></tr>${device.messages.map(
          (
            m,
          ) => html`<tr><td>${m.title}</td><td><pre>${m.body}</pre></td><td>${m.persistent ? 'sim' : 'não'}</td>
<td>${when(m.readAt)}</td>
<td>${m.showFrom || m.showUntil ? `${when(m.showFrom)} — ${when(m.showUntil)}` : 'sempre'}</td><td>${can('messages') ? postButton(`${base}/messages/${encodeURIComponent(m.id)}/delete`, 'Remover', csrf, true) : ''}</td></tr>`,
        )}</table>`
  }
${editForm(
  'messages',
  html`<form method="post" action="${base}/messages">${csrfField(csrf)}
<label>Título <input type="text" name="title"></label>
<label>Texto <textarea name="body" rows="3"></textarea></label>
<label><input type="checkbox" name="persistent"> Mostrar em cada arranque</label>
<label>Mostrar a partir de (UTC, opcional) <input type="text" name="showFrom" placeholder="AAAA-MM-DDTHH:MM"></label>
<label>Mostrar até (UTC, opcional) <input type="text" name="showUntil" placeholder="AAAA-MM-DDTHH:MM"></label>
<button>Enviar mensagem</button></form>`,
)}</section>

<section><h2>Atualização</h2>${
    update
      ? html`<p>Oferta: versão ${textOf(update.version)} (${textOf(update.versionCode)}) — ${textOf(update.url)}
${can('updates') ? postButton(`${base}/update/delete`, 'Retirar oferta', csrf, true) : ''}</p>`
      : html`<p class="muted">Sem oferta de atualização.</p>`
  }
${editForm(
  'updates',
  html`<form method="post" action="${base}/update">${csrfField(csrf)}
<label>Número da versão <input type="number" name="versionCode" min="1" value="${currentField(update, 'versionCode')}"></label>
<label>Versão <input type="text" name="version" value="${currentField(update, 'version')}"></label>
<label>Pacote (https) <input type="text" name="url" value="${currentField(update, 'url')}"></label>
<label>Notas <textarea name="notes" rows="2">${currentField(update, 'notes')}</textarea></label>
<button>Oferecer atualização</button></form>`,
)}</section>

<section><h2>VPN</h2>${
    vpn
      ? html`<p>${can('credentials') ? `Utilizador ${textOf(vpn.username)}, palavra-passe guardada` : 'Credenciais guardadas'}
${can('vpn') ? postButton(`${base}/vpn/delete`, 'Retirar credenciais', csrf, true) : ''}</p>`
      : html`<p class="muted">Sem credenciais VPN.</p>`
  }
${editForm(
  'vpn',
  html`<form method="post" action="${base}/vpn">${csrfField(csrf)}
<label>Utilizador <input type="text" name="username"></label>
<label>Palavra-passe <input type="password" name="password" autocomplete="off"></label>
<button>Guardar credenciais</button></form>`,
)}</section>

<section><h2>Promoção</h2>${
    promo
      ? html`<p>${promo.enabled === true ? 'Ativa' : 'Desligada'}: ${textOf(promo.title ?? '')}
${can('promotion') ? postButton(`${base}/promotion/delete`, 'Retirar promoção', csrf, true) : ''}</p>`
      : html`<p class="muted">Sem promoção: o dispositivo mostra a promoção do parceiro.</p>`
  }
${editForm(
  'promotion',
  html`<form method="post" action="${base}/promotion">${csrfField(csrf)}
<label><input type="checkbox" name="enabled" checked> Mostrar o cartão</label>
<label>Imagem <input type="text" name="imageUrl"></label>
<label>Título <input type="text" name="title"></label>
<label>Texto <input type="text" name="text"></label>
<label>Oferta <input type="text" name="offer"></label>
<label>Preço <input type="text" name="price"></label>
<label>Botão <input type="text" name="button"></label>
<label>Ligação (https) <input type="text" name="link"></label>
<button>Guardar promoção</button></form>`,
)}</section>

<section><h2>Registo de alterações</h2>${auditTable(audit, false)}</section>`;
}

/** Where a playlist's edit form posts and leads back to. */
export interface PlaylistPlace {
  /** The playlist's own path: the form posts to `${path}/edit`, a reveal to `${path}/reveal`. */
  path: string;
  back: string;
  backLabel: string;
}

/**
 * The edit form of one playlist (a device's own or a shared one). The stored password (and an address
 * that carries one) is left out of the form unless `revealed`: an empty field keeps the stored value.
 */
export function playlistEditView(
  place: PlaylistPlace,
  playlist: JsonObject,
  csrf: string,
  revealed: boolean,
  notice: string | null,
): Markup {
  const action = place.path;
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
<p><a href="${place.back}">${place.backLabel}</a></p></section>`;
}

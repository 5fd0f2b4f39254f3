// The panel's pages: the device list with last activity and diagnostics, and one device's assignments.
import { asObject, asString, type JsonObject, textOf } from '../../src/app/json.ts';
import { html, type Markup } from './html.ts';
import type { ActivityRecord, DeviceRecord, PaymentRequestRecord } from './store.ts';

function when(iso: string | null | undefined): string {
  if (!iso) return '—';
  return iso.replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
}

function devicePath(mac: string, rest = ''): string {
  return `/panel/devices/${encodeURIComponent(mac)}${rest}`;
}

function diagnosticText(diagnostic: JsonObject | null | undefined): string {
  if (!diagnostic) return '—';
  const parts = [
    textOf(diagnostic.code),
    asString(diagnostic.stage),
    `tentativa ${textOf(diagnostic.attempt)}`,
    asString(diagnostic.host) || 'sem servidor',
    asString(diagnostic.playlist) ? `lista ${asString(diagnostic.playlist)}` : undefined,
  ];
  return parts.filter((p) => p !== undefined && p !== '').join(' · ');
}

function activityText(report: JsonObject | undefined): string {
  if (!report) return '—';
  const title = asString(report.title);
  const kind = asString(report.kind);
  return [textOf(report.state), title || undefined, kind || undefined].filter(Boolean).join(' · ');
}

function csrfField(csrf: string): Markup {
  return html`<input type="hidden" name="csrf" value="${csrf}">`;
}

function postButton(action: string, label: string, csrf: string, danger = false): Markup {
  return html`<form class="inline" method="post" action="${action}">${csrfField(csrf)}<button${
    danger ? html` class="danger"` : ''
  }>${label}</button></form>`;
}

export function errorView(text: string): Markup {
  return html`<p class="notice">${text}</p><p><a href="/panel">Voltar ao painel</a></p>`;
}

export function loginView(notice: string | null): Markup {
  return html`${notice ? html`<p class="notice">${notice}</p>` : ''}
<form method="post" action="/panel/login">
  <label for="password">Palavra-passe de administração</label>
  <input type="password" id="password" name="password" autocomplete="current-password" autofocus>
  <button>Entrar</button>
</form>`;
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

export function devicesView(
  devices: readonly DeviceRecord[],
  payments: readonly PaymentRequestRecord[],
  csrf: string,
): Markup {
  const rows = devices.map(
    (d) => html`<tr><td><a href="${devicePath(d.mac)}">${d.mac}</a></td><td>${d.name || '—'}</td>
<td>${d.platform}</td><td>${d.version}</td><td>${when(d.lastSeenAt)}</td>
<td>${activityText(d.lastActivity?.report)}</td><td>${diagnosticText(d.lastDiagnostic)}</td>
<td>${d.playlists.length}</td></tr>`,
  );
  return html`<section><h2>Dispositivos</h2>${
    devices.length === 0
      ? html`<p class="muted">Ainda nenhum dispositivo se registou.</p>`
      : html`<table><tr><th>MAC</th><th>Nome</th><th>Plataforma</th><th>Versão</th><th>Visto</th>
<th>Atividade</th><th>Diagnóstico</th><th>Listas</th></tr>${rows}</table>`
  }</section>
<section><h2>Pedidos de pagamento</h2>${paymentRows(payments, csrf)}</section>`;
}

function playlistAddress(p: JsonObject): string {
  if (asString(p.type) === 'm3u') return textOf(p.url);
  const extra = Array.isArray(p.hosts) ? p.hosts.length : 0;
  return extra > 0 ? `${textOf(p.host)} (+${extra})` : textOf(p.host);
}

function reportRows(reports: readonly ActivityRecord[]): Markup {
  if (reports.length === 0) return html`<p class="muted">Sem relatórios de atividade.</p>`;
  return html`<table><tr><th>Recebido</th><th>Sessão</th><th>Atividade</th><th>Diagnóstico</th></tr>${reports.map(
    (r) => html`<tr><td>${when(r.receivedAt)}</td><td>${textOf(r.report.session).slice(0, 8)}</td>
<td>${activityText(r.report)}</td><td>${diagnosticText(asObject(r.report.diagnostic))}</td></tr>`,
  )}</table>`;
}

/** A member of the current offer as the form's starting value, so an offer is edited rather than retyped. */
function offerField(update: JsonObject | null, member: string): string {
  const value = update?.[member];
  return value === undefined || value === null ? '' : textOf(value);
}

export function deviceView(
  device: DeviceRecord,
  reports: readonly ActivityRecord[],
  csrf: string,
  notice: string | null,
): Markup {
  const base = devicePath(device.mac);
  const update = device.update;
  const vpn = device.vpn;
  const promo = device.promotion;
  return html`${notice ? html`<p class="notice">${notice}</p>` : ''}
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

<section><h2>Listas</h2>${
    device.playlists.length === 0
      ? html`<p class="muted">Sem listas atribuídas.</p>`
      : html`<table><tr><th>Id</th><th>Nome</th><th>Tipo</th><th>Endereço</th><th>Utilizador</th><th>Expira</th><th></th></tr>${device.playlists.map(
          (p) => html`<tr><td>${textOf(p.id)}</td><td>${textOf(p.name)}</td><td>${textOf(p.type)}</td>
<td>${playlistAddress(p)}</td><td>${asString(p.username) ?? '—'}</td><td>${asString(p.expires) ?? '—'}</td>
<td>${postButton(`${base}/playlists/${encodeURIComponent(textOf(p.id))}/delete`, 'Remover', csrf, true)}</td></tr>`,
        )}</table>`
  }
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
<label>Número da versão <input type="number" name="versionCode" min="1" value="${offerField(update, 'versionCode')}"></label>
<label>Versão <input type="text" name="version" value="${offerField(update, 'version')}"></label>
<label>Pacote (https) <input type="text" name="url" value="${offerField(update, 'url')}"></label>
<label>Notas <textarea name="notes" rows="2">${offerField(update, 'notes')}</textarea></label>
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
<button>Guardar promoção</button></form></section>`;
}

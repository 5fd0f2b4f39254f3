// The fleet page: the overview, devices found by MAC or name, group, state, platform, version, last
// diagnostic and when they were last seen, a page at a time, with what each is playing; saved searches,
// export and import; the bulk form (see bulkView.ts); and the payment requests waiting for an answer.
import type { DeviceCount } from '../store/deviceQuery.ts';
import type { SavedSearch } from '../store/fleetTypes.ts';
import type { DevicePage, PaymentRequestRecord } from '../store/store.ts';
import { diagnosticCodes, type FleetQuery, fleetLink, searchParams } from './fleetQuery.ts';
import { html, type Markup } from './html.ts';
import {
  activityText,
  csrfField,
  devicePath,
  diagnosticText,
  noticeOf,
  statusText,
  when,
} from './viewParts.ts';

/** "N dispositivo(s)"; past the count's bound, about how many, or at least how many. */
export function countText(total: DeviceCount): string {
  // An exact total is printed as it stands: a count of 12 gives "12 dispositivo(s)".
  if (total.exact) return `${total.count} dispositivo(s)`;
  // Compared with undefined rather than tested for truth, so an estimate of 0 would still be shown
  // as an estimate. With exact false, count 1000 and estimate 4200, the text is "cerca de 4200
  // dispositivos".
  if (total.estimate !== undefined) return `cerca de ${total.estimate} dispositivos`;
  // With neither an exact total nor an estimate, the count serves only as a lower bound: 1000
  // reads "mais de 1000 dispositivos".
  return `mais de ${total.count} dispositivos`;
}

function paymentRows(requests: readonly PaymentRequestRecord[], csrf: string): Markup {
  if (requests.length === 0) return html`<p class="muted">Sem pedidos de pagamento.</p>`;
  // The last cell depends on `answeredAt`: an answered request shows when that happened, an open
  // one holds its own form, whose address carries the request's id. Each open row is therefore
  // answered separately, and its `body` field is the one `answer` in forms.ts requires.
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

/**
 * Builds the links from the cursors that came with the page found; a missing cursor leaves its
 * link out, so no page numbers are kept. Each link goes through `fleetLink`, which repeats the
 * filter and order, because a cursor has to be read with the search it came from.
 */
function paging(query: FleetQuery, found: DevicePage): Markup {
  // The first-page link passes no cursor and appears only when there is a previous page. For a
  // search `q=sala`, it is `/panel?q=sala`, while the next page adds `after=` to the same address.
  return html`<p class="paging muted">${countText(found.total)}
${found.previous ? html`<a href="${fleetLink(query)}">Primeira página</a><a href="${fleetLink(query, { before: found.previous })}">← Anterior</a>` : ''}
${found.next ? html`<a href="${fleetLink(query, { after: found.next })}">Seguinte →</a>` : ''}</p>`;
}

/** The search form: MAC or name, exact platform, version and diagnostic, last seen between, order. */
function searchForm(query: FleetQuery): Markup {
  const { filter } = query;
  // The ` selected` attribute is made with `html` because a plain string would be escaped as text;
  // it is a constant, so nothing from outside gets in unescaped.
  const option = (value: string, label: string, selected: boolean) =>
    html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
  // A GET form, so the fields land in the address that `fleetQueryOf` reads. Fields left empty
  // arrive as '' and count as unset. No cursor is included, so a new search starts at the first
  // page. The filters open by themselves when one of them is set, so an active one isn't hidden.
  // Times are cut to 16 characters, from `2024-05-01T08:30:00.000Z` to `2024-05-01T08:30`, a form
  // that `time` accepts back.
  return html`<form method="get" action="/panel" class="search">
<label for="search">Procurar por MAC (início) ou nome</label>
<input type="text" id="search" name="q" value="${filter.text ?? ''}">
<details${filter.platform || filter.version || filter.code || filter.seenAfter || filter.seenBefore || filter.tag || filter.status ? html` open` : ''}><summary>Filtros</summary>
<label>Plataforma <input type="text" name="platform" value="${filter.platform ?? ''}"></label>
<label>Versão <input type="text" name="version" value="${filter.version ?? ''}"></label>
<label>Grupo <input type="text" name="tag" value="${filter.tag ?? ''}"></label>
<label>Estado <select name="status">${option('', 'qualquer', filter.status === undefined)}${option('active', 'ativos', filter.status === 'active')}${option(
    'disabled',
    'desativados',
    filter.status === 'disabled',
  )}${option('expired', 'expirados', filter.status === 'expired')}</select></label>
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
  // `searchParams` leaves out unset fields, the default order and the cursors, so these fields
  // describe the whole search and not the page on screen. With no search there are no hidden
  // fields at all.
  return [...searchParams(query)].map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`,
  );
}

/** What the fleet page shows besides the devices found. */
export interface FleetPageParts {
  /**
   * Null leaves the overview out of the page.
   */
  overview: Markup | null;
  /**
   * Placed inside the bulk form, below the table, so its controls are sent together with the
   * ticked devices and the hidden search fields.
   */
  bulk: Markup;
  saved: readonly SavedSearch[];
  /** Shown to resellers: the form that adds a device by its MAC. */
  claim: boolean;
  canImport: boolean;
  /**
   * Null leaves the whole section out; an empty list still shows the section, with a sentence
   * saying there are none.
   */
  payments: readonly PaymentRequestRecord[] | null;
}

function savedSearches(query: FleetQuery, saved: readonly SavedSearch[], csrf: string): Markup {
  // The same text the links use, without a cursor, so a saved search opens at its first page. It
  // is empty when nothing is searched and the order is the default, and then there is nothing to
  // offer for saving.
  const current = searchParams(query).toString();
  // Saved queries are kept without the leading `?`, which is added here; an empty one links to
  // plain `/panel`. Forgetting a search posts its name, so the name is what identifies it.
  return html`<div class="saved">${
    saved.length === 0
      ? ''
      : html`<p>Pesquisas guardadas: ${saved.map(
          (s) => html`<a href="${s.query === '' ? '/panel' : `/panel?${s.query}`}">${s.name}</a>
<form class="inline" method="post" action="/panel/searches/delete">${csrfField(csrf)}<input type="hidden" name="name" value="${s.name}"><button class="danger" title="Esquecer">×</button></form> `,
        )}</p>`
  }${
    current === ''
      ? ''
      : html`<form method="post" action="/panel/searches" class="inline">${csrfField(csrf)}<input type="hidden" name="query" value="${current}">
<label>Guardar esta pesquisa como <input type="text" name="name"></label><button>Guardar pesquisa</button></form>`
  }</div>`;
}

export function fleetView(
  query: FleetQuery,
  found: DevicePage,
  parts: FleetPageParts,
  csrf: string,
  notice: string | null,
): Markup {
  // The checkboxes share the name `mac`, so the form sends one `mac` value for each ticked row. An
  // empty device name is shown as a dash.
  const rows = found.devices.map(
    (
      d,
    ) => html`<tr><td><input type="checkbox" name="mac" value="${d.mac}" aria-label="Selecionar ${d.mac}"></td>
<td><a href="${devicePath(d.mac)}">${d.mac}</a></td><td>${d.name || '—'}${d.tags.map((t) => html` <span class="tag">${t}</span>`)}</td>
<td>${d.platform}</td><td>${d.version}</td><td>${when(d.lastSeenAt)}</td>
<td>${activityText(d.lastActivity?.report)}</td><td>${diagnosticText(d.lastDiagnostic)}</td>
<td>${d.playlistCount}</td><td>${statusText(d)}</td></tr>`,
  );
  const search = searchForm(query);
  // Anything `searchParams` writes counts as searching, including the order alone:
  // `sort=seen-oldest` with no filter makes this true.
  const searching = [...searchParams(query)].length > 0;
  // Carries the search without a cursor, so the export is asked for the search and not for the
  // page shown.
  const exportLink = `/panel/export.csv${searching ? `?${searchParams(query).toString()}` : ''}`;
  // With no devices, the paging and the bulk form are both left out, and the sentence tells a
  // search without matches from a fleet that is still empty; the latter is worded differently for
  // those who can add devices themselves.
  const list =
    found.devices.length === 0
      ? html`<p class="muted">${
          searching
            ? 'Nenhum dispositivo corresponde à pesquisa.'
            : parts.claim
              ? 'Ainda não tens dispositivos: adiciona-os pelo MAC que mostram no ecrã.'
              : 'Ainda nenhum dispositivo se registou.'
        }</p>`
      : html`${paging(query, found)}
<form method="post" action="/panel/bulk">${csrfField(csrf)}${searchFields(query)}
<table><tr><th></th><th>MAC</th><th>Nome</th><th>Plataforma</th><th>Versão</th><th>Visto</th>
<th>Atividade</th><th>Diagnóstico</th><th>Listas</th><th>Estado</th></tr>${rows}</table>
${parts.bulk}</form>`;
  const claim = parts.claim
    ? html`<form method="post" action="/panel/claim">${csrfField(csrf)}<label>Adicionar um dispositivo pelo MAC que mostra no ecrã
<input type="text" name="mac" placeholder="02:AB:CD:EF:01:23"></label><button>Adicionar dispositivo</button></form>`
    : '';
  // The form needs `multipart/form-data`, since with the default encoding a browser would send
  // only the file's name and not its content.
  const importForm = parts.canImport
    ? html`<details><summary>Importar nomes e grupos (CSV)</summary>
<form method="post" action="/panel/import" enctype="multipart/form-data">${csrfField(csrf)}
<p class="muted">Colunas MAC, Nome e Grupos (separados por “;”), como as da exportação; só as colunas presentes mudam.</p>
<input type="file" name="file" accept=".csv,text/csv"><button>Importar</button></form></details>`
    : '';
  // The claim, search and import forms all come before `list` and outside it: `list` holds the
  // bulk form, and HTML does not allow a form inside another.
  return html`${noticeOf(notice)}${parts.overview ?? ''}<section><h2>Dispositivos</h2>${claim}${savedSearches(
    query,
    parts.saved,
    csrf,
  )}${search}
<p><a href="${exportLink}">Exportar esta pesquisa (CSV)</a></p>${importForm}${list}</section>
${parts.payments === null ? '' : html`<section><h2>Pedidos de pagamento</h2>${paymentRows(parts.payments, csrf)}</section>`}`;
}

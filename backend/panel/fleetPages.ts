// The fleet page and what is posted from it: the overview and the search, the bulk form with its
// confirmation, saved searches, a reseller's claim of a device by MAC, and the CSV export and import.
import { runBulk } from '../fleet/bulkRun.ts';
import { csvLines, csvStart, parseImport } from '../fleet/csvRows.ts';
import { InputError } from '../fleet/fleetErrors.ts';
import { capabilityOf } from '../fleet/fleetService.ts';
import { requireCapability, scopeOf } from '../fleet/roles.ts';
import { checkTag } from '../fleet/tags.ts';
import { describeTarget, type Target, targetFilter } from '../fleet/targets.ts';
import { RequestError } from '../http/exchange.ts';
import type { DeviceFilter } from '../store/deviceQuery.ts';
import { now } from '../store/documents.ts';
import { bulkActions } from './bulkActions.ts';
import { bulkForm, confirmView } from './bulkView.ts';
import { type FleetQuery, fleetLink, fleetQueryOf, pageQuery, searchParams } from './fleetQuery.ts';
import { fleetView } from './fleetView.ts';
import { html } from './html.ts';
import { overviewView } from './overviewView.ts';
import type { PanelCall } from './panelCall.ts';
import { securityHeaders, withParam } from './responses.ts';
import { devicePath, noticeOf } from './viewParts.ts';

/**
 * The overview's windows are multiples of this, in milliseconds: 1440 * minute is a day, 7 * 1440
 * * minute a week.
 */
const minute = 60_000;
const exportChunk = 1000;
const importChunk = 500;

export async function showFleet(call: PanelCall, params: URLSearchParams): Promise<void> {
  const query = fleetQueryOf(params);
  // A missing parameter also converts to 0, so the has() test is what keeps a plain visit from
  // reporting 0 devices. With assigned=3 the notice speaks of 3 devices; assigned=abc becomes NaN
  // and gives no notice.
  const changed = Number(params.get('assigned'));
  const notice =
    Number.isSafeInteger(changed) && changed >= 0 && params.has('assigned')
      ? `Alteração feita em ${changed} dispositivo(s).`
      : null;
  await renderFleet(call, query, notice, 200);
}

async function renderFleet(call: PanelCall, query: FleetQuery, notice: string | null, status: number) {
  const { store, fleet } = call.services;
  const owner = scopeOf(call.actor);
  // The overview is only queried when no search field and no page cursor is set; otherwise it
  // stays null and the query is spared.
  const firstPage = [...searchParams(query)].length === 0 && !query.after && !query.before;
  const at = Date.now();
  // None of these reads needs another's result, so they run together. The names on the left must
  // stay in the order of the calls, and one rejection fails the page.
  const [found, saved, shared, messages, groups, operators, overview] = await Promise.all([
    fleet.search(call.actor, pageQuery(query)),
    store.fleet.savedSearches(call.actor.operator),
    store.fleet.sharedPlaylists(owner),
    store.fleet.fleetMessages(owner),
    store.fleet.tags(owner),
    call.can('give') ? store.operators() : Promise.resolve([]),
    firstPage
      ? store.fleet.overview(
          owner,
          [5 * minute, 1440 * minute, 7 * 1440 * minute].map((ago) => new Date(at - ago).toISOString()),
          new Date(at - 1440 * minute).toISOString(),
        )
      : Promise.resolve(null),
  ]);
  // Null means the operator may not see payments, which differs from an empty list.
  let payments = call.can('payments') ? await store.paymentRequests(100) : null;
  if (payments !== null && owner !== undefined) {
    // Promise.all keeps the order, so devices[i] belongs to payments[i]. A payment whose device is
    // not found, or has another owner, drops out for a scoped operator.
    const devices = await Promise.all(payments.map((p) => store.device(p.mac)));
    payments = payments.filter((_, i) => devices[i]?.owner === owner);
  }
  const bulk = bulkForm(found.total, {
    can: (capability) => call.can(capability),
    shared,
    messages,
    groups,
    resellers: operators.filter((o) => o.role === 'reseller').map((o) => o.name),
  });
  call.show(
    'Dispositivos',
    fleetView(
      query,
      found,
      {
        overview: overview && overviewView(overview),
        bulk,
        saved,
        claim: call.can('claim'),
        canImport: call.can('import'),
        payments,
      },
      call.csrf,
      notice,
    ),
    status,
  );
}

/**
 * An explicit target field wins over the "all" checkbox, and a kind other than "all" or "group" is
 * read as a selection. For "all" the filter is passed on instead of MACs, so the change reaches
 * beyond the page being shown.
 */
function targetOfForm(form: URLSearchParams, query: FleetQuery): Target {
  const kind = form.get('target') ?? (form.get('all') === 'on' ? 'all' : 'selected');
  if (kind === 'all') return { kind: 'search', filter: query.filter };
  if (kind === 'group') return { kind: 'group', tag: checkTag(form.get('targetGroup') ?? '') };
  const macs = form.getAll('mac');
  if (macs.length === 0) throw new InputError('Seleciona pelo menos um dispositivo.');
  return { kind: 'devices', macs };
}

/** Posted from the fleet page: confirmed, the change is made; otherwise its confirmation is shown. */
export async function bulk(call: PanelCall, form: URLSearchParams): Promise<void> {
  const { fleet, store } = call.services;
  const query = fleetQueryOf(form);
  const action = bulkActions.get(form.get('action') ?? '');
  if (action === undefined) throw new RequestError(400, 'Ação desconhecida.');
  const target = targetOfForm(form, query);
  // The plan comes before the capability check because the capability needed depends on the change
  // it holds. Both steps run again on the confirmed post, since nothing is remembered from the
  // first one.
  const plan = await action.build(form, store.fleet);
  requireCapability(call.actor, capabilityOf(plan.change));
  const first = plan.first ?? null;
  // A first stage is a percentage or a group, taken out of a wider target, so hand-picked devices
  // are refused.
  if (first !== null && target.kind === 'devices') {
    throw new InputError('Uma oferta por fases vai a todos os encontrados ou a um grupo.');
  }
  const back = fleetLink(query);
  if (form.get('confirm') !== 'yes') {
    const count = await fleet.count(call.actor, target);
    if (count === 0) throw new InputError('Nenhum dispositivo corresponde à pesquisa.');
    let countLabel = `${count} dispositivo(s)`;
    // The share is rounded and worded as approximate: 10 % of 250 gives 25, and 10 % of 5 gives
    // 0.5, shown as 1.
    if (first !== null && 'percent' in first) {
      countLabel = `cerca de ${Math.round((count * first.percent) / 100)} dispositivo(s) agora (${first.percent} % de ${count})`;
    } else if (first !== null && 'tag' in first) {
      // This count goes straight to the store, without the actor that fleet.count is given, so the
      // operator's scope has to be put into the filter here.
      const filter = targetFilter(target, scopeOf(call.actor)) ?? {};
      countLabel = `${await store.fleet.countMatching({ ...filter, tag: first.tag })} dispositivo(s) agora (o grupo ${first.tag}, de ${count})`;
    }
    // An empty description also falls through to the right side, which names the first selected
    // MAC.
    const targetText =
      describeTarget(target) || `o dispositivo ${target.kind === 'devices' ? target.macs[0] : ''}`;
    call.show(
      'Confirmar',
      confirmView(
        '/panel/bulk',
        `${action.label}: ${plan.summary}`,
        targetText,
        countLabel,
        form,
        call.csrf,
        back,
      ),
    );
    return;
  }
  const changed = await runBulk(call.services, call.actor, target, plan.change, first);
  // The count travels in the address to showFleet, which turns it into the notice. After the
  // redirect a reload repeats the page, not the change.
  call.redirect(withParam(back, 'assigned', String(changed)));
}

export async function claim(call: PanelCall, form: URLSearchParams): Promise<void> {
  // Brings typed forms to one spelling before the claim and the redirect use it: 02-00-00-00-00-0a
  // becomes 02:00:00:00:00:0A.
  const mac = (form.get('mac') ?? '').trim().toUpperCase().replaceAll('-', ':');
  await call.services.fleet.claim(call.actor, mac);
  call.redirect(devicePath(mac));
}

export async function saveSearch(call: PanelCall, form: URLSearchParams): Promise<void> {
  const name = (form.get('name') ?? '').trim();
  if (name === '' || name.length > 60) throw new InputError('Dá à pesquisa um nome de 1 a 60 caracteres.');
  // Kept as the fleet page's own fields only, whatever was posted.
  const query = searchParams(fleetQueryOf(new URLSearchParams(form.get('query') ?? ''))).toString();
  await call.services.store.fleet.saveSearch(call.actor.operator, { name, query }, now());
  call.redirect(query === '' ? '/panel' : `/panel?${query}`);
}

export async function removeSearch(call: PanelCall, form: URLSearchParams): Promise<void> {
  await call.services.store.fleet.removeSearch(call.actor.operator, form.get('name') ?? '');
  call.redirect('/panel');
}

/** The devices of a search as CSV, a chunk at a time, so a whole fleet goes out without piling up. */
export async function exportCsv(call: PanelCall, params: URLSearchParams): Promise<void> {
  const { store } = call.services;
  const owner = scopeOf(call.actor);
  // The owner is spread last so that it overrides an owner that came with the query; a scoped
  // operator cannot widen the export by editing the address.
  const filter: DeviceFilter = { ...fleetQueryOf(params).filter, ...(owner === undefined ? {} : { owner }) };
  const { response } = call;
  // Once the headers are out the status can no longer change, so the scope and the filter are
  // worked out before this point.
  response.writeHead(200, {
    ...securityHeaders,
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': 'attachment; filename="dispositivos.csv"',
  });
  response.write(csvStart());
  // The last MAC of a chunk is where the next one resumes, which relies on the store returning
  // rows in MAC order. With 2500 devices the chunks hold 1000, 1000 and 500 rows, and a fourth,
  // empty one ends the loop.
  let after = '';
  for (;;) {
    const rows = await store.fleet.exportRows(filter, after, exportChunk);
    if (rows.length === 0) break;
    // A false result means the response's buffer is full; waiting for it to drain keeps a slow
    // download from filling memory.
    if (!response.write(csvLines(rows))) await new Promise((resolve) => response.once('drain', resolve));
    after = rows.at(-1)?.mac ?? after;
  }
  response.end();
}

export async function importCsv(call: PanelCall, text: string): Promise<void> {
  requireCapability(call.actor, 'import');
  const { store } = call.services;
  // The whole text is parsed before the first write, and faulty lines are collected as errors
  // instead of stopping the good ones.
  const plan = parseImport(text);
  const owner = scopeOf(call.actor);
  let changed = 0;
  // 1200 rows go in as 500, 500 and 200. The owner goes with them, so that a scoped operator's
  // import stays within its own devices.
  for (let i = 0; i < plan.rows.length; i += importChunk) {
    changed += (await store.importRows(plan.rows.slice(i, i + importChunk), owner)).length;
    // Gives the event loop a turn between chunks, so other requests are served during a long
    // import.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const unknown = plan.rows.length - changed;
  // One entry stands for the whole file, hence the empty MAC and the number of devices in count.
  await store.addAudit({
    operator: call.actor.operator,
    mac: '',
    action: 'device.import',
    detail: `${plan.rows.length} linhas lidas, ${unknown} sem dispositivo, ${plan.errors.length} com erro`,
    target: 'importação CSV',
    count: changed,
  });
  call.show(
    'Importação',
    html`${noticeOf(`Nomes e grupos atualizados em ${changed} dispositivo(s).`)}
<p>${unknown} linha(s) com um MAC que não é de nenhum dispositivo teu; ${plan.errors.length} linha(s) com erro.</p>
${plan.errors.length === 0 ? '' : html`<ul>${plan.errors.slice(0, 100).map((e) => html`<li>${e}</li>`)}</ul>`}
<p><a href="/panel">Voltar aos dispositivos</a></p>`,
  );
}

// The fleet at a glance, on the panel's first page: devices seen in the last 5 minutes, day and week,
// the versions and platforms in use, and the most common last diagnostics of the devices seen today.
import type { Overview, Tally } from '../store/fleetTypes.ts';
import { html, type Markup } from './html.ts';

function tallyTable(title: string, tallies: readonly Tally[], empty: string): Markup {
  return html`<div><h3>${title}</h3>${
    tallies.length === 0
      ? html`<p class="muted">${empty}</p>`
      : html`<table>${tallies.map((t) => html`<tr><td>${t.value || '—'}</td><td>${t.count}</td></tr>`)}</table>`
  }</div>`;
}

export function overviewView(overview: Overview): Markup {
  const [minutes = 0, day = 0, week = 0] = overview.seen;
  const figure = (label: string, value: number) =>
    html`<div class="figure" data-figure="${label}"><strong>${value}</strong>${label}</div>`;
  return html`<section id="overview"><h2>Frota</h2>
<div class="figures">${figure('dispositivos', overview.devices)}${figure('vistos nos últimos 5 minutos', minutes)}${figure(
    'vistos no último dia',
    day,
  )}${figure('vistos na última semana', week)}</div>
<div class="row">${tallyTable('Versões', overview.versions, 'Sem dispositivos.')}${tallyTable(
    'Plataformas',
    overview.platforms,
    'Sem dispositivos.',
  )}${tallyTable('Diagnósticos mais comuns (último dia)', overview.codes, 'Sem diagnósticos no último dia.')}</div>
</section>`;
}
